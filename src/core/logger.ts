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
  constructor(private readonly enabled: boolean) {}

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

/** Logs `message` at error level with the error and the first frames of its stack, if given. */
export function logError(message: string, error?: unknown, stack?: string): void {
  const trace = stack ?? (error instanceof Error ? error.stack : undefined);
  instance().log({ level: 'error', message, error, frames: firstFrames(trace) });
}
