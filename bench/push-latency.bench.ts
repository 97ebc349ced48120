// A chat push from the message's write to the receiver's push handler: the sender's client
// stores a sent private message over its socket; the server's push module finds the receiver's
// device and pushes over that device's socket; the receiver's browser push part hands it to
// the app's foreground listener. Against a bare WebSocket relay carrying a payload the size of
// the push from one socket to another. Both sides live in another process than the server;
// rounds alternate.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { createVeqServer } from '../server/app';
import { pushModule } from '../server/push/module';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../src/platform/database/remote';
import { createBrowserPush, type PushWindow } from '../src/platform/push/browser';
import { ServerConnection } from '../src/platform/server/connection';
import { createLocalStore } from '../src/platform/store/local';
import { memoryWebStorage } from '../src/test/accounts_server';
import { Timestamp } from '../wire/values';
import { figure, percentile } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 60 : 200;
const WARMUP = 10;
const TOKEN = 'bench-member-';
const TEXT = 'see you at the station at seven, bring the book please';
const CHAT = 'ann-bob';

type Command = { run: 'veq' | 'bare' } | { exit: true };
type Answer = { ready: true; size: number; probes: number } | { ms: number; ack?: number };

/** A page in front, as the push part sees the browser. */
function visiblePage(): PushWindow {
  return {
    document: { visibilityState: 'visible' },
    location: { href: 'http://bench.test/' },
    history: { state: null, replaceState: () => {} },
    navigator: {},
    crypto: globalThis.crypto,
    fetch: globalThis.fetch,
  };
}

/** ann writes messages with her client; bob's app hears the pushes; two bare sockets beside them. */
async function members(url: string, relayUrl: string): Promise<void> {
  const client = (uid: string): { db: RemoteDatabase; connection: ServerConnection } => {
    const connection = new ServerConnection(url);
    connection.setToken(TOKEN + uid);
    return { db: createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory }), connection };
  };
  const ann = client('ann');
  const bob = client('bob');
  const push = createBrowserPush({ channel: bob.db, connection: bob.connection, store: createLocalStore(memoryWebStorage()), win: visiblePage() });
  let waitingFor: { body: string; done: () => void } | null = null;
  push.onMessage((m) => {
    if (waitingFor && m.data.body === waitingFor.body) {
      const w = waitingFor;
      waitingFor = null;
      w.done();
    }
  });
  const token = await push.getToken();
  await bob.db.doc('users/bob').update({ pushToken: token });

  const from = new WebSocket(relayUrl);
  const to = new WebSocket(relayUrl);
  await Promise.all([from, to].map((ws) => new Promise((resolve) => ws.once('open', resolve))));
  from.send('from');
  to.send('to');
  let relayed: (() => void) | null = null;
  to.on('message', () => relayed?.());

  let n = 0;
  const message = (id: string, content: string) => ({
    id,
    chatID: CHAT,
    fromID: 'ann',
    fromName: 'ann',
    toID: 'bob',
    content,
    createdAt: Timestamp.now(),
    visibleTo: ['ann', 'bob'],
    seenBy: ['ann'],
    type: 0,
  });
  // What bob's socket carries for one push, for the relay to carry as much.
  const payload = JSON.stringify({ t: 'push', event: { kind: 'chat-message', data: { fromID: 'ann', fromName: 'ann', fromPhotoURL: '', groupID: '', groupName: '', type: '0', title: 'ann', body: TEXT }, notification: { title: 'ann', body: TEXT } } });

  const send = (body: string) => {
    const id = String(1_800_000_000_000 + n++);
    const heard = new Promise<void>((resolve) => (waitingFor = { body, done: resolve }));
    return { heard, stored: ann.db.doc(`chats/${CHAT}/messages/${id}`).set(message(id, body)) };
  };
  // Until bob's socket has signed in and named its device, a push finds no device: send until one is heard.
  let probes = 0;
  for (;;) {
    const { heard, stored } = send(`probe ${probes++}`);
    await stored;
    if (await Promise.race([heard.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 500))])) break;
  }

  process.on('message', async (c: Command) => {
    if ('exit' in c) {
      ann.db.close();
      bob.db.close();
      from.terminate();
      to.terminate();
      process.exit(0);
    }
    const t0 = performance.now();
    let ms: number;
    let ack: number | undefined;
    if (c.run === 'veq') {
      const { heard, stored } = send(`${TEXT} #${n}`);
      void stored.then(() => (ack = performance.now() - t0));
      await heard;
      ms = performance.now() - t0;
      await stored;
    } else {
      const heard = new Promise<void>((resolve) => (relayed = resolve));
      from.send(payload);
      await heard;
      ms = performance.now() - t0;
    }
    process.send!({ ms, ack } satisfies Answer);
  });
  process.send!({ ready: true, size: payload.length, probes } satisfies Answer);
}

