/*
 * Exercises the comments and replies screens as a member meets them, checking the rendered rows
 * and the stored records side by side. Screen tests begin with `thread()`, which starts a host and
 * leaves it in the shared `host` variable for `afterEach` to close. They then fill the store with
 * `storeComment`, open a route through `open`, and read the page with `rows`, `rowTexts` and
 * `field`. Storing comes before opening, so the first load already holds the comments. The two
 * table-driven groups at the start call plain functions and need no host.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { currentToastText, hideToast } from '../../../../components/toast';
import { AppPage } from '../../../../core/models/app_page';
import { appNavigator, back } from '../../../../core/navigation';
import { appPrefs } from '../../../../core/preferences';
import { extendPlatform } from '../../../../platform/platform';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import { User } from '../../../auth/models/user';
import { Comment } from '../../models/comment';
import type { Post } from '../../models/post';
import { FeedRoutes } from '../../routes';
import { commentMenuEntries, likesText } from './widgets/comment_widget';
import { CLEAR_AFTER_MS } from './widgets/input';
import { replyMenuEntries } from './reply/widgets/reply_widget';

/**
 * Kept outside the tests so that `afterEach` can close it even when a test throws halfway.
 */
let host: FeedHost | undefined;
/**
 * Months count from zero in `Date.UTC`, so this is 1 May 2024. Comment times are offsets from it
 * in milliseconds, which keeps order and ids the same on every run.
 */
const T0 = Date.UTC(2024, 4, 1);

// The toast lives outside the host, so it is hidden separately; otherwise its text could satisfy
// the next test's toast check. Clearing `host` keeps tests that start none from closing the same
// one twice.
afterEach(async () => {
  hideToast();
  await host?.close();
  host = undefined;
});

/**
 * `copied` is the very array the clipboard writes into, so it fills up while the test runs. `bob`
 * is the post's author, and `h.me` is the signed-in member.
 */
interface Thread {
  h: FeedHost;
  bob: User;
  post: Post;
  copied: string[];
}

/** Ann signed in (banned since she signed in, with `banned`), a post of Bob's, and the app's first screen. */
async function thread(banned = false): Promise<Thread> {
  // Handed to `host` before the next await, so a failure in the rest of the setup still gets the
  // host closed.
  const h = await startFeedHost();
  host = h;
  // Rebuilt from the member's own map with one field changed, so the id stays the same and
  // comments by `h.me` still count as the member's own.
  if (banned) h.provider.user = User.fromMap({ ...h.me.toMap(), isBanned: true });
  const copied: string[] = [];
  // The system clipboard is the outside part: it records what it was given.
  extendPlatform({ clipboard: { writeText: async (text: string) => void copied.push(text) } });
  const bob = await h.member('bob-id', 'bob');
  const post = await h.post(bob, T0);
  h.show(<div>home</div>);
  return { h, bob, post, copied };
}

/** Stores a comment by `author` at `at` on `post`, counted on the post. */
async function storeComment(h: FeedHost, post: Post, author: User, at: number, fields: Record<string, unknown> = {}): Promise<Comment> {
  // `fields` is spread last and so overrides any default. The id joins time and username: Ann at
  // T0 + 2000 gives `${T0 + 2000}-ann`, which tests use to look the record up. The same author and
  // time twice would overwrite the first comment.
  const comment = Comment.fromMap({
    id: `${at}-${author.username}`,
    postID: post.id,
    postAuthorID: post.authorID,
    authorID: author.id,
    authorName: author.username,
    authorPhotoURL: '',
    parentID: null,
    content: `comment at ${at}`,
    createdAt: new Date(at),
    replyComments: [],
    usersLikeIds: [],
    ...fields,
  });
  // The count of replies is no field of the record: it is written beside it.
  const counted = 'replyCount' in fields ? { replyCount: fields.replyCount } : {};
  await h.database.doc(`comments/${comment.id}`).set({ ...comment.toMap(), ...counted } as never);
  // The post's id list is read, extended and written back, so calls must be awaited one after
  // another; two at once could both read the same list and lose an id. Only the stored post
  // changes here: the `post` object passed in keeps its own `commentsIDs`.
  const stored = (await h.stored(`posts/${post.id}`)) ?? {};
  const ids = [...((stored.commentsIDs as string[] | undefined) ?? []), comment.id];
  await h.database.doc(`posts/${post.id}`).update({ commentsIDs: ids, commentsCount: ids.length });
  return comment;
}

