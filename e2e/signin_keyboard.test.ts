// Signing up and in with the keyboard alone: Tab, typing, Space and Enter, never a click.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { hasChromium, startHarness, waitForFirstScreen, type AppHarness } from './support/app';
import { expectSignedIn, keptUid, operator, pageErrors, phoneIn, routes, sentCode, shooter, tabTo, type Theme } from './auth_steps';
import { axeFindings, feedShown } from './feed_steps';

/** The hints a phone's keyboard and autofill read from a field. */
const hintsOf = (field: Locator) =>
  field.evaluate((el) => ({ type: el.getAttribute('type'), autocomplete: el.getAttribute('autocomplete'), inputmode: el.getAttribute('inputmode') }));

/**
 * Takes the `aria-label` first, then the text of the first label tied to the field, and null when
 * the focused element has neither. Only form controls have `labels`, which is why that step is
 * optional.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent ?? null);

/** From the welcome screen through the policy to the phone sign-in screen, by Tab and Enter. */
async function toPhoneScreen(h: AppHarness, page: Page): Promise<void> {
  await page.goto(h.url);
  await waitForFirstScreen(page);
  await page.getByRole('heading', { name: 'VEQ Chat' }).waitFor();
  // Each button is reached with `tabTo` and pressed with Enter, so a control that cannot take the
  // focus stops the journey here.
  await tabTo(page, page.getByRole('button', { name: 'Read Privacy Policy and Continue' }));
  await page.keyboard.press('Enter');
  await page.getByText('VEQ Chat Privacy Policy').waitFor();
  await tabTo(page, page.getByRole('button', { name: 'Agree to Policy, Sign Up' }));
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-route="/PhoneLoginPage"]');
  await page.getByLabel('Phone Number').waitFor();
}

/** On the code screen for `number`: the code as the server sent it, typed; its sixth digit sends it. */
async function typeSentCode(h: AppHarness, page: Page, number: string): Promise<void> {
  await page.getByRole('heading', { name: 'Phone Number Verification' }).waitFor();
  await page.getByText(number, { exact: true }).waitFor();
  // Only messages to this number count, so a code sent earlier to a mistyped number does not end
  // the wait. `sentCode` is asked only after one has gone out.
  await expect.poll(() => h.sms.outbox.filter((m) => m.to === number).length).toBeGreaterThan(0);
  // Only the first cell is focused here. The digits are typed in one run, so the screen itself has
  // to move the focus from cell to cell.
  await tabTo(page, page.getByLabel('Digit 1'));
  await page.keyboard.type(sentCode(h, number));
}

