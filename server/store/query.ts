// Query planning: a declared index answers by one range of `index_entries`; anything else is
// answered by reading the collection (and is reported once). Each engine renders the plans in
// its own SQL.
import { decodeData, type DocumentData, type DocumentValue } from '../../wire/values';
import { indexSignature, type IndexDefinition } from '../indexes';
import { invalid } from './errors';
import { compositeKey, identity, orderKey } from './keys';
import { parseCollectionPath, parseDocPath } from './paths';
import type { QuerySpec, RawRow } from './types';

interface Declared {
  ix: number;
  signature: string;
  definition: IndexDefinition;
  equal: readonly string[];
}

/**
 * One row of an index for one document: `eq` is the key a query must match exactly, and `okey` is
 * the key rows are sorted by, empty when the index has no order field.
 */
export interface IndexEntry {
  ix: number;
  eq: Buffer;
  okey: Buffer;
}

export interface IndexRuntime {
  entriesFor(pattern: string, data: DocumentData, only?: number): IndexEntry[];
  /** How many entries `entriesFor` would make, counted no further than `atMost + 1`. */
  countEntries(pattern: string, data: DocumentData, atMost: number): number;
  find(pattern: string, spec: QuerySpec): Declared | null;
  stale: { added: Declared[]; removed: number[] };
  reportMissing(pattern: string, spec: QuerySpec): void;
}

const EMPTY: Buffer = Buffer.alloc(0);

/** A field of a document: own keys only, so "constructor" or "toString" do not find Object's members. */
function field(data: DocumentData | null | undefined, name: string): DocumentValue | undefined {
  // Absent data and an absent key both give undefined, while a stored null is returned as a value
  // and can be indexed.
  return data && Object.hasOwn(data, name) ? data[name] : undefined;
}

/**
 * The runtime of the declared indexes, numbered by `known` (signature → number, as the database
 * holds them); new ones get numbers after every known one, so that a number is never reused in
 * the same opening. The engine stores `stale` and fills the added indexes' entries.
 */
