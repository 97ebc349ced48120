// Two servers on one PostgreSQL database and one Redis, driven as the app drives them: a member's
// socket on one server follows a chat while the other member writes through the other server.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { AUTH_PATHS } from '../../wire/auth';
import { HTTP_PATHS, type ServerFrame, type WireChange } from '../../wire/protocol';
import { encodeData, FieldValue, type WriteData } from '../../wire/values';
import { User } from '../../src/modules/auth/models/user';
import { ConsoleSmsSender } from '../accounts/sms';
import { createVeqServer, type VeqServer } from '../app';
import { defaultModules } from '../modules';
import type { AnyEngine } from '../store/pg_store';
import type { StoreWrite } from '../store/types';
import { HAS_POSTGRES, postgresUnavailable } from '../testing/postgres';
import { HAS_REDIS, redisUnavailable, startRedis, type TestRedis } from '../testing/redis';
import { usePostgresDatabase } from '../testing/use_postgres';

const PASSWORD = 'correct horse battery';
/**
 * Polls every 20 ms for up to 30 seconds, so a passing check goes on quickly while a slow machine
 * still has room.
 */
const WAIT = { timeout: 30_000, interval: 20 };
/**
 * Puts write data into its encoded form for the HTTP body. Deletes carry no data and go through as
 * they are.
 */
const wire = (writes: readonly StoreWrite[]) => writes.map((w) => (w.op === 'delete' ? w : { ...w, data: encodeData(w.data, true) }));

interface Running {
  server: VeqServer<AnyEngine>;
  /**
   * Kept per server, so the test can tell which of the two sent a push.
   */
  pushLog: string[];
  createAccount(email: string): Promise<string>;
}
interface Member {
  uid: string;
  token: string;
  name: string;
}
type Doc = { path: string; data: Record<string, unknown> };

