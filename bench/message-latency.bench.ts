// A private message from send to the receiver's live list: the app's send (chat and message
// read at once, then written in one commit, over the client's socket) through the real server,
// its access rules and the remote client, until the receiver's message stream holds it;
// against a bare WebSocket relay carrying a payload the size of the message document from one
// socket to another. Both sides live in another process than the server; rounds alternate.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { createVeqServer } from '../server/app';
import { setPlatform } from '../src/platform/platform';
import { ServerConnection } from '../src/platform/server/connection';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../src/platform/database/remote';
import { setSessionSource, type Session, type SessionUser } from '../src/modules/auth/session';
import { User } from '../src/modules/auth/models/user';
import { Message } from '../src/modules/chat/models/message';
import { MessagesRepository } from '../src/modules/chat/data/chat_msgs';
import { figure, percentile } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 60 : 200;
const WARMUP = 10;
const TOKEN = 'bench-member-';
const TEXT = 'see you at the station at seven, bring the book please';

type Command = { run: 'veq' | 'bare' } | { exit: true };
type Answer = { ready: true; size: number } | { ms: number };

const person = (id: string) => User.createNew({ id, username: id, phone: '', photoURL: '' });

/** Both members: ann sends with the app's repository, bob's message stream receives; and two bare sockets. */
async function members(url: string, relayUrl: string): Promise<void> {
  const client = (uid: string): RemoteDatabase => {
    const connection = new ServerConnection(url);
    connection.setToken(TOKEN + uid);
    return createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory });
  };
  const ann = { user: person('ann'), db: client('ann') };
  const bob = { user: person('bob'), db: client('bob') };
  let me = bob;
  setSessionSource(() => ({ user: me.user, uid: me.user.id, notifyUserChanged() {}, logout: async () => {} }) as Session<SessionUser>);

  // bob's stream is opened as bob; from then on the process acts as ann, the sender.
  let waitingFor: { id: string; done: () => void } | null = null;
  setPlatform({ database: bob.db });
  MessagesRepository.msgsStream('ann-bob', 20).listen((messages) => {
    if (waitingFor && messages.some((m) => m.id === waitingFor!.id)) {
      const w = waitingFor;
      waitingFor = null;
      w.done();
    }
  });
  me = ann;
  setPlatform({ database: ann.db });

  const from = new WebSocket(relayUrl);
  const to = new WebSocket(relayUrl);
  await Promise.all([from, to].map((ws) => new Promise((resolve) => ws.once('open', resolve))));
  from.send('from');
  to.send('to');
  let relayed: (() => void) | null = null;
  to.on('message', () => relayed?.());

  const sample = Message.create({ sendToId: 'bob', content: TEXT })!.makeAsSent();
  const payload = JSON.stringify(sample.toMap());

  process.on('message', async (c: Command) => {
    if ('exit' in c) {
      ann.db.close();
      bob.db.close();
      from.terminate();
      to.terminate();
      process.exit(0);
    }
    const t0 = performance.now();
    if (c.run === 'veq') {
      const message = Message.create({ sendToId: 'bob', content: TEXT })!.makeAsSent();
      const heard = new Promise<void>((resolve) => (waitingFor = { id: message.id, done: resolve }));
      await Promise.all([MessagesRepository.sendMessage(message), heard]);
      if (MessagesRepository.sendState(message.id) !== undefined) throw new Error(`the send was not accepted: ${MessagesRepository.sendState(message.id)}`);
    } else {
      const heard = new Promise<void>((resolve) => (relayed = resolve));
      from.send(payload);
      await heard;
    }
    process.send!({ ms: performance.now() - t0 } satisfies Answer);
  });
  process.send!({ ready: true, size: payload.length } satisfies Answer);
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
  const server = await createVeqServer({
    dataDir,
    port: 0,
    authenticate: (token) => ({ uid: token?.startsWith(TOKEN) ? token.slice(TOKEN.length) : null }),
  });
  const wss = await relay();
  try {
    for (const id of ['ann', 'bob']) server.store.set(`users/${id}`, person(id).toMap());
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), server.url, `ws://127.0.0.1:${(wss.address() as { port: number }).port}`], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const waiting: ((a: Answer) => void)[] = [];
    child.on('message', (a: Answer) => waiting.shift()?.(a));
    const next = () => new Promise<Answer>((resolve) => waiting.push(resolve));
    const ready = (await next()) as Extract<Answer, { ready: true }>;
    const samples = { veq: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      for (const run of round % 2 ? (['bare', 'veq'] as const) : (['veq', 'bare'] as const)) {
        const answer = next();
        child.send({ run } satisfies Command);
        const a = (await answer) as Extract<Answer, { ms: number }>;
        if (round >= WARMUP) samples[run].push(a.ms);
      }
    }
    child.send({ exit: true } satisfies Command);
    await new Promise((resolve) => child.once('exit', resolve));
    const stored = server.store.query({ collection: 'chats/ann-bob/messages' }).length;
    if (stored !== ROUNDS + WARMUP) throw new Error(`${stored} messages stored, ${ROUNDS + WARMUP} sent`);
    const [veq50, veq99, bare50, bare99] = [percentile(samples.veq, 50), percentile(samples.veq, 99), percentile(samples.bare, 50), percentile(samples.bare, 99)];
    console.log(`message-latency: send to the receiver's stream (${ready.size}-byte message): p50 ${veq50.toFixed(2)} ms, p99 ${veq99.toFixed(2)} ms`);
    console.log(`message-latency: bare WebSocket relay of the same size: p50 ${bare50.toFixed(2)} ms, p99 ${bare99.toFixed(2)} ms`);
    console.log(`message-latency: ratio p50 ${(veq50 / bare50).toFixed(2)} (target ≤ 2), p99 ${(veq99 / bare99).toFixed(2)}`);
    figure('message-latency-p50', veq50, 'ms', bare50);
    figure('message-latency-p99', veq99, 'ms', bare99);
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
