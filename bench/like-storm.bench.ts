// 100 members liking one post at the same moment, then sending the same like again (all
// refused), then 50 of them taking it back: through the real access rules, the stored
// "likesCount" must equal the length of "usersLikes" after every wave. The time of the 100
// likes is set against 100 plain updates of one document sent at once by the same clients,
// rounds interleaved. The clients live in another process.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { FieldValue } from '../wire/values';
import { createVeqServer } from '../server/app';
import { ServerConnection } from '../src/platform/server/connection';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../src/platform/database/remote';
import { figure, percentile } from './support';

const CLIENTS = 100;
const UNLIKERS = 50;
const ROUNDS = 15;
const WARMUP = 3;
const PLAIN = 'contract_storm/plain';
// Each member's session token names them; only this benchmark's server reads tokens so.
const TOKEN = 'bench-member-';

type Wave = 'like' | 'again' | 'unlike' | 'plain';
type Command = { wave: Wave; post: string; round: number } | { exit: true };
type Answer = { ready: true } | { wave: Wave; ms: number; ok: number; refused: number; why: string };

/** The members: one remote client each, signed in as u0 … u99. */
async function members(url: string): Promise<void> {
  const tell = (a: Answer) => process.send!(a);
  const dbs: RemoteDatabase[] = Array.from({ length: CLIENTS }, (_, i) => {
    const connection = new ServerConnection(url);
    connection.setToken(`${TOKEN}u${i}`);
    return createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory });
  });
  process.on('message', async (c: Command) => {
    if ('exit' in c) {
      for (const db of dbs) db.close();
      process.exit(0);
    }
    const who = c.wave === 'unlike' ? dbs.slice(0, UNLIKERS) : dbs;
    const write = (db: RemoteDatabase, i: number) => {
      if (c.wave === 'plain') return db.doc(PLAIN).update({ n: c.round * CLIENTS + i, by: `u${i}` });
      const uid = `u${i}`;
      const liked = c.wave !== 'unlike';
      return db.doc(c.post).update({
        usersLikes: liked ? FieldValue.arrayUnion(uid) : FieldValue.arrayRemove(uid),
        likesCount: FieldValue.increment(liked ? 1 : -1),
      });
    };
    const t0 = performance.now();
    const results = await Promise.allSettled(who.map(write));
    const ms = performance.now() - t0;
    const refused = results.filter((r) => r.status === 'rejected').length;
    const first = results.find((r) => r.status === 'rejected');
    tell({ wave: c.wave, ms, ok: results.length - refused, refused, why: first ? String(first.reason) : '' });
  });
  tell({ ready: true });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-bench-'));
  const server = await createVeqServer({
    dataDir,
    port: 0,
    openTestCollections: true,
    authenticate: (token) => ({ uid: token?.startsWith(TOKEN) ? token.slice(TOKEN.length) : null }),
  });
  try {
    const store = server.store;
    store.set('users/ann', { id: 'ann', username: 'ann', photoURL: '' });
    store.set(PLAIN, { n: 0, by: '' });
    const flags = Object.fromEntries(
      ['Premium', 'LearnEnglish', 'Guide', 'GroupchatsGuide', 'BookofTheDay', 'AppofTheDay', 'Shop', 'isTeacher', 'Pages', 'Competition', 'YoutubeAdmin', 'AdvertiseAdmin', 'Courses'].map((f) => [f, false]),
    );
    const newPost = (round: number) => {
      const created = Date.UTC(2024, 0, 1) + round;
      const id = `${created}-ann`;
      store.set(`posts/${id}`, {
        id, authorID: 'ann', authorName: 'ann', createdAt: new Date(created), updatedAt: new Date(created),
        content: 'a post everyone likes', usersLikes: [], commentsIDs: [], reportedBy: [], isShared: true, ...flags,
      });
      return `posts/${id}`;
    };

    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), server.url], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const waiting: ((a: Answer) => void)[] = [];
    child.on('message', (a: Answer) => waiting.shift()?.(a));
    const next = () => new Promise<Answer>((resolve) => waiting.push(resolve));
    await next();
    const wave = async (w: Wave, post: string, round: number) => {
      const answer = next();
      child.send({ wave: w, post, round } satisfies Command);
      return (await answer) as Extract<Answer, { wave: Wave }>;
    };

    /** The stored post's count and list agree, at the expected number. */
    const check = (post: string, expected: number, when: string) => {
      const doc = store.get(post)!;
      const list = doc.usersLikes as string[];
      if (doc.likesCount !== list.length || list.length !== expected || new Set(list).size !== list.length) {
        throw new Error(`after ${when}: likesCount ${String(doc.likesCount)}, usersLikes ${list.length} (${new Set(list).size} distinct), expected ${expected}`);
      }
    };

    const samples = { like: [] as number[], unlike: [] as number[], plain: [] as number[] };
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      const post = newPost(round);
      const likes = await wave('like', post, round);
      if (likes.refused) throw new Error(`${likes.refused} honest likes were refused: ${likes.why}`);
      check(post, CLIENTS, 'the likes');
      const again = await wave('again', post, round);
      if (again.ok) throw new Error(`${again.ok} second likes were accepted`);
      check(post, CLIENTS, 'the second likes');
      const unlikes = await wave('unlike', post, round);
      if (unlikes.refused) throw new Error(`${unlikes.refused} unlikes were refused: ${unlikes.why}`);
      check(post, CLIENTS - UNLIKERS, 'the unlikes');
      const plain = await wave('plain', post, round);
      if (plain.refused) throw new Error(`${plain.refused} plain updates were refused: ${plain.why}`);
      if (round >= WARMUP) {
        samples.like.push(likes.ms);
        samples.unlike.push(unlikes.ms);
        samples.plain.push(plain.ms);
      }
    }
    child.send({ exit: true } satisfies Command);
    await new Promise((resolve) => child.once('exit', resolve));

    const [like, unlike, plain] = [percentile(samples.like, 50), percentile(samples.unlike, 50), percentile(samples.plain, 50)];
    console.log(`like-storm: ${CLIENTS} likes of one post at once, checked by the rules: median ${like.toFixed(1)} ms; ${CLIENTS} second likes all refused; ${UNLIKERS} unlikes: median ${unlike.toFixed(1)} ms`);
    console.log(`like-storm: "likesCount" equalled the length of "usersLikes" after every wave of ${ROUNDS + WARMUP} rounds`);
    console.log(`like-storm: ${CLIENTS} plain updates of one document at once: median ${plain.toFixed(1)} ms; ratio ${(like / plain).toFixed(2)}`);
    figure('like-storm', like, 'ms', plain);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [url] = process.argv.slice(2);
if (url) await members(url);
else await main();
