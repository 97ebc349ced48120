// Two members on two phones talk under a post: B comments, A watches the post and its comments
// live, replies, likes, copies and pastes, edits and deletes; B reports the post. Screenshots of
// the comments, replies, single post, likes and report screens in both themes.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, routes, toastText, type Theme } from './auth_steps';
import { axeFindings, card, cardIds, cardMenu, feedShown, inTheme, openEditor, signUp, type Member } from './feed_steps';
import { hasChromium, storedDoc, suiteHarness } from './support/app';

/**
 * Seven lines, so that the feed card cuts the post short and offers "...Read More". The last line
 * then proves that the single post screen shows all of it.
 */
const LONG_POST = 'Five words for today:\n1. brave\n2. calm\n3. eager\n4. kind\n5. witty\nWhich one describes you?';

/**
 * Tied to the comments screen by its route, so comments drawn on another screen of the same page
 * are not counted.
 */
const comments = (page: Page) => page.locator('[data-route="/CommentsPage"] [data-testid="comment"]');
const commentTexts = (page: Page) => comments(page).locator('[data-testid="comment-text"]').allTextContents();
/**
 * Matches part of the row's text, because a row reads "Me: And you?" or "bert: And you?". Once
 * both exist, "And you?" alone finds two rows and a click on it would fail, so the caller has to
 * include the author's prefix.
 */
const comment = (page: Page, text: string): Locator => comments(page).filter({ has: page.getByText(text, { exact: false }) });
/**
 * The route is needed because the replies screen has an entry with the same name as the comments
 * screen.
 */
const entry = (page: Page, route: string) => page.locator(`[data-route="/${route}"]`).getByRole('textbox', { name: 'Type a comment...' });

async function send(page: Page, route: string, text: string): Promise<void> {
  await entry(page, route).fill(text);
  await page.locator(`[data-route="/${route}"]`).getByRole('button', { name: 'Send' }).click();
  // The emptied entry is the sign that the text was taken. Callers rely on this wait: the first
  // one reads the list straight afterwards without polling.
  await expect.poll(() => entry(page, route).inputValue()).toBe('');
}

/** A long press on the row (the context menu is the system's long-press gesture), then `choice`. */
async function commentMenu(page: Page, row: Locator, choice: string): Promise<void> {
  await row.locator('[data-testid="comment-text"]').click({ button: 'right' });
  await page.getByRole('menu', { name: 'Comment menu' }).getByRole('menuitem', { name: choice }).click();
}

/**
 * Here `depth` is the number of screens left after going back, not the number of steps. With the
 * feed, post, comments and replies open, leaving the replies gives 3. Waiting for it keeps the
 * next step from acting on the screen that is closing.
 */
async function back(page: Page, depth: number): Promise<void> {
  await page.goBack();
  await expect.poll(async () => (await routes(page)).length).toBe(depth);
}

