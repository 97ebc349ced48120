/*
 * Checks that guard and asyncGuard turn a missing or failing piece into a plain value, and that a
 * PagingState copy changes its items alone. The guard cases form a table of bodies run against one
 * fallback text. The async cases cover a result, a rejected promise and a body that throws before
 * it returns one.
 */
import { describe, expect, it } from 'vitest';
import { PagingState } from './extensions';
import { asyncGuard, guard } from './guard';

describe('guard', () => {
  it.each<[string, () => string | null | undefined, string]>([
    ['a result', () => 'value', 'value'],
    ['an empty text is a result', () => '', ''],
    ['nothing', () => undefined, 'fallback'],
    ['null', () => null, 'fallback'],
    [
      'a throw',
      () => {
        throw new Error('boom');
      },
      'fallback',
    ],
  ])('%s', (_, body, expected) => {
    expect(guard(body, 'fallback')).toBe(expected);
  });
});

describe('asyncGuard', () => {
  it('gives the result, or undefined when the body rejects or throws', async () => {
    await expect(asyncGuard(async () => 5)).resolves.toBe(5);
    await expect(asyncGuard(() => Promise.reject(new Error('no')))).resolves.toBeUndefined();
    // The throw happens while the body is being called, before a promise exists; that call sits
    // inside asyncGuard's try, so it still resolves to undefined.
    await expect(
      asyncGuard(() => {
        throw new Error('sync');
      }),
    ).resolves.toBeUndefined();
  });
});

describe('PagingState.copyWith', () => {
  it('replaces the items and keeps the error and the next page key', () => {
    const error = new Error('page failed');
    const state = new PagingState<string, number>({ itemList: [1, 2, 3], error, nextPageKey: 'k3' });
    const copy = state.copyWith([1, 3]);
    expect(copy).not.toBe(state);
    expect(copy.itemList).toEqual([1, 3]);
    expect(copy.error).toBe(error);
    expect(copy.nextPageKey).toBe('k3');
    expect(state.itemList).toEqual([1, 2, 3]);
  });
});
