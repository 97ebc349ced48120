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
import { startTestServer, type TestServer } from '../accounts/testing';
import { DATABASE_FILE } from '../app';
import { DEMO_MEMBERS, DEMO_POSTS } from '../demo/content';

export interface CommunityFolder {
  /** Each member's e-mail and password. */
  logins: { email: string; password: string; uid: string }[];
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
      logins.push({ email, password, uid: account.uid });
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
