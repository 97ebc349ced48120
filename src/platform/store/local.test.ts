// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalStore } from './local';

describe('the local store', () => {
  // Every store reads and writes the same window.localStorage under one prefix, so a key left by
  // one test would show up in the next.
  beforeEach(() => window.localStorage.clear());

  it.each<[string, string | number | boolean]>([
    ['a boolean false', false],
    ['a boolean true', true],
    ['a text', 'Bangladesh'],
    ['a text that looks like a boolean', 'true'],
    ['a text that looks like a number', '42'],
    ['an empty text', ''],
    ['an integer', 7],
    ['a fraction', 2.5],
  ])('keeps %s with its type across stores', async (_, value) => {
    await createLocalStore().set('k', value);
    // Reading through a second store proves the value came back from localStorage. JSON keeps the
    // types apart: the text '42' is stored with its quotes and parses to a string, where a number
    // 42 would be stored bare.
    expect(createLocalStore().get('k')).toBe(value);
  });

  it('answers typed reads only for values of that type', async () => {
    const store = createLocalStore();
    await store.set('flag', true);
    await store.set('name', 'true');
    expect([store.getBool('flag'), store.getString('flag')]).toEqual([true, undefined]);
    expect([store.getBool('name'), store.getString('name')]).toEqual([undefined, 'true']);
    expect([store.get('missing'), store.getBool('missing'), store.getString('missing')]).toEqual([undefined, undefined, undefined]);
  });

  it('removes keys and leaves other pages’ storage alone', async () => {
    window.localStorage.setItem('country', 'not ours');
    window.localStorage.setItem('veq:legacy', 'plain {text');
    const store = createLocalStore();
    await store.set('country', 'France');
    expect(window.localStorage.getItem('country')).toBe('not ours');
    // This text is not valid JSON, so decode falls back to returning it raw.
    expect(store.get('legacy')).toBe('plain {text');
    await store.remove('country');
    expect(store.get('country')).toBeUndefined();
    expect(window.localStorage.getItem('country')).toBe('not ours');
  });

  it('refuses numbers that cannot be stored', async () => {
    await expect(createLocalStore().set('n', Number.NaN)).rejects.toThrow(TypeError);
    // The check runs before setItem, so nothing is left behind. Without it JSON.stringify would
    // write null, which reads back as the text 'null'.
    expect(createLocalStore().get('n')).toBeUndefined();
  });
});
