// 200 members joining one public group at the same moment with the app's repository (each on
// its own signed-in socket, the server's access rules on), then all leaving again: after every
// wave the group's "membersCount" must equal the length of "members", and every member's
// "joinedGroups" must hold the group exactly while they are in it; the benchmark fails otherwise.
// The time of a wave is set against 200 plain updates of one document sent at once by the same
// clients, rounds interleaved. The clients live in another process.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { FieldValue, type DocumentData } from '../wire/values';
import { createVeqServer, type VeqServer } from '../server/app';
import { setPlatform } from '../src/platform/platform';
import { ServerConnection } from '../src/platform/server/connection';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../src/platform/database/remote';
import { setSessionSource, type Session, type SessionUser } from '../src/modules/auth/session';
import { User } from '../src/modules/auth/models/user';
import { Group } from '../src/modules/chat/models/group';
import { GroupsRepository } from '../src/modules/chat/data/groups';
import { figure, percentile } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const USERS = 200;
const ROUNDS = QUICK ? 3 : 10;
const WARMUP = 1;
const TOKEN = 'bench-member-';
const GROUP = 'g1';
const OWNER = 'owner';
const PLAIN = 'contract_storm/plain';

type Wave = 'join' | 'leave' | 'plain';
type Command = { wave: Wave; group?: DocumentData; round: number } | { exit: true };
type Answer = { ready: true } | { wave: Wave; ms: number; ok: number; failed: number; why: string };

const memberId = (i: number) => `u${String(i).padStart(3, '0')}`;
const person = (id: string) => User.createNew({ id, username: id, phone: '', photoURL: '' });

/** The members: one remote client each, acting through the app's repository. */
async function members(url: string): Promise<void> {
  const tell = (a: Answer) => process.send!(a);
  const people = Array.from({ length: USERS }, (_, i) => {
    const user = person(memberId(i));
    const connection = new ServerConnection(url);
    connection.setToken(TOKEN + user.id);
    return { user, db: createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory }) };
  });
  const actAs = (p: { user: User; db: RemoteDatabase }) => {
    setSessionSource(() => ({ user: p.user, uid: p.user.id, notifyUserChanged() {}, logout: async () => {} }) as Session<SessionUser>);
    setPlatform({ database: p.db });
  };
  process.on('message', async (c: Command) => {
    if ('exit' in c) {
      for (const p of people) p.db.close();
      process.exit(0);
    }
    const t0 = performance.now();
    const tries = people.map((p, i) => {
      if (c.wave === 'plain') return p.db.doc(PLAIN).update({ [`k${i}`]: c.round, n: FieldValue.increment(1) });
      actAs(p);
      // Each member's screen holds its own copy of the group and toggles itself in or out.
      const group = Group.fromMap(c.group!);
      group.toggleJoin();
      return GroupsRepository.joinOrLeaveGroup(group);
    });
    const results = await Promise.allSettled(tries);
    const ms = performance.now() - t0;
    const failed = results.filter((r) => r.status === 'rejected');
    const why = failed.length ? String((failed[0] as PromiseRejectedResult).reason) : '';
    tell({ wave: c.wave, ms, ok: results.length - failed.length, failed: failed.length, why });
  });
  // Every socket signed in before the first wave.
  await Promise.all(people.map((p) => p.db.doc(`users/${p.user.id}`).get()));
  tell({ ready: true });
}

/** Refuses to go on when the two sides of the membership differ anywhere. */
function checkMembership(server: VeqServer, inGroup: boolean, wave: string): void {
  const group = server.store.get(`groups/${GROUP}`)!;
  const list = group.members as string[];
  const expected = inGroup ? USERS + 1 : 1;
  const holders = Array.from({ length: USERS }, (_, i) => memberId(i)).filter((id) => ((server.store.get(`users/${id}`)?.joinedGroups as string[]) ?? []).includes(GROUP));
  console.log(`membership-storm: after ${wave}: membersCount ${String(group.membersCount)}, members ${list.length} (${new Set(list).size} distinct), users listing the group ${holders.length}`);
  if (group.membersCount !== list.length || list.length !== expected || new Set(list).size !== list.length || holders.length !== (inGroup ? USERS : 0)) {
    throw new Error(`the membership drifted after ${wave}: count ${String(group.membersCount)}, list ${list.length}, expected ${expected}, users listing it ${holders.length}`);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-bench-'));
  const server = await createVeqServer({
    dataDir,
    port: 0,
    authenticate: (token) => ({ uid: token?.startsWith(TOKEN) ? token.slice(TOKEN.length) : null }),
    openTestCollections: true,
  });
  try {
    for (let i = 0; i < USERS; i++) server.store.set(`users/${memberId(i)}`, { ...person(memberId(i)).toMap(), joinedGroups: [] });
    server.store.set(`users/${OWNER}`, { ...person(OWNER).toMap(), joinedGroups: [GROUP] });
    const group = new Group({ ...Group.fromMap({}), id: GROUP, name: 'Open Club', isPublic: true, membersCount: 1, photoURL: '', admins: [OWNER], members: [OWNER], mutedFor: [], blockedUsers: [], typing: [] });
    server.store.set(`groups/${GROUP}`, group.toMap());
    server.store.set(PLAIN, { n: 0 });

    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), server.url], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const waiting: ((a: Answer) => void)[] = [];
    child.on('message', (a: Answer) => waiting.shift()?.(a));
    const ask = (c: Command) => {
      const answer = new Promise<Answer>((resolve) => waiting.push(resolve));
      child.send(c);
      return answer as Promise<Extract<Answer, { wave: Wave }>>;
    };
    await new Promise<Answer>((resolve) => waiting.push(resolve));

    const samples = { join: [] as number[], leave: [] as number[], plain: [] as number[] };
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      const plainFirst = round % 2 === 1;
      const plain = async () => {
        const a = await ask({ wave: 'plain', round });
        if (a.failed) throw new Error(`${a.failed} plain updates failed: ${a.why}`);
        if (round >= WARMUP) samples.plain.push(a.ms);
      };
      if (plainFirst) await plain();
      for (const wave of ['join', 'leave'] as const) {
        // Every member starts from the group as it is stored now.
        const a = await ask({ wave, group: server.store.get(`groups/${GROUP}`)!, round });
        if (a.failed) throw new Error(`${a.failed} of ${USERS} ${wave}s failed: ${a.why}`);
        checkMembership(server, wave === 'join', `${wave} wave ${round + 1}`);
        if (round >= WARMUP) samples[wave].push(a.ms);
      }
      if (!plainFirst) await plain();
    }
    child.send({ exit: true } satisfies Command);
    await new Promise((resolve) => child.once('exit', resolve));

    const [join50, leave50, plain50] = [percentile(samples.join, 50), percentile(samples.leave, 50), percentile(samples.plain, 50)];
    console.log(`membership-storm: ${USERS} joins at once: p50 ${join50.toFixed(1)} ms; ${USERS} leaves at once: p50 ${leave50.toFixed(1)} ms`);
    console.log(`membership-storm: ${USERS} plain updates of one document at once: p50 ${plain50.toFixed(1)} ms`);
    console.log(`membership-storm: ratio join ${(join50 / plain50).toFixed(2)}, leave ${(leave50 / plain50).toFixed(2)}`);
    figure('membership-storm-join', join50, 'ms', plain50);
    figure('membership-storm-leave', leave50, 'ms', plain50);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const [veqUrl] = process.argv.slice(2);
if (veqUrl) await members(veqUrl);
else await main();
