// The conversation's top bar: back, the other user's picture and name with their state under it,
// and the menu to block them or remove the conversation.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { APPBAR_HEIGHT } from '../../../../../components/appbar';
import { AvatarWidget } from '../../../../../components/avatar';
import { back } from '../../../../../core/navigation';
import { t } from '../../../../../gen/strings.g';
import type { User } from '../../../../auth/models/user';
import { AuthRoutes } from '../../../../auth/routes';
import { shortRelativeTime } from './short_time';
import { TypingWidget } from './typing';

/** Under the name: typing, else "Online", else (status shown) how long ago, else nothing. */
export function userSubtitle(user: User, isTyping: boolean, now: Date = new Date()): 'typing' | string {
  if (isTyping) return 'typing';
  if (user.isOnline()) return t.Online;
  if (user.onlineStatus) return shortRelativeTime(user.activeAt, now);
  return '';
}

export interface UserAppBarTileProps {
  user: User;
  isTyping: boolean;
  onBlock: () => void;
  onRemove: () => void;
}

export function UserAppBarTile({ user, isTyping, onBlock, onRemove }: UserAppBarTileProps) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const subtitle = userSubtitle(user, isTyping);
  const blocked = user.isBlocked();
  return (
    <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top)', boxSizing: 'content-box', height: APPBAR_HEIGHT }}>
      <Toolbar disableGutters sx={{ minHeight: `${APPBAR_HEIGHT}px !important`, height: APPBAR_HEIGHT, px: 1, gap: 1 }}>
        <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => back()}>
          <ArrowBackIcon />
        </IconButton>
        <ButtonBase
          onClick={() => void AuthRoutes.toProfile(user.id)}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, borderRadius: '8px', textAlign: 'left' }}
        >
          <AvatarWidget url={user.photoURL} size={45} />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h1" noWrap sx={{ fontWeight: 'bold', fontSize: 18 }}>
              {user.username}
            </Typography>
            {subtitle === 'typing' ? (
              <TypingWidget />
            ) : subtitle !== '' ? (
              <Typography noWrap data-testid="user-subtitle" sx={{ fontSize: 13, opacity: 0.85 }}>
                {subtitle}
              </Typography>
            ) : null}
          </Box>
        </ButtonBase>
        <IconButton color="inherit" aria-label="Conversation menu" onClick={(event) => setMenu(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem
            onClick={() => {
              setMenu(null);
              onBlock();
            }}
          >
            {blocked ? t.Unblock : t.Block}
          </MenuItem>
          <MenuItem
            onClick={() => {
              setMenu(null);
              onRemove();
            }}
          >
            {t.RemoveConversation}
          </MenuItem>
        </Menu>
      </Toolbar>
    </AppBar>
  );
}
