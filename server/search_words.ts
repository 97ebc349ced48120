// The words the member search looks up ("searchIndexes" of "users/{uid}"), as the app's user
// record writes them, and the start-up step that gives them to members stored without them.
import { leadingParts } from '../wire/text_length';
import type { DocumentData, DocumentValue } from '../wire/values';
import type { QuerySpec, StoreWrite } from './store/types';
import { flow, q } from './tables/flow';
import type { Awaitable } from './tables/types';

/** Every leading part of each text (whole characters), lower-cased, shortest first; an empty text adds nothing. */
export function searchWordsOf(...texts: readonly string[]): string[] {
  const words: string[] = [];
  for (const text of texts) for (const part of leadingParts(text)) words.push(part.toLowerCase());
  return words;
}

const textOf = (v: DocumentValue | undefined): string => (typeof v === 'string' ? v : '');

/** The search words of a user document: from its username (or older "name"), first and last name. */
export function userSearchWords(data: DocumentData): string[] {
  const username = typeof data.username === 'string' ? data.username : textOf(data.name);
  return searchWordsOf(username, textOf(data.firstName), textOf(data.lastName));
}

/** What the step needs of the store. */
export interface BackfillStore {
  query(spec: QuerySpec): Awaitable<{ path: string; data: DocumentData }[]>;
  commit(writes: readonly StoreWrite[]): unknown;
}

const PAGE = 500;

/**
 * Gives every user document without "searchIndexes" its words, a page of users at a time in
 * path order; documents that have them are left as they are, so running it again changes
 * nothing. Answers how many documents it wrote.
 */
export function backfillSearchWords(store: BackfillStore): Awaitable<number> {
  return flow(backfillSteps(store));
}

function* backfillSteps(store: BackfillStore) {
  let written = 0;
  let after: string | undefined;
  for (;;) {
    const page = yield* q(store.query({ collection: 'users', limit: PAGE, ...(after ? { startAfter: { path: after } } : {}) }));
    const writes: StoreWrite[] = page
      .filter((row) => !Array.isArray(row.data.searchIndexes))
      .map((row) => ({ op: 'update', path: row.path, data: { searchIndexes: userSearchWords(row.data) } }));
    if (writes.length > 0) yield* q(store.commit(writes));
    written += writes.length;
    if (page.length < PAGE) return written;
    after = page[page.length - 1]!.path;
  }
}
