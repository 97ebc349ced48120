// Screens by their addresses on a phone: a post's address, reloaded and shared with a visitor
// who signs in first; back from a conversation by the browser's back; the settings reloaded.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { numberSeries, openPhoneSignIn, pageErrors, phoneIn, register, routes, verifyPhone } from './auth_steps';
import { conversationWith, openChats } from './chat_steps';
import { axeFindings, card, cardIds, feedShown, openEditor, shotsInBothThemes, signUp, type Member } from './feed_steps';
import { hasChromium, suiteHarness } from './support/app';

/**
 * The closing sentence is the part `postShown` looks for, so it has to stay the same in both
 * places. The text runs to seven lines, and the first test relies on its feed card offering
 * "...Read More".
 */
const LONG_POST = 'Phrasal verbs of the week:\n1. look up\n2. give in\n3. run out\n4. bring up\n5. turn down\nUse one in a sentence!';

const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Scopes lookups to the post's own screen, because "/" stays in the route list beneath it and the
 * feed there has a card for the same post.
 */
const singlePost = (page: Page) => page.locator('[data-route="/SinglePostPage"]');

/** The post's own screen is in front, showing its text. */
async function postShown(page: Page): Promise<void> {
  await singlePost(page).getByTestId('post-card').getByText('Use one in a sentence!', { exact: false }).waitFor();
  // The feed must lie under the post even after a reload or a visit straight to the address,
  // otherwise `backToFeed` would have nothing to return to.
  await expect.poll(() => routes(page)).toEqual(['/', '/SinglePostPage']);
}

/** The browser's back: only the feed is left, at "/". */
async function backToFeed(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => routes(page)).toEqual(['/']);
  await feedShown(page);
  // Read once, without polling, so the address must already be right by the time the routes and
  // the feed have settled.
  expect(path(page)).toBe('/');
}

describe.skipIf(!hasChromium)('screens by their addresses', () => {
  const h = suiteHarness();
  // The first test sets `anna` and `postId` and the later ones reuse them, so the tests depend on
  // running in order and cannot be run singly.
  let anna: Member;
  let postId = '';

  it('a post opened from the feed has its address; a reload reopens it; back returns to the feed at "/"', async () => {
    anna = await signUp(h, 'anna');
    const a = anna.page;
    await openEditor(a);
    await a.getByRole('textbox', { name: 'What on your mind?' }).fill(LONG_POST);
    await a.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => cardIds(a)).toHaveLength(1);
    // Taking the first id is sound only because the poll above has waited for exactly one card.
    [postId] = await cardIds(a);
    expect(path(a)).toBe('/');

    await card(a, postId).getByRole('button', { name: '...Read More' }).click();
    await postShown(a);
    expect(path(a)).toBe(`/post/${postId}`);

    await a.reload();
    await postShown(a);
    expect(path(a)).toBe(`/post/${postId}`);
    await shotsInBothThemes(h, a, 'a post opened by its address', { file: (theme) => `addresses-${theme}-01-post`, blur: true });

    await backToFeed(a);
    expect(pageErrors(anna)).toEqual([]);
  });

  it('a visitor following a post\u2019s link gets the welcome screen, signs up and lands on that post', async () => {
    const visitor = await phoneIn(h, 'light');
    const v = visitor.page;
    await openPhoneSignIn(h, v, async (page, screen) => {
      // The callback may be called for other screens too; only the welcome one is checked here.
      if (screen !== 'welcome') return;
      // The welcome screen is what the address shows until the visitor has signed in.
      expect(path(page)).toBe('/');
      expect(await routes(page)).toEqual(['/']);
    }, `/post/${postId}`);
    await verifyPhone(h, v, numberSeries('55557', 100)());
    await register(v, { username: 'vera', firstName: 'Vera', lastName: 'Learner' });
    // Nothing navigates between registering and this check, so the app itself has to remember the
    // requested post through the whole sign-up.
    await postShown(v);
    expect(path(v)).toBe(`/post/${postId}`);
    expect(await axeFindings(v)).toEqual([]);

    await backToFeed(v);
    expect(pageErrors(visitor)).toEqual([]);
  });

  it('back from a conversation by the browser\u2019s back returns to the chats list', async () => {
    // Only bert's presence among the online users matters, so the returned member is not kept.
    await signUp(h, 'bert');
    const a = anna.page;
    await openChats(a);
    expect(path(a)).toBe('/chats');
    await a.getByTestId('online-users').getByRole('button', { name: 'Chat with bert' }).click();
    await conversationWith(a, 'bert');
    await expect.poll(() => path(a)).toMatch(/^\/chat\/[A-Za-z0-9]+-[A-Za-z0-9]+$/);
    // For "/chat/abc-def", splitting on "/" gives "", "chat" and "abc-def", and index 2 then
    // splits into "abc" and "def". Anna's id may be either half, so the check does not depend on
    // their order.
    expect(path(a).split('/')[2]!.split('-')).toContain(anna.uid);

    await a.goBack();
    await expect.poll(() => routes(a)).toEqual(['/', '/ChatsPage']);
    await a.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    expect(path(a)).toBe('/chats');
    await backToFeed(a);
  });

  it('the settings reopen on a reload and the app\u2019s own back returns to the feed at "/"', async () => {
    const a = anna.page;
    // A full page load, so the settings screen is built from the address alone, not from earlier
    // taps.
    await a.goto(h.url + '/settings');
    const settings = a.locator('[data-route="/SettingsPage"]');
    await settings.getByRole('heading', { name: 'Settings' }).waitFor();
    await a.reload();
    await settings.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await routes(a)).toEqual(['/', '/SettingsPage']);
    expect(path(a)).toBe('/settings');

    await settings.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => routes(a)).toEqual(['/']);
    // Polled separately from the routes, so the test does not assume that both change at the same
    // moment.
    await expect.poll(() => path(a)).toBe('/');
    await feedShown(a);
    expect(pageErrors(anna)).toEqual([]);
  });
});
