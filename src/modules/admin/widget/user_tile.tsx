// The author line of a reported post: picture, name (with "(Admin)"), when, and the moderation
// menu: editing the post for administrators, withdrawing the report for anyone who sees it.
import { t } from '../../../gen/strings.g';
import type { User } from '../../auth/models/user';
import { authProvider } from '../../auth/provider';
import { PostsRepository } from '../../feeds/data/posts';
import type { Post } from '../../feeds/models/post';
import { FeedRoutes } from '../../feeds/routes';
import { AuthorLine, type MenuEntry } from '../../feeds/pages/posts/widgets/user_tile';

export type ModerationEntry = MenuEntry;

/** The menu's entries, in their order, for a current user who is an administrator or not. */
export function moderationEntries(post: Post, isAdmin: boolean): ModerationEntry[] {
  const entries: ModerationEntry[] = [];
  if (isAdmin) entries.push({ label: t.Edit, run: () => FeedRoutes.toPostEditor(post) });
  entries.push({ label: t.Unreport, run: () => PostsRepository.unReportPost(post.id) });
  return entries;
}

/** The author's username, then " (Admin)" for an administrator. */
export function moderationName(author: User): string {
  return author.isAdmin ? `${author.username} (Admin)` : author.username;
}

export function UserTile({ author, post }: { author: User; post: Post }) {
  return (
    <AuthorLine
      author={author}
      post={post}
      name={moderationName(author)}
      menuLabel="Moderation menu"
      entries={() => moderationEntries(post, authProvider().user?.isAdmin === true)}
      menuInPage
      spaced
    />
  );
}
