// Connectivity from the browser's online state: one event per change of the connection kind.
import type { ConnectionKind, Connectivity } from './types';

/**
 * Declared here with the one property used, and optional, as not every browser reports it.
 */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

type BrowserWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
};

/**
 * The online flag outranks the type: offline on 'wifi' is 'none'. An online browser without a
 * connection object, or with a type not listed, gives 'other'.
 */
function kindOf(win: BrowserWindow): ConnectionKind {
  if (!win.navigator.onLine) return 'none';
  switch (win.navigator.connection?.type) {
    case 'none':
      return 'none';
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
      return 'mobile';
    default:
      return 'other';
  }
}

export function createBrowserConnectivity(win: BrowserWindow = window): Connectivity {
  return {
    onChange(listener) {
      // Belongs to one subscription, so every new listener gets the current kind first, whatever
      // others have heard. Undefined equals no kind, so the first event passes.
      let last: ConnectionKind | undefined;
      let active = true;
      const emit = () => {
        // Removing the window listeners cannot take back the queued microtask; this flag stops it
        // when the caller cancels at once.
        if (!active) return;
        const kind = kindOf(win);
        if (kind === last) return;
        last = kind;
        listener(kind);
      };
      win.addEventListener('online', emit);
      win.addEventListener('offline', emit);
      win.navigator.connection?.addEventListener('change', emit);
      // The current kind comes first, after the caller has its cancel function.
      queueMicrotask(emit);
      return () => {
        active = false;
        win.removeEventListener('online', emit);
        win.removeEventListener('offline', emit);
        win.navigator.connection?.removeEventListener('change', emit);
      };
    },
  };
}
