// The product's server on PostgreSQL, driven as the app drives it: e-mail sign-in, commits over
// HTTP and one-shot socket frames, a callable function, a chat message and its push, an upload;
// then a new server on the same database finds all of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { AUTH_PATHS } from '../wire/auth';
import { HTTP_PATHS, type ServerFrame } from '../wire/protocol';
import { decodeData, encodeData, FieldValue, type DocumentData, type WriteData } from '../wire/values';
import { Post, type PostFields } from '../src/modules/feeds/models/post';
import { User } from '../src/modules/auth/models/user';
import { createVeqServer, type VeqServer } from './app';
import type { AnyEngine } from './store/pg_store';
import { ConsoleSmsSender } from './accounts/sms';
import { sample } from './files/samples';
import { defaultModules } from './modules';
import { DeviceSocket } from './push/testing';
import type { StoreWrite } from './store/types';
import { HAS_POSTGRES } from './testing/postgres';
import { usePostgresDatabase } from './testing/use_postgres';

const PASSWORD = 'correct horse battery';
const T = 1_800_000_000_000;
const device = (name: string) => `device-of-${name}-0123456789`;

interface Running {
  server: VeqServer<AnyEngine>;
  pushLog: string[];
  createAccount(email: string): Promise<string>;
}

interface Member {
  uid: string;
  token: string;
  name: string;
}

const wire = (writes: readonly StoreWrite[]) => writes.map((w) => (w.op === 'delete' ? w : { ...w, data: encodeData(w.data, true) }));

