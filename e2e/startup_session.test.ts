// The first screen a returning phone gets, chosen from the session it kept and its user record.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { User } from '../src/modules/auth/models/user';
import { createRemoteAuth, memoryStorage, SESSION_KEY } from '../src/platform/auth/remote';
import { ServerConnection } from '../src/platform/server/connection';
import { pastRegistrationDelay } from './auth_steps';
import { hasChromium, suiteHarness, waitForFirstScreen, type Phone } from './support/app';

/**
 * Lists the routes in document order, so the welcome screen comes first and whatever lies over it
 * follows.
 */
const routes = (page: Page) => page.$$eval('[data-route]', (nodes) => nodes.map((n) => n.getAttribute('data-route')));

describe.skipIf(!hasChromium)('start-up with a kept session', () => {
  const h = suiteHarness();

  /** Signs `phoneNumber` in outside the browser and hands the kept session to a new phone. */
  async function phoneWithSession(phoneNumber: string): Promise<{ phone: Phone; uid: string }> {
    // The app's own auth client runs here in the test process with storage in memory, so the
    // session it leaves has the form the app itself writes. The code comes from the harness's SMS
    // sender.
    const storage = memoryStorage();
    const auth = createRemoteAuth(new ServerConnection(h.url), storage);
    const verificationId = await auth.startPhoneVerification(phoneNumber);
    const account = await auth.signInWithPhoneCode(verificationId, h.sms.lastCodeFor(phoneNumber)!);
    const phone = await h.newPhone();
    const kept = storage.getItem(SESSION_KEY)!;
    // An init script runs before the page's own scripts, so the session is in place when the app
    // first looks for it.
    await phone.context.addInitScript(([key, value]) => {
      // The script runs again on every navigation. The marker in `sessionStorage` lasts as long as
      // the tab, so the session is planted once and a sign-out is not undone by a reload.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('seeded', '1');
      }
    }, [SESSION_KEY, kept] as const);
    return { phone, uid: account.uid };
  }

  it('a session without a record gets the registration screen over the welcome screen', async () => {
    const { phone } = await phoneWithSession('+15555550111');
    const { page } = phone;
    await page.goto(h.url);
    await waitForFirstScreen(page);
    await page.waitForSelector('[data-route="/RegisterPage"]');
    expect(await routes(page)).toEqual(['/', '/RegisterPage']);
    await page.getByLabel('Username').waitFor();
    await h.screenshot(page, 'startup-register-over-welcome');

    // Going back removes only the registration screen; the welcome screen was underneath all
    // along.
    await page.goBack();
    await expect.poll(() => routes(page)).toEqual(['/']);
    expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await phone.context.close();
  });

  it('a banned record is signed out during start-up and nothing opens over the welcome screen', async () => {
    const { phone, uid } = await phoneWithSession('+15555550122');
    const record = User.createNew({ id: uid, username: 'banned_one', phone: '+15555550122' });
    // The record is stored before the page opens, so start-up already finds the ban. `isBanned`
    // comes after the spread and so overrides the value from `toMap`.
    h.server.store.set(`users/${uid}`, { ...record.toMap(), isBanned: true });
    const { page } = phone;
    await page.goto(h.url);
    await waitForFirstScreen(page);
    // The init script put the session there before the app ran, so null means that the app removed
    // it.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
    // The registration screen must not come.
    await pastRegistrationDelay(page);
    // Checked only after the delay: right after the sign-out the list would be just the welcome
    // screen even if registration were still about to open.
    expect(await routes(page)).toEqual(['/']);
    await h.screenshot(page, 'startup-banned-welcome');
    await phone.context.close();
  });
});
