/*
 * Opens the add-members screen over a home screen on an in-process host and checks both what it
 * shows and what it stores. Users get fixed activity times, so the order of the list and the edges
 * of its pages are known beforehand. A membership has two sides, the group's members and the
 * user's joinedGroups, and the saving tests look at the stored documents as well as at the group
 * object the screen was given. One test puts the server's rules in force to have an addition
 * refused halfway.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SEARCH_QUIET_MS } from '../../../../components/search_bar';
import { isLoadingOverlayShowing } from '../../../../components/loading_overlay';
import { currentToastText, hideToast } from '../../../../components/toast';
import { appNavigator } from '../../../../core/navigation';
import { t } from '../../../../gen/strings.g';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import { Group } from '../../models/group';
import { ChatRoutes } from '../../routes';
import { throughRules } from '../groups.testkit';

/**
 * Set by each test as it starts its host, so that the cleanup can close it even when the test
 * fails midway.
 */
let host: FeedHost | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  hideToast();
  await host?.close();
  host = undefined;
});

const T0 = 1_700_000_000_000;

/** Members named u00 … by recent activity: u00 the most recent. */
async function members(h: FeedHost, count: number) {
  for (let i = 0; i < count; i++) {
    const name = `u${String(i).padStart(2, '0')}`;
    await h.member(`${name}-id`, name);
    // One second older for each user, so u03 is at T0 - 3000 and no two of them tie in the order.
    await h.database.doc(`users/${name}-id`).update({ activeAt: new Date(T0 - i * 1000) });
  }
}

/** A group I run with Bob already in it, stored on both sides. */
async function storeGroup(h: FeedHost): Promise<Group> {
  await h.member('bob-id', 'bob');
  await h.database.doc('users/bob-id').update({ activeAt: new Date(T0 + 5000), joinedGroups: ['g1'] });
  // Makes me the most recent user of all, so my own record takes a place on the first page
  // although it gets no row.
  await h.database.doc(`users/${h.me.id}`).update({ activeAt: new Date(T0 + 9000), joinedGroups: ['g1'] });
  // u01 is muted here without being a member, so that adding u01 can be seen to clear the entry.
  const group = Group.fromMap({ id: 'g1', name: 'Readers', isPublic: false, admins: [h.me.id], members: [h.me.id, 'bob-id'], membersCount: 2, mutedFor: ['u01-id'] });
  await h.database.doc('groups/g1').set(group.toMap());
  // The test keeps the object it passes to the screen, because the additions are expected to
  // appear in that same object.
  return Group.fromMap(group.toMap());
}

async function openPicker(h: FeedHost, group: Group) {
  h.show(<div data-testid="home" />);
  let closed = false;
  // The route's promise resolves when the screen closes. It is not awaited here, as that would
  // block until the end of the test; the flag records it.
  void ChatRoutes.toGroupAddMembers(group).then(() => (closed = true));
  await screen.findByRole('heading', { name: 'Add Members' }, { timeout: 10_000 });
  // A function and not the value, which would be frozen at false.
  return () => closed;
}

/**
 * The query form gives an empty list when there are no rows, so waitFor can go on trying and row
 * can answer undefined.
 */
const rows = () => screen.queryAllByTestId('pick-user-item');
const row = (id: string) => rows().find((r) => r.getAttribute('data-user-id') === id);
/**
 * Ids in the order of the rows on screen, not in the order they were picked.
 */
const checked = () => rows().filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.getAttribute('data-user-id'));

