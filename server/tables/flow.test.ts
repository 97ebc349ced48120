/*
 * Runs small generators through flow with plain values and Promises mixed, checking that the
 * answer comes at once when nothing waits and as a Promise otherwise, and that a rejection is
 * thrown inside the generator at its yield.
 */
import { describe, expect, it } from 'vitest';
import { flow, q } from './flow';
import type { Awaitable } from './types';

function* sum(a: Awaitable<number>, b: Awaitable<number>) {
  const x = yield* q(a);
  const y = yield* q(b);
  return x + y;
}

function* guarded(v: Awaitable<number>) {
  try {
    return yield* q(v);
  } catch (err) {
    return `caught ${(err as Error).message}`;
  }
}

describe('flow', () => {
  it.each([
    ['values', 1, 2, false],
    ['a Promise first', Promise.resolve(1), 2, true],
    ['a Promise last', 1, Promise.resolve(2), true],
  ] as const)('with %s answers 3, waiting only when something waits', async (_, a, b, waits) => {
    const r = flow(sum(a, b));
    expect(r instanceof Promise).toBe(waits);
    expect(await r).toBe(3);
  });

  it('hands a rejection to the generator, which may catch it', async () => {
    expect(await flow(guarded(Promise.reject(new Error('no'))))).toBe('caught no');
    // sum has no try, so the error passes through it and rejects the Promise from flow.
    await expect(flow(sum(1, Promise.reject(new Error('lost'))))).rejects.toThrow('lost');
  });
});
