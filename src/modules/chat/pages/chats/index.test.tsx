import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appPrefs } from '../../../../core/preferences';
import { AppPage } from '../../../../core/models/app_page';
import { t } from '../../../../gen/strings.g';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import { User } from '../../../auth/models/user';
import { getChatId } from '../../models/chat';
import { ChatRoutes, setFullScreenAds } from '../../routes';

/**
 * Set by each test through `const h = (host = await startFeedHost())`: the test works with the
 * non-optional `h`, the cleanup with this one.
 */
let host: FeedHost | undefined;

afterEach(async () => {
  // The ads object set by `openChats` writes into one test's `events`; taking it out keeps later
  // tests from inheriting it.
  setFullScreenAds(undefined);
  // With `?.` a test that failed before its host started can still be cleaned up.
  await host?.close();
  host = undefined;
});

/**
 * Fixed base in milliseconds. Offsets from it serve as both message ids and times, so the expected
 * order never depends on when the tests run.
 */
const T0 = 1_700_000_000_000;

/** A chat between Ann and `other` with `count` messages; `from` says who wrote each. */
async function chatWith(h: FeedHost, other: string, count: number, at: number, fields: (i: number) => Record<string, unknown> = () => ({})) {
  // The assertions get their ids from the same function, so no test spells out how a chat id is
  // built.
  const chatId = getChatId(other);
  // `updatedAt` falls one millisecond after the last message: twelve messages from T0 run from T0
  // to T0 + 11, and the chat gets T0 + 12. A chat given a later `at` is therefore the more recent
  // one.
  await h.database.doc(`chats/${chatId}`).set({ id: chatId, users: [h.me.id, other], visibleTo: [h.me.id, other], typing: [], createdAt: new Date(at), updatedAt: new Date(at + count) } as never);
  for (let i = 0; i < count; i++) {
    const id = String(at + i);
    // By default the message comes from the other side and only they have seen it, so it counts as
    // unread for me. `fields(i)` is spread last and can replace any of these values, such as
    // `seenBy` or `visibleTo`.
    await h.database.doc(`chats/${chatId}/messages/${id}`).set({
      id,
      chatID: chatId,
      fromID: other,
      toID: h.me.id,
      content: `${other} ${i}`,
      createdAt: new Date(at + i),
      visibleTo: [h.me.id, other],
      seenBy: [other],
      type: 0,
      ...fields(i),
    } as never);
  }
  return chatId;
}

async function openChats(h: FeedHost) {
  // Collects the ad calls in order, so a test can check both which were made and when.
  const events: string[] = [];
  setFullScreenAds({ loadFullAds: () => events.push('load'), showFullAds: () => events.push('show') });
  h.show(<div data-testid="home" />);
  let closed = false;
  // Not awaited: the promise of `toChats` settles when the list closes, so waiting for it here
  // would hold the test up for good.
  void act(() => {
    void ChatRoutes.toChats().then(() => (closed = true));
  });
  // The wait is far longer than Testing Library's usual second, to leave room for a slow first
  // opening.
  await screen.findByRole('heading', { name: 'Chats' }, { timeout: 10_000 });
  return { events, closed: () => closed };
}

/**
 * A function rather than a stored list, because tiles come and go. `queryAll` gives an empty array
 * when there are none, so it also works inside `waitFor` and for checks of absence.
 */
const tiles = () => screen.queryAllByTestId('chat-tile');

/** Stores a member with their own names, as the app's record writes them (search words and all). */
async function named(h: FeedHost, id: string, username: string, firstName: string, lastName: string, more: Record<string, unknown> = {}) {
  // The map of a real `User` is stored instead of a handwritten one, because the member search
  // depends on the search words it contains. `more` is spread after it and wins, for example for
  // `isBanned`.
  const record = User.createNew({ id, username, firstName, lastName, phone: '+15555550199', email: `${username}@example.com` });
  await h.database.doc(`users/${id}`).set({ ...record.toMap(), ...more } as never);
}

const searchField = () => screen.getByRole('textbox', { name: 'Search members' });
const results = () => screen.queryAllByTestId('member-result');

