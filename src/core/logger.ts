// The app's error logger: a console logger that writes only in development builds.

const STACK_FRAMES = 8;

type Level = 'error';

interface Entry {
  level: Level;
  message: string;
  error?: unknown;
  frames: string[];
}

class ConsoleLogger {
  constructor(readonly enabled: boolean) {}

  log(entry: Entry): void {
    if (!this.enabled) return;
    const lines = [`[${entry.level.toUpperCase()}] ${entry.message}`];
    if (entry.error !== undefined && entry.error !== null) lines.push(describe(entry.error));
    for (const frame of entry.frames) lines.push(`  ${frame}`);
    console.error(lines.join('\n'));
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'object') {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

// The first frames of a stack text: the lines that name a place in the code.
function firstFrames(stack: string | undefined): string[] {
  if (!stack) return [];
  return stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at ') || /@.+:\d+/.test(line))
    .slice(0, STACK_FRAMES);
}

let logger: ConsoleLogger | undefined;

// Release builds log nothing; outside Vite (server scripts) `import.meta.env` is absent.
function isProductionBuild(): boolean {
  return import.meta.env?.PROD === true;
}

function instance(): ConsoleLogger {
  logger ??= new ConsoleLogger(!isProductionBuild());
  return logger;
}

// The stack of whoever called `logError`, for entries that bring none of their own.
function callerStack(): string | undefined {
  const here: { stack?: string } = {};
  const capture = (Error as { captureStackTrace?: (target: object, below: typeof logError) => void }).captureStackTrace;
  if (typeof capture === 'function') {
    capture.call(Error, here, logError);
    return here.stack;
  }
  // Without captureStackTrace the first frames are this function and logError.
  return new Error().stack?.split('\n').filter((line) => !/callerStack|logError/.test(line)).join('\n');
}

/**
 * Logs `message` at error level with the error and the first frames of a stack: the one
 * given, else the error's, else the caller's.
 */
export function logError(message: string, error?: unknown, stack?: string): void {
  const out = instance();
  if (!out.enabled) return;
  const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? callerStack();
  out.log({ level: 'error', message, error, frames: firstFrames(trace) });
}

/**
 * Lets `work` run on without waiting for it; if it fails, the failure reaches `logError`
 * under `message` instead of vanishing.
 */
export function unawaited(message: string, work: PromiseLike<unknown>): void {
  Promise.resolve(work).then(undefined, (error: unknown) => logError(message, error));
}
