// The groups repository against the real store on ':memory:', with the server's rules checked
// for every read and write as the signed-in user of the moment, and no query left to scan.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InProcessDatabase } from '../../../platform/database/inprocess';
import { Timestamp } from '../../../platform/database/types';
import type { User } from '../../auth/models/user';
import { Group } from '../models/group';
import { GroupsRepository } from './groups';
import { addUser, addUserWithoutDocument, collect, closeRulesDatabase, openRulesDatabase, seedGroup, signInAs, stored, userRecord } from './repo.testkit';

let db: InProcessDatabase;

/** A user stored with an empty list of joined groups. */
const addPerson = (user: User) => addUser(user, { joinedGroups: [] });
/**
 * The user's half of a membership; the other half is the group's members list. Undefined for a
 * user without a document.
 */
const joined = (uid: string) => stored(`users/${uid}`)?.joinedGroups;
/**
 * Reads the store directly, so it works for any signed-in user, even where the rules would refuse
 * the read. The record is a copy of that moment and goes stale with the next write.
 */
const readGroup = (id: string) => Group.fromMap(stored(`groups/${id}`)!);

/**
 * Matches on the code alone, leaving the wording of the error free.
 */
const denied = expect.objectContaining({ code: 'permission-denied' });

beforeEach(() => {
  db = openRulesDatabase();
  for (const id of ['ann', 'bob', 'cat', 'dan']) addPerson(userRecord(id));
  // An administrator of the whole app, which is separate from a group's own admins list: adm is in
  // none of the groups' admins here.
  addPerson(userRecord('adm', { isAdmin: true }));
  signInAs('ann');
});

// Every query the repositories ask is served by a declared index.
afterEach(closeRulesDatabase);

describe('creating and editing', () => {
  it('stores a new group with its creator as only member and administrator, on both sides', async () => {
    // The creator is not passed in: it is the signed-in user, ann, who must therefore be signed in
    // before the group is made.
    const group = Group.create({ isPublic: true, name: 'Tea Club', photoURL: '' });
    await GroupsRepository.createGroup(group);
    const doc = stored(`groups/${group.id}`)!;
    expect(Object.keys(doc)).toEqual(['id', 'name', 'isPublic', 'membersCount', 'searchIndexes', 'photoURL', 'admins', 'members', 'mutedFor', 'blockedUsers', 'typing']);
    expect(doc).toMatchObject({ id: group.id, name: 'Tea Club', isPublic: true, membersCount: 1, photoURL: '', admins: ['ann'], members: ['ann'], mutedFor: [], blockedUsers: [], typing: [] });
    // Every beginning of the lower-case name, spaces included: eight characters give eight
    // entries. A later word such as "club" has no entry of its own.
    expect(doc.searchIndexes).toEqual(['t', 'te', 'tea', 'tea ', 'tea c', 'tea cl', 'tea clu', 'tea club']);
    expect(joined('ann')).toEqual([group.id]);
  });

  it('fails the creation for a user with no document and stores neither side', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // ghost can sign in but has no "users/ghost" document, so the user's side of the creation has
    // nothing to update. The group must then not be left behind without its member.
    addUserWithoutDocument(userRecord('ghost'));
    signInAs('ghost');
    const group = Group.create({ isPublic: false, name: 'Nobody', photoURL: '' });
    await expect(GroupsRepository.createGroup(group)).rejects.toThrow();
    expect(stored(`groups/${group.id}`)).toBeNull();
  });

  it('edits name, photo and visibility with new search words, clearing typing marks; only for administrators', async () => {
    const group = seedGroup('g1', 'English', { admins: ['ann'], members: ['ann', 'bob'] });
    // Plants a typing mark directly in the store; the spread carries the group's other fields
    // along.
    db.store.set('groups/g1', { ...stored('groups/g1')!, typing: ['bob'] });
    await GroupsRepository.editGroup(group.copyWith({ name: 'Tea', photoURL: 'https://veq.example.com/t.jpg', isPublic: false }));
    // The beginnings of "English" are gone, not merely joined by those of "Tea", while the members
    // stay as they were.
    expect(stored('groups/g1')).toMatchObject({ name: 'Tea', photoURL: 'https://veq.example.com/t.jpg', isPublic: false, searchIndexes: ['t', 'te', 'tea'], typing: [], members: ['ann', 'bob'] });
    signInAs('bob');
    // bob is a member of g1, which is not enough to edit it.
    await expect(GroupsRepository.editGroup(readGroup('g1').copyWith({ name: 'Mine' }))).rejects.toEqual(denied);
    signInAs('adm');
    // The group is private by now and adm is neither a member nor one of its administrators; the
    // app-wide role alone allows the edit.
    await GroupsRepository.editGroup(readGroup('g1').copyWith({ name: 'Checked' }));
    expect(stored('groups/g1')?.name).toBe('Checked');
  });
});

