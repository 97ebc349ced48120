// A throwaway Redis for tests: redis-server on a free loopback port, nothing kept on disk,
// its folder in tmp, stopped by PID.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { isExecutable } from './executables';
import { freePort } from './postgres';

export interface TestRedis {
  readonly url: string;
  readonly port: number;
  /** Kills the server at once (its streams are gone: nothing is saved). */
  halt(): Promise<void>;
  /** Starts a halted server again, empty, on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** redis-server: VEQ_REDIS_SERVER, then PATH, then Debian's place. */
export function findRedisServer(): string | null {
  const fromEnv = process.env.VEQ_REDIS_SERVER;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (isExecutable(join(dir, 'redis-server'))) return join(dir, 'redis-server');
  }
  return isExecutable('/usr/bin/redis-server') ? '/usr/bin/redis-server' : null;
}

/** Why no Redis can be started here, or null when one can. */
export function redisUnavailable(): string | null {
  return findRedisServer() ? null : 'no redis-server found (install redis-server or set VEQ_REDIS_SERVER)';
}

/** True when tests can start a throwaway Redis; `describe.skipIf(!HAS_REDIS)`. */
export const HAS_REDIS = redisUnavailable() === null;

// Where Redis runs are required (CI), a missing redis-server fails the files that need it.
if (!HAS_REDIS && process.env.VEQ_REQUIRE_REDIS === '1') throw new Error(`Redis runs are required but cannot start: ${redisUnavailable()}`);

const running = new Set<ChildProcess>();
let exitHookSet = false;

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.write('PING\r\n');
    });
    socket.once('data', (d) => {
      socket.destroy();
      resolve(d.toString().startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
  });
}

async function launch(bin: string, port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: 'ignore' });
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (!exitHookSet) {
    exitHookSet = true;
    process.once('exit', () => {
      for (const c of running) c.kill('SIGKILL');
    });
  }
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`redis-server did not start on port ${port}`);
    if (await answers(port)) return child;
    await new Promise((r) => setTimeout(r, 20));
  }
}

function kill(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

export async function startRedis(): Promise<TestRedis> {
  const bin = findRedisServer();
  if (!bin) throw new Error(`Redis: ${redisUnavailable()}`);
  const dir = mkdtempSync(join(tmpdir(), 'veq-redis-'));
  let child: ChildProcess | null = null;
  let port = 0;
  let lastError: unknown = null;
  // The free port can be taken between the probe and the start: try a few.
  for (let attempt = 0; attempt < 4 && !child; attempt++) {
    const candidate = await freePort();
    try {
      child = await launch(bin, candidate, dir);
      port = candidate;
    } catch (err) {
      lastError = err;
    }
  }
  if (!child) {
    rmSync(dir, { recursive: true, force: true });
    throw lastError instanceof Error ? lastError : new Error('redis-server did not start');
  }
  let stopped = false;
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async halt() {
      await kill(child);
      child = null;
    },
    async restart() {
      child = await launch(bin, port, dir);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await kill(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
