// The write budget through the real gateway and store: floods of messages from one user, sent
// one commit at a time (as HTTP commits arrive), batched into one transaction (as a socket's
// commits of one turn are) or as one commit, stop at the allowance; others' seen marks, other
// users and refused commits take nothing from it; it fills back over its window.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_TEXT_MAX } from '../../wire/messages';
import { encodeData, FieldValue, Timestamp, type WriteData } from '../../wire/values';
import { codeOf } from '../rules/testing';
import { Gateway } from './gateway';
import { DocumentStore } from './store';
import type { StoreWrite } from './types';
import { DEFAULT_WRITE_BUDGET, WriteBudget } from './write_budget';

/**
 * This id matches what privateText derives for ann and bob in either direction, so seeded chat and
 * sent messages meet under one path.
 */
const CHAT = 'chats/ann-bob';
const GROUP = 'groups/g1';
const LONG = 'a'.repeat(MESSAGE_TEXT_MAX);

let store: DocumentStore;
let gateway: Gateway;

beforeEach(() => {
  // Each test gets its own in-memory database. The allowances are kept in that database too, so no
  // test starts with one already drawn on.
  store = DocumentStore.open(':memory:', { onMissingIndex: () => {} });
  gateway = new Gateway(store);
  // The fixtures go straight into the store, not through the gateway under test. All three users
  // are members of g1, and ann shares a private chat with both bob and eve.
  for (const id of ['ann', 'bob', 'eve']) store.set(`users/${id}`, { id, username: id, photoURL: '', blockedBy: [], joinedGroups: ['g1'] });
  store.set(CHAT, { id: 'ann-bob', users: ['ann', 'bob'], visibleTo: ['ann', 'bob'], typing: [], createdAt: Timestamp.fromMillis(1), updatedAt: Timestamp.fromMillis(1) });
  store.set('chats/ann-eve', { id: 'ann-eve', users: ['ann', 'eve'], visibleTo: ['ann', 'eve'], typing: [], createdAt: Timestamp.fromMillis(1), updatedAt: Timestamp.fromMillis(1) });
  store.set(GROUP, { id: 'g1', name: 'Club', isPublic: true, admins: ['ann'], members: ['ann', 'bob', 'eve'], membersCount: 3, mutedFor: [], blockedUsers: [], typing: [], searchIndexes: [] });
});

afterEach(() => {
  gateway.close();
  store.close();
});

/**
 * Never reset, so message ids stay unique across the whole run. Its parity also picks the
 * recipient in the two-chat flood: it is read before privateText raises it, so bob and eve
 * alternate.
 */
let next = 0;
/** A private text message of `from` to `to` as the app stores it, sent at once. */
function privateText(from: string, to: string, content = 'hi'): StoreWrite {
  const id = String(++next);
  // The smaller name goes first, so ann to bob and bob to ann both land in ann-bob.
  const chat = from < to ? `${from}-${to}` : `${to}-${from}`;
  const data: WriteData = { id, chatID: chat, fromID: from, fromName: from, toID: to, content, createdAt: FieldValue.serverTimestamp(), visibleTo: [from, to], seenBy: [from], type: 0 };
  return { op: 'set', path: `chats/${chat}/messages/${id}`, data: encodeData(data, true) as WriteData, merge: false };
}

function groupText(from: string, content = 'hi'): StoreWrite {
  const id = String(++next);
  const data: WriteData = { id, groupID: 'g1', fromID: from, fromName: from, content, createdAt: FieldValue.serverTimestamp(), visibleTo: [], seenBy: [from], type: 0 };
  return { op: 'set', path: `${GROUP}/messages/${id}`, data: encodeData(data, true) as WriteData, merge: false };
}

const stored = (collection: string) => store.query({ collection }).length;
/**
 * Runs in order, each commit finished before the next starts, so the refusals fall on the later
 * writes.
 */
const commitEach = (uid: string, writes: readonly StoreWrite[]) => writes.map((w) => codeOf(() => gateway.commit({ uid }, [w])));

/** Every write as its own commit in one turn: one SQLite transaction, as a socket's frames of one turn. */
async function commitBatched(uid: string, writes: readonly StoreWrite[]): Promise<string[]> {
  // map starts every commit before anything is awaited, which puts them in the same turn.
  // allSettled keeps the outcome of each one, where Promise.all would stop at the first refusal.
  const results = await Promise.allSettled(writes.map((w) => gateway.commitSoon({ uid }, [w])));
  return results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as { code: string }).code));
}

