// The rule set of each collection. A collection not listed here is closed to clients.
import { appRules } from './app';
import { closedRules, openRules, type CollectionRules } from './types';
import { userRules } from './users';

/** Collection patterns: document ids replaced by "*", e.g. "users/*\/notifications". */
const table: Record<string, CollectionRules> = {
  app: appRules,
  users: userRules,
};

/** Collections the contract tests use; open only when the server is started for tests. */
const TEST_COLLECTION = /^contract_[a-z0-9_]+$/;

/** The pattern of the collection holding the document at `docPath`. */
export function collectionPattern(docPath: string): string {
  const segments = docPath.split('/');
  return segments
    .slice(0, -1)
    .map((s, i) => (i % 2 === 1 ? '*' : s))
    .join('/');
}

export function rulesForDocument(docPath: string, openTestCollections: boolean): CollectionRules {
  const pattern = collectionPattern(docPath);
  // Own keys only: "constructor" or "__proto__" as a collection name must not find Object's members.
  const rules = Object.hasOwn(table, pattern) ? table[pattern] : undefined;
  if (rules) return rules;
  if (openTestCollections && TEST_COLLECTION.test(pattern.split('/')[0]!)) return openRules;
  return closedRules;
}
