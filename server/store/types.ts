// Shapes the store works with: decoded values (Timestamp, FieldValue), not their JSON form.
import type { DocumentData, DocumentValue, WriteData } from '../../wire/values';

export type StoreWrite =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string };

export type Filter = { field: string; op: '==' | 'array-contains'; value: DocumentValue };

export interface QuerySpec {
  collection: string;
  where?: readonly Filter[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
  /** Continue after this document: its path and (with an order) its order value. */
  startAfter?: { path: string; value?: DocumentValue };
}

export interface QueryRow {
  path: string;
  id: string;
  data: DocumentData;
}

/** A query result row still in its stored JSON text (shared by every listener of a query). */
export interface RawRow {
  path: string;
  id: string;
  json: string;
}

/** One document changed by a commit. */
export interface Change {
  path: string;
  collection: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /** `after` in the stored JSON text (wire encoding), null when deleted; given by the store. */
  json?: string | null;
}