/**
 * Comparing the whole tally also catches codes nobody expected: two accepted and one refused give
 * { ok: 2, 'resource-exhausted': 1 }, and a stray third code would break the equality.
 */
const tally = (codes: readonly string[]) => codes.reduce<Record<string, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

describe('a flood of messages from one user', () => {
  // make runs once per element, so each write carries a fresh id and creates a message instead of
  // overwriting one.
  const flood = (n: number, make: () => StoreWrite) => Array.from({ length: n }, make);
  it.each<[string, () => Promise<string[]> | string[], string]>([
    ['200 texts, one commit each', () => commitEach('ann', flood(200, () => privateText('ann', 'bob'))), `chats/ann-bob/messages`],
    ['200 texts batched into one transaction', () => commitBatched('ann', flood(200, () => privateText('ann', 'bob'))), `chats/ann-bob/messages`],
    ['200 group texts batched into one transaction', () => commitBatched('ann', flood(200, () => groupText('ann'))), `${GROUP}/messages`],
    ['200 texts spread over two chats', () => commitEach('ann', flood(200, () => privateText('ann', next % 2 ? 'bob' : 'eve'))), 'chats/ann-bob/messages'],
  ])('%s: the allowance is stored, the rest refused', async (_what, send, collection) => {
    const codes = await send();
    // With the default of 60 messages, 60 commits pass and 140 are refused. The pace is one
    // message back per second, so the exact split relies on the flood taking less than that.
    expect(tally(codes)).toEqual({ ok: DEFAULT_WRITE_BUDGET.messages, 'resource-exhausted': 200 - DEFAULT_WRITE_BUDGET.messages });
    // The private cases add up both chats, since the spread flood stores 30 in each; in the others
    // ann-eve is simply empty.
    const total = collection.startsWith('chats') ? stored('chats/ann-bob/messages') + stored('chats/ann-eve/messages') : stored(collection);
    expect(total).toBe(DEFAULT_WRITE_BUDGET.messages);
  });

  it('refuses one commit of more messages than the allowance, storing none of them', () => {
    // messageCost adds up the whole commit, so 61 creations are weighed against 60 at once and the
    // commit fails as a unit.
    const writes = Array.from({ length: DEFAULT_WRITE_BUDGET.messages + 1 }, () => privateText('ann', 'bob'));
    expect(codeOf(() => gateway.commit({ uid: 'ann' }, writes))).toBe('resource-exhausted');
    expect(stored('chats/ann-bob/messages')).toBe(0);
  });

  it('holds across single commits and batched ones together', async () => {
    const half = DEFAULT_WRITE_BUDGET.messages / 2;
    expect(tally(commitEach('ann', Array.from({ length: half }, () => privateText('ann', 'bob'))))).toEqual({ ok: half });
    // 30 of the 35 fit after the 30 private texts, so group and private messages also draw on the
    // same allowance.
    expect(tally(await commitBatched('ann', Array.from({ length: half + 5 }, () => groupText('ann'))))).toEqual({ ok: half, 'resource-exhausted': 5 });
  });

  it('says why, in words a user can act on', () => {
    commitEach('ann', Array.from({ length: DEFAULT_WRITE_BUDGET.messages }, () => privateText('ann', 'bob')));
    // The words "a minute" appear because the window is exactly 60,000 ms; another window would be
    // given in seconds.
    expect(() => gateway.commit({ uid: 'ann' }, [privateText('ann', 'bob')])).toThrow('Too many messages: at most 60 a minute. Wait a moment and send again.');
  });

  it('bounds the bytes as well as the count', () => {
    // 1000 messages is far beyond the 20 sent, so only the 40,960 bytes can run out. Nine texts
    // fit and a tenth does not, as each stores more than 4,096 bytes.
    const small = new Gateway(store, { writeBudget: { messages: 1000, bytes: 40 * 1024, windowMs: 60_000 } });
    const codes = Array.from({ length: 20 }, () => codeOf(() => small.commit({ uid: 'ann' }, [privateText('ann', 'bob', LONG)])));
    // Each is a little over 4 kB stored.
    expect(tally(codes)).toEqual({ ok: 9, 'resource-exhausted': 11 });
    small.close();
  });
});

