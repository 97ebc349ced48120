// The user search (search words holding the typed prefix, ten users) among 100,000 members
// against the same search among 10,000: through the real server, its access rules and the
// remote client, asked from another process, rounds alternating. A search should cost what
// it returns, not what the store holds. Names are made of syllables, so every prefix asked
// matches at least ten members in both stores (and ten times as many in the big one).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { Timestamp } from '../wire/values';
import { createVeqServer, type VeqServer } from '../server/app';
import type { StoreWrite } from '../server/store/types';
import { ServerConnection } from '../src/platform/server/connection';
import { createRemoteDatabase, type SocketFactory } from '../src/platform/database/remote';
import { searchIndexesOf } from '../src/modules/auth/models/user';
import { figure, percentile } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 60 : 300;
const WARMUP = 20;
const LIMIT = 10;
const ME = 'me';
const TOKEN = 'bench-member-';
const T0 = Date.UTC(2024, 0, 1);
const SYLLABLES = ['ka', 'to', 'mi', 'ra', 'jo', 'na', 'el', 'su', 'be', 'li'];
/** From one syllable (a tenth of the members) to three (a thousandth), as typing narrows it. */
const PREFIXES = ['ka', 'kat', 'kato', 'mira', 'mirajo', 'sube', 'libe', 'elna'];

type Command = { ask: 'big' | 'small'; prefix: string } | { exit: true };
type Answer = { ready: true } | { ms: number; got: number };

/** The asking side: one remote client per server, signed in as a member. */
async function asker(bigUrl: string, smallUrl: string): Promise<void> {
  const client = (url: string) => {
    const connection = new ServerConnection(url);
    connection.setToken(TOKEN + ME);
    return createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory });
  };
  const dbs = { big: client(bigUrl), small: client(smallUrl) };
  process.on('message', async (c: Command) => {
    if ('exit' in c) {
      dbs.big.close();
      dbs.small.close();
      process.exit(0);
    }
    const t0 = performance.now();
    const found = await dbs[c.ask].collection('users').where('searchIndexes', { arrayContains: c.prefix.toLowerCase() }).limit(LIMIT).get();
    process.send!({ ms: performance.now() - t0, got: found.size } satisfies Answer);
  });
  process.send!({ ready: true } satisfies Answer);
}

/** The i-th member's name: three syllables picked by its digits, then the number itself. */
function nameOf(i: number): string {
  return SYLLABLES[i % 10]! + SYLLABLES[Math.floor(i / 10) % 10]! + SYLLABLES[Math.floor(i / 100) % 10]! + i;
}

async function serverWith(total: number): Promise<{ server: VeqServer; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'veq-bench-'));
  const server = await createVeqServer({
    dataDir: dir,
    port: 0,
    authenticate: (token) => ({ uid: token?.startsWith(TOKEN) ? token.slice(TOKEN.length) : null }),
  });
  let batch: StoreWrite[] = [];
  for (let i = 0; i < total; i++) {
    const id = `u${i}`;
    const username = nameOf(i);
    const firstName = SYLLABLES[(i * 7) % 10]! + SYLLABLES[(i * 3) % 10]!;
    const lastName = SYLLABLES[(i * 9) % 10]! + 'son';
    batch.push({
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
    });
    if (batch.length === 2000) {
      server.store.commit(batch);
      batch = [];
    }
  }
  if (batch.length) server.store.commit(batch);
  return { server, dir };
}

async function main(): Promise<void> {
  const big = await serverWith(100_000);
  const small = await serverWith(10_000);
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), big.server.url, small.server.url], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const waiting: ((a: Answer) => void)[] = [];
    child.on('message', (a: Answer) => waiting.shift()?.(a));
    const next = () => new Promise<Answer>((resolve) => waiting.push(resolve));
    await next();
    const samples = { big: [] as number[], small: [] as number[] };
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      const prefix = PREFIXES[round % PREFIXES.length]!;
      for (const ask of round % 2 ? (['small', 'big'] as const) : (['big', 'small'] as const)) {
        const answer = next();
        child.send({ ask, prefix } satisfies Command);
        const a = (await answer) as Extract<Answer, { ms: number }>;
        if (a.got !== LIMIT) throw new Error(`the ${ask} store found ${a.got} members for "${prefix}", not ${LIMIT}`);
        if (round >= WARMUP) samples[ask].push(a.ms);
      }
    }
    child.send({ exit: true } satisfies Command);
    await new Promise((resolve) => child.once('exit', resolve));
    const [big50, small50] = [percentile(samples.big, 50), percentile(samples.small, 50)];
    console.log(`user-search: among 100,000 members: p50 ${big50.toFixed(3)} ms, p99 ${percentile(samples.big, 99).toFixed(3)} ms`);
    console.log(`user-search: among 10,000 members: p50 ${small50.toFixed(3)} ms, p99 ${percentile(samples.small, 99).toFixed(3)} ms`);
    console.log(`user-search: ratio p50 ${(big50 / small50).toFixed(2)} (target ≤ 1.5)`);
    figure('user-search', big50, 'ms', small50);
  } finally {
    for (const s of [big, small]) {
      await s.server.close();
      rmSync(s.dir, { recursive: true, force: true });
    }
  }
}

const [bigUrl, smallUrl] = process.argv.slice(2);
if (bigUrl && smallUrl) await asker(bigUrl, smallUrl);
else await main();
