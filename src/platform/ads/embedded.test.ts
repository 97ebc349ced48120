// The community's promotions through the app's ad network, against a real server on a loopback
// port whose data folder holds them; and how the device's operating system is read.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adsRoot, PromotionLibrary } from '../../../server/ads/library';
import { bandsPng } from '../../../server/ads/testing';
import { startFilesServer, type FilesTestServer } from '../../../server/files/testing';
import { ServerConnection } from '../server/connection';
import { chooseAds, deviceOsOf } from './browser';
import { createEmbeddedAds, PROMOTIONS_FRESH_MS } from './embedded';
import { createNoAds } from './none';
import { AdLoadError, type AdNetwork } from './types';

let t: FilesTestServer;
let library: PromotionLibrary;
let connection: ServerConnection;
let picture: string;
// The library writes into the data folder of the running server, so a promotion added by a test
// shows up in the next listing without an upload request. The connection carries ann's token
// because a signed-out listing is refused.
beforeEach(async () => {
  t = await startFilesServer();
  library = new PromotionLibrary(adsRoot(t.dataDir));
  picture = join(t.dataDir, 'promo.png');
  writeFileSync(picture, bandsPng(20, 4, [[10, 120, 250]]));
  connection = new ServerConnection(t.url);
  connection.setToken((await t.user('ann')).token);
});
afterEach(() => t.close());

/**
 * Turns the outcome of a load into a string to compare. A load that unexpectedly succeeds gives
 * 'loaded', and an error other than AdLoadError gives its own text, so neither can pass for an
 * expected code.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'loaded',
    (e: unknown) => (e instanceof AdLoadError ? e.code : String(e)),
  );

describe('the community network', () => {
  it('takes the promotions of each kind in turn, with pictures that load', async () => {
    const a = library.add(picture, 'https://a.example.com/', 'banner', 'A');
    const b = library.add(picture, 'https://b.example.com/', 'banner', 'B');
    library.add(picture, 'https://full.example.com/', 'full-screen', 'Full');
    const ads = createEmbeddedAds(connection);
    const links = [];
    for (let i = 0; i < 3; i++) links.push((await ads.loadBanner('unit')).link);
    // The turn counter runs 0, 1, 2 over two banners, and the remainders 0, 1, 0 pick A, B, A.
    expect(links).toEqual([a.link, b.link, a.link]);
    // Full-screen ads have their own list and counter, so the three banner loads before do not
    // shift this one.
    expect(await ads.loadFullScreen('unit', 'rewarded')).toEqual({ pictureUrl: `${t.url}/api/ads/media/${(library.list('full-screen')[0]!).id}/picture.png`, link: 'https://full.example.com/', title: 'Full', kind: 'rewarded' });
    // The only full-screen promotion comes round again, since 1 % 1 is 0. The kind is the one the
    // caller asked for, not something stored with the promotion.
    expect((await ads.loadFullScreen('unit', 'interstitial')).kind).toBe('interstitial');
    // Fetched without the connection's headers, as an image element would do it, so the picture
    // has to load without a token.
    const res = await fetch((await ads.loadBanner('unit')).pictureUrl);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  // A banner is in the library for each row, so the first two fail on the unit id alone, which is
  // trimmed and checked before the listing is asked for. The last gets an empty full-screen list,
  // because listings are fetched per kind.
  it.each<[string, (ads: AdNetwork) => Promise<unknown>, string]>([
    ['a banner without a unit id', (ads) => ads.loadBanner(''), 'invalid-unit'],
    ['a rewarded ad without a unit id', (ads) => ads.loadFullScreen(' ', 'rewarded'), 'invalid-unit'],
    ['a full-screen ad when only banners were added', (ads) => ads.loadFullScreen('unit', 'interstitial'), 'no-fill'],
  ])('fails %s', async (_what, load, code) => {
    library.add(picture, 'https://a.example.com/', 'banner', 'A');
    expect(await failure(load(createEmbeddedAds(connection)))).toBe(code);
  });

  it('loads nothing for a signed-out app, and asks again once signed in', async () => {
    library.add(picture, 'https://a.example.com/', 'banner', 'A');
    const token = connection.token;
    connection.setToken(null);
    const ads = createEmbeddedAds(connection);
    expect(await failure(ads.loadBanner('unit'))).toBe('unavailable');
    // The same network object is used again with the clock hardly moved. This passes only because
    // a failed listing is dropped from the cache; a kept rejection would fail loads for the next
    // 60 seconds.
    connection.setToken(token);
    expect((await ads.loadBanner('unit')).link).toBe('https://a.example.com/');
  });

  it('keeps one listing for a while, so a feed of banners asks the server once', async () => {
    library.add(picture, 'https://a.example.com/', 'banner', 'A');
    let clock = 1_000;
    let asked = 0;
    const ads = createEmbeddedAds(connection, {
      now: () => clock,
      fetcher: (...a) => {
        asked++;
        return fetch(...a);
      },
    });
    // The three loads start before any answer is in. The first stores its pending promise in the
    // cache and the other two wait on that same promise, hence one request.
    await Promise.all([ads.loadBanner('u'), ads.loadBanner('u'), ads.loadBanner('u')]);
    expect(asked).toBe(1);
    library.add(picture, 'https://new.example.com/', 'banner', 'New');
    // The clock goes from 1,000 to 61,000, so the listing's age is exactly 60,000. Freshness needs
    // an age below that, so the next load asks again.
    clock += PROMOTIONS_FRESH_MS;
    // Three turns are used up, so these loads take 3 % 2 = 1 and 4 % 2 = 0. Together they cover
    // both promotions, whatever order the server lists them in.
    const seen = [(await ads.loadBanner('u')).link, (await ads.loadBanner('u')).link];
    expect(asked).toBe(2);
    expect(seen).toContain('https://new.example.com/');
  });
});

describe('ads on and off', () => {
  it('loads from the community network only while ads are shown', async () => {
    library.add(picture, 'https://a.example.com/', 'banner', 'A');
    const ads = chooseAds('android', { shown: createEmbeddedAds(connection), off: createNoAds() });
    expect((await ads.network(true).loadBanner('u')).link).toBe('https://a.example.com/');
    // The off network rejects with the code an empty listing gives, so callers handle both alike,
    // although a promotion does exist here.
    expect(await failure(ads.network(false).loadBanner('u'))).toBe('no-fill');
    expect(await failure(ads.network(false).loadFullScreen('u', 'rewarded'))).toBe('no-fill');
  });
});

describe('the operating system', () => {
  // The iPad and Mac rows have the same agent and platform and differ only in touch points, 5
  // against 0. The Windows row shows that touch alone does not make a device 'ios', and the
  // Android row that its agent wins over the word Linux.
  it.each<[string, string, string, number, string]>([
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', 'Linux armv8l', 5, 'android'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'iPhone', 5, 'ios'],
    ['an iPad asking for desktop pages', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', 'MacIntel', 5, 'ios'],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', 'MacIntel', 0, 'other'],
    ['a Linux desktop', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0 Safari/537.36', 'Linux x86_64', 0, 'other'],
    ['Windows with a touch screen', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36', 'Win32', 10, 'other'],
  ])('%s', (_what, userAgent, platform, maxTouchPoints, os) => {
    expect(deviceOsOf({ userAgent, platform, maxTouchPoints })).toBe(os);
  });
});
