// Fields only a document's owner reads ("phone" of a user): every other reader gets the
// document without them. A live result is shared by all its subscribers, so its copy for
// "not the owner" is made once per result and handed to each of them; a reader who owns a
// document of the result gets a copy with that one document whole.
import { encodeData, type DocumentData } from '../../wire/values';
import type { PrivateFields } from '../rules/types';
import type { DocResult, QueryChanges, QueryResult } from './live';
import type { QueryRow, RawRow } from './types';
import { stepsJson, type Step } from './window';

const docJson = (path: string, json: string) => `{"path":${JSON.stringify(path)},"data":${json}}`;

/** Drops the private fields of one stored document text; the text itself when it has none. */
export function maskJson(json: string, fields: readonly string[]): string {
  if (!fields.some((f) => json.includes(`"${f}"`))) return json;
  const data = JSON.parse(json) as Record<string, unknown>;
  let changed = false;
  for (const f of fields) {
    if (Object.hasOwn(data, f)) {
      delete data[f];
      changed = true;
    }
  }
  return changed ? JSON.stringify(data) : json;
}

function maskData(data: DocumentData, fields: readonly string[]): string {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) if (!fields.includes(k)) out[k] = v;
  return JSON.stringify(encodeData(out));
}

/** One shared result in its reader-independent masked form, with where each owner's documents sit. */
interface MaskedList {
  /** For a reader who owns none of the documents. */
  shared: string;
  owned: Map<string, number[]>;
}

export class Masker {
  private readonly docs = new WeakMap<DocResult, string | null>();
  private readonly results = new WeakMap<QueryResult, MaskedList & { pieces: string[]; whole: (i: number) => string }>();
  private readonly changes = new WeakMap<QueryChanges, MaskedList & { masked: Step[] }>();

  constructor(private readonly privacy: PrivateFields) {}

  get fields(): readonly string[] {
    return this.privacy.fields;
  }

  /** Whether `uid` reads the document at `path` whole. */
  private reads(uid: string | null, path: string): boolean {
    return uid !== null && this.privacy.owner(path) === uid;
  }

  private ownersOf(paths: readonly (string | null)[]): Map<string, number[]> {
    const owned = new Map<string, number[]>();
    paths.forEach((path, i) => {
      const uid = path === null ? null : this.privacy.owner(path);
      if (uid === null) return;
      const list = owned.get(uid);
      if (list) list.push(i);
      else owned.set(uid, [i]);
    });
    return owned;
  }

  /** A one-shot read. */
  doc(uid: string | null, path: string, json: string | null): string | null {
    return json === null || this.reads(uid, path) ? json : maskJson(json, this.privacy.fields);
  }

  /** A one-shot query's documents as a JSON array text. */
  rows(uid: string | null, rows: readonly RawRow[]): string {
    return '[' + rows.map((r) => docJson(r.path, this.reads(uid, r.path) ? r.json : maskJson(r.json, this.privacy.fields))).join(',') + ']';
  }

  /** A live document's result, as `uid` may read it. */
  liveDoc(uid: string | null, path: string, result: DocResult): string | null {
    if (result.json === null || this.reads(uid, path)) return result.json;
    let masked = this.docs.get(result);
    if (masked === undefined) {
      masked = maskJson(result.json, this.privacy.fields);
      this.docs.set(result, masked);
    }
    return masked;
  }

  /** A live query's whole result, as `uid` may read it. */
  liveResult(uid: string | null, result: QueryResult): string {
    let m = this.results.get(result);
    if (!m) {
      const rows: QueryRow[] = result.rows();
      const pieces = rows.map((r) => docJson(r.path, maskData(r.data, this.privacy.fields)));
      m = {
        pieces,
        shared: '[' + pieces.join(',') + ']',
        owned: this.ownersOf(rows.map((r) => r.path)),
        whole: (i) => docJson(rows[i]!.path, JSON.stringify(encodeData(rows[i]!.data))),
      };
      this.results.set(result, m);
    }
    const mine = uid === null ? undefined : m.owned.get(uid);
    if (!mine) return m.shared;
    const pieces = [...m.pieces];
    for (const i of mine) pieces[i] = m.whole(i);
    return '[' + pieces.join(',') + ']';
  }

  /** A live query's steps, as `uid` may read them. */
  liveChanges(uid: string | null, changes: QueryChanges): string {
    let m = this.changes.get(changes);
    if (!m) {
      const masked = changes.steps.map((s): Step => (s.type === 'removed' ? s : { ...s, entry: { ...s.entry, json: maskJson(s.entry.json, this.privacy.fields) } }));
      m = { masked, shared: stepsJson(masked), owned: this.ownersOf(changes.steps.map((s) => (s.type === 'removed' ? null : s.entry.path))) };
      this.changes.set(changes, m);
    }
    const mine = uid === null ? undefined : m.owned.get(uid);
    if (!mine) return m.shared;
    const steps = [...m.masked];
    for (const i of mine) steps[i] = changes.steps[i]!;
    return stepsJson(steps);
  }
}
