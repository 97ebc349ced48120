// One writer's commits per second while 200 sockets hold live queries that every commit changes,
// against the same writer with nobody listening, rounds interleaved. The sockets live in one
// process and the writer in another; the server has this one to itself.
//   live-writer: the 200 sockets share one query (a group chat's newest messages)
//   live-writer-distinct: each socket has its own query (the same messages, its own page size)
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { ServerConnection } from '../src/platform/server/connection';
import { createRemoteDatabase, type SocketFactory } from '../src/platform/database/remote';
import { onCommands, spawnLoad, type LoadProcess } from './load';
import { benchServer, figure, groupMessage, percentile } from './support';

const SOCKETS = 200;
const ROUND_MS = 1500;
const ROUNDS = 5;
const MESSAGES = 'groups/g/messages';

type Command = { cmd: 'sub'; distinct: boolean } | { cmd: 'unsub' } | { cmd: 'write'; ms: number };
type Answer = { done: string; commits?: number; seconds?: number };

/** The load side: `subscribers` holds the sockets, `writer` commits one message after another. */
async function child(role: string, url: string): Promise<void> {
  const answer = (a: Answer) => process.send!(a);
  const connect = () => createRemoteDatabase(new ServerConnection(url), { WebSocket: WebSocket as unknown as SocketFactory });
  if (role === 'subscribers') {
    const dbs = Array.from({ length: SOCKETS }, connect);
    let stops: (() => void)[] = [];
    onCommands<Command>((c) => {
      if (c.cmd === 'sub') {
        let ready = 0;
        stops = dbs.map((db, i) =>
          db
            .collection(MESSAGES)
            .orderBy('createdAt', 'desc')
            .limit(c.distinct ? 20 + i : 20)
            .onSnapshot((s) => {
              // every listener reads its result, as a screen would
              if (s.docs[0]?.data().id === undefined) throw new Error('no data');
              if (++ready === SOCKETS) answer({ done: 'sub' });
            }),
        );
      } else if (c.cmd === 'unsub') {
        for (const stop of stops) stop();
        stops = [];
        answer({ done: 'unsub' });
      }
    }, () => {
      for (const db of dbs) db.close();
    });
  } else {
    const db = connect();
    let n = 1_000_000;
    onCommands<Command>(async (c) => {
      if (c.cmd === 'write') {
        const t0 = performance.now();
        let commits = 0;
        while (performance.now() - t0 < c.ms) {
          n++;
          await db.doc(`${MESSAGES}/m${n}`).set(groupMessage(n));
          commits++;
        }
        answer({ done: 'write', commits, seconds: (performance.now() - t0) / 1000 });
      }
    }, () => db.close());
  }
  answer({ done: 'started' });
}

/** A load process in `role`; asks wait until it has started. */
function start(role: string, url: string): Pick<LoadProcess<Command, Answer>, 'ask' | 'exit'> {
  const load = spawnLoad<Command, Answer>(fileURLToPath(import.meta.url), [role, url]);
  const started = load.next();
  return {
    ask: async (c) => (await started, load.ask(c)),
    exit: () => load.exit(),
  };
}

async function main(): Promise<void> {
  const bench = await benchServer();
  const { server } = bench;
  try {
    const seed = bench.client();
    for (let n = 0; n < 300; n++) await seed.doc(`${MESSAGES}/m${n}`).set(groupMessage(n));
    const subscribers = start('subscribers', server.url);
    const writer = start('writer', server.url);
    const rate = async () => {
      const a = await writer.ask({ cmd: 'write', ms: ROUND_MS });
      return a.commits! / a.seconds!;
    };
    // warm up both paths
    await rate();
    for (const distinct of [false, true]) {
      const idle: number[] = [];
      const loaded: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        idle.push(await rate());
        await subscribers.ask({ cmd: 'sub', distinct });
        if (server.sockets.subscriptionCount !== SOCKETS) throw new Error(`expected ${SOCKETS} streams, have ${server.sockets.subscriptionCount}`);
        loaded.push(await rate());
        await subscribers.ask({ cmd: 'unsub' });
      }
      const name = distinct ? 'live-writer-distinct' : 'live-writer';
      const watches = distinct ? SOCKETS : 1;
      const [withSubs, without] = [percentile(loaded, 50), percentile(idle, 50)];
      console.log(
        `${name}: ${SOCKETS} sockets on ${watches} distinct ${watches === 1 ? 'query' : 'queries'}: ${withSubs.toFixed(0)} commits/s (rounds ${loaded.map((r) => r.toFixed(0)).join(', ')}); nobody listening: ${without.toFixed(0)} commits/s (rounds ${idle.map((r) => r.toFixed(0)).join(', ')}); ratio ${(withSubs / without).toFixed(2)} (target ≥ 0.5)`,
      );
      figure(name, withSubs, 'commits/s', without);
    }
    await Promise.all([subscribers.exit(), writer.exit()]);
  } finally {
    await bench.close();
  }
}

const [role, url] = process.argv.slice(2);
if (role && url) await child(role, url);
else await main();
