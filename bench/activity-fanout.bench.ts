// One member followed by 1,000 members at once: each follower's app writes its follow
// notification into the member's collection through the access rules, while the member's
// notifications list is open as a live stream. Every notification must be stored once and the
// open list must deliver all of them. Time per notification (written and delivered to the list)
// against a plain write of a document of the same size to a collection without rules or
// listeners. The followers' writes come from another process; batches of the two alternate.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createVeqServer } from '../server/app';
import { notificationIdOf } from '../server/rules/notifications';
import { createRemoteDatabase, type SocketFactory } from '../src/platform/database/remote';
import { ServerConnection } from '../src/platform/server/connection';
import { HTTP_PATHS } from '../wire/protocol';
import { encodeData, Timestamp, type DocumentData } from '../wire/values';
import { figure } from './support';

const FOLLOWERS = 1000;
const BATCHES = 10;
const PER_BATCH = FOLLOWERS / BATCHES;
/** Followers' apps writing at the same moment. */
const CONCURRENCY = 20;
const TOKEN = 'bench-member-';
const STAR = 'star';
const follower = (i: number) => `f${String(i).padStart(4, '0')}`;

type Command = { run: 'notify' | 'plain'; batch: number } | { exit: true };
type Answer = { ready: true } | { ms: number } | { delivered: number };

function notification(from: string): DocumentData {
  return { id: notificationIdOf(0, '', '', from, STAR), toId: STAR, fromId: from, fromName: from, createdAt: Timestamp.now(), type: 0, postID: null, commentID: null };
}

async function commit(url: string, uid: string, path: string, data: DocumentData): Promise<void> {
  const res = await fetch(url + HTTP_PATHS.commit, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}${uid}` },
    body: JSON.stringify({ writes: [{ op: 'set', path, data: encodeData(data) }] }),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

/** Runs `jobs` with at most CONCURRENCY at once. */
async function pool(jobs: (() => Promise<void>)[]): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < jobs.length) await jobs[next++]!();
    }),
  );
}

/** The followers and the member's open list, in their own process. */
async function load(url: string): Promise<void> {
  const connection = new ServerConnection(url);
  connection.setToken(TOKEN + STAR);
  const db = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory });
  const delivered = new Set<string>();
  let waiting: { want: string[]; done: () => void } | null = null;
  let first = true;
  await new Promise<void>((ready) => {
    db.collection(`users/${STAR}/notifications`)
      .orderBy('createdAt', 'desc')
      .limit(FOLLOWERS + 20)
      .onSnapshot((snap) => {
        for (const d of snap.docs) delivered.add(d.id);
        if (first) {
          first = false;
          ready();
        }
        if (waiting && waiting.want.every((id) => delivered.has(id))) {
          const w = waiting;
          waiting = null;
          w.done();
        }
      });
  });

  process.on('message', async (c: Command) => {
    if ('exit' in c) {
      process.send!({ delivered: delivered.size } satisfies Answer);
      db.close();
      setTimeout(() => process.exit(0), 50);
      return;
    }
    const ids = Array.from({ length: PER_BATCH }, (_, i) => follower(c.batch * PER_BATCH + i));
    const t0 = performance.now();
    if (c.run === 'notify') {
      const want = ids.map((f) => notificationIdOf(0, '', '', f, STAR));
      const heard = new Promise<void>((resolve) => (waiting = { want, done: resolve }));
      await pool(ids.map((f) => () => commit(url, f, `users/${STAR}/notifications/${notificationIdOf(0, '', '', f, STAR)}`, notification(f))));
      await heard;
    } else {
      await pool(ids.map((f) => () => commit(url, f, `contract_plain/${f}`, notification(f))));
    }
    process.send!({ ms: (performance.now() - t0) / PER_BATCH } satisfies Answer);
  });
  process.send!({ ready: true } satisfies Answer);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-bench-'));
  const server = await createVeqServer({
    dataDir,
    port: 0,
    openTestCollections: true,
    authenticate: (token) => ({ uid: token?.startsWith(TOKEN) ? token.slice(TOKEN.length) : null }),
  });
  try {
    const users = [STAR, ...Array.from({ length: FOLLOWERS }, (_, i) => follower(i))];
    server.store.commit(users.map((id) => ({ op: 'set' as const, path: `users/${id}`, data: { id, username: id, blockedBy: [], followers: [] } })));
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), server.url], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const waiting: ((a: Answer) => void)[] = [];
    child.on('message', (a: Answer) => waiting.shift()?.(a));
    const next = () => new Promise<Answer>((resolve) => waiting.push(resolve));
    await next();
    const samples = { notify: [] as number[], plain: [] as number[] };
    const started = performance.now();
    for (let batch = 0; batch < BATCHES; batch++) {
      for (const run of batch % 2 ? (['plain', 'notify'] as const) : (['notify', 'plain'] as const)) {
        const answer = next();
        child.send({ run, batch } satisfies Command);
        samples[run].push(((await answer) as Extract<Answer, { ms: number }>).ms);
      }
    }
    const seconds = (performance.now() - started) / 1000;
    const end = next();
    child.send({ exit: true } satisfies Command);
    const { delivered } = (await end) as Extract<Answer, { delivered: number }>;
    await new Promise((resolve) => child.once('exit', resolve));
    const stored = server.store.query({ collection: `users/${STAR}/notifications` });
    const distinct = new Set(stored.map((r) => r.id));
    if (stored.length !== FOLLOWERS || distinct.size !== FOLLOWERS) throw new Error(`${stored.length} notifications stored (${distinct.size} distinct), ${FOLLOWERS} sent`);
    if (delivered !== FOLLOWERS) throw new Error(`the open list delivered ${delivered} of ${FOLLOWERS}`);
    const [notify, plain] = [median(samples.notify), median(samples.plain)];
    console.log(`activity-fanout: ${FOLLOWERS} follows in ${seconds.toFixed(1)} s (within a minute: ${seconds <= 60}), each stored once, all ${delivered} delivered to the open list`);
    console.log(`activity-fanout: per notification (stored and delivered) ${(notify * 1000).toFixed(0)} µs, per plain write ${(plain * 1000).toFixed(0)} µs, ratio ${(notify / plain).toFixed(2)}`);
    figure('activity-fanout-per-notification', notify, 'ms', plain);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [url] = process.argv.slice(2);
if (url) await load(url);
else await main();