describe.skipIf(!hasChromium)('comments with two members', () => {
  const h = suiteHarness();
  // Filled by the first test and used again by the screenshot tests, which therefore can't run on
  // their own.
  let anna: Member;
  let bert: Member;
  let postId = '';

  it('B comments on A\'s post; A sees it live, replies, likes, copies and pastes, edits and deletes; B reports the post', async () => {
    anna = await signUp(h, 'anna');
    bert = await signUp(h, 'bert');
    const a = anna.page;
    const b = bert.page;
    // Copy and paste further down go through the browser's clipboard, which needs this permission
    // for the app's own origin.
    await anna.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });

    await openEditor(a);
    await a.getByRole('textbox', { name: 'What on your mind?' }).fill(LONG_POST);
    await a.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => cardIds(a)).toHaveLength(1);
    // The id read from the card names the stored document `posts/<id>` and finds the same card on
    // Bert's phone.
    [postId] = await cardIds(a);

    // Anna reads her whole post on its own screen, which follows the stored post.
    await card(a, postId).getByRole('button', { name: '...Read More' }).click();
    await a.waitForSelector('[data-route="/SinglePostPage"] [data-testid="post-card"]');
    const single = a.locator('[data-route="/SinglePostPage"]');
    await single.getByText('Which one describes you?', { exact: false }).waitFor();
    expect(await single.getByTestId('comments-count').textContent()).toBe('0 Comments');
    expect(await axeFindings(a)).toEqual([]);

    // Bert comments from the feed.
    await b.reload();
    await feedShown(b);
    await card(b, postId).getByTestId('comments-count').click();
    await b.waitForSelector('[data-route="/CommentsPage"]');
    await expect.poll(() => b.getByTestId('comment-shimmer').count()).toBe(0);
    await send(b, 'CommentsPage', 'Calm, most days!');
    // A member's own comments are headed "Me", while others see the username: the same comment is
    // "bert: Calm, most days!" on Anna's phone.
    expect(await commentTexts(b)).toEqual(['Me: Calm, most days!']);
    // The store is polled because the comment can be on the screen before the post's counter is
    // written. Once the count is 1, the id list holds just this comment.
    await expect.poll(() => storedDoc(h, `posts/${postId}`)?.commentsCount).toBe(1);
    const [bertsId] = storedDoc(h, `posts/${postId}`)?.commentsIDs as string[];
    // The id ends with the author's username, which is how Anna's own comment is picked out of the
    // post's list later.
    expect(bertsId).toMatch(/^\d{13}-bert$/);
    // A null `parentID` marks a comment made directly on the post; the reply below carries this
    // comment's id there instead.
    expect(storedDoc(h, `comments/${bertsId}`)).toMatchObject({ authorID: bert.uid, postAuthorID: anna.uid, parentID: null, content: 'Calm, most days!' });

    // Anna's screen counts it without being touched; her comments screen shows new ones as they come.
    await expect.poll(() => single.getByTestId('comments-count').textContent()).toBe('1 Comments');
    await single.getByTestId('comments-count').click();
    await a.waitForSelector('[data-route="/CommentsPage"]');
    await expect.poll(() => commentTexts(a)).toEqual(['bert: Calm, most days!']);
    await send(b, 'CommentsPage', 'And you?');
    // The screen lists the newest comment first, while the post's `commentsIDs` keeps the oldest
    // first.
    await expect.poll(() => commentTexts(a)).toEqual(['bert: And you?', 'bert: Calm, most days!']);
    expect(await axeFindings(a)).toEqual([]);

    // A like on Bert's comment shows at once and is stored.
    const calm = comment(a, 'Calm, most days!');
    // The button's new name shows that the like was taken on screen. The store and Bert's phone
    // follow a moment later, so both of those are polled.
    await calm.getByRole('button', { name: 'Like comment' }).click();
    await calm.getByRole('button', { name: 'Unlike comment' }).waitFor();
    expect(await calm.getByTestId('comment-likes').textContent()).toBe('1 Likes');
    await expect.poll(() => storedDoc(h, `comments/${bertsId}`)?.usersLikeIds).toEqual([anna.uid]);
    await expect.poll(() => comment(b, 'Calm, most days!').getByTestId('comment-likes').textContent()).toBe('1 Likes');

    // A reply on the replies screen, shown under the comment on both phones.
    await calm.getByRole('button', { name: 'Reply', exact: true }).click();
    await a.waitForSelector('[data-route="/ReplyPage"] [data-testid="reply-parent"]');
    await send(a, 'ReplyPage', 'Brave, I hope');
    await a.locator('[data-route="/ReplyPage"] [data-testid="reply"]').getByText('Brave, I hope', { exact: false }).waitFor();
    // The reply is kept inside its parent's document. It does not add to the post's count: after
    // two comments by Bert, this reply and one more comment by Anna, `commentsCount` is 3, not 4.
    expect(storedDoc(h, `comments/${bertsId}`)).toMatchObject({ replyCount: 1, replyComments: [{ authorID: anna.uid, parentID: bertsId, content: 'Brave, I hope' }] });
    expect(await axeFindings(a)).toEqual([]);
    await back(a, 3);
    await expect.poll(() => comment(b, 'Calm, most days!').getByTestId('reply-preview').allTextContents()).toEqual(['anna:  Brave, I hope']);

    // Copy Bert's comment and paste it into the entry as her own.
    await commentMenu(a, comment(a, 'And you?'), 'Copy');
    // The toast is awaited before pasting, so that the clipboard already holds the copied text.
    await expect.poll(() => toastText(a)).toBe('Copied');
    await entry(a, 'CommentsPage').focus();
    await a.keyboard.press('ControlOrMeta+V');
    // Only the comment's content is copied, without the "bert: " heading its row.
    expect(await entry(a, 'CommentsPage').inputValue()).toBe('And you?');
    // Pressed directly, since `send` would fill the entry again and the pasted text would no
    // longer be what is tested.
    await a.locator('[data-route="/CommentsPage"]').getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => commentTexts(a)).toEqual(['Me: And you?', 'bert: And you?', 'bert: Calm, most days!']);
    await expect.poll(() => storedDoc(h, `posts/${postId}`)?.commentsCount).toBe(3);
    const annasId = (storedDoc(h, `posts/${postId}`)?.commentsIDs as string[]).find((id) => id.endsWith('-anna'))!;

    // She edits her comment; both phones show the new text.
    await commentMenu(a, comment(a, 'Me: And you?'), 'Edit');
    const dialog = a.getByRole('dialog');
    const editField = dialog.getByRole('textbox', { name: 'Type a comment...' });
    expect(await editField.inputValue()).toBe('And you?');
    await editField.fill('Eager, always.');
    await dialog.getByRole('button', { name: 'Send' }).click();
    // An edited comment keeps its place in the list and its id; only the text changes.
    await expect.poll(() => commentTexts(a)).toEqual(['Me: Eager, always.', 'bert: And you?', 'bert: Calm, most days!']);
    await expect.poll(() => commentTexts(b)).toEqual(['anna: Eager, always.', 'Me: And you?', 'Me: Calm, most days!']);
    expect(storedDoc(h, `comments/${annasId}`)?.content).toBe('Eager, always.');

    // As the post's author she may not delete Bert's comment, only her own.
    await comment(a, 'And you?').locator('[data-testid="comment-text"]').click({ button: 'right' });
    const menu = a.getByRole('menu', { name: 'Comment menu' });
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Copy', 'Reply']);
    await a.keyboard.press('Escape');
    // The menu has to be gone before the next right click, which it could otherwise catch.
    await expect.poll(() => menu.count()).toBe(0);
    await commentMenu(a, comment(a, 'Eager, always.'), 'Delete');
    await a.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => commentTexts(a)).toEqual(['bert: And you?', 'bert: Calm, most days!']);
    await expect.poll(() => commentTexts(b)).toEqual(['Me: And you?', 'Me: Calm, most days!']);
    // A missing document may come back as undefined; `?? null` turns it into the null that the
    // check expects.
    await expect.poll(() => storedDoc(h, `comments/${annasId}`) ?? null).toBeNull();
    expect(storedDoc(h, `posts/${postId}`)).toMatchObject({ commentsCount: 2, commentsIDs: [bertsId, expect.stringMatching(/-bert$/)] });

    // Back on the single post, the count is the stored one; the likes count opens the likes.
    await back(a, 2);
    await expect.poll(() => single.getByTestId('comments-count').textContent()).toBe('2 Comments');
    await back(b, 1);
    // An exact name, since a plain "Like" would also match longer names that contain it.
    await card(b, postId).getByRole('button', { name: 'Like', exact: true }).click();
    await expect.poll(() => single.getByTestId('likes-count').textContent()).toBe('1 Likes');
    await single.getByTestId('likes-count').click();
    await a.waitForSelector('[data-route="/ReactionsPage"] [data-testid="user-item"]');
    expect(await a.locator('[data-route="/ReactionsPage"] [data-testid="user-item"]').allTextContents()).toEqual([expect.stringContaining('bert')]);
    expect(await axeFindings(a)).toEqual([]);
    await back(a, 2);

    // Bert reports the post: the screen closes with the thanks and the post is gone for him only.
    await cardMenu(b, postId, 'Report');
    await b.waitForSelector('[data-route="/ReportPage"]');
    await b.getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => routes(b)).toEqual(['/']);
    await expect.poll(() => toastText(b)).toBe('We will check your request, Thanks for helping improve our community');
    // Read once without polling: by the time the thanks are shown, the card must already be gone
    // from Bert's feed.
    expect(await cardIds(b)).toEqual([]);
    await expect.poll(() => storedDoc(h, `posts/${postId}`)?.reportedBy).toEqual([bert.uid]);
    await back(a, 1);
    // The reload makes Anna's feed load again, so her card comes from what is stored after the
    // report and is not left over from before.
    await a.reload();
    await feedShown(a);
    expect(await cardIds(a)).toEqual([postId]);
    expect(await card(a, postId).getByTestId('comments-count').textContent()).toBe('2 Comments');

    expect(pageErrors(anna)).toEqual([]);
    expect(pageErrors(bert)).toEqual([]);
  });

  // Runs on what the first test left: one post with two comments by Bert, a reply and a like. Each
  // theme has to end on the feed with that state unchanged, or the next round fails.
  it.each<[Theme]>([['dark'], ['light']])('screenshots of the comments, replies, single post, likes and report screens (%s theme)', async (theme) => {
    const a = anna.page;
    await inTheme(a, theme);
    await a.reload();
    await feedShown(a);
    // Takes the picture and then checks the same screen for accessibility.
    const shot = async (name: string) => {
      await h.screenshot(a, `comments-${theme}-${name}`);
      expect(await axeFindings(a)).toEqual([]);
    };

    await card(a, postId).getByTestId('comments-count').click();
    await expect.poll(() => commentTexts(a)).toHaveLength(2);
    await shot('01-comments');
    await comment(a, 'Calm, most days!').locator('[data-testid="comment-text"]').click({ button: 'right' });
    await a.getByRole('menu', { name: 'Comment menu' }).waitFor();
    await h.screenshot(a, `comments-${theme}-01-comment-menu`);
    await a.keyboard.press('Escape');
    await expect.poll(() => a.getByRole('menu').count()).toBe(0);
    await comment(a, 'Calm, most days!').getByRole('button', { name: 'Reply', exact: true }).click();
    await a.waitForSelector('[data-route="/ReplyPage"] [data-testid="reply"]');
    await shot('02-replies');
    await back(a, 2);
    await back(a, 1);
    await card(a, postId).getByRole('button', { name: '...Read More' }).click();
    await a.waitForSelector('[data-route="/SinglePostPage"] [data-testid="post-card"]');
    await shot('03-single-post');
    await a.locator('[data-route="/SinglePostPage"]').getByTestId('likes-count').click();
    await a.waitForSelector('[data-route="/ReactionsPage"] [data-testid="user-item"]');
    await shot('04-likes');
    await back(a, 2);
    await back(a, 1);
    // Her own post offers no report: the report screen is opened on Bert's phone.
    const b = bert.page;
    await inTheme(b, theme);
    // Bert's earlier report hides the post from him. Emptying the list before the reload brings
    // the card back, so its menu can be opened.
    h.server.store.update(`posts/${postId}`, { reportedBy: [] });
    await b.reload();
    await feedShown(b);
    await cardMenu(b, postId, 'Report');
    await b.waitForSelector('[data-route="/ReportPage"]');
    await h.screenshot(b, `comments-${theme}-05-report`);
    expect(await axeFindings(b)).toEqual([]);
    // Leaves without sending the report, so the light round finds the post unreported as well.
    await back(b, 1);
  });
});
