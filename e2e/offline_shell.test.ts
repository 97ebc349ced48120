// The app shell kept by the service worker, in Chromium against the real server: a reload
// without a network opens the app (not the browser's error page), and a new build waits
// until the user takes it with "Reload" or the app starts again.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ConsoleSmsSender } from '../server/accounts/sms';
import { createVeqServer } from '../server/app';
import { defaultModules } from '../server/modules';
import { pageErrors } from './auth_steps';
import { axeFindings, feedShown, shotsInBothThemes, signUp } from './feed_steps';
import { DIST, ROOT, hasChromium, suiteHarness, waitForFirstScreen, type AppHarness, type Phone } from './support/app';
import { keptHolds } from './support/kept';

const STARTUP_FAILED = 'VEQ Chat could not start. Check your connection and try again.';
// The strip's red and white are its own look; the journeys of the banner check its place.
const BANNER = '[data-testid="no-connectivity"]';
// The welcome screen's tagline in the light primary colour is that screen's own look.
const WELCOME_TAGLINE = 'main > p';

/** The app's worker has installed and controls the page. */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** The version the build wrote into the worker of `dist`. */
const versionOf = (dist: string) => /const SHELL = \{"version":"([A-Za-z0-9_-]+)"/.exec(readFileSync(join(dist, 'push-sw.js'), 'utf8'))![1];

/** The page's module script, as the build named it in its index.html. */
const entryOf = (dist: string) => /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))![1];
/** The browser's check for a newer worker (it makes one on its own at later starts and now and then). */
const checkForUpdate = (page: Page) => page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update()));

const pageEntry = (page: Page) => page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);

describe.skipIf(!hasChromium)('the offline shell', () => {
  const h = suiteHarness();

  it("a visitor's reload without a network opens the app with its banner; back online the banner goes", async () => {
    const phone = await h.newPhone();
    const { page, context } = phone;
    await page.goto(h.url);
    await waitForFirstScreen(page);
    await controlled(page);

    await context.setOffline(true);
    await page.reload();
    await waitForFirstScreen(page);
    expect(await page.title()).toBe('VEQ Chat');
    await page.getByRole('heading', { name: 'VEQ Chat' }).waitFor();
    await page.getByText('No Internet Access', { exact: true }).waitFor({ state: 'visible' });
    await shotsInBothThemes(h, page, 'the welcome screen offline', {
      file: (theme) => `offline-shell-${theme}-welcome`,
      findings: (p) => axeFindings(p, [BANNER, WELCOME_TAGLINE]),
    });

    await context.setOffline(false);
    await page.getByText('No Internet Access', { exact: true }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Read Privacy Policy and Continue' }).click();
    // The policy is read from the server again.
    await page.getByText('VEQ Chat Privacy Policy').waitFor();
    expect(pageErrors(phone)).toEqual([]);
    await context.close();
  });

  it("a member's reload without a network opens the app on the member's feed with the banner; online again the banner goes", async () => {
    const anna = await signUp(h, 'anna');
    await controlled(anna.page);
    const before = await cacheNames(anna.page);
    expect(before).toEqual([`veq-shell-${versionOf(DIST)}`]);

    // Start-up signs the member in on the record the device keeps, once it is kept.
    await keptHolds(anna.page, anna.uid, 'users', '"username":"anna"');
    await anna.context.setOffline(true);
    await anna.page.reload();
    expect(await anna.page.title()).toBe('VEQ Chat');
    await anna.page.getByTestId('feed-page').waitFor();
    await anna.page.getByText('No Internet Access', { exact: true }).waitFor({ state: 'visible' });
    expect(await anna.page.getByText(STARTUP_FAILED).count()).toBe(0);
    await h.screenshot(anna.page, 'offline-shell-dark-member');

    await anna.context.setOffline(false);
    await anna.page.getByText('No Internet Access', { exact: true }).waitFor({ state: 'hidden' });
    await anna.page.reload();
    await feedShown(anna.page);
    expect(await cacheNames(anna.page)).toEqual(before);
    await anna.context.close();
  });

  it('a new build waits with "A new version is ready"; "Reload" takes it, and without the tap the next start does', async () => {
    // The next build names the server itself: the same app under other hashed names, another version.
    const nextDist = mkdtempSync(join(tmpdir(), 'veq-next-'));
    try {
      const built = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--outDir', nextDist, '--emptyOutDir'], {
        cwd: ROOT,
        env: { ...process.env, VITE_VEQ_SERVER: h.url },
        stdio: 'inherit',
      });
      if (built.status !== 0) throw new Error('the second build failed');
      expect(versionOf(nextDist)).not.toBe(versionOf(DIST));
      await updateJourney(h, nextDist);
    } finally {
      rmSync(nextDist, { recursive: true, force: true });
    }
    // A whole second build of the app comes first: on a busy machine that alone can take a minute.
  }, 300_000);
});

/** Two phones run the app; the server restarts with `nextDist` on the same address. */
async function updateJourney(h: AppHarness, nextDist: string): Promise<void> {
  const openOn = async (): Promise<Phone> => {
    const phone = await h.newPhone();
    await phone.page.goto(h.url);
    await waitForFirstScreen(phone.page);
    await controlled(phone.page);
    return phone;
  };
  const first = await openOn();
  const second = await openOn();
  const oldEntry = entryOf(DIST);
  expect(await pageEntry(first.page)).toBe(oldEntry);

  await h.server.close();
  const { modules } = defaultModules({ sms: new ConsoleSmsSender(() => {}) });
  const next = await createVeqServer({ dataDir: h.dataDir, port: h.server.port, serveApp: true, distDir: nextDist, modules });
  try {
    const prompt = first.page.getByText('A new version is ready');
    await checkForUpdate(first.page);
    await prompt.waitFor();
    // Installed beside the running version, which still serves the page.
    expect((await cacheNames(first.page)).sort()).toEqual([`veq-shell-${versionOf(DIST)}`, `veq-shell-${versionOf(nextDist)}`].sort());
    expect(await pageEntry(first.page)).toBe(oldEntry);
    await shotsInBothThemes(h, first.page, 'the update prompt', {
      file: (theme) => `offline-shell-${theme}-update-prompt`,
      findings: (p) => axeFindings(p, [WELCOME_TAGLINE]),
    });

    const reloaded = first.page.waitForEvent('load');
    await first.page.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await waitForFirstScreen(first.page);
    expect(await pageEntry(first.page)).toBe(entryOf(nextDist));
    expect(await cacheNames(first.page)).toEqual([`veq-shell-${versionOf(nextDist)}`]);
    expect(await prompt.count()).toBe(0);

    // The other phone never taps: the version it found waits until its pages are closed, and
    // its next start runs it.
    await checkForUpdate(second.page);
    await second.page.getByText('A new version is ready').waitFor();
    await second.page.close();
    const again = await second.context.newPage();
    await again.goto(h.url);
    await waitForFirstScreen(again);
    expect(await pageEntry(again)).toBe(entryOf(nextDist));
    await expect.poll(() => cacheNames(again)).toEqual([`veq-shell-${versionOf(nextDist)}`]);
    expect(await again.getByText('A new version is ready').count()).toBe(0);

    expect([...pageErrors(first), ...pageErrors(second)]).toEqual([]);
  } finally {
    await first.context.close();
    await second.context.close();
    await next.close();
  }
}
