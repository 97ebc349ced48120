/*
 * Runs the subscription table and the record of pushed messages against each database engine that
 * `describeEngines` supplies. Each test opens a database, wraps it in one or more
 * `PushSubscriptions` and checks both the answers and what is left stored. A subscription is found
 * by device token and user together, and a message counts as pushed by its path, even between two
 * instances on one database. Time comes from a clock passed in, so expiry needs no waiting.
 */
import { expect, it } from 'vitest';
import { describeEngines } from '../testing/engines';
import type { TableDb } from '../tables/types';
import { PushSubscriptions, type StoredSubscription } from './subscriptions';

const sub = (token: string, uid: string, endpoint = `https://push.example.com/${token}`): StoredSubscription => ({ token, uid, endpoint, p256dh: 'p', auth: 'a' });

/**
 * Waits for `ready` before handing the instance out, so no test queries it while it is still
 * setting up.
 */
async function open(db: TableDb, now?: () => number): Promise<PushSubscriptions> {
  const subs = new PushSubscriptions(db, now);
  await subs.ready;
  return subs;
}

describeEngines('push subscriptions', (engine) => {
  it('keeps one subscription per device, bound to the user who registered it', async () => {
    const subs = await open(await engine.open());
    await subs.put(sub('d1', 'ann'));
    await subs.put(sub('d2', 'ann'));
    // The device signed in as someone else: its subscription is theirs now.
    await subs.put(sub('d2', 'bob', 'https://push.example.com/new'));
    expect(await subs.get('d2', 'ann')).toBeNull();
    expect(await subs.get('d2', 'bob')).toEqual(sub('d2', 'bob', 'https://push.example.com/new'));
    expect(await subs.remove('d1', 'bob')).toBe(false);
    expect(await subs.get('d1', 'ann')).toEqual(sub('d1', 'ann'));
  });

  // Each row gives the call, its exact answer and the tokens left. `keepOnly` on d2 drops d1 and
  // d3, hence 2. Bob's d9 must survive every row. `removeEndpoint` also compares the address, so a
  // late report about an old one leaves a renewed subscription alone.
  it.each([
    ['keepOnly', (s: PushSubscriptions) => s.keepOnly('ann', 'd2'), 2, ['d2', 'd9']],
    ['removeUser', (s: PushSubscriptions) => s.removeUser('ann'), 3, ['d9']],
    ['remove', (s: PushSubscriptions) => s.remove('d1', 'ann'), true, ['d2', 'd3', 'd9']],
    ['removeEndpoint (the current one)', (s: PushSubscriptions) => s.removeEndpoint('d3', 'https://push.example.com/d3'), { changes: 1 }, ['d1', 'd2', 'd9']],
    ['removeEndpoint (an old one)', (s: PushSubscriptions) => s.removeEndpoint('d3', 'https://push.example.com/old'), { changes: 0 }, ['d1', 'd2', 'd3', 'd9']],
  ] as const)('%s drops only what it names', async (_, act, answer, left) => {
    const subs = await open(await engine.open());
    for (const [token, uid] of [['d1', 'ann'], ['d2', 'ann'], ['d3', 'ann'], ['d9', 'bob']]) await subs.put(sub(token!, uid!));
    expect(await act(subs)).toEqual(answer);
    const kept = [];
    for (const [token, uid] of [['d1', 'ann'], ['d2', 'ann'], ['d3', 'ann'], ['d9', 'bob']]) if (await subs.get(token!, uid!)) kept.push(token);
    expect(kept).toEqual(left);
  });

  it('pushes a message once, whichever of two servers asks and however many ask at once', async () => {
    const db = await engine.open();
    const [one, two] = [await open(db), await open(db)];
    const paths = ['chats/c/messages/m1', 'chats/c/messages/m2', 'chats/c/messages/m3'];
    // Three paths asked four times each make 12 overlapping calls, of which exactly 3 may answer
    // true.
    const answers = await Promise.all(paths.flatMap((p) => [one.firstPush(p), two.firstPush(p), one.firstPush(p), two.firstPush(p)]));
    expect(answers.filter(Boolean)).toHaveLength(paths.length);
    expect(await one.firstPush(paths[0]!)).toBe(false);
  });

  it('forgets pushed messages after a week, so a send completed later pushes again', async () => {
    let clock = 1_000_000;
    const subs = await open(await engine.open(), () => clock);
    expect(await subs.firstPush('chats/c/messages/m1')).toBe(true);
    // One millisecond past the week: 604,800,000 + 1 on top of the starting time.
    clock += 7 * 24 * 3600 * 1000 + 1;
    await subs.pruneSent();
    expect(await subs.firstPush('chats/c/messages/m1')).toBe(true);
    expect(await subs.firstPush('chats/c/messages/m1')).toBe(false);
  });
});
