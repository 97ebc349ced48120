// A burst of one-shot commits against a server process, each recording its id once the server
// acknowledged it, and the check a restarted server must pass: every acknowledged write is
// there, each document whole, and the counter every commit moved agrees with the documents.
import { expect } from 'vitest';
import { WebSocket } from 'ws';
import { HTTP_PATHS, type ServerFrame } from '../wire/protocol';

export const DURABLE = 'contract_durable';
const COUNTER = `${DURABLE}/counter`;
/** Enough text that a document cut short would show. */
const FILLER = 'practising the past tense, one sentence at a time. '.repeat(40);

type Writes = unknown[];

export async function commit(url: string, writes: Writes): Promise<void> {
  const r = await fetch(url + HTTP_PATHS.commit, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ writes }) });
  if (r.status !== 200) throw new Error(`commit failed: ${r.status} ${await r.text()}`);
}

/** One socket sending one-shot commit frames one after another; each resolves on its reply. */
async function socketCommitter(url: string): Promise<{ commit(writes: Writes): Promise<void>; close(): void }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + HTTP_PATHS.socket);
  const waiting = new Map<number, { resolve(): void; reject(err: Error): void }>();
  let rid = 0;
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', token: null })));
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (frame.t === 'ready') resolve();
      if (frame.t !== 'reply') return;
      const w = waiting.get(frame.rid);
      waiting.delete(frame.rid);
      if (frame.error) w?.reject(new Error(`commit refused: ${JSON.stringify(frame.error)}`));
      else w?.resolve();
    });
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    for (const w of waiting.values()) w.reject(new Error('socket closed'));
    waiting.clear();
  });
  return {
    commit: (writes) =>
      new Promise<void>((resolve, reject) => {
        waiting.set(++rid, { resolve, reject });
        ws.send(JSON.stringify({ t: 'commit', rid, writes }));
      }),
    close: () => ws.terminate(),
  };
}

/** The commit of write `id`: its document, and the counter's count and list moved in the same commit. */
const writesOf = (id: string, lane: number, k: number): Writes => [
  { op: 'set', path: `${DURABLE}/${id}`, data: { lane, k, at: { $serverTime: true }, text: FILLER, tail: id } },
  { op: 'update', path: COUNTER, data: { n: { $inc: 1 }, ids: { $union: [id] } } },
];

export interface Burst {
  /** Ids of the writes the server acknowledged, in the order it did. */
  readonly acknowledged: string[];
  /** Resolves once `n` writes are acknowledged (or the burst ended before). */
  acknowledgedAtLeast(n: number): Promise<void>;
  /** Every lane has ended: done, or its connection gone. */
  readonly ended: Promise<void>;
}

/**
 * `lanes` callers, each sending its next commit once the last is answered, `perLane` each:
 * the even lanes over HTTP, the odd ones as frames on a socket of their own. A lane whose
 * server went away stops; what was not acknowledged is not recorded.
 */
export async function startBurst(url: string, o: { lanes: number; perLane: number }): Promise<Burst> {
  await commit(url, [{ op: 'set', path: COUNTER, data: { n: 0, ids: [] } }]);
  const acknowledged: string[] = [];
  let watchers: { n: number; resolve(): void }[] = [];
  const wake = (all: boolean) => {
    const due = watchers.filter((w) => all || acknowledged.length >= w.n);
    watchers = watchers.filter((w) => !due.includes(w));
    for (const w of due) w.resolve();
  };
  const acked = (id: string) => {
    acknowledged.push(id);
    wake(false);
  };
  const sockets = await Promise.all(Array.from({ length: o.lanes }, (_, lane) => (lane % 2 ? socketCommitter(url) : null)));
  const ended = Promise.all(
    sockets.map(async (socket, lane) => {
      const send = socket ? socket.commit : (writes: Writes) => commit(url, writes);
      try {
        for (let k = 0; k < o.perLane; k++) {
          const id = `d${lane}-${k}`;
          await send(writesOf(id, lane, k));
          acked(id);
        }
      } catch {
        // the server is gone: this lane's last write was never acknowledged
      } finally {
        socket?.close();
      }
    }),
  ).then(() => wake(true));
  return {
    acknowledged,
    acknowledgedAtLeast: (n) => (acknowledged.length >= n ? Promise.resolve() : new Promise<void>((resolve) => watchers.push({ n, resolve }))),
    ended,
  };
}

export interface DurableState {
  docs: Map<string, Record<string, unknown>>;
  counter: { n: number; ids: string[] };
}

/** What a (new) server holds of the burst, read over HTTP. */
export async function readDurable(url: string): Promise<DurableState> {
  const r = await fetch(url + HTTP_PATHS.query, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ query: { collection: DURABLE } }) });
  expect(r.status).toBe(200);
  const { docs } = (await r.json()) as { docs: { path: string; data: Record<string, unknown> }[] };
  const byId = new Map(docs.map((d) => [d.path.split('/')[1]!, d.data]));
  const counter = byId.get('counter') as DurableState['counter'];
  byId.delete('counter');
  return { docs: byId, counter };
}

/** Every acknowledged write kept; every kept one whole and counted exactly once, by the same commit. */
export function expectKept(state: DurableState, acknowledged: readonly string[]): void {
  for (const id of acknowledged) expect(state.docs.has(id), id).toBe(true);
  for (const [id, data] of state.docs) {
    const [lane, k] = id.slice(1).split('-').map(Number);
    expect(data, id).toEqual({ lane, k, at: { $ts: expect.any(Number) }, text: FILLER, tail: id });
  }
  const counted = [...state.counter.ids].sort();
  expect(counted).toEqual([...state.docs.keys()].sort());
  expect(state.counter.n).toBe(counted.length);
}
