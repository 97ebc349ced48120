/*
 * Checks that `CommitOrder` runs deliveries by commit number, whatever order the commits finish
 * in. Each test begins its commits first, finishes or fails them in a chosen order, and compares
 * the numbers collected by the delivery callbacks with the expected list.
 */
import { describe, expect, it } from 'vitest';
import { CommitOrder } from './commit_order';

/**
 * A failed commit carries no number, as it kept nothing.
 */
type Step = ['finish', number] | ['fail'];

describe('commit order', () => {
  // In the last row, 5 finishes while another commit runs that could still be 1, so it waits. When
  // 7 finishes none runs: the order jumps from 1 to 5, delivers it, then passes the gap at 6 to
  // deliver 7.
  it.each<[string, number, Step[], number[]]>([
    ['in order as they finish', 3, [['finish', 1], ['finish', 2], ['finish', 3]], [1, 2, 3]],
    ['a later number waits for the one before', 3, [['finish', 3], ['finish', 2], ['finish', 1]], [1, 2, 3]],
    ['a failed commit holds no number back', 3, [['finish', 2], ['fail'], ['finish', 1]], [1, 2]],
    ['a gap no running commit fills is passed once none runs', 2, [['finish', 5], ['finish', 7]], [5, 7]],
  ])('tells %s', (_, running, steps, expected) => {
    const order = new CommitOrder(0);
    const told: number[] = [];
    for (let i = 0; i < running; i++) order.begin();
    for (const step of steps) {
      if (step[0] === 'fail') order.failed();
      else {
        const seq = step[1];
        order.finished(seq, () => told.push(seq));
      }
    }
    expect(told).toEqual(expected);
  });

  it('holds a later number while a commit that may take an earlier one still runs', () => {
    // Starting from 10 makes 11 the next number due, so 12 is held while the other commit runs.
    const order = new CommitOrder(10);
    const told: number[] = [];
    order.begin();
    order.begin();
    order.finished(12, () => told.push(12));
    expect(told).toEqual([]);
    order.finished(11, () => told.push(11));
    expect(told).toEqual([11, 12]);
  });

  it('tells a write of several commits in their numbers, after an earlier write still running', () => {
    const order = new CommitOrder(0);
    const told: number[] = [];
    order.begin();
    order.begin();
    // Three commits end a single `begin`, so one write is still running and 2 to 4 wait for 1.
    order.finishedAll([2, 3, 4].map((seq) => [seq, () => told.push(seq)] as const));
    expect(told).toEqual([]);
    order.finished(1, () => told.push(1));
    expect(told).toEqual([1, 2, 3, 4]);
  });
});
