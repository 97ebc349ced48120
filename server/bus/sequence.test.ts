/*
 * Feeds a CommitSequence scripted events under fake timers and compares what it hands on, then
 * passes commits through encodeMessage and decodeMessage. Each table row runs on a fresh sequence
 * starting after commit 10, and run gathers its numbers and refreshes into one array. Fake timers
 * have to be in place before a sequence meets a gap, because that is when it calls setTimeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../wire/values';
import type { Change } from '../store/types';
import { decodeMessage, encodeMessage } from './message';
import { CommitSequence } from './sequence';

/**
 * The number also goes into after.n, so run can tell from the changes themselves which commit was
 * handed on.
 */
const change = (n: number): Change[] => [{ path: `m/d${n}`, collection: 'm', before: null, after: { n }, json: `{"n":${n}}` }];

type Event = ['own' | 'heard', number] | ['lost'] | ['wait'];

/** Feeds the events to a sequence that starts after commit 10; what it handed on, in order. */
function run(events: Event[]): (number | 'refresh')[] {
  const handed: (number | 'refresh')[] = [];
  // A null number comes with null changes, so n is tested before changes is read. The gap wait is
  // 50 ms, and a 'wait' event advances 60 ms to get past it.
  const seq = new CommitSequence(10, (n, changes) => handed.push(n === null ? 'refresh' : (changes![0]!.after!.n as number)), 50);
  for (const e of events) {
    if (e[0] === 'own') seq.own(e[1]);
    else if (e[0] === 'heard') seq.heard(e[1], change(e[1]));
    else if (e[0] === 'lost') seq.lost();
    else vi.advanceTimersByTime(60);
  }
  seq.close();
  return handed;
}

describe('CommitSequence', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, Event[], (number | 'refresh')[]]>([
    ['in order', [['heard', 11], ['heard', 12]], [11, 12]],
    ['out of order, held until the number before comes', [['heard', 13], ['heard', 12], ['heard', 11]], [11, 12, 13]],
    ['this process\'s numbers taken, not handed on', [['heard', 12], ['own', 11], ['own', 13], ['heard', 14]], [12, 14]],
    ['a number heard twice handed on once', [['heard', 11], ['heard', 11], ['heard', 12], ['heard', 12]], [11, 12]],
    ['a number from before the start ignored', [['heard', 9], ['heard', 10], ['heard', 11]], [11]],
    ['a gap that fills in time', [['heard', 12], ['own', 11]], [12]],
    ['a gap that stays: one refresh, then on after the highest held', [['heard', 12], ['heard', 14], ['wait'], ['heard', 13], ['heard', 15]], ['refresh', 15]],
    ['connection lost: one refresh at once', [['heard', 11], ['lost'], ['heard', 12]], [11, 'refresh', 12]],
    ['a wait with nothing missing refreshes nothing', [['heard', 11], ['wait'], ['heard', 12]], [11, 12]],
  ])('%s', (_name, events, handed) => {
    vi.useFakeTimers();
    // In the row where a gap stays, 12 and 14 are held while 11 is missing. The wait gives one
    // refresh and moves next to 15, so the late 13 is dropped and 15 is handed on.
    expect(run(events)).toEqual(handed);
  });

  // The gap at 11 is due at 50 ms but fills at 40. The gap at 13 then opens with its own deadline
  // of 90, so 80 ms shows nothing new and 100 ms shows the refresh.
  it('waits for the new gap, not the old one, once a gap filled', () => {
    vi.useFakeTimers();
    const handed: (number | null)[] = [];
    const seq = new CommitSequence(10, (n) => handed.push(n), 50);
    seq.heard(12, change(12));
    vi.advanceTimersByTime(40);
    seq.heard(11, change(11));
    seq.heard(14, change(14));
    vi.advanceTimersByTime(40);
    expect(handed).toEqual([11, 12]);
    vi.advanceTimersByTime(20);
    expect(handed).toEqual([11, 12, null]);
    seq.close();
  });
});

describe('bus messages', () => {
  it('carry a commit\'s changes with their values', () => {
    // One update and one delete: a delete has null for both after and json. The Timestamp must
    // come back as a Timestamp, not as plain JSON.
    const changes: Change[] = [
      { path: 'm/a', collection: 'm', before: { n: 1, at: Timestamp.fromMillis(5) }, after: { n: 2 }, json: '{"n":2}' },
      { path: 'chats/c/messages/x', collection: 'chats/c/messages', before: { t: 'x' }, after: null, json: null },
    ];
    const m = decodeMessage(encodeMessage('p1', 7, changes));
    expect(m).toEqual({
      origin: 'p1',
      seq: 7,
      changes: [
        { path: 'm/a', collection: 'm', before: { n: 1, at: Timestamp.fromMillis(5) }, after: { n: 2 }, json: '{"n":2}' },
        { path: 'chats/c/messages/x', collection: 'chats/c/messages', before: { t: 'x' }, after: null, json: null },
      ],
    });
    // Null changes must stay distinct from an empty list, since null means the commit's message
    // was lost.
    expect(decodeMessage(encodeMessage('p1', 8, null))).toEqual({ origin: 'p1', seq: 8, changes: null });
  });

  it.each([
    ['not JSON', 'nope'],
    ['no number', '{"o":"p","c":[]}'],
    ['a fractional number', '{"o":"p","s":1.5,"c":[]}'],
    ['a bad path', '{"o":"p","s":1,"c":[{"p":"../x","b":null,"a":null}]}'],
    ['an odd path', '{"o":"p","s":1,"c":[{"p":"m","b":null,"a":null}]}'],
    ['the new state not text', '{"o":"p","s":1,"c":[{"p":"m/a","b":null,"a":5}]}'],
    ['the new state not a map', '{"o":"p","s":1,"c":[{"p":"m/a","b":null,"a":"[1]"}]}'],
    ['changes not a list', '{"o":"p","s":1,"c":{}}'],
  ])('are refused when %s', (_name, text) => {
    // Bad text must give null; a throw would fail the row as well.
    expect(decodeMessage(text)).toBeNull();
  });
});
