/*
 * Checks how a comment is read from a stored document, written back, compared, created and liked.
 * Plain documents go into Comment.fromMap, and the fields, the output of toMap and the result of
 * equals are held against them. FULL carries REPLY in its list, so the same fixtures also drive
 * the nested reading, writing and comparing. Tests of create, isMine and the likes sign a user in
 * first, because those members look the user up through the session rather than take one as an
 * argument.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData } from '../../../platform/database/types';
import { put, remove } from '../../../core/registry';
import { AuthProvider } from '../../auth/provider';
import { User, type UserFields } from '../../auth/models/user';
import { Comment, COMMENT_FIELDS, type CommentFields } from './comment';

/**
 * Date.UTC counts months from 0, so 4 is May and T0 is the same instant as the text
 * '2024-05-01T12:00:00Z' in the date cases.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * The user must sit on a provider held by the registry, since the model gets no user passed in.
 * The username falls back to the id, so tests that care about the difference pass both.
 */
function signInAs(id: string, username = id): User {
  const user = new User({ ...User.createNew({ id, username, phone: '', photoURL: `https://veq.example.com/${id}.jpg` }) } as UserFields);
  put(AuthProvider, new AuthProvider()).user = user;
  return user;
}

// Faked time outlives the test that set it, so without the reset a later test would still run on
// the frozen clock.
afterEach(() => {
  vi.useRealTimers();
  remove();
});

/**
 * Its parentID is the id of FULL, which makes the two a consistent parent and reply, written 5 ms
 * apart.
 */
const REPLY: DocumentData = {
  id: `${T0 + 5}-bob`,
  postID: 'p1',
  postAuthorID: 'u-ann',
  authorID: 'u-bob',
  authorName: 'bob',
  authorPhotoURL: '',
  parentID: `${T0}-eve`,
  content: 'me too',
  createdAt: new Timestamp(T0 + 5),
  replyComments: [],
  usersLikeIds: [],
};

/** A stored top-level comment as the record writes it. */
const FULL: DocumentData = {
  id: `${T0}-eve`,
  postID: 'p1',
  postAuthorID: 'u-ann',
  authorID: 'u-eve',
  authorName: 'eve',
  authorPhotoURL: 'https://veq.example.com/eve.jpg',
  parentID: null,
  content: 'nice post',
  createdAt: new Timestamp(T0),
  replyComments: [REPLY],
  usersLikeIds: ['u-ann'],
};

describe('Comment.fromMap', () => {
  it.each<{ name: string; doc: DocumentData; expected: Partial<CommentFields> }>([
    { name: 'a null parent reads as ""', doc: { parentID: null }, expected: { parentID: '' } },
    { name: 'a missing parent reads as ""', doc: {}, expected: { parentID: '' } },
    { name: 'a reply keeps its parent', doc: { parentID: 'c1' }, expected: { parentID: 'c1' } },
    { name: 'missing lists read as empty', doc: {}, expected: { replyComments: [], usersLikeIds: [] } },
    { name: 'null lists read as empty', doc: { replyComments: null, usersLikeIds: null }, expected: { replyComments: [], usersLikeIds: [] } },
    { name: 'missing texts are empty', doc: {}, expected: { id: '', postID: '', postAuthorID: '', authorID: '', authorName: '', authorPhotoURL: '', content: '' } },
    { name: 'numbers read as their text', doc: { content: 42, postID: 7 }, expected: { content: '42', postID: '7' } },
    { name: 'the date from a timestamp', doc: { createdAt: new Timestamp(T0) }, expected: { createdAt: new Date(T0) } },
    { name: 'the date from a text', doc: { createdAt: '2024-05-01T12:00:00Z' }, expected: { createdAt: new Date(T0) } },
  ])('$name', ({ doc, expected }) => {
    const comment = Comment.fromMap(doc);
    // Only the fields named in the row are compared; the key is passed as the message so that a
    // failure tells which one was wrong.
    for (const [key, value] of Object.entries(expected)) expect(comment[key as keyof CommentFields], key).toEqual(value);
  });

  it('reads each reply as a comment', () => {
    const [reply] = Comment.fromMap(FULL).replyComments;
    expect(reply).toBeInstanceOf(Comment);
    expect(reply!.equals(Comment.fromMap(REPLY))).toBe(true);
    expect(reply!.parentID).toBe(`${T0}-eve`);
  });

  // Absent lists are fine, but a wrong shape fails the whole read: in [REPLY, 'hi'] the valid
  // first element does not save the comment, and the bad one is not dropped.
  it.each<[string, DocumentData]>([
    ['replies that are not a list', { replyComments: 'none' }],
    ['a reply that is not a map', { replyComments: [REPLY, 'hi'] }],
    ['a reply that is a list', { replyComments: [[REPLY]] }],
    ['likes that are not a list', { usersLikeIds: 'u-ann' }],
    ['a like that is not a text', { usersLikeIds: [5] }],
  ])('fails for %s', (_what, doc) => {
    expect(() => Comment.fromMap(doc)).toThrow(TypeError);
  });
});

