// What a signed-in user may try to store, and what the rules answer, before any byte is read;
// whose stored files' addresses a caller is given.
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../wire/values';
import { decideFileDelete, decideFileWrite, FILE_DELETE_WINDOW_MS, fileReadAccess, type RecordedFile } from './files';
import { ruleTable, type SeedDocs } from './testing';
import type { DocReader } from './types';

/**
 * The uid and the username travel separately: this object is the session, and the table below
 * passes "ann" beside it as the second argument. Names are matched against that username, group
 * membership against the uid.
 */
const ann = { uid: 'u-ann' };
/** The stored documents the rules look at: g1, of which ann is a member, and g3, which blocked her. */
const stored: Record<string, DocumentData> = {
  'groups/g1': { id: 'g1', members: ['u-bob', 'u-ann'], membersCount: 2 },
  'groups/g3': { id: 'g3', members: ['u-bob', 'u-ann'], membersCount: 2, blockedUsers: ['u-ann'] },
};
/**
 * A path with nothing stored reads as null, so "groups/g2", "groups/nope" and the folder
 * "groups/New Group" all stand for groups that do not exist. The key is the whole path, so
 * "groups/__proto__" is an ordinary missing key here and does not reach the object's prototype.
 */
const docs: DocReader = { get: (path) => stored[path] ?? null };

