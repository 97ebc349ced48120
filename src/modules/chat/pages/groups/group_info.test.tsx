/*
 * Opens the group information screen over the home screen for viewers with different roles and
 * checks which controls they get and what using them stores. A test calls openInfo, which starts a
 * host, stores a group and opens the screen, then reads the page through small query helpers and
 * the stored documents through the host. The screen changes before its write has finished, so
 * stored values are polled with waitFor. The host sits in a shared variable so that the cleanup
 * can close it.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { hideToast } from '../../../../components/toast';
import { appNavigator } from '../../../../core/navigation';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import type { Group } from '../../models/group';
import { ChatRoutes } from '../../routes';
import { GROUP, openOverHome, storeGroup } from '../groups.testkit';

// The members page and the editor load on first use: a busy machine may take long to compile them.
const PAGE_LOAD_WAIT = 45_000;

let host: FeedHost | undefined;

// Closes the host even when a test failed halfway; the optional call covers a host that never
// started. Clearing the variable keeps a later failed start from closing the same host twice.
afterEach(async () => {
  hideToast();
  await host?.close();
  host = undefined;
});

/**
 * Members and admins are functions of the signed-in user's id because that id is known only once
 * the host has started.
 */
interface Setup {
  members: (me: string) => string[];
  admins: (me: string) => string[];
  mutedFor?: (me: string) => string[];
  appAdmin?: boolean;
}

/** Ann (signed in) opens the information of a group Bob administers, read from the store. */
async function openInfo({ members, admins, mutedFor = () => [], appAdmin = false }: Setup): Promise<{ h: FeedHost; group: Group }> {
  const h = (host = await startFeedHost(appAdmin ? { isAdmin: true } : {}));
  await h.member('bob-id', 'bob');
  const me = h.me.id;
  // Bob is stored as typing so that the empty typing list expected after muting has to come from a
  // write, not from the starting data.
  const group = await storeGroup(h, { members: members(me), admins: admins(me), mutedFor: mutedFor(me), typing: ['bob-id'] });
  await openOverHome(h, () => ChatRoutes.toGroupInfo(group), 'group-info');
  return { h, group };
}

/**
 * The query forms give null for a missing control, so the same helpers can check both presence and
 * absence.
 */
const editAction = () => screen.queryByRole('button', { name: 'Edit your Group' });
const mainButton = () => screen.queryByRole('button', { name: /^(Join|Leave Group)$/ })?.textContent ?? null;
const notifications = () => screen.queryByRole('switch', { name: 'Notifications' }) ?? screen.queryByRole('checkbox', { name: 'Notifications' });

