/*
 * Exercises `AuthProvider` and the user, registration and phone repositories against a test
 * accounts server with its own document store. Each test starts with a fresh `bed`, an empty
 * `seam` list that records push-notification calls in order, and a new navigator. Typically a test
 * signs a device in, puts a user document in the store and then calls `init` or `login`; the
 * document has to be there first, because those calls branch on whether it is missing, banned,
 * unreadable or usable. Outcomes are read from the provider, the route stack, `seam` and the
 * store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountsServer, type AccountsServer, type Device } from '../../test/accounts_server';
import { Timestamp, type DocumentData } from '../../platform/database/types';
import { find, remove } from '../../core/registry';
import { AppPreferences, COUNTRY_KEY } from '../../core/preferences';
import { initNavigator, type AppNavigator } from '../../core/navigation';
import { resetNotificationSeam, setNotificationSeam } from '../notifications/seam';
import { AuthProvider, REGISTER_DELAY_MS } from './provider';
import { User } from './models/user';
import { RegisterRepository } from './data/register';
import { UserRepository } from './data/user';
import { PhoneRepository } from './data/phone';
import type { AppAuthException } from '../../core/exceptions';

const PHONE = '+15555550100';

let bed: AccountsServer;
let seam: string[];
let nav: AppNavigator;

/**
 * Bottom of the stack first: `['/']` means that only the first screen is left.
 */
function routes(): string[] {
  return nav.stack.map((r) => r.name);
}

function storedUser(uid: string): DocumentData | null {
  return bed.server.store.get(`users/${uid}`);
}

/** A user document as the server holds it, written with the server's own rights. */
function putUser(uid: string, extra: DocumentData = {}): void {
  // For a uid `AbCdEfGh` the username is `u_abcdef`. `isActive` starts as false so that a later
  // true shows the provider's own mark, and `extra` is spread last so a test can override a field,
  // as with `{ isBanned: true }`.
  const record = User.createNew({ id: uid, username: `u_${uid.slice(0, 6).toLowerCase()}`, phone: PHONE });
  bed.server.store.set(`users/${uid}`, { ...record.toMap(), isActive: false, ...extra });
}

/** Signs in on one device, then "restarts the app": a new device on the same session storage. */
async function restartSignedIn(): Promise<{ uid: string; device: Device }> {
  const first = bed.device();
  const account = await bed.signInByPhone(first, PHONE);
  // The new device shares nothing with the first but the session storage, so it has to restore the
  // session from there. Waiting for `ready()` lets the caller put the user document in place
  // before it starts the provider.
  const device = bed.device(first.sessionStorage);
  device.wire();
  await device.platform.auth.ready();
  return { uid: account.uid, device };
}

/**
 * With a delay of 500 ms this waits 750 ms, long enough for a scheduled registration screen to
 * have opened. Without the wait, a check that nothing opens would pass too early.
 */
const afterRegisterDelay = () => new Promise((resolve) => setTimeout(resolve, REGISTER_DELAY_MS + 250));

beforeEach(async () => {
  bed = await startAccountsServer();
  seam = [];
  setNotificationSeam({
    registerNotification: async () => void seam.push('register'),
    clearToken: async () => void seam.push('clearToken'),
  });
  nav = initNavigator(null);
});

afterEach(async () => {
  // The registry and the notification seam are shared across tests, so both are undone here;
  // otherwise a provider or a fake could carry over into the next test.
  remove();
  resetNotificationSeam();
  await bed.close();
});

