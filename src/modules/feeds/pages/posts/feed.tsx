// The screen a signed-in user sees first: the posts of one category in an endless list, the
// category bar, the way into the editor and the banner slots. While open it keeps the current
// user's record fresh and tells the server when the app goes to the background and back.
import MenuIcon from '@mui/icons-material/Menu';
import RefreshIcon from '@mui/icons-material/Refresh';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observableRef, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  forwardRef,
  memo,
  startTransition,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type HTMLAttributes,
  type RefObject,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Appbar } from '../../../../components/appbar';
import { MessengerIcon } from '../../../../components/messenger_icon';
import { VideoPlayersManager } from '../../../../components/video_manager';
import { logError } from '../../../../core/logger';
import { find, isRegistered, put, remove } from '../../../../core/registry';
import { Fonts } from '../../../../fonts';
import { t } from '../../../../gen/strings.g';
import { isUnavailable, onBackOnline } from '../../../auth/data/kept';
import { UserRepository } from '../../../auth/data/user';
import { authProvider } from '../../../auth/provider';
import { currentUserId } from '../../../auth/session';
import { ChatRoutes } from '../../../chat/routes';
import { feedClosed } from '../../../notifications/seam';
import { PostsRepository } from '../../data/posts';
import type { Post } from '../../models/post';
import { PostQuery } from '../../models/post_query';
import { LiveFeed } from './live_window';
import { PostsPagingController, type Page } from './paging';
import { BannerSlot } from './widgets/banner_slot';
import { DRAWER_WIDTH, FeedDrawer, FeedSlideInDrawer } from './widgets/drawer';
import { AddPostWidget } from './widgets/post_add';
import { PostWidget } from './widgets/post_item';
import { PullToRefresh, type PullToRefreshHandle } from './widgets/pull_to_refresh';
import { NewPostsChip } from './widgets/new_posts_chip';
import { ShimmerPost } from './widgets/shimmer';
import { PostsSortingWidget, SORTING_BAR_HEIGHT } from './widgets/sorting_widget';

/** A page of this many posts means more may follow. */
export const PAGE_SIZE = 20;
/** How long the refresh indicator keeps turning after a pull. */
export const REFRESH_SPIN_MS = 1000;
/** A screen whose shortest side is at least this is a tablet. */
export const TABLET_SHORTEST_SIDE = 600;
const LIST_MAX_WIDTH = 500;
const CARD_HEIGHT_GUESS = 200;

export function isTablet(width: number, height: number): boolean {
  return Math.min(width, height) >= TABLET_SHORTEST_SIDE;
}

// The flag is read from the window while a feed draws, before it is put in the page, and
// then only on resizes: React reads the snapshot after each commit too, and a read of the
// window's size then forces a layout of the cards just put in. A resize between the drawing and
// the listening is caught once the page is idle.
let listening = 0;
let tabletNow = false;
const readTablet = () => isTablet(window.innerWidth, window.innerHeight);
const whenIdle = (run: () => void) => (window.requestIdleCallback ? window.requestIdleCallback(run) : window.setTimeout(run, 0));

function subscribeResize(onChange: () => void): () => void {
  listening++;
  let open = true;
  const resized = () => {
    tabletNow = readTablet();
    onChange();
  };
  window.addEventListener('resize', resized);
  whenIdle(() => open && resized());
  return () => {
    open = false;
    listening--;
    window.removeEventListener('resize', resized);
  };
}

function tabletSnapshot(): boolean {
  if (listening === 0) tabletNow = readTablet();
  return tabletNow;
}

function useIsTablet(): boolean {
  return useSyncExternalStore(subscribeResize, tabletSnapshot);
}

export class FeedState {
  category: PostQuery = PostQuery.newest();
  readonly controller = new PostsPagingController();
  /** The loaded cards following their posts, and the posts that came since. */
  readonly live = new LiveFeed(this.controller, () => this.category);

  private firstPage: Promise<Post[]> | undefined;
  /** The list shows the first page kept on the device: the server could not be reached. */
  private showsKept = false;

  /** `early`: the first page of Newest, asked for while the app was starting. */
  constructor(early?: EarlyPage) {
    makeObservable(this, { category: observableRef, onCategoryChanged: action });
    // Already here: the cards are drawn right after the screen, without a request.
    if (early?.posts) this.controller.prime(this.pageOf(early.posts, 0));
    else this.firstPage = early?.promise;
  }

  private pageOf(posts: Post[], key: number): Page<number, Post> {
    return { items: posts, nextKey: posts.length > PAGE_SIZE - 1 ? key + 1 : null };
  }

