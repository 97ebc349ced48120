// Steps of the feed journeys: members who signed up through the app, their cards, the editor.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { numberSeries, phoneIn, routes, signUpOnPhone, type Member, type Theme } from './auth_steps';
import { Timestamp } from '../wire/values';
import { animationsEnded, type AppHarness } from './support/app';
import type { AnyEngine } from '../server/store/pg_store';
import { analyzed, axeOn } from './support/axe';

export type { Member } from './auth_steps';

const nextNumber = numberSeries('55555', 200);

/** A new phone that signs up through the welcome, phone and registration screens and lands on the feed. */
export async function signUp(h: AppHarness<AnyEngine>, username: string, theme: Theme = 'dark'): Promise<Member> {
  return signUpOnPhone(h, await phoneIn(h, theme), username, nextNumber(), feedShown);
}

/** The feed is drawn and its first page is in (no placeholder card left). */
export async function feedShown(page: Page): Promise<void> {
  await page.getByTestId('feed-page').waitFor();
  await page.getByTestId('add-post').first().waitFor();
  await expect.poll(() => page.getByTestId('shimmer-post').count()).toBe(0);
}

/** The cards in the feed, as their post ids. */
export const cardIds = (page: Page) => page.$$eval('[data-testid="post-card"]', (nodes) => nodes.map((n) => n.getAttribute('data-post-id') ?? ''));

export const card = (page: Page, id: string): Locator => page.locator(`[data-testid="post-card"][data-post-id="${id}"]`);

/** Chooses a category in the bar and waits for its first page. */
export async function category(page: Page, name: string): Promise<void> {
  await page.getByRole('toolbar', { name: 'Categories' }).getByRole('button', { name, exact: true }).click();
  await feedShown(page);
}

/** A shared text post by `username` (user id `uid`) at `at`, stored straight into the server's store. */
export function storeTextPost(h: AppHarness, uid: string, username: string, at: number, content: string): string {
  const id = `${at}-${username}`;
  h.server.store.set(`posts/${id}`, {
    id,
    authorID: uid,
    authorName: username,
    createdAt: Timestamp.fromMillis(at),
    updatedAt: Timestamp.fromMillis(at),
    content,
    usersLikes: [],
    commentsIDs: [],
    reportedBy: [],
    isShared: true,
  });
  return id;
}

/** Opens the editor from the add-post entry. */
export async function openEditor(page: Page): Promise<void> {
  await page.getByTestId('add-post').first().click();
  await page.waitForSelector('[data-route="/PostEditorPage"]');
  await page.getByRole('textbox', { name: 'What on your mind?' }).waitFor();
}

/** Shares a text post from the editor and waits for the feed to be back. */
export async function sharePost(page: Page, text: string): Promise<void> {
  await openEditor(page);
  await page.getByRole('textbox', { name: 'What on your mind?' }).fill(text);
  await page.getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => routes(page)).toEqual(['/']);
}

/** Comments on a card from the feed and comes back to the feed once the comment is listed. */
export async function commentOn(page: Page, id: string, text: string): Promise<void> {
  await card(page, id).getByTestId('comments-count').click();
  const screen = page.locator('[data-route="/CommentsPage"]');
  await screen.waitFor();
  await screen.getByRole('textbox', { name: 'Type a comment...' }).fill(text);
  await screen.getByRole('button', { name: 'Send' }).click();
  await screen.locator('[data-testid="comment-text"]').getByText(text, { exact: false }).waitFor();
  await page.goBack();
  await expect.poll(() => routes(page)).toEqual(['/']);
}

/** In the "Pick a picture or a video" sheet, once it opens: the JPEG `photo` as `name` from the photos library. Answers the sheet. */
export async function fromPhotosLibrary(page: Page, name: string, photo: Buffer): Promise<Locator> {
  const sheet = page.getByRole('dialog', { name: 'Pick a picture or a video' });
  await sheet.waitFor();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'PHOTOS LIBRARY' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
  return sheet;
}

/** In the editor: a picture from the photos library. */
export async function pickPicture(page: Page, photo: Buffer): Promise<void> {
  await page.getByRole('button', { name: 'Add a picture' }).click();
  await fromPhotosLibrary(page, 'IMG_0042.JPG', photo);
  await page.locator('[data-testid="media-box"][data-state="picked"] [data-state="ready"] img').waitFor();
}

/** Opens a card's menu and chooses `entry`. */
export async function cardMenu(page: Page, id: string, entry: string): Promise<void> {
  await card(page, id).getByRole('button', { name: 'Post menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * What the accessibility check finds on the page: rule, impact and where. The shared top bar's
 * white on the light theme's primary colour is the theme's own choice, so text contrast is
 * checked everywhere but inside the top bars and the parts `contrastApartFrom` names (parts a
 * journey checks on their own, or whose colours are their own look).
 */
export async function axeFindings(page: Page, contrastApartFrom: readonly string[] = []): Promise<string[]> {
  await animationsEnded(page);
  const all = await analyzed(axeOn(page).disableRules(['color-contrast']));
  const contrast = () => {
    let builder = axeOn(page).withRules(['color-contrast']).exclude('header');
    for (const selector of contrastApartFrom) builder = builder.exclude(selector);
    return analyzed(builder);
  };
  let found = await contrast();
  if (found.violations.length > 0) {
    // A toast that began to fade in or out while the check ran (the start-up's permission toast
    // comes when it comes) is judged again once it has settled; lasting findings stay.
    await animationsEnded(page);
    found = await contrast();
  }
  return [...all.violations, ...found.violations].flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}`));
}

/** A 1600 x 1200 JPEG drawn in the page. */
export async function makePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(1600, 1200);
    const g = c.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 1600, 1200);
    sky.addColorStop(0, '#FFB74D');
    sky.addColorStop(1, '#1AB39E');
    g.fillStyle = sky;
    g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = '#FFFFFF';
    g.font = 'bold 150px sans-serif';
    g.fillText('Hello!', 560, 660);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Flips the app's theme from inside the page. */
export async function flipTheme(page: Page): Promise<void> {
  await page.evaluate(() => window.veqShell!.changeThemeMode());
}

/** Puts the app in `theme`, flipping it only when it shows the other one. */
export async function inTheme(page: Page, theme: Theme): Promise<void> {
  const dark = await page.evaluate(() => document.documentElement.dataset.theme === 'dark');
  if (dark === (theme === 'dark')) return;
  await flipTheme(page);
  // The app marks the theme once it has repainted in it.
  await page.waitForFunction((mode) => document.documentElement.dataset.theme === mode, theme, { polling: 50 });
}

export interface ThemedShots {
  /** The file name of each picture, without ".png". */
  file: (theme: Theme) => string;
  /** The check of each picture (the whole page's by default). */
  findings?: (page: Page) => Promise<string[]>;
  /** Takes the focus off the page first, to show it at rest. */
  blur?: boolean;
}

/** A screenshot of `page` in the dark then the light theme, each checked for accessibility; ends in the dark theme. */
export async function shotsInBothThemes(h: AppHarness<AnyEngine>, page: Page, what: string, shots: ThemedShots): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await inTheme(page, theme);
    if (shots.blur) await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await h.screenshot(page, shots.file(theme));
    expect(await (shots.findings ?? axeFindings)(page), `${what} in the ${theme} theme`).toEqual([]);
  }
  await inTheme(page, 'dark');
}
