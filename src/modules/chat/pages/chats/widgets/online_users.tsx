// The strip of users online now; tapping one opens the conversation with them.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AvatarWidget } from '../../../../../components/avatar';
import { t } from '../../../../../gen/strings.g';
import type { User } from '../../../../auth/models/user';
import { ChatUsersRepository } from '../../../data/users';
import { ChatRoutes } from '../../../routes';

/**
 * The heading and the strip's fixed height are there even with no one online, so the chats below
 * do not jump as users come and go. The button carries its own label because the visible text is
 * only the username, which would not say what a tap does.
 */
export function OnlineUsersWidget() {
  // Empty until the first answer; an empty strip looks the same whether nobody is online or the
  // answer is still due.
  const [users, setUsers] = useState<User[]>([]);
  // Subscribes once per mount, and what `listen` returns ends it on unmount. Each answer replaces
  // the whole list, so users who went offline drop out.
  useEffect(() => ChatUsersRepository.onlineUsers().listen(setUsers), []);
  return (
    <Box component="section" aria-labelledby="online-users-heading">
      <Typography id="online-users-heading" component="h2" sx={{ color: 'text.secondary', fontSize: 14, fontWeight: 500, px: 2, pt: 1.5 }}>
        {t.OnlineUsers}
      </Typography>
      <Box data-testid="online-users" sx={{ height: 100, display: 'flex', gap: 1.5, overflowX: 'auto', px: 2, alignItems: 'center' }}>
        {users.map((user) => (
          <ButtonBase
            key={user.id}
            aria-label={`${t.ChatWith} ${user.username}`}
            onClick={() => void ChatRoutes.toPrivateChat(user.id)}
            sx={{ flexDirection: 'column', gap: 0.5, borderRadius: '8px', flexShrink: 0, width: 76 }}
          >
            <AvatarWidget url={user.photoURL} size={70} isOnline />
            <Typography noWrap sx={{ fontWeight: 600, fontSize: 13, maxWidth: 76 }}>
              {user.username}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
