// The demo community: what `veq demo` writes into an empty folder, read back as the app reads it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { User } from '../src/modules/auth/models/user';
import { Chat } from '../src/modules/chat/models/chat';
import { Group } from '../src/modules/chat/models/group';
import { Message } from '../src/modules/chat/models/message';
import { Comment } from '../src/modules/feeds/models/comment';
import { POST_FLAGS, Post } from '../src/modules/feeds/models/post';
import { NotificationModel } from '../src/modules/notifications/models/notification';
import { createRemoteAuth, memoryStorage } from '../src/platform/auth/remote';
import { ServerConnection } from '../src/platform/server/connection';
import { runDemo, storeWrite, wireWrite } from '../scripts/demo/run';
import type { DocumentData } from '../wire/values';
import { startTestServer } from './accounts/testing';
import { DATABASE_FILE } from './app';
import { runCli } from './cli';
import { DEMO_MEMBERS } from './demo/content';
import { isStoredFileAddress, PRIVATE_CHAT_FOLDERS, groupFolders, bodyFits } from './rules/message_body';
import { seedDefaults } from './seed';
import { Gateway } from './store/gateway';
import { DocumentStore } from './store/store';
import { decodeData, encodeData } from '../wire/values';

async function veq(dir: string, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { env: { VEQ_DATA: dir }, stdin: Readable.from(['']), out: (l) => out.push(l), err: (l) => err.push(l), write: () => {} });
  return { code, out, err };
}

type Row = { path: string; id: string; data: DocumentData };

