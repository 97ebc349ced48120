// The screen the page's address names (a shared link, a reload): a member gets it over the feed
// at once, so back leads to the feed; a visitor gets the welcome screen first, the address kept
// for the tab until they have signed in.
import { autorun, untracked } from 'mobx';
import { addressOf, parseAddress, type AppNavigator, type ScreenAddress } from './core/navigation';
import { logError } from './core/logger';
import { currentUserId } from './modules/auth/session';
import { platform } from './platform/platform';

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

/** The other member of the private chat `chatId` ("<uid>-<uid>"), when it is the signed-in user's. */
export function chatPartner(chatId: string, me: string): string | undefined {
  if (!me) return undefined;
  if (chatId.startsWith(me + '-')) return chatId.slice(me.length + 1) || undefined;
  if (chatId.endsWith('-' + me)) return chatId.slice(0, -me.length - 1) || undefined;
  return undefined;
}

/** The id of the member called `username`, or undefined. */
async function userIdOf(username: string): Promise<string | undefined> {
  const found = await platform('database').collection('users').where('username', { isEqualTo: username }).limit(1).get();
  return found.docs[0]?.id;
}

/**
 * Opens the screen as the app's own lists do. A post or group that is not stored gets its
 * screen's empty state; an unknown username the empty profile; a chat of others, or the
 * moderation page for a member who is no administrator, nothing (the feed stays).
 */
export async function openScreen(address: ScreenAddress): Promise<unknown> {
  const id = address.id ?? '';
  switch (address.path) {
    case 'post':
      return (await import('./modules/feeds/routes')).FeedRoutes.toSinglePost(id);
    case 'user': {
      const [{ AuthRoutes }, userId] = await Promise.all([import('./modules/auth/routes'), userIdOf(id)]);
      // One's own is the live profile; a username that names nobody is looked up as an id, and
      // finding none the profile stays empty, as for a deleted member.
      return AuthRoutes.toProfile(userId === currentUserId() ? undefined : (userId ?? id));
    }
    case 'chat': {
      const { ChatRoutes } = await import('./modules/chat/routes');
      const partner = chatPartner(id, currentUserId());
      return partner ? ChatRoutes.toPrivateChat(partner) : undefined;
    }
    case 'group':
      return (await import('./modules/chat/routes')).ChatRoutes.toGroupChat(id);
    case 'chats':
      return (await import('./modules/chat/routes')).ChatRoutes.toChats();
    case 'settings':
      return (await import('./modules/auth/routes')).AuthRoutes.toSettingsPage();
    case 'about':
      return (await import('./modules/auth/routes')).AuthRoutes.toAboutPage();
    case 'admin': {
      const [{ AdminRoutes }, { authProvider }] = await Promise.all([import('./modules/admin/routes'), import('./modules/auth/provider')]);
      return authProvider().user?.isAdmin ? AdminRoutes.toAdminPage() : undefined;
    }
  }
}
