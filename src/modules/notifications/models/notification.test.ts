/*
 * Pins down the two notification models: the ids, texts and stored form of NotificationModel, and
 * how MessageNotification reads and compares push data. The creation tests register a signed-in
 * user and freeze the clock, because `create` takes its sender from the session and its time from
 * the system. The others build records directly or read them from plain maps. After each test the
 * clock and the registry are reset, so no user or frozen time carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData } from '../../../platform/database/types';
import { put, remove } from '../../../core/registry';
import { AuthProvider } from '../../auth/provider';
import { User, type UserFields } from '../../auth/models/user';
import { MessageNotification } from './message';
import { NotificationModel, NotificationType, type NotificationFields } from './notification';

/**
 * Months count from zero in Date.UTC, so 4 is May; the ISO text "2024-05-01T12:00:00Z" further
 * down is the same instant.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

function signInAs(id: string, username: string): void {
  const user = new User({ ...User.createNew({ id, username, phone: '', photoURL: '' }) } as UserFields);
  put(AuthProvider, new AuthProvider()).user = user;
}

/**
 * A follow from bob to ann at T0. The overrides are spread last, so a test names just the fields
 * it cares about.
 */
function record(fields: Partial<NotificationFields>): NotificationModel {
  return new NotificationModel({
    id: 'n',
    toId: 'ann',
    fromId: 'bob',
    fromName: 'bobby',
    createdAt: new Date(T0),
    type: 0,
    postID: undefined,
    commentID: undefined,
    ...fields,
  });
}

afterEach(() => {
  vi.useRealTimers();
  remove();
});

describe('NotificationModel.create', () => {
  // The id is type, post id, then comment id joined directly to the username, then the receiver.
  // An absent id leaves its place empty: a follow gives "0--bobby-ann", and a comment on p1 gives
  // "2-p1-c1bobby-ann".
  it.each([
    { event: 'follow', type: NotificationType.Follow, ids: {}, id: '0--bobby-ann' },
    { event: 'post like', type: NotificationType.PostReaction, ids: { postID: 'p1' }, id: '1-p1-bobby-ann' },
    { event: 'comment', type: NotificationType.Comment, ids: { postID: 'p1', commentID: 'c1' }, id: '2-p1-c1bobby-ann' },
    { event: 'comment like', type: NotificationType.CommentReaction, ids: { commentID: 'c1' }, id: '3--c1bobby-ann' },
    { event: 'reply', type: NotificationType.Reply, ids: { postID: 'p1', commentID: 'c1' }, id: '4-p1-c1bobby-ann' },
  ])('$event: id $id, sent by the signed-in user now', ({ type, ids, id }) => {
    // Equality includes createdAt, so the clock must stand at T0 to match the default in `record`.
    // Faking Date alone leaves the real timers running.
    vi.useFakeTimers({ now: T0, toFake: ['Date'] });
    signInAs('bob', 'bobby');
    const made = NotificationModel.create('ann', type, ids);
    expect(made.equals(record({ id, type, ...ids }))).toBe(true);
    // In memory an absent id stays undefined; it turns into null only when toMap writes it.
    expect([made.postID, made.commentID]).toEqual([ids.postID ?? undefined, (ids as { commentID?: string }).commentID ?? undefined]);
  });

  it('gives the same id for the same event at another time, so a second like replaces the first', () => {
    signInAs('bob', 'bobby');
    vi.useFakeTimers({ now: T0, toFake: ['Date'] });
    const first = NotificationModel.create('ann', NotificationType.PostReaction, { postID: 'p1' });
    // A minute later createdAt differs but the id does not, since no time goes into it. That makes
    // the two records unequal while both name the same document.
    vi.setSystemTime(T0 + 60_000);
    const again = NotificationModel.create('ann', NotificationType.PostReaction, { postID: 'p1' });
    expect(again.id).toBe(first.id);
    expect(again.equals(first)).toBe(false);
  });

  it('needs the signed-in user record', () => {
    // The provider is registered but no user is assigned to it, which is the case `create`
    // refuses.
    put(AuthProvider, new AuthProvider());
    expect(() => NotificationModel.create('ann', NotificationType.Follow)).toThrow();
  });
});

describe('NotificationModel.text', () => {
  // 5 and -1 lie just outside the known kinds. They give an empty text, without even the sender's
  // name.
  it.each([
    [0, 'bobby start following you'],
    [1, 'bobby reacted to your post'],
    [2, 'bobby commented your post'],
    [3, 'bobby reacted to your comment'],
    [4, 'bobby Replies'],
    [5, ''],
    [-1, ''],
  ])('type %i reads "%s"', (type, text) => {
    expect(record({ type }).text).toBe(text);
  });
});

