// The moderation screens in the app's frame with a real store: the administrators' page, the
// live list of reported posts, the moderation card and its menu; and members who are not
// administrators, who see none of it.
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../core/navigation';
import { darkTheme } from '../../styles';
import { startFeedHost, type FeedHost } from '../../test/feed_host';
import type { User } from '../auth/models/user';
import type { Post } from '../feeds/models/post';
import { AdminPage } from './admin';
import { ReportedPostsPage } from './reported_posts';
import { AdminRoutes } from './routes';
import { toggleModeratedLike } from './widget/post_item';
import { moderationEntries } from './widget/user_tile';

/**
 * Runs the moderation screens against a feed host that plays the signed-in member, the stored
 * documents and the app's frame. Each test starts one host, kept in this shared variable so that
 * the clean-up can close it, then stores posts and reports, shows a page and checks both the
 * screen and the stored documents. Reports must be written in two places, the post and its copy,
 * because the list reads the copies while withdrawing can change both.
 */
let host: FeedHost | undefined;
/**
 * Months count from zero here, so 4 is May: midnight UTC on 1 May 2024. Tests add small offsets to
 * this fixed time to decide which post is newer.
 */
const T0 = Date.UTC(2024, 4, 1);
/**
 * A function, so each call reads the page on top at that moment.
 */
const topRoute = () => appNavigator().top.kind;

afterEach(async () => {
  // Optional because a test can fail before its host exists; clearing the variable afterwards
  // keeps a closed host from being closed again after the next test.
  await host?.close();
  host = undefined;
});

/** Stores `post` as reported by `reporters`, with its copy for the administrators. */
async function report(h: FeedHost, post: Post, reporters: string[]): Promise<void> {
  await h.database.doc(`posts/${post.id}`).update({ reportedBy: reporters });
  // reportedBy comes after the spread, so the reporters given here win over whatever list the post
  // object itself still carries.
  await h.database.doc(`reported_posts/${post.id}`).set({ ...post.toMap(), reportedBy: reporters } as never);
}

/**
 * The signed-in member is the administrator and bob an ordinary member, so bob's posts show the
 * plain author line. The host goes into the shared variable before anything else can fail, which
 * leaves it to the clean-up.
 */
async function admin(): Promise<{ h: FeedHost; bob: User }> {
  host = await startFeedHost({ isAdmin: true });
  const bob = await host.member('bob-id', 'bob');
  return { h: host, bob };
}

/**
 * The query form gives an empty array when there are no cards, where the get form would throw; the
 * tests for an empty list depend on that.
 */
const cards = () => screen.queryAllByTestId('admin-post-card');
/**
 * Wait until the card is listed before calling this: with no cards at all it throws, and an
 * unknown id gives undefined despite the type.
 */
const cardOf = (post: Post) => screen.getAllByTestId('admin-post-card').find((c) => c.dataset.postId === post.id)!;

async function menuOf(card: HTMLElement): Promise<string[]> {
  // The menu is left open, so a caller can go on to click one of its entries. The entries are then
  // looked up on the whole screen, which assumes no other menu is open.
  await userEvent.click(within(card).getByRole('button', { name: 'Moderation menu' }));
  return screen.getAllByRole('menuitem').map((m) => m.textContent ?? '');
}

