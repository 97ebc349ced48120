// A document store on PostgreSQL, chosen at the edge by a connection string.
import { INDEXES } from '../indexes';
import { PgEngine } from './pg_engine';
import { DocumentStore, type StoreOptions } from './store';

export type PgStoreOptions = Omit<StoreOptions, 'synchronous'> & { connections?: number; schema?: string };

export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<DocumentStore<PgEngine>> {
  const engine = await PgEngine.connect(url, { indexes: options.indexes ?? INDEXES, onMissingIndex: options.onMissingIndex, connections: options.connections, schema: options.schema });
  return new DocumentStore(engine, options);
}
