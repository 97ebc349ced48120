// One user's row: avatar with the online dot, the name ("Me " for oneself) and the status line.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { logError } from '../core/logger';
import { AvatarWidget } from './avatar';

/** What a row shows of a user record. */
export interface UserItemData {
  id: string;
  username: string;
  status: string;
  photoURL: string;
  isOnline(): boolean;
}

/** Where the rows get their users and where a tap leads; the accounts module gives the real one. */
export interface UserItemSource {
  fetchUser(id: string): Promise<UserItemData | undefined>;
  currentUserId(): string | undefined;
  openProfile(id: string): void;
}

export function UserItemWidget({ userId, source }: { userId: string; source: UserItemSource }) {
  const [user, setUser] = useState<UserItemData | undefined>(undefined);
  // Read once per id, whatever object the caller passes on a redraw.
  const from = useRef(source);
  from.current = source;
  useEffect(() => {
    let live = true;
    setUser(undefined);
    from.current
      .fetchUser(userId)
      .then((found) => {
        if (live) setUser(found);
      })
      .catch((error: unknown) => logError('fetchUser', error));
    return () => {
      live = false;
    };
  }, [userId]);
  if (!user) return <Box component="li" data-user-id={userId} sx={{ listStyle: 'none' }} />;
  const me = user.id === source.currentUserId();
  return (
    <Box component="li" data-testid="user-item" data-user-id={userId} sx={{ listStyle: 'none' }}>
      <ButtonBase
        component="div"
        disabled={me}
        onClick={() => source.openProfile(user.id)}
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
