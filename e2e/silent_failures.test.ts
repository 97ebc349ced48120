// Saves the server refuses are shown for what they are: the app's administrator adds a member to
// a group she is not in, an addition the server refuses keeps the add screen open with the error
// toast, and a group message the server refuses (written offline by a member blocked meanwhile)
// shows as not sent and goes out when sent again.
// Accessibility checks and screenshots in both themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, routes, toastText } from './auth_steps';
import { markOf, sendText } from './chat_steps';
import { axeFindings as pageFindings, feedShown, inTheme, shotsInBothThemes, signUp } from './feed_steps';
import { createGroup, findGroup, groupChat, memberRow, onTop } from './group_steps';
import { hasChromium, storedDoc, storedRows, suiteHarness, waitForFirstScreen } from './support/app';

const UNKNOWN_ERROR = ' Oops, Something went Wrong!';

/** Every rule everywhere but text contrast in the drawer's menu column, which is checked with the drawer. */
const axeFindings = (page: Page) => pageFindings(page, ['[data-testid="drawer-menu"]']);

describe.skipIf(!hasChromium)('refused saves', () => {
  const h = suiteHarness();
  const stored = (path: string) => storedDoc(h, path);
  const shots = (page: Page, name: string) => shotsInBothThemes(h, page, name, { file: (theme) => `silent-failures-${theme}-${name}`, findings: axeFindings, blur: true });

  it("the app's administrator adds a member to a group she is not in; a refused addition stays on the add screen with the error toast", async () => {
    const bert = await signUp(h, 'bert');
    const cara = await signUp(h, 'cara');
    const dave = await signUp(h, 'dave');
    const anna = await signUp(h, 'anna');
    await createGroup(bert.page, 'Readers', { isPublic: true, members: ['cara'] });
    const groupId = (stored(`users/${bert.uid}`)!.joinedGroups as string[])[0]!;

    // Anna administers the app; her app knows it once it starts again.
    h.server.store.update(`users/${anna.uid}`, { isAdmin: true });
    const a = anna.page;
    await a.reload();
    await waitForFirstScreen(a);
    await feedShown(a);
    const info = await findGroup(a, 'Rea', 'Readers');
    await info.getByTestId('info-members').click();
    const members = onTop(a, 'GroupMembersPage');
    await memberRow(members, 'cara').waitFor();
    await members.getByRole('button', { name: 'Add Members' }).click();
    const picker = onTop(a, 'GroupAddMembersPage');
    const box = picker.getByRole('checkbox', { name: /dave/ });
    await box.click();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');

    // A count that disagrees with the list: the server refuses any change of membership.
    h.server.store.update(`groups/${groupId}`, { membersCount: 9 });
    for (const theme of ['dark', 'light'] as const) {
      await inTheme(a, theme);
      await picker.getByRole('button', { name: 'Add the picked users' }).click();
      await expect.poll(() => toastText(a)).toBe(UNKNOWN_ERROR);
      await h.screenshot(a, `silent-failures-${theme}-01-add-refused`);
      expect(await routes(a)).toEqual(['/', '/GroupsSearch', '/GroupInfoPage', '/GroupMembersPage', '/GroupAddMembersPage']);
    }
    await inTheme(a, 'dark');
    expect(stored(`groups/${groupId}`)).toMatchObject({ members: [bert.uid, cara.uid], membersCount: 9 });
    expect(stored(`users/${dave.uid}`)!.joinedGroups ?? []).toEqual([]);

    // Put right, the same check mark adds Dave and the members page lists him.
    h.server.store.update(`groups/${groupId}`, { membersCount: 2 });
    await picker.getByRole('button', { name: 'Add the picked users' }).click();
    await a.waitForSelector('[data-route="/GroupAddMembersPage"]', { state: 'detached' });
    await memberRow(members, 'dave').waitFor();
    await expect.poll(() => toastText(a), { timeout: 10_000 }).toBe('');
    await shots(a, '02-members-after-add');
    expect(stored(`groups/${groupId}`)).toMatchObject({ members: [bert.uid, cara.uid, dave.uid], membersCount: 3 });
    expect(stored(`users/${dave.uid}`)!.joinedGroups).toEqual([groupId]);
    expect(pageErrors(anna)).toEqual([]);

    // Written offline, and Bert blocked by the group meanwhile: when the connection returns the
    // server refuses it, and it shows as not sent.
    const b = bert.page;
    const chat = await groupChat(b, 'Readers');
    await bert.context.setOffline(true);
    await sendText(b, 'Hello readers');
    h.server.store.update(`groups/${groupId}`, { blockedUsers: [bert.uid] });
    await bert.context.setOffline(false);
    const item = chat.getByTestId('message').filter({ hasText: 'Hello readers' });
    await expect.poll(() => markOf(item), { timeout: 30_000 }).toBe('failed');
    await chat.getByRole('textbox', { name: 'Message...' }).waitFor({ state: 'detached' });
    // Unblocked, the input is back and the message still waits to be sent again.
    h.server.store.update(`groups/${groupId}`, { blockedUsers: [] });
    await chat.getByRole('textbox', { name: 'Message...' }).waitFor();
    expect(await markOf(item)).toBe('failed');
    await shots(b, '03-group-message-not-sent');
    expect(storedRows(h, `groups/${groupId}/messages`).map((m) => m.content)).toEqual([]);

    await item.getByRole('button', { name: 'Not sent, send again' }).click();
    await expect.poll(() => storedRows(h, `groups/${groupId}/messages`).map((m) => m.content)).toEqual(['Hello readers']);
    await expect.poll(() => item.locator('[data-mark]').count()).toBe(0);
    expect(pageErrors(bert)).toEqual([]);
  });
});