describe('the administrators\u2019 page', () => {
  it('opens from its route with its title and leads to the reported posts', async () => {
    const { h } = await admin();
    h.show(<div role="main">home</div>);
    // The route's promise settles when its screen closes, so awaiting it here would hang the test.
    act(() => void AdminRoutes.toAdminPage());
    // The screen's code is loaded on first opening, hence a far longer limit than the usual wait.
    await screen.findByTestId('admin-page', {}, { timeout: 10_000 });
    expect(within(screen.getByRole('banner')).getByText('Admin')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Reported Posts' }));
    await screen.findByTestId('reported-posts-page', {}, { timeout: 10_000 });
    expect(topRoute()).toBe('ReportedPostsPage');
  });

  it.each([
    ['the administrators\u2019 page', () => <AdminPage />],
    ['the reported posts', () => <ReportedPostsPage />],
  ])('shows a member who is not an administrator only a refusal: %s', async (_what, page) => {
    host = await startFeedHost();
    const bob = await host.member('bob-id', 'bob');
    // A real report is stored first; without one, an empty list would prove nothing about the
    // refusal.
    await report(host, await host.post(bob, T0), [host.me.id]);
    host.show(page());
    expect(await screen.findByRole('alert')).toHaveTextContent('Only administrators can open this page.');
    expect(screen.queryByRole('button', { name: 'Reported Posts' })).toBeNull();
    // Nothing of the reports arrives, however long one waits for it.
    await new Promise((r) => setTimeout(r, 200));
    expect(cards()).toEqual([]);
  });
});

describe('the reported posts', () => {
  it('starts empty, lists reports newest first, and follows new reports and withdrawn ones', async () => {
    const { h, bob } = await admin();
    h.show(<ReportedPostsPage />);
    expect(within(screen.getByRole('banner')).getByText('Reported Posts')).toBeInTheDocument();
    // The list is empty on the first draw in any case. The pause gives the stream time to deliver
    // something before emptiness is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(cards()).toEqual([]);

    const older = await h.post(bob, T0);
    const newer = await h.post(bob, T0 + 60_000);
    await report(h, older, ['eve']);
    await report(h, newer, ['eve', 'cat']);
    // The older post was reported first and still comes last, so the order follows the posts'
    // times and not the order of storing.
    await waitFor(() => expect(cards().map((c) => c.dataset.postId)).toEqual([newer.id, older.id]));

    // Withdrawn by an administrator who did not report it: the copy goes, both reports stay on the post.
    expect(await menuOf(cardOf(newer))).toEqual(['Edit', 'Unreport']);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Unreport' }));
    await waitFor(() => expect(cards().map((c) => c.dataset.postId)).toEqual([older.id]));
    expect(await h.stored(`reported_posts/${newer.id}`)).toBeUndefined();
    expect((await h.stored(`posts/${newer.id}`))?.reportedBy).toEqual(['eve', 'cat']);
  });

  it('withdraws the administrator\u2019s own report from the post with the copy', async () => {
    const { h, bob } = await admin();
    const post = await h.post(bob, T0);
    // The administrator is among the reporters this time, which is what makes withdrawing change
    // the post's own list as well: ['eve', me] becomes ['eve'].
    await report(h, post, ['eve', h.me.id]);
    h.show(<ReportedPostsPage />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    await menuOf(cardOf(post));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Unreport' }));
    await waitFor(async () => expect((await h.stored(`posts/${post.id}`))?.reportedBy).toEqual(['eve']));
    // Read without waiting, so the copy has to be gone by the time the change to the post can be
    // seen.
    expect(await h.stored(`reported_posts/${post.id}`)).toBeUndefined();
  });

  it('drops the report of a post once the post is removed, also one removed before the page opened', async () => {
    const { h, bob } = await admin();
    const [gone, kept, removedEarlier] = [await h.post(bob, T0), await h.post(bob, T0 + 1), await h.post(bob, T0 + 2)];
    for (const post of [gone, kept, removedEarlier]) await report(h, post, ['eve']);
    // Covers a post that is already missing when the page starts watching it, while the deletion
    // further down covers one that disappears under an open page.
    await h.database.doc(`posts/${removedEarlier.id}`).delete();
    h.show(<ReportedPostsPage />);
    // The times are T0 for gone, T0 + 1 for kept and T0 + 2 for removedEarlier. The last would
    // head the list, but its missing post takes the report away, leaving kept before gone.
    await waitFor(() => expect(cards().map((c) => c.dataset.postId)).toEqual([kept.id, gone.id]));
    await h.database.doc(`posts/${gone.id}`).delete();
    await waitFor(() => expect(cards().map((c) => c.dataset.postId)).toEqual([kept.id]));
    expect([await h.stored(`reported_posts/${gone.id}`), await h.stored(`reported_posts/${removedEarlier.id}`)]).toEqual([undefined, undefined]);
    expect(await h.stored(`reported_posts/${kept.id}`)).toBeDefined();
  });

  it('opens the post editor from "Edit" and the author\u2019s profile from the author line', async () => {
    const { h, bob } = await admin();
    const post = await h.post(bob, T0);
    await report(h, post, ['eve']);
    h.show(<ReportedPostsPage />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    await menuOf(cardOf(post));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    await waitFor(() => expect(topRoute()).toBe('PostEditorPage'));
    act(() => appNavigator().back());
    await waitFor(() => expect(topRoute()).not.toBe('PostEditorPage'));
    await userEvent.click(within(cardOf(post)).getByTestId('post-author'));
    await waitFor(() => expect(topRoute()).toBe('ProfilePage'));
  });

  it('on the administrator\u2019s own post: the author line does nothing, the menu still has both entries', async () => {
    const { h } = await admin();
    const mine = await h.post(h.me, T0);
    await report(h, mine, ['eve']);
    h.show(<ReportedPostsPage />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    const card = cardOf(mine);
    // Comparing the depth of the stack catches any page being opened, whatever its kind.
    const before = appNavigator().stack.length;
    await userEvent.click(within(card).getByTestId('post-author'));
    expect(appNavigator().stack.length).toBe(before);
    await waitFor(() => expect(within(card).getByTestId('name-line').textContent).toBe('ann (Admin)'));
    // An administrator's post is tinted with the theme's primary colour at alpha 100.
    expect(getComputedStyle(card).backgroundColor).toBe('rgba(1, 50, 69, 0.392)');
    // Ties the expected tint to the theme: #013245 is 1, 50, 69 in decimal, and 100 / 255 is about
    // 0.392.
    expect(darkTheme.palette.primary.main).toBe('#013245');
    expect(await menuOf(card)).toEqual(['Edit', 'Unreport']);
  });

  it.each<[string, Record<string, unknown>, (card: HTMLElement) => void]>([
    ['a text of exactly five lines is shown whole', { content: 'a\nb\nc\nd\ne' }, (card) => {
      // Four line breaks make five lines, the largest text that still fits without the button.
      expect(within(card).getByTestId('post-text').textContent).toBe('a\nb\nc\nd\ne');
      expect(within(card).queryByRole('button', { name: '...Read More' })).toBeNull();
    }],
    ['six lines show five and "...Read More"', { content: 'a\nb\nc\nd\ne\nf' }, (card) => {
      // The sixth line, 'f', is cut off.
      expect(within(card).getByTestId('post-text').textContent).toBe('a\nb\nc\nd\ne');
      expect(within(card).getByRole('button', { name: '...Read More' })).toBeInTheDocument();
    }],
    ['a video is not shown, the text and the bottom row are', { content: 'watch', video: { path: 'https://files.example/v.mp4', width: 400, height: 300 } }, (card) => {
      expect(within(card).queryByTestId('video-player')).toBeNull();
      expect(within(card).getByTestId('post-text').textContent).toBe('watch');
      expect(within(card).getByTestId('likes-count')).toHaveTextContent('0 Likes');
    }],
    ['a picture is shown', { image: { path: 'https://files.example/p.jpg', width: 400, height: 300 } }, (card) => {
      expect(within(card).getByRole('button', { name: 'Open picture' })).toBeInTheDocument();
    }],
    ['a member\u2019s post has no colour and no title', {}, (card) => {
      // Fully transparent is what the browser reports when no background is set.
      expect(getComputedStyle(card).backgroundColor).toBe('rgba(0, 0, 0, 0)');
      expect(within(card).getByTestId('name-line').textContent).toBe('bob');
    }],
  ])('%s', async (_what, fields, check) => {
    const { h, bob } = await admin();
    const post = await h.post(bob, T0, fields);
    await report(h, post, ['eve']);
    h.show(<ReportedPostsPage />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    // The check is repeated until it passes, so the checks in the table must only read the card; a
    // click in one could happen several times.
    await waitFor(() => check(cardOf(post)));
  });

  it('likes a reported post at once and stores the like', async () => {
    const { h, bob } = await admin();
    const post = await h.post(bob, T0, { usersLikes: ['x'], likesCount: 1 });
    await report(h, post, ['eve']);
    h.show(<ReportedPostsPage />);
    await waitFor(() => expect(cards()).toHaveLength(1));
    await userEvent.click(within(cardOf(post)).getByRole('button', { name: 'Like' }));
    // Checked without waiting: the count must go from 1 to 2 in memory before the stored post is
    // looked at.
    expect(within(cardOf(post)).getByTestId('likes-count')).toHaveTextContent('2 Likes');
    await waitFor(async () => expect((await h.stored(`posts/${post.id}`))?.usersLikes).toEqual(['x', h.me.id]));
  });
});

describe('a like on the moderation card', () => {
  it('stays on the card when the server refuses it, unlike the feed\u2019s card', async () => {
    const { h, bob } = await admin();
    const post = await h.post(bob, T0, { usersLikes: ['x'], likesCount: 1 });
    // With its document gone, storing the like has to fail, while the post object in memory can
    // still be changed.
    await h.database.doc(`posts/${post.id}`).delete();
    let redraws = 0;
    // Awaiting this also shows that the failure does not reach the caller, since a rejection would
    // fail the test.
    await toggleModeratedLike(post, () => redraws++);
    expect(post.liked).toBe(true);
    expect(post.usersLikes).toEqual(['x', h.me.id]);
    // A single redraw, for the like itself; taking it back would have needed a second.
    expect(redraws).toBe(1);
    // The refused like must not bring the deleted post back as a new document.
    expect(await h.stored(`posts/${post.id}`)).toBeUndefined();
  });
});

describe('the moderation menu', () => {
  it.each([
    [true, ['Edit', 'Unreport']],
    [false, ['Unreport']],
  ])('for an administrator %s: %j', async (isAdmin, labels) => {
    // The host's member is not made an administrator, so the flag passed to moderationEntries
    // alone decides the labels.
    host = await startFeedHost();
    const post = await host.post(host.me, T0);
    expect(moderationEntries(post, isAdmin).map((e) => e.label)).toEqual(labels);
  });
});
