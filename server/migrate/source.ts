// The data folder's SQLite file, opened read-only: one read transaction for a whole run, so the
// copy and its check see the same moment of the database.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../app';
import { quoteName, quoteNames } from './sql_names';

/** The documents' own tables: copied through the document engine, not as rows. */
export const DOCUMENT_TABLES: ReadonlySet<string> = new Set(['docs', 'index_defs', 'index_entries']);

export interface SourceTable {
  name: string;
  columns: string[];
  /** The primary key's columns (none: the table is ordered by all its columns). */
  key: string[];
  /** True when rows are found again by rowid; false for WITHOUT ROWID tables (by their key). */
  rowid: boolean;
}

export interface SourceDoc {
  path: string;
  collection: string;
  data: string;
}

export type SqlRow = unknown[];

export class SourceDatabase {
  private constructor(readonly file: string, readonly db: Database.Database) {}

  static open(dataDir: string): SourceDatabase {
    const file = join(dataDir, DATABASE_FILE);
    if (!existsSync(file)) throw new Error(`no database in ${dataDir} (is VEQ_DATA the server's data folder?)`);
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      db.exec('BEGIN');
      // The first read fixes the snapshot the rest of the run reads.
      db.prepare('SELECT count(*) FROM sqlite_schema').get();
    } catch (err) {
      db.close();
      throw err;
    }
    return new SourceDatabase(file, db);
  }

  close(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
    this.db.close();
  }

  countDocs(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
  }

  /** Documents in path order (byte order), after `after`. */
  docsAfter(after: string, limit: number): SourceDoc[] {
    return this.db.prepare<[string, number], SourceDoc>('SELECT path, collection, data FROM docs WHERE path > ? ORDER BY path LIMIT ?').all(after, limit);
  }

  /** Every document in path order, one at a time. */
  eachDoc(): IterableIterator<SourceDoc> {
    return this.db.prepare<[], SourceDoc>('SELECT path, collection, data FROM docs ORDER BY path').iterate();
  }

  /** The modules' tables, each after the tables it refers to. */
  tables(): SourceTable[] {
    const listed = this.db
      .prepare<[], { name: string; wr: number }>("SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all()
      .filter((t) => !DOCUMENT_TABLES.has(t.name));
    const byName = new Map<string, SourceTable>();
    const refs = new Map<string, string[]>();
    for (const t of listed) {
      const info = this.db.prepare<[string], { name: string; pk: number }>('SELECT name, pk FROM pragma_table_info(?) ORDER BY cid').all(t.name);
      const key = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
      byName.set(t.name, { name: t.name, columns: info.map((c) => c.name), key, rowid: t.wr === 0 });
      refs.set(t.name, this.db.prepare<[string], { table: string }>('SELECT "table" FROM pragma_foreign_key_list(?)').all(t.name).map((r) => r.table));
    }
    const ordered: SourceTable[] = [];
    const placed = new Set<string>();
    const place = (name: string, seen: Set<string>) => {
      if (placed.has(name) || seen.has(name) || !byName.has(name)) return;
      seen.add(name);
      for (const r of refs.get(name) ?? []) place(r, seen);
      placed.add(name);
      ordered.push(byName.get(name)!);
    };
    for (const name of byName.keys()) place(name, new Set());
    return ordered;
  }

  countRows(table: SourceTable): number {
    return (this.db.prepare(`SELECT count(*) AS n FROM ${quoteName(table.name)}`).get() as { n: number }).n;
  }

  /**
   * Rows in the order they are copied (rowid, or the key of a WITHOUT ROWID table), after the
   * marker `after` (the last row's marker; null from the start). Each row ends with its marker.
   */
  rowsAfter(table: SourceTable, after: readonly unknown[] | null, limit: number): { rows: SqlRow[]; markers: unknown[][] } {
    const marker = table.rowid ? ['_rowid_'] : table.key;
    const markerSql = marker.map((c) => (c === '_rowid_' ? c : quoteName(c)));
    const where = after ? `WHERE (${markerSql.join(', ')}) > (${marker.map(() => '?').join(', ')})` : '';
    const sql = `SELECT ${quoteNames(table.columns)}, ${markerSql.join(', ')} FROM ${quoteName(table.name)} ${where} ORDER BY ${markerSql.join(', ')} LIMIT ?`;
    const stmt = this.db.prepare(sql).raw(true).safeIntegers(true);
    const raw = stmt.all(...(after ?? []), limit) as unknown[][];
    const n = table.columns.length;
    return { rows: raw.map((r) => r.slice(0, n)), markers: raw.map((r) => r.slice(n)) };
  }

  /** Every row in key order (all columns when there is no key), exact integers as BigInt. */
  eachRowInKeyOrder(table: SourceTable): IterableIterator<SqlRow> {
    const order = (table.key.length > 0 ? table.key : table.columns).map(quoteName).join(', ');
    return this.db.prepare(`SELECT ${quoteNames(table.columns)} FROM ${quoteName(table.name)} ORDER BY ${order}`).raw(true).safeIntegers(true).iterate() as IterableIterator<SqlRow>;
  }
}
