/*
 * Checks how the app's settings are parsed from a map, read from or seeded into "app/configs", and
 * served from a copy kept on the device while a fresh read is under way. The parsing tests need no
 * services; the others run against an in-process database given to the platform. `init` and
 * `start` register their result for `appConfigs()`, state that outlives a test, so those groups
 * call `remove()` before and after each one. The `start` group holds database reads behind a gate,
 * which lets it look at the configs both before and after the server answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Timestamp } from '../platform/database/types';
import { createInProcessDatabase, type InProcessDatabase } from '../platform/database/inprocess';
import { setPlatform } from '../platform/platform';
import { autorun } from 'mobx';
import { createLocalStore } from '../platform/store/local';
import { AppConfigs, appConfigs, KEPT_CONFIGS_KEY } from './config';
import { remove } from './registry';

/**
 * The complete map, so that a row below names only the fields that differ from it; comparing whole
 * maps also catches a change in a field the row does not mention.
 */
const DEFAULTS = {
  termsURL: '',
  privacyURL: '',
  giphyApiKey: '',
  imageCompressQuality: 80,
  maxVideoDuration: 5,
  maxSoundDuration: 5,
};
/**
 * Has to match the logged text letter for letter. Several tests expect it to be absent, and those
 * would pass for the wrong reason if the two drifted apart.
 */
const LOG_MESSAGE = 'Make sure you deloyed firebase configs';

describe('AppConfigs.fromMap', () => {
  // An integer field that cannot be read falls back to its own default and does not fail the map.
  // So ' 7 ' gives 7 and '0x10' gives 16, while '5.5' and 5.5 give the default 5. An empty text
  // gives 80, not the 0 that `Number('')` would make of it, and a stored 0 stays 0.
  it.each<[string, Record<string, unknown>, Partial<typeof DEFAULTS>]>([
    ['an empty map', {}, {}],
    ['texts', { termsURL: 'https://veq.example/terms', privacyURL: 'p', giphyApiKey: 'k' }, { termsURL: 'https://veq.example/terms', privacyURL: 'p', giphyApiKey: 'k' }],
    ['a null text', { termsURL: null }, {}],
    ['a text of digits', { imageCompressQuality: '60' }, { imageCompressQuality: 60 }],
    ['a number', { imageCompressQuality: 90, maxVideoDuration: 2, maxSoundDuration: 1 }, { imageCompressQuality: 90, maxVideoDuration: 2, maxSoundDuration: 1 }],
    ['digits with blanks', { maxVideoDuration: ' 7 ' }, { maxVideoDuration: 7 }],
    ['hexadecimal text', { maxSoundDuration: '0x10' }, { maxSoundDuration: 16 }],
    ['a fractional text', { imageCompressQuality: '5.5' }, {}],
    ['a fraction', { maxVideoDuration: 5.5 }, {}],
    ['letters', { maxSoundDuration: 'ten' }, {}],
    ['an empty text', { imageCompressQuality: '' }, {}],
    ['a boolean', { imageCompressQuality: true }, {}],
    ['a list', { imageCompressQuality: [90] }, {}],
    ['a timestamp', { maxVideoDuration: new Timestamp(60) }, {}],
    ['zero', { maxVideoDuration: 0 }, { maxVideoDuration: 0 }],
    // One number type here: a stored 60.0 is the number 60 and reads as 60.
    ['a whole floating-point number', { imageCompressQuality: 60.0 }, { imageCompressQuality: 60 }],
  ])('reads %s', (_, map, fields) => {
    expect(AppConfigs.fromMap(map).toMap()).toEqual({ ...DEFAULTS, ...fields });
  });

  // Text fields are stricter than integers: null reads as the default, but a number or a map
  // throws, with the key in the message. `init` turns such a failure into a full set of defaults.
  it.each(['termsURL', 'privacyURL', 'giphyApiKey'])('fails when %s is not a text', (key) => {
    expect(() => AppConfigs.fromMap({ [key]: 42 })).toThrow(key);
    expect(() => AppConfigs.fromMap({ [key]: { a: 'b' } })).toThrow(key);
  });

  it('writes all six keys, texts as texts and integers as integers', () => {
    // All six values differ from each other and from the defaults, so a swapped or skipped field
    // would show in the map.
    const configs = new AppConfigs('t', 'p', 'g', 70, 3, 2);
    expect(configs.toMap()).toEqual({ termsURL: 't', privacyURL: 'p', giphyApiKey: 'g', imageCompressQuality: 70, maxVideoDuration: 3, maxSoundDuration: 2 });
    expect(AppConfigs.fromMap(configs.toMap()).equals(configs)).toBe(true);
  });
});

