// The check after a copy: per collection and per module table, a count and a SHA-256 over the
// rows in one order both databases agree on (byte order of paths and text keys).
import { createHash, type Hash } from 'node:crypto';
import type pg from 'pg';
import { decodeData, type DocumentData } from '../../wire/values';
import { INDEXES } from '../indexes';
import { parseDocPath } from '../store/paths';
import { prepareIndexes } from '../store/query';
import type { SourceDatabase, SourceTable, SqlRow } from './source';
import { quoteName, quoteNames } from './sql_names';
import { targetColumns } from './copy_tables';

export interface Tally {
  count: number;
  sha256: string;
}

/**
 * Running counts and hashes, one pair per group. The hash depends on the order of the rows, so
 * both databases must be read in the same order or equal contents will seem to differ.
 */
class Tallies {
  private readonly open = new Map<string, { count: number; hash: Hash }>();

  /**
   * The parts are hashed as a JSON array to keep their borders: `["a","bc"]` and `["ab","c"]` give
   * different text, where plain joining would not.
   */
  add(group: string, ...parts: readonly unknown[]): void {
    let t = this.open.get(group);
    if (!t) this.open.set(group, (t = { count: 0, hash: createHash('sha256') }));
    t.count++;
    t.hash.update(`${JSON.stringify(parts)}\n`);
  }

  /**
   * Call it once, after the last `add`: a digest closes its hash, and Node throws on further use.
   */
  done(): Map<string, Tally> {
    return new Map([...this.open].map(([group, t]) => [group, { count: t.count, sha256: t.hash.digest('hex') }]));
  }
}

/** A value as both engines give it: integers exact (BigInt here, text from pg), bytes as base64. */
function canonical(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  // The wrapping object keeps bytes apart from a text column that happens to hold the same base64
  // letters.
  if (Buffer.isBuffer(v)) return { b: v.toString('base64') };
  // BigInt `5n` from one side and the text `"5"` from the other both become `"5"`.
  return String(v);
}

const PAGE = 2000;

export interface SourceDocs {
  tallies: Map<string, Tally>;
  /** Per collection, the index entries the declared indexes make of its documents. */
  entries: Map<string, number>;
}

/**
 * Reads the documents once for both results. The data is hashed as stored text, and parsed only to
 * count the index entries it should produce.
 */
export function sourceDocTallies(source: SourceDatabase): SourceDocs {
  const t = new Tallies();
  const indexes = prepareIndexes(INDEXES, new Map(), () => {});
  const entries = new Map<string, number>();
  for (const d of source.eachDoc()) {
    t.add(d.collection, d.path, d.data);
    const n = indexes.entriesFor(parseDocPath(d.path).pattern, decodeData(JSON.parse(d.data)) as DocumentData).length;
    // Collections without entries stay out of the map; `verifyCopy` reads a missing one as 0.
    if (n > 0) entries.set(d.collection, (entries.get(d.collection) ?? 0) + n);
  }
  return { tallies: t.done(), entries };
}

/**
 * PostgreSQL's `count(*)` is a bigint, which pg hands over as text, hence the `Number`.
 */
export async function targetEntryCounts(client: pg.Client): Promise<Map<string, number>> {
  const { rows } = await client.query<{ coll: string; n: string }>('SELECT coll, count(*) AS n FROM index_entries GROUP BY coll');
  return new Map(rows.map((r) => [r.coll, Number(r.n)]));
}

export async function targetDocTallies(client: pg.Client): Promise<Map<string, Tally>> {
  const t = new Tallies();
  let after = '';
  for (;;) {
    const { rows } = await client.query<{ collection: string; path: string; data: string }>(
      'SELECT collection, path, data FROM docs WHERE path > $1 ORDER BY path LIMIT $2',
      [after, PAGE],
    );
    for (const d of rows) t.add(d.collection, d.path, d.data);
    // A page that is not full is the last. With exactly 4000 documents, a third, empty page ends
    // the loop.
    if (rows.length < PAGE) break;
    // The next page starts after the last path seen, so earlier rows are not read again as they
    // would be with an offset.
    after = rows[rows.length - 1]!.path;
  }
  return t.done();
}

