// The documents' tables on PostgreSQL, made at start and numbered: a server refuses a database
// made by a newer one rather than misread it.
import type pg from 'pg';

/** A database the server cannot start on, said in one line for the operator (never with the password). */
export class PgStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PgStartError';
  }
}

export const PG_SCHEMA_VERSION = 1;

/** Paths and index keys compare as bytes, as SQLite and the live windows order them. */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS veq_meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
CREATE TABLE IF NOT EXISTS docs (
  path text COLLATE "C" PRIMARY KEY,
  collection text COLLATE "C" NOT NULL,
  pattern text COLLATE "C" NOT NULL,
  id text NOT NULL,
  data text NOT NULL,
  seq bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_by_collection ON docs(collection, path);
CREATE TABLE IF NOT EXISTS index_defs (
  ix integer PRIMARY KEY,
  signature text NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS index_entries (
  ix integer NOT NULL,
  coll text COLLATE "C" NOT NULL,
  eq bytea NOT NULL,
  okey bytea NOT NULL,
  path text COLLATE "C" NOT NULL,
  PRIMARY KEY (ix, coll, eq, okey, path)
);
CREATE TABLE IF NOT EXISTS commit_seq (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  n bigint NOT NULL
);
INSERT INTO commit_seq(n) VALUES (0) ON CONFLICT DO NOTHING;
`;

/** Advisory lock key space of the store (module tables use others). */
export const LOCK_SEED = { schema: 11, doc: 12, claim: 13 } as const;

/** Makes or checks the tables; runs inside the caller's transaction. */
export async function ensureSchema(client: pg.ClientBase): Promise<void> {
  // Two servers starting at once: one makes the tables, the other then finds them.
  await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, $2))', ['veq-docs-schema', LOCK_SEED.schema]);
  const { rows: made } = await client.query<{ yes: boolean }>("SELECT to_regclass('veq_meta') IS NOT NULL AS yes");
  const found = made[0]?.yes ? await client.query<{ value: string }>("SELECT value FROM veq_meta WHERE key = 'docs_schema'") : null;
  const version = found?.rows[0] ? Number(found.rows[0].value) : 0;
  if (version > PG_SCHEMA_VERSION) {
    throw new PgStartError(`the database's document tables are at version ${version}; this server knows versions up to ${PG_SCHEMA_VERSION}: run a newer server`);
  }
  if (version === PG_SCHEMA_VERSION) return;
  await client.query(SCHEMA);
  await client.query(
    "INSERT INTO veq_meta(key, value) VALUES ('docs_schema', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    [String(PG_SCHEMA_VERSION)],
  );
}
