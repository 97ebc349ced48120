// 50 members commenting on one post at the same moment, 20 comments each, one after another,
// through the real access rules and the comments repository's two writes (the comment, then
// its id and count on the post). Each member holds the post's comments stream open. After every
// round the stored "commentsCount" must equal the number of comments and the length of
// "commentsIDs", and every stream must have received every comment. The time from a write's
// start to its delivery on the next member's stream is set against a bare WebSocket relay
// (each message sent on to every other socket, the sender waiting for its own turn to come
// back) under the same burst, rounds interleaved. The members live in another process.
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { FieldValue } from '../wire/values';
import type { RemoteDatabase } from '../src/platform/database/remote';
import type { Unsubscribe } from '../src/platform/database/types';
import { Comment } from '../src/modules/feeds/models/comment';
import { onCommands, spawnLoad, tell } from './load';
import { figure, memberClient, memberServer, percentile } from './support';

/**
 * Members are numbered 0 to 49, and the neighbour pairing below wraps around this count.
 */
const MEMBERS = 50;
const EACH = 20;
/**
 * 1,000 serves three purposes: the limit of each member's stream, the number of comments at which
 * a stream counts as complete, and the number of latency samples the relay round waits for.
 */
const TOTAL = MEMBERS * EACH;
const ROUNDS = 5;
/**
 * The loop runs ROUNDS + WARMUP times, so 6 here. The warm-up round's latencies are dropped, but
 * its stored counts are checked like the others.
 */
const WARMUP = 1;
const T0 = Date.UTC(2024, 0, 1);
// Each member's session token names them; only this benchmark's server reads tokens so.

type Command = { kind: 'veq'; post: string; round: number } | { kind: 'bare'; round: number };
/**
 * An empty `failed` means no write was refused; otherwise it holds the first error as text.
 * `complete` counts the streams that saw all TOTAL comments.
 */
type Answer = { ready: true } | { kind: 'veq' | 'bare'; latencies: number[]; failed: string; complete: number };

const photo = (i: number) => `https://veq.example.com/u${i}.jpg`;

/** The comment member `i` writes as its `k`-th of round `round`, in the record's format. */
function commentOf(post: string, round: number, i: number, k: number): Comment {
  // Ids stay unique across members and rounds because i * EACH + k runs only from 0 to 999, well
  // below the 100,000 between rounds. Round 2, member 3, comment 5 gives T0 + 200,065 and the
  // suffix "-u3". The streams use that suffix to recognise the writer, so the id format and the
  // check in veqRound must change together.
  return Comment.fromMap({
    id: `${T0 + round * 100_000 + i * EACH + k}-u${i}`,
    postID: post,
    postAuthorID: 'ann',
    authorID: `u${i}`,
    authorName: `u${i}`,
    authorPhotoURL: photo(i),
    parentID: null,
    content: `comment ${k} of member ${i}: a line of discussion that is not too short`,
    createdAt: new Date(),
  });
}