export function prepareIndexes(
  definitions: readonly IndexDefinition[],
  known: ReadonlyMap<string, number>,
  onMissing: (message: string) => void = (m) => console.warn(m),
): IndexRuntime {
  let next = Math.max(0, ...known.values()) + 1;
  const declared: Declared[] = [];
  const added: Declared[] = [];
  const wanted = new Set<string>();
  for (const definition of definitions) {
    const signature = indexSignature(definition);
    if (wanted.has(signature)) continue;
    wanted.add(signature);
    const ix = known.get(signature) ?? next++;
    const d = { ix, signature, definition, equal: [...(definition.equal ?? [])].sort() };
    declared.push(d);
    if (!known.has(signature)) added.push(d);
  }
  const removed = [...known].filter(([signature]) => !wanted.has(signature)).map(([, ix]) => ix);
  const byPattern = new Map<string, Declared[]>();
  for (const d of declared) {
    const list = byPattern.get(d.definition.collection) ?? [];
    list.push(d);
    byPattern.set(d.definition.collection, list);
  }
  const reported = new Set<string>();

  return {
    stale: { added, removed },
    entriesFor(pattern, data, only) {
      const out: IndexEntry[] = [];
      for (const d of byPattern.get(pattern) ?? []) {
        if (only !== undefined && d.ix !== only) continue;
        const values: DocumentValue[] = [];
        let complete = true;
        for (const f of d.equal) {
          const v = field(data, f);
          if (v === undefined) complete = false;
          else values.push(v);
        }
        if (!complete) continue;
        let okey: Buffer = EMPTY;
        if (d.definition.orderBy) {
          const v = field(data, d.definition.orderBy);
          if (v === undefined) continue;
          okey = orderKey(v);
        }
        const arrayField = d.definition.arrayContains;
        if (arrayField) {
          const list = field(data, arrayField);
          if (!Array.isArray(list)) continue;
          const seen = new Set<string>();
          for (const e of list) {
            const id = identity(e);
            if (seen.has(id)) continue;
            seen.add(id);
            out.push({ ix: d.ix, eq: compositeKey([e, ...values]), okey });
          }
        } else {
          out.push({ ix: d.ix, eq: compositeKey(values), okey });
        }
      }
      return out;
    },
    countEntries(pattern, data, atMost) {
      const lists: DocumentValue[][] = [];
      let bound = 0;
      for (const d of byPattern.get(pattern) ?? []) {
        if (d.equal.some((f) => field(data, f) === undefined)) continue;
        if (d.definition.orderBy && field(data, d.definition.orderBy) === undefined) continue;
        if (!d.definition.arrayContains) {
          bound++;
          continue;
        }
        const list = field(data, d.definition.arrayContains);
        if (!Array.isArray(list)) continue;
        lists.push(list);
        bound += list.length;
      }
      if (bound <= atMost) return bound;
      // Copies of a value make one entry: counted exactly, but only as far as needed.
      let n = bound - lists.reduce((sum, l) => sum + l.length, 0);
      for (const list of lists) {
        const seen = new Set<string>();
        for (const e of list) {
          const id = identity(e);
          if (seen.has(id)) continue;
          seen.add(id);
          if (++n > atMost) return n;
        }
      }
      return n;
    },
    find(pattern, spec) {
      const where = spec.where ?? [];
      const eq = where.filter((f) => f.op === '==').map((f) => f.field);
      const contains = where.filter((f) => f.op === 'array-contains').map((f) => f.field);
      if (new Set(eq).size !== eq.length || contains.length > 1) return null;
      const eqSorted = [...eq].sort();
      for (const d of byPattern.get(pattern) ?? []) {
        if (d.definition.orderBy !== spec.orderBy?.field) continue;
        if (d.definition.arrayContains !== contains[0]) continue;
        if (d.equal.length !== eqSorted.length || d.equal.some((f, i) => f !== eqSorted[i])) continue;
        return d;
      }
      return null;
    },
    reportMissing(pattern, spec) {
      const where = spec.where ?? [];
      const wantedIndex: IndexDefinition = { collection: pattern };
      const eq = where.filter((f) => f.op === '==').map((f) => f.field);
      const contains = where.find((f) => f.op === 'array-contains')?.field;
      if (eq.length) wantedIndex.equal = [...new Set(eq)].sort();
      if (contains) wantedIndex.arrayContains = contains;
      if (spec.orderBy) wantedIndex.orderBy = spec.orderBy.field;
      const signature = indexSignature(wantedIndex);
      if (reported.has(signature)) return;
      reported.add(signature);
      onMissing(`query on "${pattern}" read the whole collection; declare this index to serve it: ${JSON.stringify(wantedIndex)}`);
    },
  };
}

/** What a write changes in a document's index entries: null when it has none before or after. */
export interface EntryDiff {
  drop: IndexEntry[];
  /** Entries that keep their index and equality key, with their new order key. */
  move: [IndexEntry, Buffer][];
  add: IndexEntry[];
}

/** Index entries are a function of the data: only the ones that differ are touched. */
export function diffEntries(rt: IndexRuntime, pattern: string, before: DocumentData | null, after: DocumentData | null): EntryDiff | null {
  const old = before ? rt.entriesFor(pattern, before) : [];
  const next = after ? rt.entriesFor(pattern, after) : [];
  if (old.length === 0 && next.length === 0) return null;
  // A document has one entry per index and equality key: an entry whose order key changed
  // (a chat's new "updatedAt") is moved in one statement instead of dropped and added.
  const slot = (e: IndexEntry) => `${e.ix}:${e.eq.toString('latin1')}`;
  const wanted = new Map(next.map((e) => [slot(e), e]));
  const diff: EntryDiff = { drop: [], move: [], add: [] };
  for (const e of old) {
    const k = slot(e);
    const n = wanted.get(k);
    if (!n) diff.drop.push(e);
    else {
      wanted.delete(k);
      if (!n.okey.equals(e.okey)) diff.move.push([e, n.okey]);
    }
  }
  diff.add = [...wanted.values()];
  return diff;
}

/**
 * Compares UTF-8 bytes, as SQLite does with text by default. JavaScript's own string order
 * compares UTF-16 units and differs for some characters, which would make a scan order paths
 * differently from an index.
 */
