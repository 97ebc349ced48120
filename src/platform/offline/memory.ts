// Kept documents in memory, encoded as on the device: for tests and where the browser keeps none.
import { decodeData, encodeData, type Json } from '../../../wire/values';
import type { DocumentData } from '../database/types';
import type { OfflineDocuments } from './types';

export function createMemoryOffline(): OfflineDocuments {
  const kept = new Map<string, { [key: string]: Json }>();
  // A key may hold any text: the kind is joined by its length, so no two pairs meet.
  const slot = (kind: string, key: string) => `${kind.length}:${kind}/${key}`;
  return {
    async put(kind, key, value) {
      kept.set(slot(kind, key), encodeData(value));
    },
    async get(kind, key) {
      const json = kept.get(slot(kind, key));
      return json === undefined ? undefined : (decodeData(json) as DocumentData);
    },
    async delete(kind, key) {
      kept.delete(slot(kind, key));
    },
    async clearAll() {
      kept.clear();
    },
  };
}