describe('Comment.toMap', () => {
  // An empty parent turns into null while empty content stays "", so no key is ever left out of
  // the map.
  it('writes every key in its order, a null parent and empty lists included', () => {
    const map = Comment.fromMap({ id: 'c1' }).toMap();
    expect(Object.keys(map)).toEqual(['id', 'postID', 'postAuthorID', 'authorID', 'authorName', 'authorPhotoURL', 'parentID', 'content', 'createdAt', 'replyComments', 'usersLikeIds']);
    expect([map.parentID, map.replyComments, map.usersLikeIds, map.content]).toEqual([null, [], [], '']);
  });

  it('reads back what it writes, replies in the same format one level down', () => {
    const comment = Comment.fromMap(FULL);
    const map = comment.toMap();
    expect(Object.keys((map.replyComments as DocumentData[])[0]!)).toEqual(Object.keys(REPLY));
    expect((map.replyComments as DocumentData[])[0]!.parentID).toBe(`${T0}-eve`);
    // The first read takes a Timestamp and this one takes the Date that toMap wrote, so both forms
    // have to give the same instant.
    expect(Comment.fromMap(map).equals(comment)).toBe(true);
    expect((map.createdAt as Date).getTime()).toBe(T0);
  });
});

describe('equality', () => {
  const base = Comment.fromMap(FULL);
  // Each value differs from the one in FULL. The replyComments row keeps one reply and changes
  // only its content, so a comparison by length alone would not notice it.
  const changed: [keyof CommentFields, unknown][] = [
    ['id', 'other'],
    ['postID', 'p2'],
    ['postAuthorID', 'u-x'],
    ['authorID', 'u-x'],
    ['authorName', 'x'],
    ['authorPhotoURL', 'x'],
    ['parentID', 'c9'],
    ['content', 'other'],
    ['createdAt', new Date(T0 + 1)],
    ['replyComments', [Comment.fromMap({ ...REPLY, content: 'edited' })]],
    ['usersLikeIds', ['u-ann', 'u-bob']],
  ];

  // Ties the table above to the model: a field added to COMMENT_TABLE without a row here fails
  // this test instead of going uncompared.
  it('covers all eleven fields', () => {
    expect([...COMMENT_FIELDS].sort()).toEqual(changed.map(([k]) => k).sort());
  });

  it.each(changed)('differs when %s differs', (key, value) => {
    const other = new Comment({ ...(base as unknown as CommentFields), [key]: value });
    expect(base.equals(other)).toBe(false);
    // Guards against an equals that returns false for everything, which would satisfy the line
    // above for each field.
    expect(base.equals(Comment.fromMap(FULL))).toBe(true);
  });
});

describe('a new comment', () => {
  it('is by the current user, with the id from the time and username', () => {
    // The clock has to be frozen before create, which takes the id and createdAt from one reading
    // of the time.
    vi.useFakeTimers({ now: T0 + 123 });
    signInAs('u-eve', 'eve');
    const comment = Comment.create('hello', 'u-ann', 'p1');
    expect(comment.id).toBe(`${T0 + 123}-eve`);
    expect([comment.authorID, comment.authorName, comment.authorPhotoURL]).toEqual(['u-eve', 'eve', 'https://veq.example.com/u-eve.jpg']);
    expect([comment.postAuthorID, comment.postID, comment.parentID, comment.content]).toEqual(['u-ann', 'p1', '', 'hello']);
    expect(comment.createdAt.getTime()).toBe(T0 + 123);
    expect([comment.replyComments, comment.usersLikeIds]).toEqual([[], []]);
    expect(comment.toMap().parentID).toBeNull();
  });

  it('names its parent when it is a reply', () => {
    signInAs('u-eve', 'eve');
    const reply = Comment.create('yes', 'u-ann', 'p1', 'c1');
    expect([reply.parentID, reply.toMap().parentID]).toEqual(['c1', 'c1']);
  });

  it('needs a signed-in user', () => {
    // A provider is registered but has no user set, so create must refuse rather than store a
    // comment without an author.
    put(AuthProvider, new AuthProvider());
    expect(() => Comment.create('hello', 'u-ann', 'p1')).toThrow();
  });
});

describe('likes and ownership', () => {
  it('toggles the current user\u2019s like in memory, every copy leaving', () => {
    signInAs('u-bob');
    // With the user at indexes 0 and 2, the first toggle removes both and leaves ['u-ann']. The
    // second appends, giving ['u-ann', 'u-bob'], so the old position is not restored.
    const comment = Comment.fromMap({ ...FULL, usersLikeIds: ['u-bob', 'u-ann', 'u-bob'] });
    expect(comment.isLiked).toBe(true);
    comment.toggleLike();
    expect([comment.usersLikeIds, comment.isLiked]).toEqual([['u-ann'], false]);
    comment.toggleLike();
    expect([comment.usersLikeIds, comment.isLiked]).toEqual([['u-ann', 'u-bob'], true]);
  });

  // In FULL 'u-ann' wrote the post and 'u-eve' the comment, so owning the post does not make the
  // comment one's own.
  it.each([
    ['u-eve', true],
    ['u-ann', false],
  ])('isMine for %s is %s', (id, mine) => {
    signInAs(id);
    expect(Comment.fromMap(FULL).isMine).toBe(mine);
  });

  it('copies with a new text only, the lists shared', () => {
    const comment = Comment.fromMap(FULL);
    const copy = comment.copyWith({ content: 'edited' });
    expect(copy.content).toBe('edited');
    // toBe checks identity: a like toggled on the copy shows on the original too, because
    // toggleLike edits the list in place.
    expect(copy.usersLikeIds).toBe(comment.usersLikeIds);
    expect(copy.copyWith({ content: 'nice post' }).equals(comment)).toBe(true);
  });
});