export function sourceTableTally(source: SourceDatabase, table: SourceTable): Tally {
  const t = new Tallies();
  for (const row of source.eachRowInKeyOrder(table)) t.add('', ...row.map(canonical));
  // An empty table never opens its group. It gets a count of 0 and the hash of no input, the same
  // as on the target side, so two empty tables match.
  return t.done().get('') ?? { count: 0, sha256: createHash('sha256').digest('hex') };
}

/**
 * Only these types get `COLLATE "C"`, which sorts by bytes whatever the database's locale;
 * PostgreSQL rejects a collation on types such as integers.
 */
const TEXT_TYPES = new Set(['text', 'character varying', 'character']);

export async function targetTableTally(client: pg.Client, table: SourceTable): Promise<Tally> {
  const types = await targetColumns(client, table.name);
  // Without a key, all columns decide the order, so rows that still tie are equal in them. `NULLS
  // FIRST` is spelled out because PostgreSQL puts nulls last in ascending order, while SQLite puts
  // them first.
  const order = (table.key.length > 0 ? table.key : table.columns)
    .map((c) => `${quoteName(c)}${TEXT_TYPES.has(types.get(c) ?? '') ? ' COLLATE "C"' : ''} NULLS FIRST`)
    .join(', ');
  const t = new Tallies();
  for (let offset = 0; ; offset += PAGE) {
    const { rows } = await client.query<SqlRow>({
      text: `SELECT ${quoteNames(table.columns)} FROM ${quoteName(table.name)} ORDER BY ${order} LIMIT $1 OFFSET $2`,
      values: [PAGE, offset],
      rowMode: 'array',
    });
    for (const row of rows) t.add('', ...row.map(canonical));
    if (rows.length < PAGE) break;
  }
  return t.done().get('') ?? { count: 0, sha256: createHash('sha256').digest('hex') };
}

export interface Verification {
  documents: number;
  collections: number;
  rows: number;
  tables: number;
  /** What differs, one line each; none when the copy is whole. */
  differences: string[];
}

/**
 * Returns one line about the first difference, or null. Counts go first as the more telling
 * message; a group found on one side only counts as 0 on the other.
 */
function compare(what: string, here: Tally | undefined, there: Tally | undefined): string | null {
  const a = here ?? { count: 0, sha256: '' };
  const b = there ?? { count: 0, sha256: '' };
  if (a.count !== b.count) return `${what}: ${a.count} in the data folder, ${b.count} in the target`;
  if (a.sha256 !== b.sha256) return `${what}: ${a.count} on both sides, but their contents differ`;
  return null;
}

export async function verifyCopy(source: SourceDatabase, tables: readonly SourceTable[], client: pg.Client): Promise<Verification> {
  const differences: string[] = [];
  const { tallies: here, entries } = sourceDocTallies(source);
  const there = await targetDocTallies(client);
  const entriesThere = await targetEntryCounts(client);
  // Joins the names from both sides, so a collection that exists only in the target, or only has
  // index entries there, is reported too. Sorting keeps the report's order stable.
  for (const c of [...new Set([...here.keys(), ...there.keys(), ...entriesThere.keys()])].sort()) {
    const d = compare(`documents of ${c}`, here.get(c), there.get(c));
    if (d) differences.push(d);
    const made = entries.get(c) ?? 0;
    const found = entriesThere.get(c) ?? 0;
    // Only the number of entries is compared, not what they hold.
    if (made !== found) differences.push(`index entries of ${c}: ${made} for the folder's documents, ${found} in the target`);
  }
  let rows = 0;
  for (const table of tables) {
    const a = sourceTableTally(source, table);
    const d = compare(`rows of ${table.name}`, a, await targetTableTally(client, table));
    if (d) differences.push(d);
    rows += a.count;
  }
  // The totals for documents, collections and rows come from the source side, whatever the target
  // holds.
  const documents = [...here.values()].reduce((n, t) => n + t.count, 0);
  return { documents, collections: here.size, rows, tables: tables.length, differences };
}