function comparePaths(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

export interface Cursor {
  path: string;
  okey: Buffer;
}

/** How a query is answered; `limit` null for none. Paths and order keys compare as bytes. */
export type QueryPlan =
  /** The collection's documents in path order, after `after`. */
  | { kind: 'path'; collection: string; after: string | null; limit: number | null }
  /** One range of a declared index's entries. */
  | { kind: 'index'; ix: number; collection: string; eq: Buffer; desc: boolean; cursor: Cursor | null; limit: number | null }
  /** No declared index serves it: the whole collection is read and filtered (`scanRows`). */
  | { kind: 'scan'; collection: string; cursor: Cursor | null };

export function planQuery(rt: IndexRuntime, spec: QuerySpec, getDoc: (path: string) => DocumentData | null): QueryPlan {
  const { path: collection, pattern } = parseCollectionPath(spec.collection);
  if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit < 1)) throw invalid('limit must be a positive integer');
  const limit = spec.limit ?? null;
  const desc = spec.orderBy?.direction === 'desc';
  const orderField = spec.orderBy?.field;
  const where = spec.where ?? [];

  let cursor: Cursor | null = null;
  if (spec.startAfter) {
    const { path, collection: cursorCollection } = parseDocPath(spec.startAfter.path);
    if (cursorCollection !== collection) throw invalid('start-after document is not in the queried collection');
    let okey: Buffer = EMPTY;
    if (orderField) {
      let value = spec.startAfter.value;
      if (value === undefined) value = field(getDoc(path), orderField);
      if (value === undefined) throw invalid(`start-after document has no "${orderField}" to continue from`);
      okey = orderKey(value);
    }
    cursor = { path, okey };
  }

  if (where.length === 0 && !orderField) return { kind: 'path', collection, after: cursor?.path ?? null, limit };

  const index = rt.find(pattern, spec);
  if (!index) {
    rt.reportMissing(pattern, spec);
    return { kind: 'scan', collection, cursor };
  }
  const contains = where.find((f) => f.op === 'array-contains');
  const values = index.equal.map((f) => where.find((w) => w.op === '==' && w.field === f)!.value);
  const eq = compositeKey(contains ? [contains.value, ...values] : values);
  return { kind: 'index', ix: index.ix, collection, eq, desc, cursor, limit };
}

/** The plan that reads a whole collection for a scan. */
export function scanSource(plan: Extract<QueryPlan, { kind: 'scan' }>): Extract<QueryPlan, { kind: 'path' }> {
  return { kind: 'path', collection: plan.collection, after: null, limit: null };
}

/** A scan's answer: the collection's rows (in any order) filtered, ordered and cut as the query asks. */
export function scanRows(spec: QuerySpec, plan: Extract<QueryPlan, { kind: 'scan' }>, all: readonly RawRow[]): RawRow[] {
  const desc = spec.orderBy?.direction === 'desc';
  const orderField = spec.orderBy?.field;
  let rows: { row: RawRow; okey: Buffer }[] = [];
  for (const row of all) {
    const data = decodeData(JSON.parse(row.json)) as DocumentData;
    if (!matchesQuery(spec, data)) continue;
    rows.push({ row, okey: orderField ? orderKey(field(data, orderField)!) : EMPTY });
  }
  const sign = desc ? -1 : 1;
  const compare = (a: { okey: Buffer; path: string }, b: { okey: Buffer; path: string }) =>
    sign * (Buffer.compare(a.okey, b.okey) || comparePaths(a.path, b.path));
  rows.sort((a, b) => compare({ okey: a.okey, path: a.row.path }, { okey: b.okey, path: b.row.path }));
  const cursor = plan.cursor;
  if (cursor) rows = rows.filter((r) => compare({ okey: r.okey, path: r.row.path }, cursor) > 0);
  if (spec.limit !== undefined) rows = rows.slice(0, spec.limit);
  return rows.map((r) => r.row);
}

/** Whether a document's data can appear in the query's result (its filters hold, its order field exists). */
export function matchesQuery(spec: QuerySpec, data: DocumentData): boolean {
  // Same rule as in entriesFor: a document without the order field is left out, so a scan and an
  // index give the same set.
  if (spec.orderBy && field(data, spec.orderBy.field) === undefined) return false;
  for (const f of spec.where ?? []) {
    const v = field(data, f.field);
    if (v === undefined) return false;
    // Values are equal when their identity texts are, the same test that removes copies in
    // entriesFor.
    const id = identity(f.value);
    if (f.op === '==') {
      if (identity(v) !== id) return false;
    } else if (!Array.isArray(v) || !v.some((e) => identity(e) === id)) {
      return false;
    }
  }
  return true;
}
