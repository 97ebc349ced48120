// The community's own ads on a phone: promotions added by the operator's command and ads turned
// on; an Android phone's feed shows a banner above every third card and one on the chats list,
// every second return from the chats list shows a full-screen promotion, which opens its link
// and closes by its button or Escape. A desktop browser shows none. Screenshots in both themes.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { bandsPng } from '../server/ads/testing';
import { ADS_DOC } from '../src/core/ads/units';
import { HTTP_PATHS } from '../wire/protocol';
import { Timestamp } from '../wire/values';
import { numberSeries, operator, pageErrors, signUpOnPhone, type Member, type Theme } from './auth_steps';
import { openChats } from './chat_steps';
import { axeFindings, feedShown } from './feed_steps';
import { framesDrawn, hasChromium, suiteHarness, type AppHarness } from './support/app';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
const T0 = Date.UTC(2026, 0, 5, 9);
const nextNumber = numberSeries('55577', 700);

/** The app has read the ads configuration of a signed-in member (what it shows follows it). */
const adsConfigurationRead = (response: Response) =>
  response.ok() && response.url().endsWith(HTTP_PATHS.get) && (JSON.parse(response.request().postData() ?? '{}') as { path?: string }).path === ADS_DOC;

interface AdsMember extends Member {
  /** Settles once the app has read the ads configuration for the signed-in member. */
  adsRead: Promise<unknown>;
}

/** A phone (an Android one unless `userAgent` says otherwise) that signs up and lands on the feed. */
async function androidMember(h: AppHarness, username: string, theme: Theme, userAgent: string = ANDROID_UA): Promise<AdsMember> {
  const phone = await h.newPhone({ userAgent });
  const { context } = phone;
  const adsRead = context.waitForEvent('response', { predicate: adsConfigurationRead, timeout: 0 });
  adsRead.catch(() => {});
  if (theme === 'light') await context.addInitScript(() => localStorage.setItem('veq:DARK_MODE_KEY', 'false'));
  // What the link opener was asked to open, instead of new tabs.
  await context.addInitScript(() => {
    const w = window as unknown as { veqOpened: string[] };
    w.veqOpened = [];
    window.open = ((url?: string | URL) => {
      w.veqOpened.push(String(url));
      return { opener: null } as unknown as Window;
    }) as typeof window.open;
  });
  return { ...(await signUpOnPhone(h, phone, username, nextNumber(), feedShown)), adsRead };
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { veqOpened: string[] }).veqOpened);

/** The feed's list entries, top to bottom (scrolling the list through): whether each holds a loaded banner. */
async function bannerPlaces(page: Page): Promise<boolean[]> {
  const seen = new Map<string, boolean>();
  const scroller = page.locator('[data-testid="feed-scroller"]').first();
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  for (let round = 0; round < 40; round++) {
    const found = await page.$$eval('[data-testid="post-card"]', (cards) =>
      cards.map((c) => [c.getAttribute('data-post-id') ?? '', c.parentElement!.querySelector('[data-testid="banner-slot"][data-banner="loaded"]') !== null] as const),
    );
    for (const [id, banner] of found) seen.set(id, banner);
    const atEnd = await scroller.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      el.scrollBy(0, 300);
      return end;
    });
    if (atEnd) break;
    await framesDrawn(page);
  }
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await framesDrawn(page);
  // Newest first, as the feed lists them; post ids begin with their time.
  return [...seen.entries()].sort((a, b) => (a[0] < b[0] ? 1 : -1)).map(([, banner]) => banner);
}

