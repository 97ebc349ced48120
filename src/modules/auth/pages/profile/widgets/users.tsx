// A profile's followers or followed users, one row each, read once per row.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AvatarWidget } from '../../../../../components/avatar';
import { logError } from '../../../../../core/logger';
import { UserRepository } from '../../../data/user';
import type { User } from '../../../models/user';
import { AuthRoutes } from '../../../routes';

/**
 * A row draws nothing until its user arrives, and stays absent if none is found. Slow answers do
 * not change the order, since the rows keep the places of their ids.
 */
function UserRow({ userId }: { userId: string }) {
  const [user, setUser] = useState<User | undefined>(undefined);
  useEffect(() => {
    // Belongs to one run of the effect. When the id changes or the row goes away, the cleanup
    // clears it, and an answer for the earlier id can no longer overwrite the newer one.
    let live = true;
    UserRepository.fetchUser(userId)
      .then((found) => live && setUser(found))
      .catch((error: unknown) => logError('fetchUser', error));
    return () => {
      live = false;
    };
  }, [userId]);
  if (!user) return null;
  // One's own row reads "Me " and is disabled, so it does not open a profile.
  const me = user.isMe();
  return (
    <Box component="li" data-testid="profile-user" sx={{ listStyle: 'none' }}>
      <ButtonBase
        component="div"
        disabled={me}
        onClick={() => void AuthRoutes.toProfile(user.id)}
        sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', gap: 2, px: 2, py: 1, textAlign: 'left' }}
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

/**
 * Keyed by user id, so a row keeps its loaded user when others are added or removed. The ids must
 * be distinct, as React requires of keys.
 */
export function ProfileUsers({ userIds, label }: { userIds: readonly string[]; label: string }) {
  return (
    <Box component="ul" aria-label={label} sx={{ m: 0, p: 0 }}>
      {userIds.map((id) => (
        <UserRow key={id} userId={id} />
      ))}
    </Box>
  );
}
