// The chats list's query (my chats, last message first, a page of 20) for a member with 500
// chats among 100,000, against the same query for a member with 50 chats among 10,000: both
// through the real server, its access rules and the remote client, asked from another
// process, rounds alternating. The query should cost what the page holds, not what the
// store holds.
import { fileURLToPath } from 'node:url';
import { Timestamp } from '../wire/values';
import type { StoreWrite } from '../server/store/types';
import { asker, compareSizes } from './scale';

const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 60 : 300;
const WARMUP = 20;
const PAGE = 20;
const ME = 'me';
const T0 = Date.UTC(2024, 0, 1);

/** `total` chats, `mine` of them with the member. */
function* chats(total: number, mine: number): Generator<StoreWrite> {
  const every = Math.floor(total / mine);
  for (let i = 0; i < total; i++) {
    const a = `u${i}`;
    const b = i % every === 0 && i / every < mine ? ME : `v${i}`;
    const [x, y] = a < b ? [a, b] : [b, a];
    const at = new Timestamp(T0 + i * 1000);
    yield { op: 'set', path: `chats/${x}-${y}`, data: { id: `${x}-${y}`, users: [x, y], visibleTo: [x, y], updatedAt: at, createdAt: at, typing: [] } };
  }
}

async function main(): Promise<void> {
  await compareSizes({
    file: fileURLToPath(import.meta.url),
    big: chats(100_000, 500),
    small: chats(10_000, 50),
    rounds: ROUNDS,
    warmup: WARMUP,
    question: () => null,
    check(ask, got) {
      if (got !== PAGE) throw new Error(`the ${ask} store answered ${got} chats, not ${PAGE}`);
    },
    name: 'chats-list',
    labels: { big: '500 chats among 100,000', small: '50 chats among 10,000' },
  });
}

const [bigUrl, smallUrl] = process.argv.slice(2);
if (bigUrl && smallUrl) asker<null>(ME, bigUrl, smallUrl, (db) => db.collection('chats').where('visibleTo', { arrayContains: ME }).orderBy('updatedAt', 'desc').limit(PAGE).get());
else await main();
