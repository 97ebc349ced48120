// The loaded feed following its posts: the merge of one live result into the loaded list, and
// the whole loop against the real store on ':memory:' with the server's rules enforced.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { remove, put } from '../../../../core/registry';
import { createInProcessDatabase, type InProcessDatabase } from '../../../../platform/database/inprocess';
import { setPlatform } from '../../../../platform/platform';
import { AuthProvider } from '../../../auth/provider';
import { User } from '../../../auth/models/user';
import { PAGE_SIZE, PostsRepository } from '../../data/posts';
import type { Post, PostFields } from '../../models/post';
import { textPost } from '../../models/post.testkit';
import { PostQuery } from '../../models/post_query';
import { followWindow, LIVE_WINDOW_MOST, LiveFeed, newerThanLoaded, windowSize, type PostWindow } from './live_window';
import { PagingController } from './paging';

const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * `n` is seconds after T0, so a higher number is a newer post. The same author and `n` give the
 * same id whatever `extra` holds, which lets a test build a post again just to name it.
 */
const post = (author: string, n: number, extra: Partial<PostFields> = {}): Post => textPost(author, T0 + n * 1000, `post ${n}`, extra);

const ids = (posts: readonly Post[] | null) => posts?.map((p) => p.id) ?? null;
/**
 * `full` is set by hand here, while LiveFeed works it out from the size it asked for, so two posts
 * can stand for a full window.
 */
const win = (posts: Post[], full = false): PostWindow => ({ posts, full });

describe('followWindow', () => {
  // Lists are written newest first, the order followWindow and newerThanLoaded rely on.
  const [p5, p4, p3, p2] = [post('ann', 5), post('bob', 4), post('ann', 3), post('bob', 2)];
  const liked = post('bob', 4, { usersLikes: ['cat'] });
  const edited = post('ann', 3, { content: 'edited' });

  // An expected null means nothing changed and the list is left alone. In a full window ending at
  // p3, the missing p4 (second 4) is newer than p3 (second 3), so it is dropped, while p2 is
  // older, so it stays: [p5, p3, p2]. When the full window ends at p4, both p3 and p2 lie beyond
  // it and nothing changes.
  it.each<[string, Post[], PostWindow, string[] | null]>([
    ['nothing changed', [p5, p4, p3], win([p5, p4, p3]), null],
    ['a like and an edit take their cards\u2019 places', [p5, p4, p3], win([p5, liked, edited]), [p5.id, p4.id, p3.id]],
    ['a deleted post leaves', [p5, p4, p3], win([p5, p3]), [p5.id, p3.id]],
    ['the last posts of a window that is not full are all there is: one missing has gone', [p5, p4, p3], win([p5, p4]), [p5.id, p4.id]],
    ['posts older than a full window\u2019s last are kept', [p5, p4, p3, p2], win([p5, p4], true), null],
    ['a post newer than a full window\u2019s last and missing has gone', [p5, p4, p3, p2], win([p5, p3], true), [p5.id, p3.id, p2.id]],
    ['an empty result empties the list', [p5, p4], win([]), []],
    ['newer posts and posts beyond the loaded ones are not put in', [p4, p3], win([p5, p4, p3, p2]), null],
  ])('%s', (_, loaded, window, expected) => {
    // Only ids are compared, so the row with a like and an edit proves places, not contents; the
    // next test looks at the records themselves.
    expect(ids(followWindow(loaded, window))).toEqual(expected);
  });

  it('hands on the fresh record of a changed post and keeps the loaded one of an unchanged post', () => {
    const next = followWindow([p5, p4, p3], win([p5, liked, p3]))!;
    expect(next[0]).toBe(p5);
    // `liked` has p4's id but is not equal to it, so the window's object takes the place. toBe
    // compares identity, not contents.
    expect(next[1]).toBe(liked);
    expect(next[2]).toBe(p3);
  });
});

