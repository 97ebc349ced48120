/*
 * Checks how the remote configuration is parsed, then how it is loaded at start-up against an
 * in-process database. The parsing cases compare the whole result of toMap with the defaults plus
 * the fields a case changes. The loading cases look at the configs returned, the instance that
 * appConfigs() finds, the stored document and the error log. Platform and registry are shared
 * state, so both are set up anew before each loading test. Writes that init does not wait for are
 * polled for.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Timestamp } from '../platform/database/types';
import { createInProcessDatabase, type InProcessDatabase } from '../platform/database/inprocess';
import { setPlatform } from '../platform/platform';
import { AppConfigs, appConfigs } from './config';
import { remove } from './registry';

/**
 * Written out rather than imported from CONFIG_DEFAULTS, so that a changed default shows up here
 * as a failure.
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
 * Must match, letter for letter, the text that init logs when loading fails. If the two drift
 * apart, the checks that expect no such log would pass without testing anything.
 */
const LOG_MESSAGE = 'Make sure you deloyed firebase configs';

describe('AppConfigs.fromMap', () => {
  // The last column lists only the fields that differ from the defaults. Numbers are turned into
  // text before parsing: 90 becomes "90" and reads as 90, while 5.5 becomes "5.5", is no integer,
  // and leaves the 5 of maxVideoDuration. A boolean, list or timestamp counts as empty text and
  // also gives the default. Zero is a valid integer and is kept, not replaced by 5.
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

  // Texts are stricter than integers: a wrong type throws instead of giving the default. Only a
  // missing or null text reads as empty.
  it.each(['termsURL', 'privacyURL', 'giphyApiKey'])('fails when %s is not a text', (key) => {
    // The message has to contain the key, so that the log tells which field of the document is
    // wrong.
    expect(() => AppConfigs.fromMap({ [key]: 42 })).toThrow(key);
    expect(() => AppConfigs.fromMap({ [key]: { a: 'b' } })).toThrow(key);
  });

  it('writes all six keys, texts as texts and integers as integers', () => {
    // The constructor takes its fields by position, and six different values make any two swapped
    // arguments visible.
    const configs = new AppConfigs('t', 'p', 'g', 70, 3, 2);
    expect(configs.toMap()).toEqual({ termsURL: 't', privacyURL: 'p', giphyApiKey: 'g', imageCompressQuality: 70, maxVideoDuration: 3, maxSoundDuration: 2 });
    // Reading back what was written must give an equal record; equals is needed because fromMap
    // creates a new object.
    expect(AppConfigs.fromMap(configs.toMap()).equals(configs)).toBe(true);
  });
});

describe('AppConfigs.init', () => {
  let db: InProcessDatabase;
  let log: MockInstance<typeof console.error>;

  beforeEach(() => {
    // Clears what an earlier test registered, so that appConfigs() can only find what this test's
    // init puts there.
    remove();
    db = createInProcessDatabase();
    setPlatform({ database: db });
    // Keeps expected errors out of the test output and records them for logged().
    log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    db.close();
    remove();
  });

  // Looks only for the message of a failed load. A refused seeding write is logged under a
  // different text, so false here does not mean that nothing was logged.
  const logged = () => log.mock.calls.some((call) => String(call[0]).includes(LOG_MESSAGE));

  it('seeds a fresh store with exactly the six defaults', async () => {
    const configs = await AppConfigs.init();
    expect(configs.toMap()).toEqual(DEFAULTS);
    // toBe checks identity: the caller of init and later users of appConfigs() share one instance.
    expect(appConfigs()).toBe(configs);
    // init returns before its seeding write is done, so the document is polled for before its
    // content is compared.
    await vi.waitFor(async () => expect((await db.doc('app/configs').get()).exists).toBe(true));
    expect((await db.doc('app/configs').get()).data()).toEqual(DEFAULTS);
    expect(logged()).toBe(false);
  });

  it.each<[string, Record<string, unknown>, Partial<typeof DEFAULTS>]>([
    ['a text holding 60', { imageCompressQuality: '60' }, { imageCompressQuality: 60 }],
    ['the number 90', { imageCompressQuality: 90 }, { imageCompressQuality: 90 }],
    ['the text 5.5', { maxVideoDuration: '5.5' }, {}],
    ['all fields', { termsURL: 'https://t', privacyURL: 'https://p', giphyApiKey: 'key', maxSoundDuration: 3 }, { termsURL: 'https://t', privacyURL: 'https://p', giphyApiKey: 'key', maxSoundDuration: 3 }],
  ])('reads a stored document with %s', async (_, stored, fields) => {
    // The cast lets a case store values of any type, as a document edited by hand could hold.
    await db.doc('app/configs').set(stored as never);
    const configs = await AppConfigs.init();
    // For the stored text "60" this expects the number 60 for the quality and the defaults for the
    // other five fields.
    expect(configs.toMap()).toEqual({ ...DEFAULTS, ...fields });
    expect(appConfigs()).toBe(configs);
    // An existing document is left as it is.
    expect((await db.doc('app/configs').get()).data()).toEqual(stored);
    expect(logged()).toBe(false);
  });

  // One bad text field discards the whole document: the quality 60 and the key are valid, yet the
  // result has 80 and an empty key, because fromMap throws before any record is made.
  it('falls back to all defaults and logs when a text field holds a number', async () => {
    await db.doc('app/configs').set({ termsURL: 12, imageCompressQuality: 60, giphyApiKey: 'key' });
    const configs = await AppConfigs.init();
    expect(configs.toMap()).toEqual(DEFAULTS);
    expect(appConfigs()).toBe(configs);
    expect(logged()).toBe(true);
  });

  it('registers the defaults and logs when the database is not there', async () => {
    // With no database set, the lookup itself fails. It happens inside the try block of init, so
    // the start-up still ends with registered defaults.
    setPlatform({});
    await expect(AppConfigs.init()).resolves.toBeInstanceOf(AppConfigs);
    expect(appConfigs().toMap()).toEqual(DEFAULTS);
    expect(logged()).toBe(true);
  });

  it('logs a refused seeding write without waiting for it', async () => {
    // No signed-in user is given to this database. Its rules let the missing document be read but
    // refuse the write that would seed it.
    const guarded = createInProcessDatabase({ rules: 'enforced' });
    setPlatform({ database: guarded });
    try {
      await AppConfigs.init();
      // The refusal can arrive after init has returned, so the log is polled. The prefix in
      // brackets is put there by the logger, the rest by init.
      await vi.waitFor(() => expect(log.mock.calls.some((call) => String(call[0]).startsWith('[ERROR] Could not seed app/configs'))).toBe(true));
    } finally {
      // afterEach closes only the shared database, so this one is closed here, even when a check
      // fails.
      guarded.close();
    }
  });

  it('keeps the defaults without complaint when the store refuses the seeding write', async () => {
    const guarded = createInProcessDatabase({ rules: 'enforced' });
    setPlatform({ database: guarded });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A rejection that nobody handles raises this event on the process instead of failing init, so
    // it has to be collected to be checked.
    process.on('unhandledRejection', onUnhandled);
    try {
      const configs = await AppConfigs.init();
      expect(configs.toMap()).toEqual(DEFAULTS);
      // Gives the refused write time to fail and an unhandled rejection time to be reported;
      // checked at once, the list would be empty in any case.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await guarded.doc('app/configs').get()).exists).toBe(false);
      expect(unhandled).toEqual([]);
      expect(logged()).toBe(false);
    } finally {
      // The listener belongs to the whole process and would go on collecting during later tests if
      // it stayed.
      process.off('unhandledRejection', onUnhandled);
      guarded.close();
    }
  });
});