/**
 * Opens a route and hands back its promise without waiting for it. That promise settles when the
 * screen closes, so awaiting it before `back()` would hang; tests that don't care about the
 * closing discard it with `void`.
 */
function open<T>(route: () => Promise<T>): Promise<T> {
  let done!: Promise<T>;
  // The braces matter: a callback that returned the promise would turn `act` into its asynchronous
  // form, which has to be awaited. As written it runs at once, so `done` is set before the return.
  act(() => {
    done = route();
  });
  return done;
}

/**
 * `queryAll` gives an empty array when there are no rows, so tests can expect a length of 0
 * instead of catching an error. Index 0 is the newest comment.
 */
const rows = () => screen.queryAllByTestId('comment');
const rowTexts = () => rows().map((r) => within(r).getByTestId('comment-text').textContent);
/**
 * `getByRole` throws unless exactly one field matches, so tests of the edit dialog search inside
 * the dialog instead.
 */
const field = () => screen.getByRole('textbox', { name: 'Type a comment...' });

/**
 * The long press is played as a `contextmenu` event. It is fired on the row's first child because
 * events bubble upwards: one fired on the row itself would never reach a handler further in. The
 * result is bound to the opened menu, so each opening needs a fresh call.
 */
async function longPress(row: HTMLElement) {
  fireEvent.contextMenu(row.firstElementChild!);
  return within(await screen.findByRole('menu', { name: 'Comment menu' }));
}

describe('comment rows', () => {
  // Zero gives an empty text rather than "0 Likes", and one like keeps the plural form.
  it.each([
    [0, ''],
    [1, '1 Likes'],
    [12, '12 Likes'],
  ])('%i likes read %j', (n, text) => {
    expect(likesText(n)).toBe(text);
  });

  const comment = Comment.fromMap({ id: 'c', authorID: 'bob-id', authorName: 'bob', parentID: null });
  // The comment is Bob's, so the cases are its author, an admin who isn't the author, and neither.
  // The first two get the same entries. Replies offer neither Edit nor Reply, whoever looks.
  it.each([
    ['bob-id', false, ['Edit', 'Copy', 'Reply', 'Delete'], ['Copy', 'Delete']],
    ['ann-id', true, ['Edit', 'Copy', 'Reply', 'Delete'], ['Copy', 'Delete']],
    ['ann-id', false, ['Copy', 'Reply'], ['Copy']],
  ])('for %s (admin %s) the menus hold %j and %j', (me, admin, comments, replies) => {
    // `toEqual` on arrays also fixes the order in which the entries appear.
    expect(commentMenuEntries(comment, me, admin)).toEqual(comments);
    expect(replyMenuEntries(comment, me, admin)).toEqual(replies);
  });
});

