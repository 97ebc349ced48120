// What the app keeps on the device, in Chromium against the real server: the IndexedDB part
// passes the kept-documents contract, and a member's reload without a network shows the feed,
// the chats list and the conversation last seen; a message written then goes out once online.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OfflineDocuments } from '../src/platform/offline/types';
import { offlineContract } from '../src/platform/offline/contract';
import { decodeData, encodeData, type DocumentData } from '../wire/values';
import { numberSeries, pageErrors, phoneIn, signUpOnPhone } from './auth_steps';
import { conversationWith, markOf, messageWithText, openChats, sendText, tile } from './chat_steps';
import { axeFindings, cardIds, feedShown, openEditor, shotsInBothThemes, signUp } from './feed_steps';
import { ROOT, hasChromium, storedRows, suiteHarness, waitForFirstScreen } from './support/app';
import { keptHolds } from './support/kept';

// The strip's red and white are its own look; the journeys of the banner check its place.
const BANNER = '[data-testid="no-connectivity"]';

const STARTUP_FAILED = 'VEQ Chat could not start. Check your connection and try again.';
const nextNumber = numberSeries('55588', 100);

const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

/** The IndexedDB part and the wire's encoding, built for the page (the app's build is untouched). */
async function bundleBrowserPart(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'veq-kept-part-'));
  try {
    const entry = join(dir, 'entry.ts');
    writeFileSync(
      entry,
      `export { createBrowserOffline } from ${JSON.stringify(join(ROOT, 'src/platform/offline/browser.ts'))};\n` +
        `export { encodeData, decodeData } from ${JSON.stringify(join(ROOT, 'wire/values.ts'))};\n`,
    );
    const out = (await build({
      configFile: false,
      root: ROOT,
      logLevel: 'error',
      build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'veqKeptPart', fileName: 'part' } },
    })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
    const output = Array.isArray(out) ? out[0]! : out;
    return (output.output[0] as Rolldown.OutputChunk).code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

declare global {
  interface Window {
    veqKeptPart: {
      createBrowserOffline(factory: IDBFactory, name: string): OfflineDocuments;
      encodeData(data: DocumentData): unknown;
      decodeData(json: unknown, allowTransforms?: boolean): DocumentData;
    };
    keptParts: OfflineDocuments[];
  }
}

/** A part made in the page over the database `name`; values cross as the wire's JSON. */
async function partInPage(page: Page, name: string): Promise<OfflineDocuments> {
  const at = await page.evaluate((n) => {
    window.keptParts ??= [];
    return window.keptParts.push(window.veqKeptPart.createBrowserOffline(indexedDB, n)) - 1;
  }, name);
  return {
    put: async (kind, key, value) => {
      // Transforms cross as such, so the page's part is the one that refuses them.
      const text = JSON.stringify(encodeData(value, true));
      await page.evaluate(([i, k, key, t]) => window.keptParts[i]!.put(k, key, window.veqKeptPart.decodeData(JSON.parse(t), true)), [at, kind, key, text] as const);
    },
    get: async (kind, key) => {
      const json = await page.evaluate(async ([i, k, key]) => {
        const value = await window.keptParts[i]!.get(k, key);
        return value === undefined ? null : window.veqKeptPart.encodeData(value);
      }, [at, kind, key] as const);
      return json === null ? undefined : (decodeData(json) as DocumentData);
    },
    delete: (kind, key) => page.evaluate(([i, k, key]) => window.keptParts[i]!.delete(k, key), [at, kind, key] as const),
    clearAll: () => page.evaluate((i) => window.keptParts[i]!.clearAll(), at),
  };
}

