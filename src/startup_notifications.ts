// The notifications module loads when the accounts or feed code first hands it work (a sign-in,
// a restored session, some activity); the welcome screen never needs its code.
import { logError } from './core/logger';
import { clearToken, feedClosed, registerNotification, sendNotification, setNotificationSeam } from './modules/notifications/seam';

/** Loads the module and installs its hooks in the seam. */
export type NotificationsLoader = () => Promise<void>;

const loadModule: NotificationsLoader = () => import('./modules/notifications/provider').then((module) => module.installNotifications());

/**
 * Fills the seam with hooks that load the module on first use; once it is there its own hooks
 * replace these, and each waiting call goes on to them. A failed load is tried again next time.
 */
export function installNotificationsOnDemand(load: NotificationsLoader = loadModule): void {
  let loading: Promise<void> | null = null;
  let installed = false;
  // The same promise for every call, so the calls reach the module in the order they were made.
  const loaded = (): Promise<void> => {
    // Still called once the module is in: it left these hooks in place, and calling on would loop.
    if (installed) return Promise.reject(new Error('the notifications module installed no hooks'));
    return (loading ??= load().then(
      () => void (installed = true),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  };
  setNotificationSeam({
    sendNotification: (toId, type, ids) =>
      loaded().then(
        () => sendNotification(toId, type, ids),
        (error: unknown) => logError('sendNotification', error),
      ),
    registerNotification: () => loaded().then(() => registerNotification()),
    clearToken: () => loaded().then(() => clearToken()),
    // Nothing watches before the module is there, so there is nothing to stop until then.
    feedClosed: () => {
      if (loading) void loading.then(() => feedClosed(), () => {});
    },
  });
}
