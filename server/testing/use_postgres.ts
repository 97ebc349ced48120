// One throwaway cluster per test file, a fresh database per suite that asks for one.
import { afterAll, beforeAll } from 'vitest';
import { HAS_POSTGRES, startPostgres, type StartOptions, type TestCluster } from './postgres';

let shared: Promise<TestCluster> | null = null;
let users = 0;

/**
 * Call inside a `describe.skipIf(!HAS_POSTGRES)` (or at a file's top level): the returned
 * getter gives the suite's own database's connection string once `beforeAll` has run.
 */
export function usePostgresDatabase(options: StartOptions = {}): () => string {
  let url: string | null = null;
  let own: TestCluster | null = null;
  beforeAll(async () => {
    if (!HAS_POSTGRES) return;
    let cluster: TestCluster;
    if (options.fsync) {
      own = await startPostgres(options);
      cluster = own;
    } else {
      users++;
      shared ??= startPostgres();
      cluster = await shared;
    }
    url = await cluster.createDatabase();
  }, 60_000);
  afterAll(async () => {
    if (own) await own.stop();
    else if (HAS_POSTGRES && --users === 0 && shared) {
      const cluster = await shared;
      shared = null;
      await cluster.stop();
    }
  }, 60_000);
  return () => {
    if (!url) throw new Error('the PostgreSQL database is made in beforeAll');
    return url;
  };
}