describe.skipIf(!HAS_POSTGRES)('the server on PostgreSQL', () => {
  const dbUrl = usePostgresDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-pg-server-'));
  const open: Running[] = [];
  afterAll(async () => {
    for (const r of open) await r.server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(): Promise<Running> {
    const pushLog: string[] = [];
    const { modules, accounts } = defaultModules({ sms: new ConsoleSmsSender(() => {}), push: { log: (line) => pushLog.push(line) } });
    const server = await createVeqServer({ dataDir, db: dbUrl(), modules, onMissingIndex: () => {} });
    const running: Running = {
      server,
      pushLog,
      createAccount: async (email) => (await accounts.service.accounts.createWithEmail(email, PASSWORD)).uid,
    };
    open.push(running);
    return running;
  }

  async function call(r: Running, path: string, body: unknown, token?: string, method = 'POST'): Promise<{ status: number; body: any }> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const answer = await fetch(r.server.url + path, { method, headers, body: JSON.stringify(body) });
    return { status: answer.status, body: await answer.json() };
  }

  async function signIn(r: Running, email: string, name: string): Promise<Member> {
    const answer = await call(r, AUTH_PATHS.emailSignIn, { email, password: PASSWORD });
    expect(answer.status).toBe(200);
    return { uid: answer.body.user.uid, token: answer.body.token, name };
  }

  async function read(r: Running, who: Member, path: string): Promise<DocumentData | null> {
    const answer = await call(r, HTTP_PATHS.get, { path }, who.token);
    expect(answer.status).toBe(200);
    return answer.body.exists ? (decodeData(answer.body.data) as DocumentData) : null;
  }

  /** One commit frame on a socket of its own, answered before it closes. */
  async function socketCommit(r: Running, who: Member, writes: readonly StoreWrite[]): Promise<ServerFrame> {
    const ws = new WebSocket(r.server.url.replace(/^http/, 'ws') + HTTP_PATHS.socket);
    const frames: ServerFrame[] = [];
    const replied = new Promise<ServerFrame>((resolve, reject) => {
      ws.on('message', (raw) => {
        const parsed = JSON.parse(String(raw)) as ServerFrame | ServerFrame[];
        for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
          frames.push(f);
          if (f.t === 'ready') ws.send(JSON.stringify({ t: 'commit', rid: 1, writes: wire(writes) }));
          if (f.t === 'reply') resolve(f);
        }
      });
      ws.once('error', reject);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ t: 'auth', token: who.token, batch: true }));
    const reply = await replied;
    ws.close();
    return reply;
  }

  function userDoc(m: Member): WriteData {
    return { ...User.createNew({ id: m.uid, username: m.name, phone: '', photoURL: `https://veq.example.com/${m.name}.jpg` }).toMap(), chatNotify: true, pushToken: device(m.name) };
  }

  function newPost(author: Member, id: string): WriteData {
    const base = Post.fromMap({ createdAt: T, updatedAt: T });
    const map: WriteData = {
      ...new Post({
        ...(base as unknown as PostFields),
        id,
        authorID: author.uid,
        authorName: author.name,
        authorPhotoURL: `https://veq.example.com/${author.name}.jpg`,
        content: 'hello from postgres',
        createdAt: new Date(T),
        updatedAt: new Date(T),
        isShared: true,
      }).toMap(),
    };
    for (const key of ['usersLikes', 'commentsIDs', 'reportedBy']) map[key] = FieldValue.arrayUnion();
    return map;
  }

  it('keeps what two members did through its routes, and a new server on the database finds it', async () => {
    const first = await start();
    expect((await fetch(`${first.server.url}/healthz`)).status).toBe(200);
    await first.createAccount('ann@example.com');
    await first.createAccount('bob@example.com');
    const ann = await signIn(first, 'ann@example.com', 'ann');
    const bob = await signIn(first, 'bob@example.com', 'bob');
    // Each member stores their own profile, as registration does.
    for (const m of [ann, bob]) {
      const made = await call(first, HTTP_PATHS.commit, { writes: wire([{ op: 'set', path: `users/${m.uid}`, data: userDoc(m) }]) }, m.token);
      expect(made).toEqual({ status: 200, body: { ok: true } });
    }

    const postId = `${T}-${ann.name}`;
    const posted = await call(first, HTTP_PATHS.commit, {
      writes: wire([
        { op: 'set', path: `posts/${postId}`, data: newPost(ann, postId), merge: true },
        { op: 'update', path: `users/${ann.uid}`, data: { posts: FieldValue.arrayUnion(postId) } },
      ]),
    }, ann.token);
    expect(posted.body).toEqual({ ok: true });

    // Both like it at once, each over a socket.
    const likes = await Promise.all(
      [ann, bob].map((m) => socketCommit(first, m, [{ op: 'update', path: `posts/${postId}`, data: { usersLikes: FieldValue.arrayUnion(m.uid), likesCount: FieldValue.increment(1) } }])),
    );
    expect(likes.map((f) => ('error' in f ? f.error : null))).toEqual([null, null]);

    const edited = await call(first, `${AUTH_PATHS.functions}editProfile`, { data: { id: ann.uid, firstName: 'Annie' } }, ann.token);
    expect(edited).toEqual({ status: 200, body: { result: { updated: ['firstName'] } } });
    // Someone else's profile stays theirs.
    expect((await call(first, `${AUTH_PATHS.functions}editProfile`, { data: { id: ann.uid, firstName: 'Mallory' } }, bob.token)).status).toBe(403);

    // Bob's device is open: Ann's message reaches it as a push.
    const bobsDevice = await DeviceSocket.open(first.server.url, bob.token, device('bob'));
    const chat = ann.uid < bob.uid ? `${ann.uid}-${bob.uid}` : `${bob.uid}-${ann.uid}`;
    const message = `chats/${chat}/messages/m1`;
    const sent = await socketCommit(first, ann, [
      { op: 'set', path: `chats/${chat}`, data: { id: chat, users: [ann.uid, bob.uid], visibleTo: [ann.uid, bob.uid], updatedAt: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp(), typing: [] } },
      {
        op: 'set',
        path: message,
        data: { id: 'm1', chatID: chat, fromID: ann.uid, fromName: 'ann', fromPhotoURL: 'https://veq.example.com/ann.jpg', toID: bob.uid, createdAt: FieldValue.serverTimestamp(), visibleTo: [ann.uid, bob.uid], seenBy: [ann.uid], type: 0, content: 'hi bob' },
      },
    ]);
    expect('error' in sent ? sent.error : null).toBeNull();
    await vi.waitFor(() => expect(bobsDevice.pushes).toHaveLength(1), { timeout: 15_000 });
    expect(bobsDevice.pushes[0]!.data).toMatchObject({ fromID: ann.uid, fromName: 'ann', body: 'hi bob' });
    expect(first.pushLog).toEqual([`push ${message} to ${bob.uid}: socket`]);
    // Bob marking it seen is no new push.
    expect('error' in (await socketCommit(first, bob, [{ op: 'update', path: message, data: { seenBy: FieldValue.arrayUnion(bob.uid) } }]))).toBe(false);
    bobsDevice.close();

    const picture = sample('jpeg', 4096);
    const upload = await fetch(`${first.server.url}/api/files/profiles/pictures/ann--1.jpg`, { method: 'PUT', headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'image/jpeg' }, body: new Uint8Array(picture) });
    expect(upload.status).toBe(201);
    const { downloadPath } = (await upload.json()) as { downloadPath: string };
    await first.server.close();

    const second = await start();
    // The session, the documents, the file and the pushed mark all came through the restart.
    const post = await read(second, bob, `posts/${postId}`);
    expect(post).toMatchObject({ authorID: ann.uid, content: 'hello from postgres', likesCount: 2 });
    expect([...(post!.usersLikes as string[])].sort()).toEqual([ann.uid, bob.uid].sort());
    expect(await read(second, ann, `users/${ann.uid}`)).toMatchObject({ firstName: 'Annie', posts: [postId] });
    expect(await read(second, bob, message)).toMatchObject({ content: 'hi bob', seenBy: [ann.uid, bob.uid] });
    const feed = await call(second, HTTP_PATHS.query, { query: { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 } }, bob.token);
    expect(feed.status).toBe(200);
    expect((feed.body.docs as { path: string }[]).map((d) => d.path)).toEqual([`posts/${postId}`]);
    const download = await fetch(second.server.url + downloadPath);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(picture)).toBe(true);
    // Signing in again works on the new server, and a stranger still reads no private message.
    expect((await signIn(second, 'bob@example.com', 'bob')).uid).toBe(bob.uid);
    expect((await call(second, HTTP_PATHS.get, { path: message }, undefined)).status).toBe(403);
  }, 60_000);

  it('tells the database\u2019s size among its metrics, as PostgreSQL counts it', async () => {
    const { modules } = defaultModules({ sms: new ConsoleSmsSender(() => {}) });
    const server = await createVeqServer({ dataDir, db: dbUrl(), modules, metrics: { at: 'main' }, onMissingIndex: () => {} });
    open.push({ server, pushLog: [], createAccount: () => Promise.reject(new Error('not here')) });
    const scraped = await (await fetch(`${server.url}/metrics`)).text();
    const bytes = Number(/^veq_store_bytes (\d+)$/m.exec(scraped)?.[1]);
    // An empty database alone takes several megabytes.
    expect(bytes).toBeGreaterThan(1_000_000);
  });
});
