// 500 live listeners on one query, one write: time until every listener has the new result,
// against a bare WebSocket broadcast to 500 sockets of a payload the size of the frame the
// server sends each listener (the change, not the whole result). The listeners of both live in
// another process; rounds of the two alternate.
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { ServerConnection } from '../src/platform/server/connection';
import { createRemoteDatabase, type SocketFactory } from '../src/platform/database/remote';
import { armedRound, broadcastServer, heardTally, interleaved, listenersReady, spawnLoad, type Expect, type Heard } from './load';
import { benchServer, liveFrameOf, reportLatency } from './support';

const LISTENERS = 500;
const ROUNDS = 60;
const WARMUP = 5;
const QUERY = { collection: 'contract_fanout', orderBy: { field: 'n', direction: 'desc' as const }, limit: 20 };

type ToListeners = Expect<'veq' | 'bare', number>;
type FromListeners = Heard<'veq' | 'bare', number>;

/** The listeners: remote clients on the query, and bare sockets that parse what they get. */
async function listeners(veqUrl: string, bareUrl: string): Promise<void> {
  const tally = heardTally<'veq' | 'bare', number>(LISTENERS);
  const dbs = Array.from({ length: LISTENERS }, () => createRemoteDatabase(new ServerConnection(veqUrl), { WebSocket: WebSocket as unknown as SocketFactory }));
  let first = 0;
  await new Promise<void>((resolve) => {
    for (const db of dbs) {
      db.collection(QUERY.collection)
        .orderBy('n', 'desc')
        .limit(QUERY.limit)
        .onSnapshot((s) => {
          if (!tally.armed && ++first === LISTENERS) resolve();
          tally.heard('veq', s.docs[0]!.data().n as number);
        });
    }
  });
  await listenersReady(tally, dbs, bareUrl, LISTENERS, (text) => (JSON.parse(text) as { n: number }).n);
}

async function main(): Promise<void> {
  const bench = await benchServer([{ collection: 'contract_fanout', orderBy: 'n' }]);
  const bare = await broadcastServer();
  try {
    const writer = bench.client();
    const doc = (n: number) => ({ n, text: 'a line of chat text that is not too short', likes: ['u1', 'u2', `r${n % 10}`] });
    for (let i = 0; i < 20; i++) await writer.doc(`contract_fanout/d${String(i).padStart(2, '0')}`).set(doc(i));
    // every round's write changes the top document by the same amount: one frame size throughout
    const update = (n: number) => writer.doc('contract_fanout/d00').update({ n, likes: ['u1', 'u2', `r${n % 10}`] });
    const frame = await liveFrameOf(bench.server.url, null, QUERY, async () => void (await update(999)));
    const whole = JSON.stringify({ t: 'query', id: 1, docs: (await writer.collection(QUERY.collection).orderBy('n', 'desc').limit(20).get()).docs.map((d) => ({ path: d.ref.path, data: d.data() })) }).length;
    const filler = 'x'.repeat(Math.max(0, frame.length - JSON.stringify({ n: 0, pad: '' }).length - 4));

    const child = spawnLoad<ToListeners, FromListeners>(fileURLToPath(import.meta.url), [bench.server.url, bare.url]);
    await child.next();
    await bare.connected(LISTENERS);

    const samples = await interleaved(
      ROUNDS,
      WARMUP,
      ['veq', 'bare'],
      (kind, _kept, round) => {
        const n = 1000 + round;
        return armedRound([child], { expect: kind, key: n }, () => (kind === 'veq' ? update(n) : bare.broadcast(JSON.stringify({ n, pad: filler }))));
      },
      false,
    );
    await child.exit();

    reportLatency('fanout', samples, {
      veq: `${LISTENERS} listeners, one write, frame ${frame.length} bytes (the whole result would be ${whole})`,
      bare: 'bare WebSocket broadcast of the same size',
      target: 'p99',
    });
  } finally {
    await bare.close();
    await bench.close();
  }
}

const [veqUrl, bareUrl] = process.argv.slice(2);
if (veqUrl && bareUrl) await listeners(veqUrl, bareUrl);
else await main();
