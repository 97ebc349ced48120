/*
 * Drives the app's outer frame in a real Chromium: the theme and its stored choice, the offline
 * banner, and the way browser history follows an open dialog. Each test opens a phone of its own
 * through the shared harness, so storage, network state and history start fresh, and closes that
 * context at its end. Results are read from the page itself, and polled where the app may still be
 * catching up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasChromium, suiteHarness } from './support/app';

const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const themeMode = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

describe.skipIf(!hasChromium)('app shell in Chromium', () => {
  const h = suiteHarness();

  it('starts dark on a first run with the welcome screen, and a stored light choice starts light', async () => {
    const { page, context, console: lines } = await h.openApp();
    await expect.poll(() => themeMode(page)).toBe('dark');
    expect(await page.title()).toBe('VEQ Chat');
    await page.getByRole('heading', { name: 'VEQ Chat' }).waitFor();
    expect(await bodyBackground(page)).toBe('rgb(48, 48, 48)');
    await h.screenshot(page, 'shell-dark');

    // Toggling repaints at once and stores the choice; the next start is light.
    await page.evaluate(() => window.veqShell!.changeThemeMode());
    await expect.poll(() => themeMode(page)).toBe('light');
    // The key holds whether dark mode is on, so light is stored as the text "false". Waiting for
    // it here also makes sure the choice is written before the reload reads it back.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('veq:DARK_MODE_KEY'))).toBe('false');
    await page.reload();
    await page.getByRole('heading', { name: 'VEQ Chat' }).waitFor();
    await expect.poll(() => themeMode(page)).toBe('light');
    expect(await bodyBackground(page)).toBe('rgb(250, 250, 250)');
    await h.screenshot(page, 'shell-light');
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('going offline slides the banner in; online again slides it out', async () => {
    const { page, context } = await h.openApp();
    const banner = page.getByText('No Internet Access');
    expect(await banner.isVisible()).toBe(false);
    await context.setOffline(true);
    await banner.waitFor({ state: 'visible' });
    // The banner counts as visible while it is still sliding, so its bottom edge is polled until
    // it rests on 844, the viewport height; measured earlier, the box and the screenshot could
    // catch it halfway.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('[data-testid="no-connectivity"]')!.getBoundingClientRect().bottom))
      .toBe(844);
    const box = await page.getByRole('alert').filter({ hasText: 'No Internet Access' }).boundingBox();
    expect(box).toMatchObject({ x: 0, width: 390, height: 40 });
    await h.screenshot(page, 'shell-offline');
    await context.setOffline(false);
    await banner.waitFor({ state: 'hidden' });
    await context.close();
  });

  it("the browser back button closes what the app opened, and the app's own close moves the history back", async () => {
    const { page, context } = await h.openApp();
    // Gives undefined, not 0, when the current history entry carries no veqNav state.
    const depth = () => page.evaluate(() => (history.state as { veqNav?: { depth: number } } | null)?.veqNav?.depth);
    const row = page.getByText('Read Privacy Policy and Continue');
    await row.click();
    await page.getByRole('dialog').waitFor();
    expect(await depth()).toBe(1);
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await depth()).toBe(0);
    expect(await row.isVisible()).toBe(true);

    await row.click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Polled, unlike after goBack: there the browser moves first and the dialog follows, while
    // here the dialog closes first and the history step back may land a moment later.
    await expect.poll(depth).toBe(0);
    expect(page.url()).toBe(h.url + '/');
    await context.close();
  });
});
