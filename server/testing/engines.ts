// Runs a suite on each engine of the modules' tables: SQLite in memory, and PostgreSQL on the
// file's throwaway cluster when one can start (skipped otherwise). Each `open()` is empty.
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe } from 'vitest';
import { PgTables } from '../tables/postgres';
import { SqliteTables } from '../tables/sqlite';
import type { TableDb } from '../tables/types';
import { HAS_POSTGRES } from './postgres';
import { usePostgresDatabase } from './use_postgres';

export type EngineName = 'sqlite' | 'postgres';

export interface Engine {
  readonly name: EngineName;
  /** Fresh, empty tables, closed after the test. */
  open(): Promise<TableDb>;
}

export const ENGINE_NAMES: readonly EngineName[] = ['sqlite', 'postgres'];

let schemas = 0;

export function describeEngines(title: string, body: (engine: Engine) => void): void {
  describe.each(ENGINE_NAMES)(`${title} (%s)`, (name) => {
    describe.skipIf(name === 'postgres' && !HAS_POSTGRES)('', () => {
      const closers: Array<() => unknown> = [];
      let admin: pg.Pool | null = null;
      const dbUrl = name === 'postgres' ? usePostgresDatabase() : null;
      afterEach(async () => {
        for (const close of closers.splice(0)) await close();
      });
      afterAll(async () => {
        await admin?.end();
      });
      body({
        name,
        async open() {
          if (!dbUrl) {
            const sqlite = new Database(':memory:');
            closers.push(() => sqlite.close());
            return new SqliteTables(sqlite);
          }
          // A schema per test is far cheaper than a database per test.
          const schema = `s${++schemas}`;
          admin ??= new pg.Pool({ connectionString: dbUrl(), max: 2 });
          await admin.query(`CREATE SCHEMA ${schema}`);
          const tables = PgTables.connect(dbUrl(), { options: `-c search_path=${schema}`, max: 8 });
          closers.push(() => tables.close());
          return tables;
        },
      });
    });
  });
}
