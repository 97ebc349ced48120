// A document store on PostgreSQL, chosen at the edge by a connection string.
import { INDEXES } from '../indexes';
import { PgEngine } from './pg_engine';
import type { SqliteEngine } from './sqlite_engine';
import { DocumentStore, type StoreOptions } from './store';

/** Either engine the server runs on: its answers are values on SQLite, promises on PostgreSQL. */
export type AnyEngine = SqliteEngine | PgEngine;
export type AnyStore = DocumentStore<AnyEngine>;

export type PgStoreOptions = Omit<StoreOptions, 'synchronous'> & { connections?: number; schema?: string };

/** The store a server or an operator command works on: PostgreSQL when `db` names one, else the SQLite file. */
export async function openStoreAt(where: { db?: string | null; file: string }, options: StoreOptions = {}): Promise<AnyStore> {
  if (where.db) return openPgStore(where.db, { indexes: options.indexes, onMissingIndex: options.onMissingIndex, cacheChars: options.cacheChars });
  return DocumentStore.open(where.file, options);
}

export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<DocumentStore<PgEngine>> {
  const engine = await PgEngine.connect(url, { indexes: options.indexes ?? INDEXES, onMissingIndex: options.onMissingIndex, connections: options.connections, schema: options.schema });
  return new DocumentStore(engine, options);
}
