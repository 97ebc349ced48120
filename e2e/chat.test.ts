// Two members chat on two phones: texts live with read marks, the typing line, a picture with
// its upload progress, a GIF from the library, a voice message played on the other side, an edit
// and a deletion, and a conversation removed on one side that comes back with only the new
// message. Screenshots of the chats list and the conversation in both themes.
import { expect, it } from 'vitest';
import { journeyShots, routes, themesOn, toastText } from './auth_steps';
import {
  conversationWith,
  drawnTexts,
  expectNoPageErrors,
  holdMicrophone,
  pressMicrophone,
  recordingReached,
  markOf,
  messageMenu,
  messageWithText,
  messages,
  openChats,
  sendText,
  signUpOn,
  tile,
  type Member,
} from './chat_steps';
import { axeFindings, fromPhotosLibrary, inTheme, makePhoto } from './feed_steps';
import { describeEngines, loadDoc, loadRows, suiteHarness } from './support/app';

describeEngines('private chat between two members', (engine) => {
  const h = suiteHarness({ media: true, engine });
  const themes = themesOn(engine);
  const shots = journeyShots(engine, 'chat');
  let anna: Member;
  let bert: Member;
  let chatId: string;

  const stored = (path: string) => loadDoc(h, path);
  const storedMessages = () => loadRows(h, `chats/${chatId}/messages`);

  it('A finds B and they write, see, type, send media, edit, delete and remove', async () => {
    anna = await signUpOn(h.browser, h, 'anna');
    bert = await signUpOn(h.browser, h, 'bert');
    chatId = anna.uid < bert.uid ? `${anna.uid}-${bert.uid}` : `${bert.uid}-${anna.uid}`;
    const a = anna.page;
    const b = bert.page;

    // Anna finds Bert among the users online and writes to him; Bert's list shows it live.
    await openChats(a);
    await openChats(b);
    expect(await axeFindings(a)).toEqual([]);
    await a.getByTestId('online-users').getByRole('button', { name: 'Chat with bert' }).click();
    await conversationWith(a, 'bert');
    expect(await axeFindings(a)).toEqual([]);
    await sendText(a, 'Hello Bert! How is your English going?');
    await tile(b, 'anna').waitFor();
    expect(await tile(b, 'anna').getByTestId('chat-tile-subtitle').textContent()).toBe('Hello Bert! How is your English going?');
    expect(await tile(b, 'anna').getByTestId('unread-badge').textContent()).toBe('1');
    await expect.poll(() => markOf(messageWithText(a, 'Hello Bert! How is your English going?'))).toBe('sent');
    await tile(b, 'anna').click();
    await conversationWith(b, 'anna');
    await messageWithText(b, 'Hello Bert! How is your English going?').waitFor();
    // Bert has seen it: Anna's mark turns to read.
    await expect.poll(() => markOf(messageWithText(a, 'Hello Bert! How is your English going?'))).toBe('read');
    expect(await stored(`chats/${chatId}`)).toMatchObject({ users: [anna.uid, bert.uid], visibleTo: [anna.uid, bert.uid] });

    // Bert types: Anna sees the typing line until he sends.
    await b.getByRole('textbox', { name: 'Message...' }).fill('Pretty good');
    await a.getByTestId('private-chat').getByTestId('typing').waitFor();
    await b.getByRole('button', { name: 'Send', exact: true }).click();
    await messageWithText(a, 'Pretty good').waitFor();
    await expect.poll(() => a.getByTestId('private-chat').getByTestId('typing').count()).toBe(0);

    // Written while offline: it shows as being sent and goes out when the connection returns.
    await anna.context.setOffline(true);
    await sendText(a, 'Sent from the tunnel');
    await expect.poll(() => markOf(messageWithText(a, 'Sent from the tunnel'))).toBe('sending');
    expect((await storedMessages()).some((m) => m.content === 'Sent from the tunnel')).toBe(false);
    await anna.context.setOffline(false);
    await messageWithText(b, 'Sent from the tunnel').waitFor({ timeout: 30_000 });
    await expect.poll(() => markOf(messageWithText(a, 'Sent from the tunnel')), { timeout: 10_000 }).toBe('read');
    expect((await storedMessages()).filter((m) => m.content === 'Sent from the tunnel')).toHaveLength(1);

    // A picture: its progress shows over it while it is stored, then Bert gets it.
    let releaseUpload!: () => void;
    const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
    await anna.context.route('**/api/files/chats/images/**', async (route) => {
      await uploadHeld;
      await route.continue();
    });
    await a.getByRole('button', { name: 'Attach a picture or a video' }).click();
    await fromPhotosLibrary(a, 'IMG_0042.JPG', await makePhoto(a));
    const picture = messages(a).filter({ has: a.getByTestId('upload-overlay') });
    await picture.waitFor();
    expect(await markOf(picture)).toBe('sending');
    // The placeholder is Anna's alone until the picture is stored.
    expect(await b.locator('[data-testid="message"] [data-image-source]').count()).toBe(0);
    releaseUpload();
    await expect.poll(() => a.getByTestId('upload-overlay').count()).toBe(0);
    await b.locator('[data-testid="message"] [data-image-source="network"] img:not([data-placeholder])').waitFor();
    const pictureMessage = (await storedMessages()).find((m) => m.type === 1)!;
    expect(String(pictureMessage.image.path)).toMatch(/^http.*\/api\/files\/chats\/images\/anna--\d+\.jpg/);
    expect(pictureMessage.seenBy).toContain(anna.uid);

    // A GIF from the library.
    await a.getByRole('button', { name: 'Send a GIF' }).click();
    const picker = a.getByRole('dialog', { name: 'GIF' });
    await picker.waitFor();
    await picker.getByTestId('gif-grid').getByRole('button').first().click();
    await picker.waitFor({ state: 'detached' });
    await b.getByTestId('msg-gif').waitFor();
    const gif = (await storedMessages()).find((m) => m.type === 5)!;
    expect(String(gif.content)).toMatch(/^http.*\/api\/gifs\/media\//);

    // A voice message of about three seconds, played by Bert.
    await holdMicrophone(a, '00:03');
    await b.getByTestId('msg-sound').waitFor();
    const voice = (await storedMessages()).find((m) => m.type === 2)!;
    expect(String(voice.sound.path)).toMatch(/^http.*\/api\/files\/chats\/sounds\/anna--\d+\.(m4a|webm|aac|ogg)/);
    expect(voice.sound.duration).toBeGreaterThanOrEqual(2500);
    expect(voice.sound.duration).toBeLessThanOrEqual(4500);
    await b.getByTestId('msg-sound').getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => b.getByTestId('msg-sound').getAttribute('data-playing')).toBe('true');
    await expect.poll(() => b.getByTestId('sound-position').textContent(), { timeout: 5000 }).not.toBe('0:0');
    expect(await axeFindings(b)).toEqual([]);

    // Bert copies Anna's first message.
    await messageMenu(b, messageWithText(b, 'Hello Bert! How is your English going?'), 'Copy');
    await expect.poll(() => toastText(b)).toBe('Copied');
    expect(await b.evaluate(() => navigator.clipboard.readText())).toBe('Hello Bert! How is your English going?');

    // Bert edits one of his messages and deletes another.
    await sendText(b, 'I has a question');
    await messageWithText(a, 'I has a question').waitFor();
    await messageMenu(b, messageWithText(b, 'I has a question'), 'Edit');
    await b.getByTestId('msg-overview').waitFor();
    await b.getByRole('textbox', { name: 'Message...' }).fill('I have a question');
    await b.getByRole('button', { name: 'Send', exact: true }).click();
    await messageWithText(a, 'I have a question').waitFor();
    await messageMenu(b, messageWithText(b, 'Pretty good'), 'Delete');
    await expect.poll(() => messageWithText(b, 'Pretty good').count()).toBe(0);
    await expect.poll(async () => (await storedMessages()).some((m) => m.content === 'Pretty good')).toBe(false);

    // Anna removes the conversation on her side; Bert writes again and she sees only that.
    await a.getByRole('button', { name: 'Conversation menu' }).click();
    await a.getByRole('menuitem', { name: 'Remove Conversation' }).click();
    await a.getByRole('dialog').getByText('Are you sure to delete chat').waitFor();
    await a.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => routes(a)).toEqual(['/', '/ChatsPage']);
    await expect.poll(() => tile(a, 'bert').count()).toBe(0);
    expect((await stored(`chats/${chatId}`))?.visibleTo).toEqual([bert.uid]);
    await sendText(b, 'Are you still there?');
    await tile(a, 'bert').waitFor();
    expect(await tile(a, 'bert').getByTestId('chat-tile-subtitle').textContent()).toBe('Are you still there?');
    expect(await tile(a, 'bert').getByTestId('unread-badge').textContent()).toBe('1');
    await h.screenshot(a, `${shots}-dark-00-chats-unread`);
    await tile(a, 'bert').click();
    await conversationWith(a, 'bert');
    await messageWithText(a, 'Are you still there?').waitFor();
    expect(await drawnTexts(a)).toEqual(['Are you still there?']);
    // Bert still has the whole conversation.
    expect((await drawnTexts(b)).length).toBeGreaterThan(4);

    await expectNoPageErrors(anna, bert);
  });

  it.each(themes)('screenshots of the chats list and the conversation (%s theme)', async (theme) => {
    const b = bert.page;
    await inTheme(b, theme);
    await b.getByTestId('message-list').evaluate((list) => (list.scrollTop = 0));
    await h.screenshot(b, `${shots}-${theme}-01-conversation`);
    expect(await axeFindings(b)).toEqual([]);
    await b.getByRole('textbox', { name: 'Message...' }).fill('Typing a new message');
    await h.screenshot(b, `${shots}-${theme}-02-typing`);
    await b.getByRole('textbox', { name: 'Message...' }).fill('');

    // Holding the microphone shows the recording bar; sliding left and letting go sends nothing.
    const before = (await storedMessages()).length;
    const drawn = await messages(b).count();
    const held = await pressMicrophone(b);
    await recordingReached(b, '00:01');
    await h.screenshot(b, `${shots}-${theme}-03-recording`);
    await b.mouse.move(held.x - 80, held.y, { steps: 5 });
    await b.mouse.up();
    await expect.poll(() => b.getByTestId('recording-bar').count()).toBe(0);
    // Done with the recording: a voice message sent would be in the list by now.
    await b.locator('[data-testid="mic-button"]:not([aria-busy])').waitFor();
    expect(await messages(b).count()).toBe(drawn);
    expect(await storedMessages()).toHaveLength(before);

    await b.getByRole('button', { name: 'Send a GIF' }).click();
    await b.getByRole('dialog', { name: 'GIF' }).getByTestId('gif-grid').getByRole('button').first().waitFor();
    await h.screenshot(b, `${shots}-${theme}-04-gif-picker`);
    expect(await axeFindings(b)).toEqual([]);
    await b.getByRole('dialog', { name: 'GIF' }).getByRole('button', { name: 'Close' }).click();
    await b.getByRole('button', { name: 'Back' }).click();
    await b.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    await h.screenshot(b, `${shots}-${theme}-05-chats`);
    expect(await axeFindings(b)).toEqual([]);
    await tile(b, 'anna').click();
    await conversationWith(b, 'anna');
  });
});
