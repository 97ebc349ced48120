// One member edits their post while another account holds as many sockets and live streams as
// the server lets one account hold, against the same edit with nobody else connected; rounds
// interleaved. The account's sockets live in one process, the writer in another.
//   account-caps: the account's streams are ones the edit cannot change (other posts and
//     authors, user documents): the write should pay nothing for them (target ≤ 2)
//   account-caps-changed: every stream is one the edit changes (the post itself, its author's
//     posts, the newest posts): the write should not wait for the fan-out it sets off (target ≤ 2)
// Also the server's heap per stream held.
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { LIMITS } from '../wire/protocol';
import type { RemoteDatabase } from '../src/platform/database/remote';
import { onCommands, spawnLoad, tell } from './load';
import { memberClient, memberServer, percentile, figure } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 6 : 16;
const WARMUP = 2;
const WRITES = QUICK ? 30 : 60;
const GAP_MS = 30;
const SOCKETS = LIMITS.socketsPerAccount;
const STREAMS = LIMITS.streamsPerAccount;
const AUTHORS = 40;
const POSTS = 400;
const VICTIM_POST = 'posts/9999999999999-victim';

type Mix = 'apart' | 'changed';
type Command = { hold: Mix } | { release: true } | { writes: number; round: number };
type Answer = { ready: true } | { held: number; refused: string } | { released: true } | { ms: number[] };

const author = (i: number) => `author${i % AUTHORS}`;

/** The `k`-th stream of the account, on `db`; `first` once it has its first result. */
function open(db: RemoteDatabase, mix: Mix, k: number, heard: () => void): () => void {
  let once = false;
  const first = () => {
    if (!once) heard();
    once = true;
  };
  const failed = (e: unknown) => {
    console.error(`stream ${k} (${mix}) failed: ${String(e)}`);
    process.exit(1);
  };
  const limit = 5 + ((k >> 2) % 30);
  const posts = db.collection('posts');
  const query = (q: ReturnType<typeof posts.where> | typeof posts) => q.orderBy('createdAt', 'desc').limit(limit).onSnapshot(first, failed);
  if (mix === 'apart') {
    switch (k % 4) {
      case 0:
        return db.doc(`posts/p${k % POSTS}`).onSnapshot(first, failed);
      case 1:
        return query(posts.where('authorID', { isEqualTo: author(k) }));
      case 2:
        return db.doc(`users/${author(k)}`).onSnapshot(first, failed);
      default:
        return query(posts.where('usersLikes', { arrayContains: author(k) }));
    }
  }
  switch (k % 3) {
    case 0:
      return db.doc(VICTIM_POST).onSnapshot(first, failed);
    case 1:
      return query(posts.where('authorID', { isEqualTo: 'victim' }));
    default:
      return query(posts);
  }
}

/** The account at its caps: `SOCKETS` sockets, `STREAMS` streams over them; one more of each is tried. */
async function account(url: string): Promise<void> {
  let dbs: RemoteDatabase[] = [];
  onCommands<Command>(
    async (c) => {
      if ('hold' in c) {
        dbs = Array.from({ length: SOCKETS }, () => memberClient(url, 'hog').db);
        let heard = 0;
        await new Promise<void>((resolve) => {
          for (let k = 0; k < STREAMS; k++) open(dbs[k % SOCKETS]!, c.hold, k, () => ++heard === STREAMS && resolve());
        });
        // One stream over the account's cap: refused.
        const refused = await new Promise<string>((resolve) => {
          dbs[0]!.doc('users/author0').onSnapshot(
            () => resolve('accepted'),
            (e) => resolve((e as { code?: string }).code ?? String(e)),
          );
        });
        tell<Answer>({ held: heard, refused });
      } else if ('release' in c) {
        for (const db of dbs) db.close();
        dbs = [];
        tell<Answer>({ released: true });
      }
    },
    () => dbs.forEach((db) => db.close()),
  );
  tell<Answer>({ ready: true });
}

