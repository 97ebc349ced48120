// Small updates per second through the remote client, one at a time and 50 at once, against
// raw better-sqlite3 updates of a JSON row on a WAL file measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { FieldValue } from '../wire/values';
import { benchServer, figure } from './support';

const SEQUENTIAL = 2000;
const LANES = 50;
/**
 * With 50 lanes this makes 50 × 80 = 4000 concurrent updates, twice the sequential run.
 */
const PER_LANE = 80;

/**
 * Only the update loop is timed; creating the file, the table and its 100 rows happens before the
 * clock starts. No transaction is opened around the loop, so SQLite commits each update on its
 * own, as it would for separate small writes.
 */
function rawUpdates(count: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'veq-raw-'));
  try {
    const db = new Database(join(dir, 'raw.sqlite'));
    db.pragma('journal_mode = WAL');
    // In WAL mode, NORMAL leaves the disk sync to checkpoints instead of doing one per commit,
    // which raises the raw rate considerably; changing it moves the baseline that both figures are
    // held against.
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const ids = Array.from({ length: 100 }, (_, i) => `contract_writes/d${i}`);
    const insert = db.prepare('INSERT INTO docs VALUES (?, ?)');
    for (const id of ids) insert.run(id, JSON.stringify({ n: 0, text: 'hello' }));
    const update = db.prepare('UPDATE docs SET data = ? WHERE path = ?');
    const t0 = performance.now();
    // Serialising the JSON is part of the measured cost. The row index wraps, so update 100 lands
    // on d0 again.
    for (let i = 0; i < count; i++) update.run(JSON.stringify({ n: i, text: 'hello' }), ids[i % ids.length]!);
    const seconds = (performance.now() - t0) / 1000;
    db.close();
    return count / seconds;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The HTTP stack alone (fetch to an empty Fastify route), to show how much of a write is the wire. */
async function bareHttp(): Promise<{ sequential: number; concurrent: number }> {
  const app = Fastify();
  app.post('/x', async () => '{"ok":true}');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/x`;
  const call = () => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"writes":[]}' }).then((r) => r.text());
  // Untimed calls first, so that connection set-up and JIT compilation weigh less on the
  // sequential figure.
  for (let i = 0; i < 200; i++) await call();
  let t0 = performance.now();
  for (let i = 0; i < SEQUENTIAL; i++) await call();
  const sequential = SEQUENTIAL / ((performance.now() - t0) / 1000);
  t0 = performance.now();
  await Promise.all(Array.from({ length: LANES }, async () => { for (let k = 0; k < PER_LANE; k++) await call(); }));
  const concurrent = (LANES * PER_LANE) / ((performance.now() - t0) / 1000);
  await app.close();
  return { sequential, concurrent };
}

const bench = await benchServer();
try {
  const db = bench.client();
  for (let i = 0; i < 100; i++) await db.doc(`contract_writes/d${i}`).set({ n: 0, text: 'hello' });
  // These 200 warm-up updates are untimed, but they do raise the counters, so the total checked
  // below has to include them.
  for (let i = 0; i < 200; i++) await db.doc(`contract_writes/d${i % 100}`).update({ n: FieldValue.increment(1) });

  let t0 = performance.now();
  for (let i = 0; i < SEQUENTIAL; i++) await db.doc(`contract_writes/d${i % 100}`).update({ n: FieldValue.increment(1) });
  const sequential = SEQUENTIAL / ((performance.now() - t0) / 1000);

  t0 = performance.now();
  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      // Neighbouring lanes meet on the same documents: lane 0 at k = 1 and lane 1 at k = 0 both
      // increment d1. An increment overwritten by another would therefore show in the sum.
      for (let k = 0; k < PER_LANE; k++) await db.doc(`contract_writes/d${(lane + k) % 100}`).update({ n: FieldValue.increment(1) });
    }),
  );
  const concurrent = (LANES * PER_LANE) / ((performance.now() - t0) / 1000);

  const total = bench.server.store.query({ collection: 'contract_writes' }).reduce((sum, r) => sum + (r.data.n as number), 0);
  // Every document starts at n = 0 and each update adds 1, so the sum must be 200 + 2000 + 4000 =
  // 6200. Changing the warm-up count means changing the 200 here too.
  if (total !== 200 + SEQUENTIAL + LANES * PER_LANE) throw new Error(`lost updates: counted ${total}`);

  const raw = rawUpdates(20_000);
  const http = await bareHttp();
  console.log(`writes: remote client, one at a time: ${sequential.toFixed(0)} updates/s`);
  console.log(`writes: remote client, ${LANES} at once: ${concurrent.toFixed(0)} updates/s`);
  console.log(`writes: raw better-sqlite3 updates on a WAL file: ${raw.toFixed(0)} updates/s`);
  console.log(`writes: for scale, empty HTTP requests on the same stack: ${http.sequential.toFixed(0)}/s one at a time, ${http.concurrent.toFixed(0)}/s ${LANES} at once`);
  figure('writes-sequential', sequential, 'updates/s', raw);
  figure('writes-concurrent', concurrent, 'updates/s', raw);
} finally {
  await bench.close();
}
