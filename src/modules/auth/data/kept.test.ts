// Copies kept on the device: written a while after fresh data (the newest wins), only for the
// user who saw them, and read only while offline.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { put, remove } from '../../../core/registry';
import { Timestamp } from '../../../platform/database/types';
import { createMemoryOffline } from '../../../platform/offline/memory';
import type { OfflineDocuments } from '../../../platform/offline/types';
import { setPlatform } from '../../../platform/platform';
import { networkSwitch } from '../../../test/offline_device';
import { User } from '../models/user';
import { AuthProvider } from '../provider';
import { clearKept, flushKept, KEEP_DELAY_MS, keep, kept, liveOrKept } from './kept';

let offline: OfflineDocuments;
/**
 * Hands the stored map back unchanged, so the expectations compare exactly what was written.
 */
const read = <T>(map: T) => map;

/**
 * `kept.ts` looks up the owner on each call, so signing in someone else mid-test changes whose
 * copies are written and read.
 */
function signIn(id: string | undefined): void {
  put(AuthProvider, new AuthProvider()).user = id ? User.createNew({ id, username: id, phone: '' }) : undefined;
}

// Someone must be signed in: `keep` does nothing without an owner.
beforeEach(() => {
  offline = createMemoryOffline();
  setPlatform({ offline });
  signIn('ann');
});

// The waiting entries and the write queue are module state that outlives a test, so they are
// emptied here, with real timers back first.
afterEach(async () => {
  vi.useRealTimers();
  await clearKept();
  remove();
});

describe('keep', () => {
  it('writes once, a while after the first fresh value, what the newest makes', async () => {
    // Only the timers are faked; promises still settle by themselves, which the awaited `kept`
    // calls rely on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const made: string[] = [];
    keep('feed', 'newest', () => (made.push('first'), { n: 1 }));
    keep('feed', 'newest', () => (made.push('second'), { n: 2, at: new Timestamp(5) }));
    // The first `keep` started the timer and the second only swapped its `make`: nothing is
    // written at 999 ms, and the write comes at 1000.
    vi.advanceTimersByTime(KEEP_DELAY_MS - 1);
    expect(await kept('feed', 'newest', read)).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(await kept('feed', 'newest', read)).toEqual({ n: 2, at: new Timestamp(5) });
    expect(made).toEqual(['second']);
  });

  it.each<[string, () => void]>([
    ['signed out', () => signIn(undefined)],
    ['another member signed in', () => signIn('bob')],
  ])('drops a copy whose member has %s before it is written', async (_, change) => {
    keep('users', 'ann', () => ({ username: 'ann' }));
    change();
    await flushKept();
    // Read straight from the store under "user/key", since `kept` would look under whoever is
    // signed in now.
    expect(await offline.get('users', 'ann/ann')).toBeUndefined();
  });

  it("reads only the signed-in member's copies, and clearing forgets waiting ones too", async () => {
    keep('chats', 'list', () => ({ chats: ['a'] }));
    await flushKept();
    signIn('bob');
    expect(await kept('chats', 'list', read)).toBeUndefined();
    signIn('ann');
    expect(await kept('chats', 'list', read)).toEqual({ chats: ['a'] });
    keep('chats', 'list', () => ({ chats: ['b'] }));
    // Clearing drops the waiting entry with its timer, so the flush after it finds nothing to
    // write and `b` never reaches the store.
    await clearKept();
    await flushKept();
    expect(await kept('chats', 'list', read)).toBeUndefined();
  });

  it('passes on an unreadable copy as none', async () => {
    // Put in directly, past `keep`: a string has no `map`, so the reader throws and `kept` turns
    // that into undefined.
    await offline.put('feed', 'ann/newest', { posts: 'not a list' });
    expect(await kept('feed', 'newest', (map) => (map.posts as unknown[]).map(String))).toBeUndefined();
  });
});

describe('liveOrKept', () => {
  it.each<[string, boolean, string[]]>([
    ['online: only fresh values, the copy is never read', true, ['fresh']],
    ['offline: the copy until the fresh value replaces it', false, ['kept', 'fresh']],
  ])('%s', async (_, online, expected) => {
    const net = networkSwitch(online);
    setPlatform({ offline, connectivity: net.connectivity });
    signIn('ann');
    let deliver: (value: string) => void = () => {};
    const seen: string[] = [];
    const reads: string[] = [];
    const stop = liveOrKept<string>(
      (fresh) => ((deliver = fresh), () => {}),
      async () => (reads.push('read'), 'kept'),
      (value) => seen.push(value),
    );
    await vi.waitFor(() => expect(reads.length).toBe(online ? 0 : 1));
    // The copy is passed on in a promise callback, which must run before `deliver`; once a fresh
    // value is in, the copy would be dropped.
    await Promise.resolve();
    deliver('fresh');
    stop();
    expect(seen).toEqual(expected);
  });

  it('a fresh value before the copy is read keeps the copy off the screen', async () => {
    const net = networkSwitch(false);
    setPlatform({ offline, connectivity: net.connectivity });
    signIn('ann');
    const seen: string[] = [];
    let release: () => void = () => {};
    // Holds the read of the copy open, so that the fresh value arrives while it is still under
    // way.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let deliver: (value: string) => void = () => {};
    liveOrKept<string>(
      (fresh) => ((deliver = fresh), () => {}),
      async () => (await gate, 'kept'),
      (value) => seen.push(value),
    );
    await Promise.resolve();
    deliver('fresh');
    release();
    // These two turns let the released read finish and reach its check; without them the
    // expectation could pass before the copy had a chance to appear.
    await gate;
    await Promise.resolve();
    expect(seen).toEqual(['fresh']);
  });
});
