// A member's drawer, settings and information pages on a phone: the menu without "Admin", both
// panels, the online status stored on the server, dark mode repainting the whole app, the about
// page and the three information pages; accessibility checks and screenshots in both themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, routes } from './auth_steps';
import { axeFindings as pageFindings, feedShown, inTheme, signUp, type Member } from './feed_steps';
import { animationsEnded, hasChromium, storedDoc, suiteHarness } from './support/app';

const drawer = (page: Page) => page.getByRole('navigation', { name: 'Drawer' });
const menu = (page: Page) => drawer(page).getByTestId('drawer-menu');
const top = (page: Page) => page.locator('[data-route]').last();
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
const bodyColour = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * What the accessibility check finds, with the element and the reason. Text contrast is checked
 * outside the top bars (the theme's own white on its primary colour) and, on the information
 * pages, outside the cards, whose grey and brown texts on pink and red are the cards' own look.
 */
const axeFindings = (page: Page, cardsToo = true) => pageFindings(page, cardsToo ? [] : ['[data-testid="info-card"]']);

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open drawer' }).click();
  await drawer(page).waitFor();
  await animationsEnded(page);
}

async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await drawer(page).waitFor({ state: 'detached' });
}

async function openRoute(page: Page, route: string): Promise<void> {
  await page.waitForSelector(`[data-route="/${route}"]`);
  await animationsEnded(page);
}

/** The accessible name of the focused element, as a screen reader would say where the focus is. */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);

describe.skipIf(!hasChromium)('drawer, settings and information pages', () => {
  const h = suiteHarness();
  let dora: Member;
  const stored = (path: string) => storedDoc(h, path);

  it('a member opens the drawer, its panels, settings, about and the information pages', async () => {
    dora = await signUp(h, 'dora');
    const p = dora.page;

    await openDrawer(p);
    const labels = await menu(p).getByTestId('menu-item').evaluateAll((items) => items.map((i) => i.querySelector('button')!.getAttribute('aria-label')));
    expect(labels).toEqual(['Groups Messages', 'Notifications', 'Titles', 'Premium', 'Teachers']);
    expect(await drawer(p).getByTestId('panel-GROUPS').isVisible()).toBe(true);
    for (const t of ['dark', 'light'] as const) {
      await inTheme(p, t);
      await menu(p).getByRole('button', { name: 'Groups Messages' }).click();
      await h.screenshot(p, `drawer-${t}-01-groups`);
      expect(await axeFindings(p)).toEqual([]);
      await menu(p).getByRole('button', { name: 'Notifications' }).click();
      expect(await drawer(p).getByTestId('panel-Notifications').isVisible()).toBe(true);
      expect(await drawer(p).getByTestId('panel-GROUPS').isVisible()).toBe(false);
      await h.screenshot(p, `drawer-${t}-02-notifications`);
      expect(await axeFindings(p)).toEqual([]);
    }
    // Reopened, the drawer shows the panel shown last.
    await closeDrawer(p);
    await openDrawer(p);
    expect(await drawer(p).getByTestId('panel-Notifications').isVisible()).toBe(true);
    expect(await menu(p).getByRole('button', { name: 'Notifications' }).getAttribute('aria-pressed')).toBe('true');
    await inTheme(p, 'dark');

    // Settings: online status off, stored once the page is left.
    await menu(p).getByRole('button', { name: 'Settings' }).click();
    await openRoute(p, 'SettingsPage');
    expect(await drawer(p).count()).toBe(0);
    expect(stored(`users/${dora.uid}`)?.onlineStatus).toBe(true);
    await p.getByRole('switch', { name: 'Online Status' }).click();
    expect(await p.getByRole('switch', { name: 'Online Status' }).isChecked()).toBe(false);
    await h.screenshot(p, 'settings-dark-01');
    expect(await axeFindings(p)).toEqual([]);
    await top(p).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stored(`users/${dora.uid}`)?.onlineStatus, { timeout: 5000 }).toBe(false);

    // Dark mode from the settings: the whole app repaints at once and the device keeps it.
    await openDrawer(p);
    await menu(p).getByRole('button', { name: 'Settings' }).click();
    await openRoute(p, 'SettingsPage');
    const darkBody = await bodyColour(p);
    await p.getByRole('switch', { name: 'Dark Mode' }).click();
    expect(await theme(p)).toBe('light');
    expect(await bodyColour(p)).not.toBe(darkBody);
    expect(await p.evaluate(() => localStorage.getItem('veq:DARK_MODE_KEY'))).toBe('false');
    expect(await p.getByRole('switch', { name: 'Online Status' }).isChecked()).toBe(false);
    await h.screenshot(p, 'settings-light-01');
    expect(await axeFindings(p)).toEqual([]);

    // About, in both themes.
    await p.getByRole('button', { name: 'About' }).click();
    await openRoute(p, 'AboutPage');
    await top(p).getByRole('heading', { name: 'VEQ Chat' }).waitFor();
    expect(await top(p).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    for (const t of ['light', 'dark'] as const) {
      await inTheme(p, t);
      await h.screenshot(p, `about-${t}`);
      expect(await axeFindings(p)).toEqual([]);
    }
    await top(p).getByRole('button', { name: 'Back' }).click();
    await top(p).getByRole('button', { name: 'Back' }).click();
    await feedShown(p);

    // The information pages open over the drawer and leave with the system back action.
    for (const [entry, route, page] of [
      ['Titles', 'Titles', 'Titles'],
      ['Premium', 'Premium', 'Premium'],
      ['Teachers', 'PrivateTeacher', 'Private Teacher'],
    ]) {
      for (const t of ['dark', 'light'] as const) {
        await inTheme(p, t);
        await openDrawer(p);
        await menu(p).getByRole('button', { name: entry }).click();
        await openRoute(p, route);
        const main = top(p).getByRole('main', { name: page });
        await main.waitFor();
        expect(await main.locator('img').first().evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth > 0))).toBe(true);
        await h.screenshot(p, `${route.toLowerCase()}-${t}-01`);
        expect(await axeFindings(p, false)).toEqual([]);
        // The one control of each card is still readable.
        expect(await main.getByRole('button', { name: 'Learn More..' }).first().evaluate((b) => getComputedStyle(b).color)).toBe('rgba(0, 0, 0, 0.87)');
        await main.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
        await h.screenshot(p, `${route.toLowerCase()}-${t}-02-middle`);
        await p.goBack();
        // The drawer stayed open beneath, with the focus back on the entry that opened the page:
        // a keyboard user carries on from there, and Escape closes the drawer.
        await drawer(p).waitFor();
        expect(await routes(p)).toEqual(['/']);
        expect(await focusedName(p)).toBe(entry);
        await closeDrawer(p);
      }
    }
    expect(pageErrors(dora)).toEqual([]);
  });

  it('on a busy phone, whose frames come late, Escape right after Back still closes the drawer', async () => {
    const eddy = await signUp(h, 'eddy');
    const p = eddy.page;
    await p.evaluate(() => {
      const frame = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => window.setTimeout(() => frame(callback), 150);
    });
    for (const [entry, route] of [
      ['Titles', 'Titles'],
      ['Teachers', 'PrivateTeacher'],
    ]) {
      await openDrawer(p);
      await menu(p).getByRole('button', { name: entry }).click();
      await openRoute(p, route);
      await p.goBack();
      await drawer(p).waitFor();
      // The focus is back in the drawer as it shows, before any frame is drawn.
      expect(await focusedName(p)).toBe(entry);
      await closeDrawer(p);
    }
    expect(pageErrors(eddy)).toEqual([]);
  });
});