  /** Loads page `key` of the selected category; a full page names the next key. */
  readonly loadPage = async (key: number): Promise<Page<number, Post>> => {
    const early = key === 0 && this.category.equals(PostQuery.newest()) ? this.firstPage : undefined;
    this.firstPage = undefined;
    const category = this.category;
    try {
      const posts = await (early ?? PostsRepository.fetchPosts(category, currentUserId(), key));
      this.showsKept = false;
      return this.pageOf(posts, key);
    } catch (error) {
      logError('', error);
      const copy = key === 0 && isUnavailable(error) ? await PostsRepository.keptFirstPage(category) : undefined;
      if (!copy) throw error;
      // All there is until the server answers: no further page is asked for.
      this.showsKept = true;
      return { items: copy, nextKey: null };
    }
  };

  /** Back on a network: a list of kept posts gives way to the server's. */
  readonly onBackOnline = (): void => {
    if (this.showsKept) this.controller.refresh();
  };

  /** Also for the chip already selected: the list starts again from the top. */
  onCategoryChanged(category: PostQuery): void {
    this.category = category;
    this.controller.refresh();
  }

  /** Starts again from the top; the indicator turns for one second without waiting for the page. */
  readonly pullToRefresh = async (): Promise<void> => {
    this.controller.refresh();
    await new Promise((resolve) => setTimeout(resolve, REFRESH_SPIN_MS));
  };
}

/** What the app's life cycle tells the server: in the background the user is inactive. */
function onVisibilityChange(): void {
  if (document.visibilityState === 'hidden') void UserRepository.updateActiveAt(false);
  else if (document.visibilityState === 'visible') void UserRepository.updateActiveAt(true);
}

/** Opens the screen's resources in order; the returned function releases them. */
function openFeed(state: FeedState): () => void {
  put(VideoPlayersManager, new VideoPlayersManager());
  document.addEventListener('visibilitychange', onVisibilityChange);
  state.controller.addPageRequestListener(state.loadPage);
  const stopUser = UserRepository.userStream()?.listen((user) => {
    authProvider()
      .updateUser(user)
      .catch((error: unknown) => logError('updateUser', error));
  });
  put(PostsPagingController, state.controller);
  state.controller.requestNextPage();
  const stopOnline = onBackOnline(state.onBackOnline);
  const stopLive = state.live.follow();
  return () => {
    stopLive();
    stopOnline();
    document.removeEventListener('visibilitychange', onVisibilityChange);
    if (isRegistered(VideoPlayersManager)) void find(VideoPlayersManager).dispose();
    stopUser?.();
    state.controller.dispose();
    if (isRegistered(PostsPagingController) && find(PostsPagingController) === state.controller) remove(PostsPagingController);
    feedClosed();
  };
}

/**
 * One list entry: the add-post entry first, a banner every third index, then the post when
 * shown. Drawn again only for another post or index (the list redraws as it scrolls).
 */
const FeedItem = memo(function FeedItem({ index, post }: { index: number; post: Post }) {
  // A report hides the post at once: its list entry is drawn again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A plain wrapper: one per entry, with no style of its own.
  return (
    <div>
      {index === 0 ? <AddPostWidget /> : null}
      {index % 3 === 0 ? <BannerSlot /> : null}
      {post.show ? <PostWidget post={post} preview onChanged={redraw} /> : null}
    </div>
  );
});

function ListError({ onRetry }: { onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 4, px: 2, textAlign: 'center' }}>
      <Typography>{t.UnknownError.trim()}</Typography>
      <Button variant="outlined" color="inherit" onClick={onRetry}>
        Try Again
      </Button>
    </Box>
  );
}

const Footer = observer(function Footer({ context }: { context?: FeedState }) {
  const controller = context!.controller;
  if (controller.loading) return <ShimmerPost />;
  if (controller.error !== null) return <ListError onRetry={() => controller.retryLastFailedRequest()} />;
  return <Box sx={{ height: 16 }} />;
});

// The scroller the list moves in; the pull-to-refresh area asks it whether it is at its top.
// The list makes it focusable (keys scroll it): it takes the focus from the "New posts" chip, which leaves once tapped.
const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
  return <div {...props} ref={ref} data-testid="feed-scroller" />;
});

/**
 * The controller's items, each change drawn as a transition: a page of cards that comes renders
 * in slices the browser can interrupt, not in one long task. A page already there when the
 * screen opens too: the screen's first commit then holds its bars, and the cards follow in
 * their own (drawn together, screen and cards were one task of the length of both).
 */
function useItemsInTransition(controller: PostsPagingController): readonly Post[] | null {
  const [items, setItems] = useState<readonly Post[] | null>(null);
  useEffect(
    () =>
      reaction(
        () => controller.itemList,
        // A list that starts again is emptied at once: the new list is a new one to the scroller.
        (next) => (next === null ? setItems(null) : startTransition(() => setItems(next))),
        { fireImmediately: true },
      ),
    [controller],
  );
  return items;
}

