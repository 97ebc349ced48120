// A data folder as a community leaves it, made by a real server on SQLite through its routes and
// its gateway: e-mail members signed in, the demo community's posts, comments, likes, follows,
// chats, groups and notifications (one post's picture uploaded), a phone code, a failed
// sign-in, the default GIF library; and a few documents whose text and paths are awkward.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { buildCommunity, postPicturePath, postTime, type DemoAccount, type DemoAction } from '../../scripts/demo/community';
import { PICTURES, wireWrite, storeWrite } from '../../scripts/demo/run';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { HTTP_PATHS, type ClientFrame, type ServerFrame, type WireDoc, type WireQuery } from '../../wire/protocol';
import { PAGE_SIZE } from '../../src/modules/feeds/data/posts';
import { startTestServer, type TestServer } from '../accounts/testing';
import { DATABASE_FILE } from '../app';
import { DEMO_MEMBERS, DEMO_POSTS } from '../demo/content';

export interface CommunityFolder {
  /** Each member's e-mail and password, and the session the member signed in with on the SQLite server. */
  logins: { email: string; password: string; uid: string; token: string }[];
  /** Paths of the awkward documents. */
  oddPaths: string[];
}

async function post(t: TestServer, path: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(t.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

function put(t: TestServer, path: string, token: string, body: Buffer): Promise<{ status: number; json: any }> {
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, method: 'PUT', path, headers: { authorization: `Bearer ${token}`, 'content-length': String(body.length) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function replay(t: TestServer, actions: readonly DemoAction[]): Promise<void> {
  for (const action of actions) {
    if (action.as === null) t.server.store.commit(action.writes.map(storeWrite));
    else await t.server.gateway.commit({ uid: action.as }, action.writes.map(wireWrite) as never);
  }
}

/** The same text as JSON and as the store keeps it, with what a careless copy would lose. */
export const ODD_DOCS: Record<string, Record<string, unknown>> = {
  'notes/plain': { z: 1, a: 'first key last', nested: { b: [1, 2, { c: null }], a: true } },
  'notes/\u00e9t\u00e9': { text: 'e\u0301te\u0301 and \u00e9t\u00e9', nul: 'a\u0000b' },
  'notes/\uff5a': { text: 'fullwidth z sorts before an emoji by UTF-16, after it by bytes' },
  'notes/\u{1F600}': { text: '\u{1F469}\u200D\u{1F469}\u200D\u{1F467} family', big: 9007199254740991, tiny: 5e-324 },
  'notes/\u{1F600}/inner/deep': { at: new Date(1_700_000_000_123) },
};

export async function buildCommunityFolder(dataDir: string): Promise<CommunityFolder> {
  const t = await startTestServer({ dataDir });
  try {
    const now = Date.now();
    const accounts: DemoAccount[] = [];
    const logins: CommunityFolder['logins'] = [];
    const tokens = new Map<string, string>();
    for (const [i, member] of DEMO_MEMBERS.entries()) {
      const email = `${member.username}@example.com`;
      const password = `secret number ${i} of ${member.username}`;
      // As the operator's create-account makes them; then the member signs in through the route.
      const account = await t.accounts.service.accounts.createWithEmail(email, password);
      const signedIn = await post(t, '/api/auth/email/signin', { email, password });
      if (signedIn.status !== 200) throw new Error(`sign-in of ${email}: ${JSON.stringify(signedIn.json)}`);
      tokens.set(member.username, signedIn.json.token as string);
      accounts.push({ uid: account.uid, email, photoURL: '', member });
      logins.push({ email, password, uid: account.uid, token: signedIn.json.token as string });
    }
    const wrong = await post(t, '/api/auth/email/signin', { email: logins[0]!.email, password: 'not the password' });
    if (wrong.status === 200) throw new Error('a wrong password signed in');
    const started = await post(t, '/api/auth/phone/start', { phoneNumber: '+15555550123' });
    if (started.status !== 200) throw new Error(`phone code: ${JSON.stringify(started.json)}`);

    // Registration first: an upload is named after its uploader's username.
    const registration = 2 * DEMO_MEMBERS.length;
    const plain = buildCommunity({ now, accounts, postPictures: new Map() });
    await replay(t, plain.slice(0, registration));
    const pictured = DEMO_POSTS.findIndex((p) => p.picture);
    const demo = DEMO_POSTS[pictured]!;
    const path = postPicturePath(demo.by, postTime(now, demo.hoursAgo));
    const uploaded = await put(t, `/api/files/${encodeURI(path)}`, tokens.get(demo.by)!, readFileSync(join(PICTURES, `post-${demo.picture}.jpg`)));
    if (uploaded.status !== 201) throw new Error(`upload: ${uploaded.status} ${JSON.stringify(uploaded.json)}`);
    const actions = buildCommunity({ now, accounts, postPictures: new Map([[pictured, t.url + uploaded.json.downloadPath]]) });
    if (JSON.stringify(actions.slice(0, registration)) !== JSON.stringify(plain.slice(0, registration))) throw new Error('the community is not built the same twice');
    await replay(t, actions.slice(registration));

    for (const [path, data] of Object.entries(ODD_DOCS)) t.server.store.set(path, data as never);
    return { logins, oddPaths: Object.keys(ODD_DOCS) };
  } finally {
    await t.close();
    settle(join(dataDir, DATABASE_FILE));
  }
}

/**
 * The server's checkpoint worker may still be writing the log back when close returns: this
 * waits for it and empties the log, so the file is a stopped server's and stays as it is.
 */
function settle(file: string): void {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 10000');
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (result?.busy) throw new Error('the log could not be written back: something still holds the database');
  } finally {
    db.close();
  }
}

/** What a signed-in member's screens show, read through the server's socket and file routes as the app reads it. */
export interface MemberView {
  /** The uid the socket was signed in as with the member's kept session. */
  signedInAs: string | null;
  /** The feed, newest first, page after page. */
  feed: WireDoc[];
  /** The member's chats, most recent first, each with its messages shown to the member, newest first. */
  chats: { chat: WireDoc; messages: WireDoc[] }[];
  /** Each post picture in the feed: the post's path and the downloaded bytes (base64). */
  pictures: [string, string][];
}

/** A socket signed in with `token`, answering one-shot requests and a live stream's first result. */
async function memberSocket(url: string, token: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + HTTP_PATHS.socket);
  const waiting = new Map<string, (f: ServerFrame) => void>();
  let next = 0;
  const keyOf = (f: ServerFrame) => (f.t === 'reply' ? `r${f.rid}` : f.t === 'query' || f.t === 'doc' || (f.t === 'error' && f.id !== undefined) ? `s${f.id}` : f.t);
  ws.on('message', (raw) => {
    const parsed = JSON.parse(String(raw)) as ServerFrame | ServerFrame[];
    for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
      const key = keyOf(f);
      waiting.get(key)?.(f);
      waiting.delete(key);
    }
  });
  const answer = (key: string, frame: ClientFrame) =>
    new Promise<ServerFrame>((resolve) => {
      waiting.set(key, resolve);
      ws.send(JSON.stringify(frame));
    });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const ready = await answer('ready', { t: 'auth', token, batch: true });
  const docsOf = (f: ServerFrame, what: string): WireDoc[] => {
    if (f.t === 'query') return f.docs;
    if (f.t === 'reply' && f.docs) return f.docs;
    throw new Error(`${what}: ${JSON.stringify(f)}`);
  };
  return {
    uid: ready.t === 'ready' ? ready.uid : null,
    /** A live stream's first whole result, as a screen opening it gets. */
    watch: async (query: WireQuery) => {
      const id = ++next;
      return docsOf(await answer(`s${id}`, { t: 'sub', id, query }), JSON.stringify(query));
    },
    run: async (query: WireQuery) => {
      const rid = ++next;
      return docsOf(await answer(`r${rid}`, { t: 'run', rid, query }), JSON.stringify(query));
    },
    close: () => ws.close(),
  };
}

/** What `member` sees on the server at `url`: the feed page by page, the chats and their messages, the feed's pictures. */
export async function memberView(url: string, member: { uid: string; token: string }): Promise<MemberView> {
  const socket = await memberSocket(url, member.token);
  try {
    const newest: WireQuery = { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: PAGE_SIZE };
    const feed = await socket.watch(newest);
    // Further pages as the feed asks for them when scrolled: after the last post shown.
    let page = feed;
    while (page.length === PAGE_SIZE) {
      const last = page.at(-1)!;
      page = await socket.run({ ...newest, startAfter: { path: last.path, value: last.data.createdAt } });
      feed.push(...page);
    }
    const chats = await socket.watch({ collection: 'chats', where: [{ field: 'visibleTo', op: 'array-contains', value: member.uid }], orderBy: { field: 'updatedAt', direction: 'desc' }, limit: 30 });
    const withMessages = [];
    for (const chat of chats) {
      const messages = await socket.watch({
        collection: `${chat.path}/messages`,
        where: [{ field: 'visibleTo', op: 'array-contains', value: member.uid }],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 50,
      });
      withMessages.push({ chat, messages });
    }
    const pictures: [string, string][] = [];
    for (const post of feed) {
      const address = (post.data.image as { path?: string } | undefined)?.path;
      if (!address) continue;
      // The stored address names the server that took the upload; the path is what any server of the folder serves.
      const { pathname, search } = new URL(address);
      const res = await fetch(url + pathname + search);
      if (res.status !== 200) throw new Error(`picture of ${post.path}: ${res.status}`);
      pictures.push([post.path, Buffer.from(await res.arrayBuffer()).toString('base64')]);
    }
    return { signedInAs: socket.uid, feed, chats: withMessages, pictures };
  } finally {
    socket.close();
  }
}