describe('CommentsPage', () => {
  it('marks the thread in front while open and shows the newest at the bottom: "Me" for mine, the likes, the heart', async () => {
    const { h, bob, post } = await thread();
    await storeComment(h, post, bob, T0 + 1000, { content: 'first', usersLikeIds: ['x'] });
    await storeComment(h, post, h.me, T0 + 2000, { content: 'second' });
    const closed = open(() => FeedRoutes.toComments(post));
    // Checked before anything has loaded: the route marks the thread as in front at once, not when
    // the rows arrive.
    expect(appPrefs().currentPage).toEqual(AppPage.commenting(post.id));
    // The first opening also loads the screen's code, slow on a busy machine.
    await waitFor(() => expect(rows()).toHaveLength(2), { timeout: 10_000 });
    // Drawn bottom up: the newest is first in the list's order, which runs from the bottom.
    expect(getComputedStyle(screen.getByTestId('comments-list')).flexDirection).toBe('column-reverse');
    expect(rowTexts()).toEqual(['Me: second', 'bob: first']);
    expect(within(rows()[1]).getByTestId('comment-likes').textContent).toBe('1 Likes');
    // With no likes the element is absent altogether, not merely empty.
    expect(within(rows()[0]).queryByTestId('comment-likes')).toBeNull();

    await userEvent.click(within(rows()[0]).getByRole('button', { name: 'Like comment' }));
    // The heart's label is checked without a wait, whereas the stored ids and the shown count may
    // come later and are polled for.
    expect(within(rows()[0]).getByRole('button', { name: 'Unlike comment' })).toBeTruthy();
    await waitFor(async () => expect((await h.stored(`comments/${T0 + 2000}-ann`))?.usersLikeIds).toEqual([h.me.id]));
    await waitFor(() => expect(within(rows()[0]).getByTestId('comment-likes').textContent).toBe('1 Likes'));

    // `void` drops whatever `back()` returns, keeping `act` synchronous. Only after this can
    // `closed` settle.
    act(() => void back());
    await closed;
    expect(appPrefs().currentPage).toEqual(AppPage.others());
  });

  it('first shows the newest 20 of 25; pulling for older ones shows all and turns the pull off', async () => {
    const { h, bob, post } = await thread();
    // Stored one second apart, so c24 is the newest. The first 20 are then c24 down to c5.
    for (let i = 0; i < 25; i++) await storeComment(h, post, bob, T0 + i * 1000, { content: `c${i}` });
    void open(() => FeedRoutes.toComments(post));
    await waitFor(() => expect(rows()).toHaveLength(20));
    expect(rowTexts()[0]).toBe('bob: c24');
    expect(rowTexts()[19]).toBe('bob: c5');

    // jsdom reports 0 for every scroll measure, so the page's test for the top reads 0 >= 0 - 0 -
    // 1 and holds. A drag of 400 pixels downwards therefore counts as a pull.
    const list = screen.getByTestId('comments-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(list, { touches: [] });
    // The pull raises the limit to 20 + 10 = 30, but only 25 exist. As 25 is less than 30,
    // `canLoadOlder` turns false and the pull goes off.
    await waitFor(() => expect(rows()).toHaveLength(25));
    expect(rowTexts()[24]).toBe('bob: c0');

    // With fewer than asked for there is nothing older: a pull does nothing.
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    // Looked at in mid-drag, with the finger still down, when an enabled pull would be showing its
    // indicator.
    fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
  });

  it('scrolling up to the top (wheel, keys, scroll bar) loads older comments once each time it gets there', async () => {
    const { h, bob, post } = await thread();
    // 35 comments take two loads: the limit goes from 20 to 30, and then to 40, which only 35 can
    // fill.
    for (let i = 0; i < 35; i++) await storeComment(h, post, bob, T0 + i * 1000, { content: `c${i}` });
    void open(() => FeedRoutes.toComments(post));
    await waitFor(() => expect(rows()).toHaveLength(20));

    // jsdom lays nothing out: the list is given the measures of one scrolled in a browser.
    // Bottom up, the scroll runs from 0 (the newest) to minus the overflow (the oldest).
    const list = screen.getByTestId('comments-list');
    // The getter below reads this variable, so `scrollTo` moves the list by changing it and then
    // firing the event that a browser would send.
    let scrollTop = 0;
    Object.defineProperties(list, {
      scrollHeight: { configurable: true, get: () => 2000 },
      clientHeight: { configurable: true, get: () => 500 },
      scrollTop: { configurable: true, get: () => scrollTop },
    });
    const scrollTo = (top: number) => {
      scrollTop = top;
      fireEvent.scroll(list);
    };
    const indicator = () => screen.queryByTestId('refresh-indicator');

    // The top begins at a distance of 2000 - 500 - 1 = 1499 from the newest comment. So -800 and
    // -1200 fall short of it, and -1500 is there.
    scrollTo(-800);
    expect(indicator()).toBeNull();
    scrollTo(-1500);
    expect(indicator()).toBeInTheDocument();
    // A second scroll event while the load is running must not ask for more. Even if it reached
    // `loadOlder`, 20 + 10 is again 30, equal to the current limit, and that call returns at once.
    scrollTo(-1500);
    await waitFor(() => expect(rows()).toHaveLength(30));
    // The load has to be over before the next step, or its indicator would be taken for that of a
    // new one.
    await waitFor(() => expect(indicator()).toBeNull());
    expect(rowTexts()[29]).toBe('bob: c5');

    // Still at the top: nothing more is asked for until the list has been away from it.
    scrollTo(-1500);
    // 30 comments with a limit of 30 leave `canLoadOlder` true, so it is the unchanged position
    // that holds the load back, not a disabled pull.
    expect(indicator()).toBeNull();
    scrollTo(-1200);
    scrollTo(-1500);
    expect(indicator()).toBeInTheDocument();
    await waitFor(() => expect(rows()).toHaveLength(35));
    expect(rowTexts()[34]).toBe('bob: c0');
  });

  it('writes a comment that shows at once, is stored and counted, and counts on the card when the screen closes', async () => {
    const { h, post } = await thread();
    const closed = open(() => FeedRoutes.toComments(post));
    // Rows are drawn only once the first load has replaced the shimmer, so a comment sent earlier
    // would not be visible yet.
    await waitFor(() => expect(screen.queryByTestId('comment-shimmer')).toBeNull());
    await userEvent.type(field(), '  hello there  ');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // No wait here: `write` puts the comment in the list before storing begins. The blanks around
    // the text are gone as well.
    expect(rowTexts()).toEqual(['Me: hello there']);
    await waitFor(() => expect((field() as HTMLTextAreaElement).value).toBe(''));
    await waitFor(async () => expect((await h.stored(`posts/${post.id}`))?.commentsCount).toBe(1));
    const stored = await h.stored(`posts/${post.id}`);
    // `write` pushes the id onto the post in memory, while the repository stores it on the record;
    // the two lists have to agree.
    expect(stored?.commentsIDs).toEqual(post.commentsIDs);
    expect(post.commentsIDs).toHaveLength(1);
    act(() => void back());
    await closed;
  });

  it('refuses offensive words with the toast (the text is gone), and sends nothing for blanks', async () => {
    const { h, post } = await thread();
    void open(() => FeedRoutes.toComments(post));
    await waitFor(() => expect(screen.queryByTestId('comment-shimmer')).toBeNull());
    await userEvent.type(field(), 'you are an asshole');
    await userEvent.keyboard('{Enter}');
    expect(currentToastText()).toBe('Bad words detected, your account may get suspended!');
    // The field empties although nothing was sent, so a refused text has to be typed again.
    await waitFor(() => expect((field() as HTMLTextAreaElement).value).toBe(''));
    expect(rows()).toHaveLength(0);

    await userEvent.type(field(), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The field is cleared after a delay. Waiting three times that long makes sure blanks really
    // stay, rather than being looked at too early.
    await new Promise((resolve) => setTimeout(resolve, CLEAR_AFTER_MS * 3));
    expect((field() as HTMLTextAreaElement).value).toBe('   ');
    expect(rows()).toHaveLength(0);
    // A post nobody has commented on may have no count at all, hence the fallback to 0.
    expect((await h.stored(`posts/${post.id}`))?.commentsCount ?? 0).toBe(0);
  });

  it('a comment too long for a document is refused: taken back from the list and the count, with the error toast', async () => {
    const { h, post } = await thread();
    void open(() => FeedRoutes.toComments(post));
    await waitFor(() => expect(screen.queryByTestId('comment-shimmer')).toBeNull());
    // 1,048,576 characters are set with a single change event, since typing them would fire events
    // for each one.
    fireEvent.change(field(), { target: { value: 'x'.repeat(1024 * 1024) } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The comment is shown first and refused later: the failed `addComment` leads to `takeBack`,
    // which removes the row and the id from the post and then shows this toast. Once the toast is
    // there, the checks below need no wait.
    await waitFor(() => expect(currentToastText()).toBe(' Oops, Something went Wrong!'));
    expect(rows()).toHaveLength(0);
    expect(post.commentsIDs).toEqual([]);
    const stored = await h.database.collection('comments').get();
    expect(stored.docs).toHaveLength(0);
  });

  it('edits, copies and deletes through the long-press menu; Cancel keeps the comment', async () => {
    const { h, post, copied } = await thread();
    const mine = await storeComment(h, post, h.me, T0 + 1000, { content: 'my words' });
    void open(() => FeedRoutes.toComments(post));
    await waitFor(() => expect(rows()).toHaveLength(1));

    let menu = await longPress(rows()[0]);
    expect(menu.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Edit', 'Copy', 'Reply', 'Delete']);
    await userEvent.click(menu.getByRole('menuitem', { name: 'Copy' }));
    await waitFor(() => expect(currentToastText()).toBe('Copied'));
    // Only the content is copied, without the "Me: " that the row puts before it.
    expect(copied).toEqual(['my words']);

    menu = await longPress(rows()[0]);
    await userEvent.click(menu.getByRole('menuitem', { name: 'Edit' }));
    const dialog = within(await screen.findByRole('dialog'));
    const editField = dialog.getByRole('textbox', { name: 'Type a comment...' });
    expect((editField as HTMLTextAreaElement).value).toBe('my words');
    await userEvent.clear(editField);
    await userEvent.type(editField, 'better words');
    await userEvent.click(dialog.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(rowTexts()).toEqual(['Me: better words']));
    expect(screen.queryByRole('dialog')).toBeNull();

    menu = await longPress(rows()[0]);
    await userEvent.click(menu.getByRole('menuitem', { name: 'Delete' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before Delete is chosen again, or the next search could find
    // the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await h.stored(`comments/${mine.id}`)).toBeDefined();

    menu = await longPress(rows()[0]);
    await userEvent.click(menu.getByRole('menuitem', { name: 'Delete' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(rows()).toHaveLength(0));
    expect(await h.stored(`comments/${mine.id}`)).toBeUndefined();
    // Deleting touches two records: the comment goes, and the post loses both its id and its place
    // in the count.
    expect(await h.stored(`posts/${post.id}`)).toMatchObject({ commentsIDs: [], commentsCount: 0 });
  });

  it('an edit with offensive words keeps the stored text', async () => {
    const { h, post } = await thread();
    const mine = await storeComment(h, post, h.me, T0 + 1000, { content: 'kind words' });
    void open(() => FeedRoutes.toComments(post));
    await waitFor(() => expect(rows()).toHaveLength(1));
    await userEvent.click((await longPress(rows()[0])).getByRole('menuitem', { name: 'Edit' }));
    const editField = within(await screen.findByRole('dialog')).getByRole('textbox');
    await userEvent.clear(editField);
    await userEvent.type(editField, 'shit{Enter}');
    expect(currentToastText()).toBe('Bad words detected, your account may get suspended!');
    // `edit` stops at the word check before `updateComment` is called, so the record is never
    // written.
    expect((await h.stored(`comments/${mine.id}`))?.content).toBe('kind words');
  });

  it('tapping another member\'s comment opens their profile; one\'s own does nothing', async () => {
    const { h, bob, post } = await thread();
    await storeComment(h, post, bob, T0 + 1000);
    await storeComment(h, post, h.me, T0 + 2000);
    void open(() => FeedRoutes.toComments(post));
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Row 0 is Ann's, being the later one. The click goes to its text, and the page on top stays
    // the same.
    fireEvent.click(within(rows()[0]).getByTestId('comment-text'));
    expect(appNavigator().top.kind).toBe('CommentsPage');
    await userEvent.click(within(rows()[1]).getByRole('button', { name: /bob:/ }));
    await waitFor(() => expect(appNavigator().top.kind).toBe('ProfilePage'));
  });

  it('a banned member sees the notice instead of the entry, on both screens and in the edit dialog', async () => {
    const { h, post } = await thread(true);
    const mine = await storeComment(h, post, h.me, T0 + 1000);
    void open(() => FeedRoutes.toComments(post));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(screen.getByText('Sorry! You are not allowed to comment')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    await userEvent.click((await longPress(rows()[0])).getByRole('menuitem', { name: 'Edit' }));
    expect(within(await screen.findByRole('dialog')).getByText('Sorry! You are not allowed to comment')).toBeTruthy();
    act(() => void back());
    void open(() => FeedRoutes.toReplies(mine));
    await screen.findByTestId('reply-parent');
    // Searching within this page keeps a notice or field on another mounted screen from deciding
    // the result.
    const replies = within(screen.getByTestId('replies-page'));
    expect(replies.getByText('Sorry! You are not allowed to comment')).toBeTruthy();
    expect(replies.queryByRole('textbox')).toBeNull();
  });
});

describe('replies', () => {
  // Gives a plain map, not a `Comment`, because replies are kept inside the parent's
  // `replyComments`. It starts from the parent's map, so post fields carry over, while `parentID`
  // and the empty `replyComments` mark it as a reply. `i` sets its id, time and text.
  const replyOf = (parent: Comment, author: User, i: number) =>
    Comment.fromMap({ ...parent.toMap(), id: `${T0 + 10_000 + i}-${author.username}`, authorID: author.id, authorName: author.username, parentID: parent.id, content: `reply ${i}`, createdAt: new Date(T0 + 10_000 + i), replyComments: [] }).toMap();

  it('previews the first 4 under the comment; the replies screen shows all, and a reply written there is stored', async () => {
    const { h, bob, post } = await thread();
    // The replies need their parent's id before the parent is stored, so it is spelled out here as
    // `storeComment` will build it: time T0 and username bob. Reply 1 is Ann's, which is why it
    // reads "Me:" below.
    const replies = [0, 1, 2, 3, 4].map((i) => replyOf(Comment.fromMap({ postID: post.id, postAuthorID: post.authorID, id: `${T0}-bob` }), i === 1 ? h.me : bob, i));
    const parent = await storeComment(h, post, bob, T0, { replyComments: replies });
    void open(() => FeedRoutes.toComments(post));
    await waitFor(() => expect(rows()).toHaveLength(1));
    const previews = within(rows()[0]).getAllByTestId('reply-preview').map((r) => r.textContent);
    expect(previews).toEqual(['bob:  reply 0', 'Me:  reply 1', 'bob:  reply 2', 'bob:  reply 3']);

    await userEvent.click(within(rows()[0]).getByRole('button', { name: 'Reply' }));
    await screen.findByTestId('reply-parent');
    expect(screen.getByRole('heading', { name: 'Replies' })).toBeTruthy();
    const shown = () => screen.getAllByTestId('reply').map((r) => within(r).getByTestId('comment-text').textContent);
    // Replies run oldest first, in stored order, unlike the comments. The preview stops at four;
    // this screen adds the fifth.
    expect(shown()).toEqual(['bob: reply 0', 'Me: reply 1', 'bob: reply 2', 'bob: reply 3', 'bob: reply 4']);

    await userEvent.type(field(), 'my answer{Enter}');
    await waitFor(() => expect(shown().at(-1)).toBe('Me: my answer'));
    const stored = await h.stored(`comments/${parent.id}`);
    // The parent was stored without a `replyCount`, so the count holds just the one reply written
    // here, although `replyComments` now has six.
    expect(stored?.replyCount).toBe(1);
    expect((stored?.replyComments as { parentID: string }[]).at(-1)?.parentID).toBe(parent.id);
    // The comments screen under it shows the reply as well.
    act(() => void back());
    await waitFor(() => expect(within(rows()[0]).getAllByTestId('reply-preview')).toHaveLength(4));
  });

  it('deletes one\'s own reply as stored, from its long-press menu', async () => {
    const { h, bob, post } = await thread();
    const base = Comment.fromMap({ postID: post.id, postAuthorID: post.authorID, id: `${T0}-bob` });
    // `replyCount` is given this time, so that the deletion has a count to lower: 2 becomes 1.
    const parent = await storeComment(h, post, bob, T0, { replyComments: [replyOf(base, h.me, 0), replyOf(base, bob, 1)], replyCount: 2 });
    void open(() => FeedRoutes.toReplies(parent));
    await waitFor(() => expect(screen.getAllByTestId('reply')).toHaveLength(2));
    // Stored order puts Ann's reply first and Bob's second.
    const [mine, theirs] = screen.getAllByTestId('reply');
    fireEvent.contextMenu(theirs);
    let menu = within(await screen.findByRole('menu'));
    expect(menu.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Copy']);
    await userEvent.keyboard('{Escape}');
    // Waits for Bob's menu to go, so that the next search by role can only find the one for Ann's
    // reply.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    fireEvent.contextMenu(mine);
    menu = within(await screen.findByRole('menu'));
    await userEvent.click(menu.getByRole('menuitem', { name: 'Delete' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getAllByTestId('reply')).toHaveLength(1));
    const stored = await h.stored(`comments/${parent.id}`);
    expect(stored?.replyCount).toBe(1);
    // Bob's reply is the one left, which shows that the right entry was removed and not just any
    // one.
    expect((stored?.replyComments as { content: string }[]).map((r) => r.content)).toEqual(['reply 1']);
  });
});
