// Straight-line code over Awaitable answers: a generator yields each answer (`yield* q(...)`)
// and `flow` runs it to the end at once when none is a Promise (SQLite), or awaits each one
// that is (PostgreSQL). Errors reach the generator's own try/catch either way.
import type { Awaitable } from './types';

/** The answer of `v`, inside a generator run by `flow`. */
export function* q<T>(v: Awaitable<T>): Generator<unknown, T, unknown> {
  return (yield v) as T;
}

export function flow<R>(gen: Generator<unknown, R, unknown>): Awaitable<R> {
  let step = gen.next();
  while (!step.done) {
    if (step.value instanceof Promise) return rest(gen, step.value);
    step = gen.next(step.value);
  }
  return step.value;
}

async function rest<R>(gen: Generator<unknown, R, unknown>, first: Promise<unknown>): Promise<R> {
  let pending = first;
  for (;;) {
    let step: IteratorResult<unknown, R>;
    let value: unknown;
    let failed = false;
    try {
      value = await pending;
    } catch (err) {
      failed = true;
      value = err;
    }
    step = failed ? gen.throw(value) : gen.next(value);
    while (!step.done && !(step.value instanceof Promise)) step = gen.next(step.value);
    if (step.done) return step.value;
    pending = step.value as Promise<unknown>;
  }
}