describe('membership', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the users exist already. seedGroup fills their
    // joinedGroups too: ann and bob count as holders below without ever joining through the
    // repository.
    seedGroup('g1', 'English', { admins: ['ann'], members: ['ann', 'bob'] });
    seedGroup('g2', 'Secret', { isPublic: false, admins: ['dan'], members: ['dan'] });
  });

  /** The group and its members' own lists, as stored. */
  const state = (gid: string) => {
    const g = stored(`groups/${gid}`)!;
    // Follows the fixed order of this array, whereas `members` keeps the stored order. adm is not
    // looked at, so a group wrongly added to adm's own list would not show here.
    const holders = ['ann', 'bob', 'cat', 'dan'].filter((u) => (joined(u) as string[]).includes(gid));
    return { members: g.members, membersCount: g.membersCount, mutedFor: g.mutedFor, holders };
  };

  // Each row holds a title, a script and the state expected on both sides afterwards. The script
  // is handed a function that signs a user in and returns g1 as just stored.
  it.each<[string, (signIn: (id: string) => Group) => Promise<void>, ReturnType<typeof state>]>([
    [
      'a user joining a public group',
      async (as) => {
        // The record is changed first and then saved: joinOrLeaveGroup takes from the record's
        // members whether this is a join or a leave.
        const g = as('cat');
        g.toggleJoin();
        await GroupsRepository.joinOrLeaveGroup(g);
      },
      { members: ['ann', 'bob', 'cat'], membersCount: 3, mutedFor: [], holders: ['ann', 'bob', 'cat'] },
    ],
    [
      'joining and then leaving: as before, and muted',
      async (as) => {
        const g = as('cat');
        g.toggleJoin();
        await GroupsRepository.joinOrLeaveGroup(g);
        // The same record is toggled back without being read again. The count goes from 2 to 3 and
        // back to 2, but leaving also mutes, so cat stays in mutedFor without being a member.
        g.toggleJoin();
        await GroupsRepository.joinOrLeaveGroup(g);
      },
      { members: ['ann', 'bob'], membersCount: 2, mutedFor: ['cat'], holders: ['ann', 'bob'] },
    ],
    [
      'a member leaving and joining again: no longer muted',
      async (as) => {
        const g = as('bob');
        g.toggleJoin();
        await GroupsRepository.joinOrLeaveGroup(g);
        // Leaving had put bob in mutedFor and joining takes him out again. He is added at the end
        // of members, which for two members is the place he had before.
        g.toggleJoin();
        await GroupsRepository.joinOrLeaveGroup(g);
      },
      { members: ['ann', 'bob'], membersCount: 2, mutedFor: [], holders: ['ann', 'bob'] },
    ],
    [
      'an administrator adding two members from the selection',
      async (as) => {
        const g = as('ann');
        for (const id of ['cat', 'dan']) {
          // toggleJoin acts for the signed-in user, so adding others means changing the list by
          // hand. Each id goes in just before its own call, and the count rises from 2 to 3 to 4.
          g.members.push(id);
          await GroupsRepository.joinOrLeaveGroup(g, id);
        }
      },
      { members: ['ann', 'bob', 'cat', 'dan'], membersCount: 4, mutedFor: [], holders: ['ann', 'bob', 'cat', 'dan'] },
    ],
    [
      'an administrator removing a member, taken out of the record first',
      async (as) => {
        const g = as('ann');
        // bob is at index 1. An id missing from the list would give -1 and cut off the last member
        // instead. Saved without him, the record reads as a removal, which mutes him as if he had
        // left himself.
        g.members.splice(g.members.indexOf('bob'), 1);
        await GroupsRepository.joinOrLeaveGroup(g, 'bob');
      },
      { members: ['ann'], membersCount: 1, mutedFor: ['bob'], holders: ['ann'] },
    ],
    [
      "the app's administrator, not a member, adding two members",
      async (as) => {
        // adm acts without becoming a member: the second argument names the user who is moved, so
        // two additions to two members make four, not five.
        const g = as('adm');
        for (const id of ['cat', 'dan']) {
          g.members.push(id);
          await GroupsRepository.joinOrLeaveGroup(g, id);
        }
      },
      { members: ['ann', 'bob', 'cat', 'dan'], membersCount: 4, mutedFor: [], holders: ['ann', 'bob', 'cat', 'dan'] },
    ],
    [
      "the app's administrator, not a member, removing a member",
      async (as) => {
        const g = as('adm');
        g.members.splice(g.members.indexOf('bob'), 1);
        await GroupsRepository.joinOrLeaveGroup(g, 'bob');
      },
      { members: ['ann'], membersCount: 1, mutedFor: ['bob'], holders: ['ann'] },
    ],
  ])('%s', async (_what, run, expected) => {
    await run((id) => {
      signInAs(id);
      return readGroup('g1');
    });
    expect(state('g1')).toEqual(expected);
  });

  // Each row names the user, the group and an attempt. The attempt returns its promise, so the
  // refusal can be checked below.
  it.each<[string, string, string, (g: Group) => Promise<void>]>([
    [
      'joining a private group as oneself',
      'cat',
      'g2',
      (g) => {
        g.toggleJoin();
        return GroupsRepository.joinOrLeaveGroup(g);
      },
    ],
    [
      'a member adding someone',
      'bob',
      'g1',
      (g) => {
        // The record already lists cat, but that is a local change; the server refuses it because
        // bob does not administer g1.
        g.members.push('cat');
        return GroupsRepository.joinOrLeaveGroup(g, 'cat');
      },
    ],
    [
      'removing an administrator',
      'adm',
      'g1',
      (g) => {
        // Even the app's administrator cannot take ann out of the members while she is in the
        // group's admins.
        g.members.splice(g.members.indexOf('ann'), 1);
        return GroupsRepository.joinOrLeaveGroup(g, 'ann');
      },
    ],
    [
      'joining again from a stale record (the count would move alone)',
      'bob',
      'g1',
      (g) => GroupsRepository.joinOrLeaveGroup(g),
    ],
  ])('refuses %s and changes neither side', async (_what, uid, gid, run) => {
    // Both sides are compared, since a half-applied change is what must not happen. In the stale
    // case bob is a member already, so another join would leave the lists alone and raise the
    // count from 2 to 3.
    const before = state(gid);
    signInAs(uid);
    await expect(run(readGroup(gid))).rejects.toEqual(denied);
    expect(state(gid)).toEqual(before);
  });

  it('lets a member who was removed elsewhere join again from the screen, once', async () => {
    signInAs('ann');
    const g = readGroup('g1');
    g.members.splice(g.members.indexOf('bob'), 1);
    await GroupsRepository.joinOrLeaveGroup(g, 'bob');
    signInAs('bob');
    // Read after the removal, so the record holds ann alone and the toggle means a join. With the
    // older record, toggling would have meant leaving.
    const mine = readGroup('g1');
    mine.toggleJoin();
    await GroupsRepository.joinOrLeaveGroup(mine);
    // The count went from 2 to 1 and back to 2, and the mute that came with the removal is gone.
    expect(state('g1')).toEqual({ members: ['ann', 'bob'], membersCount: 2, mutedFor: [], holders: ['ann', 'bob'] });
  });
});

