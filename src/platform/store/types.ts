// The device's key-value preferences store: keys keep typed values across runs.
export type StoredValue = string | number | boolean;

export interface KeyValueStore {
  get(key: string): StoredValue | undefined;
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}
