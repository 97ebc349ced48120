/*
 * Drives the private conversation screen as Ann with Bob on the other side, then checks both what
 * is drawn and what is stored under `chats/`. Each test first goes through `openChat`, which
 * starts a host, lets the test store data beforehand and waits until the screen shows Bob's name.
 * The host is kept in a variable shared with `afterEach`, which closes it. Writes reach the store
 * and the screen asynchronously, so most checks after an action are retried with `waitFor`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { currentToastText, hideToast } from '../../../../components/toast';
import { appPrefs } from '../../../../core/preferences';
import { AppPage } from '../../../../core/models/app_page';
import type { Clipboard } from '../../../../platform/clipboard/types';
import { extendPlatform } from '../../../../platform/platform';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import type { User } from '../../../auth/models/user';
import { getChatId } from '../../models/chat';
import { ChatRoutes } from '../../routes';

let host: FeedHost | undefined;

// The optional call covers a test that failed before its host was started; clearing the variable
// keeps a closed host from being closed again.
afterEach(async () => {
  hideToast();
  await host?.close();
  host = undefined;
});

/**
 * `copied` is the live array the fake clipboard pushes into, so it can be read after later clicks.
 */
interface Opened {
  h: FeedHost;
  bob: User;
  chatId: string;
  copied: string[];
}

/** Ann (signed in) opens the conversation with Bob through the chat routes. */
async function openChat(prepare: (h: FeedHost, bob: User) => Promise<unknown> = async () => {}): Promise<Opened> {
  // Assigned to the shared variable at once, so `afterEach` can close the host even when a later
  // step here throws.
  const h = (host = await startFeedHost());
  const bob = await h.member('bob-id', 'bob');
  const copied: string[] = [];
  const clipboard: Clipboard = { writeText: async (text) => void copied.push(text) };
  extendPlatform({ clipboard });
  // Runs before the screen is mounted, so whatever it stores belongs to the first load.
  await prepare(h, bob);
  // The page beneath the conversation; the removal test recognises by it that the conversation was
  // left.
  h.show(<div data-testid="home" />);
  // Navigation is not awaited. The heading below is the sign of readiness, because the page draws
  // an empty box until the other user's record has arrived.
  void act(() => void ChatRoutes.toPrivateChat(bob.id));
  // The screen's code loads on first use, which takes a while on a busy machine.
  await screen.findByRole('heading', { name: 'bob' }, { timeout: 10_000 });
  // The same `getChatId` call that `PrivateChatState` makes, so tests look under the path the
  // screen writes to.
  return { h, bob, chatId: getChatId(bob.id), copied };
}

const field = () => screen.getByRole('textbox', { name: 'Message...' });
/**
 * The newest message comes first, the reverse of `storedMessages`.
 */
const items = () => screen.queryAllByTestId('message');
/**
 * A message without text gives an empty string, so positions stay in step with `items()`.
 */
const texts = () => items().map((el) => within(el).queryByTestId('msg-text')?.textContent ?? '');
const mark = (el: HTMLElement) => el.querySelector('[data-mark]')?.getAttribute('data-mark') ?? null;

/**
 * Typing adds to what the field already holds, and the send button is there only once the text is
 * more than blanks, so the typing has to come first.
 */
async function send(text: string) {
  await userEvent.type(field(), text);
  await userEvent.click(screen.getByRole('button', { name: 'Send' }));
}

/**
 * Oldest first: index 0 is the earliest message, while on the screen it is the last.
 */
async function storedMessages(h: FeedHost, chatId: string) {
  const snapshot = await h.database.collection(`chats/${chatId}/messages`).orderBy('createdAt').get();
  return snapshot.docs.map((d) => d.data() as Record<string, unknown>);
}

