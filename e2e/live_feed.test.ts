// Two members on two phones, the feed open on both: B's like and comment reach A's card without
// a reload; B's new post waits behind the "New posts" chip while A reads further down, and a tap
// on the chip takes A's list to its top with B's post first. Screenshots of the chip in both themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors } from './auth_steps';
import { card, cardIds, commentOn, feedShown, sharePost, shotsInBothThemes, signUp, storeTextPost, type Member } from './feed_steps';
import { hasChromium, storedDoc, suiteHarness } from './support/app';

/** Older posts by a third member: enough for A's list to scroll. */
const OLDER = 8;
const SCROLLED = 500;

const scroller = (page: Page) => page.getByTestId('feed-scroller');
const scrollTop = (page: Page) => scroller(page).evaluate((el) => el.scrollTop);
const newPosts = (page: Page) => page.getByRole('button', { name: 'New posts' });

describe.skipIf(!hasChromium)('a live feed with two members', () => {
  const h = suiteHarness();
  let anna: Member;
  let bert: Member;

  it('B likes and comments on A\u2019s post and A\u2019s card counts them; B\u2019s new post waits behind the chip until A taps it', async () => {
    const start = Date.now() - 24 * 3600_000;
    h.server.store.set('users/carla-id', { id: 'carla-id', username: 'carla' });
    for (let n = 0; n < OLDER; n++) {
      storeTextPost(h, 'carla-id', 'carla', start + n * 60_000, `Word of the day number ${n + 1}:\nserendipity, a happy accident.\nUse it in a sentence below!`);
    }
    anna = await signUp(h, 'anna');
    bert = await signUp(h, 'bert');
    const a = anna.page;
    const b = bert.page;

    await sharePost(a, 'Who wants to practise the past tense with me?');
    await expect.poll(async () => (await cardIds(a))[0]).toMatch(/^\d{13}-anna$/);
    const [annasPost] = await cardIds(a);
    const annasCard = card(a, annasPost!);
    expect(await annasCard.getByTestId('likes-count').textContent()).toBe('0 Likes');
    expect(await annasCard.getByTestId('comments-count').textContent()).toBe('0 Comments');

    // Bert finds it, likes it and comments on it; Anna's phone is not touched.
    await b.reload();
    await feedShown(b);
    await card(b, annasPost!).getByRole('button', { name: 'Like', exact: true }).click();
    await expect.poll(() => storedDoc(h, `posts/${annasPost}`)?.likesCount).toBe(1);
    await commentOn(b, annasPost!, 'Me! Yesterday I walked to school.');
    await expect.poll(() => storedDoc(h, `posts/${annasPost}`)?.commentsCount).toBe(1);
    await expect.poll(() => annasCard.getByTestId('likes-count').textContent()).toBe('1 Likes');
    await expect.poll(() => annasCard.getByTestId('comments-count').textContent()).toBe('1 Comments');
    expect(await newPosts(a).count()).toBe(0);

    // Anna reads further down; Bert posts.
    await scroller(a).evaluate((el, top) => el.scrollTo({ top }), SCROLLED);
    await expect.poll(() => scrollTop(a)).toBe(SCROLLED);
    const reading = await cardIds(a);
    await sharePost(b, 'Book club tonight: chapter three!');
    await expect.poll(async () => (await cardIds(b))[0]).toMatch(/^\d{13}-bert$/);
    const [bertsPost] = await cardIds(b);

    await newPosts(a).waitFor();
    // The list has not moved and holds the same cards.
    expect(await scrollTop(a)).toBe(SCROLLED);
    expect(await cardIds(a)).toEqual(reading);
    expect(await card(a, bertsPost!).count()).toBe(0);
    await shotsInBothThemes(h, a, 'the feed with the New posts chip', { file: (theme) => `live-feed-${theme}-01-new-posts`, blur: true });

    // A tap on the chip: the top of the list, Bert's post first, and the chip gone.
    await newPosts(a).click();
    await card(a, bertsPost!).waitFor();
    await expect.poll(() => scrollTop(a)).toBe(0);
    expect((await cardIds(a)).slice(0, 2)).toEqual([bertsPost, annasPost]);
    expect(await newPosts(a).count()).toBe(0);

    expect(pageErrors(anna)).toEqual([]);
    expect(pageErrors(bert)).toEqual([]);
  });
});