async function members(veqUrl: string, bareUrl: string): Promise<void> {
  const dbs: RemoteDatabase[] = Array.from({ length: MEMBERS }, (_, i) => memberClient(veqUrl, `u${i}`).db);
  const bare = await Promise.all(
    Array.from({ length: MEMBERS }, async () => {
      const ws = new WebSocket(bareUrl);
      await new Promise((resolve) => ws.once('open', resolve));
      return ws;
    }),
  );
  // The relay's padding is as long as a serialised comment, so both sides carry messages of
  // similar size.
  const payload = 'x'.repeat(JSON.stringify(commentOf(`${T0}-ann`, 0, 0, 0).toMap()).length);

  async function veqRound(post: string, round: number): Promise<Answer> {
    // Start times and deliveries are read from the same clock because all members share this
    // process; they could not be subtracted across processes.
    const started = new Map<string, number>();
    const latencies: number[] = [];
    const seen = dbs.map(() => new Set<string>());
    // Marks streams already counted as complete, since a later snapshot would still find TOTAL ids
    // seen and count the stream twice.
    const whole = dbs.map(() => false);
    let opened = 0;
    let allOpen!: () => void;
    const open = new Promise<void>((resolve) => (allOpen = resolve));
    let complete = 0;
    let allSeen!: () => void;
    const done = new Promise<void>((resolve) => (allSeen = resolve));
    const stops: Unsubscribe[] = dbs.map((db, j) => {
      let first = true;
      // Stream j times only the member before it, wrapping at the start: stream 0 times u49,
      // stream 1 times u0. Each comment is thus timed on one stream, giving at most 1,000 samples
      // a round.
      const writer = `u${(j + MEMBERS - 1) % MEMBERS}`;
      return db
        .collection('comments')
        .where('postID', { isEqualTo: post })
        .orderBy('createdAt', 'desc')
        .limit(TOTAL)
        .onSnapshot((snapshot) => {
          if (first) {
            first = false;
            if (++opened === MEMBERS) allOpen();
          }
          // Taken once before the loop, so the bookkeeping for earlier documents in a snapshot
          // doesn't add to the latency of later ones.
          const now = performance.now();
          for (const doc of snapshot.docs) {
            // A snapshot lists the whole current result, so comments from earlier snapshots come
            // up again; only the first sighting counts.
            if (seen[j]!.has(doc.id)) continue;
            seen[j]!.add(doc.id);
            const at = started.get(doc.id);
            if (at !== undefined && doc.id.endsWith(`-${writer}`)) latencies.push(now - at);
          }
          if (seen[j]!.size === TOTAL && !whole[j]) {
            whole[j] = true;
            if (++complete === MEMBERS) allSeen();
          }
        });
    });
    // No one writes until each stream has had its first snapshot; otherwise the cost of
    // subscribing would end up in the latencies.
    await open;
    const failures: string[] = [];
    await Promise.all(
      dbs.map(async (db, i) => {
        for (let k = 0; k < EACH; k++) {
          const comment = commentOf(post, round, i, k);
          // Set before the write is sent, because the neighbour's stream may deliver the comment
          // before the writer's own call returns.
          started.set(comment.id, performance.now());
          try {
            await db.doc(`comments/${comment.id}`).set({ ...comment.toMap(), createdAt: FieldValue.serverTimestamp() });
            // Sent as a union and an increment instead of values computed here: 50 members update
            // the same post at once, and writing back a count read earlier would overwrite the
            // others' changes.
            await db.doc(`posts/${post}`).update({ commentsIDs: FieldValue.arrayUnion(comment.id), commentsCount: FieldValue.increment(1) });
          } catch (error) {
            failures.push(String(error));
          }
        }
      }),
    );
    // After a refused write some stream may never reach TOTAL, so waiting would hang; the round
    // returns at once and main throws on `failed`.
    if (!failures.length) await done;
    for (const stop of stops) stop();
    return { kind: 'veq', latencies, failed: failures[0] ?? '', complete };
  }

  async function bareRound(round: number): Promise<Answer> {
    const started = new Map<string, number>();
    const latencies: number[] = [];
    const echoes = bare.map(() => new Map<string, () => void>());
    const handlers = bare.map((ws, j) => {
      const from = (j + MEMBERS - 1) % MEMBERS;
      const on = (data: Buffer) => {
        const m = JSON.parse(data.toString()) as { id: string; from: number; echo?: true };
        if (m.echo) echoes[j]!.get(m.id)?.();
        else if (m.from === from) latencies.push(performance.now() - started.get(m.id)!);
      };
      ws.on('message', on);
      return on;
    });
    await Promise.all(
      bare.map(async (ws, i) => {
        for (let k = 0; k < EACH; k++) {
          const id = `${round}-${i}-${k}`;
          // The resolver is registered before sending, so the echo always finds it. Waiting for it
          // keeps one message in flight per member, matching the awaited writes in veqRound.
          const back = new Promise<void>((resolve) => echoes[i]!.set(id, resolve));
          started.set(id, performance.now());
          ws.send(JSON.stringify({ id, from: i, pad: payload }));
          await back;
        }
      }),
    );
    // Every member's message to its neighbour has arrived once the last echo is back and the relay drained.
    while (latencies.length < TOTAL) await new Promise((resolve) => setTimeout(resolve, 1));
    // The sockets are reused in the next round; a handler left behind would go on parsing messages
    // and look up ids that its own `started` map doesn't hold.
    bare.forEach((ws, j) => ws.off('message', handlers[j]!));
    return { kind: 'bare', latencies, failed: '', complete: MEMBERS };
  }

  onCommands<Command>(
    async (c) => tell<Answer>(c.kind === 'veq' ? await veqRound(c.post, c.round) : await bareRound(c.round)),
    () => {
      for (const db of dbs) db.close();
      for (const ws of bare) ws.terminate();
    },
  );
  tell<Answer>({ ready: true });
}

