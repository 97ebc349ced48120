// What the app keeps on the device for offline starts: copies of fresh data, written a while
// after they arrive (never while a screen draws), and read only while the server cannot be
// reached. Each copy belongs to the signed-in user who saw it; signing out clears them all.
import { DatabaseError, type DocumentData, type Unsubscribe } from '../../../platform/database/types';
import type { OfflineDocuments } from '../../../platform/offline/types';
import { platform } from '../../../platform/platform';
import { logError } from '../../../core/logger';
import { currentUserId } from '../session';

/** A copy is written this long after the first fresh data since the last write (the newest wins). */
export const KEEP_DELAY_MS = 1000;

/** Where the lists of most recently kept keys live (their kind is the key there). */
const RECENT = 'recent';

function device(): OfflineDocuments | undefined {
  try {
    return platform('offline');
  } catch {
    // Not wired (tests of other parts): nothing is kept.
    return undefined;
  }
}

/** Whose copies are kept and read now: the signed-in user's id, or "". */
export function owner(): string {
  try {
    return currentUserId();
  } catch {
    // No authentication state yet: nobody's copies.
    return '';
  }
}

interface Pending {
  uid: string;
  kind: string;
  key: string;
  make: () => DocumentData | undefined;
  /** Keep only this many keys of the kind, the most recently written. */
  recent?: number;
  timer: ReturnType<typeof setTimeout>;
}

const pending = new Map<string, Pending>();
// Writes, reads and clearing in the order they were asked for.
let queue: Promise<void> = Promise.resolve();

function enqueue(work: (docs: OfflineDocuments) => Promise<void>, what: string): Promise<void> {
  const docs = device();
  if (!docs) return queue;
  queue = queue.then(() => work(docs)).catch((error: unknown) => logError(what, error));
  return queue;
}

const slot = (uid: string, key: string) => `${uid}/${key}`;

/** Most recently written first; what falls off the end is deleted with its copy. */
async function touch(docs: OfflineDocuments, entry: Pending, max: number): Promise<void> {
  const listKey = slot(entry.uid, entry.kind);
  const stored = (await docs.get(RECENT, listKey))?.keys;
  const before = Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : [];
  const keys = [entry.key, ...before.filter((k) => k !== entry.key)];
  for (const gone of keys.slice(max)) await docs.delete(entry.kind, slot(entry.uid, gone));
  await docs.put(RECENT, listKey, { keys: keys.slice(0, max) });
}

function write(id: string): void {
  const entry = pending.get(id);
  if (!entry) return;
  pending.delete(id);
  clearTimeout(entry.timer);
  // Signed out or another member since: the copy was not theirs.
  if (owner() !== entry.uid) return;
  let value: DocumentData | undefined;
  try {
    value = entry.make();
  } catch (error) {
    logError('keep', error);
    return;
  }
  if (value === undefined) return;
  const kept = value;
  void enqueue(async (docs) => {
    await docs.put(entry.kind, slot(entry.uid, entry.key), kept);
    if (entry.recent !== undefined) await touch(docs, entry, entry.recent);
  }, `keep ${entry.kind}`);
}

/**
 * Keeps `make()` under `kind`/`key` for the signed-in user, a while from now; calls meanwhile
 * only replace what is made then. `recent`: keep only that many keys of `kind`.
 */
export function keep(kind: string, key: string, make: () => DocumentData | undefined, recent?: number): void {
  const uid = owner();
  if (!uid || !device()) return;
  const id = `${kind}\n${slot(uid, key)}`;
  const entry = pending.get(id);
  if (entry) {
    entry.make = make;
    entry.recent = recent;
    return;
  }
  pending.set(id, { uid, kind, key, make, recent, timer: setTimeout(() => write(id), KEEP_DELAY_MS) });
}

/** The signed-in user's copy under `kind`/`key` read through `read`, or undefined (none, or unreadable). */
export async function kept<T>(kind: string, key: string, read: (value: DocumentData) => T): Promise<T | undefined> {
  const uid = owner();
  const docs = device();
  if (!uid || !docs) return undefined;
  // After the writes asked for before: a copy just kept is found.
  await queue;
  try {
    const value = await docs.get(kind, slot(uid, key));
    return value === undefined ? undefined : read(value);
  } catch (error) {
    // A copy an older version of the app kept may no longer read: it is as if there were none.
    logError(`kept ${kind}`, error);
    return undefined;
  }
}

/** Writes every copy waiting for its time now; resolves once they are on the device. */
export function flushKept(): Promise<void> {
  for (const id of [...pending.keys()]) write(id);
  return queue;
}

/** Forgets every copy of every user, and the ones still waiting to be written. */
export function clearKept(): Promise<void> {
  for (const entry of pending.values()) clearTimeout(entry.timer);
  pending.clear();
  return enqueue((docs) => docs.clearAll(), 'clear kept');
}

/** The server could not be reached (offline, or it is down). */
export function isUnavailable(error: unknown): boolean {
  return error instanceof DatabaseError && error.code === 'unavailable';
}

/** Calls `listener` each time the device goes offline, and once now when it is. */
export function onOffline(listener: () => void): Unsubscribe {
  return onConnectivity((online) => {
    if (!online) listener();
  });
}

/** Calls `listener` each time the device is on a network again after being offline. */
export function onBackOnline(listener: () => void): Unsubscribe {
  let wasOffline = false;
  return onConnectivity((online) => {
    if (!online) wasOffline = true;
    else if (wasOffline) {
      wasOffline = false;
      listener();
    }
  });
}

function onConnectivity(listener: (online: boolean) => void): Unsubscribe {
  try {
    return platform('connectivity').onChange((kind) => listener(kind !== 'none'));
  } catch {
    // No connectivity events here: nothing tells of going offline.
    return () => {};
  }
}

/**
 * Starts `live` (which calls its argument with each fresh value) and passes its values on;
 * while the device is offline and nothing fresh has come yet, the kept copy from `readKept`
 * is passed on instead, once. A fresh value always replaces it.
 */
export function liveOrKept<T>(live: (onData: (value: T) => void) => Unsubscribe, readKept: () => Promise<T | undefined>, onData: (value: T) => void): Unsubscribe {
  let fresh = false;
  let asked = false;
  let stopped = false;
  const stopLive = live((value) => {
    fresh = true;
    onData(value);
  });
  const stopWatch = onOffline(() => {
    if (fresh || asked) return;
    asked = true;
    void readKept().then((value) => {
      if (value !== undefined && !fresh && !stopped) onData(value);
    });
  });
  return () => {
    stopped = true;
    stopLive();
    stopWatch();
  };
}

/** A live source of values; `listen` starts it and returns the cancel function. */
export interface Listenable<T> {
  listen(onData: (value: T) => void): Unsubscribe;
}

/**
 * `live`, each fresh value handed to `keepFresh` too and passed on as `shown` makes it; offline,
 * until one comes, `readKept`'s copy.
 */
export function keptStream<T>(live: Listenable<T>, keepFresh: (value: T) => void, readKept: () => Promise<T | undefined>, shown: (value: T) => T = (value) => value): Listenable<T> {
  return {
    listen: (onData) =>
      liveOrKept(
        (fresh) =>
          live.listen((value) => {
            keepFresh(value);
            fresh(shown(value));
          }),
        readKept,
        onData,
      ),
  };
}

// A phone puts the app away without warning: what waits is written when it goes to the background.
// A reload or a closed tab writes them as the page goes.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushKept();
  });
  window.addEventListener('pagehide', () => void flushKept());
}
