// Three members in group conversations on three phones: A creates a public group and a private
// one with B; C finds the public group by its name and joins from its information, B joins from
// the conversation; the three write, send a picture and a voice message and see who is typing.
// A blocks C, whose input goes; A removes B from the private group, who loses it at once; C mutes
// the public group and leaves it. Accessibility checks and screenshots in both themes.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { routes } from './auth_steps';
import { expectNoPageErrors, holdMicrophone, messageWithText, sendText, signUpOn, type Member } from './chat_steps';
import { fromPhotosLibrary, inTheme, makePhoto, shotsInBothThemes } from './feed_steps';
import { createGroup, findGroup, groupChat, leaveConversation, memberMenu, memberRow, onTop, openMembers, openMyGroup } from './group_steps';
import { hasChromium, storedDoc, storedRows, suiteHarness } from './support/app';

describe.skipIf(!hasChromium)('group conversations of three members', () => {
  const h = suiteHarness({ media: true });
  let anna: Member;
  let bert: Member;
  let carl: Member;
  let clubId: string;
  let studyId: string;

  const stored = (path: string) => storedDoc(h, path);
  const storedMessages = (groupId: string) => storedRows(h, `groups/${groupId}/messages`);
  const input = (chat: Locator) => chat.getByRole('textbox', { name: 'Message...' });

  /** Screenshots of `page` in both themes, each checked for accessibility; ends in the dark theme. */
  const shots = (page: Page, name: string) => shotsInBothThemes(h, page, name, { file: (theme) => `groups-${theme}-${name}` });

  it('A creates the groups, C and B join, the three write, A blocks C and removes B, C mutes and leaves', async () => {
    anna = await signUpOn(h.browser, h, 'anna');
    bert = await signUpOn(h.browser, h, 'bert');
    carl = await signUpOn(h.browser, h, 'carl');
    const a = anna.page;
    const b = bert.page;
    const c = carl.page;

    // A's public group, on her own, and her private one with B.
    await createGroup(a, 'Grammar Club', { isPublic: true, members: [] });
    clubId = (stored(`users/${anna.uid}`)!.joinedGroups as string[])[0]!;
    expect(stored(`groups/${clubId}`)).toMatchObject({ isPublic: true, members: [anna.uid], admins: [anna.uid], membersCount: 1 });
    await leaveConversation(a);
    await createGroup(a, 'Study Buddies', { isPublic: false, members: ['bert'] });
    studyId = (stored(`users/${anna.uid}`)!.joinedGroups as string[]).find((id) => id !== clubId)!;
    expect(stored(`groups/${studyId}`)).toMatchObject({ isPublic: false, members: [anna.uid, bert.uid], membersCount: 2 });
    await leaveConversation(a);

    // C finds the public group by its name and joins from its information screen.
    const info = await findGroup(c, 'gram', 'Grammar Club');
    await info.getByRole('heading', { name: 'Grammar Club', level: 2 }).waitFor();
    expect(await info.getByRole('switch', { name: 'Notifications' }).count()).toBe(0);
    await shots(c, '01-info-outsider');
    await info.getByRole('button', { name: 'Join' }).click();
    const cChat = await groupChat(c, 'Grammar Club');
    expect(await routes(c)).toEqual(['/', '/GroupChatPage']);
    await input(cChat).waitFor();
    await expect.poll(() => cChat.getByTestId('group-subtitle').textContent()).toBe('2 Members');

    // B finds it too and joins.
    const bInfo = await findGroup(b, 'GRAMMAR', 'Grammar Club');
    await bInfo.getByRole('button', { name: 'Join' }).click();
    const bChat = await groupChat(b, 'Grammar Club');
    await input(bChat).waitFor();

    // A writes in her group; C answers; the others' messages carry their names.
    const aChat = await openMyGroup(a, 'Grammar Club');
    await expect.poll(() => aChat.getByTestId('group-subtitle').textContent()).toBe('3 Members');
    await sendText(a, 'Welcome to the Grammar Club!');
    await messageWithText(c, 'Welcome to the Grammar Club!').waitFor();
    expect(await messageWithText(c, 'Welcome to the Grammar Club!').getByText('anna', { exact: true }).count()).toBe(1);
    // C types: A sees the typing line with C's name until C sends.
    await input(cChat).fill('Thanks, glad to be here');
    await aChat.getByTestId('typing-names').getByText('carl').waitFor();
    await shots(a, '02-typing');
    await cChat.getByRole('button', { name: 'Send', exact: true }).click();
    await messageWithText(a, 'Thanks, glad to be here').waitFor();
    await expect.poll(() => aChat.getByTestId('typing').count()).toBe(0);
    expect(await aChat.locator('[data-mark]').count()).toBe(0);

    // B sends a picture; the others get it once it is stored.
    await b.getByRole('button', { name: 'Attach a picture or a video' }).click();
    await fromPhotosLibrary(b, 'IMG_0007.JPG', await makePhoto(b));
    for (const page of [a, c]) await page.locator('[data-testid="message"] [data-image-source="network"] img:not([data-placeholder])').waitFor();
    const picture = storedMessages(clubId).find((m) => m.type === 1)!;
    expect(String(picture.image.path)).toMatch(new RegExp(`^http.*/api/files/groups/${clubId}/images/bert--\\d+\\.jpg`));
    expect(picture).toMatchObject({ groupID: clubId, fromID: bert.uid, visibleTo: [] });
    expect(picture.seenBy).toContain(bert.uid);

    // A sends a voice message of about two seconds; C plays it.
    await holdMicrophone(a, '00:02');
    await c.getByTestId('msg-sound').waitFor();
    const voice = storedMessages(clubId).find((m) => m.type === 2)!;
    expect(String(voice.sound.path)).toMatch(new RegExp(`^http.*/api/files/groups/${clubId}/sounds/anna--`));
    expect(voice.sound.duration).toBeGreaterThanOrEqual(1500);
    await c.getByTestId('msg-sound').getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => c.getByTestId('msg-sound').getAttribute('data-playing')).toBe('true');
    await expect.poll(async () => (await storedMessages(clubId).map((m) => m.type))).toEqual([0, 0, 1, 2]);
    await shots(c, '03-conversation');

    // A, the administrator, blocks C from the members list: C's input goes at once.
    const aMembers = await openMembers(a);
    expect(await memberRow(aMembers, 'anna').getByTestId('member-name').textContent()).toBe('Me');
    expect(await memberRow(aMembers, 'anna').getByTestId('admin-tag').count()).toBe(1);
    await memberMenu(a, aMembers, 'carl', 'Block');
    await expect.poll(() => stored(`groups/${clubId}`)?.blockedUsers).toEqual([carl.uid]);
    await expect.poll(() => input(cChat).count()).toBe(0);
    expect(await cChat.getByRole('button', { name: 'Join' }).count()).toBe(0);
    await shots(c, '04-blocked');
    await shots(a, '05-members');
    // The open menu is shown, not checked: its popup lies outside the page's landmarks by design.
    await aMembers.getByRole('button', { name: 'Member menu of carl' }).click();
    await a.getByRole('menuitem', { name: 'UnBlock' }).waitFor();
    for (const theme of ['dark', 'light'] as const) {
      await inTheme(a, theme);
      await h.screenshot(a, `groups-${theme}-06-members-menu`);
    }
    await inTheme(a, 'dark');
    await a.keyboard.press('Escape');
    await a.getByRole('menu').waitFor({ state: 'detached' });

    // A removes B from the private group while B has it open: B loses it at once.
    await onTop(a, 'GroupMembersPage').getByRole('button', { name: 'Back' }).click();
    await shots(a, '07-info-admin');
    await onTop(a, 'GroupInfoPage').getByRole('button', { name: 'Back' }).click();
    await leaveConversation(a);
    await leaveConversation(b);
    const bStudy = await openMyGroup(b, 'Study Buddies');
    await input(bStudy).waitFor();
    await openMyGroup(a, 'Study Buddies');
    const studyMembers = await openMembers(a);
    await memberMenu(a, studyMembers, 'bert', 'Remove member');
    await expect.poll(() => memberRow(studyMembers, 'bert').count()).toBe(0);
    await expect.poll(() => stored(`groups/${studyId}`)?.members).toEqual([anna.uid]);
    expect(stored(`groups/${studyId}`)).toMatchObject({ membersCount: 1, mutedFor: [bert.uid] });
    expect(stored(`users/${bert.uid}`)!.joinedGroups).toEqual([clubId]);
    await expect.poll(() => input(bStudy).count()).toBe(0);
    expect(await bStudy.getByRole('button', { name: 'Group information' }).count()).toBe(0);
    expect(await bStudy.getByRole('button', { name: 'Join' }).count()).toBe(0);

    // C, still a member, turns the group's notifications off and leaves it.
    await cChat.getByRole('button', { name: 'Group information' }).click();
    const cInfo = onTop(c, 'GroupInfoPage');
    const notifications = cInfo.getByRole('switch', { name: 'Notifications' });
    await notifications.click();
    await expect.poll(() => cInfo.getByTestId('info-notifications-state').textContent()).toBe('Off');
    await expect.poll(() => stored(`groups/${clubId}`)?.mutedFor).toEqual([carl.uid]);
    await shots(c, '08-info-member');
    await cInfo.getByRole('button', { name: 'Leave Group' }).click();
    await expect.poll(() => routes(c)).toEqual(['/']);
    await expect.poll(() => stored(`groups/${clubId}`)?.members).toEqual([anna.uid, bert.uid]);
    expect(stored(`users/${carl.uid}`)!.joinedGroups).toEqual([]);
    expect(stored(`groups/${clubId}`)!.mutedFor).toEqual([carl.uid]);

    await expectNoPageErrors(anna, bert, carl);
  });
});
