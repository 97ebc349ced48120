/*
 * Checks what the server puts into its store at start-up: the default documents and the search
 * words of members stored without them. The first two groups call the seeding functions directly
 * on in-memory stores. The third starts a whole server on a temporary folder and asks it over
 * HTTP, and the last runs the seeding module alone on a database file. Starting twice on one
 * folder stands for a restart, so the tests close each store or server before opening the next,
 * and a hook removes the folder afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signInByPhone, startTestServer, type TestServer } from './accounts/testing';
import { DEFAULT_ADS, DEFAULT_CONFIGS, SEARCH_WORDS_STEP, seedDefaults, seedModule } from './seed';
import { backfillSearchWords } from './search_words';
import { DATABASE_FILE, type ModuleContext } from './app';
import { DocumentStore } from './store/store';
import { stepDone } from './seed_once';

describe('seeding', () => {
  it('creates exactly the defaults on a fresh store, ads keys in their order', () => {
    const store = DocumentStore.open(':memory:');
    // The answer lists the paths created, which lets the later calls show that nothing was written
    // again.
    expect(seedDefaults(store)).toEqual(['app/configs', 'app/ads']);
    expect(store.get('app/configs')).toEqual({
      termsURL: '',
      privacyURL: '',
      giphyApiKey: 'embedded',
      imageCompressQuality: 80,
      maxVideoDuration: 5,
      maxSoundDuration: 5,
    });
    expect(store.get('app/ads')).toEqual(DEFAULT_ADS);
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(store.get('app/ads')!)).toEqual(['test', 'show', 'android', 'ios']);
    // Stated apart from `DEFAULT_ADS`, since the comparison above would still pass if that default
    // were switched on.
    expect(store.get('app/ads')!.show).toBe(false);
  });

  it('leaves an existing document alone and creates only the missing one', () => {
    const store = DocumentStore.open(':memory:');
    // Four default keys are missing and the quality is text instead of a number: a document that
    // exists is neither completed nor converted.
    store.set('app/configs', { giphyApiKey: 'key', imageCompressQuality: '60' });
    expect(seedDefaults(store)).toEqual(['app/ads']);
    expect(store.get('app/configs')).toEqual({ giphyApiKey: 'key', imageCompressQuality: '60' });
    expect(seedDefaults(store)).toEqual([]);
  });
});

describe('search words for members stored without them', () => {
  it('gives them to every such member, page after page, and leaves the others alone', () => {
    const store = DocumentStore.open(':memory:');
    // More members than one page of the step, in an order their paths do not follow.
    for (let i = 1200; i > 0; i--) store.set(`users/u${i}`, { id: `u${i}`, username: `Kim${i}`, firstName: 'Ada', lastName: 'Obi' });
    // These words are not the ones its username would give (k, ke, kep, kept), so a recomputed
    // list would show.
    store.set('users/kept', { id: 'kept', username: 'kept', searchIndexes: ['own'] });
    store.set('users/old', { id: 'old', name: 'Olu', firstName: 7, lastName: 'Ade' });
    // An empty list still counts as having words, because the step asks whether the field is an
    // array, not whether it holds anything.
    store.set('users/empty', { id: 'empty', searchIndexes: [] });

    // 1200 numbered members plus `old`; `kept` and `empty` are read but not written. The 1203
    // documents come in pages of 500, 500 and 203, and the short page ends the loop.
    expect(backfillSearchWords(store)).toBe(1201);
    // Username, first name and last name follow each other, each from its shortest part up: 7 + 3
    // + 3 words.
    expect(store.get('users/u1200')!.searchIndexes).toEqual(['k', 'ki', 'kim', 'kim1', 'kim12', 'kim120', 'kim1200', 'a', 'ad', 'ada', 'o', 'ob', 'obi']);
    expect(store.get('users/u1')).toEqual({ id: 'u1', username: 'Kim1', firstName: 'Ada', lastName: 'Obi', searchIndexes: ['k', 'ki', 'kim', 'kim1', 'a', 'ad', 'ada', 'o', 'ob', 'obi'] });
    // The older "name" key stands for the username; a name that is no text gives nothing.
    expect(store.get('users/old')!.searchIndexes).toEqual(['o', 'ol', 'olu', 'a', 'ad', 'ade']);
    expect(store.get('users/kept')!.searchIndexes).toEqual(['own']);
    expect(store.get('users/empty')!.searchIndexes).toEqual([]);
    // The filter matches a whole element of the list, so a prefix is found because it was stored
    // as a word. Of the numbers 1 to 1200, only 120 and 1200 begin with 120.
    expect(store.query({ collection: 'users', where: [{ field: 'searchIndexes', op: 'array-contains', value: 'kim120' }] }).map((r) => r.id).sort()).toEqual(['u120', 'u1200']);

    const writes: number[] = [];
    // Attached after the first run, so the commits of the set-up and of that run are not recorded.
    // The step skips the commit for a page with nothing to write, hence no entry at all, not even
    // a 0.
    store.onCommit((changes) => writes.push(changes.length));
    expect(backfillSearchWords(store)).toBe(0);
    expect(writes).toEqual([]);
  });
});

describe('on a running server', () => {
  let t: TestServer | null = null;
  let dir: string | null = null;
  afterEach(async () => {
    // The server closes before its folder is deleted, as its database lies there. `t` holds the
    // latest server; a test that restarts closes the earlier one itself.
    await t?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('serves the configuration before sign-in, the ads after it, and keeps an operator\u2019s change across restarts', async () => {
    dir = mkdtempSync(join(tmpdir(), 'veq-seed-'));
    t = await startTestServer({ dataDir: dir });
    // `t` is looked up at each call, so the same helper reaches the new server after a restart.
    const read = async (path: string, token?: string) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      const res = await fetch(`${t!.url}/api/db/get`, { method: 'POST', headers, body: JSON.stringify({ path }) });
      return { status: res.status, body: (await res.json()) as { exists: boolean; data: unknown } };
    };
    expect(await read('app/configs')).toEqual({ status: 200, body: { exists: true, data: DEFAULT_CONFIGS } });
    expect((await read('app/ads')).status).toBe(403);
    const { token } = await signInByPhone(t, '+15555550111');
    expect((await read('app/ads', token)).body.data).toEqual(DEFAULT_ADS);

    // Written straight into the store, not through the API, so the rules for client writes have no
    // say in it.
    t.server.store.update('app/configs', { giphyApiKey: 'operator-key' });
    await t.close();
    t = await startTestServer({ dataDir: dir });
    // The second start found the document present and left it: one key changed, the others still
    // the defaults.
    expect((await read('app/configs')).body.data).toEqual({ ...DEFAULT_CONFIGS, giphyApiKey: 'operator-key' });
  });

  it('makes members of a folder from before search words findable at its first start', async () => {
    dir = mkdtempSync(join(tmpdir(), 'veq-seed-'));
    // A folder an older server wrote: the member has no words and no start-up step is marked.
    const old = DocumentStore.open(join(dir, DATABASE_FILE));
    // The phone is stored so that the last check of this test has something to find missing.
    old.set('users/zola', { id: 'zola', username: 'zola', firstName: 'Nomsa', lastName: 'Dube', phone: '+15555550123' });
    old.close();
    t = await startTestServer({ dataDir: dir });
    // The session survives the restart, as the app's does.
    const { token } = await signInByPhone(t, '+15555550112');
    // The query has the one form the user rules accept for search words: a single array-contains
    // filter, no order, and a limit of at most 20. "noms" comes from the first name, not from the
    // username, so a match shows that the words were written at start-up.
    const search = async () => {
      const res = await fetch(`${t!.url}/api/db/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ query: { collection: 'users', where: [{ field: 'searchIndexes', op: 'array-contains', value: 'noms' }], limit: 20 } }),
      });
      expect(res.status).toBe(200);
      return ((await res.json()) as { docs: { data: Record<string, unknown> }[] }).docs.map((d) => d.data);
    };
    expect(await search()).toEqual([expect.objectContaining({ id: 'zola', firstName: 'Nomsa' })]);
    await t.close();
    t = await startTestServer({ dataDir: dir });
    expect(await search()).toEqual([expect.objectContaining({ id: 'zola', firstName: 'Nomsa' })]);
    // The caller is another member, and the phone is among the fields that reach their owner
    // alone.
    expect((await search())[0]).not.toHaveProperty('phone');
  });
});

describe('the search words step at start-up', () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  /** Runs the seeding module on the folder's store as a start would, counting queries of "users". */
  const start = (before?: (store: DocumentStore) => void) => {
    const store = DocumentStore.open(join(dir!, DATABASE_FILE));
    // Runs on the plain store before seeding, so what it adds is already there when the step
    // decides, and its own calls are not counted.
    before?.(store);
    let userQueries = 0;
    // The proxy counts the queries that seeding asks. Other methods are bound to the real store,
    // so calls the store makes on itself bypass the counter.
    const counted = new Proxy(store, {
      get(target, key) {
        if (key === 'query') return (spec: { collection: string }) => {
          if (spec.collection === 'users') userQueries++;
          return target.query(spec);
        };
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    // The result is not awaited, and the next line reads the mark at once, so this relies on
    // seeding finishing synchronously with this store.
    void seedModule(null as never, { store: counted } as unknown as ModuleContext);
    // `userQueries` is copied here as a number, while `get` reads the open store and has to be
    // called before `close`.
    const result = { userQueries, done: stepDone(store.engine.tables, SEARCH_WORDS_STEP), get: (path: string) => store.get(path) };
    return { ...result, close: () => store.close() };
  };

  it('reads the users on the first start only, and a later start leaves an imported member as it is', () => {
    dir = mkdtempSync(join(tmpdir(), 'veq-seed-'));
    const first = start((store) => store.set('users/ama', { id: 'ama', username: 'Ama' }));
    // One member is less than a full page, so a finished run takes exactly one query.
    expect(first).toMatchObject({ userQueries: 1, done: true });
    expect(first.get('users/ama')!.searchIndexes).toEqual(['a', 'am', 'ama']);
    first.close();

    // `late` has no words when seeding begins, yet no query of users follows: the step's mark
    // decides, not the state of the members.
    const second = start((store) => store.set('users/late', { id: 'late', username: 'Late' }));
    expect(second).toMatchObject({ userQueries: 0, done: true });
    expect(second.get('users/late')).not.toHaveProperty('searchIndexes');
    second.close();
  });

  it('runs again at the next start when the first one did not finish', () => {
    dir = mkdtempSync(join(tmpdir(), 'veq-seed-'));
    const store = DocumentStore.open(join(dir, DATABASE_FILE));
    store.set('users/ama', { id: 'ama', username: 'Ama' });
    // Reading works and committing fails, so the step finds `ama` and breaks at its write. The
    // engine is the real one, so a mark set too early would show in the check below.
    const broken = { engine: store.engine, get: store.get.bind(store), set: store.set.bind(store), commit: () => { throw new Error('disk full'); }, query: store.query.bind(store) };
    expect(() => seedModule(null as never, { store: broken } as unknown as ModuleContext)).toThrow('disk full');
    // The step may be marked done only after its writes succeed; marked earlier, these members
    // would stay without words for good.
    expect(stepDone(store.engine.tables, SEARCH_WORDS_STEP)).toBe(false);
    store.close();

    // Nothing is added this time: `ama` is still in the file without words, and the missing mark
    // makes the step query the users again.
    const next = start();
    expect(next).toMatchObject({ userQueries: 1, done: true });
    expect(next.get('users/ama')!.searchIndexes).toEqual(['a', 'am', 'ama']);
    next.close();
  });
});