describe('ChatsPage', () => {
  it('lists my chats newest first with their unread counts, and hides a chat with nothing visible to me', async () => {
    const h = (host = await startFeedHost());
    // The members have to exist, since a tile draws nothing until the other user's record has
    // arrived.
    for (const [id, name] of [['bob-id', 'bob'], ['cat-id', 'cat'], ['dan-id', 'dan']]) await h.member(id, name);
    // Twelve unseen from Bob: the badge counts the newest ten.
    await chatWith(h, 'bob-id', 12, T0);
    // Cat's one message is already seen; my own newest message is still being sent.
    await chatWith(h, 'cat-id', 1, T0 + 100, () => ({ seenBy: ['cat-id', h.me.id] }));
    // An own message with an empty `seenBy` is what the tile takes as still being sent.
    await h.database.doc(`chats/${getChatId('cat-id')}/messages/${T0 + 500}`).set({ id: String(T0 + 500), chatID: getChatId('cat-id'), fromID: h.me.id, toID: 'cat-id', createdAt: new Date(T0 + 500), visibleTo: [h.me.id, 'cat-id'], seenBy: [], type: 1, image: { path: '/device/x.jpg' } } as never);
    // Writing a message straight into the store does not touch the chat, which would stay at T0 +
    // 101; this moves it to the time of its newest message.
    await h.database.doc(`chats/${getChatId('cat-id')}`).update({ updatedAt: new Date(T0 + 500) });
    // Dan's chat still lists me, but I removed its messages.
    await chatWith(h, 'dan-id', 2, T0 + 1000, () => ({ visibleTo: ['dan-id'] }));
    const { events } = await openChats(h);
    expect(events).toEqual(['load']);

    // Cat stands at T0 + 500 and Bob at T0 + 12. Dan, at T0 + 1002, would come first if his chat
    // were shown, so his absence comes from the missing messages and not from his place in the
    // order.
    await waitFor(() => expect(tiles().map((t) => t.getAttribute('data-chat-id'))).toEqual([getChatId('cat-id'), getChatId('bob-id')]));
    const [cat, bob] = tiles();
    expect(within(cat).getByTestId('chat-tile-subtitle').textContent).toBe('Sending... ');
    expect(within(cat).queryByTestId('unread-badge')).toBeNull();
    // Messages are numbered from 0, so the newest of twelve is number 11.
    expect(within(bob).getByText('bob-id 11')).toBeInTheDocument();
    expect(within(bob).getByText('10')).toBeInTheDocument();

    // Once sent, my picture shows its summary.
    await h.database.doc(`chats/${getChatId('cat-id')}/messages/${T0 + 500}`).update({ seenBy: [h.me.id] });
    // With me in `seenBy` the message is no longer taken as being sent, and the open tile changes
    // without a reload.
    await waitFor(() => expect(within(tiles()[0]).getByTestId('chat-tile-subtitle').textContent).toBe('📷 Image'));
  });

  it('shows twenty chats and the next twenty once the list is pulled past its end', async () => {
    const h = (host = await startFeedHost());
    // The chats lie one second apart, u00 the oldest and u20 the newest, one more than a page
    // holds.
    for (let i = 0; i < 21; i++) {
      const id = `u${String(i).padStart(2, '0')}-id`;
      await h.member(id, `u${i}`);
      await chatWith(h, id, 1, T0 + i * 1000);
    }
    await openChats(h);
    await waitFor(() => expect(tiles()).toHaveLength(20));
    // The oldest chat is the one left out.
    expect(tiles().some((t) => t.getAttribute('data-chat-id') === getChatId('u00-id'))).toBe(false);
    // No scroll position is set first: the page's end check goes by the sizes the test's DOM
    // reports. The larger limit then brings the one chat that was left, 21 in all.
    fireEvent.scroll(screen.getByRole('main'));
    await waitFor(() => expect(tiles()).toHaveLength(21));
  });

  it('opens a conversation from a tile, marking it in front, and shows the full-screen ad after the list closes', async () => {
    const h = (host = await startFeedHost());
    await h.member('bob-id', 'bob', { isActive: true, onlineStatus: true });
    // Being online depends on recent activity, so this takes the real clock and not the fixed T0.
    await h.database.doc('users/bob-id').update({ activeAt: new Date() });
    await chatWith(h, 'bob-id', 1, T0);
    const { events, closed } = await openChats(h);
    // Bob is online: he shows in the strip as well.
    const strip = screen.getByTestId('online-users');
    await within(strip).findByRole('button', { name: 'Chat with bob' });
    // The tile is awaited because it appears only after both its user and its messages have come.
    await userEvent.click((await screen.findAllByTestId('chat-tile'))[0]);
    // The conversation's code loads on first opening; a busy machine takes its time.
    await screen.findByRole('heading', { name: 'bob' }, { timeout: 10_000 });
    expect(appPrefs().currentPage).toEqual(AppPage.chatting('bob-id'));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(appPrefs().currentPage).toEqual(AppPage.others()));
    // Leaving the conversation only returns to the list, so no ad may be shown yet.
    expect(events).toEqual(['load']);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // `closed` is a function because the flag changes after `openChats` has returned; a plain
    // value would stay false.
    await waitFor(() => expect(closed()).toBe(true));
    expect(events).toEqual(['load', 'show']);
  });

  it('finds members by the start of a name, leaves out the banned, and opens the conversation with the one tapped', async () => {
    const h = (host = await startFeedHost());
    // Kwame keeps to himself whether he is online; Kofi, just seen, shows it.
    await named(h, 'kw-id', 'kwame', 'Kwabena', 'Mensah', { onlineStatus: false, activeAt: new Date() });
    await named(h, 'kofi-id', 'kofi_m', 'Kofi', 'Mensa', { activeAt: new Date() });
    await named(h, 'kwaku-id', 'kwaku', 'Kwaku', 'Mensah', { isBanned: true });
    await named(h, 'ama-id', 'ama', 'Ama', 'Boateng');
    await openChats(h);
    await screen.findByRole('heading', { name: t.RecentChats });

    // Capitals on purpose: the search has to ignore case. "MENS" starts the last names Mensah and
    // Mensa; Kwaku is a Mensah too but banned, and Boateng does not match.
    await userEvent.type(searchField(), 'MENS');
    // Sorted before comparing, so the test does not depend on the order of the results.
    await waitFor(() => expect(results().map((r) => r.getAttribute('data-user-id')).sort()).toEqual(['kofi-id', 'kw-id']));
    // The results take the place of the online users and the chats.
    expect(screen.queryByRole('heading', { name: t.RecentChats })).toBeNull();
    const kofi = results().find((r) => r.getAttribute('data-user-id') === 'kofi-id')!;
    expect(within(kofi).getByText('kofi_m')).toBeInTheDocument();
    expect(within(kofi).getByText('Kofi Mensa')).toBeInTheDocument();
    // A string name must match in full, so this checks the order of the spoken parts as well as
    // the closing "Online".
    expect(within(kofi).getByRole('button', { name: 'Chat with kofi_m Kofi Mensa Online' })).toBeInTheDocument();

    await userEvent.clear(searchField());
    await userEvent.type(searchField(), 'zz');
    await screen.findByText(t.NoMembersFound);
    expect(results()).toEqual([]);

    await userEvent.clear(searchField());
    await userEvent.type(searchField(), 'kwa');
    // "kwa" starts both kwame and kwaku, and the ban again leaves only the first.
    await waitFor(() => expect(results().map((r) => r.getAttribute('data-user-id'))).toEqual(['kw-id']));
    // The name ends without "Online" although Kwame was active just now, because his
    // `onlineStatus` is false. A spoken "Online" would make this exact match fail.
    await userEvent.click(screen.getByRole('button', { name: 'Chat with kwame Kwabena Mensah' }));
    await screen.findByRole('heading', { name: 'kwame' }, { timeout: 10_000 });
    expect(appPrefs().currentPage).toEqual(AppPage.chatting('kw-id'));

    // Back on the list, cancelling the search brings the chats back.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(appPrefs().currentPage).toEqual(AppPage.others()));
    // The search is still in place after coming back from the conversation, so it has to be
    // cancelled before the chats return.
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await screen.findByRole('heading', { name: t.RecentChats });
    expect(searchField()).toHaveValue('');
  });

  it('says how to start a conversation while there is none, and no more once one comes', async () => {
    const h = (host = await startFeedHost());
    await h.member('bob-id', 'bob');
    await openChats(h);
    expect(await screen.findByText('No chats yet. Search for a member above to start a conversation.')).toBeInTheDocument();
    // Written while the list is open: the tile has to arrive through the live stream and take the
    // text away with it.
    await chatWith(h, 'bob-id', 1, T0);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.queryByText(t.NoChatsYet)).toBeNull();
  });

  it('does not say so while the chats are still on their way', async () => {
    const h = (host = await startFeedHost());
    await h.member('bob-id', 'bob');
    await chatWith(h, 'bob-id', 1, T0);
    // From the first drawing on, the text never shows for a member who has chats.
    const seen: boolean[] = [];
    // `waitFor` only looks now and then and could miss a text that flashes up briefly. The
    // observer runs after each batch of DOM changes and notes whether the text was there.
    const watch = new MutationObserver(() => seen.push(screen.queryByText(t.NoChatsYet) !== null));
    // Starts before the list opens, so that its first drawing is recorded too.
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    await openChats(h);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    // Stopped before the check, so that the cleanup's DOM changes are not recorded.
    watch.disconnect();
    expect(seen).not.toContain(true);
  });
});
