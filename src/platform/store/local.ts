// The device key-value store over the browser's local storage. Values are kept as JSON so a
// boolean reads back as a boolean and a number as a number.
import type { KeyValueStore, StoredValue } from './types';

const PREFIX = 'veq:';

function decode(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) {
      return value;
    }
  } catch {
    // Not written by this store: take it as the text it is.
  }
  return raw;
}

export function createLocalStore(storage: Storage = window.localStorage): KeyValueStore {
  const key = (name: string) => PREFIX + name;
  return {
    get: (name) => decode(storage.getItem(key(name))),
    getBool(name) {
      const value = decode(storage.getItem(key(name)));
      return typeof value === 'boolean' ? value : undefined;
    },
    getString(name) {
      const value = decode(storage.getItem(key(name)));
      return typeof value === 'string' ? value : undefined;
    },
    async set(name, value) {
      if (typeof value === 'number' && !Number.isFinite(value)) throw new TypeError(`cannot store ${value} under ${name}`);
      // Throws when the storage is full or disabled; the promise carries that failure.
      storage.setItem(key(name), JSON.stringify(value));
    },
    async remove(name) {
      storage.removeItem(key(name));
    },
  };
}
