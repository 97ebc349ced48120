// A member on a computer, with a mouse and a keyboard and no touch screen: the feed refreshes
// from its Refresh button reached by Tab, and a long comment thread shows older comments when
// scrolled up to its top, keeping the reader's place. Screenshots of both screens in both themes.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { numberSeries, pageErrors, signUpOnPhone, startInTheme, type Member } from './auth_steps';
import { card, cardIds, feedShown, shotsInBothThemes, storeTextPost } from './feed_steps';
import { Timestamp } from '../wire/values';
import { hasChromium, PHONE_VIEWPORT, suiteHarness, type AppHarness, type Phone } from './support/app';

const nextNumber = numberSeries('55556', 300);
const THREAD = 35;
const T0 = Date.now() - 2 * 3600_000;

/** A narrow browser window on a computer: a mouse, no touch. */
async function computer(h: AppHarness): Promise<Phone> {
  const context = await h.browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: false, isMobile: false, locale: 'en-US', colorScheme: 'dark', baseURL: h.url });
  await startInTheme(context, 'dark');
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return { context, page, console: lines };
}

/** A post of Carla's at `at`, stored by the server as her phone would have. */
const carlasPost = (h: AppHarness, at: number, content: string): string => storeTextPost(h, 'carla-id', 'carla', at, content);

const comments = (page: Page) => page.locator('[data-route="/CommentsPage"] [data-testid="comment"]');
const commentList = (page: Page) => page.locator('[data-route="/CommentsPage"] [data-testid="comments-list"]');

/** Whether the comment `text` is inside the list's visible area. */
const inView = (page: Page, text: string) =>
  commentList(page).evaluate((list, wanted) => {
    const row = [...list.querySelectorAll('[data-testid="comment-text"]')].find((n) => n.textContent === wanted);
    if (!row) return false;
    const box = list.getBoundingClientRect();
    const at = row.getBoundingClientRect();
    return at.bottom > box.top && at.top < box.bottom;
  }, text);

/** Whether the list is scrolled to its top (it runs bottom up: the top is the far end). */
const atTop = (page: Page) => commentList(page).evaluate((el) => Math.abs(el.scrollTop) >= el.scrollHeight - el.clientHeight - 1);

describe.skipIf(!hasChromium)('the feed and comments with a mouse and a keyboard', () => {
  const h = suiteHarness();
  let dana: Member | undefined;
  afterAll(async () => {
    await dana?.context.close();
  });

  it('the Refresh button reached by Tab reloads the feed; scrolling up a thread loads older comments once per arrival at its top', async () => {
    h.server.store.set('users/carla-id', { id: 'carla-id', username: 'carla' });
    const threadId = carlasPost(h, T0, 'Tell me your favourite idiom!');
    dana = await signUpOnPhone(h, await computer(h), 'dana', nextNumber(), feedShown);
    const page = dana.page;
    expect(await cardIds(page)).toEqual([threadId]);

    // A post that arrives while the feed is open shows once the member asks for a refresh.
    const later = carlasPost(h, T0 + 60_000, 'A new one: "break the ice".');
    const refresh = page.getByRole('banner').getByRole('button', { name: 'Refresh' });
    for (let tabs = 0; tabs < 20; tabs++) {
      if (await refresh.evaluate((el) => el === document.activeElement)) break;
      await page.keyboard.press('Tab');
    }
    await expect.poll(() => refresh.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => cardIds(page)).toEqual([later, threadId]);
    await expect.poll(() => page.getByTestId('refresh-indicator').count()).toBe(0);
    await shotsInBothThemes(h, page, 'the feed', { file: (theme) => `desktop-pointer-${theme}-01-feed`, blur: true });

    // A long thread: the newest 20 come first, at the bottom.
    const ids: string[] = [];
    for (let i = 0; i < THREAD; i++) {
      const id = `${T0 + 1000 * (i + 1)}-carla`;
      ids.push(id);
      h.server.store.set(`comments/${id}`, {
        id,
        postID: threadId,
        postAuthorID: 'carla-id',
        authorID: 'carla-id',
        authorName: 'carla',
        authorPhotoURL: '',
        parentID: null,
        content: `idiom ${i}`,
        createdAt: Timestamp.fromMillis(T0 + 1000 * (i + 1)),
        replyComments: [],
        usersLikeIds: [],
      });
    }
    h.server.store.update(`posts/${threadId}`, { commentsIDs: ids, commentsCount: ids.length });
    await page.reload();
    await feedShown(page);
    await card(page, threadId).getByTestId('comments-count').click();
    await page.waitForSelector('[data-route="/CommentsPage"]');
    await expect.poll(() => comments(page).count()).toBe(20);
    expect(await inView(page, `carla: idiom ${THREAD - 1}`)).toBe(true);

    // The mouse wheel up to the top brings ten older ones in above; the oldest read so far stays in view.
    await commentList(page).hover();
    // Up until the top is reached (or the older ones have come already, moving it away).
    while (!(await atTop(page)) && (await comments(page).count()) === 20) await page.mouse.wheel(0, -400);
    await expect.poll(() => comments(page).count()).toBe(30);
    await expect.poll(() => page.getByTestId('refresh-indicator').count()).toBe(0);
    expect(await inView(page, 'carla: idiom 15')).toBe(true);
    expect(await atTop(page)).toBe(false);
    await shotsInBothThemes(h, page, 'the comments after loading older ones', { file: (theme) => `desktop-pointer-${theme}-02-comments`, blur: true });

    // The keyboard to the top (Home, the list's far end) brings the last five; the list then ends.
    await commentList(page).focus();
    await page.keyboard.press('Home');
    await expect.poll(() => comments(page).count()).toBe(THREAD);
    await expect.poll(() => atTop(page)).toBe(false);
    await page.keyboard.press('Home');
    await expect.poll(() => atTop(page)).toBe(true);
    expect(await page.getByTestId('refresh-indicator').count()).toBe(0);
    expect(await comments(page).count()).toBe(THREAD);
    expect(pageErrors(dana)).toEqual([]);
  });
});