describe('AuthProvider.init', () => {
  it('without a session: signed out, registered, nothing opens', async () => {
    bed.device().wire();
    const provider = await AuthProvider.init();
    expect(find(AuthProvider)).toBe(provider);
    expect(provider.isAuthenticated).toBe(false);
    expect(provider.user).toBeUndefined();
    expect(provider.uid).toBe('');
    // `init` sets the registration timer only when there is a uid, so even after the full delay
    // the stack is unchanged.
    await afterRegisterDelay();
    expect(routes()).toEqual(['/']);
    expect(seam).toEqual([]);
  });

  it('with a session and a record: signed in, marked active, push registration started', async () => {
    const { uid } = await restartSignedIn();
    putUser(uid);
    const provider = await AuthProvider.init();
    expect(provider.isAuthenticated).toBe(true);
    expect(provider.user?.id).toBe(uid);
    // `init` does not wait for the push registration, but the fake adds its entry as soon as it is
    // called, so the list can be checked directly. The active mark is a server write that nobody
    // awaits, hence the polling below.
    expect(seam).toEqual(['register']);
    await vi.waitFor(() => expect(storedUser(uid)?.isActive).toBe(true));
    expect(storedUser(uid)?.activeAt).toBeInstanceOf(Timestamp);
    await afterRegisterDelay();
    expect(routes()).toEqual(['/']);
  });

  it('with a banned record: signed out at once, and no registration screen', async () => {
    const { uid, device } = await restartSignedIn();
    putUser(uid, { isBanned: true });
    // `fetchUser` passes a banned record to `updateUser`, which runs the whole logout inside
    // `init`. The record is still returned, so `init` does not mistake the ban for a missing
    // record and sets no registration timer.
    const provider = await AuthProvider.init();
    expect(provider.isAuthenticated).toBe(false);
    expect(provider.user).toBeUndefined();
    expect(device.platform.auth.currentUser).toBeNull();
    expect(seam).toEqual(['clearToken']);
    await afterRegisterDelay();
    expect(routes()).toEqual(['/']);
  });

  it('with a session but no record: the registration screen opens half a second later', async () => {
    await restartSignedIn();
    const provider = await AuthProvider.init();
    // A session without a record is a state of its own: the uid is known, yet the flag stays
    // false. Right after `init` the stack still holds just the first screen, because the timer has
    // not fired.
    expect(provider.isAuthenticated).toBe(false);
    expect(provider.uid).not.toBe('');
    expect(routes()).toEqual(['/']);
    await vi.waitFor(() => expect(routes()).toEqual(['/', '/RegisterPage']));
    expect(seam).toEqual([]);
  });

  it('fails when the record cannot be read', async () => {
    const { uid } = await restartSignedIn();
    bed.server.store.set(`users/${uid}`, { id: uid, followers: 'not a list' });
    // A record that cannot be parsed makes `init` reject, whereas `login` catches the same kind of
    // failure and logs it.
    await expect(AuthProvider.init()).rejects.toThrow();
  });
});

