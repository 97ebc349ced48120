// Push messaging's code loads when the notifications first use it (a member's session); the
// welcome screen never needs it. Listeners given before it is in are added once it is.
import { logError } from './core/logger';
import type { PushMessaging } from './platform/push/types';

export function pushOnFirstUse(load: () => Promise<PushMessaging>): PushMessaging {
  let loading: Promise<PushMessaging> | null = null;
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  // Adds a listener once the code is in; the stop answered works before and after.
  const later = (add: (push: PushMessaging) => () => void): (() => void) => {
    let stopped = false;
    let stop: (() => void) | undefined;
    loaded().then(
      (push) => {
        if (!stopped) stop = add(push);
      },
      (error: unknown) => logError('Could not load push messaging', error),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };
  return {
    getToken: () => loaded().then((push) => push.getToken()),
    requestPermission: () => loaded().then((push) => push.requestPermission()),
    getInitialMessage: () => loaded().then((push) => push.getInitialMessage()),
    onMessage: (listener) => later((push) => push.onMessage(listener)),
    onMessageOpenedApp: (listener) => later((push) => push.onMessageOpenedApp(listener)),
    setBackgroundHandler: (handler) => void later((push) => (push.setBackgroundHandler(handler), () => {})),
  };
}
