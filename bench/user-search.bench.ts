// The user search (search words holding the typed prefix, ten users) among 100,000 members
// against the same search among 10,000: through the real server, its access rules and the
// remote client, asked from another process, rounds alternating. A search should cost what
// it returns, not what the store holds. Names are made of syllables, so every prefix asked
// matches at least ten members in both stores (and ten times as many in the big one).
import { fileURLToPath } from 'node:url';
import { Timestamp } from '../wire/values';
import type { StoreWrite } from '../server/store/types';
import { searchIndexesOf } from '../src/modules/auth/models/user';
import { asker, compareSizes } from './scale';

const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 60 : 300;
const WARMUP = 20;
const LIMIT = 10;
const ME = 'me';
const T0 = Date.UTC(2024, 0, 1);
const SYLLABLES = ['ka', 'to', 'mi', 'ra', 'jo', 'na', 'el', 'su', 'be', 'li'];
/** From one syllable (a tenth of the members) to three (a thousandth), as typing narrows it. */
const PREFIXES = ['ka', 'kat', 'kato', 'mira', 'mirajo', 'sube', 'libe', 'elna'];

/** The i-th member's name: three syllables picked by its digits, then the number itself. */
function nameOf(i: number): string {
  return SYLLABLES[i % 10]! + SYLLABLES[Math.floor(i / 10) % 10]! + SYLLABLES[Math.floor(i / 100) % 10]! + i;
}

/** `total` members with their search words. */
function* members(total: number): Generator<StoreWrite> {
  for (let i = 0; i < total; i++) {
    const id = `u${i}`;
    const username = nameOf(i);
    const firstName = SYLLABLES[(i * 7) % 10]! + SYLLABLES[(i * 3) % 10]!;
    const lastName = SYLLABLES[(i * 9) % 10]! + 'son';
    yield {
      op: 'set',
      path: `users/${id}`,
      data: {
        id,
        username,
        firstName,
        lastName,
        fullName: `${firstName} ${lastName}`,
        status: 'learning English',
        photoURL: '',
        email: `${id}@example.com`,
        phone: `+1555${String(i).padStart(7, '0')}`,
        isActive: false,
        activeAt: new Timestamp(T0 + i * 1000),
        searchIndexes: searchIndexesOf(username, firstName, lastName),
      },
    };
  }
}

async function main(): Promise<void> {
  await compareSizes({
    file: fileURLToPath(import.meta.url),
    big: members(100_000),
    small: members(10_000),
    rounds: ROUNDS,
    warmup: WARMUP,
    question: (round) => PREFIXES[round % PREFIXES.length]!,
    check(ask, got, prefix) {
      if (got !== LIMIT) throw new Error(`the ${ask} store found ${got} members for "${prefix}", not ${LIMIT}`);
    },
    name: 'user-search',
    labels: { big: 'among 100,000 members', small: 'among 10,000 members' },
  });
}

const [bigUrl, smallUrl] = process.argv.slice(2);
if (bigUrl && smallUrl) asker<string>(ME, bigUrl, smallUrl, (db, prefix) => db.collection('users').where('searchIndexes', { arrayContains: prefix.toLowerCase() }).limit(LIMIT).get());
else await main();
