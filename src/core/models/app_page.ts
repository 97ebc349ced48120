// Which conversation or comment thread is in front; push handling reads it.

export type AppPage =
  | { readonly kind: 'chatting'; readonly userId: string }
  | { readonly kind: 'groupChatting'; readonly groupId: string }
  | { readonly kind: 'commenting'; readonly postID: string }
  | { readonly kind: 'others' };

/**
 * The variant carries no data, so one frozen object can serve every others() call.
 */
const OTHERS: AppPage = Object.freeze({ kind: 'others' });

/**
 * Shares its name with the type above, so one import gives both. Pages come out frozen: moving to
 * another conversation means building a new page, not changing the current one.
 */
export const AppPage = {
  chatting: (userId: string): AppPage => Object.freeze({ kind: 'chatting', userId }),
  groupChatting: (groupId: string): AppPage => Object.freeze({ kind: 'groupChatting', groupId }),
  commenting: (postID: string): AppPage => Object.freeze({ kind: 'commenting', postID }),
  others: (): AppPage => OTHERS,

  /** Same variant with equal fields. */
  equals(a: AppPage, b: AppPage): boolean {
    // The kind of b is checked before its id, which keeps chatting('x') and groupChatting('x')
    // apart. There is no default branch: a new variant needs its own case here and in text, or
    // both return undefined for it.
    switch (a.kind) {
      case 'chatting':
        return b.kind === 'chatting' && a.userId === b.userId;
      case 'groupChatting':
        return b.kind === 'groupChatting' && a.groupId === b.groupId;
      case 'commenting':
        return b.kind === 'commenting' && a.postID === b.postID;
      case 'others':
        return b.kind === 'others';
    }
  },

  /** The printed form, e.g. "AppPage.chatting(userId: u1)". */
  text(page: AppPage): string {
    switch (page.kind) {
      case 'chatting':
        return `AppPage.chatting(userId: ${page.userId})`;
      case 'groupChatting':
        return `AppPage.groupChatting(groupId: ${page.groupId})`;
      case 'commenting':
        return `AppPage.commenting(postID: ${page.postID})`;
      case 'others':
        return 'AppPage.others()';
    }
  },
};
