// The PostgreSQL database a data folder moves to: reached with a connection string that is never
// printed with its password, looked at before anything is written to it.
import pg from 'pg';
import { PG_SCHEMA_VERSION } from '../store/pg_schema';
import { quoteName } from './sql_names';

/** What a failure prints: one line, no password, no stack. */
export class MigrateError extends Error {}

/** Tables a server on PostgreSQL fills at start with no document or member yet. */
const BOOKKEEPING: ReadonlySet<string> = new Set(['veq_meta', 'commit_seq', 'index_defs']);

/** Where an interrupted copy notes how far it came; gone once a copy is verified. */
export const PROGRESS_TABLE = 'veq_migration';

export interface Target {
  url: string;
  /** The address as it may be shown: the password replaced. */
  shown: string;
  password: string;
  /** The password as written in the address (percent-encoded). */
  rawPassword: string;
}

export function parseTarget(url: string): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new MigrateError('the target must be a PostgreSQL connection string such as postgres://user@host:5432/veq');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new MigrateError('the target must be a PostgreSQL connection string such as postgres://user@host:5432/veq');
  }
  const rawPassword = parsed.password;
  let password = rawPassword;
  try {
    password = decodeURIComponent(rawPassword);
  } catch {
    // Left as written: pg reads it the same way.
  }
  if (parsed.password) parsed.password = '***';
  return { url, shown: parsed.toString(), password, rawPassword };
}

/** An error's message with the password taken out, on one line. */
export function cleanMessage(err: unknown, target: Target | null): string {
  let message = err instanceof Error ? err.message : String(err);
  if (!message) message = (err as { code?: string } | null)?.code ?? 'unknown error';
  for (const secret of target ? [target.password, target.rawPassword] : []) if (secret) message = message.split(secret).join('***');
  if (target) message = message.split(target.url).join(target.shown);
  return message.replace(/\s*\n\s*/g, ' ');
}

/** A plain connection (BIGINT as text, so checksums see exact integers). */
export async function connectTarget(target: Target): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: target.url, connectionTimeoutMillis: 15_000 });
  // A connection the server drops mid-run fails the statement in flight; this keeps it from
  // also ending the process unheard.
  client.on('error', () => {});
  try {
    await client.connect();
    return client;
  } catch (err) {
    await client.end().catch(() => {});
    throw new MigrateError(`cannot connect to ${target.shown}: ${cleanMessage(err, target)}`);
  }
}

/** One copy into a database at a time: held by this run's connection until it ends. */
export async function holdTarget(client: pg.Client, target: Target): Promise<void> {
  const { rows } = await client.query<{ held: boolean }>("SELECT pg_try_advisory_lock(hashtextextended('veq-migrate-to', 0)) AS held");
  if (!rows[0]?.held) throw new MigrateError(`another copy into ${target.shown} is running: wait for it to end`);
}

export type TargetState = { kind: 'empty' } | { kind: 'interrupted'; source: string } | { kind: 'holds-data'; table: string };

async function tablesOf(client: pg.Client): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename');
  return rows.map((r) => r.name);
}

/** Refuses a database made by a newer server; tells whether it is empty, half copied or in use. */
export async function inspectTarget(client: pg.Client): Promise<TargetState> {
  const tables = await tablesOf(client);
  if (tables.includes('veq_meta')) {
    const { rows } = await client.query<{ value: string }>("SELECT value FROM veq_meta WHERE key = 'docs_schema'");
    const version = rows[0] ? Number(rows[0].value) : 0;
    if (version > PG_SCHEMA_VERSION) {
      throw new MigrateError(`the target's document tables are at version ${version}, newer than this server knows (${PG_SCHEMA_VERSION}): copy with a newer VEQ`);
    }
  }
  if (tables.includes(PROGRESS_TABLE)) {
    const { rows } = await client.query<{ after: string }>(`SELECT after FROM ${quoteName(PROGRESS_TABLE)} WHERE step = 'source'`);
    return { kind: 'interrupted', source: rows[0]?.after ?? '' };
  }
  for (const table of tables) {
    if (BOOKKEEPING.has(table)) continue;
    const { rows } = await client.query<{ yes: boolean }>(`SELECT EXISTS (SELECT 1 FROM ${quoteName(table)}) AS yes`);
    if (rows[0]?.yes) return { kind: 'holds-data', table };
  }
  return { kind: 'empty' };
}
