// Comparing stored values the way rules need: a timestamp equals a date of the same instant,
// and maps are equal whatever the order of their keys.
import { Timestamp, type DocumentValue } from '../../wire/values';

export function sameValue(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const am = a instanceof Timestamp ? a.millis : a instanceof Date ? a.getTime() : undefined;
  const bm = b instanceof Timestamp ? b.millis : b instanceof Date ? b.getTime() : undefined;
  if (am !== undefined || bm !== undefined) return am === bm;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((e, i) => sameValue(e, b[i]));
  }
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  const bo = b as Record<string, DocumentValue>;
  return ak.every((k) => k in bo && sameValue((a as Record<string, DocumentValue>)[k], bo[k]));
}
