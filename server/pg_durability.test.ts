// The real server process on PostgreSQL, killed in the middle of a burst of commits: a new
// server on the same database holds every write the first acknowledged, each one whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { expectKept, readDurable, startBurst } from './durability_testing';
import { startServerProcess, type ServerProcess } from './shutdown_testing';
import { HAS_POSTGRES } from './testing/postgres';
import { usePostgresDatabase } from './testing/use_postgres';

const LANES = 12;
const PER_LANE = 200;

describe.skipIf(!HAS_POSTGRES)('the server on PostgreSQL, killed mid-burst', () => {
  const dbUrl = usePostgresDatabase({ fsync: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-pg-durable-'));
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    for (const s of servers) await s.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(): Promise<ServerProcess> {
    const server = await startServerProcess({ dataDir, env: { VEQ_DB: dbUrl(), VEQ_DIST: join(dataDir, 'no-app'), VEQ_TEST_COLLECTIONS: '1' } });
    servers.push(server);
    return server;
  }

  it('keeps every acknowledged write, over HTTP and socket frames, and nothing half-written', async () => {
    const first = await start();
    const burst = await startBurst(first.url, { lanes: LANES, perLane: PER_LANE });
    await burst.acknowledgedAtLeast(300);
    await first.stop('SIGKILL');
    await burst.ended;
    // Killed while commits were in flight: the burst never finished.
    expect(burst.acknowledged.length).toBeLessThan(LANES * PER_LANE);

    const second = await start();
    const state = await readDurable(second.url);
    expectKept(state, burst.acknowledged);
  }, 120_000);
});
