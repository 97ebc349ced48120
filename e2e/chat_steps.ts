// Steps of the chat journeys: phones whose browser has a fake microphone, members who signed up
// through the app, the chats list and the conversation.
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { numberSeries, signUpOnPhone, startInTheme, type Member, type Theme } from './auth_steps';
import { launchChromium, openPhone, type AppHarness, type Phone } from './support/app';
import type { AnyEngine } from '../server/store/pg_store';

export type { Member } from './auth_steps';

/** Chromium with a fake microphone and camera that it grants without asking. */
export const launchMediaChromium = (): Promise<Browser> => launchChromium({ media: true });

/** A phone-sized page in its own context (its own storage) with the microphone allowed. */
export async function mediaPhone(browser: Browser, h: AppHarness<AnyEngine>, theme: Theme = 'dark'): Promise<Phone> {
  const phone = await openPhone(browser, h.url, { colorScheme: theme, permissions: ['microphone', 'camera', 'clipboard-read', 'clipboard-write'] });
  await startInTheme(phone.context, theme);
  return phone;
}

const nextNumber = numberSeries('55555', 600);

/** Signs up through the welcome, phone and registration screens; ends on the feed. */
export async function signUpOn(browser: Browser, h: AppHarness<AnyEngine>, username: string): Promise<Member> {
  return signUpOnPhone(h, await mediaPhone(browser, h), username, nextNumber(), async (page) => {
    await page.getByTestId('feed-page').waitFor();
  });
}

/** From the feed's top bar to the chats list. */
export async function openChats(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Chats', exact: true }).click();
  await page.waitForSelector('[data-route="/ChatsPage"]');
  await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
}

export const tile = (page: Page, name: string): Locator => page.getByTestId('chat-tile').filter({ hasText: name });

/** The conversation with `name` is open and drawn. */
export async function conversationWith(page: Page, name: string): Promise<void> {
  await page.waitForSelector('[data-route="/PrivateChatPage"]');
  await page.getByTestId('private-chat').getByRole('heading', { name }).waitFor();
}

export const messages = (page: Page): Locator => page.getByTestId('message');

/** The message items showing `text` as their text. */
export const messageWithText = (page: Page, text: string): Locator => messages(page).filter({ has: page.getByTestId('msg-text').getByText(text, { exact: true }) });

/** The texts of the list, oldest first (as drawn, top to bottom). */
export const drawnTexts = (page: Page) =>
  page.$$eval('[data-testid="message"]', (nodes) => nodes.map((n) => n.querySelector('[data-testid="msg-text"]')?.textContent ?? `<${n.querySelector('[data-testid^="msg-"]')?.getAttribute('data-testid') ?? 'empty'}>`).reverse());

export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message...' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** The delivery mark of the newest of my messages showing `text`. */
export const markOf = (item: Locator) => item.locator('[data-mark]').first().getAttribute('data-mark');

/** Opens the long-press menu of a message and chooses `entry`. */
export async function messageMenu(page: Page, item: Locator, entry: string): Promise<void> {
  await item.getByTestId('message-column').click({ button: 'right' });
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Presses the microphone and keeps holding it until the recording bar shows; answers the point
 * held. The press waits until the button is at rest and nothing lies over it (it grows back
 * once the input is emptied, a closing dialog's backdrop fades away over it), as a finger would.
 */
export async function pressMicrophone(page: Page): Promise<{ x: number; y: number }> {
  const mic = page.getByTestId('mic-button');
  await mic.hover();
  const box = (await mic.boundingBox())!;
  await page.mouse.down();
  await page.getByTestId('recording-bar').waitFor();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The recording's clock has reached `clock` ("00:03"). */
export async function recordingReached(page: Page, clock: string): Promise<void> {
  await page.waitForFunction((at) => (document.querySelector('[data-testid="recording-time"]')?.textContent ?? '') >= at, clock, { polling: 50 });
}

/** Holds the microphone until the recording's clock shows `clock`, then lets go where it was pressed. */
export async function holdMicrophone(page: Page, clock: string): Promise<void> {
  await pressMicrophone(page);
  await recordingReached(page, clock);
  await page.mouse.up();
}

export async function expectNoPageErrors(...phones: Phone[]): Promise<void> {
  for (const phone of phones) expect(phone.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
}
