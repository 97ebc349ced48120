/*
 * Checks the throwaway cluster helpers against a real server. One test goes through the database
 * that the suite hook creates on the shared cluster; the other starts and stops a cluster of its
 * own for each fsync setting.
 */
import { describe, expect, it } from 'vitest';
import pg from 'pg';
import { existsSync } from 'node:fs';
import { HAS_POSTGRES, startPostgres } from './postgres';
import { usePostgresDatabase } from './use_postgres';

describe.skipIf(!HAS_POSTGRES)('throwaway PostgreSQL', () => {
  const dbUrl = usePostgresDatabase();

  it('gives each suite an empty database of its own on loopback', async () => {
    const client = new pg.Client({ connectionString: dbUrl() });
    await client.connect();
    try {
      const r = await client.query<{ db: string; tables: string; addr: string | null }>(
        `SELECT current_database() AS db,
                (SELECT count(*) FROM pg_tables WHERE schemaname = 'public') AS tables,
                host(inet_server_addr()) AS addr`,
      );
      // pg returns count(*), a bigint, as a string, hence '0'. Names are t plus a per-cluster
      // counter, so the first database is t1.
      expect(r.rows[0]).toEqual({ db: expect.stringMatching(/^t\d+$/), tables: '0', addr: '127.0.0.1' });
    } finally {
      await client.end();
    }
  });

  it.each([
    [{}, 'off'],
    [{ fsync: true }, 'on'],
  ])('starts with %o → fsync %s, and stop() leaves no server and no folder', async (options, fsync) => {
    const cluster = await startPostgres(options);
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    const r = await client.query<{ fsync: string; dir: string }>(
      "SELECT current_setting('fsync') AS fsync, current_setting('data_directory') AS dir",
    );
    await client.end();
    expect(r.rows[0].fsync).toBe(fsync);
    // Seen to exist while the server runs, so its absence after stop() proves removal.
    expect(existsSync(r.rows[0].dir)).toBe(true);
    await cluster.stop();
    expect(existsSync(r.rows[0].dir)).toBe(false);
    // The timeout bounds the attempt should the port neither accept nor refuse.
    const after = new pg.Client({ connectionString: cluster.url, connectionTimeoutMillis: 5_000 });
    await expect(after.connect()).rejects.toThrow();
  });
});