describe('who may store what, where', () => {
  // The third column is either "allowed " with the accepted kinds joined by commas, in the order
  // the decision lists them, or the refusal's code. A malformed path must come out as
  // invalid-argument, a well-formed one the caller may not use as permission-denied. The two
  // over-long rows pass the limits in different ways: "ann--" and 251 digits make a segment of 256
  // bytes, while 7 + 250 + 19 + 800 characters make a path of 1076 bytes, over the 1024 allowed.
  it.each<[string, string, string]>([
    // the app's folders, each with its own kinds
    ['a profile picture', 'profiles/pictures/ann--1700000000000.jpg', 'allowed picture'],
    ['a profile cover', 'profiles/covers/ann--1700000000000.jpg', 'allowed picture'],
    ['a post picture', 'posts/images/ann--1700000000000.png', 'allowed picture'],
    ['a post video or its thumbnail', 'posts/videos/ann--1700000000000.mp4', 'allowed video,picture'],
    ['a chat picture', 'chats/images/ann--1700000000000.jpg', 'allowed picture'],
    ['a chat video ("video", singular)', 'chats/video/ann--1700000000000.mp4', 'allowed video,picture'],
    ['a voice message', 'chats/sounds/ann--1700000000000.m4a', 'allowed sound'],
    ['a group picture', 'groups/g1/images/ann--1700000000000.jpg', 'allowed picture'],
    ['a group video', 'groups/g1/videos/ann--1700000000000.mp4', 'allowed video,picture'],
    ['a group voice message', 'groups/g1/sounds/ann--1700000000000.webm', 'allowed sound'],
    ['a group photo, named by the group name', 'groups/English Club ☕ (Tue)/ann--1700000000000.jpg', 'allowed picture'],
    ['a group photo before the group exists', 'groups/New Group/ann--1700000000000.jpg', 'allowed picture'],
    ['a name with no extension', 'posts/images/ann--1700000000000', 'allowed picture'],
    // folders the app does not have
    ['the root', 'ann--1.jpg', 'permission-denied'],
    ['a top folder alone', 'posts/ann--1.jpg', 'permission-denied'],
    ['an unknown folder', 'secrets/images/ann--1.jpg', 'permission-denied'],
    ['an unknown sub-folder', 'posts/other/ann--1.jpg', 'permission-denied'],
    ['"chats/videos" (the chat folder is singular)', 'chats/videos/ann--1.mp4', 'permission-denied'],
    ['"posts/video" (the post folder is plural)', 'posts/video/ann--1.mp4', 'permission-denied'],
    ['a folder under a group folder', 'groups/g1/images/deeper/ann--1.jpg', 'permission-denied'],
    ['an unknown group sub-folder', 'groups/g1/files/x/ann--1.jpg', 'permission-denied'],
    ['a folder under a known one', 'profiles/pictures/x/ann--1.jpg', 'permission-denied'],
    ['a folder named in another letter case', 'Posts/Images/ann--1.jpg', 'permission-denied'],
    // groups one is not a member of
    ['a picture into a group one is not in', 'groups/g2/images/ann--1.jpg', 'permission-denied'],
    ['a voice message into a group that does not exist', 'groups/nope/sounds/ann--1.webm', 'permission-denied'],
    ['a video into a folder named like a group id but odd', 'groups/__proto__/videos/ann--1.mp4', 'permission-denied'],
    ['a picture into a group that blocked one', 'groups/g3/images/ann--1.jpg', 'permission-denied'],
    ['a voice message into a group that blocked one', 'groups/g3/sounds/ann--1.webm', 'permission-denied'],
    // names that are not one's own
    ["another user's name", 'posts/images/bob--1.jpg', 'permission-denied'],
    ['one\'s username without "--"', 'posts/images/ann-1.jpg', 'permission-denied'],
    ['a name that only begins like one\'s username', 'posts/images/anne--1.jpg', 'permission-denied'],
    ['one\'s username in another letter case', 'posts/images/Ann--1.jpg', 'permission-denied'],
    ['"--" alone, for a user who has a username', 'posts/images/--1.jpg', 'permission-denied'],
    ['one\'s username later in the name', 'posts/images/x-ann--1.jpg', 'permission-denied'],
    // path tricks
    ['".." up and back into a folder', 'posts/images/../images/ann--1.jpg', 'invalid-argument'],
    ['".." as the name', 'posts/images/..', 'invalid-argument'],
    ['"." in the path', 'posts/./images/ann--1.jpg', 'invalid-argument'],
    ['an absolute path', '/posts/images/ann--1.jpg', 'invalid-argument'],
    ['an empty segment', 'posts//images/ann--1.jpg', 'invalid-argument'],
    ['a trailing "/"', 'posts/images/ann--1.jpg/', 'invalid-argument'],
    ['a backslash', 'posts/images/ann--..\\..\\x.jpg', 'invalid-argument'],
    ['a NUL', 'posts/images/ann--1.jpg\u0000.html', 'invalid-argument'],
    ['a line break', 'posts/images/ann--1\n.jpg', 'invalid-argument'],
    ['DEL', 'posts/images/ann--1\u007f.jpg', 'invalid-argument'],
    ['a C1 control', 'posts/images/ann--1\u009b.jpg', 'invalid-argument'],
    ['an over-long name', `posts/images/ann--${'1'.repeat(251)}`, 'invalid-argument'],
    ['an over-long path', `groups/${'g'.repeat(250)}/images/ann--1.jpg/${'x'.repeat(800)}`, 'invalid-argument'],
    ['an empty path', '', 'invalid-argument'],
  ])('%s: %s', (_what, path, expected) => {
    // The reader holds groups and no user documents, so whatever the decision knows about the
    // caller's name comes from the argument.
    const d = decideFileWrite(ann, 'ann', path, docs);
    // Both outcomes are folded into one string so that a single column can state them. A row
    // therefore also fails when the folder is right but its kinds, or their order, are not.
    expect(d.allowed ? `allowed ${d.kinds.join(',')}` : d.code).toBe(expected);
    // A refusal's message must read as a sentence: a capital first, a full stop last. The dot in
    // the pattern matches no line break, so the row with "\n" in its path would also fail if the
    // message repeated that path.
    if (!d.allowed) expect(d.message).toMatch(/^[A-Z].+\.$/);
  });

  it('a name of exactly 255 bytes passes, one more byte does not', () => {
    // "ann--" takes 5 bytes and each digit one, so n counts the bytes of the last segment:
    // name(255) has 250 digits, name(256) has 251. The folders in front do not count towards the
    // segment's limit.
    const name = (n: number) => `posts/images/ann--${'1'.repeat(n - 5)}`;
    expect(decideFileWrite(ann, 'ann', name(255), docs).allowed).toBe(true);
    expect(decideFileWrite(ann, 'ann', name(256), docs)).toMatchObject({ allowed: false, code: 'invalid-argument' });
  });

  it('refuses everyone who is not signed in, whatever the path', () => {
    // For a signed-in caller the last two paths are invalid arguments. Getting "unauthenticated"
    // for them here shows that the session is looked at before the path, so a signed-out caller
    // learns nothing about which paths are well formed.
    for (const path of ['posts/images/ann--1.jpg', '../x', '']) {
      expect(decideFileWrite({ uid: null }, '', path, docs)).toMatchObject({ allowed: false, code: 'unauthenticated' });
    }
  });

  it('takes the name prefix from the username it is given: none means "--"', () => {
    // An empty username leaves the bare "--" as the prefix, the same form that is refused in the
    // table above for a caller whose username is "ann".
    expect(decideFileWrite(ann, '', 'posts/images/--1700000000000.jpg', docs).allowed).toBe(true);
    expect(decideFileWrite(ann, '', 'posts/images/ann--1700000000000.jpg', docs)).toMatchObject({ allowed: false, code: 'permission-denied' });
    // The uid is still u-ann, yet the "bob--" name passes and the "ann--" one does not: the prefix
    // follows the username argument and is not derived from the uid. Callers must pass the
    // username that belongs to the uid.
    expect(decideFileWrite(ann, 'bob', 'posts/images/bob--1.jpg', docs).allowed).toBe(true);
    expect(decideFileWrite(ann, 'bob', 'posts/images/ann--1.jpg', docs).allowed).toBe(false);
  });

  it('takes group chat files from the members the group lists as stored, whoever they are', () => {
    // The file name stays "bob--" throughout and the username passed is "bob" each time, so the
    // name check is satisfied in all four calls and only group membership can change the answer.
    const path = 'groups/g1/sounds/bob--1.webm';
    expect(decideFileWrite({ uid: 'u-bob' }, 'bob', path, docs).allowed).toBe(true);
    // The message is compared as well as the code, because a wrong name prefix gives
    // permission-denied too and the code alone would not show which rule refused.
    expect(decideFileWrite({ uid: 'u-cat' }, 'bob', path, docs)).toMatchObject({ allowed: false, code: 'permission-denied', message: 'Only members of the group can store files in it.' });
    // The same group after bob has left it: the stored list decides at the time of the call, so an
    // earlier membership gives nothing.
    const left: DocReader = { get: (p) => (p === 'groups/g1' ? { id: 'g1', members: ['u-ann'], membersCount: 1 } : null) };
    expect(decideFileWrite({ uid: 'u-bob' }, 'bob', path, left).allowed).toBe(false);
    // Here "members" is a string equal to the uid, not a list. A bare includes() would find
    // "u-bob" in it and let the file in, so the rule has to insist on an array.
    const broken: DocReader = { get: (p) => (p === 'groups/g1' ? { id: 'g1', members: 'u-bob' } : null) };
    expect(decideFileWrite({ uid: 'u-bob' }, 'bob', path, broken).allowed).toBe(false);
  });
});