/** What the app keeps in its own IndexedDB database, as "kind key" and the value's JSON text. */
describe.skipIf(!hasChromium)('data kept on the device', () => {
  const h = suiteHarness();
  let contractContext: BrowserContext;
  let contractPage: Page;
  let made = 0;

  beforeAll(async () => {
    const code = await bundleBrowserPart();
    // The app's own origin (its IndexedDB, in a database of the test's own name); the page's
    // script rules would keep the test's script out.
    contractContext = await h.browser.newContext({ bypassCSP: true });
    contractPage = await contractContext.newPage();
    await contractPage.goto(h.url);
    await waitForFirstScreen(contractPage);
    await contractPage.addScriptTag({ content: code });
  });
  afterAll(async () => {
    await contractContext?.close();
  });

  offlineContract('IndexedDB in Chromium', {
    open: () => partInPage(contractPage, `contract-${++made}`),
    // Another part over the same database, as after a restart.
    reopen: async () => partInPage(contractPage, `contract-${made}`),
  });

  it("a member's reload without a network shows the feed, the chats and the conversation last seen; a message written then goes out online", async () => {
    const anna = await signUp(h, 'anna');
    const bert = await signUp(h, 'bert');
    const a = anna.page;
    const b = bert.page;

    await openEditor(a);
    await a.getByRole('textbox', { name: 'What on your mind?' }).fill('Idioms for a rainy day');
    await a.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => cardIds(a)).toHaveLength(1);

    // Anna writes to Bert, and he answers.
    await openChats(a);
    await a.getByTestId('online-users').getByRole('button', { name: 'Chat with bert' }).click();
    await conversationWith(a, 'bert');
    await sendText(a, 'Hello Bert! Shall we practise?');
    await openChats(b);
    await tile(b, 'anna').click();
    await conversationWith(b, 'anna');
    await sendText(b, 'Yes, after lunch');
    await messageWithText(a, 'Yes, after lunch').waitFor();
    await a.goBack();
    await tile(a, 'bert').getByText('Yes, after lunch').waitFor();
    await a.goBack();
    await feedShown(a);

    await controlled(a);
    await keptHolds(a, anna.uid, 'users', `"username":"anna"`);
    await keptHolds(a, anna.uid, 'feed', 'Idioms for a rainy day');
    await keptHolds(a, anna.uid, 'chats', bert.uid);
    await keptHolds(a, anna.uid, 'messages', 'Yes, after lunch');
    await keptHolds(a, anna.uid, 'users', `"username":"bert"`);

    await anna.context.setOffline(true);
    await a.reload();
    await waitForFirstScreen(a);
    await a.getByTestId('feed-page').waitFor();
    await a.getByText('Idioms for a rainy day').waitFor();
    await a.getByText('No Internet Access', { exact: true }).waitFor({ state: 'visible' });
    expect(await a.getByText('Try Again').count()).toBe(0);
    await shotsInBothThemes(h, a, 'the kept feed offline', {
      file: (theme) => `offline-data-${theme}-feed`,
      findings: (p) => axeFindings(p, [BANNER]),
    });

    await openChats(a);
    await tile(a, 'bert').getByText('Yes, after lunch').waitFor();
    await shotsInBothThemes(h, a, 'the kept chats list offline', {
      file: (theme) => `offline-data-${theme}-chats`,
      findings: (p) => axeFindings(p, [BANNER]),
    });

    await tile(a, 'bert').click();
    await conversationWith(a, 'bert');
    await messageWithText(a, 'Yes, after lunch').waitFor();
    await messageWithText(a, 'Hello Bert! Shall we practise?').waitFor();
    await sendText(a, 'Written in the tunnel');
    await expect.poll(() => markOf(messageWithText(a, 'Written in the tunnel'))).toBe('sending');

    await anna.context.setOffline(false);
    await a.getByText('No Internet Access', { exact: true }).waitFor({ state: 'hidden' });
    await expect.poll(() => markOf(messageWithText(a, 'Written in the tunnel')), { timeout: 30_000 }).not.toBe('sending');
    await messageWithText(b, 'Written in the tunnel').waitFor();
    const chatId = anna.uid < bert.uid ? `${anna.uid}-${bert.uid}` : `${bert.uid}-${anna.uid}`;
    expect(storedRows(h, `chats/${chatId}/messages`).map((m) => m.content)).toEqual(['Hello Bert! Shall we practise?', 'Yes, after lunch', 'Written in the tunnel']);
    expect([...pageErrors(anna), ...pageErrors(bert)]).toEqual([]);
  });

  it('a start-up that failed offline with nothing kept opens the feed on RETRY once online, with a fresh first page', async () => {
    const phone = await phoneIn(h, 'dark');
    // A browser that keeps no IndexedDB: nothing is kept, so an offline start cannot sign in.
    await phone.context.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
    const carla = await signUpOnPhone(h, phone, 'carla', nextNumber(), feedShown);
    await controlled(carla.page);

    await carla.context.setOffline(true);
    await carla.page.reload();
    await carla.page.getByText(STARTUP_FAILED).waitFor();
    await carla.context.setOffline(false);
    await carla.page.getByRole('button', { name: 'RETRY' }).click();
    await feedShown(carla.page);
    await carla.page.getByText('Idioms for a rainy day').waitFor();
    expect(await carla.page.getByText('Try Again').count()).toBe(0);
    expect(pageErrors(carla)).toEqual([]);
  });
});
