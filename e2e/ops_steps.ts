// Steps of the operator journeys (backups, restarts): two members who signed up and opened
// their conversation, on a server the journey may run as its own process.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ServerProcess } from '../server/shutdown_testing';
import { signUpOnPhone, type Member } from './auth_steps';
import { conversationWith, markOf, mediaPhone, messageWithText, openChats, sendText, tile } from './chat_steps';
import type { AppHarness } from './support/app';

/** What the sign-in steps need of a harness, from a server running as its own process. */
export const processHarness = (running: ServerProcess): AppHarness => ({ url: running.url, sms: running.sms }) as unknown as AppHarness;

/** Sends `text` and waits until the server has it (its mark is no longer "sending"). */
export async function sent(page: Page, text: string): Promise<void> {
  await sendText(page, text);
  await expect.poll(() => markOf(messageWithText(page, text))).not.toBe('sending');
}

/**
 * Anna and Bert sign up with the given national numbers; Anna writes `first` to Bert, who
 * opens the conversation from his chats list. Both end in it.
 */
export async function twoInAChat(browser: Browser, h: AppHarness, numbers: { anna: string; bert: string }, first: string): Promise<{ anna: Member; bert: Member }> {
  const signUp = async (name: 'anna' | 'bert'): Promise<Member> =>
    signUpOnPhone(h, await mediaPhone(browser, h), name, numbers[name], async (page) => {
      await page.getByTestId('feed-page').waitFor();
    });
  const anna = await signUp('anna');
  const bert = await signUp('bert');
  await openChats(anna.page);
  await openChats(bert.page);
  await anna.page.getByTestId('online-users').getByRole('button', { name: 'Chat with bert' }).click();
  await conversationWith(anna.page, 'bert');
  await sent(anna.page, first);
  await tile(bert.page, 'anna').click();
  await conversationWith(bert.page, 'anna');
  await messageWithText(bert.page, first).waitFor();
  return { anna, bert };
}
