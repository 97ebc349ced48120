// A throwaway PostgreSQL cluster for tests: initdb in a temp folder, pg_ctl on a free loopback
// port with its socket in that folder, stopped by PID and removed afterwards.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { isExecutable } from './executables';

export interface TestCluster {
  /** A superuser connection string to the cluster's `postgres` database. */
  readonly url: string;
  readonly port: number;
  /** A new empty database on this cluster; its connection string. */
  createDatabase(): Promise<string>;
  /** Stops the cluster at once, as a crash or a lost host would (`pg_ctl stop -m immediate`). */
  halt(): void;
  /** Starts a halted cluster again, on the same port. */
  restart(): void;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Durability tests ask for it; everything else runs without it. */
  fsync?: boolean;
  /** The superuser's password, asked for on every connection (none asked unless given). */
  password?: string;
}

const TOOLS = ['initdb', 'pg_ctl'];

function hasTools(dir: string): boolean {
  return TOOLS.every((t) => isExecutable(join(dir, t)));
}

/** The folder holding initdb and pg_ctl: VEQ_PG_BIN, then PATH, then Debian's newest version. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.VEQ_PG_BIN;
  if (fromEnv) return hasTools(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (hasTools(dir)) return dir;
  }
  const root = '/usr/lib/postgresql';
  let versions: string[];
  try {
    versions = readdirSync(root).filter((v) => /^\d+$/.test(v));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = join(root, v, 'bin');
    if (hasTools(dir)) return dir;
  }
  return null;
}

interface RunAs {
  /** Prefix of every command: runuser when root (initdb refuses root), nothing otherwise. */
  prefix: string[];
  uid: number | null;
  gid: number | null;
}

function runAs(): RunAs | null {
  if (process.getuid?.() !== 0) return { prefix: [], uid: null, gid: null };
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0 || gid.status !== 0) return null;
  return { prefix: ['runuser', '-u', 'postgres', '--'], uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** Why no cluster can be started here, or null when one can. */
export function postgresUnavailable(): string | null {
  if (!findPostgresBin()) return 'no PostgreSQL found (install postgresql or set VEQ_PG_BIN)';
  if (!runAs()) return 'running as root with no postgres user to run PostgreSQL as';
  return null;
}

/** True when tests can start a throwaway cluster; `describe.skipIf(!HAS_POSTGRES)`. */
export const HAS_POSTGRES = postgresUnavailable() === null;

/** A loopback port free a moment ago (nothing listens there once it answers). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function run(who: RunAs, cmd: string, args: string[]): void {
  const full = [...who.prefix, cmd, ...args];
  const r = spawnSync(full[0], full.slice(1), { encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`${cmd} failed (${r.status}): ${(r.stderr || r.stdout || String(r.error ?? '')).trim()}`);
  }
}

function postmasterPid(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const live = new Set<() => void>();
let exitHookSet = false;

// A run that ends without its afterAll still takes its clusters down.
function ensureExitHook(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.once('exit', () => {
    for (const kill of [...live]) kill();
  });
}

/** Starts a cluster; about half a second with fsync off. */
export async function startPostgres(options: StartOptions = {}): Promise<TestCluster> {
  const bin = findPostgresBin();
  const who = runAs();
  if (!bin || !who) throw new Error(`PostgreSQL: ${postgresUnavailable()}`);
  const base = mkdtempSync(join(tmpdir(), 'veq-pg-'));
  if (who.uid !== null && who.gid !== null) chownSync(base, who.uid, who.gid);
  const dataDir = join(base, 'data');
  const auth = options.password === undefined ? ['-A', 'trust'] : ['-A', 'scram-sha-256', `--pwfile=${join(base, 'pw')}`];
  if (options.password !== undefined) {
    writeFileSync(join(base, 'pw'), `${options.password}\n`);
    if (who.uid !== null && who.gid !== null) chownSync(join(base, 'pw'), who.uid, who.gid);
  }
  try {
    run(who, join(bin, 'initdb'), ['-D', dataDir, ...auth, '-U', 'veq', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions']);
  } catch (err) {
    rmSync(base, { recursive: true, force: true });
    throw err;
  }
  const fsync = options.fsync ? 'on' : 'off';
  let port = 0;
  let lastError: unknown = null;
  const startOn = (p: number) =>
    run(who, join(bin, 'pg_ctl'), ['-D', dataDir, '-l', join(base, 'log'), '-w', '-s', '-o', `-p ${p} -k ${base} -c listen_addresses=127.0.0.1 -c fsync=${fsync} -c max_connections=50`, 'start']);
  // The free port can be taken between the probe and the start: try a few.
  for (let attempt = 0; attempt < 4 && !port; attempt++) {
    const candidate = await freePort();
    try {
      startOn(candidate);
      port = candidate;
    } catch (err) {
      lastError = err;
    }
  }
  if (!port) {
    rmSync(base, { recursive: true, force: true });
    throw lastError instanceof Error ? lastError : new Error('PostgreSQL did not start');
  }
  let pid = postmasterPid(dataDir);
  const killNow = (): void => {
    if (pid !== null && alive(pid)) process.kill(pid, 'SIGQUIT');
    rmSync(base, { recursive: true, force: true });
  };
  live.add(killNow);
  ensureExitHook();

  const user = options.password === undefined ? 'veq' : `veq:${encodeURIComponent(options.password)}`;
  const url = `postgres://${user}@127.0.0.1:${port}/postgres`;
  let databases = 0;
  let stopped = false;
  return {
    url,
    port,
    async createDatabase() {
      const name = `t${++databases}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://${user}@127.0.0.1:${port}/${name}`;
    },
    halt() {
      run(who, join(bin, 'pg_ctl'), ['-D', dataDir, '-s', '-m', 'immediate', 'stop']);
    },
    restart() {
      startOn(port);
      pid = postmasterPid(dataDir);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      live.delete(killNow);
      if (pid !== null && alive(pid)) {
        // Fast shutdown: open sessions are ended, nothing is waited for.
        process.kill(pid, 'SIGINT');
        // The pid file goes at the end of shutdown; an unreaped postmaster stays "alive".
        const pidFile = join(dataDir, 'postmaster.pid');
        while (alive(pid) && existsSync(pidFile)) await new Promise((r) => setTimeout(r, 20));
      }
      rmSync(base, { recursive: true, force: true });
    },
  };
}