async function main(): Promise<void> {
  const { server, close } = await memberServer();
  // The relay: every message goes on to every other socket, and back to its sender as an echo.
  const relay = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => relay.once('listening', resolve));
  relay.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString();
      // The sender's echo goes out after the copies to the others, so its wait covers the relay's
      // full pass over the sockets.
      for (const other of relay.clients) if (other !== ws) other.send(text);
      ws.send(JSON.stringify({ id: (JSON.parse(text) as { id: string }).id, echo: true }));
    });
  });
  try {
    const store = server.store;
    store.set('users/ann', { id: 'ann', username: 'ann', photoURL: '' });
    for (let i = 0; i < MEMBERS; i++) store.set(`users/u${i}`, { id: `u${i}`, username: `u${i}`, photoURL: photo(i) });
    const flags = Object.fromEntries(
      ['Premium', 'LearnEnglish', 'Guide', 'GroupchatsGuide', 'BookofTheDay', 'AppofTheDay', 'Shop', 'isTeacher', 'Pages', 'Competition', 'YoutubeAdmin', 'AdvertiseAdmin', 'Courses'].map((f) => [f, false]),
    );
    // Each round gets a fresh post with an empty `commentsIDs`, so the expected totals are TOTAL
    // and not a running sum. `commentsCount` is left out, so the first increment has to start from
    // nothing.
    const newPost = (round: number) => {
      const created = T0 + round;
      const id = `${created}-ann`;
      store.set(`posts/${id}`, {
        id, authorID: 'ann', authorName: 'ann', createdAt: new Date(created), updatedAt: new Date(created),
        content: 'a post everyone talks about', usersLikes: [], commentsIDs: [], reportedBy: [], isShared: true, ...flags,
      });
      return id;
    };

    const child = spawnLoad<Command, Answer>(fileURLToPath(import.meta.url), [server.url, `ws://127.0.0.1:${(relay.address() as { port: number }).port}`]);
    await child.next();
    const run = async (c: Command) => (await child.ask(c)) as Extract<Answer, { kind: string }>;

    // Medians are kept per round and the reported p50 is the median of those five, so one slow
    // round can't move it far; `all` pools the samples for the p99 only.
    const p50s = { veq: [] as number[], bare: [] as number[] };
    let all = { veq: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      const post = newPost(round);
      const veq = await run({ kind: 'veq', post, round });
      if (veq.failed) throw new Error(`an honest comment was refused: ${veq.failed}`);
      if (veq.complete !== MEMBERS) throw new Error(`${MEMBERS - veq.complete} streams missed comments`);
      const doc = store.get(`posts/${post}`)!;
      const ids = doc.commentsIDs as string[];
      // The count reveals a lost increment, the length a lost id, and the set a duplicate that
      // hides a missing one.
      if (doc.commentsCount !== TOTAL || ids.length !== TOTAL || new Set(ids).size !== TOTAL) {
        throw new Error(`round ${round}: commentsCount ${String(doc.commentsCount)}, commentsIDs ${ids.length} (${new Set(ids).size} distinct), expected ${TOTAL}`);
      }
      const bare = await run({ kind: 'bare', round });
      if (round >= WARMUP) {
        p50s.veq.push(percentile(veq.latencies, 50));
        p50s.bare.push(percentile(bare.latencies, 50));
        all = { veq: [...all.veq, ...veq.latencies], bare: [...all.bare, ...bare.latencies] };
      }
    }
    await child.exit();

    const [veq, bare] = [percentile(p50s.veq, 50), percentile(p50s.bare, 50)];
    console.log(`comment-burst: ${MEMBERS} members × ${EACH} comments on one post, checked by the rules, each member's stream open: write to delivery on the next member p50 ${veq.toFixed(2)} ms (p99 ${percentile(all.veq, 99).toFixed(2)} ms)`);
    console.log(`comment-burst: "commentsCount" equalled the number of comments and the length of "commentsIDs" after each of ${ROUNDS + WARMUP} rounds; every stream received all ${TOTAL} comments`);
    console.log(`comment-burst: bare WebSocket relay of the same burst: p50 ${bare.toFixed(2)} ms (p99 ${percentile(all.bare, 99).toFixed(2)} ms); ratio ${(veq / bare).toFixed(2)} (target ≤ 3)`);
    figure('comment-burst', veq, 'ms', bare);
  } finally {
    // Closing the relay's server doesn't disconnect its clients, and the close callback waits for
    // them, so any sockets left after an error are terminated first.
    for (const c of relay.clients) c.terminate();
    await new Promise((resolve) => relay.close(resolve));
    await close();
  }
}

const [veqUrl, bareUrl] = process.argv.slice(2);
// The same file plays both roles: spawned with two URLs it acts as the members, and without them
// it runs the servers and the checks.
if (veqUrl && bareUrl) await members(veqUrl, bareUrl);
else await main();
