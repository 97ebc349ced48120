// E-mail sign-in from the link under the phone form: a wrong password is refused.
import { afterEach, describe, expect, it } from 'vitest';
import { hasChromium, startHarness, type AppHarness } from './support/app';
import { keptUid, openPhoneSignIn, operator, pageErrors, phoneIn, routes, shooter, toastText, type Theme } from './auth_steps';

describe.skipIf(!hasChromium)('e-mail sign-in', () => {
  let h: AppHarness | undefined;
  afterEach(async () => {
    // If startHarness throws, h is still undefined and there is nothing to close. Clearing it
    // afterwards keeps the second theme's clean-up from closing the first theme's harness again.
    await h?.close();
    h = undefined;
  });

  it.each<[Theme]>([['dark'], ['light']])('a wrong password shows the message; the right one goes on (%s theme)', async (theme) => {
    h = await startHarness();
    const password = 'a long pass phrase';
    // The password travels in the environment, which operator lays over process.env for this one
    // command. A non-zero exit code throws, so the test stops here if the account was not created.
    await operator(h, ['create-account', 'mail.user@veq.example'], { VEQ_PASSWORD: password });
    const phone = await phoneIn(h, theme);
    const { page } = phone;
    const shot = shooter(h, 'auth-email', theme);

    await openPhoneSignIn(h, page);
    await page.getByRole('button', { name: 'Are you Email User, Login here!' }).click();
    await page.waitForSelector('[data-route="/EmailLoginPage"]');
    await page.getByLabel('Email').fill('mail.user@veq.example');
    await page.getByLabel('Password').fill('not the password');
    await shot(page, 'email');
    await page.getByRole('button', { name: 'Save' }).click();
    // Polled because the answer arrives some time after the click; toastText gives "" while no
    // toast shows.
    await expect.poll(() => toastText(page)).toBe('Ooops! email or password is not correct!');
    await shot(page, 'wrong-password');
    expect(await keptUid(page)).toBeNull();
    // routes lists the first screen first, so the last entry is the screen on top: the refusal
    // leaves the form open.
    expect((await routes(page)).at(-1)).toBe('/EmailLoginPage');

    // Only the password is replaced; the address typed earlier is still in the form.
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Save' }).click();
    // The account has no user record yet, so registration follows.
    await page.waitForSelector('[data-route="/RegisterPage"]');
    expect(await routes(page)).toEqual(['/', '/RegisterPage']);
    expect(await keptUid(page)).toBeTruthy();
    expect(pageErrors(phone)).toEqual([]);
  });
});