describe('AppConfigs.init', () => {
  let db: InProcessDatabase;
  let log: MockInstance<typeof console.error>;

  beforeEach(() => {
    // Drops configs registered earlier, so that `appConfigs()` can only return what this test
    // registers.
    remove();
    db = createInProcessDatabase();
    setPlatform({ database: db });
    // Keeps expected errors out of the test output and records them for `logged`.
    log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    db.close();
    remove();
  });

  // A function, because the calls have to be searched at the moment of the check.
  const logged = () => log.mock.calls.some((call) => String(call[0]).includes(LOG_MESSAGE));

  it('seeds a fresh store with exactly the six defaults', async () => {
    const configs = await AppConfigs.init();
    expect(configs.toMap()).toEqual(DEFAULTS);
    // The very same object is registered, not an equal copy.
    expect(appConfigs()).toBe(configs);
    // `init` does not wait for the seeding write, so the document may appear only after it has
    // returned.
    await vi.waitFor(async () => expect((await db.doc('app/configs').get()).exists).toBe(true));
    expect((await db.doc('app/configs').get()).data()).toEqual(DEFAULTS);
    expect(logged()).toBe(false);
  });

  // The stored documents are partial on purpose: missing fields are filled with defaults in the
  // result but are not written back to the document.
  it.each<[string, Record<string, unknown>, Partial<typeof DEFAULTS>]>([
    ['a text holding 60', { imageCompressQuality: '60' }, { imageCompressQuality: 60 }],
    ['the number 90', { imageCompressQuality: 90 }, { imageCompressQuality: 90 }],
    ['the text 5.5', { maxVideoDuration: '5.5' }, {}],
    ['all fields', { termsURL: 'https://t', privacyURL: 'https://p', giphyApiKey: 'key', maxSoundDuration: 3 }, { termsURL: 'https://t', privacyURL: 'https://p', giphyApiKey: 'key', maxSoundDuration: 3 }],
  ])('reads a stored document with %s', async (_, stored, fields) => {
    await db.doc('app/configs').set(stored as never);
    const configs = await AppConfigs.init();
    expect(configs.toMap()).toEqual({ ...DEFAULTS, ...fields });
    expect(appConfigs()).toBe(configs);
    // An existing document is left as it is.
    expect((await db.doc('app/configs').get()).data()).toEqual(stored);
    expect(logged()).toBe(false);
  });

  it('falls back to all defaults and logs when a text field holds a number', async () => {
    // One bad text field discards the good ones too: the quality reads as 80 instead of 60 and the
    // key as empty instead of 'key'.
    await db.doc('app/configs').set({ termsURL: 12, imageCompressQuality: 60, giphyApiKey: 'key' });
    const configs = await AppConfigs.init();
    expect(configs.toMap()).toEqual(DEFAULTS);
    expect(appConfigs()).toBe(configs);
    expect(logged()).toBe(true);
  });

  it('registers the defaults and logs when the database is not there', async () => {
    // With no database on the platform, `init` must still resolve and register something, since it
    // is awaited without a fallback of its own here.
    setPlatform({});
    await expect(AppConfigs.init()).resolves.toBeInstanceOf(AppConfigs);
    expect(appConfigs().toMap()).toEqual(DEFAULTS);
    expect(logged()).toBe(true);
  });

  it('logs a refused seeding write without waiting for it', async () => {
    // Enforced rules without a signed-in user refuse the write, while the read of the missing
    // document still succeeds.
    const guarded = createInProcessDatabase({ rules: 'enforced' });
    setPlatform({ database: guarded });
    try {
      await AppConfigs.init();
      // The refusal arrives after `init` has resolved, so the log line is waited for.
      await vi.waitFor(() => expect(log.mock.calls.some((call) => String(call[0]).startsWith('[ERROR] Could not seed app/configs'))).toBe(true));
    } finally {
      guarded.close();
    }
  });

  it('keeps the defaults without complaint when the store refuses the seeding write', async () => {
    const guarded = createInProcessDatabase({ rules: 'enforced' });
    setPlatform({ database: guarded });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A rejected write that nobody handles would surface only as a process event, not as a failure
    // of `init`, so the test listens for it.
    process.on('unhandledRejection', onUnhandled);
    try {
      const configs = await AppConfigs.init();
      expect(configs.toMap()).toEqual(DEFAULTS);
      // Gives the refused write time to settle and Node time to report an unhandled rejection;
      // checking at once would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await guarded.doc('app/configs').get()).exists).toBe(false);
      expect(unhandled).toEqual([]);
      // The refused seeding has its own log line; this message is kept for configs that could not
      // be read.
      expect(logged()).toBe(false);
    } finally {
      // Removed even when a check fails, so that the listener does not swallow rejections of later
      // tests.
      process.off('unhandledRejection', onUnhandled);
      guarded.close();
    }
  });
});