describe('AuthProvider.login', () => {
  // Starts the provider while nobody is signed in, so `init` reads no record and sets no timer.
  // Whatever a test then sees in the routes or in `seam` comes from its own `login` call.
  async function signedOutApp(): Promise<{ provider: AuthProvider; device: Device }> {
    const device = bed.device();
    device.wire();
    return { provider: await AuthProvider.init(), device };
  }

  it('with a record: back to the first screen, signed in, push registration started', async () => {
    const { provider, device } = await signedOutApp();
    // Two screens are stacked so that the test proves a return to the first one, not merely a
    // single step back.
    void nav.push(null, { kind: 'PhoneLoginPage' });
    void nav.push(null, { kind: 'OTPVerificationPage' });
    const account = await bed.signInByPhone(device, PHONE);
    putUser(account.uid);
    await provider.login();
    expect(routes()).toEqual(['/']);
    expect(provider.isAuthenticated).toBe(true);
    expect(provider.user?.id).toBe(account.uid);
    expect(seam).toEqual(['register']);
  });

  it('without a record: back to the first screen and the registration screen over it', async () => {
    const { provider, device } = await signedOutApp();
    void nav.push(null, { kind: 'PhoneLoginPage' });
    await bed.signInByPhone(device, PHONE);
    await provider.login();
    expect(routes()).toEqual(['/', '/RegisterPage']);
    expect(provider.isAuthenticated).toBe(false);
  });

  it('with a banned record: signed out on the first screen', async () => {
    const { provider, device } = await signedOutApp();
    void nav.push(null, { kind: 'PhoneLoginPage' });
    const account = await bed.signInByPhone(device, PHONE);
    putUser(account.uid, { isBanned: true });
    await provider.login();
    // `login` sees a record that is banned, not missing, so it neither opens registration nor
    // starts push registration after the logout.
    expect(routes()).toEqual(['/']);
    expect(provider.isAuthenticated).toBe(false);
    expect(device.platform.auth.currentUser).toBeNull();
    expect(seam).toEqual(['clearToken']);
  });

  it('with an unreadable record: stays on the sign-in screen with the session and no record', async () => {
    const { provider, device } = await signedOutApp();
    void nav.push(null, { kind: 'PhoneLoginPage' });
    const account = await bed.signInByPhone(device, PHONE);
    // The number in `following` makes the read throw before `login` reaches `backToFirst`. The
    // error is logged, so the promise still resolves, the sign-in screen stays on top and the
    // session is left open.
    bed.server.store.set(`users/${account.uid}`, { id: account.uid, following: [1] });
    await expect(provider.login()).resolves.toBeUndefined();
    expect(routes()).toEqual(['/', '/PhoneLoginPage']);
    expect(provider.isAuthenticated).toBe(false);
    expect(provider.user).toBeUndefined();
    expect(device.platform.auth.currentUser?.uid).toBe(account.uid);
    expect(seam).toEqual([]);
  });

  it('does nothing without a session', async () => {
    const { provider } = await signedOutApp();
    void nav.push(null, { kind: 'PhoneLoginPage' });
    // With an empty uid `login` returns before it touches navigation, so the pushed screen
    // remains.
    await provider.login();
    expect(routes()).toEqual(['/', '/PhoneLoginPage']);
  });
});

describe('AuthProvider.logout', () => {
  it('clears the state first, marks the user inactive, clears the token, then ends the session', async () => {
    const { uid, device } = await restartSignedIn();
    putUser(uid);
    const provider = await AuthProvider.init();
    // Waits until the active mark has arrived; otherwise that late write could land after the
    // logout's inactive mark and spoil the final check.
    await vi.waitFor(() => expect(storedUser(uid)?.isActive).toBe(true));
    void nav.push(null, { kind: 'SettingsPage' });
    const seenAtClearToken: unknown[] = [];
    // This fake samples the state at the moment the token is cleared. The expected `[undefined,
    // false, uid]` means the provider is already empty while the session is still open.
    setNotificationSeam({
      clearToken: async () => {
        seenAtClearToken.push(provider.user, provider.isAuthenticated, device.platform.auth.currentUser?.uid);
      },
    });

    // Not awaited on purpose: `logout` runs without a break up to its first `await`, the token
    // call, so the route and the local state must have changed by the time it returns its promise.
    const done = provider.logout();
    expect(routes()).toEqual(['/']);
    expect(provider.user).toBeUndefined();
    expect(provider.isAuthenticated).toBe(false);
    await done;
    expect(seenAtClearToken).toEqual([undefined, false, uid]);
    expect(device.platform.auth.currentUser).toBeNull();
    // `logout` does not await the inactive mark, so it may reach the store after `done` has
    // resolved.
    await vi.waitFor(() => expect(storedUser(uid)?.isActive).toBe(false));

    // The session is gone on the server too: a restart finds nobody signed in.
    const restarted = bed.device(device.sessionStorage);
    await restarted.platform.auth.ready();
    expect(restarted.platform.auth.currentUser).toBeNull();

    // A second logout finds no session and an empty provider, and has to resolve all the same.
    await expect(provider.logout()).resolves.toBeUndefined();
    expect(provider.isAuthenticated).toBe(false);
  });

  it('never fails, and keeps the session when clearing the token fails', async () => {
    const { uid, device } = await restartSignedIn();
    putUser(uid);
    const provider = await AuthProvider.init();
    // The rejected token call jumps to the catch block in `logout`, past `signOut`. The local
    // state was cleared earlier, so the flag is false although the session still exists.
    setNotificationSeam({ clearToken: () => Promise.reject(new Error('offline')) });
    await expect(provider.logout()).resolves.toBeUndefined();
    expect(provider.isAuthenticated).toBe(false);
    expect(device.platform.auth.currentUser?.uid).toBe(uid);
  });
});

