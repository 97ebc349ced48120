// The product's server as its own process (`server/main.ts`), for the tests of what happens
// when it is stopped by a signal and started again on the same folder and port.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** What it printed, line by line. */
  lines: string[];
  /** The SMS codes the console sender printed, as the accounts tests read them. */
  sms: { readonly outbox: { to: string; code: string }[]; lastCodeFor(phone: string): string | undefined };
  /** Sends `signal` and answers the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Resolves once a printed line matches. */
  printed(pattern: RegExp): Promise<string>;
}

export async function startServerProcess(options: { dataDir: string; port?: number; env?: Record<string, string> }): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, VEQ_DATA: options.dataDir, PORT: String(options.port ?? 0), HOST: '127.0.0.1', VEQ_DIST: join(ROOT, 'dist'), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const outbox: { to: string; code: string }[] = [];
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const take = (stream: NodeJS.ReadableStream) => {
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const sms = /^SMS to (\+\d+): code (\d{6})$/.exec(line);
        if (sms) outbox.push({ to: sms[1]!, code: sms[2]! });
        for (const w of waiting.splice(0)) {
          if (w.pattern.test(line)) w.resolve(line);
          else waiting.push(w);
        }
      }
    });
  };
  take(child.stdout!);
  take(child.stderr!);
  const printed = (pattern: RegExp) => {
    const seen = lines.find((l) => pattern.test(l));
    return seen !== undefined ? Promise.resolve(seen) : new Promise<string>((resolve) => waiting.push({ pattern, resolve }));
  };
  const running = await Promise.race([printed(/^VEQ Chat is running: open /), exited.then(() => null)]);
  if (running === null) throw new Error(`the server did not start:\n${lines.join('\n')}`);
  const url = running.slice('VEQ Chat is running: open '.length);
  return {
    url,
    port: Number(new URL(url).port),
    child,
    lines,
    sms: {
      outbox,
      lastCodeFor: (phone) => [...outbox].reverse().find((s) => s.to === phone)?.code,
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
    printed,
  };
}

export interface ServerExit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `main.ts` with `env` until it exits by itself (a start it refuses); killed should the test end first. */
export function runServerToExit(env: Record<string, string>, signal?: AbortSignal): Promise<ServerExit> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: '0', HOST: '127.0.0.1', VEQ_DIST: join(ROOT, 'dist'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += String(c)));
    child.stderr.on('data', (c: Buffer) => (stderr += String(c)));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
