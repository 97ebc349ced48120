// Kept documents in the browser's IndexedDB: one object store keyed by [kind, key], holding the
// wire's JSON form of each document (timestamps as {"$ts": ms}).
import { wrap, type IDBPDatabase } from 'idb';
import { decodeData, encodeData } from '../../../wire/values';
import type { DocumentData } from '../database/types';
import type { OfflineDocuments } from './types';

const DATABASE = 'veq-kept';
const VERSION = 1;
const STORE = 'documents';

export function createBrowserOffline(factory: IDBFactory | undefined = globalThis.indexedDB, name = DATABASE): OfflineDocuments {
  let opened: Promise<IDBPDatabase> | undefined;
  const open = (): Promise<IDBPDatabase> => {
    if (opened) return opened;
    if (!factory) return Promise.reject(new Error('this browser keeps no IndexedDB'));
    const request = factory.open(name, VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    const attempt = (wrap(request) as Promise<IDBPDatabase>).then((db) => {
      // Another tab's newer version, or the browser dropping the database: open again next time.
      const forget = () => {
        db.close();
        if (opened === attempt) opened = undefined;
      };
      db.addEventListener('versionchange', forget);
      db.addEventListener('close', forget);
      return db;
    });
    opened = attempt.catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
  return {
    async put(kind, key, value) {
      // Encoded before the database is touched: a value that is no document fails alone.
      const json = encodeData(value);
      await (await open()).put(STORE, json, [kind, key]);
    },
    async get(kind, key) {
      const json: unknown = await (await open()).get(STORE, [kind, key]);
      return json === undefined ? undefined : (decodeData(json) as DocumentData);
    },
    async delete(kind, key) {
      await (await open()).delete(STORE, [kind, key]);
    },
    async clearAll() {
      await (await open()).clear(STORE);
    },
  };
}
