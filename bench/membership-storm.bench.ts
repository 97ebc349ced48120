// 200 members joining one public group at the same moment with the app's repository (each on
// its own signed-in socket, the server's access rules on), then all leaving again: after every
// wave the group's "membersCount" must equal the length of "members", and every member's
// "joinedGroups" must hold the group exactly while they are in it; the benchmark fails otherwise.
// The time of a wave is set against 200 plain updates of one document sent at once by the same
// clients, rounds interleaved. The clients live in another process.
import { fileURLToPath } from 'node:url';
import { FieldValue, type DocumentData } from '../wire/values';
import type { VeqServer } from '../server/app';
import type { RemoteDatabase } from '../src/platform/database/remote';
import { User } from '../src/modules/auth/models/user';
import { Group } from '../src/modules/chat/models/group';
import { GroupsRepository } from '../src/modules/chat/data/groups';
import { onCommands, spawnLoad, tell } from './load';
import { actAs, figure, memberClient, memberServer, percentile, wave as settle, type Wave as Settled } from './support';

const QUICK = process.env.BENCH_QUICK === '1';
const USERS = 200;
const ROUNDS = QUICK ? 3 : 10;
const WARMUP = 1;
const GROUP = 'g1';
const OWNER = 'owner';
const PLAIN = 'contract_storm/plain';

type Wave = 'join' | 'leave' | 'plain';
type Command = { wave: Wave; group?: DocumentData; round: number };
type Answer = { ready: true } | ({ wave: Wave } & Settled);

const memberId = (i: number) => `u${String(i).padStart(3, '0')}`;
const person = (id: string) => User.createNew({ id, username: id, phone: '', photoURL: '' });

/** The members: one remote client each, acting through the app's repository. */
async function members(url: string): Promise<void> {
  const people = Array.from({ length: USERS }, (_, i) => {
    const user = person(memberId(i));
    return { user, db: memberClient(url, user.id).db };
  });
  onCommands<Command>(
    async (c) => {
      const done = await settle(() =>
        people.map((p: { user: User; db: RemoteDatabase }, i) => {
          if (c.wave === 'plain') return p.db.doc(PLAIN).update({ [`k${i}`]: c.round, n: FieldValue.increment(1) });
          actAs(p.user, p.db);
          // Each member's screen holds its own copy of the group and toggles itself in or out.
          const group = Group.fromMap(c.group!);
          group.toggleJoin();
          return GroupsRepository.joinOrLeaveGroup(group);
        }),
      );
      tell<Answer>({ wave: c.wave, ...done });
    },
    () => {
      for (const p of people) p.db.close();
    },
  );
  // Every socket signed in before the first wave.
  await Promise.all(people.map((p) => p.db.doc(`users/${p.user.id}`).get()));
  tell<Answer>({ ready: true });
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
  const { server, close } = await memberServer({ openTestCollections: true });
  try {
    for (let i = 0; i < USERS; i++) server.store.set(`users/${memberId(i)}`, { ...person(memberId(i)).toMap(), joinedGroups: [] });
    server.store.set(`users/${OWNER}`, { ...person(OWNER).toMap(), joinedGroups: [GROUP] });
    const group = new Group({ ...Group.fromMap({}), id: GROUP, name: 'Open Club', isPublic: true, membersCount: 1, photoURL: '', admins: [OWNER], members: [OWNER], mutedFor: [], blockedUsers: [], typing: [] });
    server.store.set(`groups/${GROUP}`, group.toMap());
    server.store.set(PLAIN, { n: 0 });

    const child = spawnLoad<Command, Answer>(fileURLToPath(import.meta.url), [server.url]);
    const ask = (c: Command) => child.ask(c) as Promise<Extract<Answer, { wave: Wave }>>;
    await child.next();

    const samples = { join: [] as number[], leave: [] as number[], plain: [] as number[] };
    for (let round = 0; round < ROUNDS + WARMUP; round++) {
      const plainFirst = round % 2 === 1;
      const plain = async () => {
        const a = await ask({ wave: 'plain', round });
        if (a.refused) throw new Error(`${a.refused} plain updates failed: ${a.why}`);
        if (round >= WARMUP) samples.plain.push(a.ms);
      };
      if (plainFirst) await plain();
      for (const wave of ['join', 'leave'] as const) {
        // Every member starts from the group as it is stored now.
        const a = await ask({ wave, group: server.store.get(`groups/${GROUP}`)!, round });
        if (a.refused) throw new Error(`${a.refused} of ${USERS} ${wave}s failed: ${a.why}`);
        checkMembership(server, wave === 'join', `${wave} wave ${round + 1}`);
        if (round >= WARMUP) samples[wave].push(a.ms);
      }
      if (!plainFirst) await plain();
    }
    await child.exit();

    const [join50, leave50, plain50] = [percentile(samples.join, 50), percentile(samples.leave, 50), percentile(samples.plain, 50)];
    console.log(`membership-storm: ${USERS} joins at once: p50 ${join50.toFixed(1)} ms; ${USERS} leaves at once: p50 ${leave50.toFixed(1)} ms`);
    console.log(`membership-storm: ${USERS} plain updates of one document at once: p50 ${plain50.toFixed(1)} ms`);
    console.log(`membership-storm: ratio join ${(join50 / plain50).toFixed(2)}, leave ${(leave50 / plain50).toFixed(2)}`);
    figure('membership-storm-join', join50, 'ms', plain50);
    figure('membership-storm-leave', leave50, 'ms', plain50);
  } finally {
    await close();
  }
}

const [veqUrl] = process.argv.slice(2);
if (veqUrl) await members(veqUrl);
else await main();
