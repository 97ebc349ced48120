// Reporting a member from their profile: the reporter's own id joins that member's
// "reportedBy" once, and nothing else of the document moves.
import { describe, expect, it } from 'vitest';
import { FieldValue, type DocumentData, type WriteData } from '../../wire/values';
import { User, type UserFields } from '../../src/modules/auth/models/user';
import { ruleTable, update, type SeedDocs } from './testing';

/**
 * `extra` is spread over the defaults before the record is built, so it overrides them, and
 * `toMap` turns the result into a stored document.
 */
function user(id: string, extra: Partial<UserFields> = {}): DocumentData {
  return new User({ ...User.createNew({ id, username: id, phone: '' }), ...extra } as UserFields).toMap();
}

function seed(store: SeedDocs): void {
  for (const id of ['bob', 'eve']) store.set(`users/${id}`, user(id));
  store.set('users/admin', user('admin', { isAdmin: true }));
  // The list is laid over the finished map under its stored key. With `zed` already in it, the
  // rows below can try repeating, withdrawing and dropping an earlier report.
  store.set('users/ann', { ...user('ann'), reportedBy: ['zed'] });
}

ruleTable(seed, { watched: ['users/ann'] }, (rules) => {

  // The callers below are never `ann`, so the write rule takes its path for another user's
  // document, where each changed key needs a passing check of its own.
  const tryUpdate = (uid: string, data: WriteData) => rules.tryCommit(uid, [update('users/ann', data)]);

  describe('reporting a member', () => {
    // The rule judges the list after the transform: bob's union turns ['zed'] into ['zed', 'bob'],
    // one added id of his own. Zed's repeated union leaves ['zed'], so no key counts as changed
    // and nothing is left to refuse. In the last row the report itself would pass, but "reporters"
    // has no entry among the keys others may change, which refuses the whole write.
    it.each<[string, string, WriteData, boolean]>([
      ['a report with one\u2019s own id', 'bob', { reportedBy: FieldValue.arrayUnion('bob') }, true],
      ['an administrator reporting', 'admin', { reportedBy: FieldValue.arrayUnion('admin') }, true],
      ['reporting again (nothing moves)', 'zed', { reportedBy: FieldValue.arrayUnion('zed') }, true],
      ['a report in another\u2019s name', 'bob', { reportedBy: FieldValue.arrayUnion('eve') }, false],
      ['one\u2019s own and another id', 'bob', { reportedBy: FieldValue.arrayUnion('bob', 'eve') }, false],
      ['withdrawing another\u2019s report', 'bob', { reportedBy: FieldValue.arrayRemove('zed') }, false],
      ['a member withdrawing their own report', 'zed', { reportedBy: FieldValue.arrayRemove('zed') }, false],
      ['a second copy of one\u2019s id', 'bob', { reportedBy: ['zed', 'bob', 'bob'] }, false],
      ['a report that drops another', 'bob', { reportedBy: ['bob'] }, false],
      ['a report with a change of the written copy', 'bob', { reportedBy: FieldValue.arrayUnion('bob'), reporters: ['bob'] }, false],
    ])('%s', async (_what, uid, data, allowed) => {
      // The seed names `zed` in ann's list without storing a document for him, so the rows where
      // he is the caller add it first.
      if (uid === 'zed') await rules.store.set('users/zed', user('zed'));
      expect(await tryUpdate(uid, data)).toBe(allowed);
    });

    it('keeps the reports in the order they came, read by the record as its reporters', async () => {
      await tryUpdate('bob', { reportedBy: FieldValue.arrayUnion('bob') });
      // Awaited after bob's commit, so this one starts from ['zed', 'bob'] and the order of the
      // final list is settled.
      await tryUpdate('eve', { reportedBy: FieldValue.arrayUnion('eve') });
      expect(User.fromMap((await rules.store.get('users/ann'))!).reporters).toEqual(['zed', 'bob', 'eve']);
    });
  });
});
