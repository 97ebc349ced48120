// How far an interrupted copy came, kept in the target beside what it copied: each batch notes
// its last row in the same transaction, so a resumed copy starts exactly after it.
import type pg from 'pg';
import type { TableDb } from '../tables/types';
import { PROGRESS_TABLE } from './target';
import { quoteName } from './sql_names';

const TABLE = quoteName(PROGRESS_TABLE);

export interface StepProgress {
  /** The last row copied (a path, or a row's marker as JSON). */
  after: string;
  copied: number;
}

export type Progress = Map<string, StepProgress>;

export const SOURCE_STEP = 'source';
export const DOCUMENTS_STEP = 'documents';
export const tableStep = (table: string) => `table:${table}`;

export async function startProgress(client: pg.Client, source: string): Promise<void> {
  await client.query(`CREATE TABLE IF NOT EXISTS ${TABLE} (step text COLLATE "C" PRIMARY KEY, after text NOT NULL, copied bigint NOT NULL DEFAULT 0)`);
  await client.query(`INSERT INTO ${TABLE} (step, after) VALUES ($1, $2) ON CONFLICT (step) DO NOTHING`, [SOURCE_STEP, source]);
}

export async function readProgress(client: pg.Client): Promise<Progress> {
  const { rows } = await client.query<{ step: string; after: string; copied: string }>(`SELECT step, after, copied FROM ${TABLE}`);
  return new Map(rows.map((r) => [r.step, { after: r.after, copied: Number(r.copied) }]));
}

/** Inside the batch's own transaction. */
export async function noteProgress(db: TableDb, step: string, after: string, copied: number): Promise<void> {
  await db.run(`INSERT INTO ${TABLE} (step, after, copied) VALUES (?, ?, ?) ON CONFLICT (step) DO UPDATE SET after = excluded.after, copied = excluded.copied`, [step, after, copied]);
}

export async function endProgress(client: pg.Client): Promise<void> {
  await client.query(`DROP TABLE IF EXISTS ${TABLE}`);
}

/** A row's marker (rowid or key values) as text: exact integers and bytes survive. */
export function encodeMarker(values: readonly unknown[]): string {
  return JSON.stringify(values.map((v) => (typeof v === 'bigint' ? { i: v.toString() } : Buffer.isBuffer(v) ? { b: v.toString('base64') } : v)));
}

export function decodeMarker(text: string): unknown[] {
  return (JSON.parse(text) as unknown[]).map((v) => {
    if (v && typeof v === 'object' && 'i' in v) return BigInt((v as { i: string }).i);
    if (v && typeof v === 'object' && 'b' in v) return Buffer.from((v as { b: string }).b, 'base64');
    return v;
  });
}
