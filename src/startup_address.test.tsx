/*
 * Checks which screen a page path leads to by comparing the kinds on the navigator's stack and the
 * address of its top entry. The first group drives openStartAddress: the path waits in
 * sessionStorage and is opened once the visitor is signed in with a single screen showing. The
 * second group hands parsed addresses straight to openScreen, and its last test calls chatPartner
 * alone. The clean-up shares `host` and `stop` with the tests and ends the reaction before it
 * closes the host.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator, initNavigator, type AppNavigator } from './core/navigation';
import { getChatId } from './modules/chat/models/chat';
import { AFTER_SIGN_IN_KEY, openStartAddress } from './startup_address';
import { chatPartner, openScreen } from './startup_screens';
import { parseAddress } from './core/navigation';
import { startFeedHost, type FeedHost } from './test/feed_host';

let host: FeedHost | undefined;
let stop: (() => void) | undefined;

afterEach(async () => {
  // Stopped first, so nothing that happens while the host closes can set off the reaction. Both
  // calls are optional because some tests start no host or no reaction.
  stop?.();
  stop = undefined;
  sessionStorage.clear();
  await host?.close();
  host = undefined;
});

const kinds = (nav: AppNavigator) => nav.stack.map((r) => r.kind);

describe('the start address of a signed-out visitor', () => {
  it('is kept through the welcome and sign-in screens and opened over the feed once signed in', async () => {
    // Also stored in the outer variable, so the clean-up closes the host even when an assertion
    // fails halfway.
    const h = (host = await startFeedHost());
    const bob = await h.member('bob-id', 'bob');
    const post = await h.post(bob, Date.UTC(2024, 4, 1), { content: 'Linked from a friend' });
    h.showScreen(<div>welcome</div>);
    const nav = appNavigator();
    expect(h.provider.isAuthenticated).toBe(false);

    // The address is stored before the reaction starts, signed in or not. While isAuthenticated is
    // false the reaction returns at its first check and leaves the key alone.
    stop = openStartAddress({ navigator: nav, signedIn: () => h.provider.isAuthenticated, pathname: `/post/${post.id}` });
    expect(sessionStorage.getItem(AFTER_SIGN_IN_KEY)).toBe(`/post/${post.id}`);
    // The sign-in screens come and go on top of the welcome screen: nothing opens meanwhile.
    act(() => void nav.push(<div>phone sign-in</div>, { kind: 'PhoneLoginPage' }));
    expect(kinds(nav)).toEqual(['HomePage', 'PhoneLoginPage']);

    await act(() => h.provider.login());
    // The post opens only with one screen on the stack, so the phone page has to be gone first.
    // Polling also covers the dynamic import of the openers.
    await waitFor(() => expect(kinds(nav)).toEqual(['HomePage', 'SinglePostPage']));
    const page = await screen.findByTestId('single-post-page', {}, { timeout: 10_000 });
    expect(await within(page).findByText('Linked from a friend')).toBeInTheDocument();
    expect(nav.top.address).toBe(`/post/${post.id}`);
    expect(sessionStorage.getItem(AFTER_SIGN_IN_KEY)).toBeNull();

    // Once taken it is gone: back on the feed, nothing opens again.
    act(() => void nav.back());
    // Signed in with one screen showing is exactly the condition for opening; only the removed key
    // keeps the post from coming back.
    expect(kinds(nav)).toEqual(['HomePage']);
  });

  it('keeps nothing for an address that names no screen', () => {
    const nav = initNavigator(<div>home</div>);
    // The visitor counts as signed in and only the home screen shows, so an address accepted here
    // would open at once. Each reaction is stopped before the next path is tried.
    for (const pathname of ['/', '/posts/p1', '/post/..%2Fusers']) {
      stop = openStartAddress({ navigator: nav, signedIn: () => true, pathname });
      stop();
    }
    expect(sessionStorage.getItem(AFTER_SIGN_IN_KEY)).toBeNull();
    expect(kinds(nav)).toEqual(['HomePage']);
  });
});

describe('the screens a member opens by address', () => {
  // 'chat with bob' is no address: the test swaps it for '/chat/' plus getChatId('bob-id') once
  // the host is up, in `address` and `shown` alike. The two columns differ only for the unknown
  // username, which ends on '/'.
  it.each([
    { name: 'a post', address: '/post/p1', kind: 'SinglePostPage', shown: '/post/p1' },
    { name: 'a profile by username', address: '/user/bob', kind: 'ProfilePage', shown: '/user/bob' },
    // No such member: the profile's own empty state, the address under it.
    { name: 'an unknown username', address: '/user/nobody', kind: 'ProfilePage', shown: '/' },
    { name: 'one\u2019s own profile', address: '/user/ann', kind: 'ProfilePage', shown: '/user/ann' },
    { name: 'a private chat', address: 'chat with bob', kind: 'PrivateChatPage', shown: 'chat with bob' },
    { name: 'a group chat', address: '/group/g1', kind: 'GroupChatPage', shown: '/group/g1' },
    { name: 'the chats', address: '/chats', kind: 'ChatsPage', shown: '/chats' },
    { name: 'the settings', address: '/settings', kind: 'SettingsPage', shown: '/settings' },
    { name: 'the about page', address: '/about', kind: 'AboutPage', shown: '/about' },
  ])('$name: $kind over the feed', async ({ address, kind, shown }) => {
    const h = (host = await startFeedHost());
    await h.member('bob-id', 'bob');
    const nav = initNavigator(<div>feed</div>);
    const chat = '/chat/' + getChatId('bob-id');
    const named = parseAddress(address === 'chat with bob' ? chat : address)!;
    // Not awaited: the stack and the address are polled instead, so the test does not depend on
    // when openScreen settles.
    void openScreen(named);
    await waitFor(() => expect(kinds(nav)).toEqual(['HomePage', kind]));
    await waitFor(() => expect(nav.top.address).toBe(shown === 'chat with bob' ? chat : shown));
  });

  it.each([
    { name: 'a chat of two others', address: '/chat/bob-id-cid' },
    { name: 'the moderation page for a member who is no administrator', address: '/admin' },
  ])('$name opens nothing', async ({ address }) => {
    host = await startFeedHost();
    const nav = initNavigator(<div>feed</div>);
    // Awaited, unlike above, because a stack that stays unchanged gives polling nothing to wait
    // for.
    await openScreen(parseAddress(address)!);
    expect(kinds(nav)).toEqual(['HomePage']);
  });

  it('finds the other member of one\u2019s own chat and no one in another\u2019s', () => {
    // Each pair is a chat id and the member asking. In 'a-b' each side finds the other and 'c'
    // finds no one; 'a-' has nothing after the dash, so 'a' has no partner there.
    expect(
      [
        ['a-b', 'a'],
        ['a-b', 'b'],
        ['a-b', 'c'],
        ['a-', 'a'],
        ['a-b', ''],
      ].map(([id, me]) => chatPartner(id, me)),
    ).toEqual(['b', 'a', undefined, undefined, undefined]);
  });
});