/** The other member: one edit of their post after another, each timed until its answer. */
async function writer(url: string): Promise<void> {
  const { db } = memberClient(url, 'victim');
  await db.doc(VICTIM_POST).get();
  onCommands<Command>(
    async (c) => {
      if (!('writes' in c)) return;
      const ms: number[] = [];
      for (let i = 0; i < c.writes; i++) {
        // A single edit each time: the server has sent the last one's live frames before the next.
        await new Promise((resolve) => setTimeout(resolve, GAP_MS));
        const t0 = performance.now();
        await db.doc(VICTIM_POST).update({ content: `edited in round ${c.round}, ${i}` });
        ms.push(performance.now() - t0);
      }
      tell<Answer>({ ms });
    },
    () => db.close(),
  );
  tell<Answer>({ ready: true });
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
function heap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

async function main(): Promise<void> {
  const { server, close } = await memberServer();
  try {
    const store = server.store;
    const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 1000);
    const post = (id: string, by: string, i: number, likes: string[]) => ({
      id, authorID: by, authorName: by, createdAt: at(i), updatedAt: at(i),
      content: `Post ${i}: practising English every day, see www.veqchat.com/lessons for more.`,
      usersLikes: likes, commentsIDs: [], reportedBy: [], isShared: true,
    });
    store.commit([
      ...['victim', 'hog', ...Array.from({ length: AUTHORS }, (_, a) => author(a))].map((id) => ({ op: 'set' as const, path: `users/${id}`, data: { id, username: id, firstName: id, lastName: '' } })),
      ...Array.from({ length: POSTS }, (_, i) => ({ op: 'set' as const, path: `posts/p${i}`, data: post(`p${i}`, author(i), i, [author(i + 1), author(i + 2)]) })),
      { op: 'set', path: VICTIM_POST, data: post(VICTIM_POST.slice(6), 'victim', POSTS + 1, []) },
    ]);
    const file = fileURLToPath(import.meta.url);
    const hog = spawnLoad<Command, Answer>(file, ['account', server.url]);
    const edits = spawnLoad<Command, Answer>(file, ['writer', server.url]);
    stopLoads = () => [hog, edits].forEach((l) => l.child.kill());
    await Promise.all([hog.next(), edits.next()]);

    for (const mix of ['apart', 'changed'] as const) {
      const samples = { loaded: [] as number[], idle: [] as number[] };
      const perStream: number[] = [];
      for (let round = 0; round < ROUNDS + WARMUP; round++) {
        const kept = round >= WARMUP;
        for (const kind of round % 2 ? (['idle', 'loaded'] as const) : (['loaded', 'idle'] as const)) {
          if (kind === 'loaded') {
            const before = heap();
            const held = (await hog.ask({ hold: mix })) as Extract<Answer, { held: number }>;
            if (held.held !== STREAMS) throw new Error(`the account holds ${held.held} streams, not ${STREAMS}`);
            if (server.sockets.subscriptionCount !== STREAMS + (held.refused === 'accepted' ? 1 : 0)) throw new Error(`the server holds ${server.sockets.subscriptionCount} streams, not ${STREAMS}`);
            if (kept) perStream.push((heap() - before) / STREAMS);
            if (round === 0) console.log(`account-caps: one stream more than ${STREAMS}: ${held.refused}`);
          }
          const { ms } = (await edits.ask({ writes: WRITES, round })) as Extract<Answer, { ms: number[] }>;
          if (kept) samples[kind].push(...ms);
          if (kind === 'loaded') await hog.ask({ release: true });
          // The account's sockets are gone before the idle rounds.
          while (server.sockets.socketCount > 1) await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }
      const name = mix === 'apart' ? 'account-caps' : 'account-caps-changed';
      const [l50, l99, i50, i99] = [percentile(samples.loaded, 50), percentile(samples.loaded, 99), percentile(samples.idle, 50), percentile(samples.idle, 99)];
      console.log(
        `${name}: a post edit while one account holds ${SOCKETS} sockets and ${STREAMS} streams (${mix === 'apart' ? 'none of them changed by it' : 'every one changed by it'}): p50 ${l50.toFixed(2)} ms, p99 ${l99.toFixed(2)} ms`,
      );
      console.log(`${name}: the same edit with nobody else connected: p50 ${i50.toFixed(2)} ms, p99 ${i99.toFixed(2)} ms`);
      console.log(`${name}: ratio p50 ${(l50 / i50).toFixed(2)} (target ≤ 2), p99 ${(l99 / i99).toFixed(2)}; server heap per stream ${(percentile(perStream, 50) / 1024).toFixed(1)} KiB`);
      figure(`${name}-p50`, l50, 'ms', i50);
      figure(`${name}-p99`, l99, 'ms', i99);
      figure(`${name}-heap-per-stream`, percentile(perStream, 50) / 1024, 'KiB', 1);
    }
    await Promise.all([hog.exit(), edits.exit()]);
  } finally {
    stopLoads();
    await close();
  }
}

let stopLoads = () => {};
const [role, url] = process.argv.slice(2);
if (role === 'account' && url) await account(url);
else if (role === 'writer' && url) await writer(url);
else await main();
