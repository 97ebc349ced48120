// Start-up without the server: the member's record kept on the device stands in until the
// server answers again; signing out leaves nothing of them behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountsServer, type AccountsServer, type Device } from '../../test/accounts_server';
import { networkSwitch, unreachableParts, type NetworkSwitch, type OfflineParts } from '../../test/offline_device';
import { DatabaseError } from '../../platform/database/types';
import { createMemoryOffline } from '../../platform/offline/memory';
import type { OfflineDocuments } from '../../platform/offline/types';
import { setPlatform } from '../../platform/platform';
import { remove } from '../../core/registry';
import { initNavigator } from '../../core/navigation';
import { resetNotificationSeam, setNotificationSeam } from '../notifications/seam';
import { AuthProvider } from './provider';
import { User } from './models/user';
import { flushKept } from './data/kept';

const ANNA = '+15555550170';
const BEN = '+15555550171';

let bed: AccountsServer;
let seam: string[];
let net: NetworkSwitch;
let offline: OfflineDocuments;
/**
 * Holds the parts made by each offline restart, so that `afterEach` can close them.
 */
let away: OfflineParts[];

function putUser(uid: string, username: string): void {
  bed.server.store.set(`users/${uid}`, User.createNew({ id: uid, username, phone: ANNA }).toMap());
}

/** A device with its documents and network, online: signed in as `phone`, started once. */
async function startedOnline(phone: string, username: string, sessionStorage?: Device['sessionStorage']): Promise<{ uid: string; device: Device }> {
  const device = bed.device(sessionStorage);
  const { uid } = await bed.signInByPhone(device, phone);
  putUser(uid, username);
  // Replaces the device's connectivity and documents with the test's own. Devices in one test
  // thereby share a network switch and a store, as successive users of one phone would.
  setPlatform({ ...device.platform, connectivity: net.connectivity, offline });
  await AuthProvider.init();
  // The kept copy is written in the background; without this wait an offline restart could look
  // for it too soon.
  await flushKept();
  return { uid, device };
}

/** The app started again on `device`'s session with no way to the server. */
function restartOffline(device: Device): OfflineParts {
  // The session storage is passed on, so the restarted app still knows who is signed in and lacks
  // only the server.
  net.go(false);
  const parts = unreachableParts(device.sessionStorage, net, offline);
  away.push(parts);
  setPlatform({ ...device.platform, ...parts.parts });
  return parts;
}

beforeEach(async () => {
  bed = await startAccountsServer();
  seam = [];
  net = networkSwitch(true);
  offline = createMemoryOffline();
  away = [];
  setNotificationSeam({
    registerNotification: async () => void seam.push('register'),
    clearToken: async () => void seam.push('clearToken'),
  });
  initNavigator(null);
});

afterEach(async () => {
  for (const parts of away) parts.close();
  remove();
  resetNotificationSeam();
  await bed.close();
});

describe('AuthProvider.init without the server', () => {
  it("signs the member in on the kept record; back online, the server's record and the push registration follow", async () => {
    const { uid, device } = await startedOnline(ANNA, 'anna_before');
    // Taken before the server's record is replaced, because the kept copy stems from this version.
    // The two usernames then tell the sources apart: `anna_before` can only come from the device,
    // `anna_after` only from the server.
    const stored = bed.server.store.get(`users/${uid}`)!;
    putUser(uid, 'anna_after');
    seam = [];

    restartOffline(device);
    const provider = await AuthProvider.init();
    expect(provider.isAuthenticated).toBe(true);
    expect(provider.user?.username).toBe('anna_before');
    // Times come back as times.
    expect(provider.user?.createdAt.getTime()).toBe(User.fromMap(stored).createdAt.getTime());
    // A start on a kept copy must not register for pushes; that waits for the server's record.
    expect(seam).toEqual([]);

    // The network is back: the app's parts reach the server again.
    setPlatform({ ...device.platform, connectivity: net.connectivity, offline });
    // Comes after the platform swap, because going online triggers the provider's refresh, which
    // has to read through parts that reach the server.
    net.go(true);
    await vi.waitFor(() => expect(provider.user?.username).toBe('anna_after'));
    // One entry only: the provider drops its back-online listener before it refreshes.
    expect(seam).toEqual(['register']);
    await vi.waitFor(() => expect(bed.server.store.get(`users/${uid}`)?.isActive).toBe(true));
  });

  it('without a kept record the start-up fails as unavailable, as before', async () => {
    const device = bed.device();
    // Signs in without ever running `AuthProvider.init` online, so no record was kept.
    // `fetchUserOrKept` then rethrows the original error, and its code stays `unavailable`.
    await bed.signInByPhone(device, ANNA);
    setPlatform({ ...device.platform, connectivity: net.connectivity, offline });
    restartOffline(device);
    await expect(AuthProvider.init()).rejects.toSatisfy((error) => error instanceof DatabaseError && error.code === 'unavailable');
  });

  it("never takes another member's kept record", async () => {
    // Anna used the phone; Ben signs in on it after her session ended elsewhere (no sign-out here).
    await startedOnline(ANNA, 'anna');
    // Ben has his own session but the same `offline` store, which still holds Anna's copy. His
    // start must fail rather than show her record.
    const ben = bed.device();
    await bed.signInByPhone(ben, BEN);
    setPlatform({ ...ben.platform, connectivity: net.connectivity, offline });
    restartOffline(ben);
    await expect(AuthProvider.init()).rejects.toThrow(DatabaseError);
  });

  it('signing out clears every kept copy, also offline', async () => {
    const { uid, device } = await startedOnline(ANNA, 'anna');
    // Confirms that a copy exists before the logout; without this the later `undefined` would
    // prove nothing.
    expect(await offline.get('users', `${uid}/${uid}`)).toMatchObject({ username: 'anna' });
    restartOffline(device);
    const provider = await AuthProvider.init();
    await provider.logout();
    // `logout` starts the clearing without awaiting it, so the pending work has to finish before
    // the store is checked.
    await flushKept();
    expect(await offline.get('users', `${uid}/${uid}`)).toBeUndefined();
    expect(provider.isAuthenticated).toBe(false);
  });
});
