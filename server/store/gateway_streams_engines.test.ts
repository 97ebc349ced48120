// Clients' live streams on each document engine: every result checked by rules that read other
// documents (read first, in rounds, where the store holds them not), a stream ended once its
// rules stop admitting what it watches, and steps in commit order for each stream and across
// the streams of one client, through the gateway and through a socket on a loopback port.
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { ServerFrame } from '../../wire/protocol';
import type { WriteData } from '../../wire/values';
import { SocketHub } from '../http/socket';
import { openRules, type CollectionRules, type DocReader, type RuleContext } from '../rules/types';
import type { DocEngine } from './engine';
import type { FanOutMode } from './fan_out';
import { Gateway, type DocSink, type QuerySink } from './gateway';
import type { DocumentStore } from './store';
import { describeStoreEngines } from './store_engines';
import type { QuerySpec, StoreWrite } from './types';

type Doc = { path: string; data: Record<string, unknown> };
type Step = { type: 'added' | 'modified' | 'removed'; path: string; oldIndex?: number; newIndex?: number; data?: Record<string, unknown> };

const holds = (list: unknown, uid: string | null) => Array.isArray(list) && list.includes(uid);

// A post is read through its author: not by someone the author blocked, and, when the author
// belongs to a club, only by the club's members (a second document, read once the first is).
const postRules: CollectionRules = {
  read: (ctx: RuleContext, _path: string, data: Record<string, unknown>, docs: DocReader) => {
    if (typeof data.authorID !== 'string') return true;
    const author = docs.get(`users/${data.authorID}`);
    if (!author || holds(author.blocked, ctx.uid)) return false;
    return typeof author.club !== 'string' || holds(docs.get(`clubs/${author.club}`)?.members, ctx.uid);
  },
  write: () => true,
};
// A club's notes are read, and asked for, by its members only.
const clubOf = (path: string) => `clubs/${path.split('/')[1]}`;
const noteRules: CollectionRules = {
  read: (ctx, path, _data, docs) => holds(docs.get(clubOf(path))?.members, ctx.uid),
  query: (ctx, asked, docs) => holds(docs.get(clubOf(asked.collection))?.members, ctx.uid),
  write: () => true,
};
const rulesFor = (path: string) => (path.startsWith('posts/') ? postRules : /^clubs\/[^/]+\/notes\//.test(path) ? noteRules : openRules);

const who = (uid: string): RuleContext => ({ uid });
const set = (path: string, data: WriteData): StoreWrite => ({ op: 'set', path, data });
const FEED: QuerySpec = { collection: 'posts', orderBy: { field: 'n', direction: 'desc' }, limit: 3 };

/** Applies a client's steps to its result; a step that does not fit it is written into `errors`. */
function applySteps(docs: Doc[], steps: readonly Step[], errors: string[]): void {
  for (const s of steps) {
    if (s.type !== 'added') {
      if (docs[s.oldIndex!]?.path !== s.path) errors.push(`${s.type} ${s.path} at ${s.oldIndex}`);
      docs.splice(s.oldIndex!, 1);
    }
    if (s.type !== 'removed') docs.splice(s.newIndex!, 0, { path: s.path, data: s.data! });
  }
}

/** A query stream's subscriber: what it was sent, in `log` under its name, and the result rebuilt from it. */
function viewer(name: string, log: string[]) {
  const view = { docs: [] as Doc[], errors: [] as string[] };
  const sink: QuerySink = {
    next: (json) => {
      view.docs = JSON.parse(json) as Doc[];
      log.push(`${name} whole ${view.docs.map((d) => d.path).join(' ')}`);
    },
    changes: (json) => {
      const steps = JSON.parse(json) as Step[];
      applySteps(view.docs, steps, view.errors);
      log.push(`${name} ${steps.map((s) => `${s.type} ${s.path}`).join(', ')}`);
    },
    error: (err) => log.push(`${name} ${err.code}`),
  };
  return { view, sink };
}

/** A document stream's subscriber: whether the document exists, or how the stream ended, in `log`. */
const docLog = (name: string, log: string[]): DocSink => ({
  next: (exists) => log.push(`${name} ${exists}`),
  error: (err) => log.push(`${name} ${err.code}`),
});

describeStoreEngines('Live streams through the gateway', (engine) => {
  const closers: (() => void)[] = [];
  afterEach(() => closers.splice(0).forEach((close) => close()));

  /**
   * The gateway's store, and one that writes as another process would: on PostgreSQL it shares
   * the database but not the gateway store's kept documents, so its documents must be read.
   */
  async function open(fanOut: FanOutMode = 'inline'): Promise<{ store: DocumentStore<DocEngine>; gw: Gateway<DocEngine>; other: DocumentStore<DocEngine> }> {
    const store = await engine.open();
    const other = engine.name === 'postgres' ? await engine.open() : store;
    const gw = new Gateway(store, { rulesFor, fanOut });
    closers.push(() => gw.close());
    await other.set('users/ann', {});
    await other.set('users/bob', {});
    await other.set('users/cat', { club: 'chess' });
    await other.set('clubs/chess', { members: ['ann'] });
    return { store, gw, other };
  }

  const fresh = async (store: DocumentStore<DocEngine>) => (await store.query(FEED)).map((r) => ({ path: r.path, data: r.data }));

  it.each<FanOutMode>(['inline', 'sliced'])(
    'checks each result of a query watch by the author and the club the rules read (%s)',
    async (fanOut) => {
      const { store, gw, other } = await open(fanOut);
      await other.set('posts/p1', { authorID: 'bob', n: 1 });
      const log: string[] = [];
      const ann = viewer('ann', log);
      const eve = viewer('eve', log);
      gw.subscribeQuery(who('ann'), FEED, ann.sink);
      gw.subscribeQuery(who('eve'), FEED, eve.sink);
      await vi.waitFor(() => expect(log).toEqual(['ann whole posts/p1', 'eve whole posts/p1']));
      // cat's post is read through cat and then cat's club, which eve is not a member of
      await gw.commit(who('cat'), [set('posts/p2', { authorID: 'cat', n: 2 })]);
      await gw.commit(who('bob'), [set('posts/p3', { authorID: 'bob', n: 3 })]);
      await vi.waitFor(() => expect(log).toHaveLength(5));
      expect(log.slice(2)).toEqual(['ann added posts/p2', 'eve permission-denied', 'ann added posts/p3']);
      expect(ann.view).toEqual({ docs: await fresh(store), errors: [] });
      expect(gw.live.watchCount).toBe(1);
    },
  );

  it('ends the streams of a reader the author blocks, doc and query alike, and no one else’s', async () => {
    const { store, gw } = await open();
    await gw.commit(who('bob'), [set('posts/p1', { authorID: 'bob', n: 1 }), set('posts/p2', { authorID: 'ann', n: 2 })]);
    const log: string[] = [];
    const ann = viewer('ann', log);
    const cat = viewer('cat', log);
    gw.subscribeQuery(who('ann'), FEED, ann.sink);
    gw.subscribeQuery(who('cat'), FEED, cat.sink);
    gw.subscribeDoc(who('ann'), 'posts/p1', docLog('ann doc', log));
    await vi.waitFor(() => expect(log).toHaveLength(3));
    expect(gw.live.watchCount).toBe(2);
    // Nothing the streams watch changed: they go on until a result of theirs is checked again.
    await gw.commit(who('bob'), [{ op: 'update', path: 'users/bob', data: { blocked: ['ann'] } }]);
    await gw.commit(who('bob'), [{ op: 'update', path: 'posts/p1', data: { text: 'edited' } }]);
    await vi.waitFor(() => expect(log).toHaveLength(6));
    expect(log).toEqual([
      'ann whole posts/p2 posts/p1',
      'cat whole posts/p2 posts/p1',
      'ann doc true',
      'ann doc permission-denied',
      'ann permission-denied',
      'cat modified posts/p1',
    ]);
    expect(cat.view).toEqual({ docs: await fresh(store), errors: [] });
    expect(gw.live.watchCount).toBe(1);
  });

  it.each<FanOutMode>(['inline', 'sliced'])(
    'hands the steps of commits in a row on in commit order, while the first waits for a document its rules read (%s)',
    async (fanOut) => {
      const { store, gw, other } = await open(fanOut);
      await other.set('users/dan', {});
      await other.set('posts/p0', { authorID: 'ann', n: 0 });
      // Written through the gateway's store, which keeps what it writes.
      await store.set('users/eve', {});
      // One client's two streams, writing into one log as a socket would.
      const log: string[] = [];
      const feed = viewer('feed', log);
      gw.subscribeQuery(who('ann'), FEED, feed.sink);
      gw.subscribeDoc(who('ann'), 'posts/p2', docLog('doc', log));
      await vi.waitFor(() => expect(log).toEqual(['feed whole posts/p0', 'doc false']));
      // dan's document is not held yet: the first step waits for it; the second is checked by eve's, held.
      await gw.commit(who('dan'), [set('posts/p1', { authorID: 'dan', n: 1 })]);
      await gw.commit(who('eve'), [set('posts/p2', { authorID: 'eve', n: 2 })]);
      await vi.waitFor(() => expect(log).toHaveLength(5));
      expect(log.slice(2)).toEqual(['feed added posts/p1', 'doc true', 'feed added posts/p2']);
      expect(feed.view).toEqual({ docs: await fresh(store), errors: [] });
    },
  );

  it.each<FanOutMode>(['inline', 'sliced'])(
    'hands one commit’s results to a client’s streams in order, while the first waits for a document its rules read (%s)',
    async (fanOut) => {
      const { store, gw, other } = await open(fanOut);
      await other.set('users/dan', {});
      // Written through the gateway's store, which keeps what it writes.
      await store.set('users/eve', {});
      const log: string[] = [];
      const doc = (path: string) => gw.subscribeDoc(who('ann'), path, docLog(path, log));
      doc('posts/a');
      doc('posts/b');
      doc('clubs/go');
      await vi.waitFor(() => expect(log).toEqual(['posts/a false', 'posts/b false', 'clubs/go false']));
      // a is read through dan, not held yet; b through eve, held; a club by no document at all.
      await gw.commit(who('dan'), [set('posts/a', { authorID: 'dan', n: 1 }), set('posts/b', { authorID: 'eve', n: 2 }), set('clubs/go', {})]);
      await vi.waitFor(() => expect(log).toHaveLength(6));
      expect(log.slice(3)).toEqual(['posts/a true', 'posts/b true', 'clubs/go true']);
    },
  );

  it('keeps many readers’ streams right through concurrent commits, ending those of readers outside the club', async () => {
    const { store, gw, other } = await open('sliced');
    const readers = Array.from({ length: 12 }, (_, i) => `r${i}`);
    const members = readers.filter((_, i) => i % 2 === 0);
    await other.set('clubs/go', { members });
    for (const [i, uid] of readers.entries()) await other.set(`users/${uid}`, i % 3 === 0 ? { club: 'go' } : {});
    const logs = new Map(readers.map((uid) => [uid, [] as string[]]));
    const views = readers.map((uid) => ({ uid, ...viewer(uid, logs.get(uid)!) }));
    const all: QuerySpec = { collection: 'posts', orderBy: { field: 'n' } };
    for (const v of views) gw.subscribeQuery(who(v.uid), all, v.sink);
    await vi.waitFor(() => expect(views.filter((v) => logs.get(v.uid)!.length === 0)).toEqual([]));
    // r0 is in the club: only its members read r0's post; the others read everyone's.
    const authors = ['r0', ...readers.filter((_, i) => i % 3 !== 0)];
    await Promise.all(authors.map((uid, n) => gw.commit(who(uid), [set(`posts/${uid}`, { authorID: uid, n })])));
    const want = (await store.query(all)).map((r) => ({ path: r.path, data: r.data }));
    const outcome = (uid: string) => (members.includes(uid) ? { docs: want, errors: [] } : 'permission-denied');
    await vi.waitFor(() => expect(views.filter((v) => logs.get(v.uid)!.at(-1) !== `${v.uid} permission-denied` && v.view.docs.length < want.length)).toEqual([]));
    for (const v of views) {
      const ended = logs.get(v.uid)!.at(-1) === `${v.uid} permission-denied`;
      expect({ uid: v.uid, got: ended ? 'permission-denied' : v.view }).toEqual({ uid: v.uid, got: outcome(v.uid) });
    }
    expect(gw.live.watchCount).toBe(1);
  });

  it('serves a socket client: its first result, each step and the end of its stream when the author blocks it', async () => {
    const store = await engine.open();
    const gw = new Gateway(store, { rulesFor, fanOut: 'sliced' });
    closers.push(() => gw.close());
    // The socket's streams and commits answer alike on either engine.
    const hub = new SocketHub(gw as unknown as Gateway, () => (token) => ({ uid: token }));
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (socket, request) => hub.handle(socket, request.socket.remoteAddress));
    await new Promise((resolve) => wss.once('listening', resolve));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    const sockets: WebSocket[] = [];
    closers.push(() => {
      for (const s of sockets) s.terminate();
      hub.close();
      wss.close();
    });
    async function client(uid: string) {
      const ws = new WebSocket(url);
      sockets.push(ws);
      const frames: ServerFrame[] = [];
      ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const send = (f: unknown) => ws.send(JSON.stringify(f));
      send({ t: 'auth', token: uid });
      await vi.waitFor(() => expect(frames).toEqual([{ t: 'ready', uid }]));
      frames.length = 0;
      return { frames, send };
    }
    await store.set('users/ann', {});
    await store.set('users/bob', {});
    await store.set('posts/p1', { authorID: 'bob', n: 1 });
    const ann = await client('ann');
    const bob = await client('bob');
    ann.send({ t: 'sub', id: 1, query: FEED });
    await vi.waitFor(() => expect(ann.frames).toEqual([{ t: 'query', id: 1, docs: [{ path: 'posts/p1', data: { authorID: 'bob', n: 1 } }] }]));
    // Two commits sent at once, the second moving the first post out of the window.
    bob.send([
      { t: 'commit', rid: 1, writes: [set('posts/p2', { authorID: 'bob', n: 2 })] },
      { t: 'commit', rid: 2, writes: [{ op: 'update', path: 'posts/p1', data: { n: 5 } }] },
    ]);
    await vi.waitFor(() => expect(ann.frames).toHaveLength(3));
    expect(ann.frames.slice(1)).toEqual([
      { t: 'changes', id: 1, changes: [{ type: 'added', path: 'posts/p2', newIndex: 0, data: { authorID: 'bob', n: 2 } }] },
      { t: 'changes', id: 1, changes: [{ type: 'modified', path: 'posts/p1', oldIndex: 1, newIndex: 0, data: { authorID: 'bob', n: 5 } }] },
    ]);
    bob.send({ t: 'commit', rid: 3, writes: [{ op: 'update', path: 'users/bob', data: { blocked: ['ann'] } }] });
    bob.send({ t: 'commit', rid: 4, writes: [set('posts/p3', { authorID: 'bob', n: 3 })] });
    await vi.waitFor(() => expect(ann.frames).toHaveLength(4));
    expect(ann.frames[3]).toMatchObject({ t: 'error', id: 1, code: 'permission-denied' });
    expect(bob.frames.filter((f) => f.t === 'reply')).toEqual([1, 2, 3, 4].map((rid) => ({ t: 'reply', rid })));
    expect(gw.live.watchCount).toBe(0);

    // A query its rule admits by reading the club: a member's stream starts, another's is refused.
    await store.set('clubs/chess', { members: ['bob'] });
    await store.set('clubs/chess/notes/n1', { text: 'e4' });
    bob.frames.length = 0;
    const notes = { collection: 'clubs/chess/notes' };
    ann.send({ t: 'sub', id: 2, query: notes });
    bob.send([
      { t: 'sub', id: 2, query: notes },
      { t: 'sub', id: 3, doc: 'clubs/chess' },
    ]);
    await vi.waitFor(() => expect([ann.frames.length, bob.frames.length]).toEqual([5, 2]));
    expect(ann.frames[4]).toMatchObject({ t: 'error', id: 2, code: 'permission-denied' });
    expect(bob.frames).toEqual([
      { t: 'query', id: 2, docs: [{ path: 'clubs/chess/notes/n1', data: { text: 'e4' } }] },
      { t: 'doc', id: 3, exists: true, data: { members: ['bob'] } },
    ]);
  });
});
