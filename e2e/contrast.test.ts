// High contrast on a phone whose system asks for more contrast: every main screen, from the
// welcome screen to the information pages, is checked with no part left out of the contrast
// check, in the light and the dark theme; the usual light theme's findings are printed. The
// keyboard focus shows as a ring, and the policy's text scrolls from the keyboard.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectSignedIn, numberSeries, openPhoneSignIn, register, routes, verifyPhone, type Theme } from './auth_steps';
import { conversationWith, openChats, sendText } from './chat_steps';
import { card, cardIds, feedShown, inTheme, openEditor, signUp, type Member } from './feed_steps';
import { animationsEnded, hasChromium, suiteHarness, type AppHarness } from './support/app';
import { analyzed, axeOn } from './support/axe';

type Contrast = 'high' | 'usual';

const LONG_POST = 'Five words for today:\n1. brave\n2. calm\n3. eager\n4. kind\n5. witty\nWhich one describes you?';
const nextNumber = numberSeries('55566', 100);

const drawer = (page: Page) => page.getByRole('navigation', { name: 'Drawer' });
const top = (page: Page) => page.locator('[data-route]').last();

/** The system's contrast setting; the app follows it while the member has made no choice. */
async function inContrast(page: Page, contrast: Contrast): Promise<void> {
  await page.emulateMedia({ contrast: contrast === 'high' ? 'more' : 'no-preference' });
  await page.waitForFunction((c) => document.documentElement.dataset.contrast === c, contrast, { polling: 50 });
}

