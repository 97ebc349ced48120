/*
 * Exercises field tables, which turn a declaration of rows into reading, writing, creating,
 * copying and comparing records. Most tests share the `NOTE` table and the `Note` class over it: a
 * document goes through `read` to plain fields, the constructor takes those, and `toMap` hands the
 * record back to `write` with its computed key. Small throwaway tables cover rules that `NOTE`
 * does not show. Tests that expect the current time freeze the clock, and real timers return after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData } from '../platform/database/types';
import { bool, date, fieldTable, flags, int, text, texts, withFields, type FieldsOf } from './record';

/**
 * Months count from zero here, so 4 is May; the text date in the reading rows names the same
 * instant.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

// A small record with one of each irregularity: a fallback key, a renamed read key, a field
// that is never written, a computed key, places that differ from declaration order.
const NOTE = fieldTable(
  'Note',
  {
    id: text({ at: 0 }),
    title: text({ read: ['title', 'name'], at: 2, changeable: true }),
    pinned: bool({ read: ['Pined'], at: 4, changeable: true }),
    count: int({ at: 3, initial: 7 }),
    seenAt: date({ read: ['lastSeen', 'seenAt'], at: 5 }),
    editedAt: date({ written: false }),
    tags: texts({ at: 1 }),
  },
  { summary: 6 },
);

type NoteFields = FieldsOf<typeof NOTE.rows>;

class Note extends withFields(NOTE) {
  get summary(): string {
    return `${this.title} (${this.tags.length})`;
  }

  /**
   * `summary` is no field of the table, so its value must be passed in beside the record; its
   * place, 6, puts it after the six written fields.
   */
  toMap(): DocumentData {
    return NOTE.write(this, { summary: this.summary });
  }
}

afterEach(() => vi.useRealTimers());

describe('reading', () => {
  // A `read` list replaces the field's own name, so `pinned: true` is ignored and only `Pined`
  // counts. With several keys the first that is neither absent nor null wins: `lastSeen` at T0
  // beats `seenAt` at T0 - 1. Fractions are cut toward zero, so -2.7 gives -2, not -3.
  it.each<{ name: string; doc: DocumentData; expected: Partial<NoteFields> }>([
    { name: 'the first key wins', doc: { title: 'a', name: 'b' }, expected: { title: 'a' } },
    { name: 'a fallback key when the first is absent', doc: { name: 'b' }, expected: { title: 'b' } },
    { name: 'null counts as absent', doc: { title: null, name: 'b' }, expected: { title: 'b' } },
    { name: 'missing text is empty, number as text', doc: { id: 12 }, expected: { id: '12', title: '' } },
    { name: 'a renamed key is read instead of the name', doc: { pinned: true }, expected: { pinned: false } },
    { name: 'from the renamed key', doc: { Pined: true }, expected: { pinned: true } },
    { name: 'only a boolean counts', doc: { Pined: 'true' }, expected: { pinned: false } },
    { name: 'integers from numbers and their texts', doc: { count: '0x10' }, expected: { count: 16 } },
    { name: 'fractions are cut', doc: { count: -2.7 }, expected: { count: -2 } },
    { name: 'dates from timestamps', doc: { lastSeen: new Timestamp(T0), seenAt: T0 - 1 }, expected: { seenAt: new Date(T0) } },
    { name: 'dates from milliseconds and texts', doc: { seenAt: T0, editedAt: '2024-05-01T12:00:00Z' }, expected: { seenAt: new Date(T0), editedAt: new Date(T0) } },
    { name: 'lists of texts', doc: { tags: ['x', 'y'] }, expected: { tags: ['x', 'y'] } },
    { name: 'absent lists are empty', doc: { tags: null }, expected: { tags: [] } },
  ])('$name', ({ doc, expected }) => {
    const fields = NOTE.read(doc);
    // Checks only the fields a row names; the key serves as the message, so a failure tells which
    // field was wrong.
    for (const [key, value] of Object.entries(expected)) expect(fields[key as keyof NoteFields], key).toEqual(value);
  });

  it('reads what is missing as its kind says: texts empty, dates the time of reading', () => {
    vi.useFakeTimers({ now: T0 });
    // `count` is 0 and not 7, because `initial` is used by `create` and not by `read`.
    expect(NOTE.read({})).toEqual({ id: '', title: '', pinned: false, count: 0, seenAt: new Date(T0), editedAt: new Date(T0), tags: [] });
  });

  // A missing list or date gets a default, but one of the wrong shape throws, unlike a flag, where
  // a text simply reads as false.
  it.each([
    { doc: { tags: 'a' }, message: 'Note "tags" must be a list of texts' },
    { doc: { tags: ['a', 1] }, message: 'Note "tags" must hold only texts' },
    { doc: { seenAt: 'soon' }, message: 'Invalid date format: soon' },
  ])('fails on $doc', ({ doc, message }) => {
    expect(() => NOTE.read(doc as unknown as DocumentData)).toThrow(message);
  });

  it('reads only a map’s own keys, not what every object inherits', () => {
    // Plain property access on `{}` would find inherited functions under both names, and the
    // fields would not count as missing.
    const odd = fieldTable('Odd', { toString: text(), constructor: texts() });
    expect(odd.read({})).toEqual({ toString: '', constructor: [] });
  });

  it('gives each read its own lists', () => {
    const tags = ['a'];
    const fields = NOTE.read({ tags });
    fields.tags.push('b');
    expect(tags).toEqual(['a']);
  });
});

