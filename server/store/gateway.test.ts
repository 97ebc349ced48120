/*
 * Runs commits, reads and live streams through a Gateway in front of a DocumentStore and checks
 * what the rules let through, what they are shown and how often they are asked. Writes go through
 * the gateway when the rule check is the subject and straight to the store when they only prepare
 * data or drive streams. Cases inside describeStoreEngines get their store from the engine and
 * await every answer; the rest open an in-memory store and read results at once. The note rules
 * log their calls into one shared array, which has to be emptied before a case that looks at it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../../wire/values';
import { closedRules, openRules, readsByCollection, readsByPath, type CollectionRules, type RuleContext } from '../rules/types';
import { StoreError } from './errors';
import { Gateway } from './gateway';
import { DocumentStore } from './store';
import type { DocEngine } from './engine';
import { describeStoreEngines } from './store_engines';
import type { StoreWrite } from './types';

// A small rule set: "notes/{id}" readable by its owner, written only by its owner, whose
// "likes" may only grow by the writer's own id; "public" readable by all; everything else closed.
const calls: { kind: string; path: string; data: unknown; before?: unknown }[] = [];
/**
 * Both rules log their input before deciding, so refused checks show up in calls as well.
 */
const noteRules: CollectionRules = {
  read(ctx, path, data) {
    calls.push({ kind: 'read', path, data });
    // A missing document arrives as empty data, so its owner is undefined and even a signed-in
    // caller is refused. The null check keeps a signed-out caller from matching a document whose
    // owner is null.
    return ctx.uid !== null && data.owner === ctx.uid;
  },
  write(ctx, path, before, after) {
    calls.push({ kind: 'write', path, data: after, before });
    if (!ctx.uid) return false;
    // A null after is a delete. Deleting a note that does not exist is refused too, since the
    // owner of a missing before is undefined.
    if (after === null) return before?.owner === ctx.uid;
    const likesBefore = (before?.likes as string[] | undefined) ?? [];
    const likesAfter = (after.likes as string[] | undefined) ?? [];
    // Only ids that are new count. With likes going from bob to bob and eve, added holds just eve;
    // a second like by bob leaves it empty, and the length test below then refuses him.
    const added = likesAfter.filter((l) => !likesBefore.includes(l));
    // Someone else's note: exactly one new id, the writer's own, and the same owner as before.
    // This is what lets bob add bob to ann's note and stops him adding eve.
    if (before && before.owner !== ctx.uid) return added.length === 1 && added[0] === ctx.uid && after.owner === before.owner;
    // Reached for a new note or the writer's own. Testing the owner after the write means nobody
    // can create a note in another's name or give theirs away.
    return after.owner === ctx.uid;
  },
};
/**
 * The prefixes include the slash, so a path such as notesx/a falls through to the closed rules.
 */
const rulesFor = (path: string) => (path.startsWith('notes/') ? noteRules : path.startsWith('public/') ? openRules : closedRules);

const ann: RuleContext = { uid: 'ann' };
const bob: RuleContext = { uid: 'bob' };
const nobody: RuleContext = { uid: null };

let store: DocumentStore;
let gw: Gateway;
/**
 * Fills the shared store and gateway for a case that needs no engine. The log is cleared here
 * because earlier cases write to the same array.
 */
function setup(): void {
  calls.length = 0;
  store = DocumentStore.open(':memory:', { onMissingIndex: () => {} });
  gw = new Gateway(store, { rulesFor });
}
// Most cases never call setup, hence the optional calls. The variables are not reset afterwards,
// so the same pair is closed again after each later case, and both close methods have to bear
// that. The gateway goes before the store it listens to.
afterEach(() => {
  gw?.close();
  store?.close();
});

/**
 * Turns the outcome of a synchronous call into a string to compare. A promise is not awaited here,
 * so a later rejection would still read as ok; acode below is the one for engines that answer
 * later.
 */
const code = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    return err instanceof StoreError ? err.code : String(err);
  }
  return 'ok';
};

