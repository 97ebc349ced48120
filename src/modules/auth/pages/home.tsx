// The first screen: the feed for a signed-in user, the welcome screen for everybody else.
import { observer } from 'mobx-react-lite';
import { FeedPage } from '../../feeds/pages/posts/feed';
import { WelcomePage } from './welcome';

// Where the signed-in flag is read from; start-up points it at the authentication state.
// Read inside an observer, so a MobX flag behind it re-renders HomePage when it changes.
let signedInSource: () => boolean = () => false;

export function setSignedInSource(source: () => boolean): void {
  signedInSource = source;
}

export const HomePage = observer(function HomePage() {
  return signedInSource() ? <FeedPage /> : <WelcomePage />;
});
