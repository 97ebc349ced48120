/*
 * Tests two ways of putting off a load: loadedOnFirstCall, which wraps a part so that its first
 * operation loads it, and loadWhen, which loads when an observable condition first holds. The
 * wrapped parts come from a loader that counts its attempts and can fail the first few. The fake
 * media tools compute their answers from their arguments, so a call that lost or mixed up its
 * arguments would show in the result.
 */
import { describe, expect, it } from 'vitest';
import { GifSearchError, type GifSearch } from './platform/gifs/types';
import type { MediaTools } from './platform/files/types';
import { observable, runInAction } from 'mobx';
import { loadedOnFirstCall, loadWhen } from './startup_parts';

/** A loader of `part` that counts its loads and fails the first `failures` of them. */
function loaderOf<T>(part: T, failures = 0) {
  const loader = {
    loads: 0,
    load: async () => {
      loader.loads++;
      await Promise.resolve();
      // The count has already gone up, so with `failures` at 1 the first load rejects and the
      // second returns the part.
      if (loader.loads <= failures) throw new Error('chunk failed to load');
      return part;
    },
  };
  return loader;
}

const blob = (text: string) => new Blob([text]);

// Media tools that answer from what they are given, as the browser's would from the picture.
const media: MediaTools = {
  // Text and quality are joined, so 'pic' at quality 80 comes back as 'pic@80'. The size
  // operations report the blob's byte count: 'abcd' has width 4.
  compressImage: async (data, { quality }) => (quality > 0 ? blob(`${await data.text()}@${quality}`) : null),
  imageSize: async (data) => ({ width: data.size, height: 1 }),
  videoInfo: async (data) => ({ size: data.size }),
  videoThumbnail: async () => null,
};
/**
 * The wrapper builds its methods from these keys, and its type requires one for each operation.
 * `as const` keeps the values at the literal type `true`, which a plain object would widen to
 * boolean.
 */
const OPERATIONS = { compressImage: true, imageSize: true, videoInfo: true, videoThumbnail: true } as const;

describe('a platform part loaded on its first call', () => {
  it('loads nothing until called, then once for any number of calls, and hands each call its answer', async () => {
    const loader = loaderOf(media);
    const tools = loadedOnFirstCall(loader.load, OPERATIONS);
    expect(loader.loads).toBe(0);
    // All four calls start before the load settles and share it, yet each gets the answer to its
    // own arguments.
    const answers = await Promise.all([
      tools.compressImage(blob('pic'), { quality: 80, minWidth: 1, minHeight: 1 }).then((b) => b?.text()),
      tools.imageSize(blob('abcd')),
      tools.videoInfo(blob('xy')),
      tools.videoThumbnail(blob('v')),
    ]);
    expect(answers).toEqual(['pic@80', { width: 4, height: 1 }, { size: 2 }, null]);
    await tools.videoInfo(blob('z'));
    expect(loader.loads).toBe(1);
  });

  it('a refusal of the loaded part reaches the caller as it is', async () => {
    // The load itself succeeds and only the operation rejects, so the error passes through with
    // its `code` intact.
    const refusing: GifSearch = { search: async () => Promise.reject(new GifSearchError('permission-denied', 'No GIF service is configured.')) };
    const gifs = loadedOnFirstCall(loaderOf(refusing).load, { search: true });
    await expect(gifs.search({ key: '', query: 'cat' })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a failed load fails that call and the next call loads again', async () => {
    const loader = loaderOf(media, 1);
    const tools = loadedOnFirstCall(loader.load, OPERATIONS);
    await expect(tools.videoInfo(blob('a'))).rejects.toThrow('chunk failed to load');
    // The rejection cleared the remembered promise, so this call starts a second load; a kept
    // rejection would fail every later call as well.
    await expect(tools.videoInfo(blob('ab'))).resolves.toEqual({ size: 2 });
    expect(loader.loads).toBe(2);
  });
});

describe('loadWhen', () => {
  it.each([
    ['already holds', true, 1],
    ['holds later', false, 1],
  ])('loads once when the condition %s, however often it holds again', (_, at, loads) => {
    // With `at` true the load happens inside loadWhen and the first assignment changes nothing;
    // with false that assignment triggers it. The reaction disposes itself before loading, so the
    // later switch back to true adds nothing and the count is 1 in both rows.
    const state = observable({ needed: at });
    let count = 0;
    const stop = loadWhen(() => state.needed, () => count++);
    runInAction(() => (state.needed = true));
    runInAction(() => (state.needed = false));
    runInAction(() => (state.needed = true));
    stop();
    expect(count).toBe(loads);
  });

  it('never loads once stopped before the condition holds', () => {
    const state = observable({ needed: false });
    let count = 0;
    // The trailing call runs the returned stop at once, before the condition has ever held.
    loadWhen(() => state.needed, () => count++)();
    runInAction(() => (state.needed = true));
    expect(count).toBe(0);
  });
});
