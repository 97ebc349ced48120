// Notifications between members on their own phones: a like becomes a banner on the author's
// phone, shown once, and an entry in the drawer's notifications panel that opens the post; a
// chat message to a hidden app becomes a system notification that opens the conversation, and
// no banner is shown for the conversation in front. Screenshots of the panel and a banner in
// both themes.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../wire/values';
import { routes, shooter } from './auth_steps';
import { conversationWith, messageWithText, openChats, sendText } from './chat_steps';
import { card, cardIds, feedShown, flipTheme, openEditor, type Member } from './feed_steps';
import {
  axeFindingsIn,
  banner,
  bannersSince,
  hidePage,
  noteBanners,
  openNotifications,
  panelRows,
  showPage,
  signUpAllowingNotifications,
  storeFollows,
  systemNotifications,
  tapSystemNotification,
} from './notification_steps';
import { hasChromium, storedDoc, suiteHarness } from './support/app';

describe.skipIf(!hasChromium)('notifications between members', () => {
  const h = suiteHarness();
  let anna: Member;
  let bert: Member;
  let carla: Member;

  const stored = (path: string) => storedDoc(h, path);

  it('the panel lists the newest twenty, loads more at its end, and looks right in both themes', async () => {
    carla = await signUpAllowingNotifications(h, 'carla');
    const c = carla.page;
    const senders = Array.from({ length: 25 }, (_, i) => ({ uid: `u${i}`, username: `learner${String(i).padStart(2, '0')}` }));
    storeFollows(h, carla, senders);
    // The newest is announced by a banner over the app bar: a tap meant for the menu could land on it.
    await banner(c).waitFor();
    await banner(c).waitFor({ state: 'detached' });
    await openNotifications(c);
    await expect.poll(() => panelRows(c).count()).toBe(20);
    expect(await panelRows(c).first().textContent()).toBe('learner24 start following you');
    expect(await axeFindingsIn(c, '[data-testid="notifications-panel"]')).toEqual([]);
    await shooter(h, 'notifications', 'dark')(c, 'panel');
    await flipTheme(c);
    await shooter(h, 'notifications', 'light')(c, 'panel');
    expect(await axeFindingsIn(c, '[data-testid="notifications-panel"]')).toEqual([]);
    await flipTheme(c);

    await c.getByTestId('notifications-panel').getByRole('list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => panelRows(c).count()).toBe(25);
    expect(await panelRows(c).last().textContent()).toBe('learner00 start following you');
  });

  it('B likes A’s post: A sees the banner once and the entry in the list, whose tap opens the post', async () => {
    anna = await signUpAllowingNotifications(h, 'anna');
    const a = anna.page;
    await openEditor(a);
    await a.getByRole('textbox', { name: 'What on your mind?' }).fill('My first post in English');
    await a.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => cardIds(a)).toHaveLength(1);
    const [postId] = await cardIds(a);

    bert = await signUpAllowingNotifications(h, 'bert');
    const b = bert.page;
    await card(b, postId).getByRole('button', { name: 'Like', exact: true }).click();
    const id = `1-${postId}-bert-${anna.uid}`;
    await expect.poll(() => stored(`users/${anna.uid}/notifications/${id}`)).toMatchObject({ fromId: bert.uid, fromName: 'bert', type: 1, postID: postId });

    await banner(a).waitFor();
    expect(await banner(a).textContent()).toBe('bertbert reacted to your post');
    expect(await a.getByRole('alert').getByRole('button', { name: /^bert\s*bert reacted to your post$/ }).count()).toBe(1);
    expect(await axeFindingsIn(a, '[role="alert"]')).toEqual([]);
    await shooter(h, 'notifications', 'dark')(a, 'banner');
    // It leaves by itself after four seconds.
    await banner(a).waitFor({ state: 'detached', timeout: 10_000 });

    // The app started again does not announce it a second time (checked once the next has come).
    await noteBanners(anna.context);
    await a.reload();
    await feedShown(a);

    await openNotifications(a);
    await expect.poll(() => panelRows(a).allTextContents()).toEqual(['bert reacted to your post']);
    await panelRows(a).first().click();
    await expect.poll(() => routes(a)).toEqual(['/', '/SinglePostPage']);
    await a.getByTestId('single-post-page').getByText('My first post in English').waitFor();
    await a.goBack();
    await expect.poll(() => routes(a)).toEqual(['/']);

    // A newer one gives a banner again; in the light theme this time.
    await flipTheme(a);
    const follow = `0--bert-${anna.uid}`;
    h.server.store.set(`users/${anna.uid}/notifications/${follow}`, {
      id: follow,
      toId: anna.uid,
      fromId: bert.uid,
      fromName: 'bert',
      createdAt: Timestamp.fromMillis(Date.now()),
      type: 0,
      postID: null,
      commentID: null,
    });
    await banner(a).waitFor();
    expect(await banner(a).textContent()).toBe('bertbert start following you');
    expect(await bannersSince(a)).toEqual(['bertbert start following you']);
    expect(await axeFindingsIn(a, '[role="alert"]')).toEqual([]);
    await shooter(h, 'notifications', 'light')(a, 'banner');
    await banner(a).click();
    await expect.poll(() => routes(a)).toEqual(['/', '/ProfilePage']);
    await banner(a).waitFor({ state: 'detached' });
    await a.goBack();
    await flipTheme(a);
  });

  it('B writes to A while A’s app is hidden: a system notification whose tap opens the chat; in that chat A sees no banner', async () => {
    const a = anna.page;
    const b = bert.page;
    await expect.poll(() => routes(a)).toEqual(['/']);
    await openChats(b);
    await b.getByTestId('online-users').getByRole('button', { name: 'Chat with anna' }).click();
    await conversationWith(b, 'anna');

    await hidePage(a);
    await sendText(b, 'Are you there, Anna?');
    try {
      // A busy machine may take long to hand the push on; the journey waits for it, not for a time.
      await expect.poll(() => systemNotifications(a), { timeout: 60_000 }).toHaveLength(1);
    } catch (error) {
      // What Anna's page said on its way tells a lost push from one the browser did not show.
      throw new Error(`${String(error)}\nAnna's page:\n${anna.console.slice(-30).join('\n')}`, { cause: error });
    }
    const [shown] = await systemNotifications(a);
    expect(shown.body).toContain('Are you there, Anna?');
    expect(shown.data).toMatchObject({ fromID: bert.uid, groupID: '' });
    expect(await banner(a).count()).toBe(0);

    await showPage(a);
    await tapSystemNotification(a, shown);
    await conversationWith(a, 'bert');
    await messageWithText(a, 'Are you there, Anna?').waitFor();

    // With the chat with Bert in front, his next message comes without a banner (checked once
    // Carla's, sent after it, has come).
    await bannersSince(a);
    await sendText(b, 'Great, you are here');
    await messageWithText(a, 'Great, you are here').waitFor();

    // Carla's message is another conversation: it is announced.
    const c = carla.page;
    await c.reload();
    await feedShown(c);
    await openChats(c);
    await c.getByTestId('online-users').getByRole('button', { name: 'Chat with anna' }).click();
    await conversationWith(c, 'anna');
    await sendText(c, 'Hello from Carla');
    await banner(a).waitFor();
    expect(await banner(a).textContent()).toContain('Hello from Carla');
    expect(await bannersSince(a)).toEqual([await banner(a).textContent()]);
    await banner(a).click();
    // Over the chat with Bert, which stays beneath.
    await expect.poll(() => routes(a)).toEqual(['/', '/PrivateChatPage', '/PrivateChatPage']);
    await a.getByTestId('private-chat').getByRole('heading', { name: 'carla', exact: true }).waitFor();
    await banner(a).waitFor({ state: 'detached' });
  });

  it('a tap on a system notification while the app is closed opens the app on that chat', async () => {
    await anna.page.close();
    await sendText(bert.page, 'Call me later');
    // The service worker opens the app with the tapped push in its address.
    const data = { fromID: bert.uid, fromName: 'bert', fromPhotoURL: '', groupID: '', groupName: '', type: 'text' };
    const page = await anna.context.newPage();
    await page.goto(`/?push=${encodeURIComponent(JSON.stringify(data))}`);
    await expect.poll(() => routes(page)).toEqual(['/', '/PrivateChatPage']);
    await conversationWith(page, 'bert');
    await messageWithText(page, 'Call me later').waitFor();
    expect(new URL(page.url()).search).toBe('');
    anna = { ...anna, page };
  });
});
