// How close any server that stores a message before passing it on can come to a bare relay:
// a WebSocket server that parses the message, inserts it into SQLite (a file in WAL mode, as
// the product keeps its store), then passes it to the receiver's socket and answers the
// sender — no accounts, rules, queries or client records. Against the bare relay of
// message-latency, both ends in another process, rounds alternating. The ratio is the part of
// the message-latency target that is left once a message has to be stored at all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { fromAndTo, interleaved, onCommands, relayEnds, relayServer, spawnLoad, tell } from './load';
import { figure, percentile } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 60 : 200;
const WARMUP = 10;
// About the size of a stored private message.
const TEXT = 'see you at the station at seven, bring the book please';

type Command = { run: 'floor' | 'bare' };
type Answer = { ready: true } | { ms: number };

/** The store-and-forward server: "from" sockets send messages, the "to" socket gets them once stored. */
async function floorServer(dir: string) {
  const db = new BetterSqlite(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE messages (id TEXT PRIMARY KEY, chat TEXT NOT NULL, json TEXT NOT NULL)');
  const insert = db.prepare<[string, string, string]>('INSERT INTO messages (id, chat, json) VALUES (?, ?, ?)');
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  let to: WebSocket | null = null;
  wss.on('connection', (ws) => {
    ws.once('message', (role) => {
      if (role.toString() === 'to') {
        to = ws;
        return;
      }
      ws.on('message', (data) => {
        const text = data.toString();
        const message = JSON.parse(text) as { id: string; chatID: string };
        insert.run(message.id, message.chatID, text);
        to?.send(text);
        ws.send(`{"ok":${JSON.stringify(message.id)}}`);
      });
    });
  });
  return {
    url: `ws://127.0.0.1:${(wss.address() as { port: number }).port}`,
    stored: () => (db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n,
    async close() {
      for (const c of wss.clients) c.terminate();
      await new Promise((resolve) => wss.close(resolve));
      db.close();
    },
  };
}

/** In the load process: a message through the floor server counts once it is both delivered and acknowledged. */
async function ends(floorUrl: string, relayUrl: string): Promise<void> {
  const { from, to } = await fromAndTo(floorUrl);
  let delivered: (() => void) | null = null;
  let acknowledged: (() => void) | null = null;
  to.on('message', () => delivered?.());
  from.on('message', () => acknowledged?.());
  const relay = await relayEnds(relayUrl);
  let n = 0;
  const messageText = (id: string) =>
    JSON.stringify({ id, chatID: 'ann-bob', fromID: 'ann', toID: 'bob', content: TEXT, seenBy: ['ann'], visibleTo: ['ann', 'bob'], type: 0, createdAt: { $ts: Date.now() } });
  // The relay carries a text of the same size.
  const sample = messageText(String(1_700_000_000_000));
  onCommands<Command>(
    async (c) => {
      const t0 = performance.now();
      if (c.run === 'floor') {
        const id = String(1_700_000_000_000 + ++n);
        const text = messageText(id);
        await Promise.all([new Promise<void>((resolve) => (delivered = resolve)), new Promise<void>((resolve) => (acknowledged = resolve)), from.send(text)]);
      } else {
        await relay.carry(sample);
      }
      tell<Answer>({ ms: performance.now() - t0 });
    },
    () => {
      from.terminate();
      to.terminate();
      relay.close();
    },
  );
  tell<Answer>({ ready: true });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veq-floor-'));
  const floor = await floorServer(dir);
  const relay = await relayServer();
  try {
    const child = spawnLoad<Command, Answer>(fileURLToPath(import.meta.url), [floor.url, relay.url]);
    await child.next();
    const samples = await interleaved(ROUNDS, WARMUP, ['floor', 'bare'], async (run) => ((await child.ask({ run })) as { ms: number }).ms);
    await child.exit();
    if (floor.stored() !== ROUNDS + WARMUP) throw new Error(`${floor.stored()} messages stored, ${ROUNDS + WARMUP} sent`);
    const [f50, b50] = [percentile(samples.floor, 50), percentile(samples.bare, 50)];
    console.log(`message-floor: store-and-forward (parse, one SQLite insert, deliver, acknowledge): p50 ${f50.toFixed(2)} ms`);
    console.log(`message-floor: bare WebSocket relay: p50 ${b50.toFixed(2)} ms; ratio ${(f50 / b50).toFixed(2)} (no target: what storing a message costs at least)`);
    figure('message-floor-p50', f50, 'ms', b50);
  } finally {
    await relay.close();
    await floor.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const [floorUrl, relayUrl] = process.argv.slice(2);
if (floorUrl && relayUrl) await ends(floorUrl, relayUrl);
else await main();