/** A signed-in socket that follows its subscriptions as the app does, and notes any step that does not fit. */
class Follower {
  /**
   * Null means the server said the document does not exist; a missing key means no answer has come
   * yet.
   */
  readonly docs = new Map<number, Record<string, unknown> | null>();
  readonly lists = new Map<number, Doc[]>();
  /**
   * Holds the server's error frames and the steps that did not fit the local list, so an empty
   * array at the end vouches for both.
   */
  readonly errors: string[] = [];
  /**
   * Waiting callers by request number. Slot 0 belongs to the ready frame, which is why rid starts
   * at 1.
   */
  private readonly replies = new Map<number, (f: ServerFrame) => void>();
  private rid = 1;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      // The socket is opened with batch: true, so one message may hold a single frame or an array
      // of them, taken in order.
      const parsed = JSON.parse(String(raw)) as ServerFrame | ServerFrame[];
      for (const f of Array.isArray(parsed) ? parsed : [parsed]) this.take(f);
    });
  }

  static async open(r: Running, who: Member): Promise<Follower> {
    const ws = new WebSocket(r.server.url.replace(/^http/, 'ws') + HTTP_PATHS.socket);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const f = new Follower(ws);
    // Registered before the auth frame is sent, so the ready answer cannot arrive with nobody
    // waiting for it.
    const ready = new Promise<void>((resolve) => f.replies.set(0, () => resolve()));
    ws.send(JSON.stringify({ t: 'auth', token: who.token, batch: true }));
    await ready;
    return f;
  }

  /**
   * A query frame replaces the whole list, while a changes frame edits the list already held. That
   * lets a full result arrive again at any time without upsetting later steps.
   */
  private take(f: ServerFrame): void {
    if (f.t === 'ready') this.replies.get(0)?.(f);
    else if (f.t === 'reply') this.replies.get(f.rid)?.(f);
    else if (f.t === 'doc') this.docs.set(f.id, f.exists ? f.data : null);
    else if (f.t === 'query') this.lists.set(f.id, f.docs.map((d) => ({ path: d.path, data: d.data })));
    else if (f.t === 'changes') this.apply(f.id, f.changes);
    else if (f.t === 'error') this.errors.push(`${f.code}: ${f.message}`);
  }

  /**
   * Steps apply one after another, each index counting in the list as the step before left it. A
   * modified entry is taken out first and put back at newIndex: in [a, b, c], moving b from 1 to 2
   * gives [a, c] and then [a, c, b].
   */
  private apply(id: number, changes: WireChange[]): void {
    const list = this.lists.get(id);
    if (!list) return void this.errors.push(`steps for ${id} before its result`);
    for (const c of changes) {
      if (c.type !== 'added') {
        // A step that points at the wrong entry is noted and still applied, so the test sees the
        // error and does not stop halfway through a frame.
        if (list[c.oldIndex]?.path !== c.path) this.errors.push(`${c.type} of ${c.path} at ${c.oldIndex}`);
        list.splice(c.oldIndex, 1);
      }
      if (c.type !== 'removed') list.splice(c.newIndex, 0, { path: c.path, data: c.data });
    }
  }

  subscribe(id: number, what: { doc: string } | { query: unknown }): void {
    this.ws.send(JSON.stringify({ t: 'sub', id, ...what }));
  }

  /** A one-shot request on this socket, answered by its reply. */
  ask(frame: Record<string, unknown>): Promise<ServerFrame> {
    // The resolver is stored under a fresh number before sending, so several requests can be open
    // on one socket and each gets its own reply.
    const rid = this.rid++;
    const answered = new Promise<ServerFrame>((resolve) => this.replies.set(rid, resolve));
    this.ws.send(JSON.stringify({ ...frame, rid }));
    return answered;
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Worked out while the module loads, because skipIf needs the answer before any hook runs.
 * PostgreSQL is named first when both are unavailable.
 */
const skipped = !HAS_POSTGRES ? postgresUnavailable() : !HAS_REDIS ? redisUnavailable() : null;
if (skipped) console.log(`servers sharing commits skipped: ${skipped}`);

describe.skipIf(skipped !== null)('two servers on one database and one Redis', () => {
  const dbUrl = usePostgresDatabase();
  const dirs: string[] = [];
  const open: Running[] = [];
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    // Servers close before Redis stops and before their folders are removed, as they use both. The
    // optional call on redis covers a beforeAll that failed before assigning it.
    for (const r of open) await r.server.close();
    await redis?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // Each server gets its own data folder and push log, but the same database and Redis addresses.
  // Whatever passes between two of them therefore goes through those two.
  async function start(): Promise<Running> {
    const pushLog: string[] = [];
    const dataDir = mkdtempSync(join(tmpdir(), 'veq-bus-server-'));
    dirs.push(dataDir);
    const { modules, accounts } = defaultModules({ sms: new ConsoleSmsSender(() => {}), push: { log: (line) => pushLog.push(line) } });
    // A burst of messages from one member is more than a minute's budget allows.
    const server = await createVeqServer({ dataDir, db: dbUrl(), bus: redis.url, modules, onMissingIndex: () => {}, writeBudget: { messages: 10_000, bytes: 64 * 1024 * 1024, windowMs: 60_000 } });
    // Accounts are made through the service directly, not over HTTP, and land with the password
    // that signIn later sends.
    const running: Running = { server, pushLog, createAccount: async (email) => (await accounts.service.accounts.createWithEmail(email, PASSWORD)).uid };
    open.push(running);
    return running;
  }

  async function signIn(r: Running, email: string, name: string): Promise<Member> {
    const answer = await fetch(r.server.url + AUTH_PATHS.emailSignIn, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
    const body = (await answer.json()) as { user: { uid: string }; token: string };
    return { uid: body.user.uid, token: body.token, name };
  }

  // Returns the parsed answer without judging it; callers compare it with { ok: true }, so a
  // refusal shows up in the failed comparison.
  async function commit(r: Running, who: Member, writes: readonly StoreWrite[]): Promise<unknown> {
    const answer = await fetch(r.server.url + HTTP_PATHS.commit, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` }, body: JSON.stringify({ writes: wire(writes) }) });
    return answer.json();
  }

  // The notification fields are spread after the model's map, so they win over values it may set
  // itself.
  const userDoc = (m: Member): WriteData => ({ ...User.createNew({ id: m.uid, username: m.name, phone: '', photoURL: `https://veq.example.com/${m.name}.jpg` }).toMap(), chatNotify: true, pushToken: `device-of-${m.name}-0123456789` });

  // visibleTo names both members because the follower's query filters on it, and createdAt is the
  // server's time because that query sorts by it.
  const message = (chat: string, id: string, from: Member, to: Member, content: string): StoreWrite => ({
    op: 'set',
    path: `chats/${chat}/messages/${id}`,
    data: { id, chatID: chat, fromID: from.uid, fromName: from.name, fromPhotoURL: `https://veq.example.com/${from.name}.jpg`, toID: to.uid, createdAt: FieldValue.serverTimestamp(), visibleTo: [from.uid, to.uid], seenBy: [from.uid], type: 0, content },
  });

  it('brings what one server stores to the other\'s subscribers once, in order, with the rules applied, and pushes once', async () => {
    const a = await start();
    const b = await start();
    await a.createAccount('ann@example.com');
    await a.createAccount('bob@example.com');
    await a.createAccount('eve@example.com');
    // Ann's account was made through A but she signs in on B, and her token is then used on both
    // servers, so accounts and sessions must hold across the two.
    const ann = await signIn(b, 'ann@example.com', 'ann');
    const bob = await signIn(a, 'bob@example.com', 'bob');
    const eve = await signIn(a, 'eve@example.com', 'eve');
    for (const m of [ann, bob, eve]) expect(await commit(a, m, [{ op: 'set', path: `users/${m.uid}`, data: userDoc(m) }])).toEqual({ ok: true });
    // The smaller uid comes first, so the chat has one id whichever member works it out.
    const chat = ann.uid < bob.uid ? `${ann.uid}-${bob.uid}` : `${bob.uid}-${ann.uid}`;
    const chatDoc: StoreWrite = { op: 'set', path: `chats/${chat}`, data: { id: chat, users: [ann.uid, bob.uid], visibleTo: [ann.uid, bob.uid], updatedAt: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp(), typing: [] } };
    expect(await commit(b, ann, [chatDoc])).toEqual({ ok: true });

    // Bob follows the chat and its messages on server A; Eve tries to, and is refused.
    const follower = await Follower.open(a, bob);
    const messages = { collection: `chats/${chat}/messages`, where: [{ field: 'visibleTo', op: 'array-contains', value: bob.uid }], orderBy: { field: 'createdAt' } };
    follower.subscribe(1, { doc: `chats/${chat}` });
    follower.subscribe(2, { query: messages });
    const snoop = await Follower.open(a, eve);
    snoop.subscribe(1, { doc: `chats/${chat}` });
    // An empty list differs from no list: it shows the subscription has been answered, so the
    // messages that follow must arrive as updates and not as part of the first result.
    await vi.waitFor(() => expect(follower.lists.get(2)).toEqual([]), WAIT);
    await vi.waitFor(() => expect(snoop.errors).toHaveLength(1), WAIT);
    expect(follower.docs.get(1)).toMatchObject({ id: chat, typing: [] });
    // A keeps its copy of the chat; B changes it.
    expect(await follower.ask({ t: 'get', path: `chats/${chat}` })).toMatchObject({ t: 'reply', exists: true, data: { typing: [] } });

    expect(await commit(b, ann, [message(chat, 'm1', ann, bob, 'hi bob'), { op: 'update', path: `chats/${chat}`, data: { typing: [ann.uid] } }])).toEqual({ ok: true });
    await vi.waitFor(() => expect(follower.lists.get(2)?.map((d) => d.data.content)).toEqual(['hi bob']), WAIT);
    await vi.waitFor(() => expect(follower.docs.get(1)).toMatchObject({ typing: [ann.uid] }), WAIT);
    // A answered this same read with an empty typing list before B's commit, so an outdated copy
    // kept on A would show here.
    expect(await follower.ask({ t: 'get', path: `chats/${chat}` })).toMatchObject({ t: 'reply', exists: true, data: { typing: [ann.uid] } });
    // The push went out from the server that stored the message, and from no other.
    await vi.waitFor(() => expect(b.pushLog).toHaveLength(1), WAIT);
    expect(b.pushLog[0]).toMatch(new RegExp(`^push chats/${chat}/messages/m1 to ${bob.uid}: `));
    expect(a.pushLog).toEqual([]);

    // A burst through B, with messages through A between them.
    const sent: Promise<unknown>[] = [];
    // Sends 200 messages from ann, for i from 2 to 201, and 8 from bob, at 25, 50 and so on to
    // 200. With m1 that makes 209.
    for (let i = 2; i <= 201; i++) {
      sent.push(commit(b, ann, [message(chat, `m${String(i).padStart(3, '0')}`, ann, bob, `from ann ${i}`)]));
      if (i % 25 === 0) sent.push(commit(a, bob, [message(chat, `r${i}`, bob, ann, `from bob ${i}`)]));
      // Waits only for the newest commit at each tenth step, which bounds the burst while leaving
      // earlier commits free to overlap.
      if (i % 10 === 0) await sent.at(-1);
    }
    // Keeps just the answers that are not a plain ok, so a failure prints the refusals themselves.
    expect((await Promise.all(sent)).filter((r) => JSON.stringify(r) !== '{"ok":true}')).toEqual([]);
    const stored = await a.server.store.queryRaw({ collection: `chats/${chat}/messages`, where: [{ field: 'visibleTo', op: 'array-contains', value: bob.uid }], orderBy: { field: 'createdAt' } });
    expect(stored).toHaveLength(209);
    await vi.waitFor(() => expect(follower.lists.get(2)?.length).toBe(209), WAIT);
    // The list was built from single steps, so equal paths in equal order show that no message was
    // missed, doubled or misplaced against the stored result.
    expect(follower.lists.get(2)!.map((d) => d.path)).toEqual(stored.map((r) => r.path));
    expect(follower.errors).toEqual([]);
    // Every message of ann's pushed once, by B only (bob's own go to ann, also once).
    await vi.waitFor(() => expect(b.pushLog.length + a.pushLog.length).toBe(209), WAIT);
    // A push line contains the message path, so sending one message twice would repeat a line and
    // make the set smaller than the total.
    expect(new Set([...a.pushLog, ...b.pushLog]).size).toBe(209);
    expect(b.pushLog.every((l) => l.includes(`to ${bob.uid}:`))).toBe(true);
    expect(a.pushLog.every((l) => l.includes(`to ${ann.uid}:`))).toBe(true);

    // Redis goes down and comes back empty while B stores more: A's subscriber ends on exactly the stored state.
    for (let i = 1; i <= 60; i++) {
      // Redis is down for commits 20 to 39. They must still be answered with ok, since the
      // database holds the commits and Redis only spreads the news.
      if (i === 20) await redis.halt();
      if (i === 40) await redis.restart();
      // Typing flips with each commit, ending on ann's uid because 60 is even. A follower stuck on
      // commit 59 would show an empty list.
      expect(await commit(b, ann, [message(chat, `n${String(i).padStart(3, '0')}`, ann, bob, `after ${i}`), { op: 'update', path: `chats/${chat}`, data: { typing: i % 2 ? [] : [ann.uid] } }])).toEqual({ ok: true });
    }
    const after = await a.server.store.queryRaw({ collection: `chats/${chat}/messages`, where: [{ field: 'visibleTo', op: 'array-contains', value: bob.uid }], orderBy: { field: 'createdAt' } });
    // The 209 messages from before plus the 60 sent around the outage.
    expect(after).toHaveLength(269);
    await vi.waitFor(() => expect(follower.lists.get(2)?.map((d) => d.path)).toEqual(after.map((r) => r.path)), WAIT);
    // Contents are compared as well as paths. Both sides are in encoded form: the socket's data as
    // received, and the stored JSON parsed without decoding.
    expect(follower.lists.get(2)!.map((d) => d.data)).toEqual(after.map((r) => JSON.parse(r.json) as unknown));
    await vi.waitFor(() => expect(follower.docs.get(1)).toMatchObject({ typing: [ann.uid] }), WAIT);
    expect(follower.errors).toEqual([]);
    follower.close();
    snoop.close();
  });
});

describe.skipIf(skipped !== null)('npm start with VEQ_BUS', () => {
  // A working database is supplied so that the only thing wrong at startup is the Redis address.
  const dbUrl = usePostgresDatabase();

  it('stops with one line and exit 1 when the Redis is out of reach, never showing its password', async () => {
    // Starting a Redis and stopping it yields a port that was just in use and now has no Redis
    // behind it.
    const gone = await startRedis();
    await gone.stop();
    const dataDir = mkdtempSync(join(tmpdir(), 'veq-bus-start-'));
    // Runs the real entry point as a child process, since the exit code and output are what is
    // tested. The environment is written out in full, so settings from the developer's shell do
    // not reach it.
    const run = spawnSync(join(process.cwd(), 'node_modules/.bin/tsx'), ['server/main.ts'], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, HOST: '127.0.0.1', PORT: '0', VEQ_DATA: dataDir, VEQ_DB: dbUrl(), VEQ_BUS: `redis://:hunter2@127.0.0.1:${gone.port}` },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Removed before the checks, so a failed expectation does not leave the folder behind.
    rmSync(dataDir, { recursive: true, force: true });
    // A process killed by the timeout has a null status, so a server that hangs fails here too.
    expect(run.status).toBe(1);
    // Comparing the split lines with a one-element array rejects extra output such as a stack
    // trace, which a match on the text alone would let through.
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(new RegExp(`^VEQ_BUS: cannot connect to redis at 127\\.0\\.0\\.1:${gone.port} \\(.+\\)$`))]);
    // Both streams are searched, as the password is part of the VEQ_BUS address and could be
    // printed along with it.
    expect(run.stderr + run.stdout).not.toContain('hunter2');
  }, 60_000);
});