describe('mute, block and typing', () => {
  beforeEach(() => {
    seedGroup('g1', 'English', { admins: ['ann'], members: ['ann', 'bob', 'cat'] });
  });

  it('mutes and unmutes me only, clearing typing marks', async () => {
    // The mark belongs to cat, while bob does the muting, so its disappearance shows that the
    // whole typing list is emptied and not just the caller's own mark.
    db.store.set('groups/g1', { ...stored('groups/g1')!, typing: ['cat'] });
    signInAs('bob');
    const g = readGroup('g1');
    g.toggleMute();
    await GroupsRepository.muteOrUnmuteGroup(g);
    expect(stored('groups/g1')).toMatchObject({ mutedFor: ['bob'], typing: [] });
    g.toggleMute();
    await GroupsRepository.muteOrUnmuteGroup(g);
    expect(stored('groups/g1')?.mutedFor).toEqual([]);
  });

  it('blocks and unblocks a member without being waited for; a refused block is logged and changes nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const g = readGroup('g1');
    g.toggleBlock('bob');
    GroupsRepository.blocUnblocUser(g, 'bob');
    // The call gives nothing to await, so the store is polled. Waiting here also keeps the
    // unblocking below from overtaking this write.
    await vi.waitFor(() => expect(stored('groups/g1')?.blockedUsers).toEqual(['bob']));
    g.toggleBlock('bob');
    GroupsRepository.blocUnblocUser(g, 'bob');
    await vi.waitFor(() => expect(stored('groups/g1')?.blockedUsers).toEqual([]));
    // An administrator is never blocked.
    signInAs('bob');
    // bob is a member of g1 but does not administer it, so his attempt to block cat is refused.
    const mine = readGroup('g1');
    mine.toggleBlock('cat');
    GroupsRepository.blocUnblocUser(mine, 'cat');
    // The log is the only place the refusal shows, and the sign that the attempt is over; until
    // then an unchanged list would prove nothing.
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(stored('groups/g1')?.blockedUsers).toEqual([]);
  });

  it('moves only my typing mark', async () => {
    signInAs('bob');
    await GroupsRepository.toggleTyping('g1', true);
    signInAs('cat');
    await GroupsRepository.toggleTyping('g1', true);
    // Both marks were in by now, so taking out cat's has to leave bob's standing.
    await GroupsRepository.toggleTyping('g1', false);
    expect(stored('groups/g1')?.typing).toEqual(['bob']);
  });

  it('refuses a typing mark from someone outside the group', async () => {
    // g1 is public, so dan may read it, but a typing mark is a write and takes membership.
    signInAs('dan');
    await expect(GroupsRepository.toggleTyping('g1', true)).rejects.toEqual(denied);
  });
});

