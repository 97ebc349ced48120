// One member followed by 1,000 members at once: each follower's app writes its follow
// notification into the member's collection through the access rules, while the member's
// notifications list is open as a live stream. Every notification must be stored once and the
// open list must deliver all of them. Time per notification (written and delivered to the list)
// against a plain write of a document of the same size to a collection without rules or
// listeners. The followers' writes come from another process; batches of the two alternate.
import { fileURLToPath } from 'node:url';
import { notificationIdOf } from '../server/rules/notifications';
import { HTTP_PATHS } from '../wire/protocol';
import { encodeData, Timestamp, type DocumentData } from '../wire/values';
import { interleaved, onCommands, spawnLoad, tell } from './load';
import { figure, memberClient, memberServer, memberToken } from './support';

const FOLLOWERS = 1000;
const BATCHES = 10;
const PER_BATCH = FOLLOWERS / BATCHES;
/** Followers' apps writing at the same moment. */
const CONCURRENCY = 20;
const STAR = 'star';
const follower = (i: number) => `f${String(i).padStart(4, '0')}`;

type Command = { run: 'notify' | 'plain'; batch: number } | { report: true };
type Answer = { ready: true } | { ms: number } | { delivered: number };

function notification(from: string): DocumentData {
  return { id: notificationIdOf(0, '', '', from, STAR), toId: STAR, fromId: from, fromName: from, createdAt: Timestamp.now(), type: 0, postID: null, commentID: null };
}

async function commit(url: string, uid: string, path: string, data: DocumentData): Promise<void> {
  const res = await fetch(url + HTTP_PATHS.commit, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${memberToken(uid)}` },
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
  const { db } = memberClient(url, STAR);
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

  onCommands<Command>(
    async (c) => {
      if ('report' in c) return tell<Answer>({ delivered: delivered.size });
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
      tell<Answer>({ ms: (performance.now() - t0) / PER_BATCH });
    },
    () => db.close(),
  );
  tell<Answer>({ ready: true });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function main(): Promise<void> {
  const { server, close } = await memberServer({ openTestCollections: true });
  try {
    const users = [STAR, ...Array.from({ length: FOLLOWERS }, (_, i) => follower(i))];
    // The star is followed by everyone: the server takes a follow notification only for a follow it holds.
    const followers = users.slice(1);
    server.store.commit(users.map((id) => ({ op: 'set' as const, path: `users/${id}`, data: { id, username: id, blockedBy: [], followers: id === STAR ? followers : [] } })));
    const child = spawnLoad<Command, Answer>(fileURLToPath(import.meta.url), [server.url]);
    await child.next();
    const started = performance.now();
    const samples = await interleaved(BATCHES, 0, ['notify', 'plain'], async (run, _kept, batch) => ((await child.ask({ run, batch })) as Extract<Answer, { ms: number }>).ms);
    const seconds = (performance.now() - started) / 1000;
    const { delivered } = (await child.ask({ report: true })) as Extract<Answer, { delivered: number }>;
    await child.exit();
    const stored = server.store.query({ collection: `users/${STAR}/notifications` });
    const distinct = new Set(stored.map((r) => r.id));
    if (stored.length !== FOLLOWERS || distinct.size !== FOLLOWERS) throw new Error(`${stored.length} notifications stored (${distinct.size} distinct), ${FOLLOWERS} sent`);
    if (delivered !== FOLLOWERS) throw new Error(`the open list delivered ${delivered} of ${FOLLOWERS}`);
    const [notify, plain] = [median(samples.notify), median(samples.plain)];
    console.log(`activity-fanout: ${FOLLOWERS} follows in ${seconds.toFixed(1)} s (within a minute: ${seconds <= 60}), each stored once, all ${delivered} delivered to the open list`);
    console.log(`activity-fanout: per notification (stored and delivered) ${(notify * 1000).toFixed(0)} µs, per plain write ${(plain * 1000).toFixed(0)} µs, ratio ${(notify / plain).toFixed(2)}`);
    figure('activity-fanout-per-notification', notify, 'ms', plain);
  } finally {
    await close();
  }
}

const [url] = process.argv.slice(2);
if (url) await load(url);
else await main();
