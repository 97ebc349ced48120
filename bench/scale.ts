// A query asked of a big store against the same query asked of a small one: one server each,
// one signed-in member asking both from another process, rounds alternating.
import type { StoreWrite } from '../server/store/types';
import type { RemoteDatabase } from '../src/platform/database/remote';
import { interleaved, onCommands, spawnLoad, tell } from './load';
import { figure, memberClient, memberServer, percentile, type MemberServer } from './support';

export type Size = 'big' | 'small';
type Command<Q> = { ask: Size; q: Q };
type Answer = { ready: true } | { ms: number; got: number };

/** A server whose store holds `writes`, committed in batches of 2,000. */
async function storeWith(writes: Iterable<StoreWrite>): Promise<MemberServer> {
  const bench = await memberServer();
  let batch: StoreWrite[] = [];
  for (const w of writes) {
    batch.push(w);
    if (batch.length === 2000) {
      bench.server.store.commit(batch);
      batch = [];
    }
  }
  if (batch.length) bench.server.store.commit(batch);
  return bench;
}

/** The asking side: one remote client per server, signed in as `member`; answers the time and the number of documents. */
export function asker<Q>(member: string, bigUrl: string, smallUrl: string, query: (db: RemoteDatabase, q: Q) => Promise<{ size: number }>): void {
  const dbs = { big: memberClient(bigUrl, member).db, small: memberClient(smallUrl, member).db };
  onCommands<Command<Q>>(
    async (c) => {
      const t0 = performance.now();
      const found = await query(dbs[c.ask], c.q);
      tell<Answer>({ ms: performance.now() - t0, got: found.size });
    },
    () => {
      dbs.big.close();
      dbs.small.close();
    },
  );
  tell<Answer>({ ready: true });
}

export interface Comparison<Q> {
  /** The bench's own file, run again as the asker with the two servers' addresses. */
  file: string;
  /** What the big and the small store hold. */
  big: Iterable<StoreWrite>;
  small: Iterable<StoreWrite>;
  rounds: number;
  warmup: number;
  /** What round `round` asks. */
  question(round: number): Q;
  /** Refuses an answer of the wrong size. */
  check(size: Size, got: number, q: Q): void;
  name: string;
  labels: Record<Size, string>;
}

/** Runs the rounds, prints both sides' p50 and p99, their ratio and the figure `name`. */
export async function compareSizes<Q>(c: Comparison<Q>): Promise<void> {
  const big = await storeWith(c.big);
  const small = await storeWith(c.small);
  try {
    const child = spawnLoad<Command<Q>, Answer>(c.file, [big.server.url, small.server.url]);
    await child.next();
    const samples = await interleaved(c.rounds, c.warmup, ['big', 'small'], async (ask, _kept, round) => {
      const q = c.question(round);
      const a = (await child.ask({ ask, q })) as Extract<Answer, { ms: number }>;
      c.check(ask, a.got, q);
      return a.ms;
    });
    await child.exit();
    const [big50, small50] = [percentile(samples.big, 50), percentile(samples.small, 50)];
    console.log(`${c.name}: ${c.labels.big}: p50 ${big50.toFixed(3)} ms, p99 ${percentile(samples.big, 99).toFixed(3)} ms`);
    console.log(`${c.name}: ${c.labels.small}: p50 ${small50.toFixed(3)} ms, p99 ${percentile(samples.small, 99).toFixed(3)} ms`);
    console.log(`${c.name}: ratio p50 ${(big50 / small50).toFixed(2)} (target ≤ 1.5)`);
    figure(c.name, big50, 'ms', small50);
  } finally {
    await big.close();
    await small.close();
  }
}
