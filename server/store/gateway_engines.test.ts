// The gateway on each document engine: rules that read other documents (rounds of reads on
// PostgreSQL), unique fields and the write budget under concurrent commits of one pool, and
// charges kept or undone with their commit.
import { expect, it } from 'vitest';
import type { WriteData } from '../../wire/values';
import { closedRules, openRules, type CollectionRules, type RuleContext } from '../rules/types';
import type { DocEngine } from './engine';
import { Gateway, type GatewayOptions } from './gateway';
import type { DocumentStore } from './store';
import { describeStoreEngines } from './store_engines';
import type { StoreWrite } from './types';

/** "ok", or the code of what the call threw or rejected with. */
async function outcome(fn: () => unknown): Promise<string> {
  try {
    // Awaiting inside the try catches a throw made during the call as well as a later rejection,
    // so an engine that answers at once and one that waits give the same kind of result.
    await fn();
    return 'ok';
  } catch (err) {
    // An error without a code comes back as its text, so an unexpected failure shows up in the
    // comparison instead of passing for a refusal.
    return (err as { code?: string }).code ?? String(err);
  }
}

/**
 * Counts equal codes, so the order in which concurrent commits finish does not matter: ok, denied,
 * ok gives { ok: 2, denied: 1 }.
 */
const tally = (codes: readonly string[]) => codes.reduce<Record<string, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

// "clubs/{id}" lists its members; a note of a club is written and read only by its members,
// found by reading the club; "handles" hold a unique name; "chats/*/messages" are messages.
const member = (ctx: RuleContext, club: unknown, docs: { get(path: string): Record<string, unknown> | null }) =>
  typeof club === 'string' && ((docs.get(`clubs/${club}`)?.members as string[] | undefined) ?? []).includes(ctx.uid ?? '');
const noteRules: CollectionRules = {
  // The gateway passes {} for a missing note, which names no club, so reading one is refused.
  read: (ctx, _path, data, docs) => member(ctx, data.club, docs),
  // A delete has no after state and is judged by the club the note had; any other write is judged
  // by the club it leaves the note in.
  write: (ctx, _path, before, after, docs) => member(ctx, (after ?? before)?.club, docs),
};
const handleRules: CollectionRules = { ...openRules, unique: [{ field: 'name', taken: 'That name is taken.' }] };
const messageRules: CollectionRules = { ...openRules, messages: true };
/**
 * For a query the gateway asks with "<collection>/-" instead of a real document, so these patterns
 * must match on the collection part alone. A path that fits none of them is closed.
 */
const rulesFor: GatewayOptions['rulesFor'] = (path) =>
  path.startsWith('notes/') ? noteRules : path.startsWith('handles/') ? handleRules : /^chats\/[^/]+\/messages\//.test(path) ? messageRules : path.startsWith('clubs/') ? openRules : closedRules;

const ann: RuleContext = { uid: 'ann' };
const bob: RuleContext = { uid: 'bob' };
const set = (path: string, data: WriteData): StoreWrite => ({ op: 'set', path, data });
const message = (n: number | string, text = 'hi') => set(`chats/c1/messages/${n}`, { fromID: 'ann', text });

