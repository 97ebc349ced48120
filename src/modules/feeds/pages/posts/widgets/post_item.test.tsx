/*
 * Checks the post cards at two levels. The tables for colours, name lines and text cutting call
 * plain functions, while the other tests start a feed host, store members and posts in it, draw a
 * widget on its screen and act as a user would. Results are read from the screen, from the
 * navigator's top route, from the addresses the host recorded as opened, or from the stored
 * documents. A host started by a test goes into the shared `host` variable, through which it is
 * closed afterwards.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { hideToast } from '../../../../../components/toast';
import { ImageModel } from '../../../../../core/models/image';
import { UploadState } from '../../../../../core/models/upload';
import { appNavigator } from '../../../../../core/navigation';
import { AppUploader } from '../../../../../core/uploader';
import { darkTheme } from '../../../../../styles';
import { startFeedHost, type FeedHost } from '../../../../../test/feed_host';
import { User } from '../../../../auth/models/user';
import { Post } from '../../../models/post';
import { badgeColour, nameLine } from './badges';
import { PostWidget } from './post_item';
import { cutText } from './post_text';
import { UserPosts } from './user_posts';

let host: FeedHost | undefined;
/**
 * Months count from zero in Date.UTC, so this is 1 May 2024. Posts are dated from it in
 * milliseconds: T0 + 1 is one millisecond newer than T0, enough to fix their order.
 */
const T0 = Date.UTC(2024, 4, 1);

// The variable is emptied after closing, so a table test that starts no host does not close the
// previous one a second time.
afterEach(async () => {
  hideToast();
  await host?.close();
  host = undefined;
});

/**
 * The flags go through `User.fromMap`, so the rows are written as the fields of a stored record.
 */
const user = (flags: Record<string, boolean>) => User.fromMap({ id: 'u', username: 'kim', ...flags });
const topRoute = () => appNavigator().top.kind;

describe('badge colour', () => {
  // The admin rule mixes this theme colour with an alpha of 100 / 255 = 0.39215…, written with
  // three decimals as 0.392; changing the theme's primary colour changes the first expected value
  // below.
  const primary = darkTheme.palette.primary.main;
  // Rows with two flags of different rules pin the order of the rules: a teacher who is also King
  // gets the teacher's colour, and King wins over Queen. Shop and Verified have titles but no
  // colour rule, hence undefined.
  it.each([
    [{}, undefined],
    [{ isAdmin: true, isTeacher: true }, 'rgba(1, 50, 69, 0.392)'],
    [{ isTeacher: true, King: true }, '#CD5C5C'],
    [{ King: true, Queen: true }, '#1D428A'],
    [{ Guide: true }, '#1D428A'],
    [{ Queen: true, Premium: true }, '#EFBBCC'],
    [{ Courses: true }, '#DC143C'],
    [{ RespectFried: true }, '#E8C5C1'],
    [{ isPoliceAdmin: true, LearnEnglish: true }, '#374F6B'],
    [{ LearnEnglish: true }, '#704214'],
    [{ YoutubeAdmin: true, Premium: true }, '#9FE2BF'],
    [{ isFeaturedPost: true }, '#FF5733'],
    [{ Premium: true, Donator: true }, '#C70039'],
    [{ Donator: true }, '#3EB489'],
    [{ AdvertiseAdmin: true, Pages: true }, '#C71585'],
    [{ BookofTheDay: true }, '#9932CC'],
    [{ Pages: true, Competition: true }, '#FF00FF'],
    [{ Competition: true }, '#FF2200'],
    [{ Shop: true, Verified: true }, undefined],
  ])('%j gives %s', (flags, colour) => {
    expect(badgeColour(user(flags), primary)).toBe(colour);
  });
});