describe('streams', () => {
  it('streams the live group; a missing group is logged and delivers nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    seedGroup('g1', 'English', { admins: ['ann'], members: ['ann'] });
    const live = collect(GroupsRepository.groupStream('g1'));
    // The first name has to arrive before the edit, otherwise the stream could start with "Tea"
    // and show nothing about following a change.
    await vi.waitFor(() => expect(live.last()?.name).toBe('English'));
    await GroupsRepository.editGroup(readGroup('g1').copyWith({ name: 'Tea' }));
    await vi.waitFor(() => expect(live.last()?.name).toBe('Tea'));
    live.stop();
    const missing = collect(GroupsRepository.groupStream('nope'));
    // Waits for the log entry, after which an empty list of values means that nothing was
    // delivered, not that the answer is still to come.
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    missing.stop();
    expect(missing.values).toEqual([]);
  });

  it('streams my groups, largest first, up to the limit, following a join', async () => {
    // The sizes decide the order: big has 5 members, other and secret 3 each, small 2. ann is in
    // all but other, which she joins later.
    seedGroup('small', 'Small', { admins: ['bob'], members: ['bob', 'ann'] });
    seedGroup('big', 'Big', { admins: ['bob'], members: ['bob', 'ann', 'cat', 'dan', 'adm'] });
    seedGroup('other', 'Other', { admins: ['bob'], members: ['bob', 'cat', 'dan'] });
    seedGroup('secret', 'Secret', { isPublic: false, admins: ['ann'], members: ['ann', 'cat', 'dan'] });
    const mine = collect(GroupsRepository.myGroupsStream(2), true);
    await vi.waitFor(() => expect(mine.last()?.map((g) => g.id)).toEqual(['big', 'secret']));
    const all = collect(GroupsRepository.myGroupsStream(20), true);
    await vi.waitFor(() => expect(all.last()?.map((g) => g.id)).toEqual(['big', 'secret', 'small']));
    const other = readGroup('other');
    other.toggleJoin();
    await GroupsRepository.joinOrLeaveGroup(other);
    // The join takes other from 3 members to 4, which puts it between big with 5 and secret with
    // 3.
    await vi.waitFor(() => expect(all.last()?.map((g) => g.id)).toEqual(['big', 'other', 'secret', 'small']));
    mine.stop();
    all.stop();
    expect([...mine.errors, ...all.errors]).toEqual([]);
  });

  it('passes a failure of my groups\u2019 stream to its listener', async () => {
    // admins is a string where a list belongs, so the document cannot be read as a Group. members
    // still names ann, so the query does find it.
    db.store.set('groups/bad', { id: 'bad', name: 'Bad', isPublic: true, members: ['ann'], membersCount: 1, admins: 'ann' });
    const mine = collect(GroupsRepository.myGroupsStream(20), true);
    // A failure here reaches the listener, whereas a missing group in groupStream is just logged.
    await vi.waitFor(() => expect(mine.errors).toHaveLength(1));
    mine.stop();
    expect(mine.values).toEqual([]);
  });
});

