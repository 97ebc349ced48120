// The documents a store keeps in memory: as stored, decoded once when first read, frozen.
import type { DocumentData } from '../../wire/values';

export interface CacheEntry {
  /** The stored JSON text, null when there is no document. */
  json: string | null;
  /** Decoded and frozen, made when first read. */
  data?: DocumentData | null;
}

/** Characters of document text the cache holds at most (about 32 MiB of text). */
export const CACHE_CHARS = 16 * 1024 * 1024;

/**
 * Bounded by the characters held: when full it starts again empty (the documents in use come
 * back with their next read), which costs nothing per write, unlike evicting one by one.
 */
export class DocCache {
  private readonly map = new Map<string, CacheEntry>();
  private chars = 0;
  constructor(private readonly limit: number) {}
  get(path: string): CacheEntry | undefined {
    return this.map.get(path);
  }
  set(path: string, entry: CacheEntry): void {
    const old = this.map.get(path);
    if (old) this.chars -= size(path, old);
    this.chars += size(path, entry);
    if (this.chars > this.limit) {
      this.map.clear();
      this.chars = size(path, entry);
    }
    this.map.set(path, entry);
  }
  delete(path: string): void {
    const old = this.map.get(path);
    if (old && this.map.delete(path)) this.chars -= size(path, old);
  }
  clear(): void {
    this.map.clear();
    this.chars = 0;
  }
}
const size = (path: string, e: CacheEntry) => path.length + (e.json?.length ?? 0) + 64;

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}