/** Passes whatever the "from" socket sends to the "to" socket. */
async function relay(): Promise<WebSocketServer> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const ends: { to?: WebSocket } = {};
  wss.on('connection', (ws) => {
    ws.once('message', (role) => {
      if (role.toString() === 'to') ends.to = ws;
      else ws.on('message', (data) => ends.to?.send(data.toString()));
    });
  });
  return wss;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-bench-'));
  const authenticate = (token: string | null) => ({ uid: token?.startsWith(TOKEN) ? token.slice(TOKEN.length) : null });
  const server = await createVeqServer({ dataDir, port: 0, authenticate, modules: [pushModule({ authenticate, log: () => {} })] });
  const wss = await relay();
  try {
    for (const id of ['ann', 'bob']) server.store.set(`users/${id}`, { id, username: id, photoURL: '', blockedBy: [], chatNotify: true, groupsNotify: true });
    const now = Date.now();
    server.store.set(`chats/${CHAT}`, { id: CHAT, users: ['ann', 'bob'], visibleTo: ['ann', 'bob'], typing: [], createdAt: Timestamp.fromMillis(now), updatedAt: Timestamp.fromMillis(now) });
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), server.url, `ws://127.0.0.1:${(wss.address() as { port: number }).port}`], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const waiting: ((a: Answer) => void)[] = [];
    child.on('message', (a: Answer) => waiting.shift()?.(a));
    const next = () => new Promise<Answer>((resolve) => waiting.push(resolve));
    const ready = (await next()) as Extract<Answer, { ready: true }>;
    const samples = { veq: [] as number[], bare: [] as number[] };
    const acks: number[] = [];
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      for (const run of round % 2 ? (['bare', 'veq'] as const) : (['veq', 'bare'] as const)) {
        const answer = next();
        child.send({ run } satisfies Command);
        const a = (await answer) as Extract<Answer, { ms: number }>;
        if (round >= WARMUP) samples[run].push(a.ms);
        if (round >= WARMUP && a.ack !== undefined) acks.push(a.ack);
      }
    }
    child.send({ exit: true } satisfies Command);
    await new Promise((resolve) => child.once('exit', resolve));
    const stored = server.store.query({ collection: `chats/${CHAT}/messages` }).length;
    if (stored !== ROUNDS + WARMUP + ready.probes) throw new Error(`${stored} messages stored, ${ROUNDS + WARMUP} sent`);
    const [veq50, veq99, bare50, bare99] = [percentile(samples.veq, 50), percentile(samples.veq, 99), percentile(samples.bare, 50), percentile(samples.bare, 99)];
    console.log(`push-latency: message write to the receiver's push handler (${ready.size}-byte push frame): p50 ${veq50.toFixed(2)} ms, p99 ${veq99.toFixed(2)} ms`);
    console.log(`push-latency: bare WebSocket relay of the same size: p50 ${bare50.toFixed(2)} ms, p99 ${bare99.toFixed(2)} ms`);
    // The same write's answer to its sender: what the store's commit costs on its own.
    console.log(`push-latency: the sender's own answer for the same writes: p50 ${percentile(acks, 50).toFixed(2)} ms`);
    console.log(`push-latency: ratio p50 ${(veq50 / bare50).toFixed(2)} (target ≤ 2), p99 ${(veq99 / bare99).toFixed(2)}`);
    figure('push-latency-p50', veq50, 'ms', bare50);
    figure('push-latency-p99', veq99, 'ms', bare99);
    figure('push-latency-vs-write-answer-p50', veq50, 'ms', percentile(acks, 50));
  } finally {
    for (const c of wss.clients) c.terminate();
    await new Promise((resolve) => wss.close(resolve));
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [veqUrl, relayUrl] = process.argv.slice(2);
if (veqUrl && relayUrl) await members(veqUrl, relayUrl);
else await main();
