// 500 live listeners on one query, one write: time until every listener has the new result,
// against a bare WebSocket broadcast of a payload of the same size to 500 sockets.
import { WebSocket, WebSocketServer } from 'ws';
import { FieldValue } from '../wire/values';
import { benchServer, figure, percentile } from './support';

const LISTENERS = 500;
const ROUNDS = 60;
const WARMUP = 5;

async function veqFanout(): Promise<{ p50: number; p99: number; bytes: number }> {
  const bench = await benchServer([{ collection: 'contract_fanout', orderBy: 'n' }]);
  try {
    const writer = bench.client();
    for (let i = 0; i < 20; i++) {
      await writer.doc(`contract_fanout/d${String(i).padStart(2, '0')}`).set({ n: i, text: 'a line of chat text that is not too short', likes: ['u1', 'u2'] });
    }
    let expected = -1;
    let got = 0;
    let done: (() => void) | null = null;
    let bytes = 0;
    const clients = Array.from({ length: LISTENERS }, () => bench.client());
    let ready = 0;
    await new Promise<void>((resolve) => {
      for (const c of clients) {
        c.collection('contract_fanout')
          .orderBy('n', 'desc')
          .limit(20)
          .onSnapshot((s) => {
            const top = s.docs[0]!.data().n as number;
            if (expected < 0) {
              if (++ready === LISTENERS) resolve();
              return;
            }
            if (top === expected && ++got === LISTENERS) done?.();
          });
      }
    });
    const samples: number[] = [];
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      expected = 1000 + round;
      got = 0;
      const all = new Promise<void>((resolve) => (done = resolve));
      const t0 = performance.now();
      await writer.doc('contract_fanout/d00').update({ n: expected, likes: FieldValue.arrayUnion(`r${round}`) });
      await all;
      if (round >= WARMUP) samples.push(performance.now() - t0);
    }
    const q = await writer.collection('contract_fanout').orderBy('n', 'desc').limit(20).get();
    bytes = JSON.stringify({ t: 'query', id: 1, docs: q.docs.map((d) => ({ path: d.ref.path, data: d.data() })) }).length;
    return { p50: percentile(samples, 50), p99: percentile(samples, 99), bytes };
  } finally {
    await bench.close();
  }
}

async function bareBroadcast(bytes: number): Promise<{ p50: number; p99: number }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as { port: number }).port;
  const payload = JSON.stringify({ t: 'query', id: 1, docs: 'x'.repeat(Math.max(0, bytes - 30)) });
  wss.on('connection', (socket) => {
    socket.on('message', () => {
      for (const c of wss.clients) c.send(payload);
    });
  });
  let got = 0;
  let done: (() => void) | null = null;
  const sockets = await Promise.all(
    Array.from({ length: LISTENERS + 1 }, async (_, i) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      await new Promise((resolve) => ws.once('open', resolve));
      // receivers parse what they get, as any client must
      if (i > 0) ws.on('message', (data) => JSON.parse(data.toString()) && ++got === LISTENERS && done?.());
      return ws;
    }),
  );
  const trigger = sockets[0]!;
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS + WARMUP; round++) {
    got = 0;
    const all = new Promise<void>((resolve) => (done = resolve));
    const t0 = performance.now();
    trigger.send('go');
    await all;
    if (round >= WARMUP) samples.push(performance.now() - t0);
  }
  for (const s of sockets) s.terminate();
  await new Promise((resolve) => wss.close(resolve));
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

const veq = await veqFanout();
console.log(`fanout: ${LISTENERS} listeners, one write, frame ≈ ${veq.bytes} bytes: p50 ${veq.p50.toFixed(2)} ms, p99 ${veq.p99.toFixed(2)} ms`);
const bare = await bareBroadcast(veq.bytes);
console.log(`fanout: bare WebSocket broadcast of the same size: p50 ${bare.p50.toFixed(2)} ms, p99 ${bare.p99.toFixed(2)} ms`);
console.log(`fanout: ratio p50 ${(veq.p50 / bare.p50).toFixed(2)}, p99 ${(veq.p99 / bare.p99).toFixed(2)} (target ≤ 3)`);
figure('fanout-p50', veq.p50, 'ms', bare.p50);
figure('fanout-p99', veq.p99, 'ms', bare.p99);
