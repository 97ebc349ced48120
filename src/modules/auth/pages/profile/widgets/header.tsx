// The top of a profile: cover, the card with the names and status, the bar, the avatar and,
// on another user's profile, the follow and message buttons.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { AvatarWidget } from '../../../../../components/avatar';
import { AppImage } from '../../../../../components/image';
import { ImageModel } from '../../../../../core/models/image';
import { logError } from '../../../../../core/logger';
import { Fonts } from '../../../../../fonts';
import { t } from '../../../../../gen/strings.g';
import { darkPrimaryColor, lightPrimaryColor, textOnPrimary } from '../../../../../styles';
import { ChatRoutes } from '../../../../chat/routes';
import { UserRepository } from '../../../data/user';
import type { ProfileUser } from '../state';
import { ProfileAppBar } from './appbar';

/**
 * Shared with the profile editor, so both screens fall back to the same cover picture.
 */
export const COVER_ASSET = 'assets/images/cover.jpg';
/**
 * Another user's header is 50 taller; it is the one with the follow and message buttons along its
 * bottom edge.
 */
export const headerHeight = (me: boolean) => (me ? 450 : 500);

/** Follows or unfollows: in memory and on screen at once, stored after. */
export function toggleFollow(profile: ProfileUser): void {
  // Without a user there is nothing to toggle, and nothing is sent to the repository.
  const user = profile.value;
  if (!user) return;
  // Changes the record in place, so its reference stays the same and reference tracking in
  // ProfileUser does not see it. The refresh below has to follow, or the button would keep its old
  // label and colour.
  user.toggleFollowing();
  profile.refresh();
  // Gets the record after the toggle and is not awaited, so the screen does not wait for storage.
  // A failure is logged, and the toggled state stays in memory.
  UserRepository.followUser(user).catch((error: unknown) => logError('followUser', error));
}

/**
 * The header takes the ProfileUser rather than a User: reading its value while drawing subscribes
 * the header to refresh, and toggleFollow needs the holder to announce the change.
 */
export interface ProfileHeaderProps {
  profile: ProfileUser;
  /** Default: 450 for the current user, 500 for another. */
  height?: number;
  /** False where the page pins the bar above the header itself. */
  withBar?: boolean;
}

export const ProfileHeader = observer(function ProfileHeader({ profile, height, withBar = true }: ProfileHeaderProps) {
  // This read reports the profile as observed, so a later refresh draws the header again even
  // though the record is the same object.
  const user = profile.value;
  // Draws nothing until the profile has a user, for example while another user's record is still
  // being read.
  if (!user) return null;
  // Decides both the default height and whether the two buttons are drawn.
  const me = user.isMe();
  // Worked out again on every draw, as the list behind it changes in place. It picks the button's
  // label and its colour, with the hover colour kept equal.
  const following = user.isFollowing();
  // At the default 500 the cover ends 45% above the bottom, so it is 275 high and the card at 170
  // overlaps it by 105. The avatar spans 95 to 245, and the card's 80 high spacer ends at 250,
  // which keeps the username clear of the picture.
  return (
    <Box data-testid="profile-header" sx={{ position: 'relative', height: height ?? headerHeight(me), bgcolor: 'background.default', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0, bottom: '45%' }}>
        <AppImage image={new ImageModel({ path: user.coverPhotoURL })} fit="cover" fallback={COVER_ASSET} alt="Cover picture" />
      </Box>
      <Paper
        elevation={5}
        sx={{ position: 'absolute', left: 20, right: 20, top: 170, borderRadius: '10px', bgcolor: 'primary.main', color: textOnPrimary, textAlign: 'center', px: 1 }}
      >
        <Box sx={{ height: 80 }} />
        <Typography component="h2" noWrap sx={{ fontFamily: Fonts.basic, fontSize: 28 }}>
          @{user.username}
        </Typography>
        <Typography sx={{ fontFamily: Fonts.abel, fontSize: 20 }}>{`${user.firstName} ${user.lastName}`}</Typography>
        <Box sx={{ height: 20 }} />
        <Typography data-testid="profile-status" sx={{ overflowWrap: 'anywhere' }}>
          {user.status}
        </Typography>
        <Box sx={{ height: 20 }} />
      </Paper>
      {withBar ? (
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
          <ProfileAppBar profile={profile} />
        </Box>
      ) : null}
      <Box sx={{ position: 'absolute', top: 95, left: 'calc(50% - 75px)', borderRadius: '50%', boxShadow: 6 }}>
        <AvatarWidget url={user.photoURL} size={150} />
      </Box>
      {me ? null : (
        <Box sx={{ position: 'absolute', bottom: 12, left: 0, right: 0, display: 'flex', justifyContent: 'center', gap: 1, px: 1 }}>
          <Button
            variant="contained"
            disableElevation
            onClick={() => toggleFollow(profile)}
            sx={{
              width: 180,
              borderRadius: '5px',
              color: '#FFFFFF',
              textTransform: 'none',
              bgcolor: following ? lightPrimaryColor : darkPrimaryColor,
              '&:hover': { bgcolor: following ? lightPrimaryColor : darkPrimaryColor },
            }}
          >
            {following ? t.Following : t.Follow}
          </Button>
          <Button
            variant="contained"
            disableElevation
            onClick={() => void ChatRoutes.toPrivateChat(user.id)}
            sx={{ width: 180, borderRadius: '5px', color: '#FFFFFF', textTransform: 'none', bgcolor: darkPrimaryColor, '&:hover': { bgcolor: darkPrimaryColor } }}
          >
            {t.Message}
          </Button>
        </Box>
      )}
    </Box>
  );
});