describe('writing', () => {
  const note = new Note({ id: 'n1', title: 'T', pinned: true, count: 2, seenAt: new Date(T0), editedAt: new Date(0), tags: ['x'] });

  it('writes the keys in their places, computed ones included, never-written ones left out', () => {
    const map = note.toMap();
    // The order is checked apart because `toEqual` ignores it. `tags` is declared last but has
    // place 1, so it comes second.
    expect(Object.keys(map)).toEqual(['id', 'tags', 'title', 'count', 'pinned', 'seenAt', 'summary']);
    expect(map).toEqual({ id: 'n1', tags: ['x'], title: 'T', count: 2, pinned: true, seenAt: new Date(T0), summary: 'T (1)' });
  });

  it('writes copies of lists', () => {
    const map = note.toMap();
    expect(map.tags).not.toBe(note.tags);
  });

  it('reads back what it wrote except renamed read keys', () => {
    const back = new Note(NOTE.read(note.toMap()));
    expect(back.pinned).toBe(false);
    // `pinned` is written under its own name but read from `Pined`, so true comes back as false.
    // `editedAt` is never written and gets the time of reading, so it is taken from `back` to
    // leave the comparison to the other fields.
    expect(NOTE.equal(back, { ...note, pinned: false, editedAt: back.editedAt })).toBe(true);
  });

  it('writes in declaration order when no field has a place', () => {
    const plain = fieldTable('Plain', { b: text(), a: bool(), gone: text({ written: false }), c: texts() });
    expect(Object.keys(plain.write({ b: '', a: false, gone: '', c: [] }))).toEqual(['b', 'a', 'c']);
  });

  it('writes under another key when one is given', () => {
    const renamed = fieldTable('Renamed', { reporters: texts({ read: ['reportedBy'], key: 'reporters_v2' }) });
    expect(renamed.write({ reporters: ['r'] })).toEqual({ reporters_v2: ['r'] });
  });

  it('refuses to write without a computed key', () => {
    // The cast gets past the type, which demands `summary`, to reach the check made at run time.
    expect(() => NOTE.write(note, {} as { summary: string })).toThrow('Note: no value for "summary"');
  });
});

describe('tables that cannot be written are refused when they are made', () => {
  // Two written keys need exactly the places 0 and 1, so both 0 and 0 and 0 and 2 are refused.
  // Once one place is given, even to a computed key, each written field needs its own.
  it.each([
    { name: 'a place given twice', make: () => fieldTable('X', { a: text({ at: 0 }), b: text({ at: 0 }) }), message: 'X: the places must run from 0 to 1' },
    { name: 'a gap in the places', make: () => fieldTable('X', { a: text({ at: 0 }), b: text({ at: 2 }) }), message: 'X: the places must run from 0 to 1' },
    { name: 'a written field without a place', make: () => fieldTable('X', { a: text({ at: 0 }), b: text() }), message: 'X: no place for b' },
    { name: 'a computed key without a field placed', make: () => fieldTable('X', { a: text() }, { extra: 0 }), message: 'X: no place for a' },
    { name: 'one key written twice', make: () => fieldTable('X', { a: text(), b: text({ key: 'a' }) }), message: 'X writes a key twice' },
    { name: 'a place on a field never written', make: () => fieldTable('X', { a: text({ at: 0, written: false }) }), message: 'X.a has a place but is not written' },
  ])('$name', ({ make, message }) => {
    expect(make).toThrow(message);
  });
});