describe.skipIf(!hasChromium)('signing up and in by keyboard', () => {
  // Each test starts a harness of its own, and `afterEach` closes it even when the test fails.
  // Clearing the variable keeps a later failed start from closing the old harness again.
  let h: AppHarness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  // Each theme runs the whole journey on a fresh server, which is why the same phone numbers and
  // username can be registered in both runs.
  it.each<[Theme]>([['dark'], ['light']])('phone, code, a changed number, registration and the feed (%s theme)', async (theme) => {
    h = await startHarness();
    const shot = shooter(h, 'signin-keyboard', theme);
    const phone = await phoneIn(h, theme);
    const { page } = phone;

    await toPhoneScreen(h, page);
    expect(await hintsOf(page.getByLabel('Country code'))).toEqual({ type: 'text', autocomplete: 'tel-country-code', inputmode: 'numeric' });
    expect(await hintsOf(page.getByLabel('Phone Number'))).toEqual({ type: 'tel', autocomplete: 'tel', inputmode: 'tel' });
    await tabTo(page, page.getByLabel('Country code'));
    // Selecting the field's content first makes the typed 1 replace whatever is there instead of
    // being added to it. With 5555550177 in the next field, the code screen then shows
    // +15555550177.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('1');
    await page.keyboard.press('Tab');
    expect(await focusedLabel(page)).toBe('Phone Number');
    // A slip of the last digit, put right from the code screen below.
    await page.keyboard.type('5555550177');
    await shot(page, 'phone');
    expect(await axeFindings(page), 'the phone screen').toEqual([]);
    await page.keyboard.press('Enter');

    await page.getByRole('heading', { name: 'Phone Number Verification' }).waitFor();
    await page.getByText('+15555550177', { exact: true }).waitFor();
    const cells = page.getByRole('textbox', { name: /^Digit [1-6]$/ });
    // `cells.all()` does not wait: taken too early it could answer an empty list, and the loop
    // below would pass without checking a single cell.
    await expect.poll(() => cells.count()).toBe(6);
    for (const cell of await cells.all()) expect(await hintsOf(cell)).toEqual({ type: 'text', autocomplete: 'one-time-code', inputmode: 'numeric' });
    await shot(page, 'code');
    expect(await axeFindings(page), 'the code screen').toEqual([]);

    // The way back: the number comes back as typed, in the focus, to be put right.
    await tabTo(page, page.getByRole('button', { name: 'Change number' }));
    await page.keyboard.press('Enter');
    await page.getByLabel('Phone Number').waitFor();
    // Coming back from the code screen leaves the phone screen directly on the welcome screen,
    // with no second copy of it in the stack.
    expect(await routes(page)).toEqual(['/', '/PhoneLoginPage']);
    // Polled, since the focus may reach the field a moment after it is drawn. The key presses
    // below go to whatever has the focus, so they must wait for it.
    await expect.poll(() => focusedLabel(page)).toBe('Phone Number');
    expect(await page.getByLabel('Phone Number').inputValue()).toBe('5555550177');
    // Two Backspaces turn 5555550177 into 55555501, and typing 42 makes it 5555550142. This works
    // only if the caret stands at the end of the restored number.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('42');
    await shot(page, 'number-changed');
    await page.keyboard.press('Enter');
    await typeSentCode(h, page, '+15555550142');

    await page.waitForSelector('[data-route="/RegisterPage"]');
    // The phone screen has left the stack: registration lies directly on the welcome screen, so
    // going back from it cannot return to a used code.
    expect(await routes(page)).toEqual(['/', '/RegisterPage']);
    const hints = await Promise.all(['Username', 'First Name', 'Last Name', 'Email (Optional)'].map((label) => hintsOf(page.getByLabel(label))));
    expect(hints.map((x) => x.autocomplete)).toEqual(['username', 'given-name', 'family-name', 'email']);
    expect(hints[3]).toEqual({ type: 'email', autocomplete: 'email', inputmode: 'email' });
    await tabTo(page, page.getByLabel('Username'));
    // Typed with capitals on purpose: the stored record checked at the end holds `keys_only`, so
    // the name is lower-cased on its way to the server.
    await page.keyboard.type('Keys_Only');
    // From here the fields are reached by a single Tab each, without naming them. A changed tab
    // order would put Kim or Board in the wrong field, and the record check at the end would fail.
    await page.keyboard.press('Tab');
    await page.keyboard.type('Kim');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Board');
    await tabTo(page, page.getByRole('checkbox', { name: 'I Accept All Terms & Conditions' }));
    // Space is the key that toggles a checkbox; the checked state is read back because saving
    // comes only later.
    await page.keyboard.press('Space');
    expect(await page.getByRole('checkbox', { name: 'I Accept All Terms & Conditions' }).isChecked()).toBe(true);
    await shot(page, 'register');
    expect(await axeFindings(page), 'the registration screen').toEqual([]);
    // Back up to a field: Enter there saves.
    await tabTo(page, page.getByLabel('Email (Optional)'), true);
    // The e-mail is still empty here, so this also shows that registration saves without one.
    await page.keyboard.press('Enter');

    await expectSignedIn(page);
    await feedShown(page);
    await shot(page, 'feed');
    const uid = await keptUid(page);
    // The record is read from the server's store under the uid the page kept, so it ties the
    // session on the phone to what was saved. The phone is the corrected number, not the first one
    // typed.
    expect(h.server.store.get(`users/${uid}`)).toMatchObject({ username: 'keys_only', firstName: 'Kim', lastName: 'Board', phone: '+15555550142' });
    expect(pageErrors(phone)).toEqual([]);
  });

  it.each<[Theme]>([['dark'], ['light']])('e-mail sign-in by Enter in the password field (%s theme)', async (theme) => {
    h = await startHarness();
    const password = 'a long pass phrase';
    // The account must exist before the sign-in below. The password is handed over as
    // `VEQ_PASSWORD`, apart from the command's arguments.
    await operator(h, ['create-account', 'keys.user@veq.example'], { VEQ_PASSWORD: password });
    const shot = shooter(h, 'signin-keyboard-email', theme);
    const phone = await phoneIn(h, theme);
    const { page } = phone;

    await toPhoneScreen(h, page);
    await tabTo(page, page.getByRole('button', { name: 'Are you Email User, Login here!' }));
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-route="/EmailLoginPage"]');
    expect(await hintsOf(page.getByLabel('Email'))).toEqual({ type: 'email', autocomplete: 'email', inputmode: 'email' });
    // A partial match: the password field's `inputmode` is left open, unlike in the exact checks
    // of the other fields.
    expect(await hintsOf(page.getByLabel('Password'))).toMatchObject({ type: 'password', autocomplete: 'current-password' });
    await tabTo(page, page.getByLabel('Email'));
    await page.keyboard.type('keys.user@veq.example');
    await page.keyboard.press('Tab');
    await page.keyboard.type(password);
    await shot(page, 'email');
    expect(await axeFindings(page), 'the e-mail screen').toEqual([]);
    await page.keyboard.press('Enter');

    // The account has no user record yet, so registration follows.
    await page.waitForSelector('[data-route="/RegisterPage"]');
    expect(await routes(page)).toEqual(['/', '/RegisterPage']);
    // The session is already kept at this point, although no user record exists until registration
    // is saved.
    expect(await keptUid(page)).toBeTruthy();
    expect(pageErrors(phone)).toEqual([]);
  });
});
