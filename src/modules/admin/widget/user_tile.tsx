// The author line of a reported post: picture, name (with "(Admin)"), when, and the moderation
// menu: editing the post for administrators, withdrawing the report for anyone who sees it.
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { AvatarWidget } from '../../../components/avatar';
import { logError } from '../../../core/logger';
import { t } from '../../../gen/strings.g';
import type { User } from '../../auth/models/user';
import { authProvider } from '../../auth/provider';
import { AuthRoutes } from '../../auth/routes';
import { PostsRepository } from '../../feeds/data/posts';
import type { Post } from '../../feeds/models/post';
import { FeedRoutes } from '../../feeds/routes';
import '../../feeds/pages/posts/widgets/card_styles';
import { Icon } from '../../feeds/pages/posts/widgets/icons';
import { relativeTime } from '../../feeds/pages/posts/widgets/relative_time';

const MENU_ENTRY_HEIGHT = 48;

export interface ModerationEntry {
  label: string;
  run: () => unknown;
}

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
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [entries, setEntries] = useState<ModerationEntry[]>([]);
  const openMenu = (target: HTMLElement) => {
    setEntries(moderationEntries(post, authProvider().user?.isAdmin === true));
    setAnchor(target);
  };
  const choose = (entry: ModerationEntry) => {
    setAnchor(null);
    void Promise.resolve()
      .then(entry.run)
      .catch((error: unknown) => logError(entry.label, error));
  };

  return (
    <div className="veq-card-head" style={{ padding: 8 }}>
      <button
        type="button"
        className="veq-btn veq-card-author"
        data-testid="post-author"
        style={{ gap: 12 }}
        disabled={post.isMine}
        onClick={() => void AuthRoutes.toProfile(post.authorID)}
      >
        <AvatarWidget url={author.photoURL} size={45} />
        <div className="veq-card-names">
          <div className="veq-card-name" data-testid="name-line">
            {moderationName(author)}
          </div>
          <time className="veq-card-when" dateTime={post.createdAt.toISOString()}>
            {relativeTime(post.createdAt)}
          </time>
        </div>
      </button>
      <button type="button" className="veq-btn veq-icon-btn" aria-label="Moderation menu" aria-haspopup="menu" onClick={(e) => openMenu(e.currentTarget)}>
        <Icon name="more" />
      </button>
      {anchor ? (
        // Drawn inside the page, so the menu stands in its landmark.
        <Menu anchorEl={anchor} open disablePortal onClose={() => setAnchor(null)}>
          {entries.map((entry) => (
            <MenuItem key={entry.label} onClick={() => choose(entry)} sx={{ minHeight: MENU_ENTRY_HEIGHT }}>
              {entry.label}
            </MenuItem>
          ))}
        </Menu>
      ) : null}
    </div>
  );
}