/** The serious and critical findings of the whole page, contrast everywhere included. */
async function seriousFindings(page: Page): Promise<string[]> {
  const check = async () => {
    await animationsEnded(page);
    const found = await analyzed(axeOn(page));
    return found.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.html.slice(0, 100)} ${n.failureSummary?.replace(/\s+/g, ' ').slice(0, 160) ?? ''}`));
  };
  const first = await check();
  // A toast fading in or out while the check ran is judged again once it has settled.
  return first.length === 0 ? first : check();
}

const MODES: [Theme, Contrast][] = [
  ['light', 'high'],
  ['dark', 'high'],
  ['light', 'usual'],
];

/** What the high-contrast checks found, by screen and theme; the journey ends by asking for none. */
const highContrastFindings: string[] = [];

/**
 * The screen in high contrast, light then dark, its serious findings kept; a screenshot of each;
 * then the usual light theme's count, printed. Ends in high contrast and the dark theme.
 */
async function judge(h: AppHarness, page: Page, screen: string): Promise<void> {
  for (const [theme, contrast] of MODES) {
    await inContrast(page, contrast);
    await inTheme(page, theme);
    const found = await seriousFindings(page);
    await h.screenshot(page, `contrast-${screen}-${theme}-${contrast}`);
    if (contrast === 'high') highContrastFindings.push(...found.map((f) => `${screen} ${theme}: ${f}`));
    else console.log(`accessibility: ${screen} in the usual light theme: ${found.length} serious or critical findings${found.length ? `\n  ${found.join('\n  ')}` : ''}`);
  }
  await inContrast(page, 'high');
  await inTheme(page, 'dark');
}

/** Where the focus is drawn: the control's own box, or the MUI box around a switch or field. */
function focusRing(page: Page) {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    if (!focused || focused === document.body) return null;
    const boxes = [focused, focused.closest<HTMLElement>('.MuiButtonBase-root, .MuiInputBase-root')].filter((b) => b !== null);
    const rings = boxes.map((b) => {
      const s = getComputedStyle(b);
      return { outline: s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2, shadow: s.boxShadow !== 'none' && /\b[2-9]px\b/.test(s.boxShadow) };
    });
    return { name: focused.getAttribute('aria-label') ?? focused.textContent?.trim().slice(0, 40) ?? focused.tagName, ring: rings.some((r) => r.outline || r.shadow) };
  });
}

/** Tabs through the first `count` controls of the screen: each shows a ring while focused. */
async function ringsOnTab(page: Page, count: number): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  const seen: ({ name: string; ring: boolean } | null)[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    // Past the last control the focus leaves the page once before it comes round to the first.
    if ((await focusRing(page)) === null) await page.keyboard.press('Tab');
    seen.push(await focusRing(page));
  }
  expect(seen.map((s) => s?.ring ?? `nothing focused after ${seen.length}`), JSON.stringify(seen)).toEqual(seen.map(() => true));
}

async function fromDrawer(page: Page, entry: string, route: string): Promise<void> {
  // The information pages leave the drawer open beneath them.
  if (!(await drawer(page).isVisible())) await page.getByRole('button', { name: 'Open drawer' }).click();
  await drawer(page).waitFor();
  await animationsEnded(page);
  await drawer(page).getByRole('button', { name: entry, exact: true }).click();
  await page.waitForSelector(`[data-route="/${route}"]`);
  await animationsEnded(page);
}

async function backTo(page: Page, depth: number): Promise<void> {
  await page.goBack();
  await expect.poll(async () => (await routes(page)).length).toBe(depth);
  await animationsEnded(page);
}

describe.skipIf(!hasChromium)('high contrast on every main screen', () => {
  const h = suiteHarness();

  it('passes the accessibility check in both themes, with a focus ring on every control', async () => {
    // Bert is online, for the chats list and a conversation.
    const bert: Member = await signUp(h, 'bert');
    const phone = await h.newPhone();
    const p = phone.page;
    await p.emulateMedia({ contrast: 'more' });

    // Welcome, the policy and the sign-in screen, before anyone signed in.
    await p.goto(h.url);
    await p.getByRole('heading', { name: 'VEQ Chat' }).waitFor();
    await p.waitForFunction(() => document.documentElement.dataset.contrast === 'high', undefined, { polling: 50 });
    await judge(h, p, 'welcome');
    await p.getByRole('button', { name: 'Read Privacy Policy and Continue' }).click();
    const policy = p.getByRole('dialog', { name: 'VEQ Chat Privacy Policy' });
    const text = policy.getByRole('region', { name: 'Privacy policy text' });
    await text.waitFor();
    await judge(h, p, 'policy');
    // The policy's text scrolls from the keyboard.
    for (let i = 0; i < 3 && (await focusRing(p))?.name !== 'Privacy policy text'; i++) await p.keyboard.press('Tab');
    expect(await focusRing(p)).toEqual({ name: 'Privacy policy text', ring: true });
    await p.keyboard.press('PageDown');
    await expect.poll(() => text.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await backTo(p, 1);

    await openPhoneSignIn(h, p);
    await judge(h, p, 'sign-in');
    await ringsOnTab(p, 3);
    await verifyPhone(h, p, nextNumber());
    await register(p, { username: 'anna', firstName: 'Anna', lastName: 'Learner' });
    await expectSignedIn(p);
    await feedShown(p);

    // The feed with a post of Anna's, the post on its own screen and its comments.
    await openEditor(p);
    await p.getByRole('textbox', { name: 'What on your mind?' }).fill(LONG_POST);
    await p.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => cardIds(p)).toHaveLength(1);
    const [postId] = await cardIds(p);
    await judge(h, p, 'feed');
    await ringsOnTab(p, 5);
    await card(p, postId).getByRole('button', { name: '...Read More' }).click();
    await p.waitForSelector('[data-route="/SinglePostPage"] [data-testid="post-card"]');
    await top(p).getByText('Which one describes you?', { exact: false }).waitFor();
    await judge(h, p, 'post');
    await top(p).getByTestId('comments-count').click();
    await p.waitForSelector('[data-route="/CommentsPage"]');
    await expect.poll(() => p.getByTestId('comment-shimmer').count()).toBe(0);
    await judge(h, p, 'comments');
    await backTo(p, 2);
    await backTo(p, 1);

    // The chats list and a conversation with Bert.
    await openChats(p);
    await p.getByTestId('online-users').getByRole('button', { name: 'Chat with bert' }).waitFor();
    await judge(h, p, 'chats');
    await p.getByTestId('online-users').getByRole('button', { name: 'Chat with bert' }).click();
    await conversationWith(p, 'bert');
    await sendText(p, 'Hello Bert! Can you read this well?');
    await p.getByTestId('msg-text').getByText('Hello Bert! Can you read this well?').waitFor();
    await judge(h, p, 'conversation');
    await backTo(p, 2);
    await backTo(p, 1);
    await feedShown(p);

    // The profile, the settings and the three information pages, from the drawer.
    await fromDrawer(p, 'Profile', 'ProfilePage');
    await judge(h, p, 'profile');
    await backTo(p, 1);
    await fromDrawer(p, 'Settings', 'SettingsPage');
    const high = p.getByRole('switch', { name: 'High contrast' });
    expect(await high.isChecked()).toBe(true);
    await judge(h, p, 'settings');
    for (const theme of ['light', 'dark'] as const) {
      await inTheme(p, theme);
      await ringsOnTab(p, 6);
    }
    await backTo(p, 1);
    for (const [entry, route, name] of [
      ['Titles', 'Titles', 'Titles'],
      ['Premium', 'Premium', 'Premium'],
      ['Teachers', 'PrivateTeacher', 'Private Teacher'],
    ]) {
      await fromDrawer(p, entry, route);
      const main = top(p).getByRole('main', { name });
      await main.waitFor();
      await main.locator('img').first().evaluate((img: HTMLImageElement) => img.decode());
      await judge(h, p, route.toLowerCase());
      // Further down, past the first cards.
      await main.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
      await judge(h, p, `${route.toLowerCase()}-further`);
      await backTo(p, 1);
    }

    // The member's own choice wins over the system's from then on, and survives a restart.
    await fromDrawer(p, 'Settings', 'SettingsPage');
    await high.click();
    await p.waitForFunction(() => document.documentElement.dataset.contrast === 'usual', undefined, { polling: 50 });
    await p.emulateMedia({ contrast: 'no-preference' });
    await p.emulateMedia({ contrast: 'more' });
    // A reload reopens the screen the address names: the settings, with the choice as left.
    await p.reload();
    await p.waitForSelector('[data-route="/SettingsPage"]');
    expect(await high.isChecked()).toBe(false);
    expect(await p.evaluate(() => document.documentElement.dataset.contrast)).toBe('usual');
    expect(highContrastFindings).toEqual([]);
    await bert.context.close();
  });
});
