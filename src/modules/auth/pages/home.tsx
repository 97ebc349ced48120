// The first screen: the feed for a signed-in user, the welcome screen for everybody else.
import { observer } from 'mobx-react-lite';
import { lazy, Suspense } from 'react';
import { WelcomePage } from './welcome';

// The feed's code loads only for a signed-in user; the welcome screen does without it.
const FeedPage = lazy(async () => ({ default: (await import('../../feeds/pages/posts/feed')).FeedPage }));

// Where the signed-in flag is read from; start-up points it at the authentication state.
// Read inside an observer, so a MobX flag behind it re-renders HomePage when it changes.
let signedInSource: () => boolean = () => false;

export function setSignedInSource(source: () => boolean): void {
  signedInSource = source;
}

export const HomePage = observer(function HomePage() {
  return signedInSource() ? (
    <Suspense fallback={null}>
      <FeedPage />
    </Suspense>
  ) : (
    <WelcomePage />
  );
});
