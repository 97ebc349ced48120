// The first screen: the feed for a signed-in user, the welcome screen for everybody else.
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { Appbar } from '../../../components/appbar';
import { AvatarWidget } from '../../../components/avatar';
import { AppButton } from '../../../components/button';
import { AppText } from '../../../components/text';
import { t } from '../../../gen/strings.g';
import { authProvider } from '../provider';
import { WelcomePage } from './welcome';

// Where the signed-in flag is read from; start-up points it at the authentication state.
// Read inside an observer, so a MobX flag behind it re-renders HomePage when it changes.
let signedInSource: () => boolean = () => false;

export function setSignedInSource(source: () => boolean): void {
  signedInSource = source;
}

/** Stands in for the feed until the feed screen is written: who is signed in, and a way out. */
const FeedPage = observer(function FeedPage() {
  const user = authProvider().user;
  return (
    <Box role="main" data-testid="feed-page" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Appbar titleText={t.Feed} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 6, px: 2 }}>
        <AvatarWidget url={user?.photoURL ?? ''} size={120} isOnline />
        <AppText text={user ? `${user.firstName} ${user.lastName}`.trim() : ''} fontSize={22} fontWeight="bold" textAlign="center" />
        <AppText text={user ? `@${user.username}` : ''} fontSize={16} textAlign="center" />
        <Box sx={{ height: 16 }} />
        <AppButton text={t.Logout} onPressed={() => void authProvider().logout()} />
      </Box>
    </Box>
  );
});

export const HomePage = observer(function HomePage() {
  return signedInSource() ? <FeedPage /> : <WelcomePage />;
});
