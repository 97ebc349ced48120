// The first screen: the feed for a signed-in user, the welcome screen for everybody else.
import Box from '@mui/material/Box';
import { observer } from 'mobx-react-lite';
import { t } from '../../../gen/strings.g';
import { logoUrl } from './assets';

// Where the signed-in flag is read from; start-up points it at the authentication state.
// Read inside an observer, so a MobX flag behind it re-renders HomePage when it changes.
let signedInSource: () => boolean = () => false;

export function setSignedInSource(source: () => boolean): void {
  signedInSource = source;
}

/** Stands in for the feed until the feed screen is written. */
function FeedPage() {
  return <Box role="main" data-testid="feed-page" />;
}

export function WelcomePage() {
  return (
    <Box
      role="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        textAlign: 'center',
      }}
    >
      <img src={logoUrl} alt="" height={200} style={{ height: 200 }} />
      <Box component="h1" sx={{ fontFamily: 'Poppins, sans-serif', fontSize: 38, fontWeight: 'bold', m: 0 }}>
        {t.AppName}
      </Box>
    </Box>
  );
}

export const HomePage = observer(function HomePage() {
  return signedInSource() ? <FeedPage /> : <WelcomePage />;
});
