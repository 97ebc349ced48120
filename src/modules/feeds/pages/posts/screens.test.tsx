/*
 * Opens the single post, reactions and report screens through FeedRoutes and checks them against
 * stored data. Each test starts a feed host showing a plain home screen, stores the members and
 * posts it needs, and opens a route on top. Results are read from the rendered screen, the
 * navigator's top entry, the toast and the stored documents. The host sits in a shared variable so
 * that afterEach can close it, and the toast is hidden there so its text does not carry over into
 * the next test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { currentToastText, hideToast } from '../../../../components/toast';
import { appNavigator } from '../../../../core/navigation';
import { startFeedHost, type FeedHost } from '../../../../test/feed_host';
import { User } from '../../../auth/models/user';
import { FeedRoutes } from '../../routes';

let host: FeedHost | undefined;
const T0 = Date.UTC(2024, 4, 1);

afterEach(async () => {
  hideToast();
  await host?.close();
  host = undefined;
});

/**
 * The home screen lies under whatever a test opens, so a screen that closes itself has somewhere
 * to return to: the tests then find HomePage on top.
 */
async function start(): Promise<FeedHost> {
  host = await startFeedHost();
  host.showScreen(<div>home</div>);
  return host;
}

/**
 * Opens the route inside act and hands back its promise without awaiting it. That promise belongs
 * to the whole visit, so a test awaits it only after closing the screen. act runs the callback at
 * once, which is why `done` is set by the return.
 */
function open(route: () => Promise<unknown>): Promise<unknown> {
  let done!: Promise<unknown>;
  act(() => {
    done = route();
  });
  return done;
}

describe('SinglePostPage', () => {
  it('shows the whole text and stays live as the stored post changes', async () => {
    const h = await start();
    const bob = await h.member('bob-id', 'bob');
    const long = Array.from({ length: 8 }, (_, i) => `line ${i + 1}`).join('\n');
    const post = await h.post(bob, T0, { content: long });
    void open(() => FeedRoutes.toSinglePost(post.id));
    // The screen's code loads on first use, which takes a while on a busy machine.
    expect(await screen.findByRole('heading', { name: 'Post' }, { timeout: 10_000 })).toBeTruthy();
    const card = await screen.findByTestId('post-card');
    // The last of the eight lines is there and no "Read More" is offered, so the text is not cut
    // short.
    expect(card.textContent).toContain('line 8');
    expect(within(card).queryByText(/Read More/)).toBeNull();

    // Written to the stored document and not through the screen, so the new counts can only reach
    // the card by its following the post.
    await h.database.doc(`posts/${post.id}`).update({ usersLikes: ['x', 'y'], commentsIDs: ['c1'], commentsCount: 1 });
    await waitFor(() => expect(screen.getByTestId('likes-count').textContent).toBe('2 Likes'));
    expect(screen.getByTestId('comments-count').textContent).toBe('1 Comments');
  });

  it('is empty for a post that is not stored (deleted)', async () => {
    await start();
    void open(() => FeedRoutes.toSinglePost('gone'));
    await screen.findByTestId('single-post-page');
    // The placeholder has to go first; while it shows, a missing card would prove nothing.
    await waitFor(() => expect(screen.queryByTestId('shimmer-post')).toBeNull());
    expect(within(screen.getByTestId('single-post-page')).queryByTestId('post-card')).toBeNull();
  });
});