describe('AppConfigs.start', () => {
  let db: InProcessDatabase;
  let storage: Map<string, string>;
  let release: () => void;
  let refuse: (error: Error) => void;

  // The device's local storage, and a database whose reads wait until released.
  function startWith(kept?: Record<string, unknown>) {
    // Encoded twice: the kept copy is itself JSON text, and the local store encodes that text
    // again as a string value. The checks below therefore parse twice.
    storage = new Map(kept ? [['veq:' + KEPT_CONFIGS_KEY, JSON.stringify(JSON.stringify(kept))]] : []);
    const local = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    } as Storage;
    // The promise's function runs at once, so `release` and `refuse` are ready as soon as
    // `startWith` returns. A test calls one of them to let the reads go on or fail.
    const gate = new Promise<void>((resolve, reject) => {
      release = resolve;
      refuse = reject;
    });
    // Inherits everything from the real database and overrides only `doc`, so `db` itself stays
    // ungated for the setup.
    const held = Object.create(db) as InProcessDatabase;
    held.doc = (path: string) => {
      const ref = db.doc(path);
      // Only `get` waits for the gate; other calls on the reference, such as `set`, go straight
      // through.
      return Object.assign(Object.create(ref) as typeof ref, { get: () => gate.then(() => ref.get()) });
    };
    setPlatform({ database: held, store: createLocalStore(local) });
  }

  beforeEach(async () => {
    remove();
    db = createInProcessDatabase();
    // The server's values differ from both the kept copy and the defaults: 9 against 3 and 5 for
    // the video duration. Each check can thus tell which source was served.
    await db.doc('app/configs').set({ ...DEFAULTS, giphyApiKey: 'fresh-key', maxVideoDuration: 9 });
  });
  afterEach(() => {
    db.close();
    remove();
  });

  it.each<[string, Record<string, unknown> | undefined, Partial<typeof DEFAULTS>]>([
    ['the kept configs', { ...DEFAULTS, giphyApiKey: 'kept-key', maxVideoDuration: 3 }, { giphyApiKey: 'kept-key', maxVideoDuration: 3 }],
    ['the defaults on a first start', undefined, {}],
  ])('serves %s before the server answers, then the fresh ones, and keeps them', async (_, kept, before) => {
    startWith(kept);
    const seen: string[] = [];
    // Runs once immediately and again whenever the observed configs change, so the list ends with
    // the last key an observer saw.
    const stop = autorun(() => seen.push(appConfigs().giphyApiKey));
    const { configs, fresh } = AppConfigs.start();
    // Nothing is awaited since `start`, so these values cannot have come from the gated read.
    expect(configs.toMap()).toEqual({ ...DEFAULTS, ...before });
    expect(appConfigs().toMap()).toEqual({ ...DEFAULTS, ...before });
    release();
    await fresh;
    stop();
    expect(appConfigs().toMap()).toEqual({ ...DEFAULTS, giphyApiKey: 'fresh-key', maxVideoDuration: 9 });
    // An observer redraws with the fresh key.
    expect(seen.at(-1)).toBe('fresh-key');
    // Waits for the copy to be written. On a first start there is no entry yet: '""' parses to an
    // empty text, the second parse throws, and `waitFor` simply tries again.
    await vi.waitFor(() => expect(JSON.parse(JSON.parse(storage.get('veq:' + KEPT_CONFIGS_KEY) ?? '""'))).toMatchObject({ giphyApiKey: 'fresh-key', maxVideoDuration: 9 }));
  });

  it('keeps the kept configs when the server cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    startWith({ ...DEFAULTS, giphyApiKey: 'kept-key' });
    const { fresh } = AppConfigs.start();
    // Fails the read itself; `fresh` must still resolve, or the next line would throw.
    refuse(new Error('offline'));
    await fresh;
    // Done here because this group's teardown does not restore spies.
    vi.restoreAllMocks();
    expect(appConfigs().giphyApiKey).toBe('kept-key');
    // A failed read must not overwrite the kept copy with defaults, or the next start without a
    // connection would lose the key.
    expect(JSON.parse(JSON.parse(storage.get('veq:' + KEPT_CONFIGS_KEY)!))).toMatchObject({ giphyApiKey: 'kept-key' });
  });

  // Three ways to be unusable: text that does not parse, JSON that is not a map, and a map whose
  // text field holds a number. In each case the defaults are served and the fresh read still
  // follows.
  it.each([['not JSON', '{'], ['a list', '[1]'], ['a wrong type', JSON.stringify({ termsURL: 4 })]])('reads a kept copy that is %s as none', async (_, text) => {
    startWith();
    // Comes after `startWith`, which makes a new storage map. One encoding is enough here, as the
    // row's text already stands for the inner one.
    storage.set('veq:' + KEPT_CONFIGS_KEY, JSON.stringify(text));
    const { configs, fresh } = AppConfigs.start();
    expect(configs.toMap()).toEqual(DEFAULTS);
    release();
    expect((await fresh).giphyApiKey).toBe('fresh-key');
  });
});
