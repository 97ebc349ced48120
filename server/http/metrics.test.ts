// The server's metrics through a real server with the product's modules: what is counted, where
// it is answered, and that no id, token or number ever becomes a label.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { HTTP_PATHS, type ServerFrame } from '../../wire/protocol';
import { Timestamp } from '../../wire/values';
import { createVeqServer, type VeqServer, type VeqServerOptions } from '../app';
import { ConsoleSmsSender } from '../accounts/sms';
import { signInByPhone } from '../accounts/testing';
import { defaultModules } from '../modules';
import { DeviceSocket } from '../push/testing';

const servers: VeqServer[] = [];
const sockets: WebSocket[] = [];
const dirs: string[] = [];
// The order matters: sockets are cut first, without a closing handshake, then the servers close,
// and the directories go last because a running server may still have its database file open in
// one.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a server with the product's modules and metrics on the main port. The options are spread
 * last, so a test can replace any default, and an explicit metrics: undefined switches the metrics
 * off. pushLines collects what the push module logs.
 */
async function start(options: Partial<VeqServerOptions> = {}) {
  const sms = new ConsoleSmsSender(() => {});
  const pushLines: string[] = [];
  const { modules } = defaultModules({
    sms,
    phoneLimits: { resendPauseMs: 0, perNumberPerHour: 1000, perClientPerHour: 1000 },
    push: { allowLoopbackEndpoints: true, log: (line) => pushLines.push(line) },
  });
  const server = await createVeqServer({ dataDir: ':memory:', openTestCollections: true, onMissingIndex: () => {}, metrics: { at: 'main' }, modules, ...options });
  servers.push(server);
  return { server, sms, pushLines };
}

/**
 * Fetches the metrics and checks on the way that they come as Prometheus text format 0.0.4, so a
 * test that scrapes covers the status and content type too.
 */
const scrape = async (url: string) => {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.text();
};

/** The value of one sample, `name{labels}`, or undefined when the text has no such sample. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels the caller leaves out are ignored, and the first matching line wins; nothing is summed.
  // Asking for route /healthz alone on name{method="GET",route="/healthz",status="200"} 2 gives 2,
  // but with a second status the answer would be whichever line comes first.
  const wanted = Object.entries(labels);
  for (const line of text.split('\n')) {
    // Takes a line apart into name, optional labels and value. The # HELP and # TYPE lines do not
    // match, as a name cannot start with #. The name is compared whole, so a histogram's _count
    // and _bucket lines must be asked for by their full names.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    if (wanted.every(([k, v]) => got[k] === v)) return Number(m[3]);
  }
  return undefined;
}

/**
 * Opens a client socket, signs it in without a user (token null) and returns once the server has
 * said it is ready, so a test can send commits and subscriptions straight away.
 */
