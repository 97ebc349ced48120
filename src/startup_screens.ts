// The screens an address opens, each as the app's own lists open it (see startup_address.ts).
import type { ScreenAddress } from './core/navigation';
import { AdminRoutes } from './modules/admin/routes';
import { AuthRoutes } from './modules/auth/routes';
import { authProvider } from './modules/auth/provider';
import { currentUserId } from './modules/auth/session';
import { ChatRoutes } from './modules/chat/routes';
import { FeedRoutes } from './modules/feeds/routes';
import { platform } from './platform/platform';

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
      return FeedRoutes.toSinglePost(id);
    case 'user': {
      const userId = await userIdOf(id);
      // One's own is the live profile; a username that names nobody is looked up as an id, and
      // finding none the profile stays empty, as for a deleted member.
      return AuthRoutes.toProfile(userId === currentUserId() ? undefined : (userId ?? id));
    }
    case 'chat': {
      const partner = chatPartner(id, currentUserId());
      return partner ? ChatRoutes.toPrivateChat(partner) : undefined;
    }
    case 'group':
      return ChatRoutes.toGroupChat(id);
    case 'chats':
      return ChatRoutes.toChats();
    case 'settings':
      return AuthRoutes.toSettingsPage();
    case 'about':
      return AuthRoutes.toAboutPage();
    case 'admin':
      return authProvider().user?.isAdmin ? AdminRoutes.toAdminPage() : undefined;
  }
}
