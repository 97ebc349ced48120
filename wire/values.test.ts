/*
 * Exercises the value codec in both directions: plain values and field transforms go to their JSON
 * form and back, and malformed or too deeply nested input must throw. Error texts are matched as
 * well as thrown, because they carry the path to the bad value. The cases share no state, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue, MAX_DEPTH, Timestamp, ValueError, decodeData, decodeValue, encodeData, encodeValue } from './values';

describe('value encoding', () => {
  it('round-trips every value type through JSON text', () => {
    const cases: [string, unknown, unknown][] = [
      ['text', 'hé "x"', 'hé "x"'],
      ['integer', 42, 42],
      ['float', -0.5, -0.5],
      ['booleans', [true, false], [true, false]],
      ['null', null, null],
      ['timestamp', Timestamp.fromMillis(1_700_000_000_001), { $ts: 1_700_000_000_001 }],
      ['date becomes a timestamp', new Date(5), { $ts: 5 }],
      ['nested', { a: [{ b: Timestamp.fromMillis(1) }] }, { a: [{ b: { $ts: 1 } }] }],
      ['map with one "$" key is escaped', { $ts: 5 }, { $map: { $ts: 5 } }],
      ['map with a "$" key among others is plain', { $ts: 5, other: 1 }, { $ts: 5, other: 1 }],
      ['empty map', {}, {}],
    ];
    for (const [name, value, json] of cases) {
      const encoded = encodeValue(value);
      expect({ name, encoded }).toEqual({ name, encoded: json });
      // Going through JSON text shows that the encoded form holds nothing that serialising would
      // drop or change.
      const back = decodeValue(JSON.parse(JSON.stringify(encoded)));
      // A Date is encoded as `$ts` and decodes to a Timestamp, so it cannot equal its own input.
      const expected = value instanceof Date ? Timestamp.fromDate(value) : value;
      expect({ name, back }).toEqual({ name, back: expected });
    }
  });

  it('carries transforms only where they are allowed', () => {
    const data = { list: FieldValue.arrayUnion('a', { m: 1 }), gone: FieldValue.arrayRemove(1), n: FieldValue.increment(-1), at: FieldValue.serverTimestamp() };
    const json = encodeData(data, true);
    expect(json).toEqual({ list: { $union: ['a', { m: 1 }] }, gone: { $remove: [1] }, n: { $inc: -1 }, at: { $serverTime: true } });
    expect(decodeData(json, true)).toEqual(data);
    expect(() => encodeData(data)).toThrow(ValueError);
    expect(() => decodeData(json)).toThrow(ValueError);
    // Transforms are refused here although the flag is true: list elements are encoded with the
    // flag switched off, since only map fields may hold a transform.
    expect(() => encodeValue([FieldValue.increment(1)], true)).toThrow(/not allowed/);
  });

  it('refuses malformed input with a message naming the place', () => {
    const bad: [unknown, RegExp][] = [
      [{ a: { $ts: 'x' } }, /a: bad timestamp/],
      [{ a: { $blob: 1 } }, /a: unknown value type "\$blob"/],
      [{ a: { $map: [1] } }, /a: bad escaped map/],
      [{ a: { $union: 'x' } }, /\$union needs an array/],
      [{ a: { $inc: '1' } }, /\$inc needs a number/],
      [{ a: { $serverTime: false } }, /bad server timestamp/],
      [[1], /must be a map/],
      ['text', /must be a map/],
    ];
    // Transforms are allowed here so that `$union`, `$inc` and `$serverTime` reach their own body
    // checks; otherwise the "not allowed here" error would come first.
    for (const [json, message] of bad) expect(() => decodeData(json, true)).toThrow(message);
    // as parsed from request text, where "__proto__" is an ordinary own key
    for (const text of ['{"__proto__":{"isAdmin":true}}', '{"a":{"__proto__":{"x":1}}}', '{"a":{"$map":{"__proto__":1}}}']) {
      expect(() => decodeData(JSON.parse(text), true), text).toThrow(/"__proto__" is reserved/);
    }
    expect(() => encodeData(JSON.parse('{"__proto__":{"x":1}}'))).toThrow(/"__proto__" is reserved/);
    expect(() => encodeValue(Number.NaN)).toThrow(/finite/);
    expect(() => encodeValue(new Date(Number.NaN))).toThrow(/invalid date/);
    expect(() => encodeValue(new Map())).toThrow(/unsupported/);
    expect(() => encodeValue(undefined)).toThrow(/undefined/);
    // An undefined map field is left out, whereas a bare undefined value throws.
    expect(encodeData({ a: 1, skipped: undefined as never })).toEqual({ a: 1 });
  });

  it('names the place of a bad value inside maps and lists', () => {
    expect(() => decodeData({ a: { b: [1, { c: 'x', d: { $ts: 'soon' } }] } })).toThrow('a.b[1].d: bad timestamp');
    // The `$map` wrapper adds nothing to the place: the path goes from `a` straight to `$b`.
    expect(() => decodeData({ a: { $map: { $b: [{ $inc: 1 }] } } })).toThrow('a.$b[0]: field transforms are not allowed here');
    expect(() => encodeData({ list: [[0, Number.POSITIVE_INFINITY]] })).toThrow('list[0][1]: numbers must be finite');
    expect(() => encodeValue({ x: [new Map()] }, false, 'field')).toThrow('field.x[0]: unsupported value type');
  });

  it('refuses values nested deeper than the limit on both sides, and takes the limit itself', () => {
    const nest = (levels: number, leaf: unknown, wrap: (v: unknown) => unknown) => {
      let v = leaf;
      for (let i = 0; i < levels; i++) v = wrap(v);
      return v;
    };
    const asList = (v: unknown) => [v];
    const asMap = (v: unknown) => ({ k: v });
    for (const wrap of [asList, asMap]) {
      // The outermost container is read at depth 0 and the hundredth at depth 99, which passes;
      // the leaf adds no level, even as `{ $ts: 1 }`. One more wrap puts a container at depth 100,
      // which throws.
      const atLimit = nest(MAX_DEPTH, Timestamp.fromMillis(1), wrap);
      const json = JSON.parse(JSON.stringify(encodeValue(atLimit)));
      expect(decodeValue(json)).toEqual(atLimit);
      expect(() => encodeValue(wrap(atLimit))).toThrow(/nest deeper than/);
      expect(() => decodeValue(wrap(json))).toThrow(/nest deeper than/);
    }
    // far deeper than the stack could follow: refused as bad input, not a crash
    const text = `{"v":${'['.repeat(50_000)}${']'.repeat(50_000)}}`;
    expect(() => decodeData(JSON.parse(text), true)).toThrow(ValueError);
    // The `$union` list takes a level itself, so its elements start at depth 1 and a nest that
    // fits alone is one too deep.
    expect(() => decodeData({ v: { $union: [nest(MAX_DEPTH, 1, asList)] } }, true)).toThrow(/nest deeper than/);
  });

  it('compares timestamps by instant', () => {
    // Months count from 0 in `Date.UTC`, so this is 2 January.
    const t = Timestamp.fromDate(new Date(Date.UTC(2024, 0, 2)));
    expect(t.isEqual(Timestamp.fromMillis(t.millis))).toBe(true);
    expect(t.isEqual(Timestamp.fromMillis(t.millis + 1))).toBe(false);
    expect(t.toDate().toISOString()).toBe('2024-01-02T00:00:00.000Z');
    expect(String(t)).toBe('Timestamp(2024-01-02T00:00:00.000Z)');
    expect(() => new Timestamp(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