// g-private: ann and cat are members, cat blocked; g-open: public, bob its only member.
function seedGroups(store: SeedDocs): void {
  // Cat is both a member and blocked, which separates two rules: the rows below expect her to keep
  // reading the group's files, while a blocked member storing one is refused in the table above.
  store.set('groups/g-private', { id: 'g-private', isPublic: false, members: ['u-ann', 'u-cat'], blockedUsers: ['u-cat'], membersCount: 2 });
  // Dan belongs to neither group, so when he is given this group's files it can only be because
  // the group is public. Bob's membership here likewise must not open g-private to him.
  store.set('groups/g-open', { id: 'g-open', isPublic: true, members: ['u-bob'], blockedUsers: [], membersCount: 1 });
}

ruleTable(seedGroups, (table) => {
  describe('whose stored files a caller is given the addresses of', () => {

    // The last column is how far the caller may see in that folder: "all" for whoever uploaded the
    // file, "own" for just the caller's uploads, "none" where the path or the session gives no
    // access. It is judged from the path, not from a file record, so dan gets "own" for a name
    // beginning "ann--". A missing or unreadable group falls back to "own", not "none", because
    // its folder is still a known one. In "groups/g-private/ann--1.jpg" the middle segment is
    // taken as a group name, so even a member of the group with that id gets "own".
    it.each<[string, string | null, string, 'all' | 'own' | 'none']>([
      // public folders: every signed-in user
      ['a profile picture, to a stranger', 'u-dan', 'profiles/pictures/ann--1.jpg', 'all'],
      ['a profile cover, to a stranger', 'u-dan', 'profiles/covers/ann--1.jpg', 'all'],
      ['a post picture, to a stranger', 'u-dan', 'posts/images/ann--1.jpg', 'all'],
      ['a post video, to a stranger', 'u-dan', 'posts/videos/ann--1.mp4', 'all'],
      // the chat folders name no chat: only one's own uploads
      ['a chat picture', 'u-dan', 'chats/images/ann--1.jpg', 'own'],
      ['a chat video', 'u-dan', 'chats/video/ann--1.mp4', 'own'],
      ['a voice message', 'u-dan', 'chats/sounds/ann--1.m4a', 'own'],
      // a group's files: whoever reads its messages
      ["a private group's picture, to a member", 'u-ann', 'groups/g-private/images/cat--1.jpg', 'all'],
      ["a private group's picture, to a member it blocked (who still reads it)", 'u-cat', 'groups/g-private/images/ann--1.jpg', 'all'],
      ["a private group's picture, to a stranger", 'u-dan', 'groups/g-private/images/ann--1.jpg', 'own'],
      ["a private group's video, to a stranger", 'u-dan', 'groups/g-private/videos/ann--1.mp4', 'own'],
      ["a private group's voice message, to a member of another group", 'u-bob', 'groups/g-private/sounds/ann--1.webm', 'own'],
      ["a public group's picture, to a stranger", 'u-dan', 'groups/g-open/images/bob--1.jpg', 'all'],
      ["a missing group's picture", 'u-dan', 'groups/g-gone/images/ann--1.jpg', 'own'],
      ['a group folder named like no document', 'u-dan', 'groups/__proto__/images/ann--1.jpg', 'own'],
      // a group photo is under the group's name, which tells no group
      ['a group photo, to a member', 'u-ann', 'groups/g-private/ann--1.jpg', 'own'],
      ['a group photo by name', 'u-dan', 'groups/English Club ☕/ann--1.jpg', 'own'],
      // nothing can be stored there
      ['an unknown folder', 'u-ann', 'secrets/ann--1.jpg', 'none'],
      ['the root', 'u-ann', 'ann--1.jpg', 'none'],
      ['a folder under a group folder', 'u-ann', 'groups/g-private/images/x/ann--1.jpg', 'none'],
      ['".." back into a public folder', 'u-ann', 'groups/g-private/images/../../../posts/images/ann--1.jpg', 'none'],
      ['an empty path', 'u-ann', '', 'none'],
      ['no session', null, 'posts/images/ann--1.jpg', 'none'],
    ])('%s', async (_what, uid, path, access) => {
      // Read as the rules read: one step, run again on an engine that waits once it has what it read.
      const { store } = table;
      // The callback does nothing but read, so running it more than once cannot change the answer.
      expect(await store.reading(() => fileReadAccess({ uid }, path, { get: (p) => store.read(p) }))).toBe(access);
    });
  });
});

