// `npm start` with bad settings: one line naming the setting on stderr, exit code 1, and nothing
// opened or made (the data folder stays unmade). With good ones it serves, and stops on SIGTERM.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = mkdtempSync(join(tmpdir(), 'veq-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const aFile = join(root, 'a-file');
writeFileSync(aFile, 'not a folder');
const readOnly = join(root, 'read-only');
mkdirSync(readOnly);
chmodSync(readOnly, 0o500);
const asRoot = process.getuid?.() === 0;

let fresh = 0;
/** A data folder that does not exist yet: a server that opened anything would have made it. */
const freshDir = () => join(root, `fresh-${fresh++}`);

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function startServer(env: NodeJS.ProcessEnv, onStdout?: (text: string, stop: () => void) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['server/main.ts'], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, HOST: '127.0.0.1', PORT: '0', VEQ_DIST: join(root, 'no-dist'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => {
      stdout += String(c);
      onStdout?.(stdout, () => child.kill('SIGTERM'));
    });
    child.stderr.on('data', (c: Buffer) => (stderr += String(c)));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe.concurrent('a setting the server cannot run with', () => {
  it.each<[string, NodeJS.ProcessEnv]>([
    ['PORT', { PORT: 'http' }],
    ['PORT', { PORT: '70000' }],
    ['VEQ_DATA', { VEQ_DATA: aFile }],
    ['VEQ_DATA', { VEQ_DATA: join(aFile, 'inside') }],
    ['VEQ_FILES', { VEQ_FILES: aFile }],
    ['VEQ_SYNC', { VEQ_SYNC: 'fast' }],
    ['VEQ_SOCKETS_PER_ADDRESS', { VEQ_SOCKETS_PER_ADDRESS: '-3' }],
    ['VEQ_STREAMS_PER_ADDRESS', { VEQ_STREAMS_PER_ADDRESS: 'lots' }],
    ['VEQ_MAX_PICTURE_MB', { VEQ_MAX_PICTURE_MB: '0' }],
    ['VEQ_MAX_VIDEO_MB', { VEQ_MAX_VIDEO_MB: '1.5' }],
    ['VEQ_MAX_SOUND_MB', { VEQ_MAX_SOUND_MB: 'big' }],
    ['VEQ_PUSH_PORTS', { VEQ_PUSH_PORTS: '443,x' }],
    ['VEQ_TRUST_PROXY', { VEQ_TRUST_PROXY: 'proxy.example' }],
    ['VEQ_LOG', { VEQ_LOG: 'trace' }],
    ['VEQ_METRICS', { VEQ_METRICS: 'on' }],
    ['VEQ_METRICS_PORT', { VEQ_METRICS_PORT: '99999' }],
    ['VEQ_DB', { VEQ_DB: 'mysql://veq:secret@db.example/veq' }],
    ['VEQ_DB', { VEQ_DB: 'postgres://veq:secret@db.example' }],
    ['VEQ_BUS', { VEQ_DB: 'postgres://veq@db.example/veq', VEQ_BUS: 'http://:secret@cache.example:6379' }],
    ['VEQ_BUS', { VEQ_BUS: 'redis://:secret@cache.example:6379' }],
  ])('%s: %j', async (setting, env) => {
    const dataDir = freshDir();
    const run = await startServer({ VEQ_DATA: dataDir, ...env });
    expect(run.code).toBe(1);
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^${setting} must `));
    expect(run.stdout).toBe('');
    expect(existsSync(dataDir)).toBe(false);
    // A connection string may hold a password: a refusal never repeats it.
    expect(run.stderr).not.toContain('secret');
  }, 30_000);

  it.skipIf(asRoot)('VEQ_DATA: a folder the server may not write', async () => {
    const run = await startServer({ VEQ_DATA: join(readOnly, 'data') });
    expect(run.code).toBe(1);
    expect(run.stderr.trimEnd()).toBe(`VEQ_DATA must be a folder the server can read and write, but ${readOnly} is not`);
  }, 30_000);
});

it('starts with good settings, answers its health and metrics, and stops on SIGTERM', async () => {
  const dataDir = freshDir();
  let checked: Promise<[number, string]> | null = null;
  const run = await startServer({ VEQ_DATA: dataDir, VEQ_METRICS_PORT: '0', VEQ_LOG: 'info' }, (out, stop) => {
    const app = /open (http:\S+)/.exec(out)?.[1];
    const metrics = /metrics: (http:\S+)/.exec(out)?.[1];
    if (!app || !metrics || checked) return;
    checked = (async () => {
      const health = await fetch(`${app}/healthz`);
      const scraped = await (await fetch(metrics)).text();
      stop();
      return [health.status, scraped] as [number, string];
    })();
  });
  expect(checked).not.toBeNull();
  const [health, scraped] = await checked!;
  expect(health).toBe(200);
  expect(scraped).toMatch(/^veq_http_requests_total\{method="GET",route="\/healthz",status="200"\} 1$/m);
  expect(run.code).toBe(0);
  expect(existsSync(join(dataDir, 'veq.sqlite'))).toBe(true);
  // Not a terminal: the log is JSON lines.
  const logLines = run.stdout.split('\n').filter((l) => l.startsWith('{'));
  expect(logLines.length).toBeGreaterThan(0);
  for (const line of logLines) expect(JSON.parse(line)).toHaveProperty('level');
}, 30_000);
