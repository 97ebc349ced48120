/*
 * Drives the feed screen through a test host that pairs an in-process database with a rendered
 * page. A test starts the host, stores posts with fixed times, shows the page, then acts through
 * chips, keys, touches or direct database writes and waits for the cards to follow. Order matters:
 * what the first page should hold must be stored before the page is shown, since posts that come
 * later reach the list by another way. The host sits in a module variable, so the hook after a
 * test can close it even when the test failed. A second group checks the tablet and phone layouts
 * by resizing the window.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { hideToast } from '../../../../components/toast';
import { isRegistered } from '../../../../core/registry';
import { createInProcessDatabase } from '../../../../platform/database/inprocess';
import { extendPlatform } from '../../../../platform/platform';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import { FeedPage, FeedState, isTablet } from './feed';
import { PostsPagingController } from './paging';
import { resetNotificationSeam, setNotificationSeam } from '../../../notifications/seam';

/**
 * Set by openFeed and cleared after the test, so a test that starts no host, such as the isTablet
 * table, finds nothing to close.
 */
let host: FeedHost | undefined;
/**
 * The base time that posts are offset from, so their order never depends on the clock. The month
 * counts from zero: 4 is May.
 */
const T0 = Date.UTC(2024, 4, 1);

// The notification seam outlives a test; without the reset, the counter one test installs would
// still be called by the next.
afterEach(async () => {
  hideToast();
  resetNotificationSeam();
  await host?.close();
  host = undefined;
});

/**
 * Starts the host but shows no screen, which leaves the test room to store posts or swap the
 * database before calling showScreen.
 */
async function openFeed(flags: Record<string, boolean> = {}): Promise<FeedHost> {
  host = await startFeedHost(flags);
  return host;
}

const cards = () => screen.queryAllByTestId('post-card');
/**
 * Ids in document order, so comparing the whole array checks the sorting as well as the content.
 */
const cardIds = () => cards().map((c) => c.getAttribute('data-post-id'));
const chip = (name: string) => within(screen.getByRole('toolbar', { name: 'Categories' })).getByRole('button', { name });
/** The list entries with the index the list gave them. */
const entries = () =>
  [...document.querySelectorAll<HTMLElement>('[data-index]')].map((el) => ({
    index: Number(el.dataset.index),
    banner: within(el).queryByTestId('banner-slot') !== null,
    addPost: within(el).queryByTestId('add-post') !== null,
    post: within(el).queryByTestId('post-card')?.getAttribute('data-post-id') ?? null,
  }));

/**
 * Makes the posts one second apart and returns them oldest first, while the list runs newest
 * first: post i of count lands at list index count - 1 - i.
 */
async function posts(h: FeedHost, count: number, fields: (i: number) => Record<string, unknown> = () => ({})) {
  const bob = await h.member('bob-id', 'bob');
  const made = [];
  for (let i = 0; i < count; i++) made.push(await h.post(bob, T0 + i * 1000, fields(i)));
  return made;
}

