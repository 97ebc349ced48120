// A chat push from the message's write to the receiver's push handler: the sender's client
// stores a sent private message over its socket; the server's push module finds the receiver's
// device and pushes over that device's socket; the receiver's browser push part hands it to
// the app's foreground listener. Against a bare WebSocket relay carrying a payload the size of
// the push from one socket to another. Both sides live in another process than the server;
// rounds alternate.
import { fileURLToPath } from 'node:url';
import { createBrowserPush, type PushWindow } from '../src/platform/push/browser';
import { createLocalStore } from '../src/platform/store/local';
import { memoryWebStorage } from '../src/test/accounts_server';
import { Timestamp } from '../wire/values';
import { onCommands, relayEnds, tell } from './load';
import { figure, memberClient, percentile, relayRounds, reportLatency } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 60 : 200;
const WARMUP = 10;
const TEXT = 'see you at the station at seven, bring the book please';
const CHAT = 'ann-bob';

type Command = { run: 'veq' | 'bare' };
type Answer = { ready: true; size: number; probes: number } | { ms: number; ack?: number };

/** A page in front, as the push part sees the browser. */
function visiblePage(): PushWindow {
  return {
    document: { visibilityState: 'visible' },
    location: { href: 'http://bench.test/' },
    history: { state: null, replaceState: () => {} },
    navigator: {},
    crypto: globalThis.crypto,
    fetch: globalThis.fetch,
  };
}

/** ann writes messages with her client; bob's app hears the pushes; two bare sockets beside them. */
async function members(url: string, relayUrl: string): Promise<void> {
  const ann = memberClient(url, 'ann');
  const bob = memberClient(url, 'bob');
  const push = createBrowserPush({ channel: bob.db, connection: bob.connection, store: createLocalStore(memoryWebStorage()), win: visiblePage() });
  let waitingFor: { body: string; done: () => void } | null = null;
  push.onMessage((m) => {
    if (waitingFor && m.data.body === waitingFor.body) {
      const w = waitingFor;
      waitingFor = null;
      w.done();
    }
  });
  const token = await push.getToken();
  await bob.db.doc('users/bob').update({ pushToken: token });

  const relay = await relayEnds(relayUrl);

  let n = 0;
  const message = (id: string, content: string) => ({
    id,
    chatID: CHAT,
    fromID: 'ann',
    fromName: 'ann',
    toID: 'bob',
    content,
    createdAt: Timestamp.now(),
    visibleTo: ['ann', 'bob'],
    seenBy: ['ann'],
    type: 0,
  });
  // What bob's socket carries for one push, for the relay to carry as much.
  const payload = JSON.stringify({ t: 'push', event: { kind: 'chat-message', data: { fromID: 'ann', fromName: 'ann', fromPhotoURL: '', groupID: '', groupName: '', type: '0', title: 'ann', body: TEXT }, notification: { title: 'ann', body: TEXT } } });

  const send = (body: string) => {
    const id = String(1_800_000_000_000 + n++);
    const heard = new Promise<void>((resolve) => (waitingFor = { body, done: resolve }));
    return { heard, stored: ann.db.doc(`chats/${CHAT}/messages/${id}`).set(message(id, body)) };
  };
  // Until bob's socket has signed in and named its device, a push finds no device: send until one is heard.
  let probes = 0;
  for (;;) {
    const { heard, stored } = send(`probe ${probes++}`);
    await stored;
    if (await Promise.race([heard.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 500))])) break;
  }

  onCommands<Command>(
    async (c) => {
      const t0 = performance.now();
      let ms: number;
      let ack: number | undefined;
      if (c.run === 'veq') {
        const { heard, stored } = send(`${TEXT} #${n}`);
        void stored.then(() => (ack = performance.now() - t0));
        await heard;
        ms = performance.now() - t0;
        await stored;
      } else {
        await relay.carry(payload);
        ms = performance.now() - t0;
      }
      tell<Answer>({ ms, ack });
    },
    () => {
      ann.db.close();
      bob.db.close();
      relay.close();
    },
  );
  tell<Answer>({ ready: true, size: payload.length, probes });
}

async function main(): Promise<void> {
  const acks: number[] = [];
  await relayRounds<Extract<Answer, { ready: true }>, Extract<Answer, { ms: number }>>({
    file: fileURLToPath(import.meta.url),
    rounds: ROUNDS,
    warmup: WARMUP,
    modules: { push: { log: () => {} } },
    seed(server) {
      for (const id of ['ann', 'bob']) server.store.set(`users/${id}`, { id, username: id, photoURL: '', blockedBy: [], chatNotify: true, groupsNotify: true });
      const now = Date.now();
      server.store.set(`chats/${CHAT}`, { id: CHAT, users: ['ann', 'bob'], visibleTo: ['ann', 'bob'], typing: [], createdAt: Timestamp.fromMillis(now), updatedAt: Timestamp.fromMillis(now) });
    },
    kept(a) {
      if (a.ack !== undefined) acks.push(a.ack);
    },
    report(server, ready, samples) {
      const stored = server.store.query({ collection: `chats/${CHAT}/messages` }).length;
      if (stored !== ROUNDS + WARMUP + ready.probes) throw new Error(`${stored} messages stored, ${ROUNDS + WARMUP} sent`);
      reportLatency('push-latency', samples, {
        veq: `message write to the receiver's push handler (${ready.size}-byte push frame)`,
        bare: 'bare WebSocket relay of the same size',
        target: 'p50',
        // The same write's answer to its sender: what the store's commit costs on its own.
        notes: [`the sender's own answer for the same writes: p50 ${percentile(acks, 50).toFixed(2)} ms`],
      });
      figure('push-latency-vs-write-answer-p50', percentile(samples.veq, 50), 'ms', percentile(acks, 50));
    },
  });
}

const [veqUrl, relayUrl] = process.argv.slice(2);
if (veqUrl && relayUrl) await members(veqUrl, relayUrl);
else await main();