const PostList = observer(function PostList({ state, pull }: { state: FeedState; pull: RefObject<PullToRefreshHandle | null> }) {
  const controller = state.controller;
  const scroller = useRef<HTMLElement | null>(null);
  const items = useItemsInTransition(controller);
  const showNewPosts = () => {
    const list = scroller.current;
    if (list) {
      list.scrollTop = 0;
      list.focus({ preventScroll: true });
    }
    state.live.showNewPosts();
  };

  let body;
  if (items === null) {
    body = controller.error !== null ? <ListError onRetry={() => controller.retryLastFailedRequest()} /> : <ShimmerPost />;
  } else if (items.length === 0 && controller.nextPageKey === null && !controller.loading) {
    body = controller.error !== null ? <ListError onRetry={() => controller.retryLastFailedRequest()} /> : <AddPostWidget />;
  } else {
    body = (
      <Virtuoso<Post, FeedState>
        style={{ height: '100%' }}
        data={items as Post[]}
        context={state}
        computeItemKey={(_, post) => post.id}
        itemContent={(index, post) => <FeedItem index={index} post={post} />}
        endReached={() => controller.requestNextPage()}
        increaseViewportBy={{ top: 400, bottom: 600 }}
        // About a text card's height: the first pass draws about as many cards as fit, at once.
        defaultItemHeight={CARD_HEIGHT_GUESS}
        initialItemCount={Math.min(items.length, Math.ceil(window.innerHeight / CARD_HEIGHT_GUESS))}
        scrollerRef={(el) => {
          scroller.current = el instanceof HTMLElement ? el : null;
        }}
        components={{ Footer, Scroller }}
      />
    );
  }

  return (
    <PullToRefresh ref={pull} onRefresh={state.pullToRefresh} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
      <Box
        data-testid="post-list"
        sx={{ position: 'relative', height: '100%', maxWidth: LIST_MAX_WIDTH, mx: 'auto', overflowY: items === null || items.length === 0 ? 'auto' : 'hidden' }}
      >
        <NewPostsChip shown={state.live.hasNewPosts} onShow={showNewPosts} />
        {body}
      </Box>
    </PullToRefresh>
  );
});

/** The pull's refresh for a mouse, a keyboard or a screen reader. */
function RefreshButton({ pull }: { pull: RefObject<PullToRefreshHandle | null> }) {
  return (
    <IconButton aria-label={t.Refresh} title={t.Refresh} color="inherit" onClick={() => pull.current?.refresh()}>
      <RefreshIcon />
    </IconButton>
  );
}

/** Stands where the chats list's icon goes; it opens the chats once they are there. */
function ChatIconSlot() {
  return (
    <IconButton aria-label="Chats" color="inherit" onClick={() => void ChatRoutes.toChats()}>
      <Badge variant="dot" color="error" overlap="circular">
        <MessengerIcon sx={{ fontSize: 28, width: 32 }} />
      </Badge>
    </IconButton>
  );
}

/** A first page of Newest asked for before the screen opened; `posts` once it has come. */
export interface EarlyPage {
  promise: Promise<Post[]>;
  posts?: Post[];
}

export interface FeedPageProps {
  firstPage?: EarlyPage;
}

export const FeedPage = observer(function FeedPage({ firstPage }: FeedPageProps) {
  const [state] = useState(() => new FeedState(firstPage));
  const [drawerOpen, setDrawerOpen] = useState(false);
  const tablet = useIsTablet();
  const pull = useRef<PullToRefreshHandle>(null);

  // Before the first paint: the first page is asked for while the screen is being drawn.
  useLayoutEffect(() => openFeed(state), [state]);

  const title = (
    <Typography component="h1" noWrap sx={{ fontFamily: Fonts.abrilFatface, fontSize: 22 }}>
      {t.Feed}
    </Typography>
  );
  const leading = tablet ? (
    <span />
  ) : (
    <IconButton color="inherit" edge="start" aria-label="Open drawer" onClick={() => setDrawerOpen(true)}>
      <MenuIcon />
    </IconButton>
  );

  return (
    <Box data-testid="feed-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ bgcolor: 'primary.main', color: '#FFFFFF', flexShrink: 0 }}>
        <Appbar title={title} leading={leading} actions={[<RefreshButton key="refresh" pull={pull} />, <ChatIconSlot key="chats" />]} />
        <Box component="nav" aria-label="Feed categories" sx={{ height: SORTING_BAR_HEIGHT }}>
          <PostsSortingWidget selected={state.category} onChanged={(c) => state.onCategoryChanged(c)} />
        </Box>
      </Box>
      <Box role="main" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {tablet ? (
          <Box sx={{ width: DRAWER_WIDTH, flexShrink: 0, height: '100%' }}>
            <FeedDrawer />
          </Box>
        ) : null}
        <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>
          <PostList state={state} pull={pull} />
        </Box>
      </Box>
      <FeedSlideInDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </Box>
  );
});
