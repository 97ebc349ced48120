// The ordered result of one live query, kept between commits. A commit's changed documents are
// folded into it where that is exact; a full limited window that loses documents is topped up
// with one short query after its last document. Its changes go out as a list of steps.
import { decodeData, type DocumentData, type DocumentValue } from '../../wire/values';
import { orderKey } from './keys';
import { matchesQuery } from './query';
import type { QueryRow, QuerySpec, RawRow } from './types';

const EMPTY = '';
/** A value's order key as latin1 text, so that text comparison is the key's byte order. */
export const keyOf = (v: DocumentValue) => orderKey(v).toString('latin1');

export interface Entry {
  readonly path: string;
  readonly id: string;
  /** The stored JSON text (wire encoding). */
  readonly json: string;
  /** The order value's key as latin1 text (empty without an order): text order is the key's byte order. */
  readonly okey: string;
  /**
   * The decoded data when it came decoded (a commit's document, which the store keeps anyway):
   * a window does not keep its own decoded copy of every document it holds.
   */
  readonly data?: DocumentData;
}

/** A document changed by a commit, as every window of its collection sees it. */
export interface ChangedDoc {
  readonly path: string;
  readonly after: DocumentData | null;
  /**
   * The order key `before` (the stored state a window holds) had for `orderField`: null when
   * there was no document, or it had no such field (so no ordered window held it).
   */
  beforeKey(orderField: string | undefined): string | null;
  /** `after` as a window entry ordered by `orderField`; one object shared by the windows that ask. */
  entry(orderField: string | undefined): Entry;
}

/** One step of turning the previous result into the next, applied in order (indexes as they are then). */
export type Step =
  | { type: 'removed'; path: string; oldIndex: number }
  | { type: 'added'; entry: Entry; newIndex: number }
  | { type: 'modified'; entry: Entry; oldIndex: number; newIndex: number };

/** Changes of a window: its steps, or the whole result when the steps would be as long. */
export type WindowChange = { steps: Step[] } | { whole: true };

/** Document paths in UTF-8 byte order (as SQLite compares them), without encoding them. */
export function comparePaths(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates stand for code points above every other UTF-16 unit.
    if (x >= 0xd800) x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
    if (y >= 0xd800) y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    return x - y;
  }
  return a.length - b.length;
}

function ownField(data: DocumentData | null | undefined, name: string): DocumentValue | undefined {
  return data && Object.hasOwn(data, name) ? data[name] : undefined;
}

/** Steps past this many placed documents go out as the whole result instead. */
const MAX_PLACED_STEPS = 256;

export class QueryWindow {
  /** Replaced, never changed in place: a result handed out stays as it was. */
  private entries: readonly Entry[];
  private readonly orderField: string | undefined;
  private readonly sign: number;
  private readonly limit: number;
  private cursor: { okey: string; path: string } | null = null;

  /**
   * `rows` is the query's current result; `cursorValue` the order value the start-after
   * position stands at (the cursor document's, when the query names none).
   */
  constructor(
    readonly spec: QuerySpec,
    rows: readonly RawRow[],
    cursorValue?: DocumentValue,
  ) {
    this.orderField = spec.orderBy?.field;
    this.sign = spec.orderBy?.direction === 'desc' ? -1 : 1;
    this.limit = spec.limit ?? Infinity;
    this.setCursor(cursorValue);
    this.entries = rows.map((r) => entryOf(r.path, r.id, r.json, this.orderField));
  }

  private setCursor(value: DocumentValue | undefined): void {
    const s = this.spec.startAfter;
    this.cursor = s ? { path: s.path, okey: this.orderField && value !== undefined ? keyOf(value) : EMPTY } : null;
  }

  /** The start-after document whose stored value is the cursor, when the query gives none. */
  get cursorDocument(): string | null {
    const s = this.spec.startAfter;
    return s && this.orderField && s.value === undefined ? s.path : null;
  }

  /** The result in order; later commits do not change the array handed out. */
  current(): readonly Entry[] {
    return this.entries;
  }

  private compare(okey: string, path: string, e: { okey: string; path: string }): number {
    if (okey !== e.okey) return okey < e.okey ? -this.sign : this.sign;
    return path === e.path ? 0 : this.sign * comparePaths(path, e.path);
  }

