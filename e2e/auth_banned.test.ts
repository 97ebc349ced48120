// A user banned by an administrator is signed out at the next start and cannot sign in again.
import { afterEach, describe, expect, it } from 'vitest';
import { User } from '../src/modules/auth/models/user';
import { createRemoteAuth, memoryStorage } from '../src/platform/auth/remote';
import WebSocket from 'ws';
import { createRemoteDatabase, type SocketFactory } from '../src/platform/database/remote';
import { createRemoteFunctions } from '../src/platform/functions/remote';
import { ServerConnection } from '../src/platform/server/connection';
import { hasChromium, startHarness, waitForFirstScreen, type AppHarness } from './support/app';
import { expectSignedIn, keptUid, openPhoneSignIn, operator, pageErrors, pastRegistrationDelay, phoneIn, register, routes, shooter, verifyPhone } from './auth_steps';

/** An administrator outside the browser: signs in by phone, registers, is made admin by the operator. */
async function administrator(h: AppHarness) {
  const connection = new ServerConnection(h.url);
  const auth = createRemoteAuth(connection, memoryStorage());
  const number = '+15555550177';
  const verificationId = await auth.startPhoneVerification(number);
  const account = await auth.signInWithPhoneCode(verificationId, h.sms.lastCodeFor(number)!);
  const database = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory });
  const record = User.createNew({ id: account.uid, phone: number, username: 'boss', firstName: 'Big', lastName: 'Boss', email: '', country: '', gender: 'Male', photoURL: null });
  await database.doc(`users/${account.uid}`).set(record.toMap());
  await operator(h, ['make-admin', 'boss']);
  return { functions: createRemoteFunctions(connection), close: () => database.close() };
}

describe.skipIf(!hasChromium)('a banned user', () => {
  let h: AppHarness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it('is signed out at start-up and refused at sign-in, with no registration screen', async () => {
    // The same number asks for a code again at once.
    h = await startHarness({ phoneLimits: { resendPauseMs: 0 } });
    const phone = await phoneIn(h, 'dark');
    const { page } = phone;
    const shot = shooter(h, 'auth-banned', 'dark');
    await openPhoneSignIn(h, page);
    await verifyPhone(h, page, '5555550166');
    await register(page, { username: 'spammer', firstName: 'Sam', lastName: 'Spam' });
    await expectSignedIn(page);
    const uid = (await keptUid(page))!;

    const admin = await administrator(h);
    await expect(admin.functions.call('banUser', { userID: uid })).resolves.toEqual({ isBanned: true });
    admin.close();
    expect(h.server.store.get(`users/${uid}`)?.isBanned).toBe(true);

    await page.reload();
    await waitForFirstScreen(page);
    await page.getByRole('button', { name: 'Read Privacy Policy and Continue' }).waitFor();
    // The registration screen must not come.
    await pastRegistrationDelay(page);
    expect(await routes(page)).toEqual(['/']);
    expect(await keptUid(page)).toBeNull();
    await shot(page, 'welcome-after-ban');

    // Signing in again is refused by the server: the code screen says why, no session is kept.
    await openPhoneSignIn(h, page);
    await verifyPhone(h, page, '5555550166');
    await page.getByText('This account has been banned by an administrator.').first().waitFor();
    await shot(page, 'sign-in-refused');
    await pastRegistrationDelay(page);
    expect(await routes(page)).not.toContain('/RegisterPage');
    expect(await keptUid(page)).toBeNull();
    expect(pageErrors(phone)).toEqual([]);
  });
});
