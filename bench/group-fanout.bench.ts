// One message into a group of 500 members, each with the group's conversation stream open (the
// app's repository over its own signed-in socket, the server's access rules on): time from the
// send until the last member's stream holds the message, against a bare WebSocket broadcast to
// 500 sockets of a payload the size of the frame the server sends each member. The members and
// the bare sockets live in other processes than the server, a hundred of each per process (the
// members are phones of their own, not one client doing the work of 500); rounds alternate.
import { fileURLToPath } from 'node:url';
import type { RemoteDatabase } from '../src/platform/database/remote';
import { User } from '../src/modules/auth/models/user';
import { Group } from '../src/modules/chat/models/group';
import { Message } from '../src/modules/chat/models/message';
import { GroupMessagesRepository } from '../src/modules/chat/data/group_msgs';
import { armedRound, broadcastServer, heardTally, interleaved, listenersReady, spawnLoad, type Expect, type Heard } from './load';
import { actAs, liveFrameOf, memberClient, memberServer, memberToken, reportLatency } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const MEMBERS = 500;
const PROCESSES = 5;
const PER_PROCESS = MEMBERS / PROCESSES;
const ROUNDS = QUICK ? 20 : 60;
const WARMUP = 5;
const GROUP = 'g1';
const TEXT = 'who is coming to the conversation club on thursday evening?';

type ToMembers = Expect<'veq' | 'bare', string>;
type FromMembers = Heard<'veq' | 'bare', string>;

const memberId = (i: number) => `m${String(i).padStart(3, '0')}`;
const person = (id: string) => User.createNew({ id, username: id, phone: '', photoURL: '' });

/** One process's members, `from` on: each one's conversation stream on its own socket, and as many bare sockets. */
async function members(url: string, bareUrl: string, from: number): Promise<void> {
  const tally = heardTally<'veq' | 'bare', string>(PER_PROCESS);
  const dbs: RemoteDatabase[] = [];
  await new Promise<void>((resolve) => {
    let first = 0;
    for (let i = from; i < from + PER_PROCESS; i++) {
      const id = memberId(i);
      const db = memberClient(url, id).db;
      dbs.push(db);
      actAs(person(id), db);
      // Each stream tells once, when its page first holds the round's message.
      let last = '';
      GroupMessagesRepository.msgsStream(GROUP, 20).listen((messages) => {
        if (last === '' && ++first === PER_PROCESS) resolve();
        const newest = messages[0]?.id ?? '-';
        if (newest !== last) {
          last = newest;
          tally.heard('veq', newest);
        }
      });
    }
  });
  await listenersReady(tally, dbs, bareUrl, PER_PROCESS, (text) => (JSON.parse(text) as { key: string }).key);
}

async function main(): Promise<void> {
  const { server, close } = await memberServer();
  const bare = await broadcastServer();
  try {
    const ids = Array.from({ length: MEMBERS }, (_, i) => memberId(i));
    for (const id of ids) server.store.set(`users/${id}`, { ...person(id).toMap(), joinedGroups: [GROUP] });
    const group = new Group({ ...Group.fromMap({}), id: GROUP, name: 'Conversation Club', isPublic: false, membersCount: MEMBERS, photoURL: '', admins: [ids[0]!], members: ids, mutedFor: [], blockedUsers: [], typing: [] });
    server.store.set(`groups/${GROUP}`, group.toMap());

    // The sender is a member too, on its own socket, sending with the app's repository.
    const sender = person(ids[1]!);
    const senderDb = memberClient(server.url, sender.id).db;
    actAs(sender, senderDb);
    const send = async () => {
      const message = Message.create({ groupId: GROUP, content: TEXT })!.makeAsSent();
      await GroupMessagesRepository.sendMessage(message);
      if (GroupMessagesRepository.sendState(message.id) !== undefined) throw new Error(`the send was not accepted: ${GroupMessagesRepository.sendState(message.id)}`);
      return message.id;
    };
    for (let i = 0; i < 20; i++) {
      await send();
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const query = { collection: `groups/${GROUP}/messages`, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 20 };
    const frame = await liveFrameOf(server.url, memberToken(ids[2]!), query, async () => void (await send()));
    const filler = 'x'.repeat(Math.max(0, frame.length - JSON.stringify({ key: '1700000000000', pad: '' }).length));

    const children = Array.from({ length: PROCESSES }, (_, k) => spawnLoad<ToMembers, FromMembers>(fileURLToPath(import.meta.url), [server.url, bare.url, String(k * PER_PROCESS)]));
    await Promise.all(children.map((c) => c.next()));
    await bare.connected(MEMBERS);

    const samples = await interleaved(ROUNDS, WARMUP, ['veq', 'bare'], async (kind) => {
      // The message id is the send time in milliseconds: the members wait for the next one.
      await new Promise((resolve) => setTimeout(resolve, 2));
      const message = Message.create({ groupId: GROUP, content: TEXT })!.makeAsSent();
      return armedRound(children, { expect: kind, key: message.id }, async () => {
        if (kind === 'veq') {
          await GroupMessagesRepository.sendMessage(message);
          if (GroupMessagesRepository.sendState(message.id) !== undefined) throw new Error('the send was not accepted');
        } else {
          bare.broadcast(JSON.stringify({ key: message.id, pad: filler }));
        }
      });
    });
    await Promise.all(children.map((c) => c.exit()));
    senderDb.close();

    reportLatency('group-fanout', samples, {
      veq: `one message into a group of ${MEMBERS} with ${MEMBERS} conversation streams open, frame ${frame.length} bytes`,
      bare: 'bare WebSocket broadcast of the same size',
      target: 'p50',
    });
  } finally {
    await bare.close();
    await close();
  }
}

const [veqUrl, bareUrl, from] = process.argv.slice(2);
if (veqUrl && bareUrl && from) await members(veqUrl, bareUrl, Number(from));
else await main();
