// Reading the ad configuration: the operating system's units, the sample units, "show", and
// documents of the wrong shape; and reading "app/ads" from the database, rules enforced.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessDatabase, type InProcessDatabase } from '../../platform/database/inprocess';
import { createNoAds } from '../../platform/ads/none';
import { chooseAds } from '../../platform/ads/browser';
import { ADS_TEST_CONFIG, type DeviceOs } from '../../platform/ads/types';
import { setPlatform } from '../../platform/platform';
import { AdsUnitID } from './units';

/**
 * The expected sample units are taken from ADS_TEST_CONFIG itself, so changing a sample id needs
 * no edit in the cases below.
 */
const SAMPLE = { android: ADS_TEST_CONFIG.android, ios: ADS_TEST_CONFIG.ios };
/**
 * Every id here is different, so an expected list tells exactly which platform map and which key
 * was read. "test" and "show" are left out, because each case sets them or leaves them missing on
 * purpose.
 */
const OWN = {
  android: { appId: 'own~a', banner: 'own/a-banner', interstitial: 'own/a-inter', rewarded: 'own/a-reward' },
  ios: { appId: 'own~i', banner: 'own/i-banner', interstitial: 'own/i-inter', rewarded: 'own/i-reward' },
};
/**
 * Flattens the record in the order show, banner, interstitial, rewarded; the last column of the
 * table below uses the same order.
 */
const units = (u: AdsUnitID) => [u.show, u.banner, u.interstitial, u.rewarded];

describe('reading a configuration map', () => {
  // With "test" true the units come from the sample configuration, but "show" is still read from
  // the map itself, which gives true with sample ids. On 'other' the key falls to "ios", because
  // only 'android' selects the Android map, so the iOS ids come back with "show" forced to false.
  // A missing or malformed platform map gives empty texts and does not turn "show" off.
  it.each<[string, DeviceOs, Record<string, unknown>, (boolean | string)[]]>([
    ['the sample configuration on Android', 'android', { ...ADS_TEST_CONFIG }, [false, SAMPLE.android.banner, SAMPLE.android.interstitial, SAMPLE.android.rewarded]],
    ['the sample configuration on iOS', 'ios', { ...ADS_TEST_CONFIG }, [false, SAMPLE.ios.banner, SAMPLE.ios.interstitial, SAMPLE.ios.rewarded]],
    ['"show" missing and "test" false: shown with the document\u2019s units', 'android', { test: false, ...OWN }, [true, 'own/a-banner', 'own/a-inter', 'own/a-reward']],
    ['iOS reads "ios"', 'ios', { show: true, ...OWN }, [true, 'own/i-banner', 'own/i-inter', 'own/i-reward']],
    ['"test" and "show" true: shown with the sample units', 'android', { test: true, show: true, ...OWN }, [true, SAMPLE.android.banner, SAMPLE.android.interstitial, SAMPLE.android.rewarded]],
    ['"test" as a text is not true', 'android', { test: 'true', show: true, ...OWN }, [true, 'own/a-banner', 'own/a-inter', 'own/a-reward']],
    ['"show" false', 'android', { show: false, ...OWN }, [false, 'own/a-banner', 'own/a-inter', 'own/a-reward']],
    ['"show" as a text reads as false', 'android', { show: 'yes', ...OWN }, [false, 'own/a-banner', 'own/a-inter', 'own/a-reward']],
    ['"show" as a number reads as false', 'ios', { show: 1, ...OWN }, [false, 'own/i-banner', 'own/i-inter', 'own/i-reward']],
    ['a desktop browser never shows ads', 'other', { show: true, ...OWN }, [false, 'own/i-banner', 'own/i-inter', 'own/i-reward']],
    ['a platform map without "rewarded"', 'android', { show: true, android: { banner: 'b', interstitial: 'i' } }, [true, 'b', 'i', '']],
    ['no platform map', 'android', { show: true }, [true, '', '', '']],
    ['a platform map that is a list', 'android', { show: true, android: ['b', 'i', 'r'] }, [true, '', '', '']],
    ['a platform map that is a text', 'ios', { show: true, ios: 'units' }, [true, '', '', '']],
    ['units stored as numbers read as their text', 'android', { show: true, android: { banner: 42, interstitial: null, rewarded: true } }, [true, '42', '', 'true']],
  ])('%s', (_what, os, map, expected) => {
    // The operating system is passed in, so the default that asks the platform is not evaluated
    // and this group needs no setPlatform.
    expect(units(AdsUnitID.fromMap(map, os))).toEqual(expected);
  });

  it('compares by every field', () => {
    const a = new AdsUnitID(true, 'b', 'i', 'r');
    expect(a.equals(new AdsUnitID(true, 'b', 'i', 'r'))).toBe(true);
    // Each of these differs from the first record in exactly one field, so leaving any one
    // comparison out of equals would make one of them count as equal.
    for (const other of [new AdsUnitID(false, 'b', 'i', 'r'), new AdsUnitID(true, 'x', 'i', 'r'), new AdsUnitID(true, 'b', 'x', 'r'), new AdsUnitID(true, 'b', 'i', 'x')]) {
      expect(a.equals(other)).toBe(false);
    }
  });
});

