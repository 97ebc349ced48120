// Opens the feed's screens. Each screen's code loads when it is first opened; every route
// completes when its screen closes.
import { AppPage } from '../../core/models/app_page';
import { navigateTo } from '../../core/navigation';
import { pageTable, type PageModule } from '../../core/navigation/pages';
import { appPrefs } from '../../core/preferences';
import type { Post } from './models/post';

export const feedScreens = pageTable(
  import.meta.glob<PageModule>([
    './pages/posts/editor.tsx',
    './pages/posts/signle_post.tsx',
    './pages/posts/reactions.tsx',
    './pages/posts/report.tsx',
    './pages/comments/index.tsx',
    './pages/comments/reply/index.tsx',
  ]),
  {
    PostEditorPage: './pages/posts/editor.tsx',
    SinglePostPage: './pages/posts/signle_post.tsx',
    ReactionsPage: './pages/posts/reactions.tsx',
    ReportPage: './pages/posts/report.tsx',
    CommentsPage: './pages/comments/index.tsx',
    ReplyPage: './pages/comments/reply/index.tsx',
  },
  // Until their files are written these open an empty placeholder.
  ['SinglePostPage', 'ReactionsPage', 'CommentsPage', 'ReplyPage'],
);

type PageKind = (typeof feedScreens.kinds)[number];

function open<T>(kind: PageKind, props: Record<string, unknown> = {}, allowDuplicates = false): Promise<T | undefined> {
  return navigateTo<T>(feedScreens.element(kind, props), { kind, allowDuplicates });
}

/** A comment as the comments screens will take it; its record comes with the comments. */
export interface CommentRef {
  readonly id: string;
  readonly postID: string;
}

export const FeedRoutes = {
  /** A new post without `post`, editing with one. */
  toPostEditor(post?: Post): Promise<unknown> {
    return open('PostEditorPage', { post });
  },

  /** The post's comments; while they are open the app knows which thread is in front. */
  async toComments(post: Post): Promise<unknown> {
    const prefs = appPrefs();
    prefs.currentPage = AppPage.commenting(post.id);
    try {
      return await open('CommentsPage', { post });
    } finally {
      prefs.currentPage = AppPage.others();
    }
  },

  toReplies(comment: CommentRef): Promise<unknown> {
    return open('ReplyPage', { comment }, true);
  },

  toSinglePost(postId: string): Promise<unknown> {
    return open('SinglePostPage', { postId }, true);
  },

  toReactions(userIds: readonly string[]): Promise<unknown> {
    return open('ReactionsPage', { userIds });
  },

  /** The report screen for `post`; without one (from a profile) it stores nothing. */
  toReport(post?: Post): Promise<unknown> {
    return open('ReportPage', { post });
  },
};
