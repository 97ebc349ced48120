/*
 * Runs the navigator, the route observer, the rendered view, the address functions and the browser
 * history link against the test DOM. initNavigator replaces the module's current navigator, so
 * navigateTo, back and showDialog act on the one made last, while tests that build their own
 * AppNavigator call its methods directly. The history tests share one window, so each link has to
 * be undone before the next test. Browser history moves report back through a later popstate,
 * which is why those checks wait, whereas pushes show up in the address at once.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppNavigator,
  NavigatorView,
  RouteObserver,
  back,
  backToFirst,
  canGoBack,
  initNavigator,
  ADDRESS_TAKES_ID,
  addressOf,
  navigateTo,
  parseAddress,
  showDialog,
  syncWithHistory,
  useRouteAware,
  type RouteAware,
} from '.';
import { SCREEN_PATHS } from '../../platform/shared';

function Page({ label }: { label: string }) {
  return <div>{label}</div>;
}

const names = (n: AppNavigator) => n.stack.map((r) => r.name);

describe('navigator stack', () => {
  it('names routes "/" + kind and applies the duplicate rule', async () => {
    const nav = initNavigator(<Page label="home" />);
    // The rows build on one another: each pushes onto the stack the row before left, so their
    // order matters. The last one is accepted although a SettingsPage is already on the stack,
    // because only the route in front is compared.
    const cases: { kind: string; allow?: boolean; expected: string[] }[] = [
      { kind: 'SettingsPage', expected: ['/', '/SettingsPage'] },
      { kind: 'SettingsPage', expected: ['/', '/SettingsPage'] }, // same kind in front: ignored
      { kind: 'ProfilePage', expected: ['/', '/SettingsPage', '/ProfilePage'] },
      { kind: 'ProfilePage', allow: true, expected: ['/', '/SettingsPage', '/ProfilePage', '/ProfilePage'] },
      { kind: 'SettingsPage', expected: ['/', '/SettingsPage', '/ProfilePage', '/ProfilePage', '/SettingsPage'] },
    ];
    for (const c of cases) {
      // The promise stays pending until the route is popped, so awaiting an accepted push here
      // would hang the test.
      void navigateTo(<Page label={c.kind} />, { kind: c.kind, allowDuplicates: c.allow });
      expect(names(nav)).toEqual(c.expected);
    }
    // The home screen's own kind counts as well.
    const ignored = await new AppNavigator(<Page label="h" />).push(<Page label="h2" />, { kind: 'HomePage' });
    // Reaching this line is part of the check: an ignored push resolves at once, while an accepted
    // one would leave the await above pending.
    expect(ignored).toBeUndefined();
  });

  it('back hands its result to the opener; backToFirst leaves only the first screen', async () => {
    const nav = initNavigator(<Page label="home" />);
    expect(back()).toBe(false);
    expect(canGoBack()).toBe(false);
    const picked = navigateTo<string>(<Page label="picker" />, { kind: 'PickerPage' });
    expect(canGoBack()).toBe(true);
    expect(back('chosen')).toBe(true);
    await expect(picked).resolves.toBe('chosen');

    const closed: string[] = [];
    // Records the order in which the openers are answered. popTo closes from the top, so C
    // resolves first and A last.
    for (const k of ['A', 'B', 'C']) void navigateTo(<Page label={k} />, { kind: k }).then(() => closed.push(k));
    backToFirst();
    // backToFirst resolves the three promises synchronously, which queues their callbacks ahead of
    // this await's continuation, so a single turn is enough for closed to be filled.
    await Promise.resolve();
    expect(names(nav)).toEqual(['/']);
    expect(closed).toEqual(['C', 'B', 'A']);
  });
});

describe('route observer', () => {
  it('tells a screen when a page covers and uncovers it, but not for a dialog', () => {
    const nav = new AppNavigator(<Page label="home" />);
    const observer = new RouteObserver();
    nav.addObserver(observer);
    const events: string[] = [];
    const aware: RouteAware = {
      didPush: () => events.push('push'),
      didPushNext: () => events.push('covered'),
      didPopNext: () => events.push('uncovered'),
      didPop: () => events.push('pop'),
    };
    void nav.push(<Page label="chat" />, { kind: 'ChatPage' });
    // The chat route was pushed before this subscription, so the navigator's own didPush call has
    // already gone by; the first expected event has to come from subscribing.
    observer.subscribe(aware, nav.top);
    void nav.pushOverlay(<Page label="dialog" />);
    nav.back();
    void nav.push(<Page label="profile" />, { kind: 'ProfilePage' });
    nav.back();
    nav.back();
    // The dialog's push and pop add nothing to the list. Of the two last back calls, the first
    // closes the profile and gives 'uncovered', the second closes the chat itself and gives 'pop'.
    expect(events).toEqual(['push', 'covered', 'uncovered', 'pop']);
  });

  it('subscribes a mounted screen through useRouteAware', () => {
    const nav = initNavigator(<Page label="home" />);
    const observer = new RouteObserver();
    nav.addObserver(observer);
    const events: string[] = [];
    function Watched() {
      useRouteAware(observer, { didPushNext: () => events.push('covered'), didPopNext: () => events.push('uncovered') });
      return <div>watched</div>;
    }
    // useRouteAware finds its route through the context NavigatorView provides; without that it
    // subscribes nothing.
    render(<NavigatorView navigator={nav} />);
    // act flushes the effect that subscribes the screen, so the subscription is in place before
    // the next push covers it.
    act(() => void navigateTo(<Watched />, { kind: 'Watched' }));
    act(() => void navigateTo(<Page label="over" />, { kind: 'Over' }));
    act(() => void back());
    expect(events).toEqual(['covered', 'uncovered']);
  });
});

describe('navigator view and browser history', () => {
  let unlink: (() => void) | undefined;
  // Runs after a failed assertion too; a link left behind would keep its popstate listener and
  // reaction working on the window later tests use.
  afterEach(() => unlink?.());

  it('keeps covered screens mounted but hidden, and browser back pops', async () => {
    const nav = initNavigator(<Page label="home" />);
    unlink = syncWithHistory(nav);
    render(<NavigatorView navigator={nav} />);
    // Linking replaces the current entry and adds none, so the one push below accounts for the
    // whole difference.
    const startLength = window.history.length;
    act(() => void navigateTo(<Page label="settings" />, { kind: 'SettingsPage' }));
    expect(window.history.length).toBe(startLength + 1);
    expect(screen.getByText('home').closest('[data-route]')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByText('settings').closest('[data-route]')).toHaveAttribute('data-route', '/SettingsPage');

    // The popstate carries depth 0 while the top index is 1, so the handler calls popTo(1), which
    // leaves the home screen alone.
    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['/']));
    expect(screen.queryByText('settings')).toBeNull();
    expect(screen.getByText('home').closest('[data-route]')).not.toHaveAttribute('aria-hidden');

    // Popping in the app moves the history back as well: a later push reuses the entry.
    act(() => void navigateTo(<Page label="one" />, { kind: 'One' }));
    act(() => void back());
    // This wait is needed before the next push: while a history.go is pending, reconcile returns
    // early, so the new entry would not exist yet when it is checked.
    await waitFor(() => expect((window.history.state as { veqNav: { depth: number } }).veqNav.depth).toBe(0));
    act(() => void navigateTo(<Page label="two" />, { kind: 'Two' }));
    expect((window.history.state as { veqNav: { depth: number; name: string } }).veqNav).toMatchObject({
      depth: 1,
      name: '/Two',
    });
  });
});

describe('focus when a page comes back to the front', () => {
  // The opener is the second button, so focus that merely landed on the first control of the page
  // would fail the test.
  function Home() {
    return (
      <div>
        <button type="button">before</button>
        <button type="button">opener</button>
      </div>
    );
  }
  function Over({ label }: { label: string }) {
    return (
      <button type="button" autoFocus>
        {label}
      </button>
    );
  }
  const focused = () => document.activeElement?.textContent ?? '';

  it.each([
    // The page over it took the focus and is gone: the opener has it again at once.
    { over: 'page', expected: 'opener' },
    // A dialog still open over the page keeps it.
    { over: 'page then dialog', expected: 'dialog' },
  ])('after a $over over the opener, the focus is on the $expected', ({ over, expected }) => {
    const nav = initNavigator(<Home />);
    render(<NavigatorView navigator={nav} />);
    act(() => screen.getByRole('button', { name: 'opener' }).focus());
    act(() => void navigateTo(<Over label="page" />, { kind: 'OverPage' }));
    expect(focused()).toBe('page');
    // Both changes share one act, so the home page is uncovered while the dialog is being mounted,
    // and the dialog's autoFocus must end up holding the focus.
    act(() => {
      nav.back();
      if (over.endsWith('dialog')) void nav.pushOverlay(<Over label="dialog" />);
    });
    // With only the page closed, removing its focused button leaves the focus on the body, the
    // condition under which PageBox focuses the remembered opener.
    expect(focused()).toBe(expected);
  });
});

describe('addresses', () => {
  it.each([
    { path: 'post', id: 'p1', address: '/post/p1' },
    { path: 'user', id: 'ann_b-2', address: '/user/ann_b-2' },
    { path: 'chat', id: 'uA1-uB2', address: '/chat/uA1-uB2' },
    { path: 'group', id: 'g1', address: '/group/g1' },
    { path: 'settings', id: undefined, address: '/settings' },
    { path: 'chats', id: undefined, address: '/chats' },
    { path: 'admin', id: undefined, address: '/admin' },
    { path: 'about', id: undefined, address: '/about' },
  ] as const)('$address is written for $path and read back', ({ path, id, address }) => {
    expect(addressOf(path, id)).toBe(address);
    expect(parseAddress(address)).toEqual(id === undefined ? { path } : { path, id });
    // '/post/p1/' splits into 'post', 'p1' and an empty segment, and that last one is dropped
    // before the id is read.
    expect(parseAddress(address + '/')).toEqual(parseAddress(address));
  });

  it('has a row for every path the server answers with the app, and no other', () => {
    // Both sides are sorted because order does not matter here; the spread keeps sort from
    // reordering the shared array.
    expect(Object.keys(ADDRESS_TAKES_ID).sort()).toEqual([...SCREEN_PATHS].sort());
  });

  // The rows fail at different steps. '/post/' loses its empty last segment and then has no id;
  // '/post/a%2Fb' counts as one segment until decoding yields 'a/b', which the id pattern refuses;
  // the undecodable one makes decodeURIComponent throw, which is caught.
  it.each([
    '/',
    '',
    '/posts/p1',
    '/post',
    '/post/',
    '/post/a/b',
    '/post/%2F..%2Fusers',
    '/post/..',
    '/post/a%2Fb',
    '/post/%E0%A4%A', // not decodable
    '/user/ann smith',
    '/settings/extra',
    '/' + 'x'.repeat(10),
  ])('%j names no screen', (pathname) => {
    expect(parseAddress(pathname)).toBeNull();
  });

  it('writes no address for an id an address cannot carry', () => {
    expect(addressOf('post', '../users/ann')).toBeUndefined();
    // The id pattern needs at least one character, so an empty id gives undefined rather than
    // '/user/'.
    expect(addressOf('user', '')).toBeUndefined();
  });
});

describe('addresses in the browser history', () => {
  let unlink: (() => void) | undefined;
  afterEach(() => {
    unlink?.();
    // Cleared so that a test failing before it links does not call the previous test's function
    // again.
    unlink = undefined;
  });
  const path = () => window.location.pathname;
  // Throws on an entry without veqNav state, so it can be used only once syncWithHistory has
  // written one.
  const depth = () => (window.history.state as { veqNav: { depth: number } }).veqNav.depth;

  // Leaves the link to the caller, which lets a test push routes first. The null state wipes what
  // an earlier test left on the current entry.
  async function linked(startPath = '/') {
    window.history.replaceState(null, '', startPath + '?push=x');
    const nav = initNavigator(<Page label="home" />);
    render(<NavigatorView navigator={nav} />);
    return nav;
  }

  it('the first entry shows "/" and keeps its query; a screen with an address pushes it, others keep the one under them', async () => {
    const nav = await linked('/post/p9');
    unlink = syncWithHistory(nav);
    // The home route's address replaces the '/post/p9' the window started on; only the query
    // survives.
    expect(window.location.pathname + window.location.search).toBe('/?push=x');
    act(() => void navigateTo(<Page label="post" />, { kind: 'SinglePostPage', address: '/post/p1', allowDuplicates: true }));
    expect([path(), depth()]).toEqual(['/post/p1', 1]);
    act(() => void navigateTo(<Page label="comments" />, { kind: 'CommentsPage' }));
    expect([path(), depth()]).toEqual(['/post/p1', 2]);
    act(() => void showDialog(<Page label="dialog" />));
    expect([path(), depth()]).toEqual(['/post/p1', 3]);
    act(() => void navigateTo(<Page label="settings" />, { kind: 'SettingsPage', address: '/settings' }));
    expect([path(), depth()]).toEqual(['/settings', 4]);
    expect(nav.stack.map((r) => r.address)).toEqual(['/', '/post/p1', '/post/p1', '/post/p1', '/settings']);

    // The browser's back and the app's own both leave the address of the screen below.
    act(() => window.history.back());
    await waitFor(() => expect(nav.stack).toHaveLength(4));
    expect(path()).toBe('/post/p1');
    // The first back issues history.go(-1) from depth 3; the second finds that move pending and
    // issues none. When the popstate for depth 2 arrives, reconcile sees the top at 1 and goes
    // back once more.
    act(() => void back());
    act(() => void back());
    await waitFor(() => expect(depth()).toBe(1));
    expect([path(), nav.top.kind]).toEqual(['/post/p1', 'SinglePostPage']);
    act(() => void back());
    await waitFor(() => expect(depth()).toBe(0));
    expect([path(), nav.stack.length]).toEqual(['/', 1]);
  });

  it('routes opened before the link get their entries when it is made', async () => {
    const nav = await linked();
    void nav.push(<Page label="post" />, { kind: 'SinglePostPage', address: '/post/p2' });
    // The reaction fires only on later stack changes; the reconcile call that ends syncWithHistory
    // finds the top at 1 against depth 0 and pushes the entry.
    unlink = syncWithHistory(nav);
    expect([path(), depth()]).toEqual(['/post/p2', 1]);
    act(() => window.history.back());
    await waitFor(() => expect(nav.stack).toHaveLength(1));
    expect(path()).toBe('/');
  });

  it('an address that arrives later replaces the entry in front, or is put right when its screen is back in front', async () => {
    const nav = await linked();
    unlink = syncWithHistory(nav);
    // Assigned inside the Promise executor, which runs synchronously during the navigateTo call,
    // so it is set well before it is called.
    let name!: (address: string) => void;
    act(() => void navigateTo(<Page label="ann" />, { kind: 'ProfilePage', address: new Promise<string>((r) => (name = r)) }));
    act(() => void navigateTo(<Page label="bob" />, { kind: 'ProfilePage', address: Promise.resolve(undefined), allowDuplicates: true }));
    await act(async () => {
      await Promise.resolve();
    });
    // No address found: the one under it.
    expect([path(), depth()]).toEqual(['/', 2]);
    await act(async () => {
      name('/user/ann');
      await Promise.resolve();
    });
    // Ann's profile is covered: her entry is made right once she is in front again.
    expect(nav.stack.map((r) => r.address)).toEqual(['/', '/user/ann', '/user/ann']);
    act(() => window.history.back());
    await waitFor(() => expect(nav.stack).toHaveLength(2));
    await waitFor(() => expect(path()).toBe('/user/ann'));
    expect(depth()).toBe(1);
    // The browser stands at depth 1 with the entry for depth 2 still ahead. The next push discards
    // that one and adds its own, so the length stays the same.
    const entries = window.history.length;
    act(() => void navigateTo(<Page label="settings" />, { kind: 'SettingsPage', address: '/settings' }));
    expect([path(), window.history.length]).toEqual(['/settings', entries]);
  });
});
