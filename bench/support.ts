// Shared pieces of the benchmarks: the product's server (open rules, or its rules with members
// signed in by test tokens), remote clients, write waves, rounds against a relay, percentiles and figure lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { FieldValue } from '../wire/values';
import { createVeqServer, type DatabaseOption, type ServerModule, type VeqServer, type VeqServerOptions } from '../server/app';
import type { AnyEngine } from '../server/store/pg_store';
import type { SqliteEngine } from '../server/store/sqlite_engine';
import type { AccountsModule } from '../server/accounts/module';
import { INDEXES, type IndexDefinition } from '../server/indexes';
import { defaultModules, type ModulesOptions } from '../server/modules';
import { postgresUnavailable, startPostgres, type TestCluster } from '../server/testing/postgres';
import { openRules } from '../server/rules/types';
import { setPlatform } from '../src/platform/platform';
import { setSessionSource, type Session, type SessionUser } from '../src/modules/auth/session';
import type { User } from '../src/modules/auth/models/user';
import { ServerConnection } from '../src/platform/server/connection';
import { interleaved, relayServer, spawnLoad } from './load';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../src/platform/database/remote';

/** The load of a bench plays many machines from one loopback address: only the caps per account hold. */
const ONE_ADDRESS_MANY_MACHINES = { socketsPerAddress: Infinity, streamsPerAddress: Infinity };

export interface BenchServer<E extends AnyEngine = SqliteEngine> {
  server: VeqServer<E>;
  client(): RemoteDatabase;
  close(): Promise<void>;
}

export type BenchServerOptions = Pick<VeqServerOptions, 'metrics'> & DatabaseOption;

/**
 * The product's server on a temporary data folder (a real WAL file), or on the PostgreSQL
 * database `db` names. Rules are open: the figures are about the store, the wire and the fan-out.
 */
