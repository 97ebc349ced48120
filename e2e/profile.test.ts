// Profiles on two phones: B opens A's profile from A's post, follows (the counts change at
// once, A finds the follow among her notifications) and writes to A; A edits the status, a
// cropped avatar and a cover, and B's feed shows the new avatar; A, made an administrator, bans B from B's profile and B's open app signs out.
// Screenshots of the profile and the editor in both themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keptUid, operator, pageErrors, routes, toastText } from './auth_steps';
import { conversationWith, messageWithText, sendText } from './chat_steps';
import { axeFindings, card, cardIds, feedShown, fromPhotosLibrary, inTheme, makePhoto, openEditor, signUp, type Member } from './feed_steps';
import { hasChromium, storedDoc, suiteHarness } from './support/app';

const count = (page: Page, title: string) => page.getByTestId(`count-${title}`).last().textContent();
const profile = (page: Page) => page.locator('[data-route="/ProfilePage"]').last();

async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await profile(page).getByRole('button', { name: 'Profile menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

describe.skipIf(!hasChromium)('profiles', () => {
  const h = suiteHarness();
  let anna: Member;
  let bert: Member;
  const stored = (path: string) => storedDoc(h, path) ?? undefined;

  it('B follows and writes to A from her profile; A edits hers; B sees the new avatar; A bans and reports B', async () => {
    anna = await signUp(h, 'anna');
    const a = anna.page;
    await openEditor(a);
    await a.getByRole('textbox', { name: 'What on your mind?' }).fill('Who wants to practise speaking?');
    await a.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => cardIds(a)).toHaveLength(1);
    const [postId] = await cardIds(a);

    bert = await signUp(h, 'bert');
    const b = bert.page;
    await card(b, postId).waitFor();
    await card(b, postId).getByTestId('post-author').click();
    await b.waitForSelector('[data-route="/ProfilePage"]');
    await profile(b).getByRole('heading', { name: '@anna' }).waitFor();
    expect(await count(b, 'POSTS')).toBe('1');
    expect(await count(b, 'FOLLOWERS')).toBe('0');

    // Following: the button and the count change before anything is stored.
    await profile(b).getByRole('button', { name: 'Follow', exact: true }).click();
    expect(await count(b, 'FOLLOWERS')).toBe('1');
    await profile(b).getByRole('button', { name: 'Following', exact: true }).waitFor();
    await expect.poll(() => stored(`users/${anna.uid}`)?.followers).toEqual([bert.uid]);
    expect(stored(`users/${bert.uid}`)?.following).toEqual([anna.uid]);
    // Anna is told, once, under the event's own id.
    await expect.poll(() => stored(`users/${anna.uid}/notifications/0--bert-${anna.uid}`)?.fromId).toBe(bert.uid);
    expect(await axeFindings(b)).toEqual([]);

    for (const theme of ['dark', 'light'] as const) {
      await inTheme(b, theme);
      await h.screenshot(b, `profile-${theme}-01-other`);
      expect(await axeFindings(b)).toEqual([]);
      // Scrolled up: the header is gone but for the pinned bar, with the tabs under it.
      await profile(b).getByTestId('profile-page').evaluate((page) => (page.scrollTop = page.scrollHeight));
      const pinned = async () => {
        const bar = (await profile(b).getByTestId('profile-appbar').boundingBox())!;
        const tabs = (await profile(b).getByRole('tablist').boundingBox())!;
        return { barTop: bar.y, tabsBelowBar: tabs.y - bar.height };
      };
      await expect.poll(pinned).toEqual({ barTop: 0, tabsBelowBar: 0 });
      await h.screenshot(b, `profile-${theme}-01b-collapsed`);
      await profile(b).getByTestId('profile-page').evaluate((page) => (page.scrollTop = 0));
    }
    await inTheme(b, 'dark');

    // Writing to her from the profile.
    await profile(b).getByRole('button', { name: 'Message', exact: true }).click();
    await conversationWith(b, 'anna');
    await sendText(b, 'Hi Anna, I would like to practise');
    await messageWithText(b, 'Hi Anna, I would like to practise').waitFor();
    await b.getByRole('button', { name: 'Back' }).last().click();
    await b.getByRole('button', { name: 'Back' }).last().click();
    await expect.poll(() => routes(b)).toEqual(['/']);

    // Anna's drawer lists the follow among her notifications; her own profile counts the follower,
    // and her menu has only Edit and Logout.
    await a.getByRole('button', { name: 'Open drawer' }).click();
    await a.getByRole('button', { name: 'Notifications', exact: true }).click();
    await a.getByText('bert start following you').waitFor();
    await a.getByRole('button', { name: 'Profile', exact: true }).click();
    await a.waitForSelector('[data-route="/ProfilePage"]');
    await expect.poll(() => count(a, 'FOLLOWERS')).toBe('1');
    await profile(a).getByRole('button', { name: 'Profile menu' }).click();
    expect(await a.getByRole('menuitem').allTextContents()).toEqual(['Edit', 'Logout']);
    await a.getByRole('menuitem', { name: 'Edit' }).click();
    await a.waitForSelector('[data-route="/EditProfilePage"]');
    const editor = a.locator('[data-route="/EditProfilePage"]');
    await editor.getByRole('textbox', { name: 'Status' }).fill('Learning every day');
    const photo = await makePhoto(a);

    // The avatar is cropped square; the cover is taken as it is.
    await editor.getByRole('button', { name: 'Edit picture' }).click();
    await fromPhotosLibrary(a, 'IMG_0007.JPG', photo);
    await a.waitForSelector('[data-route="/CropImgWidget"]');
    await a.getByTestId('crop-frame').locator('img').waitFor();
    await a.locator('[data-route="/CropImgWidget"]').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => routes(a)).toEqual(['/', '/ProfilePage', '/EditProfilePage']);
    await editor.getByRole('button', { name: 'Change the cover' }).click();
    await fromPhotosLibrary(a, 'IMG_0007.JPG', photo);
    await editor.getByTestId('edit-cover').locator('[data-state="ready"] img').waitFor();
    for (const theme of ['dark', 'light'] as const) {
      await inTheme(a, theme);
      await h.screenshot(a, `profile-${theme}-02-editor`);
      expect(await axeFindings(a)).toEqual([]);
    }
    await inTheme(a, 'dark');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => routes(a)).toEqual(['/', '/ProfilePage']);
    await expect.poll(() => stored(`users/${anna.uid}`)?.status).toBe('Learning every day');
    const mine = stored(`users/${anna.uid}`)!;
    expect(String(mine.photoURL)).toMatch(/^http.*\/api\/files\/profiles\/pictures\/anna--\d+\.jpg/);
    expect(String(mine.coverPhotoURL)).toMatch(/^http.*\/api\/files\/profiles\/covers\/anna--\d+\.jpg/);
    await profile(a).getByText('Learning every day').waitFor();
    for (const theme of ['dark', 'light'] as const) {
      await inTheme(a, theme);
      await h.screenshot(a, `profile-${theme}-03-own`);
      expect(await axeFindings(a)).toEqual([]);
    }
    await inTheme(a, 'dark');

    // Bert's feed shows Anna's new picture on her card.
    await feedShown(b);
    await expect
      .poll(() => card(b, postId).getByTestId('post-author').locator('img').first().getAttribute('src'), { timeout: 15_000 })
      .toBe(mine.photoURL);

    // Anna, made an administrator, bans Bert from his profile: he is signed out at once.
    await operator(h, ['make-admin', 'anna']);
    // The reload reopens the screen in front, her own profile; back leads to the feed.
    await a.reload();
    await a.waitForSelector('[data-route="/ProfilePage"]');
    await a.goBack();
    await feedShown(a);
    await a.getByRole('button', { name: 'Open drawer' }).click();
    await a.getByRole('button', { name: 'Profile', exact: true }).click();
    await a.waitForSelector('[data-route="/ProfilePage"]');
    await profile(a).getByRole('tab', { name: /FOLLOWERS/ }).click();
    await profile(a).getByTestId('user-item').filter({ hasText: 'bert' }).click();
    await expect.poll(() => routes(a)).toEqual(['/', '/ProfilePage', '/ProfilePage']);
    await profile(a).getByRole('heading', { name: '@bert' }).waitFor();
    await chooseFromMenu(a, 'Ban');
    const dialog = a.getByRole('dialog', { name: 'Are you sure to Ban bert' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => stored(`users/${bert.uid}`)?.isBanned).toBe(true);
    // The ban ends Bert's sessions: his open app goes to the welcome screen on the spot, with
    // no reload, and stays signed out when it starts again.
    await b.getByRole('button', { name: 'Read Privacy Policy and Continue' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => keptUid(b)).toBeNull();
    await b.reload();
    await b.getByRole('button', { name: 'Read Privacy Policy and Continue' }).waitFor({ timeout: 15_000 });
    expect(await keptUid(b)).toBeNull();
    await profile(a).getByRole('button', { name: 'Profile menu' }).click();
    expect(await a.getByRole('menuitem').allTextContents()).toEqual(['Block', 'Unban', 'Report']);
    await a.keyboard.press('Escape');

    // Reporting a member is stored, then thanked.
    await chooseFromMenu(a, 'Report');
    await a.waitForSelector('[data-route="/ReportPage"]');
    await a.getByTestId('report-page').getByRole('button', { name: 'Report' }).click();
    await expect.poll(() => toastText(a)).toBe('We will check your request, Thanks for helping improve our community');
    expect(stored(`users/${bert.uid}`)?.reportedBy).toEqual([anna.uid]);

    expect(pageErrors(anna)).toEqual([]);
    expect(pageErrors(bert)).toEqual([]);
  });
});
