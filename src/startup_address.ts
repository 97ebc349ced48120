// The screen the page's address names (a shared link, a reload): a member gets it over the feed
// at once, so back leads to the feed; a visitor gets the welcome screen first, the address kept
// for the tab until they have signed in.
import { autorun, untracked } from 'mobx';
import { addressOf, parseAddress, type AppNavigator, type ScreenAddress } from './core/navigation';
import { logError } from './core/logger';

/** Where the tab goes once signed in (the session store: it ends with the tab). */
export const AFTER_SIGN_IN_KEY = 'veq:after-sign-in';

export interface StartAddressOptions {
  navigator: AppNavigator;
  /** Read inside a reaction: an observable flag behind it lets a sign-in open the screen. */
  signedIn: () => boolean;
  /** The page's path as it started. */
  pathname?: string;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Opens the screen an address names (the app's own screens unless a test names others). */
  open?: (address: ScreenAddress) => Promise<unknown>;
}

// The openers reach every module's screens: their code comes only when a screen is to open.
const openScreen = (address: ScreenAddress) => import('./startup_screens').then((m) => m.openScreen(address));

/** Keeps the screen `pathname` names and opens it once signed in with only the feed showing; answers the stop. */
export function openStartAddress({
  navigator,
  signedIn,
  pathname = window.location.pathname,
  storage = window.sessionStorage,
  open = openScreen,
}: StartAddressOptions): () => void {
  const named = parseAddress(pathname);
  const address = named && addressOf(named.path, named.id);
  if (address) storage.setItem(AFTER_SIGN_IN_KEY, address);
  // Signing in ends on the first screen (the sign-in screens are closed): the kept screen goes over it.
  return autorun(() => {
    if (!signedIn() || navigator.stack.length !== 1) return;
    const kept = untracked(() => storage.getItem(AFTER_SIGN_IN_KEY));
    if (kept === null) return;
    storage.removeItem(AFTER_SIGN_IN_KEY);
    const screen = parseAddress(kept);
    if (screen) untracked(() => void open(screen).catch((error: unknown) => logError(`Could not open ${kept}`, error)));
  });
}
