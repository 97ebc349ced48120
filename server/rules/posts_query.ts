// The queries of posts a member may ask: the newest posts, all or in one category, one author's
// or those one member likes, newest first, a window of them at a time. Nothing else is asked by
// the screens, and a query the store would have to scan or sort otherwise is not asked at all.
import { AUTHOR_QUERY_MOST, FEED_QUERY_MOST } from '../../wire/posts';
import { POST_FLAGS } from '../indexes';
import type { QueryAsked, RuleContext } from './types';

type Filter = NonNullable<QueryAsked['where']>[number];

const flags: ReadonlySet<string> = new Set(POST_FLAGS);
const memberId = (v: unknown) => typeof v === 'string' && v.length > 0;

/** The most the one filter lets a query hold; 0 for a filter the screens never use. */
function mostFor(filter: Filter): number {
  if (flags.has(filter.field)) return filter.op === '==' && filter.value === true ? FEED_QUERY_MOST : 0;
  if (filter.field === 'authorID') return filter.op === '==' && memberId(filter.value) ? AUTHOR_QUERY_MOST : 0;
  if (filter.field === 'usersLikes') return filter.op === 'array-contains' && memberId(filter.value) ? FEED_QUERY_MOST : 0;
  return 0;
}

export function postQueryFits(ctx: RuleContext, asked: QueryAsked): boolean {
  if (ctx.uid === null) return false;
  if (asked.orderBy?.field !== 'createdAt' || asked.orderBy.direction !== 'desc') return false;
  const where = asked.where ?? [];
  if (where.length > 1) return false;
  const most = where.length === 0 ? FEED_QUERY_MOST : mostFor(where[0]!);
  return asked.limit !== undefined && asked.limit <= most;
}