describe('reading "app/ads"', () => {
  let db: InProcessDatabase;
  let uid: string | null;
  // Has to be called first in each test, since it creates the database that afterEach closes. The
  // context is a function that reads the variable uid when it is called, so a test can sign out by
  // assigning null after the database has been made.
  const use = (rules: 'open' | 'enforced') => {
    db = createInProcessDatabase({ rules, context: () => ({ uid }) });
    // fromFirebase takes no operating system and asks the platform for it, so 'android' here
    // decides which units the tests below expect.
    setPlatform({ database: db, ads: chooseAds('android', { shown: createNoAds(), off: createNoAds() }) });
  };
  // The signed-out test leaves uid at null, so it is set again before each test.
  beforeEach(() => {
    uid = 'ann';
  });
  afterEach(() => db.close());

  it('writes the sample configuration, keys in order, to a database without one, and shows no ads', async () => {
    use('open');
    const read = await AdsUnitID.fromFirebase();
    expect(read.equals(AdsUnitID.test('android'))).toBe(true);
    expect(read.show).toBe(false);
    // fromFirebase returns without waiting for its write of the sample document, so the store is
    // polled until the document arrives.
    await expect.poll(() => db.store.get('app/ads')).toEqual(ADS_TEST_CONFIG);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(db.store.get('app/ads')!)).toEqual(['test', 'show', 'android', 'ios']);
  });

  it('reads a stored configuration for a signed-in member', async () => {
    use('enforced');
    db.store.set('app/ads', { test: false, ...OWN });
    // The stored document has no "show" and its "test" is false, so ads count as on and the
    // document's own Android units are used.
    expect(units(await AdsUnitID.fromFirebase())).toEqual([true, 'own/a-banner', 'own/a-inter', 'own/a-reward']);
  });

  it('stays with the sample configuration, ads off, when the document cannot be read (signed out)', async () => {
    use('enforced');
    db.store.set('app/ads', { test: false, ...OWN });
    // Signing out comes after the document is stored: the document exists, and only reading it is
    // refused.
    uid = null;
    // The refused read is caught inside fromFirebase, which then returns the sample record it
    // started with. Had the document been read, "show" would be true with the own units, so the
    // two outcomes cannot be confused.
    expect(units(await AdsUnitID.fromFirebase())).toEqual(units(AdsUnitID.test('android')));
    // A document that cannot be read must not be taken for a missing one, or the sample
    // configuration would be written over the stored units.
    expect(db.store.get('app/ads')).toEqual({ test: false, ...OWN });
  });
});
