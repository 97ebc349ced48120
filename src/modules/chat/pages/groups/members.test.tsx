/*
 * Runs the group members screen, and the add screen reached from it, with the server's rules in
 * force, and checks who may manage members and what is stored on both the group and the user.
 * openMembers seeds users and group before switching the rules on and opening the screen;
 * addOnAddScreen and choose then drive it, while rows, rowOf, names and menuOf read the current
 * page. Removals and blocks are polled for, but additions can be read from the store directly once
 * the members screen is back, because saving waits for its joins before it closes.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isLoadingOverlayShowing } from '../../../../components/loading_overlay';
import { currentToastText, hideToast } from '../../../../components/toast';
import { appNavigator } from '../../../../core/navigation';
import { t } from '../../../../gen/strings.g';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import { ChatRoutes } from '../../routes';
import { GROUP, openOverHome, storeGroup, throughRules } from '../groups.testkit';

let host: FeedHost | undefined;
const T0 = Date.UTC(2024, 0, 1);

// Restoring the mocks undoes the silenced console.error of the last test. The host is closed and
// cleared even after a failure, so the next test starts its own.
afterEach(async () => {
  vi.restoreAllMocks();
  hideToast();
  await host?.close();
  host = undefined;
});

/**
 * "groups/{GROUP}" with Ann (signed in, unless `outside`), Bob and the named others as members,
 * each with the group in their "joinedGroups" and active one minute after the one before (Ann
 * first). The screens read and write as Ann through the server's rules.
 */
async function openMembers(options: { others: string[]; admins: (me: string) => string[]; appAdmin?: boolean; outside?: boolean }) {
  const h = (host = await startFeedHost(options.appAdmin ? { isAdmin: true } : {}));
  const others = [];
  for (const name of ['bob', ...options.others]) others.push(await h.member(`${name}-id`, name));
  // The order here sets both the membership order and the activity times. Inside the group Ann is
  // index 0 and Bob 1; with outside set, Bob moves to index 0.
  const ids = [...(options.outside ? [] : [h.me.id]), ...others.map((u) => u.id)];
  // With carl as the only other name, Ann is active at T0, Bob at T0 plus 60,000 ms and Carl at T0
  // plus 120,000 ms, which gives a fixed order to check.
  const group = await storeGroup(h, { members: ids, admins: options.admins(h.me.id) }, (_id, i) => ({ activeAt: new Date(T0 + i * 60_000) }));
  // Comes before the screen opens, so that its very first read already goes through the rules.
  throughRules(h);
  await openOverHome(h, () => ChatRoutes.toGroupMembers(group), 'group-members');
  return { h, group };
}

/** Picks the named users on the add screen opened from the members page and saves. */
async function addOnAddScreen(names: RegExp[]) {
  await userEvent.click(screen.getByRole('button', { name: 'Add Members' }));
  await screen.findByTestId('add-members-page', {}, { timeout: 10_000 });
  for (const name of names) await userEvent.click(await screen.findByRole('checkbox', { name }));
  // Returns after the click without waiting for the joins; the caller waits for either the members
  // screen or the error toast.
  await userEvent.click(screen.getByRole('button', { name: 'Add the picked users' }));
}

const rows = () => screen.queryAllByTestId('member-row');
/**
 * The non-null mark only quiets the type checker: for a removed member this is undefined, which
 * the removal test relies on.
 */
const rowOf = (id: string) => rows().find((r) => r.dataset.userId === id)!;
const names = () => rows().map((r) => within(r).getByTestId('member-name').textContent);
const menuOf = (id: string) => within(rowOf(id)).queryByRole('button', { name: /^Member menu of / });

async function choose(id: string, item: string) {
  await userEvent.click(menuOf(id)!);
  await userEvent.click(await screen.findByRole('menuitem', { name: item }));
  // An open menu can hide the rest of the page from role queries, so the next step has to wait
  // until it has closed.
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
}

