// Limits in whole characters in a real browser: the status field of the profile editor keeps
// 30 flags of 31 typed key by key (each flag comes as two regional indicators) or pasted, the
// server stores them whole, and the profile shows them. Screenshots of the editor in both themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routes } from './auth_steps';
import { shotsInBothThemes, signUp } from './feed_steps';
import { hasChromium, storedDoc, suiteHarness } from './support/app';

const PT = '\u{1F1F5}\u{1F1F9}';
const editor = (page: Page) => page.locator('[data-route="/EditProfilePage"]');
const status = (page: Page) => editor(page).getByRole('textbox', { name: 'Status' });

async function openProfileEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open drawer' }).click();
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await page.waitForSelector('[data-route="/ProfilePage"]');
  await page.locator('[data-route="/ProfilePage"]').getByRole('button', { name: 'Profile menu' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await status(page).waitFor();
}

describe.skipIf(!hasChromium)('text limits in whole characters', () => {
  const h = suiteHarness();

  it('keeps whole flags up to the status limit, as typed, as pasted and as stored', async () => {
    const anna = await signUp(h, 'anna');
    const a = anna.page;
    await openProfileEditor(a);

    await status(a).click();
    await a.keyboard.type(PT.repeat(31));
    await expect.poll(() => status(a).inputValue()).toBe(PT.repeat(30));
    // A whole line pasted over it, cut after the 30th flag.
    await status(a).fill('');
    await a.evaluate((text) => document.execCommand('insertText', false, text), 'Hi ' + PT.repeat(40));
    await expect.poll(() => status(a).inputValue()).toBe('Hi ' + PT.repeat(27));
    await shotsInBothThemes(h, a, 'the profile editor with a full status', { file: (theme) => `text-limits-${theme}-editor`, blur: true });

    await editor(a).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => routes(a)).toEqual(['/', '/ProfilePage']);
    await expect.poll(() => storedDoc(h, `users/${anna.uid}`)?.status).toBe('Hi ' + PT.repeat(27));
    await a.locator('[data-route="/ProfilePage"]').getByText('Hi ' + PT.repeat(27)).waitFor();
  });
});