describe('name line', () => {
  // The blanks are part of the expected text. With no titles all four follow the name; with only
  // the admin title one stands before "(Admin)" and three after it. The row that names Pages
  // before King shows that the titles follow the order of `BADGE_TITLES`, not that of the record.
  it.each([
    [{}, 'kim    '],
    [{ isAdmin: true }, 'kim (Admin)   '],
    [{ isTeacher: true, isPoliceAdmin: true }, 'kim  (Teacher☕)(Police Admin👮)  '],
    [{ isFeaturedPost: true }, 'kim   (⭐Featured Post⭐) '],
    [{ King: true, Queen: true }, 'kim    (King👑)(Queen👑)'],
    [{ Pages: true, King: true, Helper: true, Doctor: true }, 'kim    (King👑)(RespectFriend👽)(Engineer🛠📋)(Page ✅)'],
    [{ RespectFried: true, GroupchatsGuide: true, NativeSpeaker: true }, 'kim    (RespectFriend)(Native English)(GroupChats Guide ⚜)'],
    [{ isAdmin: true, isTeacher: true, isFeaturedPost: true, Premium: true }, 'kim (Admin) (Teacher☕) (⭐Featured Post⭐) (Premium 💎)'],
  ])('%j reads %j', (flags, line) => {
    expect(nameLine(user(flags))).toBe(line);
  });
});

describe('cutting long texts', () => {
  // Five lines is the most a preview shows: `lines(5)` passes whole, `lines(6)` loses its last
  // line and reports `cut`. The last row, 750 characters without a line break, stays whole because
  // line breaks are counted, not length.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
  it.each([
    [lines(5), true, lines(5), false],
    [lines(6), true, lines(5), true],
    [lines(9), true, lines(5), true],
    [lines(6), false, lines(6), false],
    ['one line, long '.repeat(50), true, 'one line, long '.repeat(50), false],
  ])('%#: preview %s', (content, preview, text, cut) => {
    expect(cutText(content, preview)).toEqual({ text, cut });
  });
});

