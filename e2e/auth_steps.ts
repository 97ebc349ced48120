// Steps of the sign-in journeys, as a person takes them on a phone-sized Chromium page.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { runCli } from '../server/cli';
import { REGISTER_DELAY_MS } from '../src/modules/auth/provider';
import { waitForFirstScreen, type AppHarness, type Engine, type Phone } from './support/app';
import type { AnyEngine } from '../server/store/pg_store';

export type Theme = 'dark' | 'light';

/** The routes on the navigator's stack, first screen first. */
export const routes = (page: Page) =>
  page.$$eval('[data-route]', (nodes) => nodes.map((n) => n.getAttribute('data-route')));

/** The toast showing, or "" when none is. */
export const toastText = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[role="status"][aria-live="polite"]');
    return el && getComputedStyle(el).visibility !== 'hidden' && getComputedStyle(el).opacity !== '0' ? (el.textContent ?? '') : '';
  });

/** Pages of `context` start in `theme`: the light one is stored as the dark-mode choice unless one is stored already. */
export async function startInTheme(context: BrowserContext, theme: Theme): Promise<void> {
  if (theme === 'light') {
    await context.addInitScript(() => {
      if (localStorage.getItem('veq:DARK_MODE_KEY') === null) localStorage.setItem('veq:DARK_MODE_KEY', 'false');
    });
  }
}

/** A new phone that starts in `theme` (the stored dark-mode choice). */
export async function phoneIn(h: AppHarness<AnyEngine>, theme: Theme): Promise<Phone> {
  const phone = await h.newPhone();
  await startInTheme(phone.context, theme);
  return phone;
}

/** Takes a screenshot named for the journey, theme and screen. */
export function shooter(h: AppHarness<AnyEngine>, journey: string, theme: Theme) {
  let n = 0;
  return async (page: Page, screen: string) => {
    n += 1;
    await h.screenshot(page, `${journey}-${theme}-${String(n).padStart(2, '0')}-${screen}`);
  };
}

/** The themes a journey's screens are checked in: both on SQLite, one on PostgreSQL (whose run is about what differs there). */
export const themesOn = (engine: Engine): Theme[] => (engine === 'sqlite' ? ['dark', 'light'] : ['dark']);

/** Names of a journey's screenshots; the PostgreSQL run keeps its own beside SQLite's. */
export const journeyShots = (engine: Engine, journey: string) => (engine === 'sqlite' ? journey : `${journey}-${engine}`);

type Shot = (page: Page, screen: string) => Promise<void>;
const noShot: Shot = async () => {};

/** Welcome (at `address`, "/" unless a link names a screen) → policy → "Agree to Policy, Sign Up": ends on the phone sign-in screen. */
export async function openPhoneSignIn(h: AppHarness<AnyEngine>, page: Page, shot: Shot = noShot, address = '/'): Promise<void> {
  await page.goto(h.url + address);
  await waitForFirstScreen(page);
  await page.getByRole('heading', { name: 'VEQ Chat' }).waitFor();
  await shot(page, 'welcome');
  await page.getByRole('button', { name: 'Read Privacy Policy and Continue' }).click();
  await page.getByText('VEQ Chat Privacy Policy').waitFor();
  await shot(page, 'policy');
  await page.getByRole('button', { name: 'Agree to Policy, Sign Up' }).click();
  await page.waitForSelector('[data-route="/PhoneLoginPage"]');
  await page.getByLabel('Phone Number').waitFor();
}

/** On the phone screen: the number (after "+1") → "Next" → the code from the server's outbox, which goes by its sixth digit. */
export async function verifyPhone(h: AppHarness<AnyEngine>, page: Page, nationalNumber: string, shot: Shot = noShot): Promise<string> {
  const number = '+1' + nationalNumber;
  const before = h.sms.outbox.length;
  await page.getByLabel('Country code').fill('1');
  await page.getByLabel('Phone Number').fill(nationalNumber);
  await shot(page, 'phone');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('heading', { name: 'Phone Number Verification' }).waitFor();
  await expect.poll(() => h.sms.outbox.length).toBe(before + 1);
  const code = sentCode(h, number);
  await shot(page, 'code');
  await page.getByLabel('Digit 1').click();
  await page.keyboard.type(code);
  return number;
}

