// For tests: a live query's subscriber as the clients are, rebuilding the result from its steps.
import type { LiveHub, QueryUpdate } from './live';
import type { QuerySpec } from './types';

export type Doc = { path: string; data: unknown };

/** A subscriber of `spec` that rebuilds the result from the steps it is sent, as the clients do. */
export function follow(hub: LiveHub, spec: QuerySpec) {
  const view = { spec, docs: [] as Doc[], updates: 0, first: false, errors: [] as unknown[] };
  hub.watchQuery(spec, {
    next: (u: QueryUpdate) => {
      view.updates++;
      if (!u.changes) {
        view.first = true;
        view.docs = JSON.parse(u.result.docsJson) as Doc[];
        return;
      }
      for (const s of JSON.parse(u.changes.json) as { type: string; path: string; oldIndex: number; newIndex: number; data: unknown }[]) {
        if (s.type !== 'added') {
          if (view.docs[s.oldIndex]?.path !== s.path) view.errors.push(`step ${s.type} of ${s.path} at ${s.oldIndex}`);
          view.docs.splice(s.oldIndex, 1);
        }
        if (s.type !== 'removed') view.docs.splice(s.newIndex, 0, { path: s.path, data: s.data });
      }
    },
    error: (e) => view.errors.push(e),
  });
  return view;
}