describe('PostWidget', () => {
  // Draws a post by another member, bob, so the signed-in user is not its author. Each call starts
  // a new host and overwrites the shared variable, so a test may call it only once or the earlier
  // host is never closed. The host is also returned as `h`, which spares the tests a check for
  // undefined.
  async function card(fields: Record<string, unknown> = {}, authorFlags: Record<string, boolean> = {}, preview = true) {
    host = await startFeedHost();
    const bob = await host.member('bob-id', 'bob', authorFlags);
    const post = await host.post(bob, T0, fields);
    host.showScreen(<PostWidget post={post} preview={preview} />);
    return { h: host, post, bob };
  }

  it('cuts a text of six lines in lists and opens the whole post from "...Read More"', async () => {
    await card({ content: 'a\nb\nc\nd\ne\nf' });
    // The button's words are missing here because it stands outside the text element; the sixth
    // line is gone along with its line break.
    expect(screen.getByTestId('post-text').textContent).toBe('a\nb\nc\nd\ne');
    await userEvent.click(screen.getByRole('button', { name: '...Read More' }));
    expect(topRoute()).toBe('SinglePostPage');
  });

  it('shows the whole text without the preview flag', async () => {
    await card({ content: 'a\nb\nc\nd\ne\nf' }, {}, false);
    expect(screen.getByTestId('post-text').textContent).toBe('a\nb\nc\nd\ne\nf');
    expect(screen.queryByRole('button', { name: '...Read More' })).toBeNull();
  });

  it('shows no text area without text, and only the picture when the post has a picture and a video', async () => {
    // The card asks for a picture before it asks for a video, so a post that holds both never
    // reaches the player branch.
    await card({
      content: '',
      image: { path: 'https://files.example/p.jpg', width: 400, height: 300 },
      video: { path: 'https://files.example/v.mp4', width: 400, height: 300 },
    });
    expect(screen.queryByTestId('post-text')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open picture' })).toBeInTheDocument();
    expect(screen.queryByTestId('video-player')).toBeNull();
  });

  it('opens web and e-mail addresses of the text through the link opener', async () => {
    const { h } = await card({ content: 'see www.veqchat.com/lessons or write to help@veqchat.com' });
    // The links come once the matcher's code is there; the text is shown plain meanwhile.
    await userEvent.click(await screen.findByRole('link', { name: 'www.veqchat.com/lessons' }));
    // No second wait is needed, since both links appear in the same draw.
    await userEvent.click(screen.getByRole('link', { name: 'help@veqchat.com' }));
    expect(h.opened).toEqual(['https://www.veqchat.com/lessons', 'mailto:help@veqchat.com']);
  });

  it('shows the name and picture stored in the post until the author record arrives, then their titles and colour', async () => {
    host = await startFeedHost();
    // This author is written into the post but not stored as a member, so the card has only
    // `post.getUser` to show.
    const ghost = User.fromMap({ id: 'later-id', username: 'later', photoURL: '' });
    const post = await host.post(ghost, T0);
    host.showScreen(<PostWidget post={post} />);
    const article = screen.getByRole('article');
    expect(screen.getByTestId('name-line').textContent).toBe('later    ');
    // A fully transparent value is what the browser computes when no background is set, which is
    // the case while no badge is known.
    expect(getComputedStyle(article).backgroundColor).toBe('rgba(0, 0, 0, 0)');

    // Storing the member now feeds the stream the card listens to. The card starts listening only
    // at an idle moment, so the new name line has to be waited for.
    await host.member('later-id', 'later', { King: true, Queen: true });
    await waitFor(() => expect(screen.getByTestId('name-line').textContent).toBe('later    (King👑)(Queen👑)'));
    // King's #1D428A in decimal: 1D is 29, 42 is 66 and 8A is 138. Queen adds her title but not
    // her colour, as King's rule comes first. The element found before the change is still the
    // card, which was redrawn and not replaced.
    expect(getComputedStyle(article).backgroundColor).toBe('rgb(29, 66, 138)');
  });

  it('a tap on the heart changes the heart and the count at once and stores the like with its count', async () => {
    // Both fields are given because the card counts the entries of `usersLikes`, while
    // `likesCount` is a separate stored number that has to move with it.
    const { h, post } = await card({ usersLikes: ['x', 'y'], likesCount: 2 });
    const heart = screen.getByRole('button', { name: 'Like' });
    await userEvent.click(heart);
    expect(screen.getByRole('button', { name: 'Unlike' })).toHaveAttribute('aria-pressed', 'true');
    // Read without waiting: the like is flipped and the card redrawn before the store is asked.
    // Only the stored document below needs a wait.
    expect(screen.getByTestId('likes-count')).toHaveTextContent('3 Likes');
    await waitFor(async () => expect((await h.stored(`posts/${post.id}`))?.usersLikes).toEqual(['x', 'y', h.me.id]));
    expect((await h.stored(`posts/${post.id}`))?.likesCount).toBe(3);

    await userEvent.click(screen.getByRole('button', { name: 'Unlike' }));
    expect(screen.getByTestId('likes-count')).toHaveTextContent('2 Likes');
    await waitFor(async () => expect((await h.stored(`posts/${post.id}`))?.likesCount).toBe(2));
    // The second tap takes out just the user's own id and leaves the other two in their order.
    expect((await h.stored(`posts/${post.id}`))?.usersLikes).toEqual(['x', 'y']);
  });

  it('a like the server refuses is taken back on the card', async () => {
    const { h, post } = await card();
    // With the document gone the store refuses the like. The card first shows "Unlike", then the
    // failure flips the post back in memory, so the wait ends on "Like" with a count of 0.
    await h.database.doc(`posts/${post.id}`).delete();
    await userEvent.click(screen.getByRole('button', { name: 'Like' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Like' })).toHaveAttribute('aria-pressed', 'false'));
    expect(screen.getByTestId('likes-count')).toHaveTextContent('0 Likes');
  });

  it('counts one like and one comment without a singular form', async () => {
    await card({ usersLikes: ['x'], commentsIDs: ['c1'] });
    // The anchors matter: a plain string would match as a part of the text, so "11 Likes" would
    // pass too.
    expect(screen.getByTestId('likes-count')).toHaveTextContent(/^1 Likes$/);
    expect(screen.getByTestId('comments-count')).toHaveTextContent(/^1 Comments$/);
  });

  // Each row gives the case's name, whether the post is the user's own, whether the user is an
  // administrator, and the labels. They are compared as a whole list, so an extra entry or another
  // order fails as well.
  it.each([
    ['own post', true, false, ['Edit', 'Pin Your Post']],
    ["another's post, as an administrator", false, true, ['Edit', 'Report', 'Pin Your Post']],
    ["another's post", false, false, ['Report']],
  ])('the menu on an %s offers %j', async (_, mine, admin, labels) => {
    host = await startFeedHost({ isAdmin: admin });
    const bob = await host.member('bob-id', 'bob');
    const post = await host.post(mine ? host.me : bob, T0);
    host.showScreen(<PostWidget post={post} />);
    await userEvent.click(screen.getByRole('button', { name: 'Post menu' }));
    // The menu's code is loaded at its first opening, so the menu is awaited before its entries
    // are read.
    expect(within(await screen.findByRole('menu')).getAllByRole('menuitem').map((m) => m.textContent)).toEqual(labels);
  });

  it('"Pin Your Post" opens the shop page of the web site outside the app', async () => {
    host = await startFeedHost();
    const post = await host.post(host.me, T0);
    host.showScreen(<PostWidget post={post} />);
    await userEvent.click(screen.getByRole('button', { name: 'Post menu' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Pin Your Post' }));
    // The expected address is built from the page's own origin, so the test does not depend on
    // where it is served.
    await waitFor(() => expect(host!.opened).toEqual([`${window.location.origin}/shop/`]));
  });

  it("a tap on the author line opens another author's profile; on one's own post it does nothing", async () => {
    const { h } = await card();
    await userEvent.click(screen.getByTestId('post-author'));
    expect(topRoute()).toBe('ProfilePage');

    // The profile opened by the tap is left before the second card is drawn. The call comes from
    // outside a user event, so `act` lets React finish the redraw first.
    act(() => void appNavigator().backToFirst());
    const own = await h.post(h.me, T0 + 1);
    h.showScreen(<PostWidget post={own} />);
    // The first card can still be in the document, so the last author line is taken, which belongs
    // to the post just shown.
    const ownLine = screen.getAllByTestId('post-author').at(-1)!;
    expect(ownLine).toBeDisabled();
  });
});

describe('PostImageWidget', () => {
  // Makes a post of the user's own whose picture is still a file on the device. The file is really
  // saved, because sending it again has to read it. No uploader is made here: a test that adds
  // none sees the lost upload.
  async function ownLocalPicture() {
    host = await startFeedHost();
    const path = await host.files.save(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(200).fill(7)])], { type: 'image/jpeg' }), '.jpg');
    const image = new ImageModel({ path, width: 1200, height: 900 });
    const post = await host.post(host.me, T0, { image: image.toMap(), isShared: false });
    return { h: host, post, image };
  }

  it('shows the progress of the running upload over a picture still on the device', async () => {
    const { h, post, image } = await ownLocalPicture();
    const uploader = new AppUploader();
    // Ties the uploader to the picture, so the overlay finds it by the picture's path. The states
    // are then set by hand instead of running an upload, inside `runInAction` so that the
    // observing overlay redraws: 0.45 shows as 45%.
    uploader.setAsPicked(image);
    runInAction(() => (uploader.state = UploadState.uploading(0.45)));
    h.showScreen(<PostWidget post={post} />);
    expect(within(screen.getByTestId('upload-overlay')).getByText('45%')).toBeInTheDocument();
    runInAction(() => (uploader.state = UploadState.failed('Exception: Oops! Cannot find the file')));
    await waitFor(() => expect(within(screen.getByTestId('upload-overlay')).queryByText(/%/)).toBeNull());
    // A failed uploader is still found by its path, so the overlay keeps its indicator, now
    // without a percentage, and never gets to the retry button. That button needs a path with no
    // uploader at all.
    expect(screen.queryByRole('button', { name: 'Upload again' })).toBeNull();
  });

  it('offers its author to send a picture whose upload was lost, then stores the post with the stored picture for everybody', async () => {
    const { h, post } = await ownLocalPicture();
    h.showScreen(<PostWidget post={post} />);
    await userEvent.click(screen.getByRole('button', { name: 'Upload again' }));
    // The post is stored again only after the upload ends, so a web address in place of the device
    // path marks the end of both steps. The checks below rely on this wait.
    await waitFor(async () => expect(String(((await h.stored(`posts/${post.id}`))?.image as { path: string }).path)).toMatch(/^http/));
    const stored = (await h.stored(`posts/${post.id}`))!;
    expect(stored.isShared).toBe(true);
    expect(String((stored.image as { path: string }).path)).toContain('/posts/images/ann--');
    // Comparing the whole list also catches an id entered twice when the post is stored again.
    expect((await h.stored(`users/${h.me.id}`))?.posts).toEqual([post.id]);
  });

  it('offers no retry on a picture of another member', async () => {
    host = await startFeedHost();
    const bob = await host.member('bob-id', 'bob', { Premium: true });
    // A device path makes the card draw the overlay, but with no uploader and another author it
    // comes out empty, leaving just the picture.
    const post = await host.post(bob, T0, { image: { path: '/device/theirs.jpg', width: 10, height: 10 }, Premium: true, isShared: false });
    host.showScreen(<PostWidget post={post} />);
    expect(screen.getByRole('button', { name: 'Open picture' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Upload again' })).toBeNull();
    expect(screen.queryByTestId('upload-overlay')).toBeNull();
  });
});

describe('UserPosts', () => {
  it('lists the newest ten of a user, live', async () => {
    host = await startFeedHost();
    const bob = await host.member('bob-id', 'bob');
    const made: Post[] = [];
    for (let i = 0; i < 12; i++) made.push(await host.post(bob, T0 + i));
    host.showScreen(<UserPosts userId="bob-id" />);
    expect(screen.getByRole('progressbar', { name: 'Loading posts' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getAllByTestId('post-card')).toHaveLength(10));
    // Of the twelve posts `slice(2)` drops the two oldest, and the reversal puts the newest first:
    // posts 11 down to 2.
    expect(screen.getAllByTestId('post-card').map((c) => c.getAttribute('data-post-id'))).toEqual(
      made.slice(2).map((p) => p.id).reverse(),
    );
    // T0 + 100 is later than the last of the twelve at T0 + 11, so the post must come first,
    // without the list being drawn anew by the test.
    const newer = await host.post(bob, T0 + 100);
    await waitFor(() => expect(screen.getAllByTestId('post-card')[0]).toHaveAttribute('data-post-id', newer.id));
  });

  it('reaching the end asks for ten more than are shown', async () => {
    host = await startFeedHost();
    const bob = await host.member('bob-id', 'bob');
    for (let i = 0; i < 12; i++) await host.post(bob, T0 + i);
    // The end of the list comes into view as soon as it is watched.
    const saved = globalThis.IntersectionObserver;
    // Reports the watched element as visible the moment it is observed, in place of real
    // scrolling. Ten cards are shown first; reaching the end asks for twenty, and all twelve
    // stored posts appear.
    globalThis.IntersectionObserver = class {
      constructor(private readonly report: IntersectionObserverCallback) {}
      observe(target: Element) {
        this.report([{ isIntersecting: true, target } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
      }
      disconnect() {}
      unobserve() {}
      takeRecords() {
        return [];
      }
    } as unknown as typeof IntersectionObserver;
    try {
      host.showScreen(<UserPosts userId="bob-id" />);
      await waitFor(() => expect(screen.getAllByTestId('post-card')).toHaveLength(12));
      expect(screen.getByRole('progressbar', { name: 'Loading more posts' })).toBeInTheDocument();
    } finally {
      // Put back even when an expectation fails, or the tests after this one would see every
      // watched element as visible.
      globalThis.IntersectionObserver = saved;
    }
  });

  it('shows nothing for a user without posts', async () => {
    host = await startFeedHost();
    host.showScreen(<UserPosts userId="nobody" />);
    // The bar's going shows that the empty answer has arrived; only then does the missing list
    // mean "no posts" and not "still loading".
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByTestId('user-posts')).toBeNull();
  });
});
