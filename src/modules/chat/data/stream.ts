// Live streams of the chat repositories: records from snapshots, errors logged and kept from the listener.
import type { DocumentSnapshot, Query, QuerySnapshot, Unsubscribe } from '../../../platform/database/types';
import { logError } from '../../../core/logger';

/** A live source of values; `listen` starts it and returns the cancel function. */
export interface ChatStream<T> {
  listen(onData: (value: T) => void): Unsubscribe;
}

/** A live query as a value per result; a result that cannot be read is logged and skipped. */
export function queryStream<R, T>(what: string, query: () => Query<R>, make: (snapshot: QuerySnapshot<R>) => T): ChatStream<T> {
  return {
    listen(onData) {
      const fail = (error: unknown) => logError(what, error);
      let q: Query<R>;
      try {
        q = query();
      } catch (error) {
        fail(error);
        return () => {};
      }
      return q.onSnapshot((snapshot) => {
        let value: T;
        try {
          value = make(snapshot);
        } catch (error) {
          fail(error);
          return;
        }
        onData(value);
      }, fail);
    },
  };
}

/** A live document as its record, or undefined while it does not exist. */
export function docStream<R>(what: string, ref: () => { onSnapshot(next: (s: DocumentSnapshot<R>) => void, error: (e: Error) => void): Unsubscribe }): ChatStream<R | undefined> {
  return {
    listen(onData) {
      const fail = (error: unknown) => logError(what, error);
      try {
        return ref().onSnapshot((snapshot) => {
          let value: R | undefined;
          try {
            value = snapshot.exists ? snapshot.data() : undefined;
          } catch (error) {
            fail(error);
            return;
          }
          onData(value);
        }, fail);
      } catch (error) {
        fail(error);
        return () => {};
      }
    },
  };
}
