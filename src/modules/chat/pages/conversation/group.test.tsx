/*
 * Tests the group conversation screen against a test host, from joining and writing to deletion,
 * uploads and older messages. `openGroup` stores members, the group and one message of Bob's, then
 * opens the screen as Ann and waits until messages show; the tests then act through the screen or
 * write to the database as if another device had. With `rules` set, the screen's access goes
 * through the server's rules while the test's own writes do not, which is how refusals are brought
 * about. Results are checked both on screen and in the stored documents.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideToast } from '../../../../components/toast';
import { ImageModel } from '../../../../core/models/image';
import { AppPage } from '../../../../core/models/app_page';
import { appNavigator } from '../../../../core/navigation';
import { appPrefs } from '../../../../core/preferences';
import { AppUploader, type Picker } from '../../../../core/uploader';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import { ChatRoutes } from '../../routes';
import { GROUP, storeGroup as storeStoredGroup, throughRules, type StoredGroupFields } from '../groups.testkit';

let host: FeedHost | undefined;
/**
 * Kept because one test replaces the picker on the class itself, where it would otherwise stay for
 * the tests that follow.
 */
const realPicker = AppUploader.picker;
/**
 * A fixed time in the past, so Bob's first message sorts before anything the screen sends during a
 * test.
 */
const T0 = 1_700_000_100_000;

afterEach(async () => {
  // Brings `console.error` back after the tests that silence it.
  vi.restoreAllMocks();
  AppUploader.picker = realPicker;
  // The toast is dismissed by hand, so that one raised in a test is not still showing in the next.
  hideToast();
  await host?.close();
  host = undefined;
});

/** The group as the app leaves it; the file store takes a group's files from its members, as its server's own copy lists them. */
async function storeGroup(h: FeedHost, fields: StoredGroupFields) {
  await storeStoredGroup(h, fields);
  // Only the id and the members are written here. Without a list of its own the server would have
  // no members to check when a picture is uploaded to the group.
  h.server.server.store.set(`groups/${GROUP}`, { id: GROUP, members: fields.members ?? [] });
}

/** A text of Bob's, sent as his app sends it. */
async function fromBob(h: FeedHost, id: string, content: string, at: number) {
  // Only Bob is in `seenBy`, so opening the screen as a member has something to mark as seen.
  await h.database.doc(`groups/${GROUP}/messages/${id}`).set({
    id,
    groupID: GROUP,
    fromID: 'bob-id',
    fromName: 'bob',
    fromPhotoURL: '',
    content,
    createdAt: new Date(at),
    visibleTo: [],
    seenBy: ['bob-id'],
    type: 0,
  } as never);
}

/** Ann (signed in) opens the group through the chat routes; Bob and Carl are members to be. */
async function openGroup(fields: (h: FeedHost) => StoredGroupFields, options: { rules?: boolean; before?: (h: FeedHost) => Promise<void> } = {}): Promise<FeedHost> {
  // The order matters: members and group must be stored before the screen opens, and the rules
  // come in only once the preparation is done.
  const h = (host = await startFeedHost());
  await h.member('bob-id', 'bob');
  await h.member('carl-id', 'carl');
  await storeGroup(h, fields(h));
  await fromBob(h, String(T0), 'Welcome to the club', T0);
  // Runs before the rules are switched on and before the screen opens, so a test can set up states
  // that the screen has to cope with from its first reading.
  await options.before?.(h);
  // The screen reads as Ann, through the server's rules; the test itself writes past them.
  if (options.rules) throughRules(h);
  h.show(<div data-testid="home" />);
  // Started without waiting for the route's promise; the waits below tell when the screen is
  // ready.
  void act(() => void ChatRoutes.toGroupChat(GROUP));
  // The screen's code loads on first use, which takes a while on a busy machine.
  await screen.findByRole('heading', { name: 'Grammar Club' }, { timeout: 10_000 });
  // The heading can be there before the messages, and many tests look for Bob's message right
  // after this returns.
  await waitFor(() => expect(screen.queryAllByTestId('message').length).toBeGreaterThan(0));
  return h;
}