describe('FeedPage', () => {
  it('shows the sixteen categories in their order, Newest selected first', async () => {
    const h = await openFeed();
    h.showScreen(<FeedPage />);
    const labels = within(screen.getByRole('toolbar', { name: 'Categories' }))
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(labels).toEqual([
      'Newest',
      'LearnEnglish',
      'Premium 💎',
      'Guide ⚜',
      'Teacher☕',
      'Shop🛒',
      'Page ✅',
      'Competition 🎁',
      'Book of the Day',
      'Courses📙',
      'Advertise✨',
      'Youtube Admin',
      'App of The Day',
      'GroupChats Guide ⚜',
      'Favorites',
      'My Posts',
    ]);
    expect(chip('Newest')).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(chip('Shop🛒'));
    expect(chip('Shop🛒')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('Newest')).toHaveAttribute('aria-pressed', 'false');
  });

  it('an empty category shows only the add-post entry, at the top', async () => {
    const h = await openFeed();
    h.showScreen(<FeedPage />);
    await screen.findByTestId('add-post');
    await waitFor(() => expect(screen.queryByTestId('shimmer-post')).toBeNull());
    expect(cards()).toHaveLength(0);
    // Banners are drawn inside list entries. With no posts there are no entries, and the add-post
    // widget stands alone in place of the list.
    expect(screen.queryByTestId('banner-slot')).toBeNull();
  });

  // The two sides of the full-page limit: 19 posts are a short page, so the next key is null; 20
  // are a full one, so key 0 is followed by 1.
  it.each([
    [19, null],
    [20, 1],
  ])('a first page of %i posts names %s as the next key', async (count, next) => {
    const h = await openFeed();
    await posts(h, count);
    // Given no early page, the state has to fetch page 0 itself.
    const state = new FeedState();
    const page = await state.loadPage(0);
    expect(page.items).toHaveLength(count);
    expect(page.nextKey).toBe(next);
  });

  it('pages in the rest newest first, and a failed page shows its error in place of the list until retried', async () => {
    const h = await openFeed();
    const made = await posts(h, 25);
    // A database that refuses the signed-out reader fails the first page.
    extendPlatform({ database: createInProcessDatabase({ store: h.database.store, rules: 'enforced' }) });
    h.showScreen(<FeedPage />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Oops, Something went Wrong!');
    // The failed first page leaves the item list null, so the error is drawn instead of a list,
    // not in the footer under one.
    expect(cards()).toHaveLength(0);

    // Must come before the click, as the retry runs against whichever database the platform holds
    // then.
    extendPlatform({ database: h.database });
    await userEvent.click(within(alert).getByRole('button', { name: 'Try Again' }));
    // The 25 posts take two pages: the first 20 name key 1, and the remaining 5 end the list.
    await waitFor(() => expect(cards()).toHaveLength(25));
    expect(cardIds()).toEqual(made.map((p) => p.id).reverse());
  });

  it('puts the banner at every third index, also where the post there is hidden', async () => {
    const h = await openFeed();
    // With seven posts, number 3 lands at index 6 - 3 = 3 and number 5 at index 6 - 5 = 1.
    const me = h.me;
    // Newest first: index 3 is reported by me, index 1 is another's unshared post without category.
    await posts(h, 7, (i) => (i === 3 ? { reportedBy: [me.id] } : i === 5 ? { isShared: false } : {}));
    h.showScreen(<FeedPage />);
    // Seven entries although two posts are hidden: a hidden post keeps its wrapper and its index,
    // so the banner spacing does not shift.
    await waitFor(() => expect(entries()).toHaveLength(7));
    const shown = entries();
    // Indexes 0, 3 and 6 divide by three. Index 3 carries a banner although its post is hidden.
    expect(shown.map((e) => e.banner)).toEqual([true, false, false, true, false, false, true]);
    expect(shown.map((e) => e.addPost)).toEqual([true, false, false, false, false, false, false]);
    expect(shown.map((e) => e.post !== null)).toEqual([true, false, true, false, true, true, true]);
  });

  it('switching category shows that category from the top; tapping the selected chip again reloads it', async () => {
    const h = await openFeed();
    const bob = await h.member('bob-id', 'bob');
    const premium = await h.post(bob, T0 + 1, { Premium: true });
    await h.post(bob, T0 + 2);
    h.showScreen(<FeedPage />);
    await waitFor(() => expect(cards()).toHaveLength(2));

    await userEvent.click(chip('Premium 💎'));
    await waitFor(() => expect(cardIds()).toEqual([premium.id]));

    const later = await h.post(bob, T0 + 3, { Premium: true });
    // The new post has not entered the open list; the second tap is what brings it in.
    expect(cardIds()).toEqual([premium.id]);
    // The category does not change here. The reload happens because onCategoryChanged refreshes
    // without comparing the old and new category.
    await userEvent.click(chip('Premium 💎'));
    await waitFor(() => expect(cardIds()).toEqual([later.id, premium.id]));
  });

  it('a loaded card shows another member\u2019s like, comment and edit, and loses a deleted post, without a reload', async () => {
    const h = await openFeed();
    const [older, newer] = await posts(h, 2);
    h.showScreen(<FeedPage />);
    await waitFor(() => expect(cardIds()).toEqual([newer!.id, older!.id]));
    // Looks the card up again at each call, so a check never holds on to an element that a redraw
    // has replaced.
    const card = (id: string) => within(cards().find((c) => c.getAttribute('data-post-id') === id)!);
    expect(card(older!.id).getByTestId('likes-count')).toHaveTextContent('0 Likes');

    // Written straight to the database, past the screen's own actions, so the card can learn of it
    // only by following its post.
    await h.database.doc(`posts/${older!.id}`).update({ usersLikes: ['bob-id', 'cat-id'], commentsIDs: ['c1'], content: 'Edited by bob' });
    await waitFor(() => expect(card(older!.id).getByTestId('likes-count')).toHaveTextContent('2 Likes'));
    expect(card(older!.id).getByTestId('comments-count')).toHaveTextContent('1 Comments');
    expect(card(older!.id).getByText('Edited by bob')).toBeInTheDocument();
    await h.database.doc(`posts/${newer!.id}`).delete();
    await waitFor(() => expect(cardIds()).toEqual([older!.id]));
  });

  it('another member\u2019s new post waits behind the New posts button; Enter on it puts the post on top', async () => {
    const h = await openFeed();
    const [older] = await posts(h, 1);
    h.showScreen(<FeedPage />);
    await waitFor(() => expect(cardIds()).toEqual([older!.id]));
    // The member's own post comes with the reload after sharing, not behind the button.
    const mine = await h.post(h.me, T0 + 5000);
    const cat = await h.member('cat-id', 'cat');
    const theirs = await h.post(cat, T0 + 6000);
    const button = await screen.findByRole('button', { name: 'New posts' });
    expect(cardIds()).toEqual([older!.id]);

    button.focus();
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(cardIds()).toEqual([theirs.id, mine.id, older!.id]));
    expect(screen.queryByRole('button', { name: 'New posts' })).toBeNull();
    // The chip disappears once used and would take the keyboard focus with it, so showNewPosts
    // moves the focus to the scroller first.
    expect(screen.getByTestId('feed-scroller')).toHaveFocus();
  });

  it('pulling down at the top reloads the list and the indicator turns for a second', async () => {
    const h = await openFeed();
    const bob = await h.member('bob-id', 'bob');
    await h.post(bob, T0);
    h.showScreen(<FeedPage />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    const fresh = await h.post(bob, T0 + 5);

    // The touches are fired on the inner scroller and bubble up to the pull area. The finger
    // travels 300 - 100 = 200 pixels, enough for a reload.
    const scroller = screen.getByTestId('feed-scroller');
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    expect(screen.getByTestId('refresh-indicator')).toBeInTheDocument();
    await waitFor(() => expect(cardIds()[0]).toBe(fresh.id));
    // The indicator turns for REFRESH_SPIN_MS, 1000 ms, which is also the default limit of
    // waitFor; the longer timeout leaves room for it to go.
    await waitFor(() => expect(screen.queryByTestId('refresh-indicator')).toBeNull(), { timeout: 3000 });
  });

  it.each([
    ['Enter', '{Enter}'],
    ['Space', ' '],
  ])('the Refresh button, reached with Tab and pressed with %s, reloads the list with the indicator', async (_, key) => {
    const h = await openFeed();
    const bob = await h.member('bob-id', 'bob');
    await h.post(bob, T0);
    h.showScreen(<FeedPage />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    const fresh = await h.post(bob, T0 + 5);

    const button = screen.getByRole('button', { name: 'Refresh' });
    // Tabs until the button has the focus, at most ten times, so an unreachable button fails the
    // next check instead of looping forever.
    for (let tabs = 0; tabs < 10 && document.activeElement !== button; tabs++) await userEvent.tab();
    expect(button).toHaveFocus();
    await userEvent.keyboard(key);
    expect(screen.getByTestId('refresh-indicator')).toBeInTheDocument();
    // The host builds a post's id from its time and its writer's name, so the first post can be
    // named without keeping it.
    await waitFor(() => expect(cardIds()).toEqual([fresh.id, `${T0}-bob`]));
    await waitFor(() => expect(screen.queryByTestId('refresh-indicator')).toBeNull(), { timeout: 3000 });
  });

  it('a short pull does not reload', async () => {
    const h = await openFeed();
    h.showScreen(<FeedPage />);
    await screen.findByTestId('add-post');
    // An empty feed has no feed-scroller, so the touches go to the box around it. Without a
    // scroller the list counts as being at its top, which leaves the 40 pixel distance as the
    // reason nothing reloads.
    const list = screen.getByTestId('post-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 140 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  });

  it('keeps the current user fresh from their live record', async () => {
    const h = await openFeed();
    h.showScreen(<FeedPage />);
    await screen.findByTestId('add-post');
    expect(h.provider.user?.Premium).toBe(false);
    await h.database.doc(`users/${h.me.id}`).update({ Premium: true });
    await waitFor(() => expect(h.provider.user?.Premium).toBe(true));
  });

  it.each([
    ['hidden', false],
    ['visible', true],
  ] as const)('the app going %s marks the user active: %s', async (visibility, active) => {
    const h = await openFeed();
    // Starts from the opposite value, so the final check cannot pass unless the event caused a
    // write.
    await h.database.doc(`users/${h.me.id}`).update({ isActive: !active });
    h.showScreen(<FeedPage />);
    await screen.findByTestId('add-post');
    // An own property on the document hides the inherited getter. It has to be configurable, or
    // the delete below would fail.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    try {
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      // The handler does not wait for its write, so the stored record is polled.
      await waitFor(async () => expect((await h.stored(`users/${h.me.id}`))?.isActive).toBe(active));
    } finally {
      // Uncovers the inherited getter again; otherwise later tests would go on seeing this
      // visibility.
      delete (document as { visibilityState?: string }).visibilityState;
    }
  });

  it('registers its paging controller while open and releases it when closed, and the activity banner stops watching', async () => {
    const h = await openFeed();
    let closed = 0;
    setNotificationSeam({ feedClosed: () => closed++ });
    // A plain screen underneath gives back() somewhere to return to when it closes the feed.
    h.showScreen(<div />);
    const { navigateTo, back } = await import('../../../../core/navigation');
    void navigateTo(<FeedPage />, { kind: 'FeedPage' });
    await screen.findByTestId('add-post');
    expect(isRegistered(PostsPagingController)).toBe(true);
    expect(closed).toBe(0);
    act(() => void back());
    // Checked without waiting: the release runs in the layout effect's cleanup, which is done by
    // the time act returns.
    expect(isRegistered(PostsPagingController)).toBe(false);
    expect(closed).toBe(1);
  });
});

describe('the feed on a tablet and on a phone', () => {
  // The shorter side decides, so turning a phone to 844 x 390 does not make it a tablet. 1280 x
  // 600 sits exactly on the limit, which counts as a tablet.
  it.each([
    [390, 844, false],
    [844, 390, false],
    [768, 1024, true],
    [1280, 600, true],
  ])('%i x %i is a tablet: %s', (w, hgt, tablet) => {
    expect(isTablet(w, hgt)).toBe(tablet);
  });

  /** The feed opened on a tablet-sized window, then `rest`; the window's size is put back after. */
  async function onTablet(rest: (h: FeedHost) => Promise<void>) {
    const h = await openFeed();
    const size = { w: window.innerWidth, h: window.innerHeight };
    try {
      // Set before the page is shown, because the first drawing reads the window's size. No resize
      // event is needed for that.
      Object.assign(window, { innerWidth: 1024, innerHeight: 768 });
      h.showScreen(<FeedPage />);
      expect(screen.queryByRole('button', { name: 'Open drawer' })).toBeNull();
      await rest(h);
    } finally {
      Object.assign(window, { innerWidth: size.w, innerHeight: size.h });
    }
  }

  it('a tablet has the drawer standing beside the list and no menu button; a phone opens it from the menu', () =>
    onTablet(async () => {
      expect(screen.getByRole('navigation', { name: 'Drawer' })).toBeVisible();
      // An open feed re-reads the size only on a resize event, so changing the numbers alone would
      // not switch the layout.
      act(() => {
        Object.assign(window, { innerWidth: 390, innerHeight: 844 });
        window.dispatchEvent(new Event('resize'));
      });
      expect(screen.queryByRole('navigation', { name: 'Drawer' })).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: 'Open drawer' }));
      expect(await screen.findByRole('navigation', { name: 'Drawer' })).toHaveTextContent('Groups Messages');
    }));

  it('a feed opened again reads the window anew, though it was resized while no feed was open', () =>
    onTablet(async (h) => {
      // Unmounts the feed and with it its resize listener, so the resize below reaches nobody and
      // the remembered tablet flag stays true.
      cleanup();
      act(() => {
        Object.assign(window, { innerWidth: 390, innerHeight: 844 });
        window.dispatchEvent(new Event('resize'));
      });
      h.showScreen(<FeedPage />);
      // The menu button proves the flag was read afresh: with no feed listening, the snapshot
      // takes the window's size, 390 x 844, over the remembered value.
      expect(screen.getByRole('button', { name: 'Open drawer' })).toBeVisible();
    }));
});
