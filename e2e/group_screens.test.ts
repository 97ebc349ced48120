// The group screens on two phones: A finds nothing in her groups panel, creates a public group
// with a photo, finds B by a search of his name and adds him; B writes into the group and A's
// panel shows it unread; B searches the groups and finds the one he is in; A renames the group
// from its information screen. Accessibility checks and screenshots in both themes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageErrors, routes } from './auth_steps';
import { sendText } from './chat_steps';
import { axeFindings as pageFindings, fromPhotosLibrary, makePhoto, shotsInBothThemes, signUp, type Member } from './feed_steps';
import { hasChromium, storedDoc, suiteHarness } from './support/app';

/**
 * What the accessibility check finds: every rule everywhere, but text contrast neither in the
 * top bars (white on the light primary is the theme's choice) nor in the drawer's menu column,
 * which belongs to the drawer and is checked with it.
 */
const axeFindings = (page: Page) => pageFindings(page, ['[data-testid="drawer-menu"]']);

const panel = (page: Page) => page.getByTestId('groups-list-page');
const top = (page: Page, route: string) => page.locator(`[data-route="/${route}"]`).last();

/** The drawer with its groups panel; the drawer stays open under the screens it opened. */
async function openGroupsPanel(page: Page): Promise<void> {
  if (!(await panel(page).isVisible())) await page.getByRole('button', { name: 'Open drawer' }).click();
  await panel(page).getByRole('heading', { name: 'Groups' }).waitFor();
}

describe.skipIf(!hasChromium)('group screens', () => {
  const h = suiteHarness();
  let anna: Member;
  let bert: Member;
  const stored = (path: string) => storedDoc(h, path);

  /** Screenshots of `page` in both themes, each checked for accessibility; ends in the dark theme. */
  // At rest, without a focused field: the light theme draws a focused field's label in its
  // light primary colour, too pale on the page, which is the shared theme's to change.
  const shots = (page: Page, name: string) => shotsInBothThemes(h, page, name, { file: (theme) => `group-screens-${theme}-${name}`, findings: axeFindings, blur: true });

  it('A creates a group with a photo and adds B found by name; B writes; A sees it unread; B finds the group; A renames it', async () => {
    anna = await signUp(h, 'anna');
    bert = await signUp(h, 'bert');
    const a = anna.page;
    const b = bert.page;

    // Nothing yet: the panel offers the search.
    await openGroupsPanel(a);
    await panel(a).getByRole('button', { name: 'Search', exact: true }).waitFor();
    await shots(a, '01-panel-empty');

    await panel(a).getByRole('button', { name: 'Create a Group' }).click();
    await top(a, 'GroupEditor').getByRole('heading', { name: 'Create a Group' }).waitFor();
    await shots(a, '02-editor-new');

    const photo = await makePhoto(a);
    await top(a, 'GroupEditor').getByRole('button', { name: 'Edit picture' }).click();
    const sheet = await fromPhotosLibrary(a, 'IMG_0101.JPG', photo);
    await sheet.waitFor({ state: 'hidden' });
    await top(a, 'GroupEditor').getByRole('textbox', { name: 'Group Name' }).fill('Night owls');
    await shots(a, '03-editor-filled');
    await top(a, 'GroupEditor').getByRole('button', { name: 'Save' }).click();

    // The new group, then picking its members: A finds B by his name.
    const picker = top(a, 'GroupAddMembersPage');
    await picker.getByRole('heading', { name: 'Add Members' }).waitFor();
    await picker.getByRole('checkbox', { name: /bert/ }).waitFor();
    await shots(a, '04-add-members');
    await picker.getByRole('textbox', { name: 'Search users' }).fill('BER');
    const found = picker.getByTestId('search-results').getByRole('checkbox', { name: /bert/ });
    await found.waitFor();
    await found.click();
    await expect.poll(() => found.getAttribute('aria-checked')).toBe('true');
    await shots(a, '05-add-members-search');
    await picker.getByRole('button', { name: 'Add the picked users' }).click();
    await a.waitForSelector('[data-route="/GroupChatPage"]');
    expect(await routes(a)).toEqual(['/', '/GroupChatPage']);

    const groupId = (stored(`users/${anna.uid}`)!.joinedGroups as string[])[0]!;
    expect(stored(`groups/${groupId}`)).toMatchObject({ name: 'Night owls', isPublic: true, members: [anna.uid, bert.uid], admins: [anna.uid], membersCount: 2 });
    expect(decodeURIComponent(stored(`groups/${groupId}`)!.photoURL)).toContain('groups/Night owls/anna--');
    expect(stored(`users/${bert.uid}`)!.joinedGroups).toEqual([groupId]);

    // A leaves the conversation, so what comes next stays unread for her.
    await a.goBack();
    await a.waitForSelector('[data-route="/GroupChatPage"]', { state: 'detached' });

    // B has the group in his panel and writes into it.
    await openGroupsPanel(b);
    await panel(b).getByRole('button', { name: 'Night owls' }).click();
    await b.waitForSelector('[data-route="/GroupChatPage"]');
    await sendText(b, 'Hello owls');

    // A, on the feed, sees it unread in her panel.
    await openGroupsPanel(a);
    const item = panel(a).getByTestId('group-item').filter({ hasText: 'Night owls' });
    await expect.poll(() => item.getByTestId('group-unread-badge').textContent()).toBe(' 1 ');
    await shots(a, '06-panel-unread');

    // B searches the groups: the public list, then his group by its name.
    await b.goBack();
    await b.waitForSelector('[data-route="/GroupChatPage"]', { state: 'detached' });
    await openGroupsPanel(b);
    await panel(b).getByRole('button', { name: 'Search groups' }).click();
    const search = top(b, 'GroupsSearch');
    await search.getByRole('list', { name: 'Public groups' }).getByRole('button', { name: 'Joined' }).waitFor();
    await shots(b, '07-search-public');
    await search.getByRole('textbox', { name: 'Search groups' }).fill('night');
    await search.getByTestId('search-results').getByRole('button', { name: 'Night owls' }).waitFor();
    await shots(b, '08-search-results');
    await search.getByRole('button', { name: 'Back' }).click();
    await b.waitForSelector('[data-route="/GroupsSearch"]', { state: 'detached' });

    // A renames her group from its information screen.
    await panel(a).getByRole('button', { name: 'Search groups' }).click();
    await top(a, 'GroupsSearch').getByRole('list', { name: 'Public groups' }).getByRole('button', { name: 'Night owls' }).click();
    await top(a, 'GroupInfoPage').getByRole('button', { name: 'Edit your Group' }).click();
    const editor = top(a, 'GroupEditor');
    await editor.getByRole('heading', { name: 'Edit your Group' }).waitFor();
    await expect.poll(() => editor.getByRole('textbox', { name: 'Group Name' }).inputValue()).toBe('Night owls');
    await shots(a, '09-editor-edit');
    await editor.getByRole('textbox', { name: 'Group Name' }).fill('Early birds');
    await editor.getByRole('button', { name: 'Private' }).click();
    await editor.getByRole('button', { name: 'Save' }).click();
    await a.waitForSelector('[data-route="/GroupChatPage"]');
    expect(await routes(a)).toEqual(['/', '/GroupChatPage']);
    await expect.poll(() => stored(`groups/${groupId}`)?.name).toBe('Early birds');
    expect(stored(`groups/${groupId}`)).toMatchObject({ isPublic: false, members: [anna.uid, bert.uid], membersCount: 2 });

    expect(pageErrors(anna)).toEqual([]);
    expect(pageErrors(bert)).toEqual([]);
  });
});
