// What the store keeps of documents it fetched while commits were told, on an engine that waits.
import { expect, it } from 'vitest';
import { describeStoreEngines } from './store_engines';

describeStoreEngines('documents kept after a fetch', (engine) => {
  it.skipIf(engine.name !== 'postgres')('stay kept across an unrelated commit, and are not kept over a commit that wrote them', async () => {
    const store = await engine.open();
    const other = await engine.open();
    await other.set('users/u', { name: 'ann' });
    await other.set('users/v', { name: 'bob' });
    // The real fetch, its answer held until commits were told.
    const fetch = store.engine.fetch.bind(store.engine);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    let bothAsked!: () => void;
    const asking = new Promise<void>((r) => (bothAsked = r));
    store.engine.fetch = async (path: string) => {
      const json = await fetch(path);
      if (++asked === 2) bothAsked();
      await held;
      return json;
    };
    const reads = [store.get('users/u'), store.get('users/v')];
    await asking;
    await store.set('posts/x', { text: 'unrelated' });
    await store.set('users/v', { name: 'bea' });
    release();
    expect(await Promise.all(reads)).toEqual([{ name: 'ann' }, { name: 'bea' }]);
    store.engine.fetch = fetch;
    // Written behind the store's back: a kept copy still answers.
    await other.set('users/u', { name: 'amy' });
    expect(await store.get('users/u')).toEqual({ name: 'ann' });
    expect(await store.get('users/v')).toEqual({ name: 'bea' });
  });
});
