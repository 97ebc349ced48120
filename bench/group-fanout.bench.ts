// One message into a group of 500 members, each with the group's conversation stream open (the
// app's repository over its own signed-in socket, the server's access rules on): time from the
// send until the last member's stream holds the message, against a bare WebSocket broadcast to
// 500 sockets of a payload the size of the frame the server sends each member. The members and
// the bare sockets live in other processes than the server, a hundred of each per process (the
// members are phones of their own, not one client doing the work of 500); rounds alternate.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { createVeqServer } from '../server/app';
import { setPlatform } from '../src/platform/platform';
import { ServerConnection } from '../src/platform/server/connection';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../src/platform/database/remote';
import { setSessionSource, type Session, type SessionUser } from '../src/modules/auth/session';
import { User } from '../src/modules/auth/models/user';
import { Group } from '../src/modules/chat/models/group';
import { Message } from '../src/modules/chat/models/message';
import { GroupMessagesRepository } from '../src/modules/chat/data/group_msgs';
import { figure, liveFrameOf, percentile } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const MEMBERS = 500;
const PROCESSES = 5;
const PER_PROCESS = MEMBERS / PROCESSES;
const ROUNDS = QUICK ? 20 : 60;
const WARMUP = 5;
const TOKEN = 'bench-member-';
const GROUP = 'g1';
const TEXT = 'who is coming to the conversation club on thursday evening?';

type ToMembers = { expect: 'veq' | 'bare'; key: string } | { exit: true };
type FromMembers = { ready: true } | { heard: 'veq' | 'bare'; key: string };

const memberId = (i: number) => `m${String(i).padStart(3, '0')}`;
const person = (id: string) => User.createNew({ id, username: id, phone: '', photoURL: '' });

function connect(url: string, uid: string): RemoteDatabase {
  const connection = new ServerConnection(url);
  connection.setToken(TOKEN + uid);
  return createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory });
}

/** Acts as `user` for the repositories of this process from now on. */
function actAs(user: User, db: RemoteDatabase): void {
  setSessionSource(() => ({ user, uid: user.id, notifyUserChanged() {}, logout: async () => {} }) as Session<SessionUser>);
  setPlatform({ database: db });
}

