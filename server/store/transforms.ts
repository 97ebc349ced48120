// Turns a document's previous state and one write into its next state, field transforms applied.
import { FieldValue, isPlainObject, Timestamp, type DocumentData, type DocumentValue, type WriteData, type WriteValue } from '../../wire/values';
import { StoreError, invalid } from './errors';
import { identity } from './keys';
import type { StoreWrite } from './types';

function isMap(v: unknown): v is { [key: string]: WriteValue } {
  return isPlainObject(v);
}

/**
 * Converts a value in which no transform may appear: array contents, and the operands of
 * arrayUnion and arrayRemove. `where` grows with each level, so an error names the exact spot,
 * such as `tags[2].name`.
 */
function plain(v: WriteValue | undefined, where: string): DocumentValue {
  if (v === null) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw invalid(`${where}: numbers must be finite`);
      return v;
    case 'undefined':
      // Reached from array elements and transform operands; map entries that are undefined are
      // skipped before they get here.
      throw invalid(`${where}: undefined is not a document value`);
  }
  if (v instanceof Timestamp) return v;
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (v instanceof FieldValue) throw invalid(`${where}: field transforms are not allowed inside arrays`);
  if (Array.isArray(v)) return v.map((e, i) => plain(e, `${where}[${i}]`));
  if (isMap(v)) {
    const out: { [key: string]: DocumentValue } = {};
    for (const [k, e] of Object.entries(v)) if (e !== undefined) out[k] = plain(e, `${where}.${k}`);
    return out;
  }
  throw invalid(`${where}: unsupported value type`);
}

function transform(fv: FieldValue, old: DocumentValue | undefined, now: Timestamp, where: string): DocumentValue {
  const t = fv.transform;
  switch (t.kind) {
    case 'arrayUnion': {
      const out = Array.isArray(old) ? [...old] : [];
      // Seeded with the stored elements, so duplicates already there stay and only the operands
      // are filtered: [1, 1] with a union of 1, 2, 2 gives [1, 1, 2].
      const seen = new Set(out.map(identity));
      for (const e of t.elements) {
        const value = plain(e, where);
        const key = identity(value);
        if (!seen.has(key)) {
          seen.add(key);
          out.push(value);
        }
      }
      return out;
    }
    case 'arrayRemove': {
      // A missing or non-array value becomes an empty array, so the field exists afterwards.
      if (!Array.isArray(old)) return [];
      const gone = new Set(t.elements.map((e) => identity(plain(e, where))));
      // Drops every matching copy: removing 1 from [1, 2, 1] leaves [2].
      return old.filter((e) => !gone.has(identity(e)));
    }
    case 'increment': {
      if (!Number.isFinite(t.by)) throw invalid(`${where}: increment needs a finite number`);
      // A missing or non-numeric old value counts as zero: incrementing "7" by 5 stores 5.
      const sum = typeof old === 'number' ? old + t.by : t.by;
      // Two finite numbers can still add up to Infinity, as 1e308 + 1e308 does.
      if (!Number.isFinite(sum)) throw invalid(`${where}: the increment would take the number beyond the largest one (about ±1.8e308)`);
      return sum;
    }
    case 'serverTimestamp':
      return now;
  }
}

/** A value that replaces `old`; transforms inside nested maps still see the old nested value. */
function resolve(v: WriteValue, old: DocumentValue | undefined, now: Timestamp, where: string): DocumentValue {
  if (v instanceof FieldValue) return transform(v, old, now, where);
  if (isMap(v)) {
    const oldMap = isMap(old) ? (old as { [key: string]: DocumentValue }) : undefined;
    // Starts empty, so old keys the write does not name are lost: {a: 1, b: 2} replaced by {a:
    // increment(1)} gives {a: 2}.
    const out: { [key: string]: DocumentValue } = {};
    for (const [k, e] of Object.entries(v)) if (e !== undefined) out[k] = resolve(e, oldMap?.[k], now, `${where}.${k}`);
    return out;
  }
  return plain(v, where);
}

/** Set-with-merge: nested maps merge key by key, everything else replaces; an empty map is stored as given. */
function merge(v: WriteValue, old: DocumentValue | undefined, now: Timestamp, where: string): DocumentValue {
  // A map whose entries are all undefined counts as empty too, and replaces the old value with {}.
  if (isMap(v) && !(v instanceof FieldValue) && Object.values(v).some((e) => e !== undefined)) {
    // The copy keeps the previous state untouched; deeper maps are copied as the recursion reaches
    // them.
    const out: { [key: string]: DocumentValue } = isMap(old) ? { ...(old as { [key: string]: DocumentValue }) } : {};
    // `out[k]` still holds the old value when it is read: {x: 1, y: 2} merged with {x:
    // increment(1)} gives {x: 2, y: 2}.
    for (const [k, e] of Object.entries(v)) if (e !== undefined) out[k] = merge(e, out[k], now, `${where}.${k}`);
    return out;
  }
  return resolve(v, old, now, where);
}

function checkData(data: unknown): asserts data is WriteData {
  if (!isMap(data)) throw invalid('document data must be a map');
}

/**
 * Returns the next state without changing `before`; null stands for no document on both sides. An
 * invalid value throws, so no partly applied state gets out.
 */
export function applyWrite(before: DocumentData | null, write: StoreWrite, now: Timestamp): DocumentData | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'update': {
      checkData(write.data);
      if (!before) throw new StoreError('not-found', `no document to update at ${write.path}`);
      const after: DocumentData = { ...before };
      // Each named field is replaced whole, nested maps included, and the others are kept. A key
      // with a dot is taken as a literal field name, not as a path.
      for (const [k, v] of Object.entries(write.data)) if (v !== undefined) after[k] = resolve(v, before[k], now, k);
      return after;
    }
    case 'set': {
      checkData(write.data);
      if (write.merge) {
        const after: DocumentData = { ...(before ?? {}) };
        for (const [k, v] of Object.entries(write.data)) if (v !== undefined) after[k] = merge(v, after[k], now, k);
        return after;
      }
      const after: DocumentData = {};
      // Without merge the old state is ignored even by transforms: increment(3) over a stored 10
      // gives 3.
      for (const [k, v] of Object.entries(write.data)) if (v !== undefined) after[k] = resolve(v, undefined, now, k);
      return after;
    }
    default:
      throw invalid(`unknown write operation ${JSON.stringify((write as { op?: unknown }).op)}`);
  }
}
