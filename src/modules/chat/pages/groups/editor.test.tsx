/*
 * Exercises the group editor from its route to the stored document, both for a new group and for
 * an existing one. A test opens the editor, optionally swaps the app's picture picker for a stub,
 * fills in the form and saves; it then checks the stack of screens, the toast and the stored
 * group. Creating leads through the member picker to the chat, editing goes straight to the chat,
 * and a refused save stays on the form.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { currentToastText } from '../../../../components/toast';
import { isLoadingOverlayShowing } from '../../../../components/loading_overlay';
import { ImageModel } from '../../../../core/models/image';
import { appNavigator } from '../../../../core/navigation';
import { AppUploader, type Picker } from '../../../../core/uploader';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import { Group } from '../../models/group';
import { ChatRoutes } from '../../routes';
import { photoFolderName } from './editor';

let host: FeedHost | undefined;
/**
 * Taken before any test replaces the picker, which is shared by the whole app; the cleanup puts it
 * back so that no stub reaches the next test.
 */
const realPicker = AppUploader.picker;

afterEach(async () => {
  AppUploader.picker = realPicker;
  await host?.close();
  host = undefined;
});

/**
 * Without a group the editor opens for creating, with one for editing.
 */
async function openEditor(h: FeedHost, group?: Group) {
  h.show(<div data-testid="home" />);
  void ChatRoutes.toGroupEditor(group);
  await screen.findByTestId('group-editor', undefined, { timeout: 10_000 });
}

const nameField = () => screen.getByRole('textbox', { name: 'Group Name' });
const save = () => userEvent.click(screen.getByRole('button', { name: 'Save' }));
/**
 * The open screens from the bottom up, so the last entry is the one on view.
 */
const kinds = () => appNavigator().stack.map((r) => r.kind);

async function pickPicture(h: FeedHost): Promise<void> {
  // The bytes are saved in the host's file store first, so that the path the stub returns leads to
  // a file the upload can read.
  const path = await h.files.save(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(500).fill(7)])], { type: 'image/jpeg' }), '.jpg');
  const picks: Array<[boolean, boolean]> = [];
  // The stub notes how it was called, then returns the picture at once, with no file dialog.
  AppUploader.picker = (async (crop: boolean, video: boolean) => (picks.push([crop, video]), new ImageModel({ path, width: 600, height: 600 }))) as Picker;
  await userEvent.click(screen.getByRole('button', { name: 'Edit picture' }));
  // A plain picture: no crop, no video.
  expect(picks).toEqual([[false, false]]);
}

async function storedGroups(h: FeedHost) {
  return (await h.database.collection('groups').get()).docs.map((d) => d.data() as Record<string, unknown>);
}

describe('photoFolderName', () => {
  // The name has to stay a single folder in the upload path, so slashes, backslashes and control
  // characters become underscores. Dots are replaced only when the name is nothing but dots;
  // inside "x_.._y" they can stay, since no separator is left around them.
  it.each([
    ['Readers', 'Readers'],
    ['a/b', 'a_b'],
    ['..', '__'],
    ['.', '_'],
    ['x\\..\\y', 'x_.._y'],
    ['tab\there', 'tab_here'],
  ])('%j goes into %j', (name, segment) => {
    expect(photoFolderName(name)).toBe(segment);
  });
});

