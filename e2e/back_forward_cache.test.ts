// A member on the feed leaves the app for another page in the same tab and comes back: the
// browser shows the page it kept (the back/forward cache) instead of starting the app again,
// the server holds nothing for her while she is away, and back on the feed she hears what
// another member did meanwhile.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberSeries, pageErrors, routes, signUpOnPhone } from './auth_steps';
import { axeFindings, card, cardIds, feedShown, openEditor, signUp } from './feed_steps';
import { banner } from './notification_steps';
import { CHROMIUM_FLAGS, hasChromium, openPhone, suiteHarness } from './support/app';
import { findChromium } from './support/chromium';

const nextNumber = numberSeries('55588', 100);

declare global {
  interface Window {
    /** Each `pageshow` of the page's life: whether the page came from the back/forward cache. */
    veqPageShows?: boolean[];
  }
}

describe.skipIf(!hasChromium)('back and forward keep the page', () => {
  const h = suiteHarness();
  // The driver turns the cache off in the browsers it starts; this one keeps it, as phones do.
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: CHROMIUM_FLAGS, ignoreDefaultArgs: ['--disable-back-forward-cache'] });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a member leaves the feed, comes back to it as she left it, and sees what happened meanwhile', async () => {
    const phone = await openPhone(browser, h.url);
    await phone.context.grantPermissions(['notifications'], { origin: h.url });
    await phone.context.addInitScript(() => {
      window.addEventListener('pageshow', (e) => (window.veqPageShows ??= []).push(e.persisted));
    });
    const anna = await signUpOnPhone(h, phone, 'anna', nextNumber(), feedShown);
    const a = anna.page;
    await openEditor(a);
    await a.getByRole('textbox', { name: 'What on your mind?' }).fill('Back in a minute');
    await a.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => cardIds(a)).toHaveLength(1);
    const [postId] = await cardIds(a);
    await expect.poll(() => h.server.sockets.tally.ofAccount(anna.uid).sockets).toBe(1);

    // Why the browser did not keep the page, when it does not.
    const devtools = await phone.context.newCDPSession(a);
    const notKept: unknown[] = [];
    devtools.on('Page.backForwardCacheNotUsed', (e) => notKept.push(e));
    await devtools.send('Page.enable');

    await a.goto(h.url + '/robots.txt');
    await a.getByText('User-agent').waitFor();
    // Away, her app holds no connection, no live stream, and hears no push on the server.
    await expect.poll(() => h.server.sockets.tally.ofAccount(anna.uid)).toEqual({ sockets: 0, streams: 0 });

    // Meanwhile another member likes her post.
    const bert = await signUp(h, 'bert');
    await card(bert.page, postId).getByRole('button', { name: 'Like', exact: true }).click();
    await expect.poll(() => h.server.store.get(`users/${anna.uid}/notifications/1-${postId}-bert-${anna.uid}`)).not.toBeNull();

    // Back: the same page, not a new start of the app.
    await a.goBack({ waitUntil: 'commit' });
    await feedShown(a);
    expect({ shows: await a.evaluate(() => window.veqPageShows ?? []), notKept }).toEqual({ shows: [false, true], notKept: [] });
    expect(await routes(a)).toEqual(['/']);
    expect(await cardIds(a)).toEqual([postId]);

    // Live again: the like that came while she was away is announced.
    await banner(a).waitFor();
    expect(await banner(a).textContent()).toBe('bertbert reacted to your post');
    await expect.poll(() => h.server.sockets.tally.ofAccount(anna.uid).sockets).toBe(1);
    expect(await axeFindings(a)).toEqual([]);
    expect(pageErrors(anna)).toEqual([]);
  });
});
