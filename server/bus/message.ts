// A commit as it travels on the bus: the publishing process, the database's number, and each
// changed document's path with its states before and after in wire encoding.
import { decodeData, encodeData, type DocumentData } from '../../wire/values';
import { parseDocPath } from '../store/paths';
import type { Change } from '../store/types';

export interface BusMessage {
  origin: string;
  seq: number;
  /** Null: the publisher could not send this commit; what it changed is unknown. */
  changes: readonly Change[] | null;
}

interface WireChange {
  p: string;
  b: unknown;
  a: string | null;
}

export function encodeMessage(origin: string, seq: number, changes: readonly Change[] | null): string {
  const c = changes?.map((ch): WireChange => ({ p: ch.path, b: ch.before ? encodeData(ch.before) : null, a: ch.json ?? (ch.after ? JSON.stringify(encodeData(ch.after)) : null) }));
  return JSON.stringify({ o: origin, s: seq, c: c ?? null });
}

/** The message, or null when it is not one (it then counts as a missed commit). */
export function decodeMessage(text: string): BusMessage | null {
  try {
    const m = JSON.parse(text) as { o?: unknown; s?: unknown; c?: unknown };
    if (typeof m.o !== 'string' || !Number.isSafeInteger(m.s) || (m.c !== null && !Array.isArray(m.c))) return null;
    const changes = m.c === null ? null : (m.c as WireChange[]).map(decodeChange);
    return { origin: m.o, seq: m.s as number, changes };
  } catch {
    return null;
  }
}

function decodeChange(w: WireChange): Change {
  if (typeof w.p !== 'string' || (w.a !== null && typeof w.a !== 'string')) throw new Error('not a change');
  const doc = parseDocPath(w.p);
  return {
    path: doc.path,
    collection: doc.collection,
    before: w.b === null ? null : (decodeData(w.b) as DocumentData),
    after: w.a === null ? null : (decodeData(JSON.parse(w.a)) as DocumentData),
    json: w.a,
  };
}
