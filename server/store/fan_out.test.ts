import { afterEach, expect, it } from 'vitest';
import { StoreError } from './errors';
import { FanOut, type Sink } from './fan_out';

const fanOuts: FanOut[] = [];
afterEach(() => fanOuts.splice(0).forEach((f) => f.close()));

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
async function drained(f: FanOut): Promise<void> {
  while (f.waiting > 0) await turn();
}

/** Sinks that write what they hear into `log`; each takes `busyMs` of the loop, so that results need several turns. */
function sinks(n: number, log: string[], busyMs = 0, name = ''): Set<Sink<string>> {
  return new Set(
    Array.from({ length: n }, (_, i) => ({
      next: (r: string) => {
        const until = performance.now() + busyMs;
        while (performance.now() < until);
        log.push(`${name}${i}:${r}`);
      },
      error: (e: StoreError) => log.push(`${name}${i}:${e.code}`),
    })),
  );
}

it('hands results on inside the call, or sliced: after the turn that answers the commit, in several turns, in order for every subscriber', async () => {
  const inline = new FanOut('inline');
  const sliced = new FanOut('sliced');
  fanOuts.push(inline, sliced);
  const now: string[] = [];
  inline.hand(sinks(2, now), 'a');
  expect(now).toEqual(['0:a', '1:a']);

  const log: string[] = [];
  const watch = sinks(10, log, 0.3);
  sliced.hand(watch, 'c1');
  sliced.fail(sinks(1, log), new StoreError('internal', 'x'));
  sliced.hand(watch, 'c2');
  expect(log).toEqual([]);
  // What the commit's promise callbacks queue for the next turn (its answers) comes first.
  void Promise.resolve().then(() => setImmediate(() => log.push('answer')));
  // Work arriving while the results go out gets in between them.
  const between = setInterval(() => log.push('other'), 0);
  await drained(sliced);
  clearInterval(between);
  expect(log[0]).toBe('answer');
  const results = log.filter((l) => l !== 'answer' && l !== 'other');
  expect(results).toEqual([...[...Array(10).keys()].map((i) => `${i}:c1`), '0:internal', ...[...Array(10).keys()].map((i) => `${i}:c2`)]);
  const [first, last] = [log.indexOf('0:c1'), log.lastIndexOf('9:c2')];
  expect(log.slice(first, last).filter((l) => l === 'other').length).toBeGreaterThan(0);
});

it('skips a subscriber that left its watch before its turn came, and hands nothing on once closed', async () => {
  const f = new FanOut('sliced');
  fanOuts.push(f);
  const log: string[] = [];
  const watch = sinks(3, log);
  f.hand(watch, 'r1');
  const [, second] = [...watch];
  watch.delete(second!);
  f.hand(watch, 'r2');
  // One who joins after a commit hears only later results (it got the current one on joining).
  for (const s of sinks(1, log, 0, 'late')) watch.add(s);
  f.hand(watch, 'r3');
  await drained(f);
  expect(log).toEqual(['0:r1', '2:r1', '0:r2', '2:r2', '0:r3', '2:r3', 'late0:r3']);

  log.length = 0;
  f.hand(watch, 'r4');
  f.close();
  await turn();
  await turn();
  f.hand(watch, 'r5');
  await turn();
  await turn();
  expect(log).toEqual([]);
});

it('catches up inside the call once results fall far behind, in the same order', async () => {
  const f = new FanOut('sliced');
  fanOuts.push(f);
  const log: string[] = [];
  const watch = sinks(1000, log);
  for (let n = 1; n <= 20; n++) f.hand(watch, `r${n}`);
  expect(log).toEqual([]);
  f.hand(watch, 'r21');
  // the oldest results went out at once, so that no more than half the most stays waiting
  expect(log.length).toBeGreaterThanOrEqual(11_000);
  expect(f.waiting).toBeLessThanOrEqual(10_000);
  await drained(f);
  expect(log).toEqual(Array.from({ length: 21 }, (_, n) => [...watch].map((_s, i) => `${i}:r${n + 1}`)).flat());
});
