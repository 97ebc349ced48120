// The ads helper against the community's promotions on a real server (loopback, a temporary
// data folder): one full-screen ad every second return, the rewarded one first, nothing while
// "show" is false or on a desktop browser, and the configuration read again on sign-in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/accounts/testing';
import { adsRoot, PromotionLibrary } from '../../../server/ads/library';
import { bandsPng } from '../../../server/ads/testing';
import { chooseAds } from '../../platform/ads/browser';
import { createEmbeddedAds } from '../../platform/ads/embedded';
import { createNoAds } from '../../platform/ads/none';
import type { DeviceOs, FullScreenAd } from '../../platform/ads/types';
import { createRemoteAuth, memoryStorage } from '../../platform/auth/remote';
import type { AuthService } from '../../platform/auth/types';
import { createInProcessDatabase, type InProcessDatabase } from '../../platform/database/inprocess';
import { setPlatform } from '../../platform/platform';
import { ServerConnection } from '../../platform/server/connection';
import { AdsHelper } from './index';

/**
 * The rows pick which of these reach the stored configuration: a unit left out reads as an empty
 * string, and its load then ends in the debug log.
 */
const UNITS = { banner: 'u/banner', interstitial: 'u/inter', rewarded: 'u/reward' };

let dir: string;
let t: TestServer;
let auth: AuthService;
let db: InProcessDatabase;
let library: PromotionLibrary;
let picture: string;
let helper: AdsHelper | null;
let presented: FullScreenAd[];
let debug: string[];

/**
 * Needs `wire` first, which sets `auth`. The code is taken from the test server's record of sent
 * messages, so the sign-in goes through the real two steps.
 */
async function signIn(phone = '+15555550123'): Promise<void> {
  const verification = await auth.startPhoneVerification(phone);
  await auth.signInWithPhoneCode(verification, t.sms.lastCodeFor(phone)!);
}

/**
 * Call it once per test, before `signIn`, `startHelper` or any use of `db.store`: it fills `auth`
 * and `db`, and the teardown closes that `db`.
 */
function wire(os: DeviceOs): void {
  const connection = new ServerConnection(t.url);
  auth = createRemoteAuth(connection, memoryStorage());
  // The rules as the server has them: "app/ads" is read by signed-in users only.
  db = createInProcessDatabase({ rules: 'enforced', context: () => ({ uid: auth.currentUser?.uid ?? null }) });
  // AdsHelper and AdsUnitID look their services up through `platform()`, so this must come before
  // a helper is constructed.
  setPlatform({ auth, database: db, ads: chooseAds(os, { shown: createEmbeddedAds(connection), off: createNoAds() }) });
}

/**
 * Only the latest helper is kept for the teardown, so a test that starts two has to dispose the
 * first itself.
 */
async function startHelper(): Promise<AdsHelper> {
  helper = new AdsHelper({
    // Records the ad and completes at once, as if it were closed immediately; the real full-screen
    // view is never imported here.
    present: (ad) => {
      presented.push(ad);
      return Promise.resolve();
    },
    debugLog: (line) => debug.push(line),
  });
  await helper.init();
  // A signed-out start resolves at once, because no load was asked for.
  await helper.whenLoaded();
  return helper;
}

/** `n` returns from the chats list as its route makes them; for each, the kind of ad shown or "-". */
async function returns(ads: AdsHelper, n: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < n; i++) {
    ads.loadFullAds();
    // Without this wait the return could find both slots still empty and count as "-" for the
    // wrong reason.
    await ads.whenLoaded();
    // `showFullAds` calls `present` before it returns, so comparing the length before and after
    // tells whether this very return showed an ad.
    const before = presented.length;
    ads.showFullAds();
    // Showing an ad uses it up and starts new loads; they finish here so that the next round
    // starts from a settled state.
    await ads.whenLoaded();
    seen.push(presented.length > before ? presented.at(-1)!.kind : '-');
  }
  return seen;
}

/**
 * An empty slot gives undefined here, so two loaded ads read as interstitial, then rewarded.
 */
