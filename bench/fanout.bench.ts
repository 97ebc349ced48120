// 500 live listeners on one query, one write: time until every listener has the new result,
// against a bare WebSocket broadcast to 500 sockets of a payload the size of the frame the
// server sends each listener (the change, not the whole result). The listeners of both live in
// another process; rounds of the two alternate.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { ServerConnection } from '../src/platform/server/connection';
import { createRemoteDatabase, type SocketFactory } from '../src/platform/database/remote';
import { benchServer, figure, percentile } from './support';

const LISTENERS = 500;
const ROUNDS = 60;
const WARMUP = 5;
const QUERY = { collection: 'contract_fanout', orderBy: { field: 'n', direction: 'desc' as const }, limit: 20 };

type ToListeners = { expect: 'veq' | 'bare'; n: number } | { exit: true };
type FromListeners = { ready: true } | { heard: 'veq' | 'bare'; n: number };

/** The listeners: remote clients on the query, and bare sockets that parse what they get. */
async function listeners(veqUrl: string, bareUrl: string): Promise<void> {
  const tell = (m: FromListeners) => process.send!(m);
  let expected: { expect: 'veq' | 'bare'; n: number } | null = null;
  let got = 0;
  const heard = (kind: 'veq' | 'bare', n: number) => {
    if (expected?.expect === kind && expected.n === n && ++got === LISTENERS) tell({ heard: kind, n });
  };
  const dbs = Array.from({ length: LISTENERS }, () => createRemoteDatabase(new ServerConnection(veqUrl), { WebSocket: WebSocket as unknown as SocketFactory }));
  let first = 0;
  await new Promise<void>((resolve) => {
    for (const db of dbs) {
      db.collection(QUERY.collection)
        .orderBy('n', 'desc')
        .limit(QUERY.limit)
        .onSnapshot((s) => {
          if (!expected && ++first === LISTENERS) resolve();
          heard('veq', s.docs[0]!.data().n as number);
        });
    }
  });
  const bare = await Promise.all(
    Array.from({ length: LISTENERS }, async () => {
      const ws = new WebSocket(bareUrl);
      await new Promise((resolve) => ws.once('open', resolve));
      ws.on('message', (data) => heard('bare', (JSON.parse(data.toString()) as { n: number }).n));
      return ws;
    }),
  );
  process.on('message', (m: ToListeners) => {
    if ('exit' in m) {
      for (const db of dbs) db.close();
      for (const ws of bare) ws.terminate();
      process.exit(0);
    }
    expected = m;
    got = 0;
    tell({ ready: true });
  });
  tell({ ready: true });
}

/** The text of the first frame a raw socket gets for the query while `during` runs. */
async function frameOf(url: string, during: () => Promise<void>): Promise<string> {
  const ws = new WebSocket(url.replace('http', 'ws') + '/api/db/socket');
  const texts: string[] = [];
  ws.on('message', (data) => texts.push(data.toString()));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'auth', token: null }));
  ws.send(JSON.stringify({ t: 'sub', id: 1, query: QUERY }));
  while (texts.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  await during();
  while (texts.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
  ws.terminate();
  return texts[2]!;
}

async function main(): Promise<void> {
  const bench = await benchServer([{ collection: 'contract_fanout', orderBy: 'n' }]);
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  try {
    const writer = bench.client();
    const doc = (n: number) => ({ n, text: 'a line of chat text that is not too short', likes: ['u1', 'u2', `r${n % 10}`] });
    for (let i = 0; i < 20; i++) await writer.doc(`contract_fanout/d${String(i).padStart(2, '0')}`).set(doc(i));
    // every round's write changes the top document by the same amount: one frame size throughout
    const update = (n: number) => writer.doc('contract_fanout/d00').update({ n, likes: ['u1', 'u2', `r${n % 10}`] });
    const frame = await frameOf(bench.server.url, () => update(999));
    const whole = JSON.stringify({ t: 'query', id: 1, docs: (await writer.collection(QUERY.collection).orderBy('n', 'desc').limit(20).get()).docs.map((d) => ({ path: d.ref.path, data: d.data() })) }).length;
    const filler = 'x'.repeat(Math.max(0, frame.length - JSON.stringify({ n: 0, pad: '' }).length - 4));

    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), bench.server.url, `ws://127.0.0.1:${(wss.address() as { port: number }).port}`], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const waiting: ((m: FromListeners) => void)[] = [];
    child.on('message', (m: FromListeners) => waiting.shift()?.(m));
    const next = () => new Promise<FromListeners>((resolve) => waiting.push(resolve));
    await next();
    await new Promise<void>((resolve) => {
      const check = () => (wss.clients.size === LISTENERS ? resolve() : setTimeout(check, 10));
      check();
    });

    const samples = { veq: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      for (const kind of ['veq', 'bare'] as const) {
        const n = 1000 + round;
        const armed = next();
        child.send({ expect: kind, n } satisfies ToListeners);
        await armed;
        const heard = next();
        const t0 = performance.now();
        if (kind === 'veq') await update(n);
        else {
          const payload = JSON.stringify({ n, pad: filler });
          for (const c of wss.clients) c.send(payload);
        }
        await heard;
        if (round >= WARMUP) samples[kind].push(performance.now() - t0);
      }
    }
    child.send({ exit: true } satisfies ToListeners);
    await new Promise((resolve) => child.once('exit', resolve));

    const [veq50, veq99, bare50, bare99] = [percentile(samples.veq, 50), percentile(samples.veq, 99), percentile(samples.bare, 50), percentile(samples.bare, 99)];
    console.log(`fanout: ${LISTENERS} listeners, one write, frame ${frame.length} bytes (the whole result would be ${whole}): p50 ${veq50.toFixed(2)} ms, p99 ${veq99.toFixed(2)} ms`);
    console.log(`fanout: bare WebSocket broadcast of the same size: p50 ${bare50.toFixed(2)} ms, p99 ${bare99.toFixed(2)} ms`);
    console.log(`fanout: ratio p50 ${(veq50 / bare50).toFixed(2)}, p99 ${(veq99 / bare99).toFixed(2)} (target ≤ 2)`);
    figure('fanout-p50', veq50, 'ms', bare50);
    figure('fanout-p99', veq99, 'ms', bare99);
  } finally {
    for (const c of wss.clients) c.terminate();
    await new Promise((resolve) => wss.close(resolve));
    await bench.close();
  }
}

const [veqUrl, bareUrl] = process.argv.slice(2);
if (veqUrl && bareUrl) await listeners(veqUrl, bareUrl);
else await main();
