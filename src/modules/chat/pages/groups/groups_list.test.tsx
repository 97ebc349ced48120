/*
 * Checks the groups panel against groups and messages written straight into the test host's store.
 * The seeding helpers fill in valid documents and let a test replace single fields, the panel is
 * then opened on its own, and its rows are read back by group id. Since the panel listens to live
 * data, most checks wait for the list or a badge to settle, and one test changes stored messages
 * while the panel is open.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPage } from '../../../../core/models/app_page';
import { appNavigator } from '../../../../core/navigation';
import { appPrefs } from '../../../../core/preferences';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import { ChatRoutes } from '../../routes';
import { Group } from '../../models/group';
import { unreadBadgeText } from './widgets/group_item';

/**
 * Each test assigns this as it starts its host, so the cleanup below closes it whether the test
 * passed or failed.
 */
let host: FeedHost | undefined;

afterEach(async () => {
  await host?.close();
  host = undefined;
});

/** Stores a group; by default mine alone, with a count that matches its members. */
async function storeGroup(h: FeedHost, fields: { id: string; name: string; members: string[]; admins?: string[]; membersCount?: number }) {
  // The given fields are spread last, so they win over the defaults. A test can thereby store a
  // membersCount that disagrees with the members list, which the badge test uses to fix the order
  // of its rows.
  const group = Group.fromMap({ isPublic: true, admins: [h.me.id], membersCount: fields.members.length, ...fields });
  await h.database.doc(`groups/${group.id}`).set(group.toMap());
}

/**
 * A fixed base time in milliseconds. Message i gets T0 + i as both its id and its creation time,
 * so ids of equal length sort as text in the same order as the dates.
 */
const T0 = 1_700_000_000_000;

/** `count` sent messages from Bob into the group, oldest first, with any fields replaced. */
async function storeGroupMessages(h: FeedHost, groupId: string, count: number, fields: (i: number) => Record<string, unknown>) {
  for (let i = 0; i < count; i++) {
    const id = String(T0 + i);
    const more = fields(i);
    // The sender is worked out before the document is built, because seenBy defaults to the sender
    // alone: a message from me counts as seen by me unless a test says otherwise.
    const fromID = (more.fromID as string | undefined) ?? 'bob-id';
    await h.database.doc(`groups/${groupId}/messages/${id}`).set({ id, groupID: groupId, fromID, content: `text ${i}`, createdAt: new Date(T0 + i), visibleTo: [], seenBy: [fromID], type: 0, ...more } as never);
  }
}

/**
 * Waiting for the heading shows only that the panel has rendered; the groups may arrive later, so
 * tests wait for rows separately.
 */
async function openPanel(h: FeedHost) {
  h.show(ChatRoutes.groupsPanel());
  await screen.findByRole('heading', { name: 'Groups' }, { timeout: 10_000 });
}

const items = () => screen.queryAllByTestId('group-item');
/**
 * Tells two absences apart: undefined when the group has no row, null when the row is there
 * without a badge. An expectation of null therefore fails if the row itself is missing.
 */
const badgeOf = (groupId: string) => {
  const item = items().find((i) => i.getAttribute('data-group-id') === groupId);
  return item ? within(item).queryByTestId('group-unread-badge') : undefined;
};