describe('newerThanLoaded', () => {
  const [p6, p5, p4, p3] = [post('cat', 6), post('ann', 5), post('bob', 4), post('ann', 3)];
  // Being unknown is not enough: with p5 and p3 loaded, p4 is missing from the list but older than
  // p5, so it does not count as new. With nothing loaded there is no newest post to compare with,
  // and the whole window counts.
  it.each<[string, Post[], Post[], string[]]>([
    ['posts on top of the loaded ones', [p4, p3], [p6, p5, p4, p3], [p6.id, p5.id]],
    ['none', [p5, p4], [p5, p4, p3], []],
    ['a post older than the newest loaded is no new post', [p5, p3], [p5, p4, p3], []],
    ['everything, when nothing is loaded', [], [p5, p4], [p5.id, p4.id]],
  ])('%s', (_, loaded, window, expected) => {
    expect(ids(newerThanLoaded(loaded, win(window)))).toEqual(expected);
  });
});

// The size is what is loaded plus one page, cut off at LIVE_WINDOW_MOST. An empty list therefore
// asks for one page, and a list already at the limit asks for no more.
it.each([
  [0, PAGE_SIZE],
  [PAGE_SIZE, 2 * PAGE_SIZE],
  [LIVE_WINDOW_MOST, LIVE_WINDOW_MOST],
])('with %i posts loaded the live query asks for %i', (loaded, size) => {
  expect(windowSize(loaded)).toBe(size);
});

