// Runs a store suite on each document engine: SQLite in memory, and PostgreSQL on a throwaway
// cluster when one can start (skipped otherwise). Every `open()` of one test shares its
// database, as processes on one database would; each test starts empty.
import pg from 'pg';
import { afterEach, beforeEach, describe } from 'vitest';
import { HAS_POSTGRES } from '../testing/postgres';
import { usePostgresDatabase } from '../testing/use_postgres';
import type { DocEngine } from './engine';
import { openPgStore } from './pg_store';
import { DocumentStore, type StoreOptions } from './store';

export type StoreEngineName = 'sqlite' | 'postgres';

export interface StoreEngine {
  readonly name: StoreEngineName;
  /** A store on this test's database (a new, empty one on SQLite), closed after the test. */
  open(options?: StoreOptions): Promise<DocumentStore<DocEngine>>;
  /** Runs SQL as a superuser on this test's database, in its schema (PostgreSQL only). */
  admin(sql: string): Promise<void>;
  /** The schema this test's tables live in (PostgreSQL only). */
  readonly schema: string;
}

let schemas = 0;

export function describeStoreEngines(title: string, body: (engine: StoreEngine) => void): void {
  describe.each(['sqlite', 'postgres'] as const)(`${title} (%s)`, (name) => {
    describe.skipIf(name === 'postgres' && !HAS_POSTGRES)('', () => {
      const url = name === 'postgres' ? usePostgresDatabase() : null;
      const closers: (() => unknown)[] = [];
      let schema = '';
      beforeEach(() => {
        schema = `docs${++schemas}`;
      });
      afterEach(async () => {
        for (const close of closers.splice(0).reverse()) await close();
      });
      const admin = async (sql: string) => {
        if (!url) throw new Error('only PostgreSQL has an admin connection');
        // One connection per call, ended before the call returns: none is left when the cluster stops.
        const client = new pg.Client({ connectionString: url() });
        await client.connect();
        try {
          await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}; SET search_path = ${schema}`);
          if (sql) await client.query(sql);
        } finally {
          await client.end();
        }
      };
      body({
        name,
        get schema() {
          return schema;
        },
        admin,
        async open(options = {}) {
          const opts = { onMissingIndex: () => {}, ...options };
          if (!url) {
            const store = DocumentStore.open(':memory:', opts);
            closers.push(() => store.close());
            return store as unknown as DocumentStore<DocEngine>;
          }
          await admin('');
          const store = await openPgStore(url(), { ...opts, schema, connections: 20 });
          closers.push(() => store.close());
          return store;
        },
      });
    });
  });
}
