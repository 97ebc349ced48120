// The conversation's top bar: back, the other user's picture and name with their state under it,
// and the menu to block them or remove the conversation.
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { AvatarWidget } from '../../../../../components/avatar';
import { t } from '../../../../../gen/strings.g';
import type { User } from '../../../../auth/models/user';
import { AuthRoutes } from '../../../../auth/routes';
import { BarName, BarSubtitle, ConversationBar, TAPPABLE_TITLE_SX } from './conversation_bar';
import { shortRelativeTime } from './short_time';
import { TypingWidget } from './typing';

/** Under the name: typing, else "Online", else (status shown) how long ago, else nothing. */
export function userSubtitle(user: User, isTyping: boolean, now: Date = new Date()): 'typing' | string {
  // The order decides: typing wins over being online, and both win over the time. The returned
  // word is a marker that the bar swaps for the typing widget, not text to show.
  if (isTyping) return 'typing';
  if (user.isOnline()) return t.Online;
  if (user.onlineStatus) return shortRelativeTime(user.activeAt, now);
  // Empty means that the bar draws no line at all under the name.
  return '';
}

/**
 * The bar only reports the choice; in `PrivateChatState` both handlers ask for confirmation before
 * they change anything.
 */
export interface UserAppBarTileProps {
  user: User;
  isTyping: boolean;
  onBlock: () => void;
  onRemove: () => void;
}

export function UserAppBarTile({ user, isTyping, onBlock, onRemove }: UserAppBarTileProps) {
  // Holds the button the menu is anchored to and doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Worked out on each render with the current time, so the "how long ago" text moves on when the
  // bar is drawn again.
  const subtitle = userSubtitle(user, isTyping);
  const blocked = user.isBlocked();
  // The menu is closed before the action runs, because the action opens a dialog of its own.
  const choose = (item: () => void) => {
    setMenu(null);
    item();
  };
  return (
    <ConversationBar>
      <ButtonBase onClick={() => void AuthRoutes.toProfile(user.id)} sx={TAPPABLE_TITLE_SX}>
        <AvatarWidget url={user.photoURL} size={45} />
        <BarName name={user.username}>
          {subtitle === 'typing' ? <TypingWidget /> : subtitle !== '' ? <BarSubtitle testId="user-subtitle" text={subtitle} /> : null}
        </BarName>
      </ButtonBase>
      <IconButton color="inherit" aria-label="Conversation menu" onClick={(event) => setMenu(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => choose(onBlock)}>{blocked ? t.Unblock : t.Block}</MenuItem>
        <MenuItem onClick={() => choose(onRemove)}>{t.RemoveConversation}</MenuItem>
      </Menu>
    </ConversationBar>
  );
}
