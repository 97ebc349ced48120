// Files on the device, kept in the browser's IndexedDB under local paths like "/device/<hex>.jpg".
// They outlive reloads until deleted.
import type { DeviceFiles } from './types';

const DATABASE = 'veq-device-files';
const STORE = 'files';
const PREFIX = '/device/';
const LOCAL_PATH = /^\/device\/[0-9a-f]{32}(\.[A-Za-z0-9]{1,10})?$/;
const EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

// Stored as bytes with their type: every IndexedDB (and its test stand-in) clones those.
interface StoredFile {
  type: string;
  bytes: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface BrowserFilesOptions {
  /** The IndexedDB to keep files in; the browser's own by default. */
  indexedDB?: IDBFactory;
  databaseName?: string;
}

export function createBrowserFiles(options: BrowserFilesOptions = {}): DeviceFiles {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const name = options.databaseName ?? DATABASE;
  let opened: Promise<IDBDatabase> | undefined;

  const database = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error('This browser keeps no files (IndexedDB is unavailable)'));
        return;
      }
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the database: let it, and open again on the next use.
        db.onversionchange = () => {
          db.close();
          opened = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };

  async function run<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await database();
    const tx = db.transaction(STORE, mode);
    // A write counts once its transaction has committed, not when its request succeeded.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction was aborted'));
    });
    const [result] = await Promise.all([request(body(tx.objectStore(STORE))), done]);
    return result;
  }

  const isLocalPath = (path: string): boolean => LOCAL_PATH.test(path);

  return {
    async save(data, extension = '') {
      const ext = EXTENSION.test(extension) ? extension.toLowerCase() : '';
      const path = `${PREFIX}${randomHex()}${ext}`;
      const stored: StoredFile = { type: data.type, bytes: await data.arrayBuffer() };
      await run('readwrite', (store) => store.put(stored, path));
      return path;
    },
    async read(path) {
      if (!isLocalPath(path)) return null;
      const stored = (await run('readonly', (store) => store.get(path))) as StoredFile | undefined;
      return stored ? new Blob([stored.bytes], { type: stored.type }) : null;
    },
    async exists(path) {
      if (!isLocalPath(path)) return false;
      return (await run('readonly', (store) => store.count(path))) > 0;
    },
    async delete(path) {
      if (!isLocalPath(path)) return;
      await run('readwrite', (store) => store.delete(path));
    },
    isLocalPath,
  };
}
