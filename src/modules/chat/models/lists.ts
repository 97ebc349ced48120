// Reading rules shared by the chat records.
import type { DocumentData } from '../../../platform/database/types';
import type { FieldKind } from '../../../core/record';
import { parseString } from '../../../core/utils';

/** A list whose elements are taken as texts; absent reads as empty, anything but a list fails. */
export const ID_LIST: FieldKind<string[]> = {
  read(value, where) {
    if (value === undefined) return [];
    if (!Array.isArray(value)) throw new TypeError(`${where} must be a list`);
    return value.map((item) => parseString(item));
  },
  write: (value) => [...value],
  equals: (a, b) => a.length === b.length && a.every((v, i) => v === b[i]),
  initial: () => [],
};

export function isMap(value: unknown): value is DocumentData {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** `list` without the first occurrence of `id`. */
export function withoutFirst(list: readonly string[], id: string): string[] {
  const out = [...list];
  const at = out.indexOf(id);
  if (at >= 0) out.splice(at, 1);
  return out;
}

/** In place: removes every `id` when the list holds it, else appends it. */
export function toggleIn(list: string[], id: string): void {
  if (!list.includes(id)) {
    list.push(id);
    return;
  }
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === id) list.splice(i, 1);
}
