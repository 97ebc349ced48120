// The rule set of each collection. A collection not listed here is closed to clients.
import { collectionPatternOf } from '../store/paths';
import { appRules } from './app';
import { chatsRules } from './chats';
import { commentRules } from './comments';
import { groupsRules } from './groups';
import { notificationRules } from './notifications';
import { postRules } from './posts';
import { reportedPostRules } from './reported_posts';
import { closedRules, openRules, type CollectionRules } from './types';
import { userRules } from './users';

/** Collection patterns: document ids replaced by "*", e.g. "users/*\/notifications". */
const table: Record<string, CollectionRules> = {
  app: appRules,
  users: userRules,
  posts: postRules,
  comments: commentRules,
  reported_posts: reportedPostRules,
  chats: chatsRules.chats,
  'chats/*/messages': chatsRules.messages,
  groups: groupsRules.groups,
  'groups/*/messages': groupsRules.messages,
  'users/*/notifications': notificationRules,
};

/** Collections the contract tests use; open only when the server is started for tests. */
const TEST_COLLECTION = /^contract_[a-z0-9_]+$/;

export function rulesForDocument(docPath: string, openTestCollections: boolean): CollectionRules {
  const pattern = collectionPatternOf(docPath);
  // Own keys only: "constructor" or "__proto__" as a collection name must not find Object's members.
  const rules = Object.hasOwn(table, pattern) ? table[pattern] : undefined;
  if (rules) return rules;
  if (openTestCollections && TEST_COLLECTION.test(pattern.split('/')[0]!)) return openRules;
  return closedRules;
}
