// One member of a group: avatar, full name ("Me" for oneself) with an "Admin" tag, username,
// and for the group's administrators a menu to block, unblock or remove the member.
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AvatarWidget } from '../../../../../components/avatar';
import { t } from '../../../../../gen/strings.g';
import type { User } from '../../../../auth/models/user';
import { authProvider } from '../../../../auth/provider';
import { AuthRoutes } from '../../../../auth/routes';
import { currentUserId } from '../../../../auth/session';
import type { Group } from '../../../models/group';

/**
 * Draws one member's row from the member, the group and the signed-in user, and decides whether it
 * gets a menu. Pressing the row opens the profile, while a choice in the menu goes to the parent's
 * callbacks. The row changes neither the group nor the list, and it observes nothing, so the
 * parent must redraw it after the group has changed.
 */
const ADMIN_YELLOW = '#FFC107';

/** Whether the signed-in user administers the app. */
export function isAppAdmin(): boolean {
  // False too when authProvider throws, so the caller can ask while drawing without handling
  // errors. The strict comparison also turns a missing user into false.
  try {
    return authProvider().user?.isAdmin === true;
  } catch {
    return false;
  }
}

/**
 * Both callbacks get the member's id; the storing and the redraw are left to whoever passes them.
 */
export interface MemberRowProps {
  member: User;
  group: Group;
  onRemove: (memberId: string) => void;
  onToggleBlock: (memberId: string) => void;
}

export function MemberRow({ member, group, onRemove, onToggleBlock }: MemberRowProps) {
  // The pressed button, which places the menu and also tells that it is open; null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const me = member.id === currentUserId();
  const memberIsAdmin = group.isAdmin(member.id);
  const hasMenu = group.isAdmin() && !memberIsAdmin && !me;
  const name = me ? 'Me' : `${member.firstName} ${member.lastName}`;
  // 0 is the block entry, which also unblocks, and 1 the removal. The menu is closed first,
  // because a removal takes this row off the screen.
  const choose = (item: 0 | 1) => {
    setMenu(null);
    if (item === 0) onToggleBlock(member.id);
    else onRemove(member.id);
  };
  return (
    <Box data-testid="member-row" data-user-id={member.id} sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
      <ButtonBase
        component="div"
        disabled={me}
        onClick={() => void AuthRoutes.toProfile(member.id)}
        sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start', gap: 2, px: 2, py: 1, textAlign: 'left' }}
      >
        <AvatarWidget url={member.photoURL} size={50} />
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography noWrap data-testid="member-name" sx={{ fontWeight: 500 }}>
              {name}
            </Typography>
            {memberIsAdmin ? (
              <Typography
                component="span"
                data-testid="admin-tag"
                sx={{ fontSize: 11, lineHeight: 1.6, px: 0.75, border: `1px solid ${ADMIN_YELLOW}`, borderRadius: '4px', flexShrink: 0 }}
              >
                {t.Admin}
              </Typography>
            ) : null}
          </Box>
          <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
            {member.username}
          </Typography>
        </Box>
      </ButtonBase>
      {hasMenu ? (
        <>
          <IconButton aria-label={`Member menu of ${member.username}`} onClick={(event) => setMenu(event.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem onClick={() => choose(0)}>{group.isBlocked(member.id) ? t.Unblock : t.Block}</MenuItem>
            <MenuItem onClick={() => choose(1)}>{t.RemoveMember}</MenuItem>
          </Menu>
        </>
      ) : null}
    </Box>
  );
}
