// Commits per second through the product's server on PostgreSQL (one new comment per HTTP
// commit, as the app writes one) against a bare Fastify + pg server doing one INSERT per
// request, on the same cluster with the same durability: fsync on, synchronous_commit at the
// server's default. Requests come from another process at the same concurrency; rounds alternate.
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import pg from 'pg';
import { HTTP_PATHS } from '../wire/protocol';
import { interleaved, onCommands, spawnLoad, tell } from './load';
import { benchPostgres, benchServer, figure, percentile } from './support';

/**
 * More callers than pool connections: on the bare side at most 10 of the 32 INSERTs run at once
 * and the others queue in the pool.
 */
const LANES = 32;
const PER_LANE = 40;
const ROUNDS = 10;
const WARMUP = 2;
/** The product's pool holds 10 connections unless told otherwise; the baseline gets as many. */
const POOL = 10;

type Kind = 'veq' | 'bare';
/**
 * `round` goes into every comment id, so a side must not get the same number twice, warm-up
 * included. A repeat would overwrite documents on one side and break the primary key on the other.
 */
type Command = { run: Kind; round: number };
type Answer = { ready: true } | { ms: number; failed: number; why: string };

/**
 * Round 3, lane 9, k 5 gives id `c3-9-5` on post `p1` by `u9`. The 32 lanes share 8 posts, four
 * lanes to each.
 */
const comment = (round: number, lane: number, k: number) => ({
  id: `c${round}-${lane}-${k}`,
  postID: `p${lane % 8}`,
  authorID: `u${lane}`,
  authorName: `member ${lane}`,
  authorPhotoURL: 'https://example.invalid/avatars/u1.jpg',
  content: `a comment in round ${round}, number ${k}, practising the past tense`,
});

/** The load: `LANES` callers, each sending its next request once the last is answered. */
async function load(veqUrl: string, bareUrl: string): Promise<void> {
  // Resolves to null on status 200, otherwise to the status and body as text. A request that gets
  // no answer at all rejects instead, and so fails the whole round.
  const send = async (run: Kind, round: number, lane: number, k: number) => {
    const c = comment(round, lane, k);
    const r =
      run === 'veq'
        ? await fetch(veqUrl + HTTP_PATHS.commit, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ writes: [{ op: 'set', path: `comments/${c.id}`, data: { ...c, createdAt: { $serverTime: true } } }] }),
          })
        : await fetch(bareUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(c) });
    // The body is read on success too, so the time covers the complete answer and the connection
    // can be used again.
    const text = await r.text();
    return r.status === 200 ? null : `${r.status} ${text}`;
  };
  // The handler is set up before `ready` is told, since the parent sends its first command on that
  // word.
  onCommands<Command>(
    async ({ run, round }) => {
      const t0 = performance.now();
      const errors = (
        await Promise.all(
          Array.from({ length: LANES }, async (_, lane) => {
            const failed: string[] = [];
            // A lane goes on after a failed request; the failures are gathered and the parent
            // decides.
            for (let k = 0; k < PER_LANE; k++) {
              const why = await send(run, round, lane, k);
              if (why) failed.push(why);
            }
            return failed;
          }),
        )
      ).flat();
      tell<Answer>({ ms: performance.now() - t0, failed: errors.length, why: errors[0] ?? '' });
    },
    () => {},
  );
  tell<Answer>({ ready: true });
}

/** The baseline: a route that inserts the comment it is sent, one statement on the pool. */
async function bareServer(db: string) {
  const pool = new pg.Pool({ connectionString: db, max: POOL });
  // Created before the server listens, so no request can find the table absent.
  await pool.query('CREATE TABLE comments (id text PRIMARY KEY, data text NOT NULL, created_at timestamptz NOT NULL DEFAULT now())');
  const app = Fastify();
  app.post('/comments', async (request) => {
    const c = request.body as { id: string };
    // A duplicate id makes the query reject, Fastify answers 500, and the load counts a failure.
    await pool.query('INSERT INTO comments(id, data) VALUES ($1, $2)', [c.id, JSON.stringify(c)]);
    return { ok: true };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    pool,
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/comments`,
    // Requests in flight still need the pool, so the server closes first.
    async close() {
      await app.close();
      await pool.end();
    },
  };
}

async function main(): Promise<void> {
  const cluster = await benchPostgres('pg-commit');
  if (!cluster) return;
  try {
    const veq = await benchServer([], { db: await cluster.createDatabase() });
    const bare = await bareServer(await cluster.createDatabase());
    try {
      const setting = await bare.pool.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
      // Runs this same file with two addresses, which the last lines take as the order to be the
      // load.
      const child = spawnLoad<Command, Answer>(fileURLToPath(import.meta.url), [veq.server.url, bare.url]);
      await child.next();
      const samples = await interleaved(ROUNDS, WARMUP, ['veq', 'bare'], async (run, _kept, round) => {
        const a = (await child.ask({ run, round })) as Extract<Answer, { ms: number }>;
        if (a.failed) throw new Error(`${a.failed} ${run} commits failed: ${a.why}`);
        return a.ms;
      });
      await child.exit();

      // Warm-up rounds are stored as well: (10 + 2) × 32 × 40 = 15,360 comments on each side.
      const total = (ROUNDS + WARMUP) * LANES * PER_LANE;
      const stored = (await veq.server.store.query({ collection: 'comments' })).length;
      // `count(*)` is a bigint, which pg returns as a string, hence the `Number` below.
      const { rows } = await bare.pool.query<{ n: string }>('SELECT count(*) AS n FROM comments');
      if (stored !== total || Number(rows[0]!.n) !== total) throw new Error(`stored ${stored} comments through the server and ${rows[0]!.n} bare, expected ${total}`);

      // A sample is the time of a whole round of 1,280 commits: 640 ms makes 2,000 commits/s.
      const perSecond = (ms: number) => (LANES * PER_LANE) / (ms / 1000);
      const [veqRate, bareRate] = [perSecond(percentile(samples.veq, 50)), perSecond(percentile(samples.bare, 50))];
      console.log(`pg-commit: ${LANES} callers at once, ${LANES * PER_LANE} commits a round, fsync on, synchronous_commit ${setting.rows[0]!.synchronous_commit}, pools of ${POOL}`);
      console.log(`pg-commit: the server on PostgreSQL, one comment per HTTP commit: ${veqRate.toFixed(0)} commits/s (median of ${ROUNDS} rounds)`);
      console.log(`pg-commit: bare Fastify + pg, one INSERT per request: ${bareRate.toFixed(0)} commits/s`);
      console.log(`pg-commit: ratio ${(veqRate / bareRate).toFixed(2)} (target ≥ 0.7)`);
      figure('pg-commit', veqRate, 'commits/s', bareRate);
    } finally {
      await bare.close();
      await veq.close();
    }
  } finally {
    // Comes last, once both servers have let go of their databases.
    await cluster.stop();
  }
}

const [veqUrl, bareUrl] = process.argv.slice(2);
if (veqUrl && bareUrl) await load(veqUrl, bareUrl);
else await main();