  /** Where (okey, path) is in a list in this window's order: its index, or -(insertion point) - 1. */
  private search(list: readonly Entry[], okey: string, path: string): number {
    let lo = 0;
    let hi = list.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const c = this.compare(okey, path, list[mid]!);
      if (c === 0) return mid;
      if (c > 0) lo = mid + 1;
      else hi = mid - 1;
    }
    return -lo - 1;
  }

  /**
   * Folds a commit's changed documents of this collection in. `run` answers a query on the
   * store as it is after the commit (for topping up). Null when the result did not change.
   */
  apply(changes: readonly ChangedDoc[], run: (spec: QuerySpec) => RawRow[]): WindowChange | null {
    if (changes.length === 1) {
      const change = this.replaced(changes[0]!);
      if (change !== undefined) return change;
    }
    const old = this.entries;
    const full = old.length >= this.limit;
    const last = full ? old[old.length - 1]! : null;
    // The old indexes of held documents that changed, and the entries coming in (in order).
    const leaving: number[] = [];
    const coming: Entry[] = [];
    for (const c of changes) {
      // A held document is found where its stored state sorts.
      const key = c.beforeKey(this.orderField);
      const at = key === null ? -1 : this.search(old, key, c.path);
      const held = at >= 0 ? old[at]! : null;
      const fits = c.after !== null && matchesQuery(this.spec, c.after);
      if (!held && !fits) continue;
      let entry: Entry | null = null;
      if (fits) {
        const e = c.entry(this.orderField);
        if (!this.cursor || this.compare(e.okey, e.path, this.cursor) > 0) {
          if (held && held.json === e.json) continue;
          // A document ranked after a full window's last one cannot enter it.
          if (!last || this.compare(e.okey, e.path, last) <= 0) entry = e;
        }
      }
      if (held) leaving.push(at);
      if (entry) {
        const k = -this.search(coming, entry.okey, entry.path) - 1;
        coming.splice(k, 0, entry);
      }
    }
    if (leaving.length === 0 && coming.length === 0) return null;
    leaving.sort((x, y) => x - y);

    // The old entries that stay, copied span by span, with the coming ones put in between.
    type Cut = { at: number; entry: Entry | null };
    const cuts: Cut[] = leaving.map((at) => ({ at, entry: null }));
    for (const e of coming) {
      const found = this.search(old, e.okey, e.path);
      // An entry whose order key did not change goes where its old one was.
      cuts.push({ at: found >= 0 ? found : -found - 1, entry: e });
    }
    // By position; at one position the coming entry first (in order), then the old one leaves.
    cuts.sort((x, y) => x.at - y.at || (x.entry ? 0 : 1) - (y.entry ? 0 : 1));
    const spans: Entry[][] = [];
    let from = 0;
    for (const cut of cuts) {
      if (cut.at > from) spans.push(old.slice(from, cut.at) as Entry[]);
      from = Math.max(from, cut.at);
      if (cut.entry) spans.push([cut.entry]);
      else from = cut.at + 1;
    }
    if (from < old.length) spans.push(old.slice(from) as Entry[]);
    let next = ([] as Entry[]).concat(...spans);
    const placed = coming.slice();
    const gone: number[] = [];
    if (next.length > this.limit) {
      for (const e of next.slice(this.limit)) {
        const i = placed.indexOf(e);
        if (i >= 0) placed.splice(i, 1);
        else gone.push(this.search(old, e.okey, e.path));
      }
      next = next.slice(0, this.limit);
    }
    if (last && next.length < this.limit) {
      // Documents after the old last one were never held: read just the ones needed.
      const startAfter = this.orderField ? { path: last.path, value: ownField(dataOf(last), this.orderField) } : { path: last.path };
      for (const r of run({ ...this.spec, startAfter, limit: this.limit - next.length })) {
        const e = entryOf(r.path, r.id, r.json, this.orderField);
        next.push(e);
        placed.push(e);
      }
    }
    // A held document that changed is modified if it is placed again, else removed.
    const moved = new Map<string, number>();
    for (const i of leaving) {
      const path = old[i]!.path;
      if (placed.some((e) => e.path === path)) moved.set(path, i);
      else gone.push(i);
    }
    if (placed.length === 0 && gone.length === 0) return null;
    this.entries = next;
    return this.stepsOf(old, next, placed, gone, moved);
  }

  /**
   * The commonest change, worked out without the general folding: a held document that still
   * matches with the same order value keeps its place and is replaced there. Undefined for any
   * other change.
   */
  private replaced(c: ChangedDoc): WindowChange | null | undefined {
    const key = c.after === null ? null : c.beforeKey(this.orderField);
    if (key === null) return undefined;
    const at = this.search(this.entries, key, c.path);
    if (at < 0) return undefined;
    const e = c.entry(this.orderField);
    if (e.okey !== key || !matchesQuery(this.spec, c.after!)) return undefined;
    if (e.json === this.entries[at]!.json) return null;
    const next = this.entries.slice();
    next[at] = e;
    this.entries = next;
    return { steps: [{ type: 'modified', entry: e, oldIndex: at, newIndex: at }] };
  }

  /** The steps of `steps()`, from what is known to have moved rather than by comparing whole lists. */
  private stepsOf(old: readonly Entry[], next: readonly Entry[], placed: readonly Entry[], gone: number[], moved: ReadonlyMap<string, number>): WindowChange {
    if (placed.length > MAX_PLACED_STEPS || placed.length + gone.length > next.length) return { whole: true };
    const out: Step[] = [];
    gone.sort((x, y) => y - x);
    for (const i of gone) out.push({ type: 'removed', path: old[i]!.path, oldIndex: i });
    const finalIndex = (e: Entry) => this.search(next, e.okey, e.path);
    if (placed.length === 1) {
      // After the removals the list is `next` without the one placed document.
      const e = placed[0]!;
      const was = moved.get(e.path);
      const newIndex = finalIndex(e);
      if (was === undefined) out.push({ type: 'added', entry: e, newIndex });
      else out.push({ type: 'modified', entry: e, oldIndex: was - gone.filter((i) => i < was).length, newIndex });
      return { steps: out };
    }
    const out_ = new Set(gone);
    const list = old.filter((_, i) => !out_.has(i));
    const targets = placed.map((e) => ({ e, k: finalIndex(e) })).sort((x, y) => x.k - y.k);
    for (const { e, k } of targets) {
      const was = moved.get(e.path);
      let oldIndex = -1;
      if (was !== undefined) {
        oldIndex = list.indexOf(old[was]!);
        list.splice(oldIndex, 1);
      }
      const newIndex = k === 0 ? 0 : list.indexOf(next[k - 1]!) + 1;
      list.splice(newIndex, 0, e);
      out.push(was === undefined ? { type: 'added', entry: e, newIndex } : { type: 'modified', entry: e, oldIndex, newIndex });
    }
    return { steps: out };
  }

  /** Takes a freshly run result (when folding in is not exact), with the cursor's value now. */
  reset(rows: readonly RawRow[], cursorValue?: DocumentValue): WindowChange | null {
    this.setCursor(cursorValue);
    const next = rows.map((r) => entryOf(r.path, r.id, r.json, this.orderField));
    const change = steps(this.entries, next);
    if (change) this.entries = next;
    return change;
  }
}

