// Steps of the group journeys: the drawer's groups panel, creating a group with its first
// members, finding a group by name, the group conversation, its information and its members.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The screen of `route` in front (screens under it stay in the page). */
export const onTop = (page: Page, route: string): Locator => page.locator(`[data-route="/${route}"]`).last();

export const groupsPanel = (page: Page): Locator => page.getByTestId('groups-list-page');

/** The drawer with its groups panel; the drawer stays open under the screens it opened. */
export async function openGroupsPanel(page: Page): Promise<void> {
  if (!(await groupsPanel(page).isVisible())) await page.getByRole('button', { name: 'Open drawer' }).click();
  await groupsPanel(page).getByRole('heading', { name: 'Groups' }).waitFor();
}

/** Back to the feed from a group conversation opened from the panel. */
export async function leaveConversation(page: Page): Promise<void> {
  await onTop(page, 'GroupChatPage').getByRole('button', { name: 'Back' }).click();
  await page.waitForSelector('[data-route="/GroupChatPage"]', { state: 'detached' });
}

/** Creates a group from the panel, adds the members named and ends in its conversation. */
export async function createGroup(page: Page, name: string, options: { isPublic: boolean; members: string[] }): Promise<void> {
  await openGroupsPanel(page);
  await groupsPanel(page).getByRole('button', { name: 'Create a Group' }).click();
  const editor = onTop(page, 'GroupEditor');
  await editor.getByRole('heading', { name: 'Create a Group' }).waitFor();
  await editor.getByRole('textbox', { name: 'Group Name' }).fill(name);
  if (!options.isPublic) await editor.getByRole('button', { name: 'Private' }).click();
  await editor.getByRole('button', { name: 'Save' }).click();
  const picker = onTop(page, 'GroupAddMembersPage');
  await picker.getByRole('heading', { name: 'Add Members' }).waitFor();
  for (const member of options.members) {
    const box = picker.getByRole('checkbox', { name: new RegExp(member) });
    await box.click();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
  }
  await picker.getByRole('button', { name: 'Add the picked users' }).click();
  await groupChat(page, name);
}

/** The conversation of the group `name` is in front and drawn. */
export async function groupChat(page: Page, name: string): Promise<Locator> {
  const chat = onTop(page, 'GroupChatPage');
  await chat.getByTestId('group-chat').getByRole('heading', { name }).waitFor();
  return chat;
}

/** Opens one of my groups from the panel. */
export async function openMyGroup(page: Page, name: string): Promise<Locator> {
  await openGroupsPanel(page);
  await groupsPanel(page).getByRole('button', { name: new RegExp(`^${name}`) }).click();
  return groupChat(page, name);
}

/** Finds a group by the start of its name in the group search and opens its information. */
export async function findGroup(page: Page, query: string, name: string): Promise<Locator> {
  await openGroupsPanel(page);
  await groupsPanel(page).getByRole('button', { name: 'Search groups' }).click();
  const search = onTop(page, 'GroupsSearch');
  await search.getByRole('textbox', { name: 'Search groups' }).fill(query);
  await search.getByTestId('search-results').getByRole('button', { name }).click();
  const info = onTop(page, 'GroupInfoPage');
  await info.getByTestId('group-info').waitFor();
  return info;
}

/** From the group conversation to its information, then to its members. */
export async function openMembers(page: Page): Promise<Locator> {
  await onTop(page, 'GroupChatPage').getByRole('button', { name: 'Group information' }).click();
  await onTop(page, 'GroupInfoPage').getByTestId('info-members').click();
  const members = onTop(page, 'GroupMembersPage');
  await members.getByTestId('member-row').first().waitFor();
  return members;
}

export const memberRow = (members: Locator, username: string): Locator => members.getByTestId('member-row').filter({ hasText: username });

/** Chooses `entry` in the administrator's menu of a member's row. */
export async function memberMenu(page: Page, members: Locator, username: string, entry: string): Promise<void> {
  await members.getByRole('button', { name: `Member menu of ${username}` }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}