describe('GroupEditor', () => {
  it.each([
    ['nothing', ''],
    ['only spaces', '    '],
  ])('refuses a name of %s and writes nothing', async (_what, typed) => {
    const h = (host = await startFeedHost());
    await openEditor(h);
    expect(screen.getByRole('heading', { name: 'Create a Group' })).toBeInTheDocument();
    // Typing is skipped for the empty case, which leaves the field untouched.
    if (typed) await userEvent.type(nameField(), typed);
    await save();
    expect(currentToastText()).toBe('Please! Add Group Name');
    expect(kinds()).toEqual(['HomePage', 'GroupEditor']);
    // The refusal has to come before any write, so the collection is still empty.
    expect(await storedGroups(h)).toEqual([]);
  });

  it('takes no more than twenty characters of a name', async () => {
    const h = (host = await startFeedHost());
    await openEditor(h);
    // The text has 21 letters; the last one, "u", is not taken.
    await userEvent.type(nameField(), 'abcdefghijklmnopqrstu');
    expect(nameField()).toHaveValue('abcdefghijklmnopqrst');
  });

  it('creates a private group without a photo, then picks members, then opens its chat', async () => {
    const h = (host = await startFeedHost());
    await openEditor(h);
    const [publicChip, privateChip] = [screen.getByRole('button', { name: 'Public' }), screen.getByRole('button', { name: 'Private' })];
    expect(publicChip).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(privateChip);
    // The chosen chip again changes nothing.
    await userEvent.click(privateChip);
    expect(privateChip).toHaveAttribute('aria-pressed', 'true');
    expect(publicChip).toHaveAttribute('aria-pressed', 'false');
    // The spaces around the name are typed on purpose: the stored name below has lost them.
    await userEvent.type(nameField(), '  Night owls ');
    await save();
    // The editor stays in the stack under the picker, since it still has to open the chat
    // afterwards.
    await waitFor(() => expect(kinds()).toEqual(['HomePage', 'GroupEditor', 'GroupAddMembersPage']));
    const [stored] = await storedGroups(h);
    expect(stored).toMatchObject({ name: 'Night owls', isPublic: false, photoURL: '', members: [h.me.id], admins: [h.me.id], membersCount: 1 });
    // Membership is stored on both sides, so the creator's user document must name the group as
    // well.
    expect((await h.stored(`users/${h.me.id}`))!.joinedGroups).toEqual([stored.id]);
    expect(isLoadingOverlayShowing()).toBe(false);

    await userEvent.click(await screen.findByRole('button', { name: 'Add the picked users' }));
    // Nobody new was picked, so saving joins no one and just closes the picker. The chat then
    // stands directly over the first screen, and going back from it does not return to the form.
    await waitFor(() => expect(kinds()).toEqual(['HomePage', 'GroupChatPage']));
    expect(appNavigator().top.kind).toBe('GroupChatPage');
  });

  it('uploads a picked photo into the folder of the group name and stores its address', async () => {
    const h = (host = await startFeedHost());
    await openEditor(h);
    await pickPicture(h);
    await userEvent.type(nameField(), 'Bakers');
    await save();
    await waitFor(() => expect(kinds()).toContain('GroupAddMembersPage'));
    const [stored] = await storedGroups(h);
    expect(stored.isPublic).toBe(true);
    // The address is decoded first because the slashes of the storage path are escaped in it. The
    // digits before the extension vary from run to run, so only their form is checked.
    expect(decodeURIComponent(stored.photoURL as string)).toMatch(/groups\/Bakers\/ann--\d+\.jpg/);
    // A finished upload must take itself off the shared list of uploaders.
    expect(AppUploader.uploaders).toHaveLength(0);
  });

  it('renames a group, changes its type and photo, and opens its chat from the first screen', async () => {
    const h = (host = await startFeedHost());
    // Bob is marked as typing here so that the save can be seen to clear that list while the
    // members and their count stay as they were.
    const group = Group.fromMap({ id: 'g1', name: 'Old name', isPublic: true, photoURL: 'https://example.com/old.jpg', admins: [h.me.id], members: [h.me.id, 'bob-id'], membersCount: 2, typing: ['bob-id'] });
    await h.database.doc('groups/g1').set(group.toMap());
    await openEditor(h, group);
    expect(screen.getByRole('heading', { name: 'Edit your Group' })).toBeInTheDocument();
    expect(nameField()).toHaveValue('Old name');
    await pickPicture(h);
    await userEvent.clear(nameField());
    await userEvent.type(nameField(), 'New name');
    await userEvent.click(screen.getByRole('button', { name: 'Private' }));
    await save();
    await waitFor(() => expect(kinds()).toEqual(['HomePage', 'GroupChatPage']));
    const stored = (await h.stored('groups/g1'))!;
    expect(stored).toMatchObject({ name: 'New name', isPublic: false, members: [h.me.id, 'bob-id'], membersCount: 2, typing: [] });
    // The search entries are rebuilt from the new name in lower case; an old entry left behind
    // would keep the group findable under its former name.
    expect(stored.searchIndexes).toContain('new name');
    expect(stored.searchIndexes).not.toContain('old name');
    expect(decodeURIComponent(stored.photoURL as string)).toMatch(/groups\/New name\/ann--\d+\.jpg/);
  });

  it('keeps the photo when editing without picking one', async () => {
    const h = (host = await startFeedHost());
    const group = Group.fromMap({ id: 'g1', name: 'Readers', isPublic: false, photoURL: 'https://example.com/old.jpg', admins: [h.me.id], members: [h.me.id], membersCount: 1 });
    await h.database.doc('groups/g1').set(group.toMap());
    await openEditor(h, group);
    expect(screen.getByRole('button', { name: 'Private' })).toHaveAttribute('aria-pressed', 'true');
    // Saves without touching the form, so whatever the editor did not load from the group would
    // show up as a changed field.
    await save();
    await waitFor(() => expect(kinds()).toEqual(['HomePage', 'GroupChatPage']));
    expect(await h.stored('groups/g1')).toMatchObject({ name: 'Readers', photoURL: 'https://example.com/old.jpg', isPublic: false });
  });

  it('stays open with what was typed when the group cannot be saved', async () => {
    const h = (host = await startFeedHost());
    // Gone from the store meanwhile: the update is refused.
    const group = Group.fromMap({ id: 'gone', name: 'Gone', isPublic: true, admins: [h.me.id], members: [h.me.id], membersCount: 1 });
    await openEditor(h, group);
    await userEvent.clear(nameField());
    await userEvent.type(nameField(), 'Still here');
    await save();
    // The space at the start belongs to the expected text.
    await waitFor(() => expect(currentToastText()).toBe(' Oops, Something went Wrong!'));
    // The overlay must be gone after a failure too, or it would cover the form that is kept open
    // for another try.
    expect(isLoadingOverlayShowing()).toBe(false);
    expect(kinds()).toEqual(['HomePage', 'GroupEditor']);
    expect(nameField()).toHaveValue('Still here');
  });
});
