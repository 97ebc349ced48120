// Two stores on one PostgreSQL database, each with its bus on one Redis: what one commits
// reaches the other's live watches in order, its kept copies do not go stale, and missed
// commits (a process without the bus, a restarted Redis) end in a full refresh.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LiveHub, type DocResult } from '../store/live';
import { follow, type Doc } from '../store/live_testing';
import type { DocEngine } from '../store/engine';
import { openPgStore } from '../store/pg_store';
import { DocumentStore } from '../store/store';
import type { QuerySpec } from '../store/types';
import { HAS_POSTGRES, postgresUnavailable } from '../testing/postgres';
import { HAS_REDIS, redisUnavailable, startRedis, type TestRedis } from '../testing/redis';
import { usePostgresDatabase } from '../testing/use_postgres';
import { BusStartError, RedisBus } from './redis_bus';

const INDEXES = [{ collection: 'm', equal: ['chat'], orderBy: 'n' }];
const CHAT: QuerySpec = { collection: 'm', where: [{ field: 'chat', op: '==', value: 'c1' }], orderBy: { field: 'n' } };
const WAIT = { timeout: 30_000, interval: 20 };

/** Every value a document watch was handed, in order. */
function watchDoc(hub: LiveHub, path: string): (string | null)[] {
  const seen: (string | null)[] = [];
  hub.watchDoc(path, { next: (d: DocResult) => seen.push(d.json), error: (e) => seen.push(`error ${String(e)}`) });
  return seen;
}

const fresh = async (store: DocumentStore<DocEngine>, spec: QuerySpec): Promise<Doc[]> =>
  (await store.queryRaw(spec)).map((r) => ({ path: r.path, data: JSON.parse(r.json) as unknown }));

/** The counter's values as a watch saw them (its first value, then each one handed on). */
const counts = (seen: (string | null)[]) => seen.map((j) => (j === null ? null : (JSON.parse(j) as { n: number }).n));

/**
 * A watch of a document rewritten many times ends on its last value; values it is handed come
 * in commit order, none twice (one read after a burst may pass over a few).
 */
async function endsRising(seen: (string | null)[], last: number): Promise<void> {
  await vi.waitFor(() => expect(counts(seen).at(-1)).toBe(last), WAIT);
  const values = counts(seen) as number[];
  expect(values.filter((n, i) => i > 0 && n <= values[i - 1]!)).toEqual([]);
  expect(values[0]).toBe(0);
}

const skipped = !HAS_POSTGRES ? postgresUnavailable() : !HAS_REDIS ? redisUnavailable() : null;
if (skipped) console.log(`commit bus tests skipped: ${skipped}`);

