// The member search of the chats list against the real store on ':memory:', asked as the
// signed-in member through the server's rules.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User, UserFields } from '../../auth/models/user';
import { addUser, closeRulesDatabase, openRulesDatabase, signInAs, userRecord } from './repo.testkit';
import { ChatUsersRepository, FIND_LIMIT } from './users';

/**
 * Needs `openRulesDatabase` to have run, since `addUser` throws without an open store. `extra` is
 * spread last, so it can override any field set here.
 */
function member(id: string, username: string, firstName: string, lastName: string, extra: Partial<UserFields> = {}): User {
  // The phone ends in the id's length, so ids of equal length share one: 'ann' and 'ama' both get
  // +15550003.
  const user = userRecord(id, { username, firstName, lastName, phone: `+1555000${id.length}`, email: `${id}@example.com`, ...extra });
  addUser(user);
  return user;
}

beforeEach(() => {
  openRulesDatabase();
  // A block is kept on the record of the person blocked, so Ann's own record carries the one by
  // 'nia'.
  member('ann', 'ann', 'Ann', 'Lee', { blockedBy: ['nia'] });
  member('kw', 'kwame', 'Kwabena', 'Mensah');
  member('ama', 'ama_b', 'Ama', 'Boateng');
  member('kofi', 'KofiM', 'Kofi', 'Mensa');
  // Left out: banned; blocked by Ann; Ann blocked by her.
  member('kwa', 'kwaku', 'Kwaku', 'Mensah', { isBanned: true });
  member('ken', 'kenmen', 'Kenneth', 'Mendez', { blockedBy: ['ann'] });
  member('nia', 'nia', 'Nia', 'Mensah');
  // Comes after Ann is added: `signInAs` takes her record from the users added since the store
  // opened.
  signInAs('ann');
});

// Every query is served by a declared index.
afterEach(closeRulesDatabase);

describe('findMembers', () => {
  // Expected ids are in sorted order, as the result is sorted before comparing. For '  mensa   kw
  // ' the store is asked for the longer word, 'mensa', which also fits 'kofi'; 'kw' then drops
  // him.
  it.each<[string, string, string[]]>([
    ['a username', 'kwam', ['kw']],
    ['a first name', 'Kwab', ['kw']],
    ['a last name', 'MENS', ['kofi', 'kw']],
    ['a whole last name', 'mensah', ['kw']],
    ['a username in another case', 'kofim', ['kofi']],
    ['a first and a last name', 'kofi mens', ['kofi']],
    ['the words in either order, blanks around them', '  mensa   kw ', ['kw']],
    ['words of different members', 'ama mensah', []],
    ['nobody', 'zz', []],
    ['only blanks', '   ', []],
    // Ann herself is not among those she can write to.
    ['my own name', 'ann', []],
    ['a banned member', 'kwak', []],
    ['a member I blocked', 'kenn', []],
    ['a member who blocked me', 'nia', []],
  ])('by %s: %j', async (_what, text, expected) => {
    const found = await ChatUsersRepository.findMembers(text);
    expect(found.map((u) => u.id).sort()).toEqual(expected);
  });

  it('answers records without how to reach the members', async () => {
    const [kwame] = await ChatUsersRepository.findMembers('kwame');
    expect(kwame).toMatchObject({ id: 'kw', username: 'kwame', firstName: 'Kwabena', lastName: 'Mensah' });
    // `member` stored both non-empty, so blanks here show they were withheld on reading.
    expect([kwame!.phone, kwame!.email]).toEqual(['', '']);
  });

  it('asks for one page: twenty members at most', async () => {
    // Makes 25 matches for a limit of 20. The limit applies before the banned and blocked are
    // sifted out, so a full page needs members that all pass.
    for (let i = 0; i < FIND_LIMIT + 5; i++) member(`m${i}`, `mo${i}`, 'Moses', 'Okafor');
    const found = await ChatUsersRepository.findMembers('mo');
    expect(found).toHaveLength(FIND_LIMIT);
    // Each fits 'mo' by username and by first name, yet must appear once.
    expect(new Set(found.map((u) => u.id)).size).toBe(FIND_LIMIT);
  });
});
