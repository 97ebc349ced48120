// Reads client requests (already JSON-parsed, otherwise untrusted) into store shapes.
import { LIMITS, type WireQuery } from '../../wire/protocol';
import { ValueError, decodeData, decodeValue, type DocumentValue, type WriteData } from '../../wire/values';
import { invalid } from './errors';
import { parseCollectionPath, parseDocPath } from './paths';
import type { Filter, QuerySpec, StoreWrite } from './types';

/**
 * Shared by each call of `fieldName`, because the size limit there counts UTF-8 bytes rather than
 * characters.
 */
const encoder = new TextEncoder();

/**
 * Arrays and null also report `typeof` 'object', so both are ruled out by hand; otherwise a list
 * could pass for a map of fields.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Runs a decoder and turns its `ValueError` into the `invalid` error the rest of the reader
 * throws. Other errors pass through unchanged, so a fault in the program is not reported as bad
 * input.
 */
function values<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof ValueError) throw invalid(err.message);
    throw err;
  }
}

function fieldName(v: unknown, where: string): string {
  if (typeof v !== 'string' || v.length === 0) throw invalid(`${where}: field must be a non-empty text`);
  // Bytes, not `length`: a name of ten "é" has length 10 but counts as 20 here.
  if (encoder.encode(v).length > LIMITS.segmentBytes) throw invalid(`${where}: field name is too long`);
  // Assigning to this key on a plain object sets its prototype instead of creating a field, so the
  // name can't be stored like others.
  if (v === '__proto__') throw invalid(`${where}: the field name "__proto__" is reserved`);
  return v;
}

export function readPath(v: unknown): string {
  return parseDocPath(v).path;
}

/**
 * Builds a fresh spec from checked parts, so unknown keys of the request are dropped. An optional
 * part is skipped only when it is undefined; a null `where`, `orderBy`, `limit` or `startAfter` is
 * refused.
 */
export function readQuery(q: unknown): QuerySpec {
  if (!isObject(q)) throw invalid('query must be an object');
  const wq = q as Partial<WireQuery> & Record<string, unknown>;
  // Parsed first, since the `startAfter` check below compares against this parsed collection.
  const spec: QuerySpec = { collection: parseCollectionPath(wq.collection).path };
  if (wq.where !== undefined) {
    if (!Array.isArray(wq.where)) throw invalid('where must be a list of filters');
    if (wq.where.length > LIMITS.filtersPerQuery) throw invalid(`at most ${LIMITS.filtersPerQuery} filters per query`);
    spec.where = wq.where.map((f: unknown, i): Filter => {
      if (!isObject(f)) throw invalid(`where[${i}] must be an object`);
      if (f.op !== '==' && f.op !== 'array-contains') throw invalid(`where[${i}]: unknown filter operator ${JSON.stringify(f.op)}`);
      // Tests for presence, not truthiness, so a filter on null, false or 0 gets through to the
      // decoder.
      if (!('value' in f)) throw invalid(`where[${i}]: value missing`);
      const value = values(() => decodeValue(f.value, false, `where[${i}].value`)) as DocumentValue;
      return { field: fieldName(f.field, `where[${i}]`), op: f.op, value };
    });
  }
  if (wq.orderBy !== undefined) {
    if (!isObject(wq.orderBy)) throw invalid('orderBy must be an object');
    const dir = wq.orderBy.direction;
    if (dir !== undefined && dir !== 'asc' && dir !== 'desc') throw invalid('orderBy direction must be "asc" or "desc"');
    spec.orderBy = { field: fieldName(wq.orderBy.field, 'orderBy'), direction: dir ?? 'asc' };
  }
  if (wq.limit !== undefined) {
    // `isInteger` also turns away NaN, Infinity and fractions such as 1.5; 0 fails the lower
    // bound.
    if (typeof wq.limit !== 'number' || !Number.isInteger(wq.limit) || wq.limit < 1 || wq.limit > LIMITS.queryLimit) {
      throw invalid(`limit must be an integer from 1 to ${LIMITS.queryLimit}`);
    }
    spec.limit = wq.limit;
  }
  if (wq.startAfter !== undefined) {
    const sa = wq.startAfter as unknown;
    if (!isObject(sa)) throw invalid('startAfter must be an object');
    const doc = parseDocPath(sa.path);
    // A cursor from another collection has no position in this query's results.
    if (doc.collection !== spec.collection) throw invalid('start-after document is not in the queried collection');
    spec.startAfter = { path: doc.path };
    // Left unset when the request has none; an explicit null is still decoded as a value.
    if (sa.value !== undefined) spec.startAfter.value = values(() => decodeValue(sa.value, false, 'startAfter.value')) as DocumentValue;
  }
  return spec;
}

/**
 * All or nothing: the first bad entry throws out of `map`, so the caller never gets a partial
 * list. Order is kept, and several writes to the same path are passed on as they are.
 */
export function readWrites(w: unknown): StoreWrite[] {
  if (!Array.isArray(w)) throw invalid('writes must be a list');
  // Checked before `map`, so an overlong list is refused without decoding any entry.
  if (w.length > LIMITS.writesPerCommit) throw invalid(`at most ${LIMITS.writesPerCommit} writes per commit`);
  return w.map((write: unknown, i): StoreWrite => {
    if (!isObject(write)) throw invalid(`writes[${i}] must be an object`);
    const path = readPath(write.path);
    switch (write.op) {
      case 'delete':
        return { op: 'delete', path };
      case 'update':
      case 'set': {
        if (!isObject(write.data)) throw invalid(`writes[${i}]: data must be a map`);
        // Passes true where the query reader passes false, and the result is typed `WriteData`
        // rather than `DocumentValue`.
        const data = values(() => decodeData(write.data, true)) as WriteData;
        if (write.op === 'update') return { op: 'update', path, data };
        if (write.merge !== undefined && typeof write.merge !== 'boolean') throw invalid(`writes[${i}]: merge must be true or false`);
        // `merge` is now a boolean or undefined, and an absent one becomes false.
        return { op: 'set', path, data, merge: write.merge === true };
      }
      default:
        throw invalid(`writes[${i}]: unknown operation ${JSON.stringify(write.op)}`);
    }
  });
}
