// What the feed's side drawer holds until the app drawer with its menu and panels is written:
// who is signed in, and the way out.
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { AvatarWidget } from '../../../../../components/avatar';
import { AppButton } from '../../../../../components/button';
import { AppText } from '../../../../../components/text';
import { t } from '../../../../../gen/strings.g';
import { authProvider } from '../../../../auth/provider';
import { AuthRoutes } from '../../../../auth/routes';

export const DRAWER_WIDTH = 280;

/**
 * Opens one's own profile with the drawer put away. The feed holds the drawer's open flag, so
 * the drawer asks to be closed as Esc would ask it (a drawer beside the feed ignores that).
 */
function openOwnProfile(): void {
  document.querySelector('[data-testid="feed-drawer"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  void AuthRoutes.toProfile();
}

export const FeedDrawer = observer(function FeedDrawer() {
  const user = authProvider().user;
  return (
    <Box
      component="nav"
      aria-label="Drawer"
      data-testid="feed-drawer"
      sx={{
        width: DRAWER_WIDTH,
        height: '100%',
        bgcolor: 'primary.main',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        pt: 'calc(48px + env(safe-area-inset-top))',
        pb: 'env(safe-area-inset-bottom)',
        px: 2,
        boxSizing: 'border-box',
      }}
    >
      <AvatarWidget url={user?.photoURL ?? ''} size={120} isOnline />
      <AppText text={user ? `${user.firstName} ${user.lastName}`.trim() : ''} fontSize={22} fontWeight="bold" textAlign="center" />
      <AppText text={user ? `@${user.username}` : ''} fontSize={16} textAlign="center" />
      <AppButton text={t.Profile} width={220} onPressed={openOwnProfile} />
      <Box sx={{ flex: 1 }} />
      <AppButton text={t.Logout} width={220} onPressed={() => void authProvider().logout()} />
      <Box sx={{ height: 24 }} />
    </Box>
  );
});
