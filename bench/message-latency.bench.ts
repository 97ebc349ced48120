// A private message from send to the receiver's live list: the app's send (to a chat that
// exists, one commit over the client's socket) through the real server,
// its access rules and the remote client, until the receiver's message stream holds it;
// against a bare WebSocket relay carrying a payload the size of the message document from one
// socket to another. Both sides live in another process than the server; rounds alternate.
import { fileURLToPath } from 'node:url';
import { setPlatform } from '../src/platform/platform';
import { setSessionSource, type Session, type SessionUser } from '../src/modules/auth/session';
import { User } from '../src/modules/auth/models/user';
import { Message } from '../src/modules/chat/models/message';
import { MessagesRepository } from '../src/modules/chat/data/chat_msgs';
import { onCommands, relayEnds, tell } from './load';
import { memberClient, relayRounds, reportLatency } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? 60 : 200;
const WARMUP = 10;
const TEXT = 'see you at the station at seven, bring the book please';

type Command = { run: 'veq' | 'bare' };
type Answer = { ready: true; size: number } | { ms: number };

const person = (id: string) => User.createNew({ id, username: id, phone: '', photoURL: '' });

/** Both members: ann sends with the app's repository, bob's message stream receives; and two bare sockets. */
async function members(url: string, relayUrl: string): Promise<void> {
  const ann = { user: person('ann'), db: memberClient(url, 'ann').db };
  const bob = { user: person('bob'), db: memberClient(url, 'bob').db };
  let me = bob;
  setSessionSource(() => ({ user: me.user, uid: me.user.id, notifyUserChanged() {}, logout: async () => {} }) as Session<SessionUser>);

  // bob's stream is opened as bob; from then on the process acts as ann, the sender.
  let waitingFor: { id: string; done: () => void } | null = null;
  setPlatform({ database: bob.db });
  MessagesRepository.msgsStream('ann-bob', 20).listen((messages) => {
    if (waitingFor && messages.some((m) => m.id === waitingFor!.id)) {
      const w = waitingFor;
      waitingFor = null;
      w.done();
    }
  });
  me = ann;
  setPlatform({ database: ann.db });

  const relay = await relayEnds(relayUrl);
  const sample = Message.create({ sendToId: 'bob', content: TEXT })!.makeAsSent();
  const payload = JSON.stringify(sample.toMap());

  onCommands<Command>(
    async (c) => {
      const t0 = performance.now();
      let ms: number;
      if (c.run === 'veq') {
        const message = Message.create({ sendToId: 'bob', content: TEXT })!.makeAsSent();
        const heard = new Promise<void>((resolve) => (waitingFor = { id: message.id, done: resolve }));
        const sent = MessagesRepository.sendMessage(message);
        // The clock stops when the receiver has it; the sender's answer is only checked.
        await heard;
        ms = performance.now() - t0;
        await sent;
        if (MessagesRepository.sendState(message.id) !== undefined) throw new Error(`the send was not accepted: ${MessagesRepository.sendState(message.id)}`);
      } else {
        await relay.carry(payload);
        ms = performance.now() - t0;
      }
      tell<Answer>({ ms });
    },
    () => {
      ann.db.close();
      bob.db.close();
      relay.close();
    },
  );
  tell<Answer>({ ready: true, size: payload.length });
}

async function main(): Promise<void> {
  await relayRounds<Extract<Answer, { ready: true }>, Extract<Answer, { ms: number }>>({
    file: fileURLToPath(import.meta.url),
    rounds: ROUNDS,
    warmup: WARMUP,
    seed(server) {
      for (const id of ['ann', 'bob']) server.store.set(`users/${id}`, person(id).toMap());
    },
    report(server, ready, samples) {
      const stored = server.store.query({ collection: 'chats/ann-bob/messages' }).length;
      if (stored !== ROUNDS + WARMUP) throw new Error(`${stored} messages stored, ${ROUNDS + WARMUP} sent`);
      reportLatency('message-latency', samples, {
        veq: `send to the receiver's stream (${ready.size}-byte message)`,
        bare: 'bare WebSocket relay of the same size',
        target: 'p50',
      });
    },
  });
}

const [veqUrl, relayUrl] = process.argv.slice(2);
if (veqUrl && relayUrl) await members(veqUrl, relayUrl);
else await main();
