// 200 pairs of members writing to each other as fast as the server takes their messages: the
// app's send (one commit to a chat that exists, as the outbox sends a new message) through the real
// server, its access rules and the remote client, each member also holding the live message
// list of its chat. Counted:
// messages the receivers' live lists got per second; every message sent must arrive exactly
// once (and be stored once). Against a bare Fastify + better-sqlite3 server that inserts one
// row per request and pushes it to the receiver's socket, driven the same way. The members
// live in other processes than the servers; rounds of the two alternate.
// BENCH_QUICK=1 runs 2 rounds of 2 s each side instead of 4 of 5 s (20 s each side).
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite from 'better-sqlite3';
import Fastify from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import type { RemoteDatabase } from '../src/platform/database/remote';
import { User } from '../src/modules/auth/models/user';
import { Message, MessageType, type MessageFields } from '../src/modules/chat/models/message';
import { deliverMessage, messagesQuery } from '../src/modules/chat/data/chat_msgs';
import { interleaved, onCommands, spawnLoad, tell } from './load';
import { figure, memberClient, memberServer } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const PAIRS = 200;
const PROCESSES = 4;
const ROUNDS = QUICK ? 2 : 4;
const ROUND_MS = QUICK ? 2000 : 5000;
const DRAIN_MS = 15_000;
const TEXT = 'see you at the station at seven, bring the book please';

type Side = 'veq' | 'bare';
type Command = { run: Side; round: number; ms: number };
type Answer = { ready: true } | { sent: number; delivered: number; duplicated: number; lost: number; refused: number; why: string };

const chatOf = (a: string, b: string) => (a < b ? `${a}-${b}` : `${b}-${a}`);

// Message ids are creation times in milliseconds, unique within this process (both members of a
// pair live here), as the app makes them on each device.
let lastId = 0;
function newMessage(from: string, to: string, seq: string): Message {
  const now = Date.now();
  lastId = Math.max(now, lastId + 1);
  const fields: MessageFields = {
    ...(Message.fromMap({}) as unknown as MessageFields),
    id: String(lastId),
    chatID: chatOf(from, to),
    fromID: from,
    fromName: from,
    toID: to,
    content: `${seq} ${TEXT}`,
    createdAt: new Date(now),
    visibleTo: [from, to],
    seenBy: [from],
    type: MessageType.Text,
    image: undefined,
    video: undefined,
    sound: undefined,
  };
  return new Message(fields);
}

interface Member {
  id: string;
  partner: string;
  db: RemoteDatabase;
  bare: WebSocket;
  /** Contents heard (the sequence word), with how many documents carried each. */
  heard: Map<string, Set<string>>;
  sent: string[];
}

/** One load process: `pairs` pairs, each member with its own client and socket to both servers. */
async function members(url: string, bareUrl: string, first: number, pairs: number): Promise<void> {
  const all: Member[] = [];
  let current = '-';
  for (let p = first; p < first + pairs; p++) {
    for (const [id, partner] of [
      [`p${p}a`, `p${p}b`],
      [`p${p}b`, `p${p}a`],
    ]) {
      const { db } = memberClient(url, id);
      const bare = new WebSocket(bareUrl.replace('http', 'ws') + `/socket?me=${id}`);
      await new Promise((resolve) => bare.once('open', resolve));
      const member: Member = { id, partner, db, bare, heard: new Map(), sent: [] };
      const hear = (docId: string, content: string) => {
        const seq = content.split(' ')[0]!;
        // The live window also holds messages of earlier rounds.
        if (!seq.startsWith(current)) return;
        let ids = member.heard.get(seq);
        if (!ids) member.heard.set(seq, (ids = new Set()));
        ids.add(docId);
      };
      messagesQuery(db, chatOf(id, partner), id, 20).onSnapshot(
        (snapshot) => {
          for (const d of snapshot.docs) {
            const m = d.data();
            if (m.fromID === partner) hear(`veq:${m.id}`, m.content);
          }
        },
        (error) => console.error(`${id}: stream failed`, error),
      );
      bare.on('message', (data) => {
        const row = JSON.parse(data.toString()) as { id: string; content: string };
        hear(`bare:${row.id}`, row.content);
      });
      all.push(member);
    }
  }
  const byId = new Map(all.map((m) => [m.id, m]));

  const handle = async (c: Command) => {
    current = `${c.run}.${c.round}.`;
    for (const m of all) {
      m.heard.clear();
      m.sent = [];
    }
    let refused = 0;
    let why = '';
    const until = performance.now() + c.ms;
    await Promise.all(
      all.map(async (m) => {
        let n = 0;
        while (performance.now() < until) {
          const seq = `${c.run}.${c.round}.${m.id}.${n++}`;
          const message = newMessage(m.id, m.partner, seq);
          try {
            // A new message, as the outbox knows it: nothing stored under its id yet.
            if (c.run === 'veq') await deliverMessage(m.db, message, { certain: true, stored: false });
            else {
              const response = await fetch(`${bareUrl}/send`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ id: message.id, chat: message.chatID, from: m.id, to: m.partner, content: message.content }),
              });
              if (!response.ok) throw new Error(`status ${response.status}`);
            }
            m.sent.push(seq);
          } catch (error) {
            refused++;
            why ||= String(error);
          }
        }
      }),
    );
    // Until every message sent has been heard, or the drain time is over.
    const missing = () => all.reduce((sum, m) => sum + m.sent.filter((seq) => !byId.get(m.partner)!.heard.has(seq)).length, 0);
    const drainUntil = performance.now() + DRAIN_MS;
    while (missing() > 0 && performance.now() < drainUntil) await new Promise((resolve) => setTimeout(resolve, 20));
    let delivered = 0;
    let duplicated = 0;
    for (const m of all) {
      for (const ids of m.heard.values()) {
        delivered++;
        if (ids.size > 1) duplicated++;
      }
    }
    tell<Answer>({ sent: all.reduce((sum, m) => sum + m.sent.length, 0), delivered, duplicated, lost: missing(), refused, why });
  };
  onCommands(handle, () => {
    for (const m of all) {
      m.db.close();
      m.bare.terminate();
    }
  });
  tell<Answer>({ ready: true });
}