describe('what takes nothing from the allowance', () => {
  it('leaves other users their own allowance', () => {
    // More than the allowance, so ann has nothing left when bob starts.
    commitEach('ann', Array.from({ length: 100 }, () => privateText('ann', 'bob')));
    expect(tally(commitEach('bob', Array.from({ length: 10 }, () => privateText('bob', 'ann'))))).toEqual({ ok: 10 });
  });

  it('does not charge refused commits', () => {
    // Blank texts, refused by the rules, again and again.
    const refused = commitEach('eve', Array.from({ length: 100 }, () => privateText('eve', 'ann', '   ')));
    // 100 refusals exceed the allowance of 60; had they been charged, the ten valid texts below
    // would fail.
    expect(tally(refused)).toEqual({ 'permission-denied': 100 });
    expect(tally(commitEach('eve', Array.from({ length: 10 }, () => privateText('eve', 'ann'))))).toEqual({ ok: 10 });
  });

  it('does not charge seen marks on others\u2019 messages', () => {
    const sent = Array.from({ length: DEFAULT_WRITE_BUDGET.messages }, () => privateText('ann', 'bob'));
    commitEach('ann', sent);
    // Uses up bob's own allowance first, so a single charged mark would be refused.
    commitEach('bob', Array.from({ length: DEFAULT_WRITE_BUDGET.messages }, () => privateText('bob', 'ann')));
    // Each mark updates an existing message whose fromID is ann, so messageCost finds neither a
    // creation nor bytes for bob, and charge returns early on zero.
    const marks = sent.map((w) => ({ op: 'update', path: w.path, data: encodeData({ seenBy: FieldValue.arrayUnion('bob') }, true) as WriteData }) as StoreWrite);
    expect(tally(commitEach('bob', marks))).toEqual({ ok: DEFAULT_WRITE_BUDGET.messages });
  });

  it('does not charge writes of other collections', () => {
    commitEach('ann', Array.from({ length: DEFAULT_WRITE_BUDGET.messages }, () => privateText('ann', 'bob')));
    // The chat already exists and has no fromID, so the update costs nothing even with ann's
    // allowance spent.
    expect(codeOf(() => gateway.commit({ uid: 'ann' }, [{ op: 'update', path: CHAT, data: encodeData({ typing: FieldValue.arrayUnion('ann') }, true) as WriteData }]))).toBe('ok');
  });
});

describe('the allowance over time', () => {
  let clock = 0;
  // The clock is read at each charge, so a test moves time by assigning it. These limits give back
  // one message and 100 bytes every 6 seconds.
  const budget = () => WriteBudget.onSqlite(store.sqlite, { messages: 10, bytes: 1000, windowMs: 60_000 }, () => clock);

  it('fills back at an even pace, never above the full allowance', () => {
    const b = budget();
    clock = 1_000_000;
    for (let i = 0; i < 10; i++) b.charge('ann', 1, 10);
    // Only 100 of the 1000 bytes are gone; it is the message count that refuses. Nothing is
    // written, so the refill still counts from the last accepted charge.
    expect(codeOf(() => b.charge('ann', 1, 10))).toBe('resource-exhausted');
    clock += 6_000; // a tenth of the window: one message back
    expect(codeOf(() => b.charge('ann', 1, 10))).toBe('ok');
    expect(codeOf(() => b.charge('ann', 1, 10))).toBe('resource-exhausted');
    // Ten windows would give back 100 messages without the cap; the next two charges show that
    // just 10 are there.
    clock += 10 * 60_000;
    expect(codeOf(() => b.charge('ann', 10, 1000))).toBe('ok');
    expect(codeOf(() => b.charge('ann', 1, 0))).toBe('resource-exhausted');
  });

  it('is one allowance for every budget on the same database, as for every server process on it', () => {
    clock = 5_000_000;
    const one = budget();
    const other = budget();
    for (let i = 0; i < 5; i++) one.charge('ann', 1, 0);
    // A budget keeps no allowance in memory but reads the row at every charge, so these five come
    // on top of the first five.
    for (let i = 0; i < 5; i++) other.charge('ann', 1, 0);
    expect(codeOf(() => one.charge('ann', 1, 0))).toBe('resource-exhausted');
  });

  it('takes nothing when it refuses', () => {
    clock = 9_000_000;
    const b = budget();
    expect(codeOf(() => b.charge('ann', 11, 0))).toBe('resource-exhausted');
    expect(codeOf(() => b.charge('ann', 1, 1001))).toBe('resource-exhausted');
    // Asking for exactly what is left passes, so this succeeds only if both refusals left the
    // allowance full.
    expect(codeOf(() => b.charge('ann', 10, 1000))).toBe('ok');
  });
});
