// The profile screen against the real store: what its menu offers to whom, following with
// the counts changing at once, reporting, banning and blocking.
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { currentToastText, hideToast } from '../../../../components/toast';
import { appNavigator, navigateTo } from '../../../../core/navigation';
import { extendPlatform } from '../../../../platform/platform';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import type { User } from '../../models/user';
import { ProfilePage } from './index';

/**
 * Shared by the helpers and the tests: afterEach clears the host, and openProfile starts a new
 * list of calls.
 */
let host: FeedHost | undefined;
let calls: Array<[string, Record<string, unknown>]> = [];

// The optional call lets the cleanup run even when a test failed before its host was started.
afterEach(async () => {
  hideToast();
  await host?.close();
  host = undefined;
});

/**
 * Starts the host and stores bob, but does not open the profile yet. Tests call show() themselves,
 * which leaves room to change bob's document first; the page reads another user once, so a later
 * change in the store would not be seen.
 */
async function openProfile(options: { admin?: boolean; other?: Record<string, unknown> } = {}): Promise<{ h: FeedHost; bob: User }> {
  host = await startFeedHost(options.admin ? { isAdmin: true } : {});
  calls = [];
  // The cloud functions are outside the app; their calls are recorded at the platform's edge.
  extendPlatform({ functions: { call: async (name, data) => void calls.push([name, data]) } });
  const bob = await host.member('bob-id', 'bob', options.other as Record<string, boolean>);
  // Puts a screen beneath the profile, so the page is opened on top of something, as in the app.
  host.showScreen(<div data-testid="under" />);
  return { h: host, bob };
}

/**
 * Waits for the header, which is rendered once there is a user. A profile without a record would
 * therefore time out here, which is why the test for that case navigates by itself. Without an id
 * the current user's own profile opens.
 */
async function show(userId?: string) {
  void navigateTo(<ProfilePage userId={userId} />, { kind: 'ProfilePage', allowDuplicates: true });
  await screen.findByTestId('profile-header');
}

/**
 * Leaves the menu open on return: the caller goes on to click an entry or closes it with Escape.
 * The texts come back in display order, so comparing them checks the order too.
 */
async function menuEntries(): Promise<string[]> {
  await userEvent.click(screen.getByRole('button', { name: 'Profile menu' }));
  const menu = await screen.findByRole('menu');
  return within(menu)
    .getAllByRole('menuitem')
    .map((item) => item.textContent ?? '');
}

const count = (title: string) => screen.getByTestId(`count-${title}`).textContent;

describe('the profile menu', () => {
  it.each([
    { name: 'my own profile', admin: false, mine: true, other: {}, entries: ['Edit', 'Logout'] },
    { name: 'my own profile as an administrator', admin: true, mine: true, other: {}, entries: ['Edit', 'Logout'] },
    { name: 'another member', admin: false, mine: false, other: {}, entries: ['Block', 'Report'] },
    { name: 'a member I blocked', admin: false, mine: false, other: { blocked: true }, entries: ['UnBlock', 'Report'] },
    { name: 'another member as an administrator', admin: true, mine: false, other: {}, entries: ['Block', 'Ban', 'Report'] },
    { name: 'a banned member as an administrator', admin: true, mine: false, other: { isBanned: true }, entries: ['Block', 'Unban', 'Report'] },
  ])('$name: $entries', async ({ admin, mine, other, entries }) => {
    const { h } = await openProfile({ admin });
    // The presence of the key selects the update. Both are written straight to the store before
    // the page opens, so the first fetch already carries them.
    if ('blocked' in other) await h.database.doc('users/bob-id').update({ blockedBy: [h.me.id] });
    if ('isBanned' in other) await h.database.doc('users/bob-id').update({ isBanned: true });
    await show(mine ? undefined : 'bob-id');
    expect(await menuEntries()).toEqual(entries);
    // An open Material UI menu hides the rest of the page from role queries. The buttons could not
    // be found until it is gone, and the checks for their absence would pass for the wrong reason.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // Only another member's profile has the buttons.
    expect(screen.queryByRole('button', { name: 'Message' }) !== null).toBe(!mine);
    expect(screen.queryByRole('button', { name: 'Follow' }) !== null).toBe(!mine);
  });
});

