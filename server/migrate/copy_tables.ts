// The modules' rows, table by table (each after the tables it refers to), in rowid or key order,
// a batch per transaction with its marker.
import type pg from 'pg';
import type { PgTables } from '../tables/postgres';
import type { SqlValue, TableDb } from '../tables/types';
import type { CopyRun } from './copy_docs';
import { decodeMarker, encodeMarker, noteProgress, tableStep, type Progress } from './progress';
import type { SourceDatabase, SourceTable, SqlRow } from './source';
import { quoteName, quoteNames } from './sql_names';
import { MigrateError } from './target';

/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMS = 30_000;

/** The target's columns of `table` with their types; none when it has no such table. */
export async function targetColumns(client: pg.Client, table: string): Promise<Map<string, string>> {
  const { rows } = await client.query<{ name: string; type: string }>(
    'SELECT column_name AS name, data_type AS type FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
    [table],
  );
  return new Map(rows.map((r) => [r.name, r.type]));
}

/** Every table of the folder must have its place in the target before any row moves. */
export async function checkTargetTables(client: pg.Client, tables: readonly SourceTable[]): Promise<void> {
  for (const t of tables) {
    const columns = await targetColumns(client, t.name);
    if (columns.size === 0) throw new MigrateError(`the data folder has a table ${t.name} that a server on PostgreSQL does not make: nothing was copied`);
    const missing = t.columns.filter((c) => !columns.has(c));
    if (missing.length > 0) throw new MigrateError(`the target's table ${t.name} has no column ${missing.join(', ')}: nothing was copied`);
  }
}

function asParam(v: unknown): SqlValue {
  // Exact integers go as text: PostgreSQL reads them into the column's own type.
  if (typeof v === 'bigint') return v.toString();
  return v as SqlValue;
}

async function insertRows(db: TableDb, table: SourceTable, rows: readonly SqlRow[]): Promise<void> {
  const width = table.columns.length;
  const perStatement = Math.max(1, Math.floor(MAX_PARAMS / width));
  const one = `(${table.columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += perStatement) {
    const part = rows.slice(i, i + perStatement);
    await db.run(`INSERT INTO ${quoteName(table.name)} (${quoteNames(table.columns)}) VALUES ${part.map(() => one).join(', ')}`, part.flat().map(asParam));
  }
}

/** Rows copied with their own ids leave an identity's sequence behind: the next id follows them. */
async function advanceSequences(client: pg.Client, table: string): Promise<void> {
  const { rows } = await client.query<{ name: string }>(
    `SELECT column_name AS name FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = $1 AND (is_identity = 'YES' OR column_default LIKE 'nextval(%')`,
    [table],
  );
  for (const { name } of rows) {
    await client.query(`SELECT setval(pg_get_serial_sequence($1, $2), m) FROM (SELECT max(${quoteName(name)}) AS m FROM ${quoteName(table)}) s WHERE m IS NOT NULL`, [
      quoteName(table),
      name,
    ]);
  }
}

export async function copyTables(source: SourceDatabase, tables: readonly SourceTable[], client: pg.Client, db: PgTables, progress: Progress, run: CopyRun): Promise<void> {
  for (const table of tables) {
    const step = tableStep(table.name);
    const total = source.countRows(table);
    const noted = progress.get(step);
    let after = noted ? decodeMarker(noted.after) : null;
    let copied = noted?.copied ?? 0;
    for (;;) {
      const { rows, markers } = source.rowsAfter(table, after, run.batchSize);
      if (rows.length === 0) break;
      const last = markers[markers.length - 1]!;
      await db
        .tx(async (tx) => {
          await insertRows(tx, table, rows);
          await noteProgress(tx, step, encodeMarker(last), copied + rows.length);
        })
        .catch((err: unknown) => {
          throw new MigrateError(`copying the rows of ${table.name} after ${copied}: ${err instanceof Error ? err.message : String(err)}`);
        });
      after = last;
      copied += rows.length;
      run.out(`${table.name}: ${copied}/${total}`);
      await run.afterBatch();
    }
    if (total === 0) run.out(`${table.name}: 0/0`);
    await advanceSequences(client, table.name);
  }
}
