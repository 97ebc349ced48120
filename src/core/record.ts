// Records described by one table of their fields: how each field is read from a stored map,
// under which key and in which place it is written back, how two values compare, what a new
// record starts with and whether a copy may replace it. A record class keeps only what the
// table cannot say (derived keys, behaviour).
import { isPlainObject, type DocumentData, type DocumentValue } from '../platform/database/types';
import { parseDate, parseInt, parseString } from './utils';

/** How one kind of value is read, written, compared and first set. */
export interface FieldKind<T> {
  /** Reads a stored value; `value` is undefined when no key held one. `where` names it in errors. */
  read(value: DocumentValue | undefined, where: string): T;
  /** The stored form of a value. */
  write(value: T): DocumentValue;
  equals(a: T, b: T): boolean;
  /** The value of a new record when none is given (a fresh one each time). */
  initial(now: Date): T;
}

export interface FieldOptions<T> {
  /** Stored keys tried in order; the first holding a value (neither absent nor null) is read. Default: the field's name. */
  readonly read?: readonly string[];
  /** The key it is written under. Default: the field's name. */
  readonly key?: string;
  /** Its place among the written keys, from 0. Either every written field of a table has one or none has (declaration order). */
  readonly at?: number;
  /** False for a field that is read but never written. */
  readonly written?: boolean;
  /** First value of a new record when none is given, instead of the kind's. For values that are never changed in place. */
  readonly initial?: T;
  /** Whether `copy` may replace it. */
  readonly changeable?: boolean;
}

export interface Field<T> extends FieldOptions<T> {
  readonly kind: FieldKind<T>;
}

const same = <T>(a: T, b: T) => a === b;
const asIs = <T>(value: T) => value as DocumentValue;

export const TEXT: FieldKind<string> = {
  read: (value) => parseString(value),
  write: asIs,
  equals: same,
  initial: () => '',
};

/** Only a stored boolean counts; anything else (the text "true", 1) reads as false. */
export const BOOL: FieldKind<boolean> = {
  read: (value) => (typeof value === 'boolean' ? value : false),
  write: asIs,
  equals: same,
  initial: () => false,
};

export const INT: FieldKind<number> = {
  read: (value) => parseInt(value),
  write: asIs,
  equals: same,
  initial: () => 0,
};

/** Absent reads as the time of reading. */
export const DATE: FieldKind<Date> = {
  read: (value) => parseDate(value),
  write: asIs,
  equals: (a, b) => a.getTime() === b.getTime(),
  initial: (now) => now,
};

/** A list of texts: absent reads as empty; anything but a list of texts fails the read. Written as a copy. */
export const TEXTS: FieldKind<string[]> = {
  read(value, where) {
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new TypeError(`${where} must be a list of texts`);
    return value.map((item) => {
      if (typeof item !== 'string') throw new TypeError(`${where} must hold only texts`);
      return item;
    });
  },
  write: (value) => [...value],
  equals: (a, b) => a.length === b.length && a.every((v, i) => v === b[i]),
  initial: () => [],
};

function fieldOf<T>(kind: FieldKind<T>) {
  return <const O extends FieldOptions<T> = object>(options?: O): Field<T> & O => ({ ...options, kind }) as Field<T> & O;
}

/** A list whose elements are taken as texts (a number gives its text form); absent reads as empty, anything but a list fails. */
export const ID_TEXTS: FieldKind<string[]> = {
  read(value, where) {
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new TypeError(`${where} must be a list`);
    return value.map((item) => parseString(item));
  },
  write: (value) => [...value],
  equals: (a, b) => a.length === b.length && a.every((v, i) => v === b[i]),
  initial: () => [],
};

/** A stored map (not a list, a timestamp or another object). */
export function isMap(value: unknown): value is DocumentData {
  return isPlainObject(value);
}

export const text = fieldOf(TEXT);
export const bool = fieldOf(BOOL);
export const int = fieldOf(INT);
export const date = fieldOf(DATE);
export const texts = fieldOf(TEXTS);

/** Boolean rows for a list of flags kept elsewhere, in that list's order, each with the options `options` gives it. */
export function flags<F extends string>(names: readonly F[], options: (name: F) => FieldOptions<boolean>): Record<F, Field<boolean>> {
  const rows = {} as Record<F, Field<boolean>>;
  for (const name of names) rows[name] = bool(options(name));
  return rows;
}

export type Rows = Readonly<Record<string, Field<any>>>;
type ValueOf<F> = F extends { readonly kind: FieldKind<infer T> } ? T : never;
export type FieldsOf<R extends Rows> = { -readonly [K in keyof R]: ValueOf<R[K]> };
type ChangeableKey<R extends Rows> = { [K in keyof R]: R[K] extends { readonly changeable: true } ? K : never }[keyof R];
/** What `copy` may replace. */
export type ChangesOf<R extends Rows> = Partial<Pick<FieldsOf<R>, ChangeableKey<R>>>;
/** What `create` takes: any field; absent or null gives the first value. */
export type InitialOf<R extends Rows> = { [K in keyof R]?: ValueOf<R[K]> | null };

type Written = { key: string; name?: string; at?: number };

export class FieldTable<R extends Rows, X extends string = never> {
  /** The field names in declaration order (the order of equality, too). */
  readonly names: readonly (keyof R & string)[];
  private readonly written: readonly Written[];
  /** Per field, the keys it is read from and their names in error texts, made once: records are read often. */
  private readonly readers: readonly { name: string; kind: FieldKind<unknown>; keys: readonly string[]; wheres: readonly string[] }[];

