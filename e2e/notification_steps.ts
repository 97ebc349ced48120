// Steps of the notification journeys: members whose browser may show notifications, the
// drawer's notifications panel, the in-app banner and notifications stored for a member.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { Timestamp } from '../wire/values';
import { numberSeries, phoneIn, signUpOnPhone, type Member, type Theme } from './auth_steps';
import { feedShown } from './feed_steps';
import type { AppHarness } from './support/app';
import { analyzed, axeOn } from './support/axe';

const nextNumber = numberSeries('55577', 800);

/** Signs up on a new phone that allows notifications; ends on the feed. */
export async function signUpAllowingNotifications(h: AppHarness, username: string, theme: Theme = 'dark'): Promise<Member> {
  const phone = await phoneIn(h, theme);
  await phone.context.grantPermissions(['notifications'], { origin: h.url });
  return signUpOnPhone(h, phone, username, nextNumber(), feedShown);
}

/** From the feed: the drawer, then its notifications panel. */
export async function openNotifications(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open drawer' }).click();
  await page.getByTestId('drawer-menu').getByRole('button', { name: 'Notifications' }).click();
  await page.getByTestId('notifications-panel').getByRole('heading', { name: 'Notifications' }).waitFor();
}

export const panelRows = (page: Page): Locator => page.getByTestId('notifications-panel').getByTestId('notification-item');

export const banner = (page: Page): Locator => page.getByTestId('notification-banner');

/**
 * From the next page load on, every banner the context's pages show is noted with its text, so
 * that a banner that must not come is caught whenever it would have come: the check is made
 * once a later banner has come.
 */
export async function noteBanners(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { veqBanners: string[] };
    w.veqBanners = [];
    const noted = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="notification-banner"]')) {
        if (noted.has(el)) continue;
        noted.add(el);
        // A banner drawn anew (the same one) is noted once.
        const text = el.textContent ?? '';
        if (w.veqBanners.at(-1) !== text) w.veqBanners.push(text);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The banners noted on `page` since the last call (see noteBanners). */
export const bannersSince = (page: Page) => page.evaluate(() => (window as unknown as { veqBanners: string[] }).veqBanners.splice(0));

/** Notifications to `to` from `from`, one a second up to now, written as the sender's app writes them. */
export function storeFollows(h: AppHarness, to: Member, senders: readonly { uid: string; username: string }[]): void {
  const now = Date.now();
  senders.forEach((from, i) => {
    const id = `0--${from.username}-${to.uid}`;
    h.server.store.set(`users/${to.uid}/notifications/${id}`, {
      id,
      toId: to.uid,
      fromId: from.uid,
      fromName: from.username,
      createdAt: Timestamp.fromMillis(now - (senders.length - i) * 1000),
      type: 0,
      postID: null,
      commentID: null,
    });
  });
}

/** What the accessibility check finds inside the part of the page `selector` names. */
export async function axeFindingsIn(page: Page, selector: string): Promise<string[]> {
  const result = await analyzed(axeOn(page).include(selector));
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

/** Puts the page behind another window: the app keeps running, unseen. */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Brings the page back in front. */
export async function showPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

export interface SystemNotification {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** The system notifications the app's service worker is showing. */
export function systemNotifications(page: Page): Promise<SystemNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body, data: n.data as Record<string, string> }));
  });
}

/**
 * The user taps the notification: the service worker tells the app's open page which one, as
 * it does for a real tap (the browser under test has no notification centre to click in).
 */
export async function tapSystemNotification(page: Page, shown: SystemNotification): Promise<void> {
  const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  await worker.evaluate(async (data) => {
    const scope = self as unknown as { clients: { matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]> }; registration: { getNotifications(): Promise<{ close(): void }[]> } };
    for (const n of await scope.registration.getNotifications()) n.close();
    for (const client of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) client.postMessage({ type: 'veq-push-opened', data });
  }, shown.data);
}