describe('lists and search', () => {
  it('pages the public groups by size, those I have not joined first, with one shared cursor', async () => {
    // Sizes 30 down to 6; I am in the second, the fourth and the 22nd largest.
    for (let i = 0; i < 25; i++) {
      // p0 gets 30 members and p24 gets 6. No two sizes are equal, so the order by size is fully
      // determined.
      const members = Array.from({ length: 30 - i }, (_, n) => `m${n}`);
      // ann replaces the last member, at index 29 - i, so the size stays the same: p1 has 29
      // members and she takes index 28.
      if (i === 1 || i === 3 || i === 21) members[29 - i] = 'ann';
      // The empty map supplies defaults for the fields not named here. Written straight to the
      // store, the groups are not entered in anyone's joinedGroups.
      db.store.set(`groups/p${i}`, { ...new Group({ ...Group.fromMap({}), id: `p${i}`, name: `Group ${i}`, isPublic: true, membersCount: members.length, members, admins: [members[0]!] } as never).toMap() });
    }
    // ann belongs to it, yet it must stay out of the pages below because it is private.
    seedGroup('hidden', 'Hidden', { isPublic: false, admins: ['ann'], members: ['ann'] });
    const first = (await GroupsRepository.fetchAllGroups(0)).map((g) => g.id);
    // A page takes 20 groups by size, p0 to p19, and is then rearranged: the 18 that ann has not
    // joined come first, p1 and p3 last, each part still by size.
    expect(first).toEqual([...[0, 2, ...Array.from({ length: 16 }, (_, k) => k + 4)].map((i) => `p${i}`), 'p1', 'p3']);
    // Page 0 starts from the top again, wherever the shared cursor was left.
    expect((await GroupsRepository.fetchAllGroups(0)).map((g) => g.id)).toEqual(first);
    // The five left over; p21 moves to the end because ann is in it.
    expect((await GroupsRepository.fetchAllGroups(1)).map((g) => g.id)).toEqual(['p20', 'p22', 'p23', 'p24', 'p21']);
    expect(await GroupsRepository.fetchAllGroups(2)).toEqual([]);
    // The cursor stays where the last non-empty page left it.
    expect(await GroupsRepository.fetchAllGroups(2)).toEqual([]);
    // The cursor is the last group in order of size, not the last one returned, which was p21.
    // Taking it from the rearranged page would fetch p22 to p24 again.
    expect(GroupsRepository.lastGroupDoc?.id).toBe('p24');
  });

  it('finds groups by the start of their name in any letter case: public ones and the private ones I am in', async () => {
    seedGroup('pub', 'English Club', { admins: ['bob'], members: ['bob'] });
    seedGroup('mine', 'English Secret', { isPublic: false, admins: ['dan'], members: ['dan', 'ann', 'cat'] });
    seedGroup('theirs', 'English Elite', { isPublic: false, admins: ['dan'], members: ['dan', 'bob'] });
    seedGroup('tea', 'Tea', { admins: ['bob'], members: ['bob'] });
    // The search text is put in lower case to match the stored beginnings. mine has 3 members and
    // pub 1, hence the order; theirs is private and without ann.
    expect((await GroupsRepository.groupsSearch('ENG')).map((g) => g.id)).toEqual(['mine', 'pub']);
    expect((await GroupsRepository.groupsSearch('english secret')).map((g) => g.id)).toEqual(['mine']);
    // "club" stands inside the name of pub but does not begin it.
    expect((await GroupsRepository.groupsSearch('club')).map((g) => g.id)).toEqual([]);
    signInAs('bob');
    // For bob the private groups change places: theirs, with 2 members, is found and mine is not.
    expect((await GroupsRepository.groupsSearch('english')).map((g) => g.id)).toEqual(['theirs', 'pub']);
  });

  it('returns at most ten search results, largest first', async () => {
    // pub0 to pub7 have 1 to 8 members.
    for (let i = 0; i < 8; i++) seedGroup(`pub${i}`, `Chat ${i}`, { admins: ['bob'], members: ['bob', ...Array.from({ length: i }, (_, n) => `x${n}`)].slice(0, i + 1) });
    // own0 to own3 have 1, 3, 5 and 7 members, which makes twelve matches, two more than are
    // returned.
    for (let i = 0; i < 4; i++) seedGroup(`own${i}`, `Chat own ${i}`, { isPublic: false, admins: ['ann'], members: ['ann', ...Array.from({ length: i * 2 }, (_, n) => `y${n}`)] });
    const found = await GroupsRepository.groupsSearch('chat');
    expect(found).toHaveLength(10);
    const counts = found.map((g) => g.membersCount);
    // Sorts a copy, as sort changes its array. Comparing sizes and not ids leaves the order among
    // equals open, such as pub6 and own3 with 7 each.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    expect(found.map((g) => g.id)).toContain('own3');
    // The ten largest run from 8 members down to 2, so the groups with a single member drop out.
    expect(found.map((g) => g.id)).not.toContain('pub0');
  });

  it('pages a group\u2019s members, least recently active first, with one shared cursor', async () => {
    const ids = Array.from({ length: 23 }, (_, i) => `u${String(i).padStart(2, '0')}`);
    for (const [i, id] of ids.entries()) {
      // The minutes fall as the index rises: u00 was active at 00:23 and u22 at 00:01, so the
      // least recently active comes last in `ids`.
      addPerson(userRecord(id, { activeAt: new Date(Date.UTC(2026, 0, 1, 0, 23 - i)) }));
    }
    seedGroup('g1', 'Many', { admins: [ids[0]!], members: ids });
    const first = await GroupsRepository.fetchMembers('g1', 0);
    // The first page runs from u22 down to u03. The copy is needed because reverse would turn
    // `ids` itself around.
    expect(first.map((u) => u.id)).toEqual([...ids].reverse().slice(0, 20));
    expect((await GroupsRepository.fetchMembers('g1', 1)).map((u) => u.id)).toEqual(['u02', 'u01', 'u00']);
    expect(await GroupsRepository.fetchMembers('g1', 2)).toEqual([]);
    // The empty page has not moved the cursor, which still stands on the last member delivered.
    expect(GroupsRepository.lastMemDoc?.id).toBe('u00');
    expect((await GroupsRepository.fetchMembers('g1', 0)).map((u) => u.id)).toEqual(first.map((u) => u.id));
    expect(stored('users/u00')?.activeAt).toBeInstanceOf(Timestamp);
  });
});