/**
 * The steps from `before` to `after`: removals from the end first, then every new or changed
 * document placed right after its predecessor in `after`. Documents that stayed unchanged
 * keep their relative order (order depends only on a document's data), so they never move.
 */
export function steps(before: readonly Entry[], after: readonly Entry[]): WindowChange | null {
  const next = new Map(after.map((e) => [e.path, e]));
  const prev = new Map(before.map((e) => [e.path, e]));
  let placed = 0;
  for (const e of after) if (prev.get(e.path)?.json !== e.json) placed++;
  let removed = 0;
  for (const e of before) if (!next.has(e.path)) removed++;
  if (placed === 0 && removed === 0) return null;
  if (placed > MAX_PLACED_STEPS || placed + removed > after.length) return { whole: true };

  const out: Step[] = [];
  const list = before.map((e) => e.path);
  for (let i = before.length - 1; i >= 0; i--) {
    if (!next.has(before[i]!.path)) {
      out.push({ type: 'removed', path: before[i]!.path, oldIndex: i });
      list.splice(i, 1);
    }
  }
  for (let k = 0; k < after.length; k++) {
    const e = after[k]!;
    const old = prev.get(e.path);
    if (old && old.json === e.json) continue;
    let oldIndex = -1;
    if (old) {
      oldIndex = list.indexOf(e.path);
      list.splice(oldIndex, 1);
    }
    const newIndex = k === 0 ? 0 : list.indexOf(after[k - 1]!.path) + 1;
    list.splice(newIndex, 0, e.path);
    out.push(old ? { type: 'modified', entry: e, oldIndex, newIndex } : { type: 'added', entry: e, newIndex });
  }
  return { steps: out };
}

/** The steps as the wire's JSON text: `[{"type":…,"path":…,…,"data":…},…]`. */
export function stepsJson(list: readonly Step[]): string {
  const parts = list.map((s) => {
    if (s.type === 'removed') return `{"type":"removed","path":${JSON.stringify(s.path)},"oldIndex":${s.oldIndex}}`;
    const path = JSON.stringify(s.entry.path);
    if (s.type === 'added') return `{"type":"added","path":${path},"newIndex":${s.newIndex},"data":${s.entry.json}}`;
    return `{"type":"modified","path":${path},"oldIndex":${s.oldIndex},"newIndex":${s.newIndex},"data":${s.entry.json}}`;
  });
  return '[' + parts.join(',') + ']';
}

/** An entry for stored text; decodes it only for an order value, and keeps only the value's key. */
export function entryOf(path: string, id: string, json: string, orderField: string | undefined, data?: DocumentData): Entry {
  if (!orderField) return data ? { path, id, json, okey: EMPTY, data } : { path, id, json, okey: EMPTY };
  const v = ownField(data ?? dataOf({ json }), orderField);
  const okey = v === undefined ? EMPTY : keyOf(v);
  return data ? { path, id, json, okey, data } : { path, id, json, okey };
}

/** The entry's data, decoded again unless it came decoded (the caller keeps it as long as it needs). */
export function dataOf(e: { readonly json: string; readonly data?: DocumentData }): DocumentData {
  return e.data ?? (decodeData(JSON.parse(e.json)) as DocumentData);
}

/** The documents that entered or changed, decoded (for the readers' checks). */
export function stepRows(list: readonly Step[]): QueryRow[] {
  const out: QueryRow[] = [];
  for (const s of list) if (s.type !== 'removed') out.push({ path: s.entry.path, id: s.entry.id, data: dataOf(s.entry) });
  return out;
}