describe.skipIf(skipped !== null)('commit bus over Redis', () => {
  const dbUrl = usePostgresDatabase();
  let redis: TestRedis;
  let stream = 0;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });

  /** A store on this test's own schema of the database (as another process would open it). */
  const openStore = () => openPgStore(dbUrl(), { indexes: INDEXES, schema: `s${stream}` });

  /** Two processes' stores on one schema, each with a bus on a stream of this test's own. */
  async function twoProcesses() {
    const key = `veq:test:${++stream}`;
    const admin = new pg.Client({ connectionString: dbUrl() });
    await admin.connect();
    await admin.query(`CREATE SCHEMA s${stream}`);
    await admin.end();
    const a = await openStore();
    const b = await openStore();
    const busA = await RedisBus.start(a, { url: redis.url, stream: key });
    const busB = await RedisBus.start(b, { url: redis.url, stream: key });
    const hub = new LiveHub(a);
    const close = async () => {
      hub.close();
      await Promise.all([busA.close(), busB.close()]);
      await Promise.all([a.close(), b.close()]);
    };
    return { a, b, hub, close };
  }

  it('hands a commit of the other process to the live watches once, and serves no stale kept copy', async () => {
    const { a, b, hub, close } = await twoProcesses();
    await b.set('m/x', { chat: 'c1', n: 1, text: 'hi' });
    // A keeps its own copy of the document.
    expect(await a.get('m/x')).toEqual({ chat: 'c1', n: 1, text: 'hi' });
    const view = follow(hub, CHAT);
    const doc = watchDoc(hub, 'm/x');
    await vi.waitFor(() => expect(view.first && doc.length === 1).toBe(true), WAIT);
    await b.update('m/x', { text: 'edited' });
    await b.set('m/y', { chat: 'c1', n: 2, text: 'second' });
    await b.set('m/z', { chat: 'c2', n: 3, text: 'elsewhere' });
    await vi.waitFor(() => expect(view.docs.map((d) => d.path)).toEqual(['m/x', 'm/y']), WAIT);
    expect(view.docs).toEqual(await fresh(b, CHAT));
    expect(view.errors).toEqual([]);
    expect(doc).toEqual(['{"chat":"c1","n":1,"text":"hi"}', '{"chat":"c1","n":1,"text":"edited"}']);
    expect(await a.get('m/x')).toEqual({ chat: 'c1', n: 1, text: 'edited' });
    await close();
  });

  it('tells only the listeners that asked for other processes\' commits', async () => {
    const { a, b, hub, close } = await twoProcesses();
    const plain: number[] = [];
    a.onCommit((changes) => void plain.push(changes.length));
    const doc = watchDoc(hub, 'm/p');
    await b.set('m/p', { chat: 'c1', n: 1 });
    await vi.waitFor(() => expect(doc.at(-1)).toBe('{"chat":"c1","n":1}'), WAIT);
    expect(plain).toEqual([]);
    await a.set('m/q', { chat: 'c1', n: 2 });
    expect(plain).toEqual([1]);
    await close();
  });

  it('brings a burst of the other process\'s commits, with this one\'s between them, complete and in order', async () => {
    const { a, b, hub, close } = await twoProcesses();
    await b.set('m/counter', { chat: 'c0', n: 0 });
    const view = follow(hub, CHAT);
    const counter = watchDoc(hub, 'm/counter');
    await vi.waitFor(() => expect(view.first && counter.length === 1).toBe(true), WAIT);
    const writes: Promise<unknown>[] = [];
    for (let i = 1; i <= 200; i++) {
      writes.push(b.commit([{ op: 'set', path: 'm/counter', data: { chat: 'c0', n: i } }, { op: 'set', path: `m/b${i}`, data: { chat: 'c1', n: i } }]));
      if (i % 20 === 0) writes.push(a.set(`m/a${i}`, { chat: 'c1', n: i + 0.5 }));
      // B commits one at a time: its counter's numbers are its commit order.
      await writes.at(-1);
    }
    await Promise.all(writes);
    const stored = await fresh(b, CHAT);
    expect(stored).toHaveLength(210);
    await vi.waitFor(() => expect(view.docs.length).toBe(210), WAIT);
    expect(view.docs).toEqual(stored);
    expect(view.errors).toEqual([]);
    await endsRising(counter, 200);
    await close();
  });

  it('refreshes everything it holds when a commit number never arrives', async () => {
    const { a, b, hub, close } = await twoProcesses();
    // A third process without the bus: its commit is never published.
    const silent = await openStore();
    await a.set('m/s', { chat: 'c1', n: 1, text: 'first' });
    expect(await a.get('m/s')).toEqual({ chat: 'c1', n: 1, text: 'first' });
    const view = follow(hub, CHAT);
    const doc = watchDoc(hub, 'm/s');
    await vi.waitFor(() => expect(view.first && doc.length === 1).toBe(true), WAIT);
    await silent.update('m/s', { text: 'unheard' });
    await b.set('m/t', { chat: 'c1', n: 2, text: 'heard' });
    const stored = await fresh(b, CHAT);
    await vi.waitFor(() => expect({ docs: view.docs, doc: doc.length }).toEqual({ docs: stored, doc: 2 }), WAIT);
    expect(view.docs.map((d) => (d.data as { text: string }).text)).toEqual(['unheard', 'heard']);
    expect(doc).toEqual(['{"chat":"c1","n":1,"text":"first"}', '{"chat":"c1","n":1,"text":"unheard"}']);
    expect(await a.get('m/s')).toEqual({ chat: 'c1', n: 1, text: 'unheard' });
    expect(view.errors).toEqual([]);
    await silent.close();
    await close();
  });

  it('ends on exactly the stored state when Redis restarts during a burst', async () => {
    const { a, b, hub, close } = await twoProcesses();
    await b.set('m/counter', { chat: 'c0', n: 0 });
    const view = follow(hub, CHAT);
    const counter = watchDoc(hub, 'm/counter');
    await vi.waitFor(() => expect(view.first && counter.length === 1).toBe(true), WAIT);
    for (let i = 1; i <= 120; i++) {
      if (i === 40) await redis.halt();
      if (i === 80) await redis.restart();
      await b.commit([{ op: 'set', path: 'm/counter', data: { chat: 'c0', n: i } }, { op: 'set', path: `m/r${i}`, data: { chat: 'c1', n: i } }]);
    }
    const stored = await fresh(b, CHAT);
    await vi.waitFor(() => expect(view.docs).toEqual(stored), WAIT);
    expect(view.errors).toEqual([]);
    await endsRising(counter, 120);
    expect(await a.get('m/counter')).toEqual({ chat: 'c0', n: 120 });
    await close();
  });

  it('reads everything again once its connection to Redis is back, though no commit follows', async () => {
    const { a, hub, close } = await twoProcesses();
    const silent = await openStore();
    await a.set('m/o', { chat: 'c1', n: 1, text: 'before' });
    const view = follow(hub, CHAT);
    const doc = watchDoc(hub, 'm/o');
    await vi.waitFor(() => expect(view.first && doc.length === 1).toBe(true), WAIT);
    await redis.halt();
    // Written while no process could hear of it, and nothing written after.
    await silent.update('m/o', { text: 'while down' });
    await redis.restart();
    const stored = await fresh(silent, CHAT);
    // The document and the query are read again side by side: either may come first.
    await vi.waitFor(() => expect({ doc: doc.at(-1), docs: view.docs }).toEqual({ doc: '{"chat":"c1","n":1,"text":"while down"}', docs: stored }), WAIT);
    expect(await a.get('m/o')).toEqual({ chat: 'c1', n: 1, text: 'while down' });
    await silent.close();
    await close();
  });

  it('refuses to start on SQLite, and names a Redis out of reach', async () => {
    const sqlite = DocumentStore.open(':memory:');
    await expect(RedisBus.start(sqlite as unknown as DocumentStore<DocEngine>, { url: redis.url })).rejects.toThrow(BusStartError);
    sqlite.close();
    const pgStore = await openPgStore(dbUrl(), { indexes: INDEXES });
    const closed = await startRedis();
    await closed.stop();
    await expect(RedisBus.start(pgStore, { url: `redis://:secret-pass@127.0.0.1:${closed.port}` })).rejects.toThrow(/^cannot connect to redis at 127\.0\.0\.1:\d+ \(.*\)$/);
    await expect(RedisBus.start(pgStore, { url: `redis://:secret-pass@127.0.0.1:${closed.port}` })).rejects.not.toThrow(/secret-pass/);
    await pgStore.close();
  });
});