/** The code the server's outbox holds for `number`. */
export function sentCode(h: AppHarness<AnyEngine>, number: string): string {
  const code = h.sms.lastCodeFor(number);
  expect(code).toMatch(/^[0-9]{6}$/);
  return code!;
}

/**
 * Presses Tab (Shift+Tab with `backwards`) until `target` has the focus, as a keyboard user
 * moves through a screen; fails when a whole round of the screen's controls never reaches it.
 */
export async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  const focused = () => target.evaluate((el) => el === document.activeElement).catch(() => false);
  for (let presses = 0; presses < 40; presses++) {
    if (await focused()) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`the focus never reached ${String(target)}`);
}

export interface Registration {
  username: string;
  firstName: string;
  lastName: string;
}

/** Fills the registration form, ticks the terms and saves. */
export async function register(page: Page, who: Registration, shot: Shot = noShot): Promise<void> {
  await page.waitForSelector('[data-route="/RegisterPage"]');
  await page.getByLabel('Username').fill(who.username);
  await page.getByLabel('First Name').fill(who.firstName);
  await page.getByLabel('Last Name').fill(who.lastName);
  await page.getByRole('checkbox', { name: 'I Accept All Terms & Conditions' }).check();
  await shot(page, 'register');
  await page.getByRole('button', { name: 'Save' }).click();
}

export interface Member extends Phone {
  uid: string;
  username: string;
}

/** National numbers "<prefix>00000" on, one a call, from `first` (a series per journey keeps members apart). */
export function numberSeries(prefix: string, first: number): () => string {
  let next = first;
  return () => `${prefix}${String(next++).padStart(5, '0')}`;
}

/**
 * On a new `phone`: the welcome, phone and registration screens with `nationalNumber`, until
 * signed in and `landed` holds; answers the member with the session the page keeps.
 */
export async function signUpOnPhone(h: AppHarness<AnyEngine>, phone: Phone, username: string, nationalNumber: string, landed: (page: Page) => Promise<void>): Promise<Member> {
  await openPhoneSignIn(h, phone.page);
  await verifyPhone(h, phone.page, nationalNumber);
  await register(phone.page, { username, firstName: username, lastName: 'Learner' });
  await expectSignedIn(phone.page);
  await landed(phone.page);
  const uid = await keptUid(phone.page);
  if (!uid) throw new Error(`${username} kept no session`);
  return { ...phone, uid, username: username.toLowerCase() };
}

/**
 * The registration screen, had the app meant to open it, is drawn by now: a timer of the app's
 * registration delay set in the page after the app's own has fired, and two frames have been
 * drawn since. For the checks that it never comes.
 */
export async function pastRegistrationDelay(page: Page): Promise<void> {
  await page.evaluate(
    (ms) => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), ms)),
    REGISTER_DELAY_MS,
  );
}

/** Signed in: only the first screen is left and it no longer shows the welcome screen. */
export async function expectSignedIn(page: Page): Promise<void> {
  await expect.poll(() => routes(page)).toEqual(['/']);
  await expect.poll(() => page.getByText('Read Privacy Policy and Continue').count()).toBe(0);
}

/** The uid of the session this page keeps. */
export async function keptUid(page: Page): Promise<string | null> {
  const kept = await page.evaluate(() => localStorage.getItem('veq.session'));
  return kept ? ((JSON.parse(kept) as { user: { uid: string } }).user.uid ?? null) : null;
}

/** Runs an operator command on the harness's data folder and database; answers what it printed. */
export async function operator(h: AppHarness<AnyEngine>, args: string[], env: Record<string, string> = {}): Promise<string[]> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, {
    env: { ...process.env, VEQ_DATA: h.dataDir, ...(h.db ? { VEQ_DB: h.db } : {}), ...env },
    stdin: process.stdin,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    write: () => {},
  });
  if (code !== 0) throw new Error(`veq ${args.join(' ')} failed: ${err.join('\n')}`);
  return out;
}

/** Uncaught errors the page reported. */
export const pageErrors = (phone: Phone) => phone.console.filter((l) => l.startsWith('pageerror'));
