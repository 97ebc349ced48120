// The members who liked a post, ten more at a time.
import Box from '@mui/material/Box';
import { Appbar } from '../../../../components/appbar';
import type { UserItemSource } from '../../../../components/user_item';
import { UsersList } from '../../../../components/users_list';
import { t } from '../../../../gen/strings.g';
import { UserRepository } from '../../../auth/data/user';
import { AuthRoutes } from '../../../auth/routes';
import { currentUserId } from '../../../auth/session';

/**
 * Built once at module level, so the list gets the same source object on every render.
 */
const members: UserItemSource = {
  // Wrapped in an arrow so that the call is still made on UserRepository itself.
  fetchUser: (id) => UserRepository.fetchUser(id),
  currentUserId,
  // The result of the navigation is dropped; nothing here waits for the profile page.
  openProfile: (id) => void AuthRoutes.toProfile(id),
};

export function ReactionsPage({ userIds }: { userIds: readonly string[] }) {
  return (
    <Box data-testid="reactions-page" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Appbar titleText={t.Likes} />
      <Box role="main" sx={{ flex: 1, minHeight: 0 }}>
        <UsersList userIds={userIds} source={members} label={t.Likes} />
      </Box>
    </Box>
  );
}
