/*
 * Drives installNotificationsOnDemand through the seam's own functions, as callers do: the first
 * hooks load the module, then pass the waiting calls to the hooks it installed. The first group
 * uses a recording loader to check shared loads, call order, repeated attempts and a module
 * without hooks. The second takes the default loader and follows one notification into an
 * in-process database. The seam, the registry and the platform are shared by the tests, so they
 * are reset or set anew around them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { put, remove } from './core/registry';
import { AuthProvider } from './modules/auth/provider';
import { User } from './modules/auth/models/user';
import { ActivityType, clearToken, feedClosed, registerNotification, resetNotificationSeam, sendNotification, setNotificationSeam } from './modules/notifications/seam';
import type { AuthService } from './platform/auth/types';
import { createInProcessDatabase, type InProcessDatabase } from './platform/database/inprocess';
import { setPlatform } from './platform/platform';
import { installNotificationsOnDemand, type NotificationsLoader } from './startup_notifications';

/** A loader standing in for the module: counts its loads and installs hooks that record calls. */
function recordingModule(options: { failures?: number; installs?: boolean } = {}) {
  const calls: string[] = [];
  let failures = options.failures ?? 0;
  const module = {
    loads: 0,
    calls,
    load: (async () => {
      // Counts attempts, failed ones included, and does so before the first await, so a call that
      // starts a load shows in the count at once.
      module.loads++;
      await Promise.resolve();
      if (failures > 0) {
        failures--;
        throw new Error('chunk failed to load');
      }
      // Resolves like a good load but leaves the on-demand hooks in the seam, so a call passed on
      // comes straight back to them.
      if (options.installs === false) return;
      // Replaces the on-demand hooks, after which calls skip the loader. A comment on post p1 for
      // ann is recorded as 'send ann 2 p1', the type written as its enum value.
      setNotificationSeam({
        sendNotification: async (toId, type, ids) => void calls.push(`send ${toId} ${type} ${ids?.postID ?? ''}`),
        registerNotification: async () => void calls.push('register'),
        clearToken: async () => void calls.push('clear'),
        feedClosed: () => void calls.push('feedClosed'),
      });
    }) satisfies NotificationsLoader,
  };
  return module;
}

afterEach(() => resetNotificationSeam());

describe('notifications installed on demand', () => {
  it.each([
    ['sendNotification', () => sendNotification('ann', ActivityType.Comment, { postID: 'p1' }), 'send ann 2 p1'],
    ['registerNotification', () => registerNotification(), 'register'],
    ['clearToken', () => clearToken(), 'clear'],
  ])('the first %s loads the module once and reaches its hook', async (_name, call, recorded) => {
    const module = recordingModule();
    installNotificationsOnDemand(module.load);
    expect(module.loads).toBe(0);
    // Both calls are made before the load settles, so they wait on the same promise; the third
    // call below goes directly to the recorded hooks.
    await Promise.all([call(), call()]);
    expect(module.loads).toBe(1);
    expect(module.calls.filter((c) => c === recorded)).toHaveLength(2);
    await call();
    expect(module.loads).toBe(1);
  });

  it('a closed feed loads nothing before the module is there, and reaches it once it is loading', async () => {
    const module = recordingModule();
    installNotificationsOnDemand(module.load);
    feedClosed();
    expect(module.loads).toBe(0);
    const registering = registerNotification();
    // The load begun by registerNotification is still pending, so this call queues behind it on
    // the same promise. That gives the order 'register', 'feedClosed'.
    feedClosed();
    await registering;
    // feedClosed returns nothing to await, so one more microtask turn is allowed for its
    // continuation.
    await Promise.resolve();
    expect(module.calls).toEqual(['register', 'feedClosed']);
  });

  it('a failed load fails registration and clearing, never sending, and is tried again', async () => {
    // Loads one and two fail, for registering and for sending; the third, for clearing, succeeds.
    // The failed calls are not replayed, so only 'clear' is recorded.
    const module = recordingModule({ failures: 2 });
    installNotificationsOnDemand(module.load);
    await expect(registerNotification()).rejects.toThrow('chunk failed to load');
    await expect(sendNotification('ann', ActivityType.Follow)).resolves.toBeUndefined();
    await clearToken();
    expect(module.loads).toBe(3);
    expect(module.calls).toEqual(['clear']);
  });

  it('a module that installs no hooks is an error, not a call that goes round forever', async () => {
    const module = recordingModule({ installs: false });
    installNotificationsOnDemand(module.load);
    // The load succeeds, the call is passed on and meets the same hook again; the `installed` flag
    // turns that second pass into a rejection without another load.
    await expect(registerNotification()).rejects.toThrow('installed no hooks');
    expect(module.loads).toBe(1);
  });
});

describe('the real notifications module, loaded on demand', () => {
  let db: InProcessDatabase;
  // Read through closures by the database context and by the auth object, so a test can choose who
  // acts after the set-up has run.
  let actor: string | null = null;

  beforeEach(() => {
    remove();
    db = createInProcessDatabase({ rules: 'enforced', context: () => ({ uid: actor }) });
    const auth = { get currentUser() { return actor ? { uid: actor } : null; } } as unknown as AuthService;
    setPlatform({ database: db, auth });
    for (const id of ['ann', 'bob']) {
      db.store.set(`users/${id}`, User.createNew({ id, username: `${id}_name`, phone: '', photoURL: '' }).toMap());
    }
  });

  afterEach(() => {
    db.close();
    remove();
  });

  it('a follow sent before the module was loaded reaches the followed member', async () => {
    actor = 'bob';
    // The follow itself is stored, as the rules want before its notification.
    db.store.set('users/ann', { ...db.store.get('users/ann')!, followers: ['bob'] });
    // The sender's side of the notification: this user's username is the 'bob_name' expected as
    // fromName.
    put(AuthProvider, new AuthProvider()).user = User.fromMap(db.store.get('users/bob')!);
    installNotificationsOnDemand();
    // A failed load would be logged and not thrown here, so the stored rows below are what proves
    // the delivery.
    await sendNotification('ann', ActivityType.Follow);
    const sent = db.store.query({ collection: 'users/ann/notifications' }).map((row) => row.data);
    expect(sent).toEqual([expect.objectContaining({ toId: 'ann', fromId: 'bob', fromName: 'bob_name', type: ActivityType.Follow })]);
  });
});
