// The real server process, killed without warning: what it acknowledged must survive.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { expectKept, readDurable, startBurst } from './durability_testing';
import { startServerProcess, type ServerProcess } from './shutdown_testing';

const dirs: string[] = [];
const servers: ServerProcess[] = [];
afterEach(async () => {
  // Servers go before folders, so no process is still using a folder when it is deleted.
  // `splice(0)` also empties the list for the next test.
  for (const s of servers.splice(0)) await s.stop('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string): Promise<ServerProcess> {
  const server = await startServerProcess({ dataDir, env: { VEQ_DIST: join(dataDir, 'no-app'), VEQ_TEST_COLLECTIONS: '1' } });
  servers.push(server);
  return server;
}

it('keeps every acknowledged write after SIGKILL and a restart on the same folder', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-durable-'));
  dirs.push(dataDir);
  const first = await start(dataDir);
  const burst = await startBurst(first.url, { lanes: 10, perLane: 20 });
  await burst.ended;
  // By now every lane has ended, so the kill tests that acknowledged writes were already durable.
  await first.stop('SIGKILL');

  const second = await start(dataDir);
  const state = await readDurable(second.url);
  // 10 lanes × 20 commits = 200. Without this check, a burst that broke off early would pass with
  // fewer writes to look for.
  expect(burst.acknowledged).toHaveLength(200);
  expectKept(state, burst.acknowledged);
  expect(state.counter.n).toBe(200);
}, 60_000);
