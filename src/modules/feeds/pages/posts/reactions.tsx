// The members who liked a post, one row each.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { Appbar } from '../../../../components/appbar';
import { AvatarWidget } from '../../../../components/avatar';
import { logError } from '../../../../core/logger';
import { t } from '../../../../gen/strings.g';
import { UserRepository } from '../../../auth/data/user';
import type { User } from '../../../auth/models/user';
import { AuthRoutes } from '../../../auth/routes';
import { currentUserId } from '../../../auth/session';

/** One member, read once; empty until the record arrives, and when there is none. */
export function UserItemWidget({ userId }: { userId: string }) {
  const [user, setUser] = useState<User | undefined>(undefined);
  useEffect(() => {
    let live = true;
    UserRepository.fetchUser(userId)
      .then((found) => live && setUser(found))
      .catch((error: unknown) => logError('fetchUser', error));
    return () => {
      live = false;
    };
  }, [userId]);
  if (!user) return <Box component="li" sx={{ listStyle: 'none' }} />;
  const me = user.id === currentUserId();
  return (
    <Box component="li" data-testid="user-item" sx={{ listStyle: 'none' }}>
      <ButtonBase
        component="div"
        disabled={me}
        onClick={() => void AuthRoutes.toProfile(user.id)}
        sx={{ width: 300, maxWidth: '100%', display: 'flex', justifyContent: 'flex-start', gap: 2, px: 2, py: 1, textAlign: 'left' }}
      >
        <AvatarWidget url={user.photoURL} size={50} isOnline={user.isOnline()} />
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 500, whiteSpace: 'pre' }}>
            {me ? 'Me ' : user.username}
          </Typography>
          <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
            {user.status}
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}

export function ReactionsPage({ userIds }: { userIds: readonly string[] }) {
  return (
    <Box data-testid="reactions-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Appbar titleText={t.Likes} />
      <Box role="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box component="ul" aria-label={t.Likes} sx={{ m: 0, p: 0 }}>
          {userIds.map((id) => (
            <UserItemWidget key={id} userId={id} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