async function rawSocket(server: VeqServer) {
  const ws = new WebSocket(server.url.replace('http', 'ws') + HTTP_PATHS.socket);
  sockets.push(ws);
  const frames: ServerFrame[] = [];
  // The listener is attached before the socket opens, so no early frame is missed. A message may
  // hold one frame or an array of them; both end up in one flat list.
  ws.on('message', (data) => {
    const parsed = JSON.parse(String(data)) as ServerFrame | ServerFrame[];
    frames.push(...(Array.isArray(parsed) ? parsed : [parsed]));
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const send = (f: unknown) => ws.send(JSON.stringify(f));
  send({ t: 'auth', token: null });
  await vi.waitFor(() => expect(frames.some((f) => f.t === 'ready')).toBe(true));
  return { ws, frames, send };
}

describe('what the server counts', () => {
  it('counts commits by transport, open sockets and live queries', async () => {
    const { server } = await start();
    const res = await fetch(server.url + HTTP_PATHS.commit, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ writes: [{ op: 'set', path: 'contract_m/a', data: { n: 1 } }] }),
    });
    expect(res.status).toBe(200);
    // A refused commit is no commit.
    await fetch(server.url + HTTP_PATHS.commit, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"writes":[{"op":"set","path":"users/x","data":{}}]}' });

    const socket = await rawSocket(server);
    socket.send({ t: 'commit', rid: 1, writes: [{ op: 'set', path: 'contract_m/b', data: { n: 2 } }] });
    socket.send({ t: 'commit', rid: 2, writes: [{ op: 'set', path: 'contract_m/c', data: { n: 3 } }] });
    socket.send({ t: 'sub', id: 1, doc: 'contract_m/a' });
    socket.send({ t: 'sub', id: 2, query: { collection: 'contract_m' } });
    // Two commit replies, one document and one query result make four. Waiting for all of them
    // ensures the commits and streams exist before the scrape.
    await vi.waitFor(() => expect(socket.frames.filter((f) => f.t === 'reply' || f.t === 'doc' || f.t === 'query')).toHaveLength(4));

    const text = await scrape(server.url + '/metrics');
    // Two HTTP commits were sent, but the server counts one under http only when it is answered
    // with 200, so the refused one is missing here and appears below as a 403 request.
    expect(sample(text, 'veq_commits_total', { transport: 'http' })).toBe(1);
    expect(sample(text, 'veq_commits_total', { transport: 'socket' })).toBe(2);
    expect(sample(text, 'veq_open_sockets')).toBe(1);
    // A document subscription counts as a live query just as a collection query does, hence 2.
    expect(sample(text, 'veq_live_queries')).toBe(2);
    expect(sample(text, 'veq_http_requests_total', { method: 'POST', route: HTTP_PATHS.commit, status: '200' })).toBe(1);
    expect(sample(text, 'veq_http_requests_total', { method: 'POST', route: HTTP_PATHS.commit, status: '403' })).toBe(1);
    // The 200 and the 403 fall into the same duration series, which is asked for by method and
    // route, so its count is 2.
    expect(sample(text, 'veq_http_request_duration_seconds_count', { method: 'POST', route: HTTP_PATHS.commit })).toBe(2);
    // Buckets are cumulative: never fewer below a larger bound, all of them below +Inf.
    const buckets = ['0.001', '0.01', '0.1', '1', '10', '+Inf'].map((le) => sample(text, 'veq_http_request_duration_seconds_bucket', { method: 'POST', route: HTTP_PATHS.commit, le })!);
    // Sorting a copy must change nothing, which shows that the counts never fall as the bound
    // rises. The copy is needed because sort works in place.
    expect(buckets).toEqual([...buckets].sort((a, b) => a - b));
    expect(buckets.at(-1)).toBe(2);
    // The event loop's delay and the process's figures, in the server's own registry.
    expect(sample(text, 'veq_event_loop_delay_seconds', { quantile: '0.99' })).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'process_cpu_seconds_total')).toBeGreaterThan(0);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(1e6);

    socket.ws.close();
    // The gauge is read from the server at scrape time, and the server notices the close a little
    // later than the client asks for it. So the scrape is repeated inside waitFor rather than done
    // once.
    await vi.waitFor(async () => expect(sample(await scrape(server.url + '/metrics'), 'veq_open_sockets')).toBe(0));
  });

  it('labels requests by their route pattern, never by what the address carries', async () => {
    const { server } = await start();
    await fetch(`${server.url}/api/files/users/uid-7Qx/photo-9Kd.jpg?token=tok-3Zv`);
    await fetch(`${server.url}/api/nowhere/uid-7Qx?token=tok-3Zv`);
    const text = await scrape(server.url + '/metrics');
    // The file path, the unknown path and both queries carry these made-up endings, so one pattern
    // over the whole text finds a leak in any label of any metric.
    expect(text).not.toMatch(/7Qx|9Kd|3Zv/);
    expect(sample(text, 'veq_http_requests_total', { method: 'GET', route: '/api/files/*' })).toBe(1);
    // A request that matches no route has a null pattern, which is counted under the word none.
    // Unknown addresses therefore share one series instead of adding a new one per address.
    expect(sample(text, 'veq_http_requests_total', { method: 'GET', route: 'none', status: '404' })).toBe(1);
  });

  it('counts the SMS codes sent and the pushes by outcome, and the push lines still reach their sink', async () => {
    const { server, sms, pushLines } = await start();
    // Builds distinct numbers from an index: phone(1) is +447946020001.
    const phone = (n: number) => `+4479460${String(20_000 + n)}`;
    const [ann, bob, cat] = await Promise.all([0, 1, 2].map((n) => signInByPhone({ url: server.url, sms } as Parameters<typeof signInByPhone>[0], phone(n))));
    for (const [name, who] of [['ann', ann], ['bob', bob], ['cat', cat]] as const) {
      server.store.set(`users/${who!.uid}`, { id: who!.uid, username: name, blockedBy: [], chatNotify: true, groupsNotify: true, pushToken: `device-of-${name}-0123456789` });
    }
    // Bob's device connects before any message is written, so his push can go over the socket. Cat
    // has a push token but no connection, which leads to unreachable.
    const bobDevice = await DeviceSocket.open(server.url, bob!.token, 'device-of-bob-0123456789');
    try {
      // To bob, whose app is open on his device; to cat, whose device is not reachable.
      for (const [i, to] of [bob!, cat!].entries()) {
        const from = ann!.uid;
        // The chat's id joins the two user ids with the smaller one first in string order, so it
        // comes out the same whoever sends.
        const chat = from < to.uid ? `${from}-${to.uid}` : `${to.uid}-${from}`;
        const id = String(1_800_000_000_000 + i);
        server.store.set(`chats/${chat}/messages/${id}`, {
          id, chatID: chat, fromID: from, fromName: 'ann', fromPhotoURL: '', toID: to.uid, createdAt: Timestamp.fromMillis(1_800_000_000_000),
          visibleTo: [from, to.uid], seenBy: [from], type: 0, content: 'hello there',
        });
      }
      // Pushes go out after the store write has returned. Waiting for both log lines makes sure
      // the outcomes have been counted, and shows that counting does not take the lines away from
      // their sink.
      await vi.waitFor(() => expect(pushLines).toHaveLength(2));
    } finally {
      bobDevice.close();
    }
    const text = await scrape(server.url + '/metrics');
    // One code for each of the three sign-ins.
    expect(sample(text, 'veq_sms_codes_sent_total')).toBe(3);
    expect(sample(text, 'veq_pushes_total', { outcome: 'socket' })).toBe(1);
    expect(sample(text, 'veq_pushes_total', { outcome: 'unreachable' })).toBe(1);
    // 0 rather than undefined: all outcomes are set to 0 when the metrics are created, so a series
    // exists before its first push.
    expect(sample(text, 'veq_pushes_total', { outcome: 'failed' })).toBe(0);
    // Searched without the plus sign, so the number is found in either spelling.
    expect(text).not.toContain(phone(0).slice(1));
    expect(text).not.toContain(ann!.uid);
  });

  it('measures the store: the database file and its log', async () => {
    // A database on disk is needed here, as one in memory has no file and reports 0 bytes.
    const dataDir = mkdtempSync(join(tmpdir(), 'veq-metrics-'));
    dirs.push(dataDir);
    const { server } = await start({ dataDir });
    const before = sample(await scrape(server.url + '/metrics'), 'veq_store_bytes')!;
    expect(before).toBeGreaterThan(0);
    server.store.set('contract_m/big', { text: 'x'.repeat(200_000) });
    // The text alone is 200,000 bytes. The figure adds the write-ahead log to the database file,
    // so the growth shows at once, whether or not the log has been merged into the file yet.
    expect(sample(await scrape(server.url + '/metrics'), 'veq_store_bytes')).toBeGreaterThan(before + 200_000);
  });

  it('keeps each server’s figures apart in one process', async () => {
    const one = await start();
    const two = await start();
    await fetch(one.server.url + '/healthz');
    await fetch(one.server.url + '/healthz');
    const [a, b] = await Promise.all([scrape(one.server.url + '/metrics'), scrape(two.server.url + '/metrics')]);
    expect(sample(a, 'veq_http_requests_total', { route: '/healthz' })).toBe(2);
    // Undefined, not 0: the second server has answered no /healthz request, so its registry has no
    // such series. A registry shared by the process would show 2 here.
    expect(sample(b, 'veq_http_requests_total', { route: '/healthz' })).toBeUndefined();
  });
});