/** The baseline: one row inserted per request, then pushed to the receiver's socket. */
async function bareServer(dir: string) {
  const db = new BetterSqlite(join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE messages (chat TEXT NOT NULL, id TEXT NOT NULL, sender TEXT NOT NULL, content TEXT NOT NULL, PRIMARY KEY (chat, id))');
  const insert = db.prepare('INSERT INTO messages (chat, id, sender, content) VALUES (?, ?, ?, ?)');
  const app = Fastify();
  const sockets = new Map<string, WebSocket>();
  app.post<{ Body: { id: string; chat: string; from: string; to: string; content: string } }>('/send', async (request) => {
    const b = request.body;
    insert.run(b.chat, b.id, b.from, b.content);
    sockets.get(b.to)?.send(JSON.stringify({ id: b.id, content: b.content }));
    return { ok: true };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const wss = new WebSocketServer({ server: app.server, path: '/socket' });
  wss.on('connection', (ws, request) => {
    const me = new URL(request.url ?? '', 'http://x').searchParams.get('me') ?? '';
    sockets.set(me, ws);
  });
  const address = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    rows: () => (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await app.close();
      db.close();
    },
  };
}

async function main(): Promise<void> {
  const { server, dataDir, close } = await memberServer();
  const bare = await bareServer(dataDir);
  const per = PAIRS / PROCESSES;
  const children: ReturnType<typeof spawnLoad<Command, Answer>>[] = [];
  try {
    for (let p = 0; p < PAIRS; p++) {
      for (const id of [`p${p}a`, `p${p}b`]) server.store.set(`users/${id}`, User.createNew({ id, username: id, phone: '', photoURL: '' }).toMap());
    }
    for (let i = 0; i < PROCESSES; i++) children.push(spawnLoad<Command, Answer>(fileURLToPath(import.meta.url), [server.url, bare.url, String(i * per), String(per)]));
    await Promise.all(children.map((c) => c.next()));

    const totals = { sent: 0, delivered: 0, duplicated: 0, lost: 0, refused: 0 };
    let storedExpected = 0;
    const rates = await interleaved(ROUNDS, 0, ['veq', 'bare'], async (run, _kept, round) => {
      const results = (await Promise.all(children.map((c) => c.ask({ run, round, ms: ROUND_MS })))) as Extract<Answer, { sent: number }>[];
      const sum = results.reduce((s, r) => ({ sent: s.sent + r.sent, delivered: s.delivered + r.delivered, duplicated: s.duplicated + r.duplicated, lost: s.lost + r.lost, refused: s.refused + r.refused }), {
        sent: 0,
        delivered: 0,
        duplicated: 0,
        lost: 0,
        refused: 0,
      });
      const why = results.find((r) => r.why)?.why;
      console.log(`message-throughput: ${run} round ${round}: ${sum.sent} sent, ${sum.delivered} delivered (${(sum.delivered / (ROUND_MS / 1000)).toFixed(0)}/s), ${sum.duplicated} duplicated, ${sum.lost} lost, ${sum.refused} refused${why ? ` (${why})` : ''}`);
      if (run === 'veq') {
        for (const k of Object.keys(totals) as (keyof typeof totals)[]) totals[k] += sum[k];
        storedExpected += sum.sent;
      }
      return sum.delivered / (ROUND_MS / 1000);
    });
    await Promise.all(children.map((c) => c.exit()));

    let stored = 0;
    for (let p = 0; p < PAIRS; p++) stored += server.store.query({ collection: `chats/${chatOf(`p${p}a`, `p${p}b`)}/messages` }).length;
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;
    const [veq, base] = [median(rates.veq), median(rates.bare)];
    console.log(`message-throughput: ${PAIRS} pairs, ${ROUNDS} rounds of ${ROUND_MS / 1000} s: ${veq.toFixed(0)} delivered/s (median), bare Fastify + better-sqlite3: ${base.toFixed(0)}/s`);
    console.log(`message-throughput: ratio ${(veq / base).toFixed(2)} (target ≥ 0.6); stored ${stored} of ${storedExpected} sent; ${totals.lost} lost, ${totals.duplicated} duplicated, ${totals.refused} refused`);
    figure('message-throughput', veq, 'msg/s', base);
    if (totals.lost || totals.duplicated || totals.refused || stored !== storedExpected) throw new Error('messages were lost, duplicated or refused');
  } finally {
    for (const { child } of children) if (child.exitCode === null) child.kill();
    await bare.close();
    await close();
  }
}

const [veqUrl, bareUrl, first, count] = process.argv.slice(2);
if (veqUrl && bareUrl && first && count) await members(veqUrl, bareUrl, Number(first), Number(count));
else await main();