describe('LiveFeed over the real store', () => {
  let db: InProcessDatabase;
  // Read through the database's context function, so signInAs can change who is acting without
  // opening a new database.
  let actor: string | null;
  let controller: PagingController<number, Post>;
  let category: PostQuery;
  let live: LiveFeed;
  let stop: () => void;

  const store = (p: Post) => db.store.set(`posts/${p.id}`, p.toMap());
  const shown = () => ids(controller.itemList);
  // The app's signed-in user and the uid given to the rules change together; were only one
  // changed, the app would act as one member and be judged as another.
  const signInAs = (id: string) => {
    put(AuthProvider, new AuthProvider()).user = User.createNew({ id, username: id, phone: '', photoURL: '' });
    actor = id;
  };

  /** Loads the first page of `category` as the feed does, then follows it. */
  async function open(query: PostQuery): Promise<void> {
    // Set before the request, because both the page listener and LiveFeed read this variable when
    // they run. The null nextKey makes this the only page.
    category = query;
    controller.addPageRequestListener(async (key) => ({ items: await PostsRepository.fetchPosts(category, 'bob', key), nextKey: null }));
    controller.requestNextPage();
    await vi.waitFor(() => expect(controller.itemList).not.toBeNull());
    stop = live.follow();
    // The first live result is awaited too, so whatever a test changes next has to arrive as a
    // later result.
    await vi.waitFor(() => expect(live.window).not.toBeNull());
  }

  beforeEach(() => {
    db = createInProcessDatabase({ rules: 'enforced', context: () => ({ uid: actor }) });
    setPlatform({ database: db });
    for (const id of ['ann', 'bob', 'cat']) db.store.set(`users/${id}`, User.createNew({ id, username: id, phone: '', photoURL: '' }).toMap());
    signInAs('bob');
    controller = new PagingController<number, Post>(0);
    category = PostQuery.newest();
    live = new LiveFeed(controller, () => category);
    // Replaced by open; until then afterEach still has something to call.
    stop = () => {};
  });

  afterEach(() => {
    // Following ends first, so no live result reaches a disposed controller or a closed database.
    stop();
    controller.dispose();
    remove();
    db.close();
  });

  it('shows others\u2019 likes, comments, edits and deletions on the loaded cards', async () => {
    const [p3, p2, p1] = [post('ann', 3), post('ann', 2), post('cat', 1)];
    // Stored oldest first, so the newest-first order expected below comes from the query and not
    // from the order of writing.
    [p1, p2, p3].forEach(store);
    await open(PostQuery.newest());
    expect(shown()).toEqual([p3.id, p2.id, p1.id]);

    db.store.update(`posts/${p3.id}`, { usersLikes: ['cat'], likesCount: 1 });
    await vi.waitFor(() => expect(controller.itemList![0]!.usersLikes).toEqual(['cat']));
    db.store.update(`posts/${p2.id}`, { commentsIDs: ['c1', 'c2'], content: 'edited' });
    await vi.waitFor(() => expect(controller.itemList![1]).toMatchObject({ commentsIDs: ['c1', 'c2'], content: 'edited' }));
    // Only the delete runs as ann, who wrote p3. The reaction follows the category and the list's
    // length, not the member, so signing in does not by itself restart the live query.
    signInAs('ann');
    await PostsRepository.postDoc(p3.id).delete();
    // Three posts are fewer than the 3 + PAGE_SIZE asked for, so the window is not full and the
    // missing p3 counts as deleted.
    await vi.waitFor(() => expect(shown()).toEqual([p2.id, p1.id]));
    expect(live.hasNewPosts).toBe(false);
  });

  it('keeps a newer post of someone else waiting until asked, then puts it on top', async () => {
    const [p2, p1] = [post('ann', 2), post('cat', 1)];
    [p1, p2].forEach(store);
    await open(PostQuery.newest());

    // The member's own new post comes with the list's reload, not with the chip.
    store(post('bob', 5));
    // The post does wait; it is hasNewPosts that leaves out the member's own.
    await vi.waitFor(() => expect(ids(live.waiting)).toEqual([post('bob', 5).id]));
    expect(live.hasNewPosts).toBe(false);
    // Another member's post still uploading its picture is not shown to others yet.
    store(post('cat', 6, { isShared: false }));
    await vi.waitFor(() => expect(live.waiting).toHaveLength(2));
    expect(live.hasNewPosts).toBe(false);
    store(post('ann', 7));
    await vi.waitFor(() => expect(live.hasNewPosts).toBe(true));
    // Three posts wait by now, yet the loaded list has not moved.
    expect(shown()).toEqual([p2.id, p1.id]);

    live.showNewPosts();
    // All three go on top, newest first, including the two that did not raise the chip on their
    // own. Once loaded their ids are known, so nothing waits any more.
    expect(shown()).toEqual([post('ann', 7).id, post('cat', 6).id, post('bob', 5).id, p2.id, p1.id]);
    expect(live.hasNewPosts).toBe(false);
    // The list's new length is followed: a like on the card put on top reaches it.
    db.store.update(`posts/${post('ann', 7).id}`, { usersLikes: ['cat'] });
    // The list grew from 2 to 5, so the size asked for grew by 3 and the live query was started
    // again.
    await vi.waitFor(() => expect(controller.itemList![0]!.usersLikes).toEqual(['cat']));
  });

  it('follows only the open category, and the next one once the list reloads for it', async () => {
    store(post('ann', 1, { Premium: true }));
    store(post('cat', 2));
    await open(PostQuery.Premium());
    expect(shown()).toEqual([post('ann', 1).id]);
    // A post of another category does not wait; a new Premium post does.
    store(post('cat', 3));
    store(post('ann', 4, { Premium: true }));
    // The other category's post was stored first, so once this one has arrived, the check below
    // can tell that the first was left out.
    await vi.waitFor(() => expect(live.hasNewPosts).toBe(true));
    expect(ids(live.waiting)).toEqual([post('ann', 4).id]);

    // A plain variable, so assigning it triggers nothing. It must change before refresh, which
    // asks for the first page at once with whatever category is set.
    category = PostQuery.newest();
    controller.refresh();
    // No wait is needed: refresh empties the list, and the reaction clears the window as soon as
    // that action ends.
    expect(live.window).toBeNull();
    await vi.waitFor(() => expect(shown()).toEqual([post('ann', 4).id, post('cat', 3).id, post('cat', 2).id, post('ann', 1).id]));
    // Waits for the new category's first live result, so the post stored next comes in as newer
    // than the loaded four.
    await vi.waitFor(() => expect(live.window?.posts).toHaveLength(4));
    store(post('cat', 9));
    await vi.waitFor(() => expect(live.hasNewPosts).toBe(true));
  });
});
