/*
 * Drives PagingController and refreshFeed with a loader operated by hand, so the state between a
 * request and its answer can be checked. Each test attaches a scripted loader, triggers requests,
 * then settles the oldest waiting one; the list of asked keys shows which requests the controller
 * let through. Settling also flushes, because the controller applies an outcome in promise
 * callbacks that run after the loader's promise settles.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { put, remove } from '../../../../core/registry';
import { PagingController, PostsPagingController, refreshFeed, type Page } from './paging';

/** A loader whose answers the test hands out one by one. */
function scripted<T>() {
  const asked: number[] = [];
  // Requests not yet settled, oldest first; `asked` keeps every key, while entries leave this
  // queue as they are answered.
  const waiting: { key: number; resolve: (p: Page<number, T>) => void; reject: (e: unknown) => void }[] = [];
  const loader = (key: number) =>
    new Promise<Page<number, T>>((resolve, reject) => {
      asked.push(key);
      waiting.push({ key, resolve, reject });
    });
  const answer = async (page: Page<number, T>) => {
    // Throws when nothing is waiting, so a test that answers a request the controller never made
    // fails here.
    waiting.shift()!.resolve(page);
    await flush();
  };
  const fail = async (error: unknown) => {
    waiting.shift()!.reject(error);
    await flush();
  };
  return { asked, loader, answer, fail, get pending() { return waiting.length; } };
}

/**
 * A timer runs only after the queued promise callbacks, so settling, clearing the request in
 * flight and a refresh's follow-up request are all done when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => remove());

describe('PagingController', () => {
  it('asks for one page at a time and appends pages until one names no next key', async () => {
    const c = new PagingController<number, string>(0);
    const s = scripted<string>();
    c.addPageRequestListener(s.loader);
    c.requestNextPage();
    // Ignored: the first call set `loading` synchronously, before any answer.
    c.requestNextPage();
    expect(s.asked).toEqual([0]);
    expect(c.loading).toBe(true);
    await s.answer({ items: ['a', 'b'], nextKey: 1 });
    expect(c.itemList).toEqual(['a', 'b']);
    expect(c.loading).toBe(false);
    c.requestNextPage();
    await s.answer({ items: ['c'], nextKey: null });
    expect(c.itemList).toEqual(['a', 'b', 'c']);
    c.requestNextPage();
    expect(s.asked).toEqual([0, 1]);
  });

  it('keeps the loaded pages on a failure and asks again only on retry', async () => {
    const c = new PagingController<number, string>(0);
    const s = scripted<string>();
    c.addPageRequestListener(s.loader);
    c.requestNextPage();
    await s.answer({ items: ['a'], nextKey: 1 });
    c.requestNextPage();
    const boom = new Error('offline');
    await s.fail(boom);
    expect(c.error).toBe(boom);
    expect(c.itemList).toEqual(['a']);
    // The stored error blocks this call, so the keys stay [0, 1].
    c.requestNextPage();
    expect(s.asked).toEqual([0, 1]);
    c.retryLastFailedRequest();
    // Retry clears the error before the answer comes and keeps key 1, hence [0, 1, 1] below.
    expect(c.error).toBeNull();
    await s.answer({ items: ['b'], nextKey: null });
    expect(s.asked).toEqual([0, 1, 1]);
    expect(c.itemList).toEqual(['a', 'b']);
  });

  it('a refresh while a page is on its way drops that answer and then asks for the first page', async () => {
    const c = new PagingController<number, string>(0);
    const s = scripted<string>();
    c.addPageRequestListener(s.loader);
    c.requestNextPage();
    await s.answer({ items: ['old'], nextKey: 1 });
    c.requestNextPage();
    c.refresh();
    expect(c.itemList).toBeNull();
    expect(c.loading).toBe(true);
    // Only after the page in flight has come back is the first page asked for.
    expect(s.asked).toEqual([0, 1]);
    // The refresh moved the generation from 0 to 1, so this page is dropped along with its next
    // key 2, and key 0 is asked for instead.
    await s.answer({ items: ['stale'], nextKey: 2 });
    expect(c.itemList).toBeNull();
    expect(s.asked).toEqual([0, 1, 0]);
    await s.answer({ items: ['fresh'], nextKey: null });
    expect(c.itemList).toEqual(['fresh']);
    expect(c.loading).toBe(false);
  });

  it('asks for nothing once disposed, and drops an answer that arrives after', async () => {
    const c = new PagingController<number, string>(0);
    const s = scripted<string>();
    c.addPageRequestListener(s.loader);
    c.requestNextPage();
    c.dispose();
    await s.answer({ items: ['late'], nextKey: 1 });
    expect(c.itemList).toBeNull();
    c.refresh();
    expect(s.asked).toEqual([0]);
  });
});

describe('refreshFeed', () => {
  it('reloads the registered feed from its first page, and does nothing without a feed', async () => {
    expect(() => refreshFeed()).not.toThrow();
    const c = put(PostsPagingController, new PostsPagingController());
    const s = scripted<never>();
    c.addPageRequestListener(s.loader);
    c.requestNextPage();
    // Next key 1 makes the second 0 below meaningful: merely continuing would have asked for 1.
    await s.answer({ items: [], nextKey: 1 });
    refreshFeed();
    await flush();
    expect(s.asked).toEqual([0, 0]);
  });
});
