// Opens the feed's screens. Each screen's code loads when it is first opened; every route
// completes when its screen closes.
import { AppPage } from '../../core/models/app_page';
import { addressOf, navigateTo, type PushOptions } from '../../core/navigation';
import { pageTable, type PageModule } from '../../core/navigation/pages';
import { appPrefs } from '../../core/preferences';
import type { User } from '../auth/models/user';
import type { Comment } from './models/comment';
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
  [],
);

type PageKind = (typeof feedScreens.kinds)[number];

function open<T>(kind: PageKind, props: Record<string, unknown> = {}, allowDuplicates = false, address?: PushOptions['address']): Promise<T | undefined> {
  return navigateTo<T>(feedScreens.element(kind, props), { kind, allowDuplicates, address });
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

  toReplies(comment: Comment): Promise<unknown> {
    return open('ReplyPage', { comment }, true);
  },

  toSinglePost(postId: string): Promise<unknown> {
    return open('SinglePostPage', { postId }, true, addressOf('post', postId));
  },

  toReactions(userIds: readonly string[]): Promise<unknown> {
    return open('ReactionsPage', { userIds });
  },

  /** The report screen for `post`, or, from a profile, for `user`. */
  toReport(post?: Post, user?: User): Promise<unknown> {
    return open('ReportPage', { post, user });
  },
};
