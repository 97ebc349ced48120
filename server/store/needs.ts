// Rules read synchronously, but an engine over the network cannot answer a read at once: a read
// it has not made yet throws this signal, the store makes it (under the commit's locks) and runs
// the synchronous part again. Rules are pure, so running them again changes nothing but the reads.
import type { EnginePlan } from './engine';
import type { RawRow } from './types';

export class NeedReads extends Error {
  readonly paths = new Set<string>();
  readonly queries = new Map<string, EnginePlan>();
  constructor() {
    super('documents not read yet');
  }
}

/** One name per plan: two equal queries share one read and one claim. Paths hold no control characters. */
export function planKey(plan: EnginePlan): string {
  const cursor = plan.kind === 'index' && plan.cursor ? `${plan.cursor.okey.toString('hex')}/${plan.cursor.path}` : '';
  const key = plan.kind === 'index' ? `${plan.ix}:${plan.eq.toString('hex')}:${plan.desc ? 'd' : 'a'}:${cursor}` : `p:${plan.after ?? ''}`;
  return `${plan.collection}\u0001${key}\u0001${plan.limit ?? ''}`;
}

/** What a commit on an asynchronous engine has read so far, under its locks. */
export interface ReadSet {
  docs: Map<string, string | null>;
  queries: Map<string, RawRow[]>;
}