export function benchServer(extraIndexes?: readonly IndexDefinition[], options?: Pick<VeqServerOptions, 'metrics'>): Promise<BenchServer>;
export function benchServer(extraIndexes: readonly IndexDefinition[], options: BenchServerOptions): Promise<BenchServer<AnyEngine>>;
export async function benchServer(extraIndexes: readonly IndexDefinition[] = [], options: BenchServerOptions = {}): Promise<BenchServer<AnyEngine>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-bench-'));
  const server = await createVeqServer({
    dataDir,
    port: 0,
    modules: defaultModules().modules,
    rulesFor: () => openRules,
    indexes: [...INDEXES, ...extraIndexes],
    socketCaps: ONE_ADDRESS_MANY_MACHINES,
    ...options,
  });
  const clients: RemoteDatabase[] = [];
  return {
    server,
    client() {
      const c = createRemoteDatabase(new ServerConnection(server.url), { WebSocket: WebSocket as unknown as SocketFactory });
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Members of a bench sign in with `memberToken(uid)`; any other token goes to the accounts module. */
export const MEMBER_TOKEN = 'bench-member-';
export const memberToken = (uid: string): string => MEMBER_TOKEN + uid;

/** Installed after the product's modules: the bench's members are who their test token names. */
function memberSignIn(accounts: AccountsModule): ServerModule {
  return (_app, ctx) =>
    ctx.setAuthenticate((token) => (token?.startsWith(MEMBER_TOKEN) ? { uid: token.slice(MEMBER_TOKEN.length) } : accounts.authenticate(token)));
}

/** Bench members send thousands of messages a second: an allowance no round uses up, still charged on every send. */
const BENCH_WRITE_BUDGET = { messages: 1e12, bytes: 1e15, windowMs: 60_000 };

export interface MemberServerOptions {
  /** The contract_* collections of the tests, open to everyone. */
  openTestCollections?: boolean;
  modules?: ModulesOptions;
}

export interface MemberServer {
  server: VeqServer;
  /** The server's temporary data folder, removed by `close`. */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The product's server, its modules and access rules, on a temporary data folder (a real WAL
 * file); members sign in with test tokens instead of an SMS code.
 */
export async function memberServer(options: MemberServerOptions = {}): Promise<MemberServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-bench-'));
  const { modules, accounts } = defaultModules(options.modules);
  const server = await createVeqServer({
    dataDir,
    port: 0,
    openTestCollections: options.openTestCollections,
    modules: [...modules, memberSignIn(accounts)],
    writeBudget: BENCH_WRITE_BUDGET,
    socketCaps: ONE_ADDRESS_MANY_MACHINES,
  });
  return {
    server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A member's remote client on its own socket, signed in with its test token. */
export function memberClient(url: string, uid: string): { db: RemoteDatabase; connection: ServerConnection } {
  const connection = new ServerConnection(url);
  connection.setToken(memberToken(uid));
  return { db: createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory }), connection };
}

/** The app's repositories in this process act as `user` on `db` from now on. */
export function actAs(user: User, db: RemoteDatabase): void {
  setSessionSource(() => ({ user, uid: user.id, notifyUserChanged() {}, logout: async () => {} }) as Session<SessionUser>);
  setPlatform({ database: db });
}

/** Writes sent at once: the time until the last has settled, how many were accepted, the first refusal. */
export interface Wave {
  ms: number;
  ok: number;
  refused: number;
  why: string;
}

export async function wave(start: () => Promise<unknown>[]): Promise<Wave> {
  const t0 = performance.now();
  const results = await Promise.allSettled(start());
  const ms = performance.now() - t0;
  const refused = results.filter((r) => r.status === 'rejected');
  return { ms, ok: results.length - refused.length, refused: refused.length, why: refused.length ? String((refused[0] as PromiseRejectedResult).reason) : '' };
}

/** The `n`-th message of the group "g", as its members' apps write them. */
export const groupMessage = (n: number) => ({
  id: `m${n}`,
  groupID: 'g',
  fromID: `u${n % 7}`,
  fromName: `member ${n % 7}`,
  fromPhotoURL: 'https://example.invalid/avatars/u1.jpg',
  content: `a line of chat text number ${n}`,
  createdAt: FieldValue.serverTimestamp(),
  visibleTo: [],
  seenBy: [`u${n % 7}`],
  type: 0,
});

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

const round = (n: number, digits = 3) => Number(n.toFixed(digits));

export function figure(bench: string, value: number, unit: string, baseline: number): void {
  console.log(JSON.stringify({ bench, value: round(value), unit, baseline: round(baseline), ratio: round(value / baseline) }));
}

export interface LatencySamples {
  veq: number[];
  bare: number[];
}

/**
 * The product's and the baseline's p50 and p99 with their ratios, and the two figures
 * `<name>-p50` and `<name>-p99`. `notes` go before the ratios; `target` names the ratio held to 2.
 */
export function reportLatency(name: string, samples: LatencySamples, o: { veq: string; bare: string; target: 'p50' | 'p99'; notes?: string[] }): void {
  const [veq50, veq99, bare50, bare99] = [percentile(samples.veq, 50), percentile(samples.veq, 99), percentile(samples.bare, 50), percentile(samples.bare, 99)];
  console.log(`${name}: ${o.veq}: p50 ${veq50.toFixed(2)} ms, p99 ${veq99.toFixed(2)} ms`);
  console.log(`${name}: ${o.bare}: p50 ${bare50.toFixed(2)} ms, p99 ${bare99.toFixed(2)} ms`);
  for (const note of o.notes ?? []) console.log(`${name}: ${note}`);
  const [r50, r99] = [(veq50 / bare50).toFixed(2), (veq99 / bare99).toFixed(2)];
  console.log(o.target === 'p50' ? `${name}: ratio p50 ${r50} (target ≤ 2), p99 ${r99}` : `${name}: ratio p50 ${r50}, p99 ${r99} (target ≤ 2)`);
  figure(`${name}-p50`, veq50, 'ms', bare50);
  figure(`${name}-p99`, veq99, 'ms', bare99);
}

/**
 * The time of the page's performance mark `name`, once it is set. Asked through the DevTools
 * protocol, which the app's CSP (no eval, which a polled `waitForFunction` needs) leaves alone.
 */
export async function markTime(page: Page, name: string, timeoutMs = 30_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const time = (await page.evaluate(`performance.getEntriesByName(${JSON.stringify(name)})[0]?.startTime ?? null`)) as number | null;
    if (time !== null) return time;
    if (Date.now() > deadline) throw new Error(`no ${name} mark within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * The text of the first live frame a raw socket signed in with `token` gets for `query` after
 * its first result, while `during` runs: the size of what the server sends each listener.
 */
export async function liveFrameOf(url: string, token: string | null, query: object, during: () => Promise<void>): Promise<string> {
  const ws = new WebSocket(url.replace('http', 'ws') + '/api/db/socket');
  const texts: string[] = [];
  ws.on('message', (data: Buffer) => texts.push(data.toString()));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'auth', token }));
  while (!texts.some((t) => (JSON.parse(t) as { t?: string }).t === 'ready')) await new Promise((resolve) => setTimeout(resolve, 5));
  ws.send(JSON.stringify({ t: 'sub', id: 1, query }));
  const result = () => texts.findIndex((t) => (JSON.parse(t) as { id?: number }).id === 1);
  while (result() < 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const seen = texts.length;
  await during();
  while (texts.length <= seen) await new Promise((resolve) => setTimeout(resolve, 5));
  ws.terminate();
  return texts[seen]!;
}

export interface RelayRounds<R, A extends { ms: number }> {
  /** The bench's own file, run again as the load process with the server's and the relay's addresses. */
  file: string;
  rounds: number;
  warmup: number;
  modules?: ModulesOptions;
  /** The documents the server starts with. */
  seed(server: VeqServer): void;
  /** Each kept answer, for what else it carries. */
  kept?(answer: A): void;
  /** After the rounds, with the load process's ready answer: checks and figures. */
  report(server: VeqServer, ready: R, samples: LatencySamples): void;
}

/**
 * The product's server against a bare relay: one load process, told the two addresses, answers
 * its ready message and then each round's `veq` or `bare` run with its time; rounds alternate.
 */
export async function relayRounds<R, A extends { ms: number }>(o: RelayRounds<R, A>): Promise<void> {
  const { server, close } = await memberServer({ modules: o.modules });
  const relay = await relayServer();
  try {
    o.seed(server);
    const child = spawnLoad<{ run: 'veq' | 'bare' }, R | A>(o.file, [server.url, relay.url]);
    const ready = (await child.next()) as R;
    const samples = await interleaved(o.rounds, o.warmup, ['veq', 'bare'], async (run, kept) => {
      const a = (await child.ask({ run })) as A;
      if (kept) o.kept?.(a);
      return a.ms;
    });
    await child.exit();
    o.report(server, ready, samples);
  } finally {
    await relay.close();
    await close();
  }
}

/**
 * A throwaway PostgreSQL cluster for a bench on that engine (`fsync` on: commits are as durable
 * as in production), or null when none can run here, having said in one line that `bench` is skipped.
 */
export async function benchPostgres(bench: string): Promise<TestCluster | null> {
  const why = postgresUnavailable();
  if (why) {
    console.log(`${bench}: skipped: ${why}`);
    return null;
  }
  return startPostgres({ fsync: true });
}
