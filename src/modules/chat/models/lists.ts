// Reading rules shared by the chat records.

export { ID_TEXTS as ID_LIST, isMap } from '../../../core/record';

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