describe('where the metrics are answered', () => {
  it.each<[string, Partial<VeqServerOptions>]>([
    ['no metrics', { metrics: undefined }],
    ['no metrics, serving the app', { metrics: undefined, serveApp: true }],
    ['metrics on a port of their own', { metrics: { at: 'port', port: 0 } }],
  ])('%s: /metrics on the main port is a 404', async (_name, options) => {
    const { server } = await start(options);
    const res = await fetch(server.url + '/metrics');
    expect(res.status).toBe(404);
    // With serveApp on, the page fallback could answer in place of the route, so the body is
    // checked as well as the status.
    expect(await res.text()).not.toContain('veq_');
  });

  it('answers /metrics on the main port before the app’s page fallback', async () => {
    const { server } = await start({ serveApp: true });
    const text = await scrape(server.url + '/metrics');
    expect(sample(text, 'veq_open_sockets')).toBe(0);
    // The metrics route matches its exact path; an address below it gets neither the figures nor
    // the app's page.
    expect((await fetch(server.url + '/metrics/more')).status).toBe(404);
  });

  it('does not start when the metrics port is taken', async () => {
    // Port 0 lets the system pick a free port, which is known once the server is listening. That
    // port is then held while the server under test asks for it.
    const taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    try {
      const port = (taken.address() as AddressInfo).port;
      // The listener's error event rejects the start. As start records a server only after it has
      // been created, afterEach has nothing to close for this one.
      await expect(start({ metrics: { at: 'port', port } })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      taken.close();
    }
  });

  it('answers on its own port only GET /metrics, and that listener closes with the server', async () => {
    const { server } = await start({ metrics: { at: 'port', port: 0 } });
    // Port 0 was asked for, so the real port has to be read back from the server.
    const base = `http://127.0.0.1:${server.metricsPort}`;
    await fetch(server.url + '/healthz');
    // A scraper keeps its connection open: closing must not wait for it.
    const text = await scrape(base + '/metrics');
    // The request went to the main port but is read on the other one: both listeners work from the
    // same registry.
    expect(sample(text, 'veq_http_requests_total', { route: '/healthz' })).toBe(1);
    expect((await fetch(base + '/')).status).toBe(404);
    expect((await fetch(base + '/metrics', { method: 'POST' })).status).toBe(404);
    await server.close();
    // With the listener gone the connection itself fails, so fetch rejects instead of returning a
    // status.
    await expect(fetch(base + '/metrics')).rejects.toThrow();
  });
});
