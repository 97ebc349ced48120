// Live streams of the chat repositories: records from snapshots, errors logged and kept from the
// listener unless the stream is one whose failures reach it.
import type { DocumentSnapshot, Query, QuerySnapshot, Unsubscribe } from '../../../platform/database/types';
import { logError } from '../../../core/logger';

/** A live source of values; `listen` starts it and returns the cancel function. */
export interface ChatStream<T> {
  listen(onData: (value: T) => void): Unsubscribe;
}

/** A live source whose failures reach the listener when it gives `onError`. */
export interface ChatStreamWithErrors<T> {
  listen(onData: (value: T) => void, onError?: (error: Error) => void): Unsubscribe;
}

interface Live<S> {
  onSnapshot(next: (snapshot: S) => void, error: (error: Error) => void): Unsubscribe;
}

export interface StreamFailures {
  /** Failures go to the listener's `onError` when it gives one, instead of the log. */
  toListener?: boolean;
  /** Told of each failure after it is logged. */
  onLogged?: (error: unknown) => void;
}

/**
 * `open`s the source and turns each snapshot into a value with `make`; a throw of either, or
 * an error of the source, is a failure. A snapshot that cannot be read is skipped.
 */
export function liveStream<S, T>(what: string, open: () => Live<S>, make: (snapshot: S) => T, failures: StreamFailures = {}): ChatStreamWithErrors<T> {
  return {
    listen(onData, onError) {
      const fail = (error: unknown) => {
        if (failures.toListener && onError) {
          onError(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        logError(what, error);
        failures.onLogged?.(error);
      };
      try {
        return open().onSnapshot((snapshot) => {
          let value: T;
          try {
            value = make(snapshot);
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

/** A live query as a value per result; a result that cannot be read is logged and skipped. */
export function queryStream<R, T>(what: string, query: () => Query<R>, make: (snapshot: QuerySnapshot<R>) => T): ChatStream<T> {
  return liveStream(what, query, make);
}

/** A live document as its record, or undefined while it does not exist. */
export function docStream<R>(what: string, ref: () => Live<DocumentSnapshot<R>>): ChatStream<R | undefined> {
  return liveStream(what, ref, (snapshot) => (snapshot.exists ? snapshot.data() : undefined));
}