/** Back from the chats list to the feed; answers whether a full-screen ad came up. */
async function returnFromChats(page: Page): Promise<boolean> {
  await openChats(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('feed-page').waitFor();
  // The ad comes up at once when it does (it was loaded before the list opened).
  await framesDrawn(page);
  return page.getByRole('dialog', { name: 'Advertisement' }).isVisible();
}

describe.skipIf(!hasChromium)('ads', () => {
  const h = suiteHarness();

  beforeAll(async () => {
    const picture = (name: string, colours: [number, number, number][]) => {
      const path = join(h.dataDir, name);
      writeFileSync(path, bandsPng(640, 100, colours));
      return path;
    };
    await operator(h, ['add-ad', picture('b1.png', [[26, 179, 158], [255, 183, 77]]), 'https://veq.example.com/shop/', 'banner', 'VEQ shop']);
    await operator(h, ['add-ad', picture('b2.png', [[1, 50, 69], [0, 184, 212]]), 'https://veq.example.com/events/', 'banner', 'VEQ events']);
    const full = join(h.dataDir, 'full.png');
    writeFileSync(full, bandsPng(390, 700, [[255, 183, 77], [26, 179, 158], [1, 50, 69]]));
    await operator(h, ['add-ad', full, 'https://veq.example.com/premium/', 'full-screen', 'VEQ Premium']);
    // Posts enough for three banner places (indices 0, 3 and 6).
    h.server.store.set('users/pat-id', { id: 'pat-id', username: 'pat' });
    for (let i = 0; i < 7; i++) {
      const at = T0 + i * 60_000;
      h.server.store.set(`posts/${at}-pat`, {
        id: `${at}-pat`,
        authorID: 'pat-id',
        authorName: 'pat',
        createdAt: Timestamp.fromMillis(at),
        updatedAt: Timestamp.fromMillis(at),
        content: `Phrase of the day number ${i + 1}`,
        usersLikes: [],
        commentsIDs: [],
        reportedBy: [],
        isShared: true,
      });
    }
  });

  it('a fresh installation shows no ads until the operator turns them on', async () => {
    expect(await operator(h, ['ads', 'status'])).toEqual(['ads are off']);
    const phone = await androidMember(h, 'newbie', 'dark');
    await phone.adsRead;
    expect(await bannerPlaces(phone.page)).toEqual([false, false, false, false, false, false, false]);
    expect([await returnFromChats(phone.page), await returnFromChats(phone.page)]).toEqual([false, false]);
    expect(pageErrors(phone)).toEqual([]);
    await phone.context.close();
  });

  it.each<[Theme]>([['dark'], ['light']])('with ads on, an Android phone shows banners every third card and a full-screen promotion every second return (%s theme)', async (theme) => {
    await operator(h, ['ads', 'on']);
    const phone = await androidMember(h, `ada${theme}`, theme);
    const p = phone.page;
    await expect.poll(() => bannerPlaces(p), { timeout: 15_000 }).toEqual([true, false, false, true, false, false, true]);
    const banner = p.locator('[data-banner="loaded"]').first();
    const box = await banner.boundingBox();
    expect([box?.width, box?.height]).toEqual([320, 50]);
    await h.screenshot(p, `ads-${theme}-01-feed-banners`);
    expect(await axeFindings(p)).toEqual([]);

    await banner.getByRole('button').click();
    expect((await opened(p)).at(-1)).toMatch(/^https:\/\/veq\.example\.com\/(shop|events)\/$/);

    // The chats list carries one banner.
    await openChats(p);
    await p.locator('[data-route="/ChatsPage"] [data-banner="loaded"]').waitFor();
    await h.screenshot(p, `ads-${theme}-02-chats-banner`);
    expect(await axeFindings(p)).toEqual([]);
    await p.getByRole('button', { name: 'Back' }).click();
    await p.getByTestId('feed-page').waitFor();
    await framesDrawn(p);
    // That was the first return: no full-screen ad. The second brings one.
    expect(await p.getByRole('dialog', { name: 'Advertisement' }).isVisible()).toBe(false);
    expect(await returnFromChats(p)).toBe(true);
    const dialog = p.getByRole('dialog', { name: 'Advertisement' });
    await dialog.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await h.screenshot(p, `ads-${theme}-03-full-screen`);
    expect(await axeFindings(p)).toEqual([]);
    await dialog.getByRole('button', { name: 'VEQ Premium' }).click();
    expect((await opened(p)).at(-1)).toBe('https://veq.example.com/premium/');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // Third return none, fourth one again; this time closed from the keyboard.
    expect(await returnFromChats(p)).toBe(false);
    expect(await returnFromChats(p)).toBe(true);
    await p.keyboard.press('Escape');
    await p.getByRole('dialog', { name: 'Advertisement' }).waitFor({ state: 'hidden' });
    await p.getByTestId('feed-page').waitFor();
    expect(pageErrors(phone)).toEqual([]);
    await phone.context.close();
  });

  it('a desktop browser shows no ads even when they are on', async () => {
    await operator(h, ['ads', 'on']);
    // A desktop browser never reads the ads configuration: what it shows is settled at start-up.
    const desk = await androidMember(h, 'desk', 'dark', DESKTOP_UA);
    expect(await bannerPlaces(desk.page)).toEqual([false, false, false, false, false, false, false]);
    expect([await returnFromChats(desk.page), await returnFromChats(desk.page)]).toEqual([false, false]);
  });
});
