// The chats list's query (my chats, last message first, a page of 20) for a member with 500
// chats among 100,000, against the same query for a member with 50 chats among 10,000: both
// through the real server, its access rules and the remote client, asked from another
// process, rounds alternating. The query should cost what the page holds, not what the
// store holds.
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
import { figure, percentile } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 60 : 300;
const WARMUP = 20;
const PAGE = 20;
const ME = 'me';
const TOKEN = 'bench-member-';
const T0 = Date.UTC(2024, 0, 1);

type Command = { ask: 'big' | 'small' } | { exit: true };
type Answer = { ready: true } | { ms: number; got: number };

/** The asking side: one remote client per server, signed in as the member. */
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
    const page = await dbs[c.ask].collection('chats').where('visibleTo', { arrayContains: ME }).orderBy('updatedAt', 'desc').limit(PAGE).get();
    process.send!({ ms: performance.now() - t0, got: page.size } satisfies Answer);
  });
  process.send!({ ready: true } satisfies Answer);
}

/** A server whose store holds `total` chats, `mine` of them with the member. */
async function serverWith(total: number, mine: number): Promise<{ server: VeqServer; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'veq-bench-'));
  const server = await createVeqServer({
    dataDir: dir,
    port: 0,
    authenticate: (token) => ({ uid: token?.startsWith(TOKEN) ? token.slice(TOKEN.length) : null }),
  });
  const every = Math.floor(total / mine);
  let batch: StoreWrite[] = [];
  for (let i = 0; i < total; i++) {
    const a = `u${i}`;
    const b = i % every === 0 && i / every < mine ? ME : `v${i}`;
    const [x, y] = a < b ? [a, b] : [b, a];
    const at = new Timestamp(T0 + i * 1000);
    batch.push({ op: 'set', path: `chats/${x}-${y}`, data: { id: `${x}-${y}`, users: [x, y], visibleTo: [x, y], updatedAt: at, createdAt: at, typing: [] } });
    if (batch.length === 2000) {
      server.store.commit(batch);
      batch = [];
    }
  }
  if (batch.length) server.store.commit(batch);
  return { server, dir };
}

async function main(): Promise<void> {
  const big = await serverWith(100_000, 500);
  const small = await serverWith(10_000, 50);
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
      for (const ask of round % 2 ? (['small', 'big'] as const) : (['big', 'small'] as const)) {
        const answer = next();
        child.send({ ask } satisfies Command);
        const a = (await answer) as Extract<Answer, { ms: number }>;
        if (a.got !== PAGE) throw new Error(`the ${ask} store answered ${a.got} chats, not ${PAGE}`);
        if (round >= WARMUP) samples[ask].push(a.ms);
      }
    }
    child.send({ exit: true } satisfies Command);
    await new Promise((resolve) => child.once('exit', resolve));
    const [big50, small50] = [percentile(samples.big, 50), percentile(samples.small, 50)];
    console.log(`chats-list: 500 chats among 100,000: p50 ${big50.toFixed(3)} ms, p99 ${percentile(samples.big, 99).toFixed(3)} ms`);
    console.log(`chats-list: 50 chats among 10,000: p50 ${small50.toFixed(3)} ms, p99 ${percentile(samples.small, 99).toFixed(3)} ms`);
    console.log(`chats-list: ratio p50 ${(big50 / small50).toFixed(2)} (target ≤ 1.5)`);
    figure('chats-list', big50, 'ms', small50);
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