describe('unreadBadgeText', () => {
  // Covers both edges: zero gives no badge at all, and 9 is the last count shown as a number
  // before 10 turns into "9+".
  it.each([
    [0, undefined],
    [1, ' 1 '],
    [9, ' 9 '],
    [10, '9+'],
  ])('%i unseen shows %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('GroupsListPage', () => {
  it('offers the search when I am in no group, and opens it from there', async () => {
    const h = (host = await startFeedHost());
    // Someone else's group is not mine.
    await storeGroup(h, { id: 'g1', name: 'Theirs', members: ['bob-id'], admins: ['bob-id'] });
    await openPanel(h);
    // The search offer replaces the list when it is empty, so the "Search" button below exists
    // only in this state.
    expect(items()).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    await screen.findByTestId('groups-search', undefined, { timeout: 10_000 });
    expect(appNavigator().top.kind).toBe('GroupsSearch');
  });

  it('shows my twenty largest groups, then the rest once pulled past the end', async () => {
    const h = (host = await startFeedHost());
    // Group i has i + 1 members, from 1 in g0 to 25 in g24, so every size differs and the order is
    // unambiguous. The first twenty are g24 down to g5, leaving g4 to g0.
    for (let i = 0; i < 25; i++) {
      await storeGroup(h, { id: `g${i}`, name: `Group ${i}`, members: [h.me.id, ...Array.from({ length: i }, (_, k) => `m${k}`)] });
    }
    await openPanel(h);
    await waitFor(() => expect(items()).toHaveLength(20));
    // Largest first: the five smallest wait for the next pull.
    expect(items()[0].getAttribute('data-group-id')).toBe('g24');
    expect(items().map((i) => i.getAttribute('data-group-id'))).not.toContain('g4');
    const list = screen.getByTestId('my-groups');
    expect(list.getAttribute('data-can-load-more')).toBe('true');
    // No scroll position is set beforehand; the event alone makes the panel check for the end and
    // ask for more.
    fireEvent.scroll(list);
    await waitFor(() => expect(items()).toHaveLength(25));
    expect(items()[24].getAttribute('data-group-id')).toBe('g0');
    // The pull made room for more than the 25 groups that exist, so there is nothing further to
    // load.
    expect(screen.getByTestId('my-groups').getAttribute('data-can-load-more')).toBe('false');
  });

  it("counts others' unseen messages among the ten newest, never my own", async () => {
    const h = (host = await startFeedHost());
    // The stored counts 3, 2 and 1 differ from the real member lists; they only give the three
    // rows distinct sizes.
    await storeGroup(h, { id: 'busy', name: 'Busy', members: [h.me.id, 'bob-id'], membersCount: 3 });
    await storeGroup(h, { id: 'mine', name: 'Mine', members: [h.me.id], membersCount: 2 });
    await storeGroup(h, { id: 'few', name: 'Few', members: [h.me.id, 'bob-id'], membersCount: 1 });
    // Twelve unseen messages exceed the ten that are looked at, so the count stops at 10 and reads
    // "9+".
    await storeGroupMessages(h, 'busy', 12, () => ({ fromID: 'bob-id' }));
    await storeGroupMessages(h, 'mine', 4, () => ({ fromID: h.me.id }));
    // Three unseen, one already seen by me, and one of Bob's still being sent (not shown to me).
    await storeGroupMessages(h, 'few', 5, (i) => (i === 0 ? { seenBy: ['bob-id', h.me.id] } : i === 4 ? { seenBy: [] } : {}));
    await openPanel(h);
    await waitFor(() => expect(items()).toHaveLength(3));
    await waitFor(() => expect(badgeOf('busy')?.textContent).toBe('9+'));
    await waitFor(() => expect(badgeOf('few')?.textContent).toBe(' 3 '));
    // Checked after the other two badges have appeared, and null rather than undefined, so the row
    // is known to be there.
    expect(badgeOf('mine')).toBeNull();

    // Seeing them takes the badge away.
    const seen = await h.database.collection('groups/few/messages').get();
    // Every message in the group gets both ids, and the open panel must notice through its live
    // data, with no reopening.
    for (const doc of seen.docs) await doc.ref.update({ seenBy: ['bob-id', h.me.id] });
    await waitFor(() => expect(badgeOf('few')).toBeNull());
  });

  it('opens a group conversation from its row and the editor from "Create a Group"', async () => {
    const h = (host = await startFeedHost());
    await storeGroup(h, { id: 'g1', name: 'Readers', members: [h.me.id] });
    await openPanel(h);
    await userEvent.click(await screen.findByRole('button', { name: 'Readers' }));
    await waitFor(() => expect(appPrefs().currentPage).toEqual(AppPage.groupChatting('g1')));
    expect(appNavigator().top.kind).toBe('GroupChatPage');
    // The void makes the callback return nothing, so act treats it as synchronous; the page change
    // is awaited on the next line.
    act(() => void appNavigator().back());
    // Back on the panel, the stored current page must no longer name the group.
    await waitFor(() => expect(appPrefs().currentPage).toEqual(AppPage.others()));
    await userEvent.click(screen.getByRole('button', { name: 'Create a Group' }));
    await screen.findByRole('heading', { name: 'Create a Group' }, { timeout: 10_000 });
  });
});