describe('veq demo on an empty folder', () => {
  let dir: string;
  let printed: string[];
  let store: DocumentStore;
  const rows = (collection: string): Row[] => store.query({ collection });
  const everywhere = (sub: string, parents: Row[]) => parents.flatMap((p) => rows(`${p.path}/${sub}`));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veq-demo-'));
    const run = await veq(dir, ['demo', 'http://127.0.0.1:8080']);
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    printed = run.out;
    store = DocumentStore.open(join(dir, DATABASE_FILE));
  });
  afterAll(() => {
    store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('makes eight members with avatars in the file store, thirty posts in every category, two groups, three chats', () => {
    const users = rows('users');
    expect(users.map((u) => u.data.username).sort()).toEqual(DEMO_MEMBERS.map((m) => m.username).sort());
    for (const u of users) {
      expect(isStoredFileAddress(u.data.photoURL as string, 'profiles/pictures')).toBe(true);
      const file = store.sqlite.prepare('SELECT owner, content_type AS type FROM stored_files WHERE path = ?').get(`profiles/pictures/${u.data.username}--${(u.data.photoURL as string).split('--')[1]!.split('.')[0]}.png`);
      expect(file).toEqual({ owner: u.id, type: 'image/png' });
    }
    const posts = rows('posts').map((r) => Post.fromMap(r.data));
    expect(posts).toHaveLength(30);
    for (const flag of POST_FLAGS) expect(posts.filter((p) => p[flag]).length, flag).toBeGreaterThan(0);
    expect(posts.every((p) => POST_FLAGS.some((f) => p[f]) && p.isShared)).toBe(true);
    const pictured = posts.filter((p) => p.hasImage);
    expect(pictured.length).toBeGreaterThanOrEqual(8);
    for (const p of pictured) {
      expect(isStoredFileAddress(p.image.path, 'posts/images')).toBe(true);
      const path = decodeURIComponent(new URL(p.image.path).pathname.slice('/api/files/'.length));
      expect(store.sqlite.prepare('SELECT owner FROM stored_files WHERE path = ?').get(path)).toEqual({ owner: p.authorID });
    }
    expect(rows('comments').length).toBeGreaterThan(30);
    expect(rows('comments').some((c) => (c.data.replyComments as unknown[]).length > 0)).toBe(true);

    const groups = rows('groups');
    expect(groups.map((g) => g.data.name).sort()).toEqual(['Daily Speaking', 'Grammar Club']);
    for (const g of groups) expect(rows(`groups/${g.id}/messages`).length).toBeGreaterThanOrEqual(12);
    const chats = rows('chats');
    expect(chats).toHaveLength(3);
    for (const c of chats) expect(rows(`chats/${c.id}/messages`).length).toBeGreaterThanOrEqual(4);
    expect(everywhere('notifications', users).length).toBeGreaterThan(50);
    expect(users.filter((u) => (u.data.followers as string[]).length > 0).length).toBeGreaterThan(3);
  });

  it('writes every document as the app writes it: read back through its record, it is written the same', () => {
    const users = rows('users');
    // Keys the repositories keep beside a record: counters and a member's groups.
    const besides: Record<string, readonly string[]> = { users: ['joinedGroups'], posts: ['likesCount', 'commentsCount'], comments: ['replyCount'] };
    const cases: [string, Row[], (m: DocumentData) => { toMap(): DocumentData }][] = [
      ['users', users, User.fromMap],
      ['posts', rows('posts'), Post.fromMap],
      ['comments', rows('comments'), Comment.fromMap],
      ['groups', rows('groups'), Group.fromMap],
      ['chats', rows('chats'), Chat.fromMap],
      ['messages', [...everywhere('messages', rows('groups')), ...everywhere('messages', rows('chats'))], Message.fromMap],
      ['notifications', everywhere('notifications', users), NotificationModel.fromMap],
    ];
    for (const [what, list, fromMap] of cases) {
      expect(list.length, what).toBeGreaterThan(0);
      for (const row of list) {
        const stored = { ...row.data };
        for (const key of besides[what] ?? []) delete stored[key];
        const again = decodeData(encodeData(fromMap(row.data).toMap()));
        // A message read without a medium holds the empty record of it, which the app never sends.
        if (what === 'messages') for (const k of ['image', 'video', 'sound']) if ((again[k] as DocumentData | undefined)?.path === '') delete again[k];
        // A notification's id it does not carry is written null and read back as "".
        if (what === 'notifications') for (const k of ['postID', 'commentID']) if (again[k] === '') again[k] = null;
        expect(again, `${what} ${row.path}`).toEqual(stored);
        expect(Object.keys(again), `${what} ${row.path} key order`).toEqual(Object.keys(stored));
      }
    }
  });

  it('keeps every counter equal to its list, and both sides of each follow and membership', () => {
    const users = new Map(rows('users').map((u) => [u.id, u.data]));
    const comments = rows('comments');
    for (const { id, data } of rows('posts')) {
      expect(data.likesCount ?? 0).toBe((data.usersLikes as string[]).length);
      expect(data.commentsCount ?? 0).toBe((data.commentsIDs as string[]).length);
      expect([...(data.commentsIDs as string[])].sort()).toEqual(comments.filter((c) => c.data.postID === id).map((c) => c.id).sort());
      expect(users.get(data.authorID as string)!.posts).toContain(id);
    }
    for (const { data } of comments) expect(data.replyCount ?? 0).toBe((data.replyComments as unknown[]).length);
    for (const [uid, user] of users) {
      for (const f of user.following as string[]) expect(users.get(f)!.followers).toContain(uid);
      for (const f of user.followers as string[]) expect(users.get(f)!.following).toContain(uid);
      expect((user.posts as string[]).length).toBe(rows('posts').filter((p) => p.data.authorID === uid).length);
    }
    for (const { id, data } of rows('groups')) {
      expect(data.membersCount).toBe((data.members as string[]).length);
      for (const m of data.members as string[]) expect(users.get(m)!.joinedGroups).toContain(id);
      for (const msg of rows(`groups/${id}/messages`)) {
        expect(data.members).toContain(msg.data.fromID);
        expect(bodyFits(msg.data, groupFolders(id))).toBe(true);
      }
    }
    for (const { id, data } of rows('chats')) {
      const messages = rows(`chats/${id}/messages`);
      const newest = Math.max(...messages.map((m) => Message.fromMap(m.data).createdAt.getTime()));
      expect(Chat.fromMap(data).updatedAt.getTime()).toBe(newest);
      for (const m of messages) expect(bodyFits(m.data, PRIVATE_CHAT_FOLDERS)).toBe(true);
    }
  });

  it('prints each member\u2019s e-mail and password once; they sign in through the app\u2019s client; the avatars download', async () => {
    const logins = printed.map((l) => /^\s+(\S+@\S+)\s+(\S+)\s+/.exec(l)).filter((m) => m !== null);
    expect(logins).toHaveLength(8);
    const hashes = store.sqlite.prepare('SELECT password_hash FROM auth_accounts').all() as { password_hash: string }[];
    for (const [, , password] of logins) expect(hashes.some((h) => h.password_hash.includes(password!))).toBe(false);
    const t = await startTestServer({ dataDir: dir });
    try {
      const auth = createRemoteAuth(new ServerConnection(t.url), memoryStorage());
      for (const [, email, password] of logins) {
        const account = await auth.signInWithEmail(email!, password!);
        const user = t.server.store.get(`users/${account.uid}`);
        expect(user?.email).toBe(email);
        expect(account.photoURL).toBe(user?.photoURL);
        await auth.signOut();
      }
      await expect(auth.signInWithEmail(logins[0]![1]!, `${logins[1]![2]}`)).rejects.toMatchObject({ code: 'wrong-password' });
      const photo = new URL(t.server.store.get(`users/${(await auth.signInWithEmail(logins[0]![1]!, logins[0]![2]!)).uid}`)!.photoURL as string);
      const download = await fetch(t.url + photo.pathname + photo.search);
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('image/png');
    } finally {
      await t.close();
    }
  });

  it.each([
    ['a folder with the demo already', async (d: string) => void (await veq(d, ['demo']))],
    ['a folder with only an account', async (d: string) => void (await runCli(['create-account', 'ann@example.com'], { env: { VEQ_DATA: d, VEQ_PASSWORD: 'a long secret' }, stdin: Readable.from(['']), out: () => {}, err: () => {}, write: () => {} }))],
  ])('refuses %s and writes nothing', async (_what, prepare) => {
    const other = mkdtempSync(join(tmpdir(), 'veq-demo-'));
    try {
      await prepare(other);
      const before = DocumentStore.open(join(other, DATABASE_FILE));
      const docs = before.sqlite.prepare('SELECT count(*) AS n FROM docs').get();
      before.close();
      const again = await veq(other, ['demo']);
      expect(again.code).toBe(1);
      expect(again.err.join('\n')).toMatch(/already has members/);
      const after = DocumentStore.open(join(other, DATABASE_FILE));
      expect(after.sqlite.prepare('SELECT count(*) AS n FROM docs').get()).toEqual(docs);
      after.close();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('refuses an address that is not a bare http(s) origin', async () => {
    const other = mkdtempSync(join(tmpdir(), 'veq-demo-'));
    try {
      for (const address of ['localhost:8080', 'ftp://example.com', 'http://example.com/app', 'http://u:p@example.com']) {
        const run = await veq(other, ['demo', address]);
        expect(run.code, address).toBe(1);
      }
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('the demo community replayed through the access rules', () => {
  it('is made of commits each allowed to the member who makes it, leaving the same documents', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veq-demo-'));
    const demo = DocumentStore.open(join(dir, DATABASE_FILE));
    const replay = DocumentStore.open(':memory:');
    try {
      const { actions } = await runDemo({ store: demo, filesDir: dir, origin: 'http://127.0.0.1:8080', env: {} });
      seedDefaults(replay);
      const gateway = new Gateway(replay);
      const refused: string[] = [];
      for (const action of actions) {
        if (action.as === null) {
          replay.commit(action.writes.map(storeWrite));
          continue;
        }
        try {
          gateway.commit({ uid: action.as }, action.writes.map(wireWrite));
        } catch (e) {
          refused.push(`${action.writes.map((w) => `${w.op} ${w.path}`).join(', ')}: ${(e as Error).message}`);
        }
      }
      expect(refused).toEqual([]);
      expect(actions.filter((a) => a.as === null).every((a) => a.writes.every((w) => w.op === 'update' && w.path.startsWith('users/')))).toBe(true);
      const all = (s: DocumentStore) => s.sqlite.prepare("SELECT path, data FROM docs WHERE path NOT LIKE 'app/%' ORDER BY path").all();
      expect(all(replay)).toEqual(all(demo));
      gateway.close();
    } finally {
      demo.close();
      replay.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