/**
 * These helpers query rather than get, so a missing element is null and its absence can be checked
 * directly.
 */
const field = () => screen.queryByRole('textbox', { name: 'Message...' });
const joinButton = () => screen.queryByRole('button', { name: 'Join' });
/**
 * Undefined when the element is not there, as while the typing line takes its place.
 */
const subtitle = () => screen.queryByTestId('group-subtitle')?.textContent;
/**
 * Climbs from the text to the whole message item, where the avatar, the marks and the menu target
 * are found. `getByText` throws when the text appears twice, so it must be unique on screen.
 */
const itemOf = (text: string) => screen.getByText(text).closest<HTMLElement>('[data-testid="message"]')!;

/**
 * Sorted by creation time, so index 0 is Bob's welcome and index 1 the first message sent by the
 * test.
 */
async function storedMessages(h: FeedHost) {
  const snapshot = await h.database.collection(`groups/${GROUP}/messages`).orderBy('createdAt').get();
  return snapshot.docs.map((d) => d.data() as Record<string, unknown>);
}

describe('GroupChatPage', () => {
  it('a non-member sees the messages and "Join"; joining shows the input at once and the count grows with the live group', async () => {
    const h = await openGroup(() => ({ members: ['bob-id', 'carl-id'] }));
    expect(appPrefs().currentPage).toEqual(AppPage.groupChatting(GROUP));
    expect(subtitle()).toBe('2 Members');
    expect(field()).toBeNull();
    // The bar leads nowhere for a non-member.
    expect(screen.queryByRole('button', { name: 'Group information' })).toBeNull();
    // The title is tapped as well, since the missing button alone would not show that the bar
    // itself does nothing.
    await userEvent.click(screen.getByTestId('group-bar-title'));
    expect(appNavigator().top.kind).toBe('GroupChatPage');

    await userEvent.click(joinButton()!);
    // No waiting here: the input has to be there right after the tap, before the live group brings
    // the new count.
    expect(field()).not.toBeNull();
    expect(joinButton()).toBeNull();
    await waitFor(() => expect(subtitle()).toBe('3 Members'));
    // Joining touches two documents: the group's list with its count, and the member's own
    // `joinedGroups`.
    expect(await h.stored(`groups/${GROUP}`)).toMatchObject({ members: ['bob-id', 'carl-id', h.me.id], membersCount: 3 });
    expect((await h.stored(`users/${h.me.id}`))?.joinedGroups).toEqual([GROUP]);
    expect(screen.getByRole('button', { name: 'Group information' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(appPrefs().currentPage).toEqual(AppPage.others()));
  });

  it('a join the server refuses gives the "Join" button back and takes the input away', async () => {
    // The refusal is expected and gets reported to the console; silencing it keeps the test output
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A count that disagrees with the list makes the server refuse any change of membership.
    const h = await openGroup(() => ({ members: ['bob-id', 'carl-id'] }), { rules: true, before: (h2) => h2.database.doc(`groups/${GROUP}`).update({ membersCount: 5 }) });
    await userEvent.click(joinButton()!);
    // The button may go away for a moment after the tap, so this waits for it to come back before
    // the rest is checked.
    await waitFor(() => expect(joinButton()).not.toBeNull());
    expect(field()).toBeNull();
    // The bar counts the member list, which has 2 entries, and not the stored `membersCount` of 5.
    expect(subtitle()).toBe('2 Members');
    expect(screen.queryByRole('button', { name: 'Group information' })).toBeNull();
    // Nothing of the refused join was stored, neither the new member nor a changed count.
    expect(await h.stored(`groups/${GROUP}`)).toMatchObject({ members: ['bob-id', 'carl-id'], membersCount: 5 });
  });

  it('a member writes a group message with typing marks, sees the others’ names and avatars, no delivery marks, and who is typing', async () => {
    const h = await openGroup((h2) => ({ members: ['bob-id', h2.me.id] }));
    // Bob's message carries his avatar and name, and gets my seen mark.
    const bobs = itemOf('Welcome to the club');
    expect(within(bobs).getByRole('button', { name: 'Profile of bob' })).toBeInTheDocument();
    expect(within(bobs).getByText('bob')).toBeInTheDocument();
    // Opening the screen adds my id after Bob's. The write runs in the background, so the store is
    // asked repeatedly.
    await waitFor(async () => expect((await storedMessages(h))[0]?.seenBy).toEqual(['bob-id', h.me.id]));

    await userEvent.type(field()!, 'Hello club');
    await waitFor(async () => expect((await h.stored(`groups/${GROUP}`))?.typing).toEqual([h.me.id]));
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Sending takes the typing mark away, so the others do not see me typing beside a message that
    // has already come.
    await waitFor(async () => expect((await h.stored(`groups/${GROUP}`))?.typing).toEqual([]));
    await waitFor(async () => expect(await storedMessages(h)).toHaveLength(2));
    const mine = (await storedMessages(h))[1]!;
    // My own id in `seenBy` is the sign of a message that was sent. `fromName` travels with the
    // message, as it does in Bob's.
    expect(mine).toMatchObject({ groupID: GROUP, fromID: h.me.id, fromName: 'ann', content: 'Hello club', seenBy: [h.me.id], visibleTo: [], type: 0 });
    // Group messages name their group instead of a chat and a recipient, so these two private chat
    // fields must not be written at all.
    expect(mine).not.toHaveProperty('chatID');
    expect(mine).not.toHaveProperty('toID');
    expect(within(itemOf('Hello club')).queryByRole('button', { name: /Profile of/ })).toBeNull();
    // In a group a message sent without trouble carries no mark; the next test but one shows a
    // failed one, which does.
    expect(document.querySelectorAll('[data-mark]')).toHaveLength(0);

    // Bob types: the bar shows the typing line with his name instead of the count.
    await h.database.doc(`groups/${GROUP}`).update({ typing: ['bob-id'] });
    await screen.findByTestId('typing');
    expect(await screen.findByTestId('typing-names')).toHaveTextContent('bob');
    // The typing line replaces the count in the bar, so the helper finds no subtitle.
    expect(subtitle()).toBeUndefined();
    await h.database.doc(`groups/${GROUP}`).update({ typing: ['bob-id', 'carl-id'] });
    await waitFor(() => expect(screen.getByTestId('typing-names')).toHaveTextContent('bob, carl'));
    // My own mark alone is no one typing.
    await h.database.doc(`groups/${GROUP}`).update({ typing: [h.me.id] });
    // A list holding only my id counts as empty, so the member count returns.
    await waitFor(() => expect(subtitle()).toBe('2 Members'));
    expect(screen.queryByTestId('typing')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Group information' }));
    await waitFor(() => expect(appNavigator().top.kind).toBe('GroupInfoPage'));
  });

  it('my message the server refuses shows as not sent, as in a private chat; sent again once the cause is gone, it is stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = await openGroup((h2) => ({ members: ['bob-id', h2.me.id] }), { rules: true });
    // My picture changed on another device: the server refuses a message carrying the old one.
    await h.database.doc(`users/${h.me.id}`).update({ photoURL: 'https://veq.example.com/new.jpg' });
    await userEvent.type(field()!, 'Hello club');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Searched within the item, so the button is known to belong to this message.
    const again = await within(itemOf('Hello club')).findByRole('button', { name: 'Not sent, send again' });
    expect(again.getAttribute('data-mark')).toBe('failed');
    // Exactly one mark on the whole screen: Bob's message has none.
    expect(document.querySelectorAll('[data-mark]')).toHaveLength(1);
    // The failed message exists only on screen; the store still holds Bob's alone.
    expect((await storedMessages(h)).map((m) => m.content)).toEqual(['Welcome to the club']);

    // The cause goes before the second attempt; tapping first would only be refused again.
    await h.database.doc(`users/${h.me.id}`).update({ photoURL: '' });
    await userEvent.click(again);
    await waitFor(async () => expect((await storedMessages(h)).map((m) => m.content)).toEqual(['Welcome to the club', 'Hello club']));
    expect((await storedMessages(h))[1]).toMatchObject({ fromID: h.me.id, seenBy: [h.me.id] });
    await waitFor(() => expect(document.querySelectorAll('[data-mark]')).toHaveLength(0));
    // Sending again reuses the item already shown. A second copy beside it would make this count
    // 2.
    expect(screen.getAllByText('Hello club')).toHaveLength(1);
  });

  it('a blocked member reads without an input; unblocked the input returns, and removed elsewhere "Join" appears', async () => {
    // A blocked user is still in `members`, which is why neither the input nor "Join" is offered.
    const h = await openGroup((h2) => ({ members: ['bob-id', h2.me.id], blockedUsers: [h2.me.id] }));
    expect(field()).toBeNull();
    expect(joinButton()).toBeNull();
    await h.database.doc(`groups/${GROUP}`).update({ blockedUsers: [] });
    await waitFor(() => expect(field()).not.toBeNull());
    // List and count are changed together, as a real removal on another device would leave them.
    await h.database.doc(`groups/${GROUP}`).update({ members: ['bob-id'], membersCount: 1 });
    await waitFor(() => expect(joinButton()).not.toBeNull());
    expect(field()).toBeNull();
    expect(subtitle()).toBe('1 Members');
  });

  it('taken out of a private group, a member who may no longer read it keeps no input and no way to its information', async () => {
    // Both options matter: in a private group under the rules, losing membership also means losing
    // the right to read it.
    const h = await openGroup((h2) => ({ members: ['bob-id', h2.me.id], isPublic: false }), { rules: true });
    expect(field()).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Group information' })).toBeInTheDocument();
    await h.database.doc(`groups/${GROUP}`).update({ members: ['bob-id'], membersCount: 1 });
    await waitFor(() => expect(field()).toBeNull());
    // Unlike the removal in the test before, no "Join" appears: the member can no longer read the
    // group.
    expect(joinButton()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Group information' })).toBeNull();
    // What was read stays on screen.
    expect(screen.getByText('Welcome to the club')).toBeInTheDocument();
  });

  // The administrators come as a function because my id is known only once the host has started,
  // after this table has been built.
  it.each<[string, (me: string) => string[], string[]]>([
    ['a group administrator', (me) => ['bob-id', me], ['Copy', 'Delete']],
    ['an ordinary member', () => ['bob-id'], ['Copy']],
  ])('%s gets these entries on another member’s text', async (_who, admins, entries) => {
    const h = await openGroup((h2) => ({ members: ['bob-id', h2.me.id], admins: admins(h2.me.id) }));
    // The menu opens from the message column, not from the whole item, so the event is sent there.
    fireEvent.contextMenu(within(itemOf('Welcome to the club')).getByTestId('message-column'));
    const menu = await screen.findByRole('menu');
    // Compared as a whole list, so an extra entry or a different order fails too.
    expect(within(menu).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(entries);
    // The ordinary member's case ends here, as there is nothing to delete with.
    if (!entries.includes('Delete')) return;
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Delete' }));
    // Checked without waiting: the item leaves the screen at once, while the store is given time
    // on the next line.
    expect(screen.queryByText('Welcome to the club')).toBeNull();
    await waitFor(async () => expect(await storedMessages(h)).toEqual([]));
  });

  it('edits my text in place', async () => {
    const h = await openGroup((h2) => ({ members: ['bob-id', h2.me.id] }));
    await userEvent.type(field()!, 'I has a question');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The message has to be stored before it is edited, otherwise the edit could overtake the
    // first write.
    await waitFor(async () => expect(await storedMessages(h)).toHaveLength(2));
    fireEvent.contextMenu(within(itemOf('I has a question')).getByTestId('message-column'));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    // Choosing "Edit" puts the old text into the same input, and "Send" then changes that message
    // instead of adding one.
    expect(field()).toHaveValue('I has a question');
    await userEvent.clear(field()!);
    await userEvent.type(field()!, 'I have a question');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The strip above the input that shows the edited message goes away once the edit has been
    // sent.
    await waitFor(() => expect(screen.queryByTestId('msg-overview')).toBeNull());
    // Still two messages: the text was changed in the stored one, with no third added.
    await waitFor(async () => expect((await storedMessages(h)).map((m) => m.content)).toEqual(['Welcome to the club', 'I have a question']));
    await screen.findByText('I have a question');
  });

  it('a picture is stored in the group’s folder and completed as sent, its item without the upload overlay', async () => {
    const h = await openGroup((h2) => ({ members: ['bob-id', h2.me.id] }));
    // The picture is put into the host's own files first, so that the path given to the uploader
    // leads to real content.
    const path = await h.files.save(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(500).fill(9)])], { type: 'image/jpeg' }), '.jpg');
    // Stands in for the device's picker, which could not be operated in a test, and answers at
    // once with the saved picture.
    AppUploader.picker = (async () => new ImageModel({ path, width: 1200, height: 900 })) as Picker;
    await userEvent.click(screen.getByRole('button', { name: 'Attach a picture or a video' }));
    // The message is stored as a picture first; my id in `seenBy`, awaited on the next line, marks
    // it as completed.
    await waitFor(async () => expect((await storedMessages(h)).map((m) => m.type)).toEqual([0, 1]));
    await waitFor(async () => expect((await storedMessages(h))[1]?.seenBy).toEqual([h.me.id]));
    const picture = (await storedMessages(h))[1] as { image: { path: string }; groupID: string };
    expect(picture.groupID).toBe(GROUP);
    // By now the device path has been replaced by a web address in the group's own folder, which
    // the other members can load.
    expect(picture.image.path).toMatch(new RegExp(`^http.*/groups/${GROUP}/images/`));
    await waitFor(() => expect(screen.queryByTestId('upload-overlay')).toBeNull());
    // Bob's text and the picture: the item shown during the upload and the stored message are one
    // and the same.
    expect(screen.getAllByTestId('message')).toHaveLength(2);
  });

  it('shows the newest twenty messages and the older ones when asked', async () => {
    await openGroup((h2) => ({ members: ['bob-id', h2.me.id] }), {
      before: async (h2) => {
        // Adds m1 to m24, one second apart; with Bob's welcome that makes 25 messages.
        for (let i = 1; i < 25; i++) await fromBob(h2, String(T0 + i), `m${i}`, T0 + i * 1000);
      },
    });
    await waitFor(() => expect(screen.getAllByTestId('message')).toHaveLength(20));
    // The newest twenty are m5 to m24, so the welcome, the oldest of all, is not among them.
    expect(screen.queryByText('Welcome to the club')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Load older messages' }));
    await waitFor(() => expect(screen.getAllByTestId('message')).toHaveLength(25));
    expect(screen.getByText('Welcome to the club')).toBeInTheDocument();
    // With all 25 loaded nothing older is left, so the button must go.
    expect(screen.queryByRole('button', { name: 'Load older messages' })).toBeNull();
  });

  it('with a group that does not exist the screen stays empty', async () => {
    // Set up by hand because `openGroup` stores a group and waits for its heading, which never
    // comes here.
    const h = (host = await startFeedHost());
    h.show(<div data-testid="home" />);
    void act(() => void ChatRoutes.toGroupChat('404'));
    // The screen's frame is awaited first; before it exists, the checks for missing elements below
    // would pass without proving anything.
    await waitFor(() => expect(screen.getByTestId('group-chat')).toBeInTheDocument(), { timeout: 10_000 });
    expect(screen.queryByRole('heading')).toBeNull();
    expect(field()).toBeNull();
  });
});
