// A member the chats list's search found: avatar, username and full name; a tap opens the
// conversation with them.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AvatarWidget } from '../../../../../components/avatar';
import { t } from '../../../../../gen/strings.g';
import type { User } from '../../../../auth/models/user';
import { ChatRoutes } from '../../../routes';

export function MemberResult({ user }: { user: User }) {
  return (
    <Box component="li" data-testid="member-result" data-user-id={user.id} sx={{ listStyle: 'none' }}>
      <ButtonBase
        aria-label={`${t.ChatWith} ${user.username}`}
        onClick={() => void ChatRoutes.toPrivateChat(user.id)}
        sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', alignItems: 'center', gap: 2, px: 2, py: 1, textAlign: 'left' }}
      >
        {/* The dot only for those who let others see that they are online. */}
        <AvatarWidget url={user.photoURL} size={50} isOnline={user.onlineStatus && user.isOnline()} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600, fontSize: 16 }}>
            {user.username}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
            {user.fullName}
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}
