// Moderation on phones: two posts of one member, reported by another; a third member, made an
// administrator by the operator's command, opens the moderation page from the drawer, sees both
// reports, withdraws one (the reporter's report stays on the post) and removes the other post
// through the post editor. A member who is not an administrator sees only a refusal there.
// Accessibility checks and screenshots in both themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { operator, pageErrors, routes, type Theme } from './auth_steps';
import { axeFindings, cardIds, cardMenu, feedShown, inTheme, openEditor, signUp, type Member } from './feed_steps';
import { hasChromium, storedDoc, suiteHarness } from './support/app';

const reported = (page: Page) => page.$$eval('[data-testid="admin-post-card"]', (nodes) => nodes.map((n) => n.getAttribute('data-post-id') ?? ''));
const reportedCard = (page: Page, id: string) => page.locator(`[data-testid="admin-post-card"][data-post-id="${id}"]`);

async function write(page: Page, text: string): Promise<void> {
  const before = (await cardIds(page)).length;
  await openEditor(page);
  await page.getByRole('textbox', { name: 'What on your mind?' }).fill(text);
  await page.getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => cardIds(page)).toHaveLength(before + 1);
}

async function reportPost(page: Page, id: string): Promise<void> {
  await cardMenu(page, id, 'Report');
  await page.waitForSelector('[data-route="/ReportPage"]');
  await page.getByRole('button', { name: 'Report' }).click();
  await expect.poll(() => routes(page)).toEqual(['/']);
}

/** From the feed through the drawer's "Admin" to the moderation page. */
async function openAdmin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open drawer' }).click();
  await page.getByRole('button', { name: 'Admin', exact: true }).click();
  await page.waitForSelector('[data-route="/AdminPage"]');
}

describe.skipIf(!hasChromium)('moderation', () => {
  const h = suiteHarness();
  let bert: Member;
  let cara: Member;
  let anna: Member;
  const stored = (path: string) => storedDoc(h, path);

  it('an administrator withdraws one report and removes another reported post', async () => {
    bert = await signUp(h, 'bert');
    await write(bert.page, 'Is it "on the weekend" or "at the weekend"?');
    await write(bert.page, 'Buy cheap followers here!!!');
    const [spamId, questionId] = await cardIds(bert.page);

    cara = await signUp(h, 'cara');
    await expect.poll(() => cardIds(cara.page)).toEqual([spamId, questionId]);
    await reportPost(cara.page, questionId);
    await reportPost(cara.page, spamId);
    await expect.poll(() => stored(`reported_posts/${spamId}`)?.reportedBy).toEqual([cara.uid]);

    anna = await signUp(h, 'anna');
    expect(await operator(h, ['make-admin', 'anna'])).toEqual([`anna (${anna.uid}) is now an administrator`]);
    const a = anna.page;
    await a.reload();
    await feedShown(a);
    await openAdmin(a);
    await a.getByRole('button', { name: 'Reported Posts' }).click();
    await a.waitForSelector('[data-route="/ReportedPostsPage"]');
    await expect.poll(() => reported(a)).toEqual([spamId, questionId]);
    expect(await reportedCard(a, questionId).getByTestId('name-line').textContent()).toBe('bert');

    // The question was reported by mistake: the report is withdrawn, cara's stays on the post.
    await reportedCard(a, questionId).getByRole('button', { name: 'Moderation menu' }).click();
    expect(await a.getByRole('menuitem').allTextContents()).toEqual(['Edit', 'Unreport']);
    await a.getByRole('menuitem', { name: 'Unreport' }).click();
    await expect.poll(() => reported(a)).toEqual([spamId]);
    expect(stored(`reported_posts/${questionId}`) ?? null).toBeNull();
    expect(stored(`posts/${questionId}`)?.reportedBy).toEqual([cara.uid]);

    // The spam goes: removed in the post editor, and its report with it.
    await reportedCard(a, spamId).getByRole('button', { name: 'Moderation menu' }).click();
    await a.getByRole('menuitem', { name: 'Edit' }).click();
    await a.waitForSelector('[data-route="/PostEditorPage"]');
    await a.getByRole('button', { name: 'More' }).click();
    await a.getByRole('menuitem', { name: 'Delete' }).click();
    await a.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => routes(a)).toEqual(['/', '/AdminPage', '/ReportedPostsPage']);
    await expect.poll(() => stored(`posts/${spamId}`) ?? null).toBeNull();
    await expect.poll(() => reported(a)).toEqual([]);
    expect(stored(`reported_posts/${spamId}`) ?? null).toBeNull();
    expect(stored(`users/${bert.uid}`)?.posts).toEqual([questionId]);

    await bert.page.reload();
    await feedShown(bert.page);
    expect(await cardIds(bert.page)).toEqual([questionId]);
    for (const m of [anna, bert, cara]) expect(pageErrors(m)).toEqual([]);
  });

  it('a member who is not an administrator sees only a refusal on the moderation page', async () => {
    // The drawer offers "Admin" only to administrators.
    const c = cara.page;
    await c.getByRole('button', { name: 'Open drawer' }).click();
    await c.getByRole('button', { name: 'Settings' }).waitFor();
    expect(await c.getByRole('button', { name: 'Admin', exact: true }).count()).toBe(0);
    await c.keyboard.press('Escape');
    // Made an administrator for a moment, cara opens the page; once that is taken back she sees the refusal.
    h.server.store.update(`users/${cara.uid}`, { isAdmin: true });
    await openAdmin(c);
    await c.getByRole('button', { name: 'Reported Posts' }).click();
    await c.waitForSelector('[data-route="/ReportedPostsPage"]');
    h.server.store.update(`users/${cara.uid}`, { isAdmin: false });
    await c.getByRole('alert').getByText('Only administrators can open this page.').waitFor();
    expect(await reported(c)).toEqual([]);
    expect(await axeFindings(c)).toEqual([]);
  });

  it.each<[Theme]>([['dark'], ['light']])('screenshots of the moderation pages (%s theme)', async (theme) => {
    // A fresh report to look at, with a picture-less long text.
    const b = bert.page;
    await write(b, 'Line one\nLine two\nLine three\nLine four\nLine five\nLine six');
    const [longId] = await cardIds(b);
    await cara.page.goto(h.url);
    await feedShown(cara.page);
    await expect.poll(() => cardIds(cara.page)).toContain(longId);
    await reportPost(cara.page, longId);
    const a = anna.page;
    await a.goto(h.url);
    await feedShown(a);
    await inTheme(a, theme);
    await openAdmin(a);
    await h.screenshot(a, `admin-${theme}-01-admin`);
    // Just after a reload the page may still be sliding in or fading the start-up toast out.
    await expect.poll(() => axeFindings(a), { timeout: 5_000 }).toEqual([]);
    await a.getByRole('button', { name: 'Reported Posts' }).click();
    await expect.poll(() => reported(a)).toContain(longId);
    await reportedCard(a, longId).getByRole('button', { name: '...Read More' }).waitFor();
    await h.screenshot(a, `admin-${theme}-02-reported-posts`);
    expect(await axeFindings(a)).toEqual([]);
    await reportedCard(a, longId).getByRole('button', { name: 'Moderation menu' }).click();
    await a.getByRole('menuitem', { name: 'Unreport' }).waitFor();
    await h.screenshot(a, `admin-${theme}-03-menu`);
    expect(await axeFindings(a)).toEqual([]);
    await a.getByRole('menuitem', { name: 'Unreport' }).click();
    await expect.poll(() => reported(a)).not.toContain(longId);
  });
});