describe('new records, copies and equality', () => {
  it('fills what is not given (or null) with the row’s first value, else the kind’s; dates share one now', () => {
    vi.useFakeTimers({ now: T0 });
    // The null title is treated like one not given, and `count` takes its row's `initial`, 7,
    // instead of the kind's 0.
    const fields = NOTE.create({ id: 'n', title: null });
    expect(fields).toEqual({ id: 'n', title: '', pinned: false, count: 7, seenAt: new Date(T0), editedAt: new Date(T0), tags: [] });
    // This is one shared Date object, so changing it in place would change both fields.
    expect(fields.seenAt).toBe(fields.editedAt);
    expect(NOTE.create({}).tags).not.toBe(NOTE.create({}).tags);
  });

  it('copies replace only changeable fields that are given, and share the lists', () => {
    const note = new Note(NOTE.create({ id: 'n', title: 'a', tags: ['x'] }));
    // `count` is not marked changeable, so the 9 is dropped and the 7 from `create` stays; an
    // undefined `pinned` leaves the old value. The cast lets the test pass a field that may not be
    // changed.
    const copy = new Note(NOTE.copy(note, { title: 'b', pinned: undefined, count: 9 } as never));
    expect([copy.title, copy.pinned, copy.count]).toEqual(['b', false, 7]);
    // Unlike `read` and `write`, a copy keeps the same array, so a push on one record shows in the
    // other.
    expect(copy.tags).toBe(note.tags);
  });

  it('the base class keeps only the table’s fields', () => {
    const note = new Note({ ...NOTE.create({ id: 'n' }), stray: 1 } as NoteFields);
    // The fields come in declaration order; the places matter only for writing.
    expect(Object.keys(note)).toEqual(['id', 'title', 'pinned', 'count', 'seenAt', 'editedAt', 'tags']);
  });

  // Each row spreads its changes over this one record, so whatever a row does not name is
  // identical on both sides.
  const base = NOTE.create({ id: 'n', title: 't', tags: ['a', 'b'], seenAt: new Date(T0) });
  it.each<{ name: string; other: Partial<NoteFields>; equal: boolean }>([
    { name: 'the same values', other: {}, equal: true },
    { name: 'equal dates in other objects', other: { seenAt: new Date(T0) }, equal: true },
    { name: 'equal lists in other arrays', other: { tags: ['a', 'b'] }, equal: true },
    { name: 'a later date', other: { seenAt: new Date(T0 + 1) }, equal: false },
    { name: 'lists in another order', other: { tags: ['b', 'a'] }, equal: false },
    { name: 'a shorter list', other: { tags: ['a'] }, equal: false },
    { name: 'a field never written', other: { editedAt: new Date(1) }, equal: false },
    { name: 'a flag', other: { pinned: true }, equal: false },
  ])('$name → $equal', ({ other, equal }) => {
    expect(NOTE.equal(base, { ...base, ...other })).toBe(equal);
  });
});

describe('flags', () => {
  it('makes one boolean row per name, in the list’s order, with each its own options', () => {
    const names = ['b', 'a', 'c'] as const;
    // The places come out as b 2, a 1 and c 0, so `names` keeps the list's order while the written
    // keys run c, a, b.
    const table = fieldTable('Flags', flags(names, (name) => ({ read: [name.toUpperCase()], at: 2 - names.indexOf(name) })));
    expect(table.names).toEqual(['b', 'a', 'c']);
    const fields = table.read({ A: true, b: true, C: 'yes' });
    // Only upper-case keys are read: `b: true` is not found under `B`, and the text under `C` is
    // no boolean, which leaves `a` alone true.
    expect(fields).toEqual({ b: false, a: true, c: false });
    expect(Object.keys(table.write(fields))).toEqual(['c', 'a', 'b']);
  });
});