describe('NotificationModel maps', () => {
  it('writes the eight keys in order, absent ids as null', () => {
    const map = record({ type: 0 }).toMap();
    expect(Object.keys(map)).toEqual(['id', 'toId', 'fromId', 'fromName', 'createdAt', 'type', 'postID', 'commentID']);
    // The database form has null where the record has undefined.
    expect([map.postID, map.commentID]).toEqual([null, null]);
    expect((map.createdAt as Date).getTime()).toBe(T0);
  });

  it('reads back what it wrote, the database timestamp included', () => {
    // Both ids are set on purpose: an absent one is written as null and read back as "", which
    // does not equal the original undefined.
    const made = record({ type: 2, postID: 'p1', commentID: 'c1' });
    const stored: DocumentData = { ...made.toMap(), createdAt: Timestamp.fromMillis(T0) };
    expect(NotificationModel.fromMap(stored).equals(made)).toBe(true);
  });

  it.each<{ name: string; doc: DocumentData; expected: Partial<NotificationFields> }>([
    { name: 'missing texts are empty, the type 0', doc: {}, expected: { id: '', toId: '', fromId: '', fromName: '', type: 0, postID: '', commentID: '' } },
    { name: 'stored null ids read as empty', doc: { postID: null, commentID: null }, expected: { postID: '', commentID: '' } },
    { name: 'an unreadable type is 0', doc: { type: 'like' }, expected: { type: 0 } },
    { name: 'a type in a text is read', doc: { type: '3' }, expected: { type: 3 } },
    { name: 'an ISO date-time', doc: { createdAt: '2024-05-01T12:00:00Z' }, expected: { createdAt: new Date(T0) } },
    { name: 'milliseconds', doc: { createdAt: T0 }, expected: { createdAt: new Date(T0) } },
  ])('reading: $name', ({ doc, expected }) => {
    const read = NotificationModel.fromMap(doc);
    // Just the listed fields are checked; the key passed as second argument names the failing one.
    for (const [key, value] of Object.entries(expected)) expect(read[key as keyof NotificationFields], key).toEqual(value);
  });

  it('a missing date reads as the time of reading', () => {
    // Five milliseconds past T0, so the result must come from the clock and not from a default
    // shared with the other tests.
    vi.useFakeTimers({ now: T0 + 5, toFake: ['Date'] });
    expect(NotificationModel.fromMap({}).createdAt.getTime()).toBe(T0 + 5);
  });

  it.each<keyof NotificationFields>(['id', 'toId', 'fromId', 'fromName', 'createdAt', 'type', 'postID', 'commentID'])('records differing in %s are not equal', (key) => {
    const base = record({ type: 1, postID: 'p', commentID: 'c' });
    // Each value differs from its counterpart in `base`, so swapping in a single one must break
    // equality.
    const other: Partial<NotificationFields> = {
      id: 'm',
      toId: 'cat',
      fromId: 'dan',
      fromName: 'danny',
      createdAt: new Date(T0 + 1),
      type: 2,
      postID: 'q',
      commentID: 'd',
    };
    // The control case: a separately built record with the same values is equal, so the next line
    // fails on the changed field alone.
    expect(base.equals(record({ type: 1, postID: 'p', commentID: 'c' }))).toBe(true);
    expect(base.equals(record({ type: 1, postID: 'p', commentID: 'c', [key]: other[key] }))).toBe(false);
  });
});

describe('MessageNotification', () => {
  const full = {
    fromID: 'bob',
    fromName: 'bobby',
    fromPhotoURL: 'https://veq.example.com/b.jpg',
    groupID: 'g1',
    groupName: 'English club',
    type: 'text',
    title: 'bobby',
    body: 'hello',
  };

  it('reads every key, missing ones as empty and others as their text', () => {
    expect(MessageNotification.fromMap(full)).toMatchObject(full);
    // A number is turned into its text, 7 into "7".
    expect(MessageNotification.fromMap({ fromID: 7 })).toMatchObject({ fromID: '7', fromName: '', groupID: '', title: '', body: '' });
  });

  it.each([
    ['g1', true],
    ['', false],
  ])('groupID "%s" is a group message: %s', (groupID, isGroup) => {
    expect(MessageNotification.fromMap({ ...full, groupID }).isGroup).toBe(isGroup);
  });

  it.each(Object.keys(full))('records differing in %s are not equal', (key) => {
    const a = MessageNotification.fromMap(full);
    expect(a.equals(MessageNotification.fromMap({ ...full }))).toBe(true);
    // No value in `full` is "other", so the replacement is a real change for whichever key is
    // under test.
    expect(a.equals(MessageNotification.fromMap({ ...full, [key]: 'other' }))).toBe(false);
  });
});
