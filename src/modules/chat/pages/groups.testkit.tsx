// What the group screen tests set up: one group stored with both sides of each membership, and
// a screen opened through the routes over a first screen.
import { act, screen } from '@testing-library/react';
import { createInProcessDatabase } from '../../../platform/database/inprocess';
import { extendPlatform } from '../../../platform/platform';
import type { FeedHost } from '../../../test/feed_host';
import { GroupsRepository } from '../data/groups';
import type { Group } from '../models/group';

export const GROUP = '1700000000000';

export type StoredGroupFields = Partial<Record<'members' | 'admins' | 'blockedUsers' | 'typing' | 'mutedFor', string[]>> & { isPublic?: boolean };

/**
 * "groups/{GROUP}", "Grammar Club", with both sides of each membership stored as the app leaves
 * them (`memberFields` adds to each member's user document); Bob administers it unless told.
 * Gives the group as the repository reads it.
 */
export async function storeGroup(h: FeedHost, fields: StoredGroupFields, memberFields: (id: string, index: number) => object = () => ({})): Promise<Group> {
  const members = fields.members ?? [];
  await h.database.doc(`groups/${GROUP}`).set({
    id: GROUP,
    name: 'Grammar Club',
    isPublic: fields.isPublic ?? true,
    membersCount: members.length,
    searchIndexes: ['g'],
    photoURL: '',
    admins: fields.admins ?? ['bob-id'],
    members,
    mutedFor: fields.mutedFor ?? [],
    blockedUsers: fields.blockedUsers ?? [],
    typing: fields.typing ?? [],
  } as never);
  for (const [i, id] of members.entries()) await h.database.doc(`users/${id}`).update({ joinedGroups: [GROUP], ...memberFields(id, i) } as never);
  return (await GroupsRepository.groupDoc(GROUP).get()).data()!;
}

/** Shows a first screen, then opens a screen over it and waits for `testId` (its code loads on first use, slowly on a busy machine). */
export async function openOverHome(h: FeedHost, open: () => unknown, testId: string): Promise<void> {
  h.show(<div data-testid="home" />);
  void act(() => void open());
  await screen.findByTestId(testId, {}, { timeout: 10_000 });
}

/** From now on the screens read and write as the signed-in user, through the server's rules; the test's own `h.database` still writes past them. */
export function throughRules(h: FeedHost): void {
  extendPlatform({ database: createInProcessDatabase({ store: h.database.store, rules: 'enforced', context: () => ({ uid: h.me.id }) }) });
}