const loadedKinds = (ads: AdsHelper) => [ads.interstitial?.kind, ads.rewarded?.kind];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veq-ads-helper-'));
  t = await startTestServer({ dataDir: dir });
  library = new PromotionLibrary(adsRoot(dir));
  picture = join(dir, 'p.png');
  writeFileSync(picture, bandsPng(8, 8, [[250, 200, 0]]));
  presented = [];
  debug = [];
  // Cleared so that a test failing before `startHelper` does not have the previous test's helper
  // disposed a second time.
  helper = null;
});
afterEach(async () => {
  // The helper goes first, to stop listening to sign-ins, and the folder last, after the server
  // that works in it has closed.
  helper?.dispose();
  db.close();
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('full-screen ads on returning', () => {
  // Each row gives the device, the stored configuration, the kinds of promotion in the library,
  // the result of each return and the failures expected in the debug log. With a loaded rewarded
  // ad the counter goes 1 ("-"), then 2, which shows the ad and resets it to 0, hence the
  // alternation.
  it.each<[string, DeviceOs, Record<string, unknown>, ('banner' | 'full-screen')[], string[], RegExp[]]>([
    ['every second return shows the rewarded ad', 'android', { show: true, test: false, android: UNITS }, ['full-screen'], ['-', 'rewarded', '-', 'rewarded', '-', 'rewarded'], []],
    ['on iOS with the iOS units', 'ios', { test: false, ios: UNITS }, ['full-screen'], ['-', 'rewarded', '-', 'rewarded'], []],
    ['without a rewarded unit the interstitial is shown', 'android', { show: true, android: { banner: 'b', interstitial: 'i' } }, ['full-screen'], ['-', 'interstitial', '-', 'interstitial'], [/^RewardedAd failed to load: /]],
    ['no full-screen promotion: nothing, the failures in the debug log', 'android', { show: true, android: UNITS }, ['banner'], ['-', '-', '-', '-'], [/^InterstitialAd failed to load: /, /^RewardedAd failed to load: /]],
    ['"show" false: nothing loads', 'android', { show: false, android: UNITS }, ['full-screen'], ['-', '-', '-', '-'], []],
    ['a fresh installation\u2019s sample configuration: nothing', 'android', {}, ['full-screen'], ['-', '-', '-', '-'], []],
    ['a desktop browser: nothing', 'other', { show: true, android: UNITS, ios: UNITS }, ['full-screen'], ['-', '-', '-', '-'], []],
  ])('%s', async (_what, os, config, kinds, expected, logged) => {
    // The kind is written into the link, so the check on the presented ads can tell a full-screen
    // promotion from a banner.
    for (const kind of kinds) library.add(picture, `https://${kind}.example.com/`, kind, kind);
    wire(os);
    // An empty configuration leaves the document absent, which sends `fromFirebase` down its
    // branch for a missing document rather than one without fields.
    if (Object.keys(config).length > 0) db.store.set('app/ads', config as never);
    // Signing in before the helper starts lets `init` find the member and wait for the
    // configuration; afterwards, the read would run from the listener with nothing here waiting
    // for it.
    await signIn();
    const ads = await startHelper();
    expect(await returns(ads, expected.length)).toEqual(expected);
    // Loads are repeated on the returns, so a failure may be logged many times; one matching line
    // is enough. The message prints the whole log when none matches.
    for (const line of logged) expect(debug.some((l) => line.test(l)), `${line} in ${JSON.stringify(debug)}`).toBe(true);
    if (logged.length === 0) expect(debug).toEqual([]);
    for (const ad of presented) expect([ad.link, ad.pictureUrl.startsWith(`${t.url}/api/ads/media/`)]).toEqual(['https://full-screen.example.com/', true]);
  });

  it('shows the interstitial when the rewarded ad has not loaded, and loads fresh ones after each', async () => {
    library.add(picture, 'https://full.example.com/', 'full-screen', 'Full');
    wire('android');
    db.store.set('app/ads', { show: true, android: UNITS });
    await signIn();
    const ads = await startHelper();
    // Emptied by hand to stand for a rewarded ad that did not arrive, while the interstitial stays
    // loaded.
    ads.rewarded = null;
    // The first call only raises the counter to 1; the second reaches FULL_AD_EVERY and falls back
    // to the interstitial.
    ads.showFullAds();
    ads.showFullAds();
    expect(presented.map((a) => a.kind)).toEqual(['interstitial']);
    await ads.whenLoaded();
    expect(loadedKinds(ads)).toEqual(['interstitial', 'rewarded']);
  });
});

describe('signing in and out', () => {
  it('leaves "app/ads" unread while signed out, and reads it for a member restored at start', async () => {
    wire('android');
    db.store.set('app/ads', { show: true, android: UNITS });
    const errors: string[] = [];
    const original = console.error;
    // Captures what the logger writes, so that a refused read, which `fromFirebase` catches and
    // logs, can still be noticed.
    console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
    try {
      const ads = await startHelper();
      expect(ads.units.show).toBe(false);
      // Otherwise this helper would still be listening at the sign-in below and read the
      // configuration too.
      ads.dispose();
      // A refused read would have been logged.
      expect(errors.filter((line) => line.includes('ad configuration'))).toEqual([]);
      await signIn();
      const member = await startHelper();
      expect(member.units.show).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      console.error = original;
    }
  });

  it('reads the configuration once a member signs in, and drops the ads on sign-out', async () => {
    library.add(picture, 'https://full.example.com/', 'full-screen', 'Full');
    wire('android');
    db.store.set('app/ads', { show: true, android: UNITS });
    const ads = await startHelper();
    expect(ads.units.show).toBe(false);
    // With ads off `showFullAds` returns before counting, so these two calls leave the counter at
    // 0 and the sequence after sign-in starts with "-".
    expect(await returns(ads, 2)).toEqual(['-', '-']);

    await signIn();
    // The listener starts the read without handing back a promise, so the test has to poll for its
    // result.
    await expect.poll(() => ads.units.show).toBe(true);
    await ads.whenLoaded();
    expect(ads.units.banner).toBe('u/banner');
    expect(await returns(ads, 2)).toEqual(['-', 'rewarded']);

    await auth.signOut();
    // No polling is needed here: `dropAds` resets the units, both slots and the counter in one go,
    // without waiting for anything.
    expect(ads.units.show).toBe(false);
    expect([ads.interstitial, ads.rewarded]).toEqual([null, null]);
    expect(await returns(ads, 2)).toEqual(['-', '-']);
  });
});
