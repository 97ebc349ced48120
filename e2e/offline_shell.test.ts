// The app shell kept by the service worker, in Chromium against the real server: a reload
// without a network opens the app (not the browser's error page), and a new build waits
// until the user takes it with "Reload" or the app starts again.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ConsoleSmsSender } from '../server/accounts/sms';
import { createVeqServer } from '../server/app';
import { defaultModules } from '../server/modules';
import { shutDown } from '../server/shutdown';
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
const controlled = (page: Page, timeout?: number) => page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout });

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** The version the build wrote into the worker of `dist`. */
const versionOf = (dist: string) => /const SHELL = \{"version":"([A-Za-z0-9_-]+)"/.exec(readFileSync(join(dist, 'push-sw.js'), 'utf8'))![1];

/** The page's module script, as the build named it in its index.html. */
const entryOf = (dist: string) => /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))![1];
/** The browser's check for a newer worker (it makes one on its own at later starts and now and then). */
const checkForUpdate = (page: Page) => page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update()));

const pageEntry = (page: Page) => page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname);

/**
 * One step of a journey within a bound of its own: a step that fails or never ends says which it
 * was (a browser call such as `evaluate` waits for ever on its own).
 */
async function step<T>(name: string, ms: number, run: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name}: not done within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([run(), bound]);
  } catch (e) {
    if (e instanceof Error && !e.message.startsWith(`${name}:`)) e.message = `${name}: ${e.message}`;
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** Another build of the app into `outDir`, in a process of its own: the browser's messages keep flowing meanwhile. */
function buildInto(outDir: string, serverUrl: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
      cwd: ROOT,
      env: { ...process.env, VITE_VEQ_SERVER: serverUrl },
      stdio: 'inherit',
      signal,
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`the build ended with ${signal ?? `code ${code}`}`))));
  });
}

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
    const building = new AbortController();
    try {
      await step('the second build', 240_000, () => buildInto(nextDist, h.url, building.signal));
      expect(versionOf(nextDist)).not.toBe(versionOf(DIST));
      await updateJourney(h, nextDist);
    } finally {
      building.abort();
      rmSync(nextDist, { recursive: true, force: true });
    }
    // A whole second build of the app comes first: on a busy machine that alone can take a minute.
  }, 600_000);
});

// Bounds of the journey's steps, long enough for a busy machine: a page load, a worker's
// install of a whole build, a server start on the same address.
const LOAD_MS = 60_000;
const INSTALL_MS = 90_000;
const QUICK_MS = 20_000;

/** Two phones run the app; the server restarts with `nextDist` on the same address. */
async function updateJourney(h: AppHarness, nextDist: string): Promise<void> {
  const openOn = async (who: string): Promise<Phone> => {
    const phone = await h.newPhone();
    await step(`${who}: the first screen`, LOAD_MS, async () => {
      await phone.page.goto(h.url, { timeout: 0 });
      await waitForFirstScreen(phone.page);
    });
    await step(`${who}: the worker controls the page`, INSTALL_MS, () => controlled(phone.page, 0));
    return phone;
  };
  const first = await openOn('the first phone');
  const second = await openOn('the second phone');
  const oldEntry = entryOf(DIST);
  expect(await step('the first page\'s entry', QUICK_MS, () => pageEntry(first.page))).toBe(oldEntry);

  // Stopped as a restart stops it: Chromium may hold a connection open on which it never asks
  // anything, and only the restart's cut at the end of its grace lets a close finish then.
  expect(await step('the old server stops', QUICK_MS, () => shutDown(h.server))).toBe(0);
  const { modules } = defaultModules({ sms: new ConsoleSmsSender(() => {}) });
  const next = await step('the next server starts', LOAD_MS, () =>
    createVeqServer({ dataDir: h.dataDir, port: h.server.port, serveApp: true, distDir: nextDist, modules }),
  );
  try {
    const prompt = first.page.getByText('A new version is ready');
    await step('the first phone asks for a newer worker', LOAD_MS, () => checkForUpdate(first.page));
    await step('the first phone offers the new version', INSTALL_MS, () => prompt.waitFor({ timeout: 0 }));
    // Installed beside the running version, which still serves the page.
    expect((await step('the caches beside each other', QUICK_MS, () => cacheNames(first.page))).sort()).toEqual(
      [`veq-shell-${versionOf(DIST)}`, `veq-shell-${versionOf(nextDist)}`].sort(),
    );
    expect(await step('the entry while the new version waits', QUICK_MS, () => pageEntry(first.page))).toBe(oldEntry);
    await step('the prompt in both themes', LOAD_MS, () =>
      shotsInBothThemes(h, first.page, 'the update prompt', {
        file: (theme) => `offline-shell-${theme}-update-prompt`,
        findings: (p) => axeFindings(p, [WELCOME_TAGLINE]),
      }),
    );

    await step('"Reload" loads the new version', LOAD_MS, async () => {
      const reloaded = first.page.waitForEvent('load', { timeout: 0 });
      await first.page.getByRole('button', { name: 'Reload' }).click({ timeout: 0 });
      await reloaded;
      await waitForFirstScreen(first.page);
    });
    expect(await step('the entry after "Reload"', QUICK_MS, () => pageEntry(first.page))).toBe(entryOf(nextDist));
    expect(await step('the caches after "Reload"', QUICK_MS, () => cacheNames(first.page))).toEqual([`veq-shell-${versionOf(nextDist)}`]);
    expect(await prompt.count()).toBe(0);

    // The other phone never taps: the version it found waits until its pages are closed, and
    // its next start runs it.
    await step('the second phone asks for a newer worker', LOAD_MS, () => checkForUpdate(second.page));
    await step('the second phone offers the new version', INSTALL_MS, () => second.page.getByText('A new version is ready').waitFor({ timeout: 0 }));
    await step('the second phone\'s page closes', QUICK_MS, () => second.page.close());
    const again = await step('the second phone starts again', LOAD_MS, async () => {
      const page = await second.context.newPage();
      await page.goto(h.url, { timeout: 0 });
      await waitForFirstScreen(page);
      return page;
    });
    expect(await step('the entry at the next start', QUICK_MS, () => pageEntry(again))).toBe(entryOf(nextDist));
    await step('the old cache goes at the next start', INSTALL_MS, () =>
      expect.poll(() => cacheNames(again), { timeout: INSTALL_MS }).toEqual([`veq-shell-${versionOf(nextDist)}`]),
    );
    expect(await again.getByText('A new version is ready').count()).toBe(0);

    expect([...pageErrors(first), ...pageErrors(second)]).toEqual([]);
  } finally {
    await first.context.close();
    await second.context.close();
    await step('the next server stops', QUICK_MS, () => shutDown(next));
  }
}
