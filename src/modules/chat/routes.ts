// Opens the chat screens. Each screen's code loads when it is first opened; every route
// completes when its screen closes. While a conversation is open the app knows which one is in
// front, and the chats list and group conversations give the full-screen ads their turn.
import { AppPage } from '../../core/models/app_page';
import { addressOf, navigateTo, type PushOptions } from '../../core/navigation';
import { pageTable, type PageModule } from '../../core/navigation/pages';
import { appPrefs } from '../../core/preferences';
import type { ReactElement } from 'react';
import type { Group } from './models/group';

export const chatScreens = pageTable(
  import.meta.glob<PageModule>([
    './pages/chats/index.tsx',
    './pages/conversation/private.tsx',
    './pages/conversation/group.tsx',
    './pages/groups/search.tsx',
    './pages/groups/members.tsx',
    './pages/groups/group_info.tsx',
    './pages/groups/editor.tsx',
    './pages/groups/add_members.tsx',
    './pages/groups/groups_list.tsx',
  ]),
  {
    ChatsPage: './pages/chats/index.tsx',
    PrivateChatPage: './pages/conversation/private.tsx',
    GroupChatPage: './pages/conversation/group.tsx',
    GroupsSearch: './pages/groups/search.tsx',
    GroupMembersPage: './pages/groups/members.tsx',
    GroupInfoPage: './pages/groups/group_info.tsx',
    GroupEditor: './pages/groups/editor.tsx',
    GroupAddMembersPage: './pages/groups/add_members.tsx',
    GroupsListPage: './pages/groups/groups_list.tsx',
  },
  // Until their files are written these open an empty placeholder.
  [],
);

type PageKind = (typeof chatScreens.kinds)[number];

function open<T>(kind: PageKind, props: Record<string, unknown> = {}, allowDuplicates = false, address?: PushOptions['address']): Promise<T | undefined> {
  return navigateTo<T>(chatScreens.element(kind, props), { kind, allowDuplicates, address });
}

/** The part of a group the group screens are opened with. */
export interface GroupRef {
  readonly id: string;
}

/** The full-screen ads around the chats list and group conversations. */
export interface FullScreenAds {
  loadFullAds(): void;
  showFullAds(): void;
}

// No ads are shown until the ads helper plugs itself in here.
const noAds: FullScreenAds = { loadFullAds() {}, showFullAds() {} };
let fullScreenAds: FullScreenAds = noAds;

/** Where the ads helper plugs in; `undefined` puts the no-ads stand-in back. */
export function setFullScreenAds(ads: FullScreenAds | undefined): void {
  fullScreenAds = ads ?? noAds;
}

/** The chat's address, once the chat records' code (which names chats) is in: it stays out of the first screen's. */
function privateChatAddress(userId: string): Promise<string | undefined> {
  return import('./models/chat').then((m) => addressOf('chat', m.getChatId(userId)));
}

/** Marks `page` as in front while `screen` is open, and others once it has closed. */
async function inFront<T>(page: AppPage, screen: () => Promise<T>): Promise<T> {
  const prefs = appPrefs();
  prefs.currentPage = page;
  try {
    return await screen();
  } finally {
    prefs.currentPage = AppPage.others();
  }
}

export const ChatRoutes = {
  async toChats(): Promise<unknown> {
    fullScreenAds.loadFullAds();
    const result = await open('ChatsPage', {}, false, addressOf('chats'));
    fullScreenAds.showFullAds();
    return result;
  },

  /** The conversation with `userId`; another one may open over it (from a profile). */
  toPrivateChat(userId: string): Promise<unknown> {
    return inFront(AppPage.chatting(userId), () => open('PrivateChatPage', { userId }, true, privateChatAddress(userId)));
  },

  async toGroupChat(groupId: string): Promise<unknown> {
    fullScreenAds.loadFullAds();
    const result = await inFront(AppPage.groupChatting(groupId), () => open('GroupChatPage', { groupId }, true, addressOf('group', groupId)));
    fullScreenAds.showFullAds();
    return result;
  },

  toGroupsSearch(): Promise<unknown> {
    return open('GroupsSearch');
  },

  toGroupMembers(group: GroupRef): Promise<unknown> {
    return open('GroupMembersPage', { group });
  },

  toGroupInfo(group: GroupRef): Promise<unknown> {
    return open('GroupInfoPage', { group });
  },

  /** The editor for `group`; without one it creates a new group. */
  toGroupEditor(group?: Group): Promise<unknown> {
    return open('GroupEditor', { group });
  },

  /** Picking users to add to `group`; completes when the screen closes. */
  toGroupAddMembers(group: Group): Promise<unknown> {
    return open('GroupAddMembersPage', { group });
  },

  /** The drawer's groups panel, its code loaded when first drawn; not a screen of its own. */
  groupsPanel(): ReactElement {
    return chatScreens.element('GroupsListPage');
  },
};
