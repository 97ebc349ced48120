// Document values as both sides see them, and their JSON encoding on the wire and on disk.
// Maps are walked with for-in and own keys: every live change is decoded by each of its readers,
// and entry pairs would be garbage for all of them.
//
// Plain JSON carries text, booleans, null, numbers, arrays and maps. Everything else is an
// object with exactly one key that starts with "$":
//   {"$ts": <ms since epoch>}          a timestamp
//   {"$map": {...}}                     a map whose own single key starts with "$" (escape)
//   {"$union": [...]}, {"$remove": [...]}, {"$inc": n}, {"$serverTime": true}   field transforms
// A map with one "$" key that is none of these is malformed input.

/** A point in time stored by the database; stays a Timestamp on every path. */
export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isFinite(millis)) throw new RangeError('Timestamp needs a finite millisecond value');
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }
  toString(): string {
    return `Timestamp(${new Date(this.millis).toISOString()})`;
  }
}

export type FieldTransform =
  | { readonly kind: 'arrayUnion'; readonly elements: readonly DocumentValue[] }
  | { readonly kind: 'arrayRemove'; readonly elements: readonly DocumentValue[] }
  | { readonly kind: 'increment'; readonly by: number }
  | { readonly kind: 'serverTimestamp' };

/** A field transform placed as a value in set, update and transaction writes. */
export class FieldValue {
  private constructor(readonly transform: FieldTransform) {}
  static arrayUnion(...elements: DocumentValue[]): FieldValue {
    return new FieldValue({ kind: 'arrayUnion', elements });
  }
  static arrayRemove(...elements: DocumentValue[]): FieldValue {
    return new FieldValue({ kind: 'arrayRemove', elements });
  }
  static increment(by: number): FieldValue {
    return new FieldValue({ kind: 'increment', by });
  }
  static serverTimestamp(): FieldValue {
    return new FieldValue({ kind: 'serverTimestamp' });
  }
}

export type DocumentValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | Date
  | DocumentValue[]
  | { [key: string]: DocumentValue };

export type DocumentData = { [key: string]: DocumentValue };

/** What a write may carry: document values and, at any depth of maps, field transforms. */
export type WriteValue = DocumentValue | FieldValue | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export class ValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValueError';
  }
}

const TAGS = new Set(['$ts', '$map', '$union', '$remove', '$inc', '$serverTime']);

/** Levels of arrays and maps a value may nest; deeper input would exhaust the stack while it is read. */
export const MAX_DEPTH = 100;

/**
 * Where a value sits, for error texts: a name, or a field or element of an outer place. Built
 * into text only when an error is thrown; documents are encoded and decoded often.
 */
export type Place = string | { readonly up: Place; readonly key: string | number };

function placeText(at: Place): string {
  if (typeof at === 'string') return at;
  const up = placeText(at.up);
  return typeof at.key === 'number' ? `${up}[${at.key}]` : `${up}.${at.key}`;
}

function deeper(depth: number, where: Place): number {
  if (depth >= MAX_DEPTH) throw new ValueError(`${placeText(where)}: values nest deeper than ${MAX_DEPTH} levels`);
  return depth + 1;
}

/** "__proto__" as a key would replace the prototype of the map being built instead of adding a field. */
function checkKey(key: string, where: Place): string {
  if (key === '__proto__') throw new ValueError(`${placeText(where)}: the field name "__proto__" is reserved`);
  return key;
}

/** A map: an object literal or one made with `Object.create(null)`, not a class instance. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Encodes a value (transforms allowed when `allowTransforms`) into its JSON form. Dates become timestamps. */
export function encodeValue(value: unknown, allowTransforms = false, where: Place = 'value', depth = 0): Json {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new ValueError(`${placeText(where)}: numbers must be finite`);
      return value;
    case 'undefined':
      throw new ValueError(`${placeText(where)}: undefined is not a document value`);
  }
  if (value instanceof Timestamp) return { $ts: value.millis };
  if (value instanceof Date) {
    const ms = value.getTime();
    if (!Number.isFinite(ms)) throw new ValueError(`${placeText(where)}: invalid date`);
    return { $ts: ms };
  }
  if (value instanceof FieldValue) {
    if (!allowTransforms) throw new ValueError(`${placeText(where)}: field transforms are not allowed here`);
    const t = value.transform;
    switch (t.kind) {
      case 'arrayUnion':
      case 'arrayRemove': {
        const d = deeper(depth, where);
        const elements = t.elements.map((e, i) => encodeValue(e, false, { up: where, key: i }, d));
        return t.kind === 'arrayUnion' ? { $union: elements } : { $remove: elements };
      }
      case 'increment':
        if (!Number.isFinite(t.by)) throw new ValueError(`${placeText(where)}: increment needs a finite number`);
        return { $inc: t.by };
      case 'serverTimestamp':
        return { $serverTime: true };
    }
  }
  if (Array.isArray(value)) {
    const d = deeper(depth, where);
    return value.map((e, i) => encodeValue(e, false, { up: where, key: i }, d));
  }
  if (isPlainObject(value)) {
    const d = deeper(depth, where);
    const out: { [key: string]: Json } = {};
    for (const k in value) {
      if (!Object.hasOwn(value, k)) continue;
      const v = (value as Record<string, unknown>)[k];
      if (v === undefined) continue;
      out[checkKey(k, where)] = encodeValue(v, allowTransforms, { up: where, key: k }, d);
    }
    const keys = Object.keys(out);
    if (keys.length === 1 && keys[0]!.startsWith('$')) return { $map: out };
    return out;
  }
  throw new ValueError(`${placeText(where)}: unsupported value type`);
}

