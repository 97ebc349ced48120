/*
 * Runs a real server and checks what it answers over HTTP and WebSocket, using fetch, raw sockets
 * and the client's own remote database. Helpers and tests put what they open into shared lists,
 * which are emptied after each test. Where the wire cannot show a result, a test looks into the
 * running server instead: its store, its socket count or its open watches. Socket frames arrive in
 * their own time, so tests poll with vi.waitFor rather than expect an answer at once.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ServerConnection } from '../../src/platform/server/connection';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../../src/platform/database/remote';
import type { DatabaseError } from '../../src/platform/database/types';
import type { ServerFrame } from '../../wire/protocol';
import { createVeqServer, type ServerModule, type VeqServer, type VeqServerOptions } from '../app';
import { startFilesServer } from '../files/testing';
import { sample } from '../files/samples';
import { defaultModules } from '../modules';

/**
 * Whatever a test opens goes into one of these four lists. What is left out stays open after the
 * test, unless the test closes it itself, as the files server below is.
 */
const servers: VeqServer[] = [];
const clients: RemoteDatabase[] = [];
const sockets: WebSocket[] = [];
const temp: string[] = [];
// Clients go first, so none tries to reconnect while its server shuts down, and folders go last,
// after the servers that were given them. splice(0) empties a list as it hands over the contents,
// so the next test starts with nothing. A server that a test has already closed is closed again
// here, so close() has to accept a second call.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of sockets.splice(0)) s.terminate();
  for (const s of servers.splice(0)) await s.close();
  for (const d of temp.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(options: Partial<VeqServerOptions> = {}): Promise<VeqServer> {
  // The options come last in the spread, so a test can replace any default. The in-memory data
  // directory gives each server an empty store of its own, which lets tests reuse the same
  // document paths.
  const s = await createVeqServer({ dataDir: ':memory:', openTestCollections: true, onMissingIndex: () => {}, ...options });
  servers.push(s);
  return s;
}

/**
 * The body is a ready-made string, so broken JSON can be sent as it is. Headers passed in replace
 * the default instead of joining it: a caller that adds a token must repeat the content type. The
 * answer is parsed as JSON whatever its status, so an error without a JSON body fails the test
 * here.
 */
function post(server: VeqServer, path: string, body: string, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  return fetch(server.url + path, { method: 'POST', headers, body }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error?: { code: string; message: string } } }));
}

/** A raw socket that records every frame it receives. */
async function rawSocket(server: VeqServer): Promise<{ ws: WebSocket; frames: ServerFrame[]; send(frame: unknown): void }> {
  const ws = new WebSocket(server.url.replace('http', 'ws') + '/api/db/socket');
  sockets.push(ws);
  const frames: ServerFrame[] = [];
  // Listening starts before the wait for the open event, so a frame that comes right after the
  // connection opens is recorded too.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // A string is sent untouched, which is how a test sends a frame that is not JSON; anything else
  // is serialized. The returned frames array is the live one and keeps growing, so tests can wait
  // on its length.
  return { ws, frames, send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)) };
}