describe('AuthProvider.updateUser', () => {
  it('takes a record that is not banned and signs out for a banned one', async () => {
    const { uid, device } = await restartSignedIn();
    putUser(uid);
    const provider = await AuthProvider.init();
    const renamed = provider.user!.copyWith({ firstName: 'New' });
    await provider.updateUser(renamed);
    // `toBe` compares identity: the provider holds the very object it was given, not a copy.
    expect(provider.user).toBe(renamed);
    await provider.updateUser(renamed.copyWith({ isBanned: true }));
    expect(provider.user).toBeUndefined();
    expect(device.platform.auth.currentUser).toBeNull();
  });
});

describe('saving the current user on the server', () => {
  it('stores a profile edit even when somebody followed the user after the record was read', async () => {
    const { uid } = await restartSignedIn();
    putUser(uid);
    const provider = await AuthProvider.init();
    // The provider's record was read before this follower existed. An edit that wrote the whole
    // stale record back would erase `fan`, so the test needs both the new status and the untouched
    // list.
    bed.server.store.update(`users/${uid}`, { followers: ['fan'] });
    await UserRepository.editProfile(provider.user!.copyWith({ status: 'edited' }));
    await vi.waitFor(() => expect(storedUser(uid)?.status).toBe('edited'));
    expect(storedUser(uid)?.followers).toEqual(['fan']);
  });
});

describe('banning through the server', () => {
  it('the same call bans and lifts the ban', async () => {
    const target = bed.device();
    const banned = await bed.signInByPhone(target, '+15555550122');
    putUser(banned.uid);
    const { uid: adminId } = await restartSignedIn();
    putUser(adminId, { isAdmin: true });
    await AuthProvider.init();

    await UserRepository.banUser(banned.uid);
    // The ban is a toggle, so the first change must be visible before the second identical call;
    // true and then false shows both directions.
    await vi.waitFor(() => expect(storedUser(banned.uid)?.isBanned).toBe(true));
    await UserRepository.banUser(banned.uid);
    await vi.waitFor(() => expect(storedUser(banned.uid)?.isBanned).toBe(false));
  });

  it('signs the banned member’s open app out at once, in the order of a sign-out', async () => {
    // The admin acts through a separate device, while the provider under test belongs to the
    // member who gets banned.
    const admin = bed.device();
    const { uid: adminId } = await bed.signInByPhone(admin, '+15555550123');
    putUser(adminId, { isAdmin: true });
    const { uid, device } = await restartSignedIn();
    putUser(uid);
    const provider = await AuthProvider.init();
    expect(provider.isAuthenticated).toBe(true);
    void nav.push(null, { kind: 'ChatsPage' });
    // Drops the `register` entry left by `init`, so the final check sees only what the forced
    // logout adds.
    seam.length = 0;

    await admin.platform.functions.call('banUser', { userID: uid });
    await vi.waitFor(() => expect(provider.isAuthenticated).toBe(false));
    expect(provider.user).toBeUndefined();
    // Needs its own wait: the flag falls at the start of `logout`, but the uid becomes empty only
    // once `signOut` has ended the session.
    await vi.waitFor(() => expect(provider.uid).toBe(''));
    expect(routes()).toEqual(['/']);
    expect(seam).toEqual(['clearToken']);
    // The device forgot the ended session: a restart is signed out.
    const restarted = bed.device(device.sessionStorage);
    await restarted.platform.auth.ready();
    expect(restarted.platform.auth.currentUser).toBeNull();
  });
});

