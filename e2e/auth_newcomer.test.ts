// A newcomer reads the policy, verifies a phone number, registers and stays signed in.
import { afterEach, expect, it } from 'vitest';
import type { AnyEngine } from '../server/store/pg_store';
import { usePostgresDatabase } from '../server/testing/use_postgres';
import { describeEngines, loadDoc, startHarness, type AppHarness } from './support/app';
import {
  expectSignedIn,
  journeyShots,
  keptUid,
  openPhoneSignIn,
  pageErrors,
  pastRegistrationDelay,
  phoneIn,
  register,
  routes,
  shooter,
  themesOn,
  verifyPhone,
} from './auth_steps';

describeEngines('a newcomer signs up', (engine) => {
  const database = engine === 'postgres' ? usePostgresDatabase() : null;
  let h: AppHarness<AnyEngine> | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it.each(themesOn(engine))('from the welcome screen to the signed-in screen (%s theme)', async (theme) => {
    h = await startHarness(database ? { db: database() } : {});
    const shot = shooter(h, journeyShots(engine, 'auth-newcomer'), theme);
    const phone = await phoneIn(h, theme);
    const { page } = phone;

    await openPhoneSignIn(h, page, shot);
    // Backing out of the sign-in screen returns to the policy, still open.
    await page.goBack();
    await expect.poll(() => routes(page)).toEqual(['/']);
    await page.getByRole('dialog').getByText('VEQ Chat Privacy Policy').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Agree to Policy, Sign Up' }).click();
    await page.waitForSelector('[data-route="/PhoneLoginPage"]');

    // The country picker sheet sets the dialling code.
    await page.getByRole('button', { name: 'Choose a country' }).click();
    await page.getByRole('button', { name: /United Kingdom/ }).scrollIntoViewIfNeeded();
    await shot(page, 'country-picker');
    await page.getByRole('button', { name: /United Kingdom/ }).click();
    await expect.poll(() => page.getByLabel('Country code').inputValue()).toBe('44');

    await verifyPhone(h, page, '5555550100', shot);
    await page.waitForSelector('[data-route="/RegisterPage"]');
    // The code screen and the policy are gone; registration sits over the welcome screen.
    expect(await routes(page)).toEqual(['/', '/RegisterPage']);
    await register(page, { username: 'Anna_B', firstName: 'Anna', lastName: 'Bell' }, shot);
    await expectSignedIn(page);
    await shot(page, 'signed-in');

    const uid = await keptUid(page);
    expect(uid).toBeTruthy();
    const record = await loadDoc(h, `users/${uid}`);
    expect(record).toMatchObject({ username: 'anna_b', firstName: 'Anna', lastName: 'Bell', phone: '+15555550100', gender: 'Male', email: '' });
    expect(record?.country).toBe('United States of America');

    await page.reload();
    await expectSignedIn(page);
    // The registration screen must not come.
    await pastRegistrationDelay(page);
    expect(await routes(page)).toEqual(['/']);
    expect(await keptUid(page)).toBe(uid);
    // Who is signed in: the drawer's Profile button opens her own profile.
    await page.getByRole('button', { name: 'Open drawer' }).click();
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.getByRole('heading', { name: '@anna_b' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Back' }).last().click();

    // Signing out (the drawer's settings) lands on the welcome screen and forgets the session, also after a reload.
    await page.getByRole('button', { name: 'Open drawer' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByText('Read Privacy Policy and Continue').waitFor({ state: 'visible' });
    await expect.poll(() => keptUid(page)).toBeNull();
    await expect.poll(async () => (await loadDoc(h!, `users/${uid}`))?.isActive).toBe(false);
    await page.reload();
    await page.getByText('Read Privacy Policy and Continue').waitFor({ state: 'visible' });
    expect(pageErrors(phone)).toEqual([]);
  });
});