describe('bad requests', () => {
  it('answers each malformed request with a 4xx and a clear message, changes nothing, keeps serving', async () => {
    const server = await start();
    // The text alone is 1024 × 1024 = 1,048,576 bytes, already the whole limit, so the field name
    // and the rest push the document over it.
    const big = JSON.stringify({ writes: [{ op: 'set', path: 'contract_bad/big', data: { s: 'x'.repeat(1024 * 1024) } }] });
    // The message is compared just for refusals, so the pattern of the one row with status 200 is
    // not used: a field name holding SQL is simply a field that no document has. Two rows send a
    // valid write followed by a failing one, and the empty collection checked afterwards shows
    // that the first write was not kept either. In the increment row, 1e308 + 1e308 would be
    // 2e308, past the largest double of about 1.8e308.
    const cases: { name: string; path: string; body: string; status: number; message: RegExp }[] = [
      { name: 'bad JSON', path: '/api/db/commit', body: '{"writes": [', status: 400, message: /JSON/ },
      { name: 'not an object', path: '/api/db/commit', body: '[1]', status: 400, message: /must be a JSON object/ },
      { name: 'writes missing', path: '/api/db/commit', body: '{}', status: 400, message: /writes must be a list/ },
      { name: 'unknown operation', path: '/api/db/commit', body: '{"writes":[{"op":"upsert","path":"contract_bad/a","data":{}}]}', status: 400, message: /unknown operation "upsert"/ },
      { name: 'unknown value type', path: '/api/db/commit', body: '{"writes":[{"op":"set","path":"contract_bad/a","data":{"v":{"$blob":"AA"}}}]}', status: 400, message: /unknown value type "\$blob"/ },
      { name: 'unknown transform', path: '/api/db/commit', body: '{"writes":[{"op":"update","path":"contract_bad/a","data":{"v":{"$multiply":2}}}]}', status: 400, message: /unknown value type/ },
      { name: 'transform inside a list', path: '/api/db/commit', body: '{"writes":[{"op":"set","path":"contract_bad/a","data":{"v":[{"$inc":1}]}}]}', status: 400, message: /not allowed/ },
      { name: 'bad timestamp', path: '/api/db/commit', body: '{"writes":[{"op":"set","path":"contract_bad/a","data":{"v":{"$ts":"soon"}}}]}', status: 400, message: /bad timestamp/ },
      { name: 'empty segment', path: '/api/db/commit', body: '{"writes":[{"op":"set","path":"contract_bad//a","data":{}}]}', status: 400, message: /empty segment/ },
      { name: 'dot-dot segment', path: '/api/db/get', body: '{"path":"contract_bad/../users"}', status: 400, message: /"\.\."/ },
      { name: 'odd segments for a document', path: '/api/db/get', body: '{"path":"contract_bad"}', status: 400, message: /not a document path/ },
      { name: 'even segments for a collection', path: '/api/db/query', body: '{"query":{"collection":"contract_bad/a"}}', status: 400, message: /not a collection path/ },
      { name: 'over-long id', path: '/api/db/get', body: JSON.stringify({ path: `contract_bad/${'x'.repeat(1501)}` }), status: 400, message: /longer than 1500 bytes/ },
      { name: 'path not a text', path: '/api/db/get', body: '{"path":5}', status: 400, message: /non-empty text/ },
      { name: 'document over 1 MiB', path: '/api/db/commit', body: big, status: 400, message: /larger than 1048576 bytes/ },
      { name: 'unknown filter operator', path: '/api/db/query', body: '{"query":{"collection":"contract_bad","where":[{"field":"a","op":">","value":1}]}}', status: 400, message: /unknown filter operator/ },
      { name: 'transform as a filter value', path: '/api/db/query', body: '{"query":{"collection":"contract_bad","where":[{"field":"a","op":"==","value":{"$inc":1}}]}}', status: 400, message: /not allowed/ },
      { name: 'bad limit', path: '/api/db/query', body: '{"query":{"collection":"contract_bad","limit":-1}}', status: 400, message: /limit/ },
      { name: 'bad direction', path: '/api/db/query', body: '{"query":{"collection":"contract_bad","orderBy":{"field":"a","direction":"up"}}}', status: 400, message: /direction/ },
      { name: 'cursor from another collection', path: '/api/db/query', body: '{"query":{"collection":"contract_bad","startAfter":{"path":"contract_other/a"}}}', status: 400, message: /not in the queried collection/ },
      { name: 'SQL in a field name', path: '/api/db/query', body: `{"query":{"collection":"contract_bad","where":[{"field":"a'); DROP TABLE docs; --","op":"==","value":1}]}}`, status: 200, message: /^$/ },
      { name: 'update of a missing document', path: '/api/db/commit', body: '{"writes":[{"op":"set","path":"contract_bad/ok","data":{}},{"op":"update","path":"contract_bad/none","data":{"a":1}}]}', status: 404, message: /no document to update/ },
      { name: 'prototype key in data', path: '/api/db/commit', body: '{"writes":[{"op":"set","path":"contract_bad/a","data":{"__proto__":{"x":1}}}]}', status: 400, message: /JSON|reserved/ },
      { name: 'prototype key as a filter field', path: '/api/db/query', body: '{"query":{"collection":"contract_bad","where":[{"field":"__proto__","op":"==","value":{}}]}}', status: 400, message: /reserved/ },
      { name: 'values nested beyond any stack', path: '/api/db/commit', body: `{"writes":[{"op":"set","path":"contract_bad/a","data":{"v":${'['.repeat(20_000)}${']'.repeat(20_000)}}}]}`, status: 400, message: /nest deeper than/ },
      { name: 'collection named like an object member', path: '/api/db/get', body: '{"path":"constructor/x"}', status: 403, message: /permission denied/ },
      { name: 'collection named "__proto__"', path: '/api/db/commit', body: '{"writes":[{"op":"set","path":"__proto__/x","data":{"a":1}}]}', status: 403, message: /permission denied/ },
      { name: 'query of a collection named like an object member', path: '/api/db/query', body: '{"query":{"collection":"toString"}}', status: 403, message: /permission denied/ },
      { name: 'increment past the largest number', path: '/api/db/commit', body: '{"writes":[{"op":"set","path":"contract_bad/n","data":{"n":1e308}},{"op":"update","path":"contract_bad/n","data":{"n":{"$inc":1e308}}}]}', status: 400, message: /beyond the largest one/ },
      { name: 'unknown route', path: '/api/db/nothing', body: '{}', status: 404, message: /no route/ },
    ];
    // All rows go to the same server one after another, so a request that broke it would show in
    // the rows that follow.
    for (const c of cases) {
      const r = await post(server, c.path, c.body);
      // The case name stands on both sides so that a failed comparison says which row it was.
      expect({ name: c.name, status: r.status }).toEqual({ name: c.name, status: c.status });
      if (c.status !== 200) expect(r.body.error?.message, c.name).toMatch(c.message);
    }
    // A plain-text body has to reach the same object check as the list above and get its 400, not
    // a refusal of the content type.
    const text = await post(server, '/api/db/get', 'path=x', { 'content-type': 'text/plain' });
    expect(text.status).toBe(400);
    expect(text.body.error?.message).toMatch(/must be a JSON object/);
    // Read straight from the store, so this does not depend on the routes under test. It covers
    // all the rows at once: no refused commit left a document behind, not even from its valid
    // first write.
    expect(server.store.query({ collection: 'contract_bad' })).toEqual([]);
    // The table named in the SQL field name must still exist, which shows that the name was not
    // run as a statement.
    expect(server.store.sqlite.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'docs'").get()).toEqual({ n: 1 });
    const ok = await post(server, '/api/db/commit', '{"writes":[{"op":"set","path":"contract_bad/fine","data":{"a":1}}]}');
    expect(ok.status).toBe(200);
    expect(server.store.get('contract_bad/fine')).toEqual({ a: 1 });
  });

  it('answers bad socket frames with errors and keeps the socket working', async () => {
    const server = await start();
    const { ws, frames, send } = await rawSocket(server);
    // These nine frames go out without waiting for answers, so the test also fixes the order of
    // handling. The subscription with id 1 is refused although the auth frame follows right behind
    // it, and the later ones are judged only after the sign-in.
    send('not json');
    send({ t: 'sub', id: 1, doc: 'contract_s/a' }); // before authenticating
    send({ t: 'auth', token: null });
    send({ t: 'teleport' });
    // A negative id is not accepted as an id, so its error comes back without one. The next two
    // frames have good ids and bad contents, and their errors carry the id so that a client can
    // tell which subscription failed.
    send({ t: 'sub', id: -4, doc: 'contract_s/a' });
    send({ t: 'sub', id: 2, doc: 'contract_s' });
    send({ t: 'sub', id: 3, query: { collection: 'contract_s', where: 'all' } });
    send({ t: 'sub', id: 4, doc: 'contract_s/a' });
    // The id is already taken by the stream on contract_s/a. The newcomer is refused and the first
    // stream has to live on, which the write to that document further down confirms.
    send({ t: 'sub', id: 4, doc: 'contract_s/b' });
    await vi.waitFor(() => expect(frames.length).toBeGreaterThanOrEqual(9));
    expect(frames.map((f) => [f.t, 'id' in f ? f.id : undefined, 'code' in f ? f.code : undefined])).toEqual([
      ['error', undefined, 'invalid-argument'],
      ['error', 1, 'unauthenticated'],
      ['ready', undefined, undefined],
      ['error', undefined, 'invalid-argument'],
      ['error', undefined, 'invalid-argument'],
      ['error', 2, 'invalid-argument'],
      ['error', 3, 'invalid-argument'],
      ['doc', 4, undefined],
      ['error', 4, 'invalid-argument'],
    ]);
    server.store.set('contract_s/a', { v: 1 });
    // Nine answers plus one change make ten. The write went directly into the store, so the frame
    // shows that the live stream follows the store itself, not just commits sent over HTTP.
    await vi.waitFor(() => expect(frames.length).toBe(10));
    expect(frames[9]).toEqual({ t: 'doc', id: 4, exists: true, data: { v: 1 } });
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });
});

it('drops a socket that stops answering pings and keeps the ones that answer', async () => {
  const server = await start({ socketPingMs: 20 });
  const healthy = await rawSocket(server);
  // With autoPong off this client leaves pings unanswered while its connection stays open, which
  // is how a dead peer looks to the server. The 20 ms ping interval keeps the wait short.
  const silent = new WebSocket(server.url.replace('http', 'ws') + '/api/db/socket', { autoPong: false });
  sockets.push(silent);
  await new Promise((resolve) => silent.once('open', resolve));
  const closed = new Promise((resolve) => silent.once('close', resolve));
  await closed;
  // Polled, because the client may see the close before the server has taken the socket off its
  // count. The one that remains is the healthy socket, which has answered the same pings.
  await vi.waitFor(() => expect(server.sockets.socketCount).toBe(1));
  expect(healthy.ws.readyState).toBe(WebSocket.OPEN);
});

describe('sessions on the wire', () => {
  const tokens: Record<string, string> = { 'tok-ann': 'ann', 'tok-bob': 'bob' };
  // Three outcomes the tests rely on: no token is a signed-out visitor with a null uid, a known
  // token is its user, and any other token throws. The text of the thrown error reaches the client
  // as the message of the "unauthenticated" error.
  const authenticate = (token: string | null) => {
    if (token === null) return { uid: null };
    const uid = tokens[token];
    if (!uid) throw new Error('session expired');
    return { uid };
  };

  it('turns bearer tokens into users and refuses unknown ones', async () => {
    const server = await start({ authenticate });
    const body = '{"path":"contract_a/x"}';
    const as = (h: Record<string, string>) => post(server, '/api/db/get', body, { 'content-type': 'application/json', ...h });
    // A request without a token is served as signed out, while a token that is unknown is refused.
    // The two must not be mixed up: falling back to signed out would hide an expired session from
    // the client.
    expect((await as({})).status).toBe(200);
    expect((await as({ authorization: 'Bearer tok-ann' })).status).toBe(200);
    const expired = await as({ authorization: 'Bearer nope' });
    expect(expired.status).toBe(401);
    expect(expired.body.error).toEqual({ code: 'unauthenticated', message: 'session expired' });
    // Another authorization scheme is refused as well, not treated as if no header had been sent.
    expect((await as({ authorization: 'Basic abc' })).status).toBe(401);

    const { ws, frames, send } = await rawSocket(server);
    send({ t: 'auth', token: 'nope' });
    // The server has to send its error before it closes the socket. Comparing the whole list also
    // shows that no "ready" frame came first.
    await new Promise((resolve) => ws.once('close', resolve));
    expect(frames).toEqual([{ t: 'error', code: 'unauthenticated', message: 'session expired' }]);
  });

  it('re-authenticates the socket when the token changes, keeps streams, and pushes to the signed-in user', async () => {
    const server = await start({ authenticate });
    const connection = new ServerConnection(server.url);
    connection.setToken('tok-ann');
    // The cast is for the type checker, as the ws class is not declared as a SocketFactory. Waits
    // of 5 to 20 ms between connection attempts keep the test quick.
    const db = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory, backoff: { initialMs: 5, maxMs: 20 } });
    clients.push(db);
    const pushes: unknown[] = [];
    db.onPush((e) => pushes.push(e));
    const seen: unknown[] = [];
    db.doc('contract_live/x').onSnapshot((s) => seen.push(s.data() ?? 'missing'));
    await vi.waitFor(() => expect(seen).toEqual(['missing']));
    // pushToUser returns how many sockets it reached: one for the signed-in user and none for the
    // other, whose push is dropped and not kept for later. That is why only ann's message shows up
    // below.
    expect(server.pushToUser('ann', { hello: 'ann' })).toBe(1);
    expect(server.pushToUser('bob', { hello: 'bob' })).toBe(0);
    await vi.waitFor(() => expect(pushes).toEqual([{ hello: 'ann' }]));

    connection.setToken('tok-bob');
    // Each poll really sends a push. Those that return 0 reach nobody and polling stops at the
    // first 1, so bob's message arrives exactly once and the final list can be compared in full.
    await vi.waitFor(() => expect(server.pushToUser('bob', { hello: 'bob' })).toBe(1));
    expect(server.pushToUser('ann', { hello: 'ann again' })).toBe(0);
    await server.store.set('contract_live/x', { v: 1 });
    // The listener was added under ann's token and gets this change under bob's without being
    // added again. The list has just two entries, so the switch did not deliver "missing" a second
    // time.
    await vi.waitFor(() => expect(seen).toEqual(['missing', { v: 1 }]));
    await vi.waitFor(() => expect(pushes).toEqual([{ hello: 'ann' }, { hello: 'bob' }]));
  });

  it('ends streams with "unauthenticated" when the session is refused, and recovers with a new token', async () => {
    const server = await start({ authenticate });
    const connection = new ServerConnection(server.url);
    connection.setToken('expired');
    const db = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory, backoff: { initialMs: 5, maxMs: 20 } });
    clients.push(db);
    const errors: string[] = [];
    db.doc('contract_live/x').onSnapshot(
      () => errors.push('unexpected snapshot'),
      (e) => errors.push((e as DatabaseError).code),
    );
    await vi.waitFor(() => expect(errors).toEqual(['unauthenticated']));
    // The refused socket must be gone from the server before the new token is set, so what follows
    // runs on a fresh connection.
    await vi.waitFor(() => expect(server.sockets.socketCount).toBe(0));

    connection.setToken('tok-ann');
    const seen: unknown[] = [];
    // The refused listener has ended for good, so a new one is added. If the old one came back to
    // life, it would add "unexpected snapshot" to errors, which the last check would catch.
    db.doc('contract_live/x').onSnapshot((s) => seen.push(s.exists));
    await vi.waitFor(() => expect(seen).toEqual([false]));
    expect(server.pushToUser('ann', 'hi')).toBe(1);
    expect(errors).toEqual(['unauthenticated']);
  });

  it('opens nothing for frames still queued when the socket closes during a slow sign-in', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Sign-in waits at the gate and then gives the usual result, so the test decides when it
    // finishes. Frames sent after the auth frame have to queue behind it in the meantime.
    const server = await start({ authenticate: async (token) => (await gate, authenticate(token)) });
    const { ws, send } = await rawSocket(server);
    send({ t: 'auth', token: 'tok-ann' });
    send({ t: 'sub', id: 1, doc: 'contract_live/x' });
    send({ t: 'sub', id: 2, query: { collection: 'contract_live' } });
    const closed = new Promise((resolve) => ws.once('close', resolve));
    ws.terminate();
    await closed;
    // The gate may open only after the server has noticed the close. Released earlier, the sign-in
    // would finish on a socket that still counts as open, and the case would not be tested.
    await vi.waitFor(() => expect(server.sockets.socketCount).toBe(0));
    release();
    // a later socket's answer shows the closed one's frames have all been handled
    const probe = await rawSocket(server);
    probe.send({ t: 'auth', token: null });
    await vi.waitFor(() => expect(probe.frames).toEqual([{ t: 'ready', uid: null }]));
    // Zero sockets dropped means that the late sign-in did not register ann for the closed
    // connection. Zero watches means that neither queued subscription was opened, as nothing would
    // be left to end it.
    expect(server.sockets.dropUser('ann')).toBe(0);
    expect(server.gateway.live.watchCount).toBe(0);
  });

  it('fails a one-shot call with "unavailable" when the server is gone', async () => {
    const server = await start();
    const db = createRemoteDatabase(new ServerConnection(server.url), { WebSocket: WebSocket as unknown as SocketFactory });
    clients.push(db);
    await server.close();
    // A single read has to fail once the server cannot be reached. Waiting for a reconnect, as a
    // listener may do, would leave the caller hanging.
    await expect(db.doc('contract_a/x').get()).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('serving the built app', () => {
  it('serves files, falls back to index.html for app routes, caches hashed assets for long', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'veq-dist-'));
    temp.push(dist);
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>VEQ Chat</title>');
    writeFileSync(join(dist, 'assets', 'index-AbC123_x.js'), 'console.log(1)');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    const server = await start({ serveApp: true, distDir: dist });
    const get = (p: string) => fetch(server.url + p).then(async (r) => ({ status: r.status, cache: r.headers.get('cache-control'), body: await r.text() }));
    // Paths without a file get index.html so that the app can route them itself, except under
    // /api, where a client needs a real 404. The asset's name carries a hash, so its content can
    // be cached for 31,536,000 seconds, which is 365 days. The page keeps its name between builds
    // and has to be checked again each time.
    const cases: [string, number, string | null, RegExp][] = [
      ['/', 200, 'no-cache', /VEQ Chat/],
      ['/chats/someone', 200, 'no-cache', /VEQ Chat/],
      ['/assets/index-AbC123_x.js', 200, 'public, max-age=31536000, immutable', /console/],
      ['/manifest.webmanifest', 200, 'no-cache', /\{\}/],
      ['/api/nothing', 404, null, /not-found/],
    ];
    for (const [path, status, cache, body] of cases) {
      const r = await get(path);
      expect({ path, status: r.status, cache: r.cache }).toEqual({ path, status, cache });
      expect(r.body).toMatch(body);
      // HEAD must give the same status as GET for every path, the 404 included.
      const head = await fetch(server.url + path, { method: 'HEAD' });
      expect({ path, head: head.status }).toEqual({ path, head: status });
    }
  });

  it('reads the built app once at start and answers from memory, with types and revalidation', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'veq-dist-'));
    temp.push(dist);
    mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>VEQ Chat</title>');
    writeFileSync(join(dist, 'assets', 'index-AbC123_x.css'), 'body{}');
    writeFileSync(join(dist, 'assets', 'roboto-latin-400-normal-Dqn3NW0Y.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
    writeFileSync(join(dist, 'assets', 'images', 'my avatar.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    const server = await start({ serveApp: true, distDir: dist });
    // Changed on disk after the start: the server keeps answering what it read.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>changed</title>');
    writeFileSync(join(dist, 'assets', 'later-AbC123_x.js'), 'console.log(2)');
    const get = (p: string, headers: Record<string, string> = {}) =>
      fetch(server.url + p, { headers }).then(async (r) => ({ status: r.status, type: r.headers.get('content-type'), etag: r.headers.get('etag'), body: await r.text() }));
    // The script written after the start is unknown to the server, so its path gets the page, with
    // status 200 and an HTML type, like any app route. The picture's path shows that %20 is
    // decoded before the file is looked up.
    const cases: [string, string, RegExp][] = [
      ['/', 'text/html; charset=utf-8', /VEQ Chat/],
      ['/assets/later-AbC123_x.js', 'text/html; charset=utf-8', /VEQ Chat/],
      ['/assets/index-AbC123_x.css', 'text/css; charset=utf-8', /body/],
      ['/assets/roboto-latin-400-normal-Dqn3NW0Y.woff2', 'font/woff2', /wOF2/],
      ['/assets/images/my%20avatar.jpg', 'image/jpeg', /./],
      ['/index.html', 'text/html; charset=utf-8', /VEQ Chat/],
      ['/../../etc/passwd', 'text/html; charset=utf-8', /VEQ Chat/],
    ];
    for (const [path, type, body] of cases) {
      const r = await get(path);
      expect({ path, status: r.status, type: r.type }).toEqual({ path, status: 200, type });
      expect(r.body).toMatch(body);
    }
    const first = await get('/');
    expect(first.etag).toMatch(/^"[^"]+"$/);
    const again = await fetch(server.url + '/', { headers: { 'if-none-match': first.etag! } });
    expect([again.status, await again.text()]).toEqual([304, '']);
    // The page's tag is sent for the stylesheet and must not match. A tag shared by all files
    // would give 304 here and leave the browser with the wrong content.
    expect((await get('/assets/index-AbC123_x.css', { 'if-none-match': first.etag! })).status).toBe(200);
    // The page fallback is not for POST: a path that GET answers with the page gives 404.
    const post = await fetch(server.url + '/', { method: 'POST' });
    expect(post.status).toBe(404);
    // A path that is no URL is Fastify's to refuse.
    expect((await get('/%E0%A4%A')).status).toBe(400);
  });
});

