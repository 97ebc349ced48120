// The document database as the app needs it: exactly these operations, nothing more.
import type { DocumentData, WriteData } from '../../../wire/values';

export { Timestamp, FieldValue, isPlainObject } from '../../../wire/values';
export type { DocumentData, DocumentValue, WriteData, WriteValue } from '../../../wire/values';

export type Unsubscribe = () => void;

/** Binds a collection to one record type: reading needs data, writing stores the whole map. */
export interface Converter<T> {
  fromMap(map: DocumentData): T;
  toMap(value: T): DocumentData;
}

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReference<T>;
  readonly exists: boolean;
  /** The record (through the converter, if any), or undefined when the document does not exist. */
  data(): T | undefined;
}

export interface QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  readonly exists: true;
  data(): T;
}

export interface QuerySnapshot<T = DocumentData> {
  readonly docs: readonly QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
}

export interface SetOptions {
  merge?: boolean;
}

export interface DocumentReference<T = DocumentData> {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference<T>;
  collection(name: string): CollectionReference<DocumentData>;
  withConverter<U>(converter: Converter<U>): DocumentReference<U>;
  get(): Promise<DocumentSnapshot<T>>;
  /** Delivers the current snapshot at once, then one on every change, until cancelled. */
  onSnapshot(onNext: (snapshot: DocumentSnapshot<T>) => void, onError?: (error: Error) => void): Unsubscribe;
  /** Stores the whole document (or, with merge, only the given keys). Transforms are allowed in plain maps. */
  set(data: T extends DocumentData ? WriteData : T, options?: SetOptions): Promise<void>;
  /** Changes only the given keys; fails with code "not-found" when the document does not exist. */
  update(data: WriteData): Promise<void>;
  /** Deletes the document; a missing document is no error. */
  delete(): Promise<void>;
}

export type WhereCondition = { isEqualTo: unknown } | { arrayContains: unknown };
export type OrderDirection = 'asc' | 'desc';

export interface Query<T = DocumentData> {
  where(field: string, condition: WhereCondition): Query<T>;
  orderBy(field: string, direction?: OrderDirection): Query<T>;
  limit(n: number): Query<T>;
  startAfter(snapshot: DocumentSnapshot<unknown>): Query<T>;
  withConverter<U>(converter: Converter<U>): Query<U>;
  get(): Promise<QuerySnapshot<T>>;
  /** Delivers the current result at once, then again on every change of the result. */
  onSnapshot(onNext: (snapshot: QuerySnapshot<T>) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface CollectionReference<T = DocumentData> extends Query<T> {
  readonly id: string;
  readonly path: string;
  doc(id: string): DocumentReference<T>;
  withConverter<U>(converter: Converter<U>): CollectionReference<U>;
}

export interface Transaction {
  /** Writes the document's raw data (no converter), as `DocumentReference.set` does. */
  set(ref: DocumentReference<unknown>, data: WriteData, options?: SetOptions): Transaction;
  update(ref: DocumentReference<unknown>, data: WriteData): Transaction;
  delete(ref: DocumentReference<unknown>): Transaction;
}

export interface Database {
  doc(path: string): DocumentReference<DocumentData>;
  collection(path: string): CollectionReference<DocumentData>;
  /** Runs `body` to collect writes, then applies them all together or none. */
  runTransaction(body: (tx: Transaction) => void | Promise<void>): Promise<void>;
  /**
   * Calls `listener` when the server ends the signed-in session (an administrator's ban), so
   * the app signs out at once; absent where no server ends sessions.
   */
  onSessionEnded?(listener: () => void): Unsubscribe;
}

/** Error codes shared by both implementations (and the wire). */
export type DatabaseErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'unavailable'
  | 'internal'
  /** Too many live streams on one connection. */
  | 'resource-exhausted';

export class DatabaseError extends Error {
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}
