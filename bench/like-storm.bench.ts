// 100 members liking one post at the same moment, then sending the same like again (all
// refused), then 50 of them taking it back: through the real access rules, the stored
// "likesCount" must equal the length of "usersLikes" after every wave. The time of the 100
// likes is set against 100 plain updates of one document sent at once by the same clients,
// rounds interleaved. The clients live in another process.
import { fileURLToPath } from 'node:url';
import { FieldValue } from '../wire/values';
import type { RemoteDatabase } from '../src/platform/database/remote';
import { onCommands, spawnLoad, tell } from './load';
import { figure, memberClient, memberServer, percentile, wave as settle, type Wave as Settled } from './support';

const CLIENTS = 100;
const UNLIKERS = 50;
const ROUNDS = 15;
const WARMUP = 3;
const PLAIN = 'contract_storm/plain';

type Wave = 'like' | 'again' | 'unlike' | 'plain';
type Command = { wave: Wave; post: string; round: number };
/**
 * The child tells `ready` once, then one answer per command, which carries the wave's name and its
 * tally.
 */
type Answer = { ready: true } | ({ wave: Wave } & Settled);

/** The members: one remote client each, signed in as u0 … u99. */
async function members(url: string): Promise<void> {
  const dbs: RemoteDatabase[] = Array.from({ length: CLIENTS }, (_, i) => memberClient(url, `u${i}`).db);
  // The handler is registered before `ready` is told below, so the parent's first command finds it
  // in place. The second callback closes the clients' sockets.
  onCommands<Command>(
    async (c) => {
      // The unlikers are u0 to u49, who have all liked the post earlier in the round.
      const who = c.wave === 'unlike' ? dbs.slice(0, UNLIKERS) : dbs;
      const write = (db: RemoteDatabase, i: number) => {
        // `n` differs for each write of the run (round 2, client 5 gives 205), so no plain update
        // repeats a value already stored.
        if (c.wave === 'plain') return db.doc(PLAIN).update({ n: c.round * CLIENTS + i, by: `u${i}` });
        const uid = `u${i}`;
        // True for both 'like' and 'again', so the second wave sends exactly the same writes as
        // the first.
        const liked = c.wave !== 'unlike';
        // Both fields go in one update, so they are accepted or refused together. A repeated like
        // adds nothing to the list but still raises the count: accepted once, it would leave 100
        // names against a count of 101, which is why the rules have to refuse it.
        return db.doc(c.post).update({
          usersLikes: liked ? FieldValue.arrayUnion(uid) : FieldValue.arrayRemove(uid),
          likesCount: FieldValue.increment(liked ? 1 : -1),
        });
      };
      // `settle` is handed a function, not promises already under way, so the writes start only
      // when it calls that function.
      tell<Answer>({ wave: c.wave, ...(await settle(() => who.map(write))) });
    },
    () => {
      for (const db of dbs) db.close();
    },
  );
  tell<Answer>({ ready: true });
}

async function main(): Promise<void> {
  const { server, close } = await memberServer({ openTestCollections: true });
  try {
    const store = server.store;
    store.set('users/ann', { id: 'ann', username: 'ann', photoURL: '' });
    store.set(PLAIN, { n: 0, by: '' });
    const flags = Object.fromEntries(
      ['Premium', 'LearnEnglish', 'Guide', 'GroupchatsGuide', 'BookofTheDay', 'AppofTheDay', 'Shop', 'isTeacher', 'Pages', 'Competition', 'YoutubeAdmin', 'AdvertiseAdmin', 'Courses'].map((f) => [f, false]),
    );
    // Each round gets its own post, since the id holds the base time plus the round in
    // milliseconds. The post starts with an empty list and no likesCount, so the first check
    // passes only if increments count a missing field from zero.
    const newPost = (round: number) => {
      const created = Date.UTC(2024, 0, 1) + round;
      const id = `${created}-ann`;
      store.set(`posts/${id}`, {
        id, authorID: 'ann', authorName: 'ann', createdAt: new Date(created), updatedAt: new Date(created),
        content: 'a post everyone likes', usersLikes: [], commentsIDs: [], reportedBy: [], isShared: true, ...flags,
      });
      return `posts/${id}`;
    };

    // Runs this same file with the server's URL as its argument, which sends the child into
    // `members` at the bottom.
    const child = spawnLoad<Command, Answer>(fileURLToPath(import.meta.url), [server.url]);
    await child.next();
    const wave = async (w: Wave, post: string, round: number) => (await child.ask({ wave: w, post, round })) as Extract<Answer, { wave: Wave }>;

    /** The stored post's count and list agree, at the expected number. */
    const check = (post: string, expected: number, when: string) => {
      // Read straight from the server's store, so the check sees what was committed and not a
      // client's view of it.
      const doc = store.get(post)!;
      const list = doc.usersLikes as string[];
      // Comparing the two fields alone would pass if both were wrong by the same amount, so the
      // expected number is checked too, and the Set catches a member listed twice.
      if (doc.likesCount !== list.length || list.length !== expected || new Set(list).size !== list.length) {
        throw new Error(`after ${when}: likesCount ${String(doc.likesCount)}, usersLikes ${list.length} (${new Set(list).size} distinct), expected ${expected}`);
      }
    };

    const samples = { like: [] as number[], unlike: [] as number[], plain: [] as number[] };
    // 18 rounds run and the first 3 give no samples, but their checks still count.
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      const post = newPost(round);
      // The order of the waves matters: 'again' needs every like in place to be refused, and
      // 'unlike' needs the names there to remove. The stored list goes from 0 to 100, stays at
      // 100, then drops to 50.
      const likes = await wave('like', post, round);
      if (likes.refused) throw new Error(`${likes.refused} honest likes were refused: ${likes.why}`);
      check(post, CLIENTS, 'the likes');
      const again = await wave('again', post, round);
      // Even one accepted repeat ends the run.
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
    await child.exit();

    const [like, unlike, plain] = [percentile(samples.like, 50), percentile(samples.unlike, 50), percentile(samples.plain, 50)];
    console.log(`like-storm: ${CLIENTS} likes of one post at once, checked by the rules: median ${like.toFixed(1)} ms; ${CLIENTS} second likes all refused; ${UNLIKERS} unlikes: median ${unlike.toFixed(1)} ms`);
    console.log(`like-storm: "likesCount" equalled the length of "usersLikes" after every wave of ${ROUNDS + WARMUP} rounds`);
    console.log(`like-storm: ${CLIENTS} plain updates of one document at once: median ${plain.toFixed(1)} ms; ratio ${(like / plain).toFixed(2)}`);
    figure('like-storm', like, 'ms', plain);
  } finally {
    await close();
  }
}

/**
 * With a URL the process is the load child; without one it is the benchmark itself.
 */
const [url] = process.argv.slice(2);
if (url) await members(url);
else await main();