describe('security headers', () => {
  // The order matters: slice(2) below takes the last three, whose values are fixed words. The
  // first two are long lists, and the page test takes them apart on its own.
  const PAGE_ONLY = ['content-security-policy', 'permissions-policy', 'cross-origin-opener-policy', 'x-frame-options', 'referrer-policy'];
  const headersOf = (h: Headers, names: string[]) => Object.fromEntries(names.map((n) => [n, h.get(n)]));

  async function appServer(): Promise<VeqServer> {
    const dist = mkdtempSync(join(tmpdir(), 'veq-dist-'));
    temp.push(dist);
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>VEQ Chat</title>');
    writeFileSync(join(dist, 'assets', 'index-AbC123_x.js'), 'console.log(1)');
    writeFileSync(join(dist, 'push-sw.js'), 'self.addEventListener("push", () => {})');
    // The list of modules takes the place of the default one, so the defaults are spread in before
    // the extra route. ownHeaders is declared at the end of the file, which works because this
    // runs once the whole file has been loaded.
    return start({ serveApp: true, distDir: dist, modules: [...defaultModules().modules, ownHeaders] });
  }

  it('go with the app\u2019s pages, a page\u2019s revalidation too', async () => {
    const server = await appServer();
    const first = await fetch(server.url + '/');
    // The unchanged answer is a 304 without a body. The header hook knows a page by its content
    // type, so that header must be set on the 304 too, or the page headers would be missing from
    // it.
    const answers: [string, () => Promise<Response>][] = [
      ['the app', () => fetch(server.url + '/')],
      ['an app route', () => fetch(server.url + '/chats/someone')],
      ['the app, unchanged', () => fetch(server.url + '/', { headers: { 'if-none-match': first.headers.get('etag')! } })],
    ];
    for (const [what, answer] of answers) {
      const h = (await answer()).headers;
      expect({ what, ...headersOf(h, ['x-content-type-options', ...PAGE_ONLY.slice(2)]) }).toEqual({
        what,
        'x-content-type-options': 'nosniff',
        'cross-origin-opener-policy': 'same-origin',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      });
      expect(h.get('content-security-policy'), what).toContain("frame-ancestors 'none'");
      // Turns "camera=(self), usb=()" into { camera: '(self)', usb: '()' }, so the check does not
      // depend on the order of the features.
      const features = Object.fromEntries(h.get('permissions-policy')!.split(', ').map((f) => f.split('=')));
      expect(features, what).toMatchObject({ camera: '(self)', microphone: '(self)', geolocation: '()', payment: '()', usb: '()' });
    }
    const host = new URL(server.url).host;
    const csp = first.headers.get('content-security-policy')!;
    // The policy is split at each semicolon, then into a name and its values, and compared as a
    // whole. A directive that is added, dropped or widened fails here, so a change of policy has
    // to be made in this list too.
    expect(Object.fromEntries(csp.split(';').map((d) => { const [name, ...values] = d.trim().split(' '); return [name, values.join(' ')]; }))).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'media-src': "'self' data: blob:",
      'font-src': "'self' data:",
      'connect-src': `'self' ws://${host} wss://${host}`,
      'manifest-src': "'self'",
      'worker-src': "'self' blob:",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    });
    // A host header that is no host name leaves only 'self' for the socket.
    const odd = await new Promise<string | undefined>((resolve, reject) => {
      // The semicolon and spaces in this host do not fit the HOST pattern, so no socket address is
      // built from it. Pasted in unchecked, it would end connect-src early and start a directive
      // of its own.
      const req = httpRequest({ host: '127.0.0.1', port: server.port, path: '/', headers: { host: "x; script-src 'unsafe-inline'" } }, (res) => {
        // Only the headers are of interest, but the body has to be read off for the response to
        // end.
        res.resume();
        resolve(res.headers['content-security-policy'] as string | undefined);
      });
      req.on('error', reject);
      req.end();
    });
    // The semicolon right after 'self' is part of the check: it shows that no ws: or wss: address
    // follows.
    expect(odd).toContain("connect-src 'self';");
    expect(odd).toContain("script-src 'self';");
  });

  it('leave API answers, files and scripts with nosniff alone, and a route\u2019s own headers as they are', async () => {
    const server = await appServer();
    // A second server for uploads and downloads. It is not in the shared lists, so the finally
    // block below closes it even when a check fails.
    const files = await startFilesServer();
    try {
      const ann = await files.user('ann');
      const stored = await fetch(`${files.url}/api/files/posts/images/ann--1.png`, { method: 'PUT', headers: { authorization: `Bearer ${ann.token}` }, body: new Uint8Array(sample('png')) });
      expect(stored.status).toBe(201);
      const { downloadPath } = (await stored.json()) as { downloadPath: string };
      const json = { 'content-type': 'application/json' };
      // Each entry is a function, so a request is sent when its turn comes in the loop and its
      // failure is reported there.
      const answers: [string, () => Promise<Response>][] = [
        ['an asset', () => fetch(server.url + '/assets/index-AbC123_x.js')],
        ['the service worker', () => fetch(server.url + '/push-sw.js')],
        ['a read', () => fetch(server.url + '/api/db/get', { method: 'POST', headers: json, body: '{"path":"contract_h/a"}' })],
        ['a refused request', () => fetch(server.url + '/api/db/get', { method: 'POST', headers: json, body: '[1]' })],
        ['an unknown API path', () => fetch(server.url + '/api/nothing')],
        ['a signed-out account request', () => fetch(server.url + '/api/auth/me')],
        ['a failed function call', () => fetch(server.url + '/api/functions/none', { method: 'POST', headers: json, body: '{"data":{}}' })],
        ['a file download', () => fetch(new URL(downloadPath, files.url))],
        ['a missing file', () => fetch(`${files.url}/api/files/posts/images/ann--2.png?token=x`)],
      ];
      for (const [what, answer] of answers) {
        const r = await answer();
        // Headers.get gives null for a header that is absent, so the expected object demands that
        // all five page headers are missing, not merely different.
        expect({ what, type: r.headers.get('content-type')?.split(';')[0], ...headersOf(r.headers, ['x-content-type-options', ...PAGE_ONLY]) }).toEqual({
          what,
          type: expect.stringMatching(/^(application\/json|text\/javascript|image\/png)$/),
          'x-content-type-options': 'nosniff',
          ...Object.fromEntries(PAGE_ONLY.map((n) => [n, null])),
        });
      }
    } finally {
      await files.close();
    }
    // A route that sets a header of its own keeps it.
    const own = await fetch(server.url + '/api/own-headers');
    // The hook skips a header that the reply already has and adds the rest, so the route's policy
    // arrives unchanged with nosniff beside it.
    expect(headersOf(own.headers, ['content-security-policy', 'x-content-type-options'])).toEqual({
      'content-security-policy': "default-src 'none'; sandbox",
      'x-content-type-options': 'nosniff',
    });
  });
});

/**
 * This policy differs from whatever contentSecurityPolicy builds, so finding it in the answer
 * proves that it came from the route.
 */
const ownHeaders: ServerModule = (app) => {
  app.get('/api/own-headers', (_request, reply) => reply.header('content-security-policy', "default-src 'none'; sandbox").send({ ok: true }));
};

