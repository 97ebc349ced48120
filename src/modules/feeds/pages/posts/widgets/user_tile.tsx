// The author line of a post card: picture, name with titles, when, and the post's menu.
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { AvatarWidget } from '../../../../../components/avatar';
import { siteLink } from '../../../../../components/settings/build';
import { logError } from '../../../../../core/logger';
import { t } from '../../../../../gen/strings.g';
import { platform } from '../../../../../platform/platform';
import type { User } from '../../../../auth/models/user';
import { authProvider } from '../../../../auth/provider';
import { AuthRoutes } from '../../../../auth/routes';
import type { Post } from '../../../models/post';
import { FeedRoutes } from '../../../routes';
import { nameLine } from './badges';
import './card_styles';
import { Icon } from './icons';
import { relativeTime } from './relative_time';

export const PIN_POST = 'Pin Your Post';
const MENU_ENTRY_HEIGHT = 48;

/** Opens the site's shop page outside the app; when nothing can open it the failure is only logged. */
export async function openShop(): Promise<void> {
  const address = siteLink('/shop/');
  try {
    await platform('links').open(address);
  } catch (error) {
    logError(`Could not launch ${address}`, error);
  }
}

export interface MenuEntry {
  label: string;
  run: () => unknown;
}

/** The menu's entries for the current user, built when it opens. */
export function menuEntries(post: Post, isAdmin: boolean, onChanged: () => void): MenuEntry[] {
  const entries: MenuEntry[] = [];
  const mayEdit = post.isMine || isAdmin;
  if (mayEdit) entries.push({ label: t.Edit, run: () => FeedRoutes.toPostEditor(post) });
  if (!post.isMine) {
    entries.push({
      label: t.Report,
      // The report adds the reporter to the post in memory: the card is drawn again (and hidden).
      run: async () => {
        await FeedRoutes.toReport(post);
        onChanged();
      },
    });
  }
  if (mayEdit) entries.push({ label: PIN_POST, run: openShop });
  return entries;
}

export interface UserTileProps {
  author: User;
  post: Post;
  /** The post changed in memory (reported): the card is drawn again. */
  onChanged?: () => void;
}

export interface AuthorLineProps {
  author: User;
  post: Post;
  /** The name as this line writes it (with titles, or with "(Admin)" only). */
  name: string;
  /** The menu button's name for screen readers. */
  menuLabel: string;
  /** The menu's entries, built when it opens (so they follow the current user of that moment). */
  entries: () => MenuEntry[];
  /** Draws the menu inside the page, so it stands in the page's landmark. */
  menuInPage?: boolean;
  /** Padding 8 all round and 12 between the picture and the names. */
  spaced?: boolean;
}

/**
 * A post's author line: picture, name, when, and a menu. A tap opens the author's profile,
 * except on one's own post.
 */
export function AuthorLine({ author, post, name, menuLabel, entries, menuInPage = false, spaced = false }: AuthorLineProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [shown, setShown] = useState<MenuEntry[]>([]);
  const openMenu = (target: HTMLElement) => {
    setShown(entries());
    setAnchor(target);
  };
  const choose = (entry: MenuEntry) => {
    setAnchor(null);
    void Promise.resolve()
      .then(entry.run)
      .catch((error: unknown) => logError(entry.label, error));
  };

  return (
    <div className="veq-card-head" style={spaced ? { padding: 8 } : undefined}>
      <button
        type="button"
        className="veq-btn veq-card-author"
        data-testid="post-author"
        style={spaced ? { gap: 12 } : undefined}
        disabled={post.isMine}
        onClick={() => void AuthRoutes.toProfile(post.authorID)}
      >
        <AvatarWidget url={author.photoURL} size={45} />
        <div className="veq-card-names">
          <div className="veq-card-name" data-testid="name-line">
            {name}
          </div>
          <time className="veq-card-when" dateTime={post.createdAt.toISOString()}>
            {relativeTime(post.createdAt)}
          </time>
        </div>
      </button>
      <button type="button" className="veq-btn veq-icon-btn" aria-label={menuLabel} aria-haspopup="menu" onClick={(e) => openMenu(e.currentTarget)}>
        <Icon name="more" />
      </button>
      {anchor ? (
        <Menu anchorEl={anchor} open disablePortal={menuInPage} onClose={() => setAnchor(null)}>
          {shown.map((entry) => (
            <MenuItem key={entry.label} onClick={() => choose(entry)} sx={{ minHeight: MENU_ENTRY_HEIGHT }}>
              {entry.label}
            </MenuItem>
          ))}
        </Menu>
      ) : null}
    </div>
  );
}

// Not an observer: what it shows of the current user (administrator or not) is read when the menu opens.
export function UserTile({ author, post, onChanged = () => {} }: UserTileProps) {
  return (
    <AuthorLine
      author={author}
      post={post}
      name={nameLine(author)}
      menuLabel="Post menu"
      entries={() => menuEntries(post, authProvider().user?.isAdmin ?? false, onChanged)}
    />
  );
}