describe('ProfilePage', () => {
  it('stays empty for a user without a document', async () => {
    await openProfile();
    void navigateTo(<ProfilePage userId="nobody" />, { kind: 'ProfilePage' });
    const page = await screen.findByTestId('profile-page');
    // The page is just as empty while it is still loading, so an immediate check would prove
    // nothing. No event marks a missing record, hence the fixed pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page).toBeEmptyDOMElement();
  });

  it('follows and unfollows: button and counts change at once, both lists are stored', async () => {
    const { h } = await openProfile();
    await show('bob-id');
    expect(count('FOLLOWERS')).toBe('0');
    await userEvent.click(screen.getByRole('button', { name: 'Follow' }));
    // Checked without waiting on purpose: the label and the count must come from the change in
    // memory, not from an answer of the store.
    expect(screen.getByRole('button', { name: 'Following' })).toBeInTheDocument();
    expect(count('FOLLOWERS')).toBe('1');
    expect(h.provider.user!.following).toEqual(['bob-id']);
    // The write runs after the screen has changed, so the store is polled. bob's followers and my
    // own followed list are both checked, as a follow touches two documents.
    await waitFor(async () => expect((await h.stored('users/bob-id'))!.followers).toEqual([h.me.id]));
    expect((await h.stored(`users/${h.me.id}`))!.following).toEqual(['bob-id']);

    await userEvent.click(screen.getByRole('button', { name: 'Following' }));
    expect(screen.getByRole('button', { name: 'Follow' })).toBeInTheDocument();
    expect(count('FOLLOWERS')).toBe('0');
    // Unfollowing removes the id again and leaves an empty list, not a missing field.
    await waitFor(async () => expect((await h.stored('users/bob-id'))!.followers).toEqual([]));
  });

  it('my own profile counts a follow made elsewhere at once', async () => {
    const { h, bob } = await openProfile();
    await show();
    expect(count('FOLLOWINGS')).toBe('0');
    // Changes the model directly, with no button or page method involved. The open page has to
    // learn of it through the current user's state.
    bob.toggleFollowing();
    await waitFor(() => expect(count('FOLLOWINGS')).toBe('1'));
    expect(h.provider.user!.following).toEqual(['bob-id']);
  });

  it('lists the followers in their tab', async () => {
    const { h } = await openProfile();
    await h.member('cat-id', 'cat');
    await h.database.doc('users/bob-id').update({ followers: ['cat-id', h.me.id] });
    await show('bob-id');
    expect(count('FOLLOWERS')).toBe('2');
    // Matched by pattern because the accessible name of a tab holds the title and the count
    // together.
    await userEvent.click(screen.getByRole('tab', { name: /FOLLOWERS/ }));
    const list = screen.getByRole('list', { name: 'FOLLOWERS' });
    // Each row loads its own user, hence the wait. The rows must follow the order of the ids, and
    // the expected "Me " keeps its trailing space because textContent is compared as it is.
    await waitFor(() => expect(within(list).getAllByTestId('user-item').map((row) => row.textContent)).toEqual(['cat', 'Me ']));
  });

  it('reporting the member stores the report, then thanks', async () => {
    const { h } = await openProfile();
    await show('bob-id');
    await menuEntries();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Report' }));
    await screen.findByTestId('report-page');
    // This is the button of the report page, a different control from the menu entry of the same
    // name clicked above.
    await userEvent.click(screen.getByRole('button', { name: 'Report' }));
    await waitFor(() => expect(currentToastText()).toBe('We will check your request, Thanks for helping improve our community'));
    expect((await h.stored('users/bob-id'))!.reportedBy).toEqual([h.me.id]);
    // Sending the report also closes its page, so the profile is on top again.
    expect(appNavigator().top.kind).toBe('ProfilePage');
  });

  it('an administrator bans after confirming; the entry turns to "Unban"', async () => {
    await openProfile({ admin: true });
    await show('bob-id');
    await menuEntries();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Ban' }));
    const dialog = await screen.findByRole('dialog', { name: 'Are you sure to Ban bob' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Compares the whole list, so a second call or another argument would fail as well.
    expect(calls).toEqual([['banUser', { userID: 'bob-id' }]]);
    // The recorded call changes nothing in the store, so "Unban" can come only from the copy the
    // page put in place of the user.
    expect(await menuEntries()).toEqual(['Block', 'Unban', 'Report']);
  });

  it('blocking asks first; backing out does nothing, "OK" stores the block', async () => {
    const { h } = await openProfile();
    await show('bob-id');
    await menuEntries();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Block' }));
    await screen.findByRole('dialog', { name: 'Are you sure to Block bob' });
    // Escape closes the dialog without running its action, which the unchanged blockedBy list then
    // confirms.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await h.stored('users/bob-id'))!.blockedBy).toEqual([]);

    // Choosing an entry closed the menu, so it has to be opened again for the second attempt.
    await menuEntries();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Block' }));
    const dialog = await screen.findByRole('dialog', { name: 'Are you sure to Block bob' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(async () => expect((await h.stored('users/bob-id'))!.blockedBy).toEqual([h.me.id]));
    // The label changes without reopening the page, since the entries are built anew at each
    // opening.
    expect(await menuEntries()).toEqual(['UnBlock', 'Report']);
  });
});