describeStoreEngines('Gateway', (engine) => {
  async function open(options: GatewayOptions = {}): Promise<{ store: DocumentStore<DocEngine>; gw: Gateway<DocEngine> }> {
    const store = await engine.open();
    const gw = new Gateway(store, { rulesFor, ...options });
    // Written straight to the store, so neither the rules nor the write budget apply to the setup.
    await store.set('clubs/chess', { members: ['ann'] });
    await store.set('notes/n1', { club: 'chess', text: 'e4' });
    return { store, gw };
  }

  // Every row writes notes/n2, so that one path shows whether the commit took effect. In the
  // fourth, bob passes because the rules' reader is seeded with the commit's after states, where
  // clubs/go already lists him.
  it.each<[string, RuleContext, StoreWrite[], string]>([
    ['a member writes a note of the club', ann, [set('notes/n2', { club: 'chess' })], 'ok'],
    ['another user does not', bob, [set('notes/n2', { club: 'chess' })], 'permission-denied'],
    ['nor into a club that does not exist', ann, [set('notes/n2', { club: 'go' })], 'permission-denied'],
    ['the club written in the same commit counts as the commit leaves it', bob, [set('clubs/go', { members: ['bob'] }), set('notes/n2', { club: 'go' })], 'ok'],
    ['one refused write refuses the whole commit', ann, [set('clubs/x', { members: [] }), set('notes/n2', { club: 'go' })], 'permission-denied'],
  ])('commits by rules that read other documents: %s', async (_name, ctx, writes, expected) => {
    const { store, gw } = await open();
    expect(await outcome(() => gw.commit(ctx, writes))).toBe(expected);
    expect((await store.get('notes/n2')) !== null).toBe(expected === 'ok');
    gw.close();
  });

  it('reads and queries through rules that read other documents', async () => {
    const { store, gw } = await open();
    // The JSON is compared as text, so the keys must come back in the order they were written.
    expect(await gw.get(ann, 'notes/n1')).toEqual({ exists: true, json: JSON.stringify({ club: 'chess', text: 'e4' }) });
    expect(await outcome(() => gw.get(bob, 'notes/n1'))).toBe('permission-denied');
    expect(JSON.parse(await gw.query(ann, { collection: 'notes' }))).toEqual([{ path: 'notes/n1', data: { club: 'chess', text: 'e4' } }]);
    // No club "go" exists, so ann is no member of it; the store takes the note because it applies
    // no rules.
    await store.set('notes/n3', { club: 'go' });
    // One row ann may not read refuses the whole query.
    expect(await outcome(() => gw.query(ann, { collection: 'notes' }))).toBe('permission-denied');
    gw.close();
  });

  it('answers a query whose every row reads a document not held yet, all of them read in one round', async () => {
    const { store, gw } = await open();
    // Written as another process would: on PostgreSQL the gateway's store holds none of the clubs.
    const other = engine.name === 'postgres' ? await engine.open() : store;
    const clubs = Array.from({ length: 12 }, (_, i) => `c${i}`);
    for (const club of clubs) await other.set(`clubs/${club}`, { members: ['ann'] });
    for (const club of clubs) await other.set(`notes/${club}`, { club });
    const got = JSON.parse(await gw.query(ann, { collection: 'notes' })) as { path: string }[];
    // Paths sort as text, so c10 and c11 come before c2, and n1 follows all the c's. Ann must
    // belong to all thirteen notes' clubs, as one unreadable row would refuse the query.
    expect(got.map((d) => d.path)).toEqual(['notes/c0', 'notes/c1', 'notes/c10', 'notes/c11', ...clubs.slice(2, 10).map((c) => `notes/${c}`), 'notes/n1']);
    gw.close();
  });

  it('lets one of many concurrent commits take a unique name', async () => {
    const { gw } = await open();
    // Each user writes a handle of their own, so the shared name is the only thing the eight
    // commits can clash over.
    const codes = await Promise.all(Array.from({ length: 8 }, (_, i) => outcome(() => gw.commit({ uid: `u${i}` }, [set(`handles/u${i}`, { name: 'queen' })]))));
    expect(tally(codes)).toEqual({ ok: 1, 'permission-denied': 7 });
    gw.close();
  });

  it('stops concurrent messages of one user at the allowance, one at a time or batched', async () => {
    // Bytes and window are far above what the test uses, so only the count of 4 can refuse: ten
    // messages give 4 stored and 6 refused.
    const { store, gw } = await open({ writeBudget: { messages: 4, bytes: 1_000_000, windowMs: 3_600_000 } });
    const alone = await Promise.all(Array.from({ length: 10 }, (_, i) => outcome(() => gw.commit(ann, [message(i)]))));
    expect(tally(alone)).toEqual({ ok: 4, 'resource-exhausted': 6 });
    // The three calls are made in one turn and so join one group commit. They are charged to bob,
    // whose allowance ann's messages have not touched.
    const batched = await Promise.all(Array.from({ length: 3 }, (_, i) => outcome(() => gw.commitSoon(bob, [message(`b${i}`)]))));
    expect(batched).toEqual(['ok', 'ok', 'ok']);
    // Ann's 4 and bob's 3; a refused message leaves no document behind.
    expect(await store.query({ collection: 'chats/c1/messages' })).toHaveLength(7);
    gw.close();
  });

  it('takes nothing from the allowance for a commit the database refused', async () => {
    // With room for a single message, a charge that outlived its failed commit would make the next
    // one fail.
    const { gw } = await open({ writeBudget: { messages: 1, bytes: 1_000_000, windowMs: 3_600_000 } });
    if (engine.name === 'sqlite') {
      gw.store.engine.tables.run('CREATE TRIGGER boom BEFORE INSERT ON docs WHEN NEW.path LIKE \'%/boom\' BEGIN SELECT RAISE(ABORT, \'boom\'); END');
    } else {
      await engine.admin(`CREATE FUNCTION boom() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'boom'; END $$;
        CREATE TRIGGER boom BEFORE INSERT ON docs FOR EACH ROW WHEN (NEW.path LIKE '%/boom') EXECUTE FUNCTION boom()`);
    }
    // The code of a database failure may differ by engine, so the test only rules out success and
    // a spent allowance.
    expect(await outcome(() => gw.commit(ann, [message('boom')]))).not.toMatch(/^(ok|resource-exhausted)$/);
    expect(await outcome(() => gw.commit(ann, [message(1)]))).toBe('ok');
    // Shows that the budget is in force: the message before this one used up the allowance.
    expect(await outcome(() => gw.commit(ann, [message(2)]))).toBe('resource-exhausted');
    gw.close();
  });
});