describe('GroupAddMembersPage', () => {
  it('lists everybody but me by recent activity, twenty at a time, with the members picked', async () => {
    const h = (host = await startFeedHost());
    const group = await storeGroup(h);
    await members(h, 24);
    await openPicker(h, group);
    // Page one: me (no row), Bob, u00 … u17.
    await waitFor(() => expect(rows()).toHaveLength(19));
    expect(row(h.me.id)).toBeUndefined();
    expect(rows()[0].getAttribute('data-user-id')).toBe('bob-id');
    expect(within(rows()[0]).getByText('bob Tester')).toBeInTheDocument();
    expect(checked()).toEqual(['bob-id']);
    fireEvent.scroll(screen.getByTestId('paged-list'));
    // The second page holds the remaining six, u18 to u23: 19 + 6 = 25.
    await waitFor(() => expect(rows()).toHaveLength(25));
    expect(rows()[24].getAttribute('data-user-id')).toBe('u23-id');
  });

  it('adds the users picked from the list and from a search, each on both sides, and never removes a member', async () => {
    const h = (host = await startFeedHost());
    const group = await storeGroup(h);
    await members(h, 3);
    await h.member('zed-id', 'zedd');
    // Far older than the others, which puts zedd at the end of the list; this test picks him from
    // the search results.
    await h.database.doc('users/zed-id').update({ activeAt: new Date(T0 - 999_000) });
    const closed = await openPicker(h, group);
    await waitFor(() => expect(row('u01-id')).toBeDefined());
    await userEvent.click(row('u01-id')!);
    // Unpicking Bob, a member, leaves him in the group.
    await userEvent.click(row('bob-id')!);
    expect(checked()).toEqual(['u01-id']);

    // Capitals find the lower-case name zedd, and two letters are enough to search.
    await userEvent.type(screen.getByRole('textbox', { name: 'Search users' }), 'ZE');
    const results = await screen.findByTestId('search-results', undefined, { timeout: 5000 });
    // Throws unless there is exactly one result, so this also checks that nobody else matches.
    const zed = within(results).getByTestId('pick-user-item');
    expect(zed).toHaveAttribute('aria-checked', 'false');
    await userEvent.click(zed);
    expect(zed).toHaveAttribute('aria-checked', 'true');

    await userEvent.click(screen.getByRole('button', { name: 'Add the picked users' }));
    await waitFor(() => expect(closed()).toBe(true));
    expect(isLoadingOverlayShowing()).toBe(false);
    expect(appNavigator().top.kind).toBe('HomePage');

    const stored = (await h.stored('groups/g1'))!;
    // The additions come after the members already there, and Bob keeps his place although he was
    // unpicked.
    expect(stored.members).toEqual([h.me.id, 'bob-id', 'u01-id', 'zed-id']);
    expect(stored.membersCount).toBe(4);
    // Who is added hears the group again.
    expect(stored.mutedFor).toEqual([]);
    for (const id of ['u01-id', 'zed-id', 'bob-id']) expect((await h.stored(`users/${id}`))!.joinedGroups).toEqual(['g1']);
    // u00 was listed but not picked. The field may be missing altogether, which counts as no
    // groups.
    expect((await h.stored('users/u00-id'))!.joinedGroups ?? []).toEqual([]);
    // The screen's group shows the additions to whoever opened it.
    expect(group.members).toEqual([h.me.id, 'bob-id', 'u01-id', 'zed-id']);
  });

  it('stops at the first addition refused, keeping those done before it, and stays open with the error toast to try again', async () => {
    // Keeps the expected error of the refused save out of the test output; the cleanup restores
    // it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = (host = await startFeedHost());
    const group = await storeGroup(h);
    await members(h, 2);
    // In force before the screen opens, so its reads and writes are subject to the rules while the
    // setup above was not.
    throughRules(h);
    const closed = await openPicker(h, group);
    await waitFor(() => expect(row('u01-id')).toBeDefined());
    // u00 is picked before u01, so one addition succeeds before the refused one.
    await userEvent.click(row('u00-id')!);
    await userEvent.click(row('u01-id')!);
    // u01's record goes away before the save: the server refuses a join without its side.
    const u01 = (await h.stored('users/u01-id'))!;
    await h.database.doc('users/u01-id').delete();
    await userEvent.click(screen.getByRole('button', { name: 'Add the picked users' }));
    await waitFor(() => expect(currentToastText()).toBe(t.UnknownError));
    expect(closed()).toBe(false);
    expect(appNavigator().top.kind).toBe('GroupAddMembersPage');
    expect(isLoadingOverlayShowing()).toBe(false);
    // The picks survive the failure, including u00, who is already added, so the same button can
    // simply be pressed again.
    expect(checked()).toEqual(['bob-id', 'u00-id', 'u01-id']);
    const stored = (await h.stored('groups/g1'))!;
    expect(stored.members).toEqual([h.me.id, 'bob-id', 'u00-id']);
    // Two members and the one addition that went through; the refused one is not counted.
    expect(stored.membersCount).toBe(3);
    // The screen's group lists the users added, not the one refused.
    expect(group.members).toEqual([h.me.id, 'bob-id', 'u00-id']);

    // Back again, u01 is added on the next try, u00 not twice.
    hideToast();
    await h.database.doc('users/u01-id').set(u01 as never);
    await userEvent.click(screen.getByRole('button', { name: 'Add the picked users' }));
    await waitFor(() => expect(closed()).toBe(true));
    expect(currentToastText()).toBeNull();
    // The count goes from 3 to 4 and not to 5, which shows that u00, still picked, was not counted
    // a second time.
    expect((await h.stored('groups/g1'))).toMatchObject({ members: [h.me.id, 'bob-id', 'u00-id', 'u01-id'], membersCount: 4 });
    expect(group.members).toEqual([h.me.id, 'bob-id', 'u00-id', 'u01-id']);
  });

  it('keeps the list of everybody for a search of one letter', async () => {
    const h = (host = await startFeedHost());
    const group = await storeGroup(h);
    await openPicker(h, group);
    await waitFor(() => expect(row('bob-id')).toBeDefined());
    await userEvent.type(screen.getByRole('textbox', { name: 'Search users' }), 'b');
    // Waits 200 ms beyond the search box's quiet time, so a search that was going to start would
    // have started by now.
    await new Promise((resolve) => setTimeout(resolve, SEARCH_QUIET_MS + 200));
    expect(screen.getByRole('list', { name: 'Users' })).toBeInTheDocument();
    // The box for leaving a search stays hidden too, so the screen has not entered search at all.
    expect(screen.getByTestId('search-cancel-box')).toHaveAttribute('aria-hidden', 'true');
  });
});
