// The same phone number on a second device signs in to the same user, with no registration.
import { afterEach, describe, expect, it } from 'vitest';
import { hasChromium, startHarness, type AppHarness } from './support/app';
import { expectSignedIn, keptUid, openPhoneSignIn, pageErrors, pastRegistrationDelay, phoneIn, register, routes, shooter, verifyPhone } from './auth_steps';

describe.skipIf(!hasChromium)('a second device', () => {
  let h: AppHarness | undefined;
  afterEach(async () => {
    // `h` is still undefined when the harness failed to start, hence the `?.`.
    await h?.close();
    h = undefined;
  });

  it('signs in with the same number and reaches the same user without registering', async () => {
    // The same number asks for a code again at once.
    h = await startHarness({ phoneLimits: { resendPauseMs: 0 } });
    const first = await phoneIn(h, 'dark');
    await openPhoneSignIn(h, first.page);
    await verifyPhone(h, first.page, '5555550142');
    await register(first.page, { username: 'twodevices', firstName: 'Tom', lastName: 'Two' });
    await expectSignedIn(first.page);
    const uid = await keptUid(first.page);

    const second = await phoneIn(h, 'light');
    // Numbers run across calls: `verifyPhone` takes 01-phone and 02-code, so the last shot is
    // auth-second-device-light-03-signed-in.
    const shot = shooter(h, 'auth-second-device', 'light');
    await openPhoneSignIn(h, second.page);
    // Waits for the outbox to grow by one, so the code typed is a new one, not the first phone's.
    await verifyPhone(h, second.page, '5555550142', shot);
    await expectSignedIn(second.page);
    // `expectSignedIn` can pass before the registration timer fires; only after this wait does a
    // single look at the routes prove the screen stayed away.
    await pastRegistrationDelay(second.page);
    expect(await routes(second.page)).toEqual(['/']);
    await shot(second.page, 'signed-in');

    expect(await keptUid(second.page)).toBe(uid);
    // One row means no second user was made; it also rules out both uids being null, which the
    // line above would accept.
    expect(h.server.store.query({ collection: 'users' }).map((r) => r.id)).toEqual([uid]);
    // Both devices stay signed in.
    await first.page.reload();
    await expectSignedIn(first.page);
    expect(pageErrors(first)).toEqual([]);
    expect(pageErrors(second)).toEqual([]);
  });
});