/** One process's members, `from` on: each one's conversation stream on its own socket, and as many bare sockets. */
async function members(url: string, bareUrl: string, from: number): Promise<void> {
  const tell = (m: FromMembers) => process.send!(m);
  let expected: { expect: 'veq' | 'bare'; key: string } | null = null;
  let got = 0;
  const heard = (kind: 'veq' | 'bare', key: string) => {
    if (expected?.expect === kind && expected.key === key && ++got === PER_PROCESS) tell({ heard: kind, key });
  };
  const dbs: RemoteDatabase[] = [];
  await new Promise<void>((resolve) => {
    let first = 0;
    for (let i = from; i < from + PER_PROCESS; i++) {
      const id = memberId(i);
      const db = connect(url, id);
      dbs.push(db);
      actAs(person(id), db);
      // Each stream tells once, when its page first holds the round's message.
      let last = '';
      GroupMessagesRepository.msgsStream(GROUP, 20).listen((messages) => {
        if (last === '' && ++first === PER_PROCESS) resolve();
        const newest = messages[0]?.id ?? '-';
        if (newest !== last) {
          last = newest;
          heard('veq', newest);
        }
      });
    }
  });
  const bare = await Promise.all(
    Array.from({ length: PER_PROCESS }, async () => {
      const ws = new WebSocket(bareUrl);
      await new Promise((resolve) => ws.once('open', resolve));
      ws.on('message', (data: Buffer) => heard('bare', (JSON.parse(data.toString()) as { key: string }).key));
      return ws;
    }),
  );
  process.on('message', (m: ToMembers) => {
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

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-bench-'));
  const server = await createVeqServer({
    dataDir,
    port: 0,
    authenticate: (token) => ({ uid: token?.startsWith(TOKEN) ? token.slice(TOKEN.length) : null }),
  });
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  try {
    const ids = Array.from({ length: MEMBERS }, (_, i) => memberId(i));
    for (const id of ids) server.store.set(`users/${id}`, { ...person(id).toMap(), joinedGroups: [GROUP] });
    const group = new Group({ ...Group.fromMap({}), id: GROUP, name: 'Conversation Club', isPublic: false, membersCount: MEMBERS, photoURL: '', admins: [ids[0]!], members: ids, mutedFor: [], blockedUsers: [], typing: [] });
    server.store.set(`groups/${GROUP}`, group.toMap());

    // The sender is a member too, on its own socket, sending with the app's repository.
    const sender = person(ids[1]!);
    const senderDb = connect(server.url, sender.id);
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
    const frame = await liveFrameOf(server.url, TOKEN + ids[2]!, query, async () => void (await send()));
    const filler = 'x'.repeat(Math.max(0, frame.length - JSON.stringify({ key: '1700000000000', pad: '' }).length));

    const children = Array.from({ length: PROCESSES }, (_, k) => {
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), server.url, `ws://127.0.0.1:${(wss.address() as { port: number }).port}`, String(k * PER_PROCESS)], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const waiting: ((m: FromMembers) => void)[] = [];
      child.on('message', (m: FromMembers) => waiting.shift()?.(m));
      return { child, next: () => new Promise<FromMembers>((resolve) => waiting.push(resolve)) };
    });
    /** Every process's next answer. */
    const next = () => Promise.all(children.map((c) => c.next()));
    await next();
    await new Promise<void>((resolve) => {
      const check = () => (wss.clients.size === MEMBERS ? resolve() : setTimeout(check, 10));
      check();
    });

    const samples = { veq: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      for (const kind of round % 2 ? (['bare', 'veq'] as const) : (['veq', 'bare'] as const)) {
        // The message id is the send time in milliseconds: the members wait for the next one.
        await new Promise((resolve) => setTimeout(resolve, 2));
        const message = Message.create({ groupId: GROUP, content: TEXT })!.makeAsSent();
        const armed = next();
        for (const c of children) c.child.send({ expect: kind, key: message.id } satisfies ToMembers);
        await armed;
        const heard = next();
        const t0 = performance.now();
        if (kind === 'veq') {
          await GroupMessagesRepository.sendMessage(message);
          if (GroupMessagesRepository.sendState(message.id) !== undefined) throw new Error('the send was not accepted');
        } else {
          const payload = JSON.stringify({ key: message.id, pad: filler });
          for (const c of wss.clients) c.send(payload);
        }
        await heard;
        if (round >= WARMUP) samples[kind].push(performance.now() - t0);
      }
    }
    await Promise.all(
      children.map(({ child }) => {
        child.send({ exit: true } satisfies ToMembers);
        return new Promise((resolve) => child.once('exit', resolve));
      }),
    );
    senderDb.close();

    const [veq50, veq99, bare50, bare99] = [percentile(samples.veq, 50), percentile(samples.veq, 99), percentile(samples.bare, 50), percentile(samples.bare, 99)];
    console.log(`group-fanout: one message into a group of ${MEMBERS} with ${MEMBERS} conversation streams open, frame ${frame.length} bytes: p50 ${veq50.toFixed(2)} ms, p99 ${veq99.toFixed(2)} ms`);
    console.log(`group-fanout: bare WebSocket broadcast of the same size: p50 ${bare50.toFixed(2)} ms, p99 ${bare99.toFixed(2)} ms`);
    console.log(`group-fanout: ratio p50 ${(veq50 / bare50).toFixed(2)} (target ≤ 2), p99 ${(veq99 / bare99).toFixed(2)}`);
    figure('group-fanout-p50', veq50, 'ms', bare50);
    figure('group-fanout-p99', veq99, 'ms', bare99);
  } finally {
    for (const c of wss.clients) c.terminate();
    await new Promise((resolve) => wss.close(resolve));
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [veqUrl, bareUrl, from] = process.argv.slice(2);
if (veqUrl && bareUrl && from) await members(veqUrl, bareUrl, Number(from));
else await main();