describe('GroupMembersPage', () => {
  it('an administrator sees "Me" without menu or tap, the other administrator tagged without menu, and a menu on everybody else', async () => {
    const { h } = await openMembers({ others: ['carl'], admins: (me) => [me, 'bob-id'] });
    await waitFor(() => expect(names()).toEqual(['Me', 'bob Tester', 'carl Tester']));
    expect(screen.getByTestId('members-count')).toHaveTextContent('3 Members');
    expect(within(rowOf(h.me.id)).getByTestId('admin-tag')).toHaveTextContent('Admin');
    expect(within(rowOf('bob-id')).getByTestId('admin-tag')).toHaveTextContent('Admin');
    expect(within(rowOf('carl-id')).queryByTestId('admin-tag')).toBeNull();
    expect(within(rowOf('carl-id')).getByText('carl')).toBeInTheDocument();
    // A menu needs an administrator looking at somebody who is neither themselves nor another
    // administrator; of the three rows only Carl's qualifies.
    expect(menuOf(h.me.id)).toBeNull();
    expect(menuOf('bob-id')).toBeNull();
    expect(menuOf('carl-id')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Add Members' })).toBeInTheDocument();

    // My own row leads nowhere; another member's opens the profile.
    fireEvent.click(within(rowOf(h.me.id)).getByText('Me'));
    expect(appNavigator().top.kind).toBe('GroupMembersPage');
    await userEvent.click(within(rowOf('carl-id')).getByText('carl Tester'));
    await waitFor(() => expect(appNavigator().top.kind).toBe('ProfilePage'));
  });

  it('an ordinary member sees no menus and cannot add members', async () => {
    await openMembers({ others: ['carl'], admins: () => ['bob-id'] });
    // Waits for the rows first, since the absence checks below would also pass on a list that has
    // not loaded.
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(screen.queryAllByRole('button', { name: /^Member menu of / })).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Add Members' })).toBeNull();
  });

  it('blocking turns the entry into "UnBlock" and stores the member in "blockedUsers"; again reverses it', async () => {
    const { h } = await openMembers({ others: ['carl'], admins: (me) => [me] });
    await waitFor(() => expect(rows()).toHaveLength(3));
    await choose('carl-id', 'Block');
    await waitFor(async () => expect((await h.stored(`groups/${GROUP}`))?.blockedUsers).toEqual(['carl-id']));
    // The menu is opened again because its first entry depends on the blocked state; a blocked
    // user is still a member and can be removed.
    await userEvent.click(menuOf('carl-id')!);
    expect((await screen.findAllByRole('menuitem')).map((m) => m.textContent)).toEqual(['UnBlock', 'Remove member']);
    await userEvent.click(screen.getByRole('menuitem', { name: 'UnBlock' }));
    await waitFor(async () => expect((await h.stored(`groups/${GROUP}`))?.blockedUsers).toEqual([]));
  });

  it('removing members drops their rows at once and writes their leaves, one after the other, mine untouched', async () => {
    const { h } = await openMembers({ others: ['carl', 'dave'], admins: (me) => [me] });
    await waitFor(() => expect(rows()).toHaveLength(4));
    await choose('carl-id', 'Remove member');
    expect(rowOf('carl-id')).toBeUndefined();
    // Removal is stored as a leave: the id moves out of members and into mutedFor, and the count
    // goes from 4 to 3.
    await waitFor(async () => expect(await h.stored(`groups/${GROUP}`)).toMatchObject({ members: [h.me.id, 'bob-id', 'dave-id'], membersCount: 3, mutedFor: ['carl-id'] }));
    expect((await h.stored('users/carl-id'))?.joinedGroups).toEqual([]);
    await waitFor(() => expect(screen.getByTestId('members-count')).toHaveTextContent('3 Members'));

    // A second removal on the same screen is a leave too.
    await choose('dave-id', 'Remove member');
    // Carl's id stays in mutedFor beside Dave's, so the second write must build on the first.
    await waitFor(async () => expect(await h.stored(`groups/${GROUP}`)).toMatchObject({ members: [h.me.id, 'bob-id'], membersCount: 2, mutedFor: ['carl-id', 'dave-id'] }));
    expect((await h.stored('users/dave-id'))?.joinedGroups).toEqual([]);
    expect((await h.stored(`users/${h.me.id}`))?.joinedGroups).toEqual([GROUP]);
    expect(names()).toEqual(['Me', 'bob Tester']);
    await waitFor(() => expect(screen.getByTestId('members-count')).toHaveTextContent('2 Members'));
  });

  it('shows twenty members, then the rest when pulled to the end', async () => {
    // Ann, Bob and these 23 make 25: a full page of 20, then a short one of 5. Padding makes the
    // names run from m00 to m22.
    const others = Array.from({ length: 23 }, (_, i) => `m${String(i).padStart(2, '0')}`);
    await openMembers({ others, admins: () => ['bob-id'] });
    await waitFor(() => expect(rows()).toHaveLength(20));
    fireEvent.scroll(screen.getByTestId('members-list'));
    await waitFor(() => expect(rows()).toHaveLength(25));
    expect(names().slice(0, 3)).toEqual(['Me', 'bob Tester', 'm00 Tester']);
    expect(names().at(-1)).toBe('m22 Tester');
    // The last page was short: nothing more is asked.
    fireEvent.scroll(screen.getByTestId('members-list'));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('adding a member on the add screen and coming back lists the members from the first page again', async () => {
    const { h } = await openMembers({ others: [], admins: (me) => [me] });
    await h.member('erin-id', 'erin');
    await waitFor(() => expect(names()).toEqual(['Me', 'bob Tester']));
    await addOnAddScreen([/erin/]);
    await waitFor(() => expect(appNavigator().top.kind).toBe('GroupMembersPage'));
    await waitFor(() => expect(names()).toEqual(['Me', 'bob Tester', 'erin Tester']));
    expect(screen.getByTestId('members-count')).toHaveTextContent('3 Members');
    expect(await h.stored(`groups/${GROUP}`)).toMatchObject({ membersCount: 3 });
  });

  it("the app's administrator, not in the group, adds members: stored on both sides and listed, and still not a member", async () => {
    const { h } = await openMembers({ others: ['carl'], admins: () => ['bob-id'], appAdmin: true, outside: true });
    await h.member('erin-id', 'erin');
    await h.member('finn-id', 'finn');
    await waitFor(() => expect(names()).toEqual(['bob Tester', 'carl Tester']));
    await addOnAddScreen([/erin/, /finn/]);
    await waitFor(() => expect(appNavigator().top.kind).toBe('GroupMembersPage'));
    await waitFor(() => expect(names()).toEqual(['bob Tester', 'carl Tester', 'erin Tester', 'finn Tester']));
    expect(screen.getByTestId('members-count')).toHaveTextContent('4 Members');
    expect(currentToastText()).toBeNull();
    // Erin stands before Finn because saving adds users in the order they were picked; Ann, who
    // did the adding, must not appear.
    expect(await h.stored(`groups/${GROUP}`)).toMatchObject({ members: ['bob-id', 'carl-id', 'erin-id', 'finn-id'], membersCount: 4 });
    for (const id of ['erin-id', 'finn-id']) expect((await h.stored(`users/${id}`))?.joinedGroups).toEqual([GROUP]);
    expect((await h.stored(`users/${h.me.id}`))?.joinedGroups ?? []).toEqual([]);
  });

  it('a group administrator who left sees the add action, but the refused addition keeps the add screen open with the error toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Ann is listed as an administrator but not as a member: the first is enough for the add
    // action, not for the write to be accepted.
    const { h } = await openMembers({ others: [], admins: (me) => [me, 'bob-id'], outside: true });
    await h.member('erin-id', 'erin');
    await waitFor(() => expect(names()).toEqual(['bob Tester']));
    await addOnAddScreen([/erin/]);
    await waitFor(() => expect(currentToastText()).toBe(t.UnknownError));
    expect(appNavigator().top.kind).toBe('GroupAddMembersPage');
    // Saving hides the overlay before it shows the toast, so once the toast is up this can be
    // checked at once.
    expect(isLoadingOverlayShowing()).toBe(false);
    expect(await h.stored(`groups/${GROUP}`)).toMatchObject({ members: ['bob-id'], membersCount: 1 });
    expect((await h.stored('users/erin-id'))?.joinedGroups ?? []).toEqual([]);
  });
});