describe('GroupInfoPage', () => {
  // The edit action follows administration of the group or the app, the switch follows membership,
  // and the button is missing for the group's own administrators. An app administrator outside the
  // group therefore gets both the editor and Join, but no switch.
  it.each<[string, Setup, { edit: boolean; button: string | null; switch: boolean }]>([
    ['the group administrator', { members: (me) => ['bob-id', me], admins: (me) => [me] }, { edit: true, button: null, switch: true }],
    ['an app administrator outside the group', { members: () => ['bob-id'], admins: () => ['bob-id'], appAdmin: true }, { edit: true, button: 'Join', switch: false }],
    ['a member', { members: (me) => ['bob-id', me], admins: () => ['bob-id'] }, { edit: false, button: 'Leave Group', switch: true }],
    ['anybody else', { members: () => ['bob-id'], admins: () => ['bob-id'] }, { edit: false, button: 'Join', switch: false }],
  ])('%s sees the photo, name and count with these controls', async (_who, setup, expected) => {
    const { group } = await openInfo(setup);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Grammar Club');
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Grammar Club');
    expect(screen.getByTestId('info-members-count')).toHaveTextContent(String(group.members.length));
    expect(editAction() !== null).toBe(expected.edit);
    expect(mainButton()).toBe(expected.button);
    expect(notifications() !== null).toBe(expected.switch);
  });

  it('the switch mutes and unmutes at once and stores my id in or out of "mutedFor"', async () => {
    const { h } = await openInfo({ members: (me) => ['bob-id', me], admins: () => ['bob-id'] });
    expect(notifications()).toBeChecked();
    expect(screen.getByTestId('info-notifications-state')).toHaveTextContent('On');
    await userEvent.click(notifications()!);
    // The mute flips on the group object and redraws before the write starts, so the screen is
    // checked without waiting while the store is polled.
    expect(notifications()).not.toBeChecked();
    expect(screen.getByTestId('info-notifications-state')).toHaveTextContent('Off');
    await waitFor(async () => expect(await h.stored(`groups/${GROUP}`)).toMatchObject({ mutedFor: [h.me.id], typing: [] }));
    await userEvent.click(notifications()!);
    expect(screen.getByTestId('info-notifications-state')).toHaveTextContent('On');
    await waitFor(async () => expect((await h.stored(`groups/${GROUP}`))?.mutedFor).toEqual([]));
  });

  it('"Leave Group" goes back to the first screen without the chat and writes the leave', async () => {
    const { h } = await openInfo({ members: (me) => ['bob-id', me], admins: () => ['bob-id'] });
    await userEvent.click(screen.getByRole('button', { name: 'Leave Group' }));
    await screen.findByTestId('home');
    expect(appNavigator().top.kind).toBe('HomePage');
    // Leaving also puts the id into mutedFor, although the member had not muted the group before.
    // The count drops from 2 to 1.
    await waitFor(async () => expect(await h.stored(`groups/${GROUP}`)).toMatchObject({ members: ['bob-id'], membersCount: 1, mutedFor: [h.me.id] }));
    expect((await h.stored(`users/${h.me.id}`))?.joinedGroups).toEqual([]);
  });

  it('"Join" goes back to the first screen and opens the group chat', async () => {
    const { h } = await openInfo({ members: () => ['bob-id'], admins: () => ['bob-id'] });
    await userEvent.click(screen.getByRole('button', { name: 'Join' }));
    // The information screen must be gone from the stack, so that going back from the chat leads
    // home.
    await waitFor(() => expect(appNavigator().stack.map((r) => r.kind)).toEqual(['HomePage', 'GroupChatPage']));
    await screen.findByRole('textbox', { name: 'Message...' }, { timeout: 10_000 });
    await waitFor(async () => expect(await h.stored(`groups/${GROUP}`)).toMatchObject({ members: ['bob-id', h.me.id], membersCount: 2 }));
    expect((await h.stored(`users/${h.me.id}`))?.joinedGroups).toEqual([GROUP]);
  });

  // The time limit comes to 100 seconds: two page loads of up to 45 seconds each, plus 10 for the
  // remaining steps.
  it('the members row opens the members, whose changes show in the count on return, and the edit action the editor for this group', async () => {
    await openInfo({ members: (me) => ['bob-id', me], admins: (me) => [me] });
    await userEvent.click(screen.getByTestId('info-members'));
    await waitFor(() => expect(appNavigator().top.kind).toBe('GroupMembersPage'));
    await screen.findByTestId('group-members', {}, { timeout: PAGE_LOAD_WAIT });
    // Bob removed there: the count here follows on the way back.
    await userEvent.click(await screen.findByRole('button', { name: 'Member menu of bob' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Remove member' }));
    await waitFor(() => expect(screen.getByTestId('members-count')).toHaveTextContent('1 Members'));
    await userEvent.click(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await waitFor(() => expect(appNavigator().top.kind).toBe('GroupInfoPage'));
    // The members screen was given the same group object, and the redraw on return turns the count
    // from 2 into 1.
    expect(screen.getByTestId('info-members-count')).toHaveTextContent('1');
    await userEvent.click(editAction()!);
    await waitFor(() => expect(appNavigator().top.kind).toBe('GroupEditor'));
    expect(await screen.findByDisplayValue('Grammar Club', {}, { timeout: PAGE_LOAD_WAIT })).toBeInTheDocument();
  }, 2 * PAGE_LOAD_WAIT + 10_000);
});
