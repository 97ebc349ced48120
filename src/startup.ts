// Runs the start-up steps strictly one after another; a failing step stops the sequence and
// the caller decides what to show. A retry resumes at the step that failed.

export interface StartupStep {
  name: string;
  run(): void | Promise<void>;
}

export class StartupError extends Error {
  constructor(
    readonly step: string,
    readonly cause: unknown,
  ) {
    super(`start-up step "${step}" failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StartupError';
  }
}

export interface StartupView {
  /** Called when a step fails; `retry` resumes the sequence at that step. */
  showFailure(error: StartupError, retry: () => Promise<boolean>): void;
}

/**
 * Runs `steps` in order, each awaited. Resolves true when all of them finished, false when one
 * failed (after `view.showFailure` was told).
 */
export async function startApp(steps: readonly StartupStep[], view: StartupView, from = 0): Promise<boolean> {
  for (let i = from; i < steps.length; i++) {
    try {
      // Each step in a task of its own: start-up never holds the page in one long task.
      await nextTask();
      await steps[i].run();
    } catch (cause) {
      const error = new StartupError(steps[i].name, cause);
      let retried = false;
      view.showFailure(error, () => {
        if (retried) return Promise.resolve(false);
        retried = true;
        return startApp(steps, view, i);
      });
      return false;
    }
  }
  return true;
}

/** Settles in a later task, after what the browser has queued meanwhile. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