/**
 * Decodes a JSON form back into values. Transforms decode to FieldValue only when allowed;
 * anything malformed throws ValueError.
 */
export function decodeValue(json: unknown, allowTransforms = false, where: Place = 'value', depth = 0): WriteValue {
  if (json === null) return null;
  switch (typeof json) {
    case 'string':
    case 'boolean':
      return json;
    case 'number':
      if (!Number.isFinite(json)) throw new ValueError(`${placeText(where)}: numbers must be finite`);
      return json;
  }
  if (Array.isArray(json)) {
    const d = deeper(depth, where);
    return json.map((e, i) => decodeValue(e, false, { up: where, key: i }, d) as DocumentValue);
  }
  if (!isPlainObject(json)) throw new ValueError(`${placeText(where)}: unsupported value`);
  const keys = Object.keys(json);
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    const tag = keys[0]!;
    const body = json[tag];
    if (!TAGS.has(tag)) throw new ValueError(`${placeText(where)}: unknown value type ${JSON.stringify(tag)}`);
    switch (tag) {
      case '$ts':
        if (typeof body !== 'number' || !Number.isFinite(body)) throw new ValueError(`${placeText(where)}: bad timestamp`);
        return new Timestamp(body);
      case '$map': {
        if (!isPlainObject(body)) throw new ValueError(`${placeText(where)}: bad escaped map`);
        const d = deeper(depth, where);
        const out: { [key: string]: WriteValue } = {};
        for (const k in body) if (Object.hasOwn(body, k)) out[checkKey(k, where)] = decodeValue(body[k], allowTransforms, { up: where, key: k }, d);
        return out;
      }
    }
    if (!allowTransforms) throw new ValueError(`${placeText(where)}: field transforms are not allowed here`);
    switch (tag) {
      case '$union':
      case '$remove': {
        if (!Array.isArray(body)) throw new ValueError(`${placeText(where)}: ${tag} needs an array`);
        const d = deeper(depth, where);
        const elements = body.map((e, i) => decodeValue(e, false, { up: where, key: i }, d) as DocumentValue);
        return tag === '$union' ? FieldValue.arrayUnion(...elements) : FieldValue.arrayRemove(...elements);
      }
      case '$inc':
        if (typeof body !== 'number' || !Number.isFinite(body)) throw new ValueError(`${placeText(where)}: $inc needs a number`);
        return FieldValue.increment(body);
      default:
        if (body !== true) throw new ValueError(`${placeText(where)}: bad server timestamp`);
        return FieldValue.serverTimestamp();
    }
  }
  const d = deeper(depth, where);
  const out: { [key: string]: WriteValue } = {};
  for (const k in json) if (Object.hasOwn(json, k)) out[checkKey(k, where)] = decodeValue(json[k], allowTransforms, { up: where, key: k }, d);
  return out;
}

export function encodeData(data: WriteData | DocumentData, allowTransforms = false): { [key: string]: Json } {
  if (!isPlainObject(data)) throw new ValueError('document data must be a map');
  const out: { [key: string]: Json } = {};
  for (const k in data) {
    if (!Object.hasOwn(data, k)) continue;
    const v = data[k];
    if (v === undefined) continue;
    out[checkKey(k, 'document')] = encodeValue(v, allowTransforms, k);
  }
  return out;
}

export function decodeData(json: unknown, allowTransforms = false): WriteData {
  if (!isPlainObject(json)) throw new ValueError('document data must be a map');
  const out: WriteData = {};
  for (const k in json) if (Object.hasOwn(json, k)) out[checkKey(k, 'document')] = decodeValue(json[k], allowTransforms, k);
  return out;
}
