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
  navigateTo,
  syncWithHistory,
  useRouteAware,
  type RouteAware,
} from '.';

function Page({ label }: { label: string }) {
  return <div>{label}</div>;
}

const names = (n: AppNavigator) => n.stack.map((r) => r.name);

describe('navigator stack', () => {
  it('names routes "/" + kind and applies the duplicate rule', async () => {
    const nav = initNavigator(<Page label="home" />);
    const cases: { kind: string; allow?: boolean; expected: string[] }[] = [
      { kind: 'SettingsPage', expected: ['/', '/SettingsPage'] },
      { kind: 'SettingsPage', expected: ['/', '/SettingsPage'] }, // same kind in front: ignored
      { kind: 'ProfilePage', expected: ['/', '/SettingsPage', '/ProfilePage'] },
      { kind: 'ProfilePage', allow: true, expected: ['/', '/SettingsPage', '/ProfilePage', '/ProfilePage'] },
      { kind: 'SettingsPage', expected: ['/', '/SettingsPage', '/ProfilePage', '/ProfilePage', '/SettingsPage'] },
    ];
    for (const c of cases) {
      void navigateTo(<Page label={c.kind} />, { kind: c.kind, allowDuplicates: c.allow });
      expect(names(nav)).toEqual(c.expected);
    }
    // The home screen's own kind counts as well.
    const ignored = await new AppNavigator(<Page label="h" />).push(<Page label="h2" />, { kind: 'HomePage' });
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
    for (const k of ['A', 'B', 'C']) void navigateTo(<Page label={k} />, { kind: k }).then(() => closed.push(k));
    backToFirst();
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
    observer.subscribe(aware, nav.top);
    void nav.pushOverlay(<Page label="dialog" />);
    nav.back();
    void nav.push(<Page label="profile" />, { kind: 'ProfilePage' });
    nav.back();
    nav.back();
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
    render(<NavigatorView navigator={nav} />);
    act(() => void navigateTo(<Watched />, { kind: 'Watched' }));
    act(() => void navigateTo(<Page label="over" />, { kind: 'Over' }));
    act(() => void back());
    expect(events).toEqual(['covered', 'uncovered']);
  });
});

describe('navigator view and browser history', () => {
  let unlink: (() => void) | undefined;
  afterEach(() => unlink?.());

  it('keeps covered screens mounted but hidden, and browser back pops', async () => {
    const nav = initNavigator(<Page label="home" />);
    unlink = syncWithHistory(nav);
    render(<NavigatorView navigator={nav} />);
    const startLength = window.history.length;
    act(() => void navigateTo(<Page label="settings" />, { kind: 'SettingsPage' }));
    expect(window.history.length).toBe(startLength + 1);
    expect(screen.getByText('home').closest('[data-route]')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByText('settings').closest('[data-route]')).toHaveAttribute('data-route', '/SettingsPage');

    act(() => window.history.back());
    await waitFor(() => expect(names(nav)).toEqual(['/']));
    expect(screen.queryByText('settings')).toBeNull();
    expect(screen.getByText('home').closest('[data-route]')).not.toHaveAttribute('aria-hidden');

    // Popping in the app moves the history back as well: a later push reuses the entry.
    act(() => void navigateTo(<Page label="one" />, { kind: 'One' }));
    act(() => void back());
    await waitFor(() => expect((window.history.state as { veqNav: { depth: number } }).veqNav.depth).toBe(0));
    act(() => void navigateTo(<Page label="two" />, { kind: 'Two' }));
    expect((window.history.state as { veqNav: { depth: number; name: string } }).veqNav).toMatchObject({
      depth: 1,
      name: '/Two',
    });
  });
});

describe('focus when a page comes back to the front', () => {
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
    act(() => {
      nav.back();
      if (over.endsWith('dialog')) void nav.pushOverlay(<Over label="dialog" />);
    });
    expect(focused()).toBe(expected);
  });
});