/** A message from Bob stored as his app would store it, already sent. */
async function fromBob(h: FeedHost, chatId: string, id: string, content: string, at: number, seenBy = ['bob-id']) {
  // Each call writes the chat document again, with an empty typing list and its times set to `at`,
  // so with several messages the last call decides them.
  await h.database.doc(`chats/${chatId}`).set({ id: chatId, users: ['ann-id', 'bob-id'], visibleTo: [h.me.id, 'bob-id'], typing: [], createdAt: new Date(at), updatedAt: new Date(at) } as never);
  await h.database.doc(`chats/${chatId}/messages/${id}`).set({
    id,
    chatID: chatId,
    fromID: 'bob-id',
    fromName: 'bob',
    toID: h.me.id,
    content,
    createdAt: new Date(at),
    visibleTo: [h.me.id, 'bob-id'],
    seenBy,
    type: 0,
  } as never);
}

describe('PrivateChatPage', () => {
  it('marks the conversation as in front while it is open', async () => {
    const { bob } = await openChat();
    expect(appPrefs().currentPage).toEqual(AppPage.chatting(bob.id));
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Leaving must reset the page; the state set on opening would otherwise outlive the screen.
    await waitFor(() => expect(appPrefs().currentPage).toEqual(AppPage.others()));
  });

  it('with a user never written to: no chat and no typing mark until the first message creates the chat', async () => {
    const { h, chatId } = await openChat();
    expect(items()).toEqual([]);
    await userEvent.type(field(), 'H');
    // With no chat loaded, `toggleTyping` is handed undefined instead of an id, so the keystroke
    // must not create the document.
    expect(await h.stored(`chats/${chatId}`)).toBeUndefined();
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(async () => expect(await storedMessages(h, chatId)).toHaveLength(1));
    const [stored] = await storedMessages(h, chatId);
    // The sender counts as having seen the message, so `seenBy` starts with Ann alone.
    expect(stored).toMatchObject({ fromID: h.me.id, toID: 'bob-id', content: 'H', seenBy: [h.me.id], visibleTo: [h.me.id, 'bob-id'], type: 0 });
    expect(await h.stored(`chats/${chatId}`)).toMatchObject({ users: [h.me.id, 'bob-id'], visibleTo: [h.me.id, 'bob-id'], typing: [] });
    // The chat exists now: typing is marked, and sending clears the mark.
    await userEvent.type(field(), 'Again');
    // The mark needs the chat's id, which the state has only after the live chat stream has
    // delivered the new document.
    await waitFor(async () => expect((await h.stored(`chats/${chatId}`))?.typing).toEqual([h.me.id]));
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(async () => expect((await h.stored(`chats/${chatId}`))?.typing).toEqual([]));
    await waitFor(() => expect(texts()).toEqual(['Again', 'H']));
    expect(field()).toHaveValue('');
  });

  it('sends nothing for blanks, and for a listed word only shows the toast', async () => {
    const { h, chatId } = await openChat();
    await userEvent.type(field(), '   ');
    // Blanks only: the microphone stays and the send button is hidden.
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Hold to record' })).toBeInTheDocument();
    // Enter is tried separately because the hidden button only rules out sending by click; the
    // untouched blanks show that nothing was taken.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field()).toHaveValue('   ');
    await userEvent.clear(field());
    await send('you ASS');
    expect(currentToastText()).toBe('Bad words detected, your account may get suspended!');
    expect(items()).toEqual([]);
    // Neither a placeholder on the screen nor a stored message may remain from the refused text.
    expect(await storedMessages(h, chatId)).toEqual([]);
  });

  it('shows the other side’s messages live, marks them seen, and turns my mark from sent to read', async () => {
    const { h, chatId } = await openChat();
    await send('Hello Bob');
    const mine = await screen.findByText('Hello Bob');
    const myItem = mine.closest<HTMLElement>('[data-testid="message"]')!;
    // Waiting for the mark makes sure the message is stored before its id is read below.
    await waitFor(() => expect(mark(myItem)).toBe('sent'));
    const [stored] = await storedMessages(h, chatId);
    // An id one higher and a time one second ahead put Bob's message after mine, which is why it
    // is found at index 1 below.
    await fromBob(h, chatId, String(Number(stored.id) + 1), 'Hi Ann', Date.now() + 1000);
    await screen.findByText('Hi Ann');
    // The open screen adds Ann's id behind Bob's; nothing in the test does so.
    await waitFor(async () => expect((await storedMessages(h, chatId))[1]?.seenBy).toEqual(['bob-id', h.me.id]));
    // Bob's copy carries no mark; mine turns to read once Bob has seen it.
    expect(mark(screen.getByText('Hi Ann').closest<HTMLElement>('[data-testid="message"]')!)).toBeNull();
    // Stands in for Bob's app reading the message; the live stream has to carry the change to the
    // screen.
    await h.database.doc(`chats/${chatId}/messages/${String(stored.id)}`).update({ seenBy: [h.me.id, 'bob-id'] });
    await waitFor(() => expect(mark(screen.getByText('Hello Bob').closest<HTMLElement>('[data-testid="message"]')!)).toBe('read'));
    // Bob typing shows in the bar.
    await h.database.doc(`chats/${chatId}`).update({ typing: ['bob-id'] });
    await screen.findByTestId('typing');
  });

  it('edits my text in place and deletes a message for good', async () => {
    const { h, chatId, copied } = await openChat();
    await send('Frist words');
    await send('Second');
    await waitFor(() => expect(items().map(mark)).toEqual(['sent', 'sent']));
    // A function rather than a stored element, so that each use finds the item as currently drawn.
    const first = () => screen.getByText('Frist words').closest<HTMLElement>('[data-testid="message-column"]')!;
    fireEvent.contextMenu(first());
    const menu = await screen.findByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Edit', 'Copy', 'Delete']);
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Copy' }));
    expect(copied).toEqual(['Frist words']);
    await waitFor(() => expect(currentToastText()).toBe('Copied'));

    fireEvent.contextMenu(first());
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Edit' }));
    expect(within(screen.getByTestId('msg-overview')).getByText('Frist words')).toBeInTheDocument();
    expect(field()).toHaveValue('Frist words');
    // Without clearing, the new words would be added to the old text that editing put into the
    // field.
    await userEvent.clear(field());
    await send('First words');
    await waitFor(() => expect(screen.queryByTestId('msg-overview')).toBeNull());
    await waitFor(() => expect(texts()).toEqual(['Second', 'First words']));
    const stored = await storedMessages(h, chatId);
    // Still two records in the same order: the edit changed the stored message instead of adding
    // one.
    expect(stored.map((m) => m.content)).toEqual(['First words', 'Second']);

    fireEvent.contextMenu(screen.getByText('Second').closest<HTMLElement>('[data-testid="message-column"]')!);
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    // Checked without waiting: the message leaves the screen at once, and the store is given time
    // only on the next line.
    expect(texts()).toEqual(['First words']);
    await waitFor(async () => expect((await storedMessages(h, chatId)).map((m) => m.content)).toEqual(['First words']));
    // A later send shows that the list still takes new messages and that the deleted one does not
    // return.
    await send('Third');
    await waitFor(() => expect(texts()).toEqual(['Third', 'First words']));
  });

  it('a send the server does not take shows as not sent, with a way to send it again', async () => {
    const { h } = await openChat();
    await send('First');
    await waitFor(() => expect(items().map(mark)).toEqual(['sent']));
    // The store goes away: the next send is refused at once rather than kept back by the network.
    h.database.close();
    await send('Second');
    // Newest first, so "failed" belongs to "Second", while "First" keeps its mark from before the
    // store closed.
    await waitFor(() => expect(items().map(mark)).toEqual(['failed', 'sent']));
    expect(screen.getByRole('button', { name: 'Not sent, send again' })).toBeInTheDocument();
  });

  it('blocks and unblocks the other user after the question', async () => {
    const { h } = await openChat();
    await userEvent.click(screen.getByRole('button', { name: 'Conversation menu' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Block' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Are you sure to Block bob')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // The block is kept on Bob's record, as Ann's id in his `blockedBy`.
    await waitFor(async () => expect((await h.stored('users/bob-id'))?.blockedBy).toEqual([h.me.id]));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Conversation menu' }));
    // The changed label shows that the live user stream brought the new record back to the bar.
    await userEvent.click(await screen.findByRole('menuitem', { name: 'UnBlock' }));
    expect(within(await screen.findByRole('dialog')).getByText('Are you sure to UnBlock bob')).toBeInTheDocument();
  });

  it('removing the conversation closes it and takes it off my side only', async () => {
    const { h, chatId } = await openChat((h2, bob) => fromBob(h2, getChatId(bob.id), '1700000000000', 'Old news', 1_700_000_000_000));
    await screen.findByText('Old news');
    await userEvent.click(screen.getByRole('button', { name: 'Conversation menu' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Remove Conversation' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Are you sure to delete chat')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Confirming goes back twice, once for the dialog and once for the conversation, which leads
    // here.
    await screen.findByTestId('home');
    await waitFor(() => expect(screen.queryByTestId('private-chat')).toBeNull());
    // Only Ann's id is taken out of `visibleTo`; the message and the chat stay stored for Bob.
    await waitFor(async () => expect((await storedMessages(h, chatId))[0]?.visibleTo).toEqual(['bob-id']));
    expect((await h.stored(`chats/${chatId}`))?.visibleTo).toEqual(['bob-id']);
  });

  it('offers only "Copy" on the other side’s text', async () => {
    const { h, chatId } = await openChat((h2, bob) => fromBob(h2, getChatId(bob.id), '1700000000000', 'From Bob', 1_700_000_000_000));
    fireEvent.contextMenu((await screen.findByText('From Bob')).closest<HTMLElement>('[data-testid="message-column"]')!);
    const menu = await screen.findByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Copy']);
    expect(await storedMessages(h, chatId)).toHaveLength(1);
  });

  it('shows "Sorry! You can\'t chat wih this user" instead of the input when the other user blocked me', async () => {
    await openChat(async (h) => {
      await h.provider.updateUser(h.me.copyWith({}));
      // The page looks for the other user's id in the signed-in user's own `blockedBy`, so the
      // block is set there, before the first render.
      h.provider.user!.blockedBy.push('bob-id');
    });
    expect(screen.getByText("Sorry! You can't chat wih this user")).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: 'Message...' })).toBeNull();
  });

  // The two sides of the limit: 20 visible messages offer older ones, 19 do not.
  it.each<[number, boolean]>([
    [19, false],
    [20, true],
  ])('with %d messages loading older ones is offered: %s', async (count, offered) => {
    const { h, chatId } = await openChat(async (h2, bob) => {
      const id = getChatId(bob.id);
      // For a count of 20 this stores m0 to m24, one second apart; the loop below then hides m0 to
      // m4, leaving 20 for Ann.
      for (let i = 0; i < count + 5; i++) await fromBob(h2, id, String(1_700_000_000_000 + i), `m${i}`, 1_700_000_000_000 + i * 1000);
      // Only `count` of them are visible to Ann at first.
      for (let i = 0; i < 5; i++) await h2.database.doc(`chats/${id}/messages/${1_700_000_000_000 + i}`).update({ visibleTo: ['bob-id'] });
    });
    await waitFor(() => expect(items()).toHaveLength(count));
    const more = screen.queryByRole('button', { name: 'Load older messages' });
    expect(more !== null).toBe(offered);
    if (!more) return;
    // The five oldest become visible only now, so they can arrive as the older page: 20 + 5 = 25.
    for (let i = 0; i < 5; i++) await h.database.doc(`chats/${chatId}/messages/${1_700_000_000_000 + i}`).update({ visibleTo: [h.me.id, 'bob-id'] });
    await userEvent.click(more);
    await waitFor(() => expect(items()).toHaveLength(25));
    // Five messages are fewer than the 20 that brought up the button, so it goes away.
    expect(screen.queryByRole('button', { name: 'Load older messages' })).toBeNull();
  });
});