describe('who may delete a stored file', () => {
  // A fixed instant, so the edge of the deletion window can be hit to the millisecond. Months
  // count from 0 in Date.UTC, which makes this 1 May 2024.
  const at = Date.UTC(2024, 4, 1);
  // The owner is a uid, not a username: that is why u-ann2 is refused although the file name
  // begins with "ann--".
  const anns: RecordedFile = { owner: 'u-ann', createdAt: at };
  // "later" is how many milliseconds after the file's creation the deletion is asked for, and
  // "shown" is what the post lookup will answer.
  type Row = [what: string, uid: string | null, path: string, file: RecordedFile | null, later: number, shown: boolean, expected: string];
  // Rows with a malformed path or an unknown folder still pass ann's record, so their not-found
  // must come from the path and not from a missing file. The window includes its last millisecond:
  // createdAt + FILE_DELETE_WINDOW_MS is allowed, one more is refused. Refusals that admit the
  // file exists, permission-denied, go to its uploader alone.
  it.each<Row>([
    ['the uploader, a post picture', 'u-ann', 'posts/images/ann--1.jpg', anns, 0, false, 'allowed'],
    ['the uploader, a post video or its thumbnail', 'u-ann', 'posts/videos/ann--1.mp4', anns, 0, false, 'allowed'],
    ['the uploader, at the end of the hour', 'u-ann', 'posts/images/ann--1.jpg', anns, FILE_DELETE_WINDOW_MS, false, 'allowed'],
    // others: as for no file
    ['a stranger', 'u-bob', 'posts/images/ann--1.jpg', anns, 0, false, 'not-found'],
    ['another account with the same username', 'u-ann2', 'posts/images/ann--1.jpg', anns, 0, false, 'not-found'],
    ['an administrator who is not the uploader', 'u-admin', 'posts/images/ann--1.jpg', anns, 0, false, 'not-found'],
    ['signed out', null, 'posts/images/ann--1.jpg', anns, 0, false, 'unauthenticated'],
    ['no file at the path', 'u-ann', 'posts/images/ann--9.jpg', null, 0, false, 'not-found'],
    // path tricks: no file can be there
    ['".." into a post folder', 'u-ann', 'chats/images/../../posts/images/ann--1.jpg', anns, 0, false, 'not-found'],
    ['"." in the path', 'u-ann', 'posts/./images/ann--1.jpg', anns, 0, false, 'not-found'],
    ['an absolute path', 'u-ann', '/posts/images/ann--1.jpg', anns, 0, false, 'not-found'],
    ['a backslash', 'u-ann', 'posts/images\\ann--1.jpg', anns, 0, false, 'not-found'],
    ['a NUL', 'u-ann', 'posts/images/ann--1.jpg\u0000', anns, 0, false, 'not-found'],
    ['an unknown folder', 'u-ann', 'posts/other/ann--1.jpg', anns, 0, false, 'not-found'],
    ['a folder in another letter case', 'u-ann', 'Posts/Images/ann--1.jpg', anns, 0, false, 'not-found'],
    ['the root', 'u-ann', 'ann--1.jpg', anns, 0, false, 'not-found'],
    ['an empty path', 'u-ann', '', anns, 0, false, 'not-found'],
    // the uploader's files no screen gives up
    ['the uploader, a chat picture', 'u-ann', 'chats/images/ann--1.jpg', anns, 0, false, 'permission-denied'],
    ['the uploader, a voice message', 'u-ann', 'chats/sounds/ann--1.webm', anns, 0, false, 'permission-denied'],
    ['the uploader, a group picture', 'u-ann', 'groups/g1/images/ann--1.jpg', anns, 0, false, 'permission-denied'],
    ['the uploader, a group photo', 'u-ann', 'groups/English Club/ann--1.jpg', anns, 0, false, 'permission-denied'],
    ['the uploader, a profile picture', 'u-ann', 'profiles/pictures/ann--1.jpg', anns, 0, false, 'permission-denied'],
    ['the uploader, a profile cover', 'u-ann', 'profiles/covers/ann--1.jpg', anns, 0, false, 'permission-denied'],
    // ... or a post shows, or that is older than the hour
    ['the uploader, a picture a post shows', 'u-ann', 'posts/images/ann--1.jpg', anns, 0, true, 'permission-denied'],
    ['the uploader, after the hour', 'u-ann', 'posts/images/ann--1.jpg', anns, FILE_DELETE_WINDOW_MS + 1, false, 'permission-denied'],
  ])('%s', (_what, uid, path, file, later, shown, expected) => {
    let asked = false;
    const d = decideFileDelete({ uid }, path, file, {
      now: at + later,
      // The lookup is passed as a function so that the decision can leave it uncalled; the flag
      // records whether it was needed.
      shownByPost: () => {
        asked = true;
        return shown;
      },
    });
    expect(d.allowed ? 'allowed' : d.code).toBe(expected);
    if (!d.allowed) expect(d.message).toMatch(/^[A-Z].+\.$/);
    // Whose posts show a file is asked for the uploader's files only.
    if (asked) expect(uid).toBe(file?.owner);
  });

  it('answers a refusal and a missing file alike', () => {
    // The time is inside the window and no post shows the file, so neither of those rules can
    // account for the refusal.
    const env = { now: at, shownByPost: () => false };
    // The whole decisions are compared, message included, so bob cannot tell ann's existing file
    // from an absent one. The two paths differ, which means a message quoting the path would also
    // break this.
    expect(decideFileDelete({ uid: 'u-bob' }, 'posts/images/ann--1.jpg', anns, env)).toEqual(decideFileDelete({ uid: 'u-bob' }, 'posts/images/ann--9.jpg', null, env));
  });
});