describe('ReactionsPage', () => {
  it('lists the members by id, "Me " for oneself, and is empty without likes', async () => {
    const h = await start();
    const bob = await h.member('bob-id', 'bob', { status: 'learning' });
    void open(() => FeedRoutes.toReactions([bob.id, h.me.id, 'nobody']));
    expect(await screen.findByRole('heading', { name: 'Likes' })).toBeTruthy();
    // Three ids are passed but 'nobody' has no member record, so two rows remain.
    await waitFor(() => expect(screen.getAllByTestId('user-item')).toHaveLength(2));
    const rows = screen.getAllByTestId('user-item').map((r) => r.textContent);
    // A row's text is the name directly followed by the status, 'bob' and 'learning'; one's own
    // row has "Me " in place of the name.
    expect(rows).toEqual(['boblearning', `Me ${h.me.status}`]);
    fireEvent.click(screen.getByRole('button', { name: /Me/ }));
    // Tapping one's own row leads nowhere, while bob's row below opens a profile.
    expect(appNavigator().top.kind).toBe('ReactionsPage');
    await userEvent.click(screen.getByRole('button', { name: /bob/ }));
    await waitFor(() => expect(appNavigator().top.kind).toBe('ProfilePage'));
  });

  it('shows an empty list for a post without likes', async () => {
    await start();
    void open(() => FeedRoutes.toReactions([]));
    // Finding the list first makes sure the screen has loaded before its items are counted as
    // zero.
    expect(within(await screen.findByRole('list', { name: 'Likes' })).queryAllByRole('listitem')).toHaveLength(0);
  });
});

describe('ReportPage', () => {
  // Asks for the button by role, since the page's heading is also named 'Report'.
  const report = async () => userEvent.click(within(await screen.findByTestId('report-page')).getByRole('button', { name: 'Report' }));

  it('holds the texts, then closes before the thanks and hides the post from the reporter', async () => {
    const h = await start();
    const bob = await h.member('bob-id', 'bob');
    const post = await h.post(bob, T0);
    // Kept so the test can wait for the screen to close after the report is sent.
    const closed = open(() => FeedRoutes.toReport(post));
    const page = within(await screen.findByTestId('report-page'));
    expect(page.getByRole('heading', { name: 'Report' })).toBeTruthy();
    expect(page.getByText('We remove post that has:', { exact: false })).toBeTruthy();
    expect(page.getByText('We wont let them know if you take this action.')).toBeTruthy();
    expect(page.getByText(/Sexual content/).textContent).toBe(
      '⚫️ Sexual content. \n\n⚫️ Violent or repulsive content. \n\n⚫️ Hateful or abusive content. \n\n⚫️ Spam or misleading.',
    );
    await report();
    await closed;
    expect(appNavigator().top.kind).toBe('HomePage');
    expect(currentToastText()).toBe('We will check your request, Thanks for helping improve our community');
    expect(post.show).toBe(false);
    // Polled, because a post's report closes the screen and thanks without waiting for the write.
    await waitFor(async () => expect((await h.stored(`posts/${post.id}`))?.reportedBy).toEqual([h.me.id]));
  });

  it('from a profile stores the report on the member and thanks once it is stored; a refused one says so and stays open', async () => {
    const h = await start();
    const bob = await h.member('bob-id', 'bob');
    // With no post given, `report` takes its member branch.
    void open(() => FeedRoutes.toReport(undefined, bob));
    await report();
    await waitFor(() => expect(currentToastText()).toBe('We will check your request, Thanks for helping improve our community'));
    expect(appNavigator().top.kind).toBe('HomePage');
    // Read without polling: a member's thanks appear only after the write has finished.
    expect((await h.stored('users/bob-id'))?.reportedBy).toEqual([h.me.id]);

    // Clears the thanks, so the toast read next belongs to the second report.
    hideToast();
    // A member whose record is gone cannot take the report.
    const ghost = User.fromMap({ id: 'ghost-id', username: 'ghost' });
    void open(() => FeedRoutes.toReport(undefined, ghost));
    await report();
    await waitFor(() => expect(currentToastText()).toBe(' Oops, Something went Wrong!'));
    // A failed write returns before the screen is closed, so the report can be sent again.
    expect(appNavigator().top.kind).toBe('ReportPage');
    expect(screen.getByTestId('report-page')).toBeInTheDocument();
    // The refused report has not created a record for the missing member either.
    expect(await h.stored('users/ghost-id')).toBeUndefined();
  });
});