describe('Gateway', () => {
  // Two gateways share one store and differ only in the option, so a different answer can come
  // only from the rules they chose. The last path lacks the underscore and stays closed even with
  // the option on.
  it('opens the contract collections only when asked', () => {
    const s = DocumentStore.open(':memory:');
    const closed = new Gateway(s);
    const opened = new Gateway(s, { openTestCollections: true });
    expect(code(() => closed.commit(nobody, [{ op: 'set', path: 'contract_x/a', data: {} }]))).toBe('permission-denied');
    expect(code(() => opened.commit(nobody, [{ op: 'set', path: 'contract_x/a', data: {} }]))).toBe('ok');
    expect(code(() => opened.commit(nobody, [{ op: 'set', path: 'contractx/a', data: {} }]))).toBe('permission-denied');
    closed.close();
    opened.close();
    s.close();
  });
});

// The cases that hold on any engine: rules may run again on an engine that waits (a round of
// reads), so they look at the last call.
describeStoreEngines('Gateway', (engine) => {
  // The await inside the try is what brings a rejected promise to the catch, along with anything
  // thrown before a promise exists.
  const acode = async (fn: () => unknown) => {
    try {
      await fn();
    } catch (err) {
      return err instanceof StoreError ? err.code : String(err);
    }
    return 'ok';
  };
  const closers: (() => void)[] = [];
  // Taking the closers out with splice empties the list, so a gateway is closed once, after the
  // case that opened it, even when an expectation failed.
  afterEach(() => closers.splice(0).forEach((close) => close()));
  async function open(): Promise<{ s: DocumentStore<DocEngine>; g: Gateway<DocEngine> }> {
    calls.length = 0;
    const s = await engine.open();
    const g = new Gateway(s, { rulesFor });
    closers.push(() => g.close());
    return { s, g };
  }

  it('checks writes with transforms applied, and refuses a whole commit for one bad write', async () => {
    const { s, g } = await open();
    expect(await acode(() => g.commit(ann, [{ op: 'set', path: 'notes/n1', data: { owner: 'ann', likes: [] } }]))).toBe('ok');
    // bob may add himself to the likes of ann's note, through a union transform
    expect(await acode(() => g.commit(bob, [{ op: 'update', path: 'notes/n1', data: { likes: { $union: ['bob'] } } }]))).toBe('ok');
    // The rule must see the document the union produces, not the transform itself: before has no
    // likes, after has bob's.
    const seen = calls.filter((c) => c.kind === 'write').at(-1)!;
    expect(seen.before).toEqual({ owner: 'ann', likes: [] });
    expect(seen.data).toEqual({ owner: 'ann', likes: ['bob'] });
    // ...but not someone else, and then his allowed write in the same commit is not applied either
    expect(
      await acode(() =>
        g.commit(bob, [
          { op: 'set', path: 'public/p', data: { ok: true } },
          { op: 'update', path: 'notes/n1', data: { likes: { $union: ['eve'] } } },
        ]),
      ),
    ).toBe('permission-denied');
    // The write to public/p is allowed by itself and comes first in the list, so its absence shows
    // that the refusal of the second write undid the whole commit.
    expect(await s.get('public/p')).toBeNull();
    expect(await s.get('notes/n1')).toEqual({ owner: 'ann', likes: ['bob'] });
    expect(await acode(() => g.commit(nobody, [{ op: 'delete', path: 'notes/n1' }]))).toBe('permission-denied');
    expect(await acode(() => g.commit(ann, [{ op: 'set', path: 'secret/x', data: {} }]))).toBe('permission-denied');
  });

  it('reads a missing document with empty data, and refuses queries with any unreadable result', async () => {
    const { s, g } = await open();
    await s.set('notes/a1', { owner: 'ann', n: 1 });
    await s.set('notes/a2', { owner: 'ann', n: 2 });
    await s.set('notes/b1', { owner: 'bob', n: 3 });
    expect((await g.get(ann, 'notes/a1')).exists).toBe(true);
    expect(await acode(() => g.get(bob, 'notes/a1'))).toBe('permission-denied');
    expect(await acode(() => g.get(ann, 'notes/missing'))).toBe('permission-denied');
    // The equality also fixes the count: one get of a missing document asks the read rule once.
    expect(calls.filter((c) => c.path === 'notes/missing').map((c) => c.data)).toEqual([{}]);
    // With open rules absence is an ordinary answer. For ann's missing note above, the caller
    // learns only that it was refused.
    expect(await g.get(nobody, 'public/none')).toEqual({ exists: false, json: null });

    // The filter leaves notes a1 and a2, both readable by ann. Without it b1 joins the result, and
    // the query is refused as a whole rather than trimmed to her two.
    const annQuery = { collection: 'notes', where: [{ field: 'owner', op: '==', value: 'ann' }] };
    expect(JSON.parse(await g.query(ann, annQuery)).map((d: { path: string }) => d.path)).toEqual(['notes/a1', 'notes/a2']);
    expect(await acode(() => g.query(ann, { collection: 'notes' }))).toBe('permission-denied');
    // an empty result is an answer where the collection has rules, a refusal where it has none
    expect(await g.query(ann, { collection: 'notes', where: [{ field: 'owner', op: '==', value: 'zed' }] })).toBe('[]');
    expect(await acode(() => g.query(ann, { collection: 'secret' }))).toBe('permission-denied');
  });

  it('ends a live stream when its result stops being readable, leaving other listeners alone', async () => {
    const { s, g } = await open();
    await s.set('notes/a1', { owner: 'ann' });
    const annSeen: string[] = [];
    const bobSeen: string[] = [];
    const errors: string[] = [];
    // Note a1 has no kind, so both streams start on an empty result, which holds nothing a rule
    // could refuse.
    const q = { collection: 'notes', where: [{ field: 'kind', op: '==', value: 'shared' }] };
    g.subscribeQuery(ann, q, { next: (d) => annSeen.push(d), error: (e) => errors.push(`ann:${e.code}`) });
    g.subscribeQuery(bob, q, { next: (d) => bobSeen.push(d), error: (e) => errors.push(`bob:${e.code}`) });
    await vi.waitFor(() => expect([annSeen, bobSeen]).toEqual([['[]'], ['[]']]));
    await s.set('notes/a2', { owner: 'ann', kind: 'shared' });
    await s.set('notes/a3', { owner: 'ann', kind: 'shared' });
    // Neither listener has a changes method, so each step arrives as the whole result: 0, then 1,
    // then 2 documents. Bob is refused at the first document and hears nothing of the second, not
    // even another error.
    expect(annSeen.map((d) => JSON.parse(d).length)).toEqual([0, 1, 2]);
    expect(bobSeen).toEqual(['[]']);
    expect(errors).toEqual(['bob:permission-denied']);

    const docSeen: boolean[] = [];
    g.subscribeDoc(bob, 'notes/b9', { next: (exists) => docSeen.push(exists), error: (e) => errors.push(`doc:${e.code}`) });
    await vi.waitFor(() => expect(errors.at(-1)).toBe('doc:permission-denied'));
    // The refused stream must not reveal through next whether the document exists.
    expect(docSeen).toEqual([]);
  });

  it('shares one evaluation among identical live queries', async () => {
    const { s, g } = await open();
    const q = { collection: 'public', orderBy: { field: 'n', direction: 'desc' }, limit: 3 };
    const got: string[][] = [[], [], []];
    const stops = got.map((list) => g.subscribeQuery(nobody, q, { next: (d) => list.push(d), error: () => {} }));
    g.subscribeQuery(nobody, { ...q, limit: 2 }, { next: () => {}, error: () => {} });
    // Three equal queries share a watch; a different limit makes another one.
    expect(g.live.watchCount).toBe(2);
    await vi.waitFor(() => expect(got).toEqual([['[]'], ['[]'], ['[]']]));
    await s.set('public/a', { n: 1 });
    await s.set('public/other', { m: 1 }); // no "n": the result does not change
    await s.set('public/b', { n: 2 });
    for (const list of got) expect(list.map((d) => JSON.parse(d).map((x: { path: string }) => x.path))).toEqual([[], ['public/a'], ['public/b', 'public/a']]);
    expect(got[0]![2]).toBe(got[1]![2]);
    // A shared watch lasts until its last subscriber stops. The one left belongs to the query with
    // limit 2.
    stops.forEach((stop) => stop());
    expect(g.live.watchCount).toBe(1);
  });

  it('ends only the stream whose rule check throws; the others still hear every commit', async () => {
    const s2 = await engine.open();
    const fragile: CollectionRules = {
      read: (_ctx, _path, data) => {
        // A TypeError is not a StoreError, so the streams it ends report internal rather than
        // permission-denied.
        if (data.boom === true) throw new TypeError('rule failed on odd data');
        return true;
      },
      write: () => true,
    };
    const gw2 = new Gateway(s2, { rulesFor: () => fragile });
    closers.push(() => gw2.close());
    const seen: Record<string, number[]> = { all: [], few: [], doc: [] };
    const errors: string[] = [];
    const count = (d: string) => JSON.parse(d).length as number;
    gw2.subscribeQuery(ann, { collection: 'things' }, { next: (d) => seen.all!.push(count(d)), error: (e) => errors.push(`all:${e.code}`) });
    gw2.subscribeQuery(ann, { collection: 'things', limit: 5 }, { next: (d) => seen.few!.push(count(d)), error: (e) => errors.push(`few:${e.code}`) });
    await vi.waitFor(() => expect(seen).toEqual({ all: [0], few: [0], doc: [] }));
    await s2.set('things/b', { boom: false });
    await s2.set('things/a', { boom: true }); // breaks the rule for both queries
    await s2.set('things/a', { boom: false });
    await s2.set('things/c', { v: 1 });
    gw2.subscribeDoc(ann, 'things/a', { next: (exists) => seen.doc!.push(exists ? 1 : 0), error: (e) => errors.push(`doc:${e.code}`) });
    const fresh: number[] = [];
    gw2.subscribeQuery(ann, { collection: 'things', limit: 2 }, { next: (d) => fresh.push(count(d)), error: (e) => errors.push(`fresh:${e.code}`) });
    await vi.waitFor(() => expect(fresh).toEqual([2]));
    expect(errors).toEqual(['all:internal', 'few:internal']);
    // The count of 1 comes from things/b. The commit that set boom ended both streams, so the two
    // commits after it add nothing, although the data is harmless again.
    expect(seen).toEqual({ all: [0, 1], few: [0, 1], doc: [1] });
    // the ended streams left nothing behind
    expect(gw2.live.watchCount).toBe(2);
    await s2.set('things/a', { boom: true });
    // Streams opened after the failure end in the same way, and the earlier two are not told a
    // second time.
    expect(errors).toEqual(['all:internal', 'few:internal', 'doc:internal', 'fresh:internal']);
    expect(gw2.live.watchCount).toBe(0);
  });

  // Subscribers of one live query get each step after their own check, against the documents
  // as they stand at that commit: a member removed since the last step is refused the next one.
  it('checks every subscriber of a live step by its own rules and the documents of that commit', async () => {
    const s2 = await engine.open();
    const lookups: string[] = [];
    const clubNotes: CollectionRules = {
      read: (ctx, path, _data, docs) => {
        // For clubs/c1/notes/a the second segment is c1, the club whose members decide. The club
        // document itself falls under the open rules.
        const club = path.split('/')[1]!;
        lookups.push(club);
        const members = docs.get(`clubs/${club}`)?.members;
        return Array.isArray(members) && members.includes(ctx.uid);
      },
      write: () => true,
    };
    const g2 = new Gateway(s2, { rulesFor: (path) => (/^clubs\/[^/]+\/notes\//.test(path) ? clubNotes : openRules) });
    closers.push(() => g2.close());
    const cat: RuleContext = { uid: 'cat' };
    await s2.set('clubs/c1', { members: ['ann', 'bob', 'cat'] });
    const heard: string[] = [];
    // With a changes method present, only the first result comes through next; later steps arrive
    // as lists of changes.
    const listen = (who: RuleContext) =>
      g2.subscribeQuery(who, { collection: 'clubs/c1/notes', orderBy: { field: 'n', direction: 'desc' }, limit: 5 }, {
        next: (docs) => heard.push(`${who.uid} whole ${JSON.parse(docs).length}`),
        changes: (changes) => heard.push(`${who.uid} ${(JSON.parse(changes) as { type: string; path: string }[]).map((c) => `${c.type} ${c.path}`).join(', ')}`),
        error: (err) => heard.push(`${who.uid} ${err.code}`),
      });
    for (const who of [ann, bob, cat]) listen(who);
    expect(g2.live.watchCount).toBe(1);
    await vi.waitFor(() => expect(heard).toEqual(['ann whole 0', 'bob whole 0', 'cat whole 0']));
    await s2.set('clubs/c1/notes/a', { n: 1 });
    // bob leaves between two steps; the notes' result does not change with it
    await s2.set('clubs/c1', { members: ['ann', 'cat'] });
    // Emptied so that the lookups counted below belong to the next step alone.
    lookups.length = 0;
    await s2.set('clubs/c1/notes/b', { n: 2 });
    expect(heard.slice(3)).toEqual([
      'ann added clubs/c1/notes/a',
      'bob added clubs/c1/notes/a',
      'cat added clubs/c1/notes/a',
      'ann added clubs/c1/notes/b',
      'bob permission-denied',
      'cat added clubs/c1/notes/b',
    ]);
    // One lookup for each of the three subscribers, although the result now holds two notes: only
    // the newly added one is checked.
    expect(lookups).toEqual(['c1', 'c1', 'c1']);
    // one who joins later is checked against the club as it is now
    await s2.set('clubs/c1', { members: ['ann', 'cat', 'dan'] });
    listen({ uid: 'dan' });
    listen(bob);
    await vi.waitFor(() => expect(heard.slice(-2)).toEqual(['dan whole 2', 'bob permission-denied']));
  });

  it('refuses field names that are members of every object under the project rules', async () => {
    const s = await engine.open();
    const real = new Gateway(s);
    closers.push(() => real.close());
    await s.set('users/bob', { id: 'bob', followers: [] });
    // These names are found on any plain object through its prototype, so a rule that looks a
    // field up without asking for an own property would take them for known fields.
    for (const field of ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__defineGetter__']) {
      expect({ field, result: await acode(() => real.commit(ann, [{ op: 'update', path: 'users/bob', data: { [field]: 'ann was here' } }])) }).toEqual({ field, result: 'permission-denied' });
    }
    // The same caller and document with a permitted field succeeds, which shows that the refusals
    // above come from the field names.
    expect(await acode(() => real.commit(ann, [{ op: 'update', path: 'users/bob', data: { followers: { $union: ['ann'] } } }]))).toBe('ok');
    expect(await s.get('users/bob')).toEqual({ id: 'bob', followers: ['ann'] });
  });
});

// Keep the type of rule inputs honest: the gateway passes decoded values, timestamps included.
it('passes decoded values to the rules', () => {
  setup();
  // Not awaited: on the store setup opens, the rule has run by the time commit returns.
  gw.commit(ann, [{ op: 'set', path: 'notes/t', data: { owner: 'ann', at: { $serverTime: true } } }]);
  const after = calls.find((c) => c.kind === 'write')!.data as DocumentData;
  expect(after.at?.constructor.name).toBe('Timestamp');
});

// A read rule that answers by the caller and what a stream watches is asked once, when the
// stream starts; one that looks at the document is asked for every result it is handed, and a
// result it refuses still ends the stream.
describeStoreEngines('read rules asked by live streams', (engine) => {
  // Shared by the three rules below, each of which counts through a comma expression before it
  // answers.
  let asks = 0;
  const byCollection = readsByCollection((ctx) => (asks++, ctx.uid !== null));
  const byPath = readsByPath((ctx, path) => (asks++, ctx.uid !== null && path !== 'things/secret'));
  const byDocument: CollectionRules['read'] = (ctx, _path, data) => (asks++, ctx.uid !== null && data.hidden !== true);

  // Columns: rule, caller, asks expected per stream, commit that may refuse, errors it must cause.
  // Each stream gets a first result and three commits. The document rule is asked 4 times for the
  // doc, but 3 for the query, whose first result is empty. A path rule settles a doc at the start,
  // yet a query's paths are known only as documents arrive, so again 3.
  it.each<[string, CollectionRules['read'], RuleContext, { doc: number; query: number }, StoreWrite[], string[]]>([
    ['by caller and collection', byCollection, ann, { doc: 1, query: 1 }, [{ op: 'set', path: 'things/secret', data: { kind: 'q', hidden: true } }], []],
    ['by caller and path', byPath, ann, { doc: 1, query: 3 }, [{ op: 'set', path: 'things/secret', data: { kind: 'q' } }], ['query:permission-denied']],
    [
      'by the document',
      byDocument,
      ann,
      { doc: 4, query: 3 },
      [
        { op: 'set', path: 'things/a', data: { hidden: true } },
        { op: 'set', path: 'things/q', data: { kind: 'q', hidden: true } },
      ],
      ['doc:permission-denied', 'query:permission-denied'],
    ],
    // refused: asked again for each result, so an empty one is still answered and the first document ends the stream
    ['by caller and collection, refused', byCollection, nobody, { doc: 2, query: 2 }, [], []],
  ])('%s', async (_what, read, who, expected, refusing, errors) => {
    const s = await engine.open();
    const g = new Gateway(s, { rulesFor: () => ({ read, write: () => true }) });
    const heard: string[] = [];
    let ended = 0;
    const onError = (stream: string) => (e: StoreError) => (ended++, heard.push(`${stream}:${e.code}`));
    // A commit answers once its streams have been handed what it changed; the first result (or
    // the refusal) is waited for, so on an engine that waits no commit folds into it.
    const counted = async (stream: 'doc' | 'query', start: (settled: () => void) => void, path: string, data: DocumentData) => {
      asks = 0;
      // Resolves on the first result or refusal; later calls of the same resolve do nothing.
      await new Promise<void>((resolve) => start(resolve));
      for (const n of [1, 2, 3]) await s.set(path, { ...data, n });
      heard.push(`${stream} asked ${asks}`);
    };
    const settling = (stream: string, settled: () => void) => ({
      next: settled,
      error: (e: StoreError) => (onError(stream)(e), settled()),
    });
    // The doc stream stays open while the query is counted. Its path is things/a and the query's
    // commits go to things/q, so the two counts do not mix.
    await counted('doc', (settled) => g.subscribeDoc(who, 'things/a', settling('doc', settled)), 'things/a', {});
    const q = { collection: 'things', where: [{ field: 'kind', op: '==', value: 'q' }] };
    await counted('query', (settled) => g.subscribeQuery(who, q, { ...settling('query', settled), changes: () => {} }), 'things/q', { kind: 'q' });
    if (who === ann) {
      expect(heard).toEqual([`doc asked ${expected.doc}`, `query asked ${expected.query}`]);
      heard.length = 0;
      await s.commit(refusing);
      // One more commit after the refusal: a stream that has ended must not report twice, and one
      // that goes on must stay free of errors.
      await s.set('things/q', { kind: 'q', n: 4 });
      expect(heard).toEqual(errors);
    } else {
      expect(heard).toEqual(['doc:permission-denied', `doc asked ${expected.doc}`, 'query:permission-denied', `query asked ${expected.query}`]);
    }
    // Two streams were opened, and each error must have released its watch: none left for the
    // refused caller, both for the collection rule with ann.
    expect(g.live.watchCount).toBe(2 - ended);
    g.close();
  });
});