describe('RegisterRepository', () => {
  it('creates the record from the session, the form and the stored country', async () => {
    const { uid, device } = await restartSignedIn();
    await device.platform.store.set(COUNTRY_KEY, 'Chad');
    await AppPreferences.init();
    // The five arguments are plain strings in the order e-mail, first name, gender, last name,
    // username, so the compiler cannot catch two that are swapped.
    await RegisterRepository.createNewUser('ann@example.com', 'Ann', 'Female', 'Lee', 'ann_l');
    const doc = storedUser(uid)!;
    const user = User.fromMap(doc);
    expect([user.id, user.phone, user.username, user.firstName, user.lastName, user.email, user.gender, user.country]).toEqual([
      uid, PHONE, 'ann_l', 'Ann', 'Lee', 'ann@example.com', 'Female', 'Chad',
    ]);
    expect([user.isAdmin, user.isBanned, user.isActive, user.chatNotify]).toEqual([false, false, true, true]);
    // The display name and the account's e-mail may be updated after `createNewUser` has resolved,
    // so both are polled.
    await vi.waitFor(() => expect(device.platform.auth.currentUser?.displayName).toBe('ann_l'));
    await vi.waitFor(async () => expect((await bed.accounts.service.accounts.get(uid))?.email).toBe('ann@example.com'));
  });

  it('never overwrites an existing record', async () => {
    const { uid } = await restartSignedIn();
    await AppPreferences.init();
    putUser(uid, { username: 'old_name', status: 'kept' });
    // The call resolves without an error although a record exists, so a caller cannot tell from
    // the promise that nothing was written.
    await RegisterRepository.createNewUser('', 'X', 'Male', 'Y', 'new_name');
    expect(storedUser(uid)).toMatchObject({ username: 'old_name', status: 'kept' });
  });

  it('compares usernames exactly', async () => {
    await restartSignedIn();
    putUser('other', { username: 'anna' });
    expect(await RegisterRepository.checkIfUsernameTaken('anna')).toBe(true);
    // `Anna` differs from the stored name only in case and `ann` is a prefix of it; neither counts
    // as taken.
    expect(await RegisterRepository.checkIfUsernameTaken('Anna')).toBe(false);
    expect(await RegisterRepository.checkIfUsernameTaken('ann')).toBe(false);
  });

  it('signs in with e-mail and passes the service errors on', async () => {
    const account = await bed.accounts.service.accounts.createWithEmail('bo@example.com', 'correct horse battery');
    bed.device().wire();
    expect(await RegisterRepository.login('bo@example.com', 'correct horse battery')).toBe(account.uid);
    await expect(RegisterRepository.login('bo@example.com', 'wrong')).rejects.toThrow(/password is invalid/);
  });
});

describe('PhoneRepository', () => {
  function verify(number: string): Promise<{ id?: string; error?: AppAuthException }> {
    // Turns the two callbacks into one promise that resolves either way, so a test reads `id` or
    // `error` instead of catching.
    return new Promise((resolve) => PhoneRepository.verifyPhone(number, (id) => resolve({ id }), (error) => resolve({ error })));
  }

  it('hands over the verification id and signs in with the sent code', async () => {
    bed.device().wire();
    const { id } = await verify(PHONE);
    expect(id).toBeTruthy();
    const uid = await PhoneRepository.login(id!, bed.sms.lastCodeFor(PHONE)!);
    expect(uid).toBe((await bed.accounts.service.accounts.byPhone(PHONE))?.uid);
  });

  it('reports a malformed number through the sign-in message and refuses a wrong code', async () => {
    bed.device().wire();
    const { error } = await verify('12');
    expect(error?.message).toBe('Ooops! phone format is invalid');
    const { id } = await verify(PHONE);
    // Guarantees a code that differs from the sent one, even if that happens to be `000000`.
    const wrong = bed.sms.lastCodeFor(PHONE) === '000000' ? '111111' : '000000';
    await expect(PhoneRepository.login(id!, wrong)).rejects.toMatchObject({ code: 'ERROR_INVALID_VERIFICATION_CODE' });
  });
});
