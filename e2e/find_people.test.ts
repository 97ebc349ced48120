// Finding people on two phones: Ama, with no chats yet, is told how to start one; Kofi gives his
// profile his real names; Ama finds him by the start of his last name in the chats list's search,
// opens the conversation and writes, and Kofi reads it. Screenshots of the empty chats list and of
// the search results in both themes.
import { describe, expect, it } from 'vitest';
import { routes, toastText } from './auth_steps';
import { conversationWith, expectNoPageErrors, messageWithText, openChats, sendText, signUpOn, tile, type Member } from './chat_steps';
import { shotsInBothThemes } from './feed_steps';
import { hasChromium, storedDoc, suiteHarness } from './support/app';

describe.skipIf(!hasChromium)('finding people', () => {
  const h = suiteHarness();
  let ama: Member;
  let kofi: Member;

  it('A, with no chats, finds B by a name in the search and writes to him; B reads it', async () => {
    ama = await signUpOn(h.browser, h, 'ama');
    const a = ama.page;
    await openChats(a);
    await a.getByText('No chats yet. Search for a member above to start a conversation.').waitFor();
    // The start-up's notification toast has had its say.
    await expect.poll(() => toastText(a), { timeout: 15_000 }).toBe('');
    await shotsInBothThemes(h, a, 'the empty chats list', { file: (theme) => `find-people-${theme}-01-no-chats`, blur: true });

    // Kofi signs up and gives his profile his names.
    kofi = await signUpOn(h.browser, h, 'kofi');
    const k = kofi.page;
    await k.getByRole('button', { name: 'Open drawer' }).click();
    await k.getByRole('button', { name: 'Profile', exact: true }).click();
    await k.waitForSelector('[data-route="/ProfilePage"]');
    await k.locator('[data-route="/ProfilePage"]').getByRole('button', { name: 'Profile menu' }).click();
    await k.getByRole('menuitem', { name: 'Edit' }).click();
    const editor = k.locator('[data-route="/EditProfilePage"]');
    await editor.getByRole('textbox', { name: 'First Name' }).fill('Kwabena');
    await editor.getByRole('textbox', { name: 'Last Name' }).fill('Mensah');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => routes(k)).toEqual(['/', '/ProfilePage']);
    await expect.poll(() => storedDoc(h, `users/${kofi.uid}`)?.searchIndexes).toContain('mensah');

    // Ama searches by the start of his last name, in another letter case.
    const search = a.getByRole('textbox', { name: 'Search members' });
    await search.click();
    await a.keyboard.type('MENS');
    const found = a.getByTestId('member-result');
    await found.first().waitFor();
    expect(await found.count()).toBe(1);
    await found.getByText('Kwabena Mensah').waitFor();
    await a.getByRole('heading', { name: 'RECENT CHATS' }).waitFor({ state: 'detached' });
    await shotsInBothThemes(h, a, 'the search results', { file: (theme) => `find-people-${theme}-02-results`, blur: true });

    // Her own name is not among those she can write to.
    await search.fill('');
    await a.keyboard.type('ama');
    await a.getByText('No members found').waitFor();
    await search.fill('');
    await a.keyboard.type('kwab');
    await found.getByText('Kwabena Mensah').waitFor();
    await a.getByRole('button', { name: 'Chat with kofi' }).click();
    await conversationWith(a, 'kofi');
    await sendText(a, 'Hi Kwabena! Shall we practise together?');

    await k.getByRole('button', { name: 'Back' }).click();
    await openChats(k);
    await tile(k, 'ama').waitFor();
    expect(await tile(k, 'ama').getByTestId('chat-tile-subtitle').textContent()).toBe('Hi Kwabena! Shall we practise together?');
    await tile(k, 'ama').click();
    await conversationWith(k, 'ama');
    await messageWithText(k, 'Hi Kwabena! Shall we practise together?').waitFor();

    // Back on Ama's list, the new conversation is there and the empty text is gone.
    await a.getByRole('button', { name: 'Back' }).click();
    await a.getByRole('button', { name: 'Cancel' }).click();
    await tile(a, 'kofi').waitFor();
    expect(await a.getByText('No chats yet. Search for a member above to start a conversation.').count()).toBe(0);
    await expectNoPageErrors(ama, kofi);
  });
});
