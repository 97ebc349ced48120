// The author line of a post card: picture, name with titles, when, and the post's menu.
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { AvatarWidget } from '../../../../../components/avatar';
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

/** The community web site (a setting of the build); the app's own address when none is set. */
export function siteAddress(): string {
  const configured = import.meta.env.VITE_VEQ_SITE as string | undefined;
  return (configured || globalThis.location?.origin || '').replace(/\/+$/, '');
}

/** Opens the site's shop page outside the app; when nothing can open it the failure is only logged. */
export async function openShop(): Promise<void> {
  const address = `${siteAddress()}/shop/`;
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

// Not an observer: what it shows of the current user (administrator or not) is read when the menu opens.
export function UserTile({ author, post, onChanged = () => {} }: UserTileProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [entries, setEntries] = useState<MenuEntry[]>([]);
  const openMenu = (target: HTMLElement) => {
    setEntries(menuEntries(post, authProvider().user?.isAdmin ?? false, onChanged));
    setAnchor(target);
  };
  const choose = (entry: MenuEntry) => {
    setAnchor(null);
    void Promise.resolve()
      .then(entry.run)
      .catch((error: unknown) => logError(entry.label, error));
  };

  return (
    <div className="veq-card-head">
      <button
        type="button"
        className="veq-btn veq-card-author"
        data-testid="post-author"
        disabled={post.isMine}
        onClick={() => void AuthRoutes.toProfile(post.authorID)}
      >
        <AvatarWidget url={author.photoURL} size={45} />
        <div className="veq-card-names">
          <div className="veq-card-name" data-testid="name-line">
            {nameLine(author)}
          </div>
          <time className="veq-card-when" dateTime={post.createdAt.toISOString()}>
            {relativeTime(post.createdAt)}
          </time>
        </div>
      </button>
      <button type="button" className="veq-btn veq-icon-btn" aria-label="Post menu" aria-haspopup="menu" onClick={(e) => openMenu(e.currentTarget)}>
        <Icon name="more" />
      </button>
      {anchor ? (
        <Menu anchorEl={anchor} open onClose={() => setAnchor(null)}>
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
