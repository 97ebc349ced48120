// The first screen: the feed for a signed-in user, the welcome screen for everybody else.
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { logError } from '../../../core/logger';
import { loadFace } from '../../../fonts';
import type { EarlyPage, FeedPage as FeedPageType } from '../../feeds/pages/posts/feed';
import { currentUserId } from '../session';
import { WelcomePage } from './welcome';

// The feed's code loads only for a signed-in user; the welcome screen does without it. It is
// drawn as soon as it is there (a suspended lazy screen would be held back a while longer),
// and its first page is asked for while the code loads (the posts' own code is the smaller
// part and comes first).
const feedPage = observable.box<typeof FeedPageType | null>(null, { deep: false });
let loading: Promise<void> | null = null;
let firstPage: EarlyPage | undefined;

async function fetchFirstPage(uid: string) {
  const [{ PostsRepository }, { PostQuery }] = await Promise.all([import('../../feeds/data/posts'), import('../../feeds/models/post_query')]);
  return PostsRepository.fetchPosts(PostQuery.newest(), uid, 0);
}

function loadFeed(): void {
  if (!firstPage) {
    const uid = currentUserId();
    const early: EarlyPage = { promise: fetchFirstPage(uid) };
    // The feed reports a failure of its own request. One that failed before a feed took it is
    // not handed on: a start-up tried again asks anew.
    early.promise
      .then((posts) => (early.posts = posts))
      .catch(() => {
        if (firstPage === early) firstPage = undefined;
      });
    firstPage = early;
  }
  void loadFeedCode();
}

/** Settles once the feed's code is there, or failed to load (reported here). */
function loadFeedCode(): Promise<void> {
  // Its title's face comes with it.
  loadFace('abrilFatface');
  return (loading ??= import('../../feeds/pages/posts/feed').then(
    (module) => runInAction(() => feedPage.set(module.FeedPage)),
    (error: unknown) => {
      loading = null;
      logError('Could not load the feed', error);
    },
  ));
}

/** The early first page, once: a feed opened again (after signing out and in) asks anew. */
function takeFirstPage(): EarlyPage | undefined {
  const page = firstPage;
  firstPage = undefined;
  return page;
}

// Where the signed-in flag is read from; start-up points it at the authentication state.
// Read inside an observer, so a MobX flag behind it re-renders HomePage when it changes.
let signedInSource: () => boolean = () => false;

export function setSignedInSource(source: () => boolean): void {
  signedInSource = source;
  // A kept session: the feed is on its way while the rest of start-up runs.
  if (source()) loadFeed();
  // Asked for before the record said otherwise (banned, not registered): a later feed asks anew.
  else firstPage = undefined;
}

/** A restored session, before its record is read: the feed's code and first page set off. */
export function prepareFeed(): void {
  loadFeed();
}

/**
 * A session kept on the device, before the server has confirmed it: the feed's code sets off
 * (its first page waits for the session). Settles once the code is there or failed to load.
 */
export function preloadFeed(): Promise<void> {
  return loadFeedCode();
}

const SignedIn = observer(function SignedIn() {
  const Feed = feedPage.get();
  if (!Feed) {
    loadFeed();
    return null;
  }
  return <Feed firstPage={takeFirstPage()} />;
});

export const HomePage = observer(function HomePage() {
  return signedInSource() ? <SignedIn /> : <WelcomePage />;
});
