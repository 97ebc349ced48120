// Documents kept on the device, so that screens can show what was last seen while offline.
import type { DocumentData } from '../database/types';

/**
 * Copies of documents by kind ("users", "feed", ...) and key. A value keeps its value types
 * (timestamps stay timestamps); what comes back is a copy, never the map that was put.
 */
export interface OfflineDocuments {
  /** Stores `value` under `kind`/`key`, replacing what was there; a value that is no document fails. */
  put(kind: string, key: string, value: DocumentData): Promise<void>;
  /** The copy under `kind`/`key`, or undefined when there is none. */
  get(kind: string, key: string): Promise<DocumentData | undefined>;
  /** Removes the copy under `kind`/`key`; a missing one is no error. */
  delete(kind: string, key: string): Promise<void>;
  /** Removes every copy of every kind. */
  clearAll(): Promise<void>;
}