  constructor(
    /** The record's name, for error texts. */
    readonly record: string,
    readonly rows: R,
    /** Keys the record computes and writes (not fields), with their places. */
    extras: Readonly<Record<X, number>> = {} as Record<X, number>,
  ) {
    this.names = Object.keys(rows) as (keyof R & string)[];
    const written: Written[] = [];
    for (const name of this.names) {
      const field = rows[name];
      if (field.written === false) {
        if (field.at !== undefined) throw new Error(`${record}.${name} has a place but is not written`);
        continue;
      }
      written.push({ key: field.key ?? name, name, at: field.at });
    }
    for (const [key, at] of Object.entries<number>(extras)) written.push({ key, at });
    this.written = placed(record, written);
    this.readers = this.names.map((name) => {
      const keys = rows[name].read ?? [name];
      return { name, kind: rows[name].kind, keys, wheres: keys.map((key) => `${record} "${key}"`) };
    });
  }

  /** The fields of a stored map. Fails when a value cannot be read as its kind. */
  read(map: DocumentData): FieldsOf<R> {
    const out: Record<string, unknown> = {};
    for (const { name, kind, keys, wheres } of this.readers) {
      let value: DocumentValue | undefined;
      let where = wheres[0]!;
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i]!;
        const stored = Object.hasOwn(map, key) ? map[key] : undefined;
        if (stored !== undefined && stored !== null) {
          value = stored;
          where = wheres[i]!;
          break;
        }
      }
      out[name] = kind.read(value, where);
    }
    return out as FieldsOf<R>;
  }

  /** The stored map, keys in their places; `extras` gives the values of the computed keys. */
  write(fields: FieldsOf<R>, ...extras: [X] extends [never] ? [] : [Readonly<Record<X, DocumentValue>>]): DocumentData {
    const computed = (extras[0] ?? {}) as Record<string, DocumentValue>;
    const map: DocumentData = {};
    for (const { key, name } of this.written) {
      if (name === undefined) {
        if (!Object.hasOwn(computed, key)) throw new Error(`${this.record}: no value for "${key}"`);
        map[key] = computed[key];
      } else {
        map[key] = this.rows[name].kind.write(fields[name]);
      }
    }
    return map;
  }

  /** A new record's fields: the given ones, the rest (and null ones) their first value. */
  create(given: InitialOf<R>, now = new Date()): FieldsOf<R> {
    const out: Record<string, unknown> = {};
    for (const name of this.names) {
      const field = this.rows[name];
      out[name] = given[name] ?? field.initial ?? field.kind.initial(now);
    }
    return out as FieldsOf<R>;
  }

  /** Exactly the table's fields of `from` (values shared, lists too). */
  pick(from: FieldsOf<R>): FieldsOf<R> {
    const out: Record<string, unknown> = {};
    for (const name of this.names) out[name] = from[name];
    return out as FieldsOf<R>;
  }

  /** A copy with the changeable fields that `changes` gives replaced; lists stay shared. */
  copy(from: FieldsOf<R>, changes: ChangesOf<R>): FieldsOf<R> {
    const out = this.pick(from) as Record<string, unknown>;
    const given = changes as Record<string, unknown>;
    for (const name of this.names) {
      if (this.rows[name].changeable && given[name] !== undefined) out[name] = given[name];
    }
    return out as FieldsOf<R>;
  }

  /** Every field equal, in declaration order. */
  equal(a: FieldsOf<R>, b: FieldsOf<R>): boolean {
    return this.names.every((name) => this.rows[name].kind.equals(a[name], b[name]));
  }
}

// The written keys in write order: all placed (each place once, 0 to n-1) or none placed.
function placed(record: string, written: Written[]): Written[] {
  const keys = new Set(written.map((w) => w.key));
  if (keys.size !== written.length) throw new Error(`${record} writes a key twice`);
  const withPlace = written.filter((w) => w.at !== undefined).length;
  if (withPlace === 0) return written;
  if (withPlace !== written.length) {
    const missing = written.filter((w) => w.at === undefined).map((w) => w.key);
    throw new Error(`${record}: no place for ${missing.join(', ')}`);
  }
  const order = [...written].sort((a, b) => a.at! - b.at!);
  order.forEach((w, i) => {
    if (w.at !== i) throw new Error(`${record}: the places must run from 0 to ${written.length - 1} once each; "${w.key}" has ${w.at}`);
  });
  return order;
}

export function fieldTable<const R extends Rows, X extends string = never>(
  record: string,
  rows: R,
  extras?: Readonly<Record<X, number>>,
): FieldTable<R, X> {
  return new FieldTable(record, rows, extras);
}

/**
 * A base class whose instances hold the table's fields, set by its constructor:
 * `class Post extends withFields(POST_TABLE) { ... }`.
 */
export function withFields<R extends Rows>(table: FieldTable<R, any>): new (fields: FieldsOf<R>) => Readonly<FieldsOf<R>> {
  return class {
    constructor(fields: FieldsOf<R>) {
      // The table's fields only, as `pick` gives them, without a copy in between.
      const self = this as Record<string, unknown>;
      for (const name of table.names) self[name] = fields[name];
    }
  } as new (fields: FieldsOf<R>) => Readonly<FieldsOf<R>>;
}
