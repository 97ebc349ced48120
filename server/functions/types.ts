// What a callable function is given: the caller, its argument map, and the server's parts.
import type { DocumentData, WriteData } from '../../wire/values';
import type { AccountsService } from '../accounts/service';
import type { Awaitable } from '../tables/types';

/** The store as functions use it: with the server's own rights, no access rules; awaited on either engine. */
export interface FunctionStore {
  get(path: string): Awaitable<DocumentData | null>;
  update(path: string, data: WriteData): Awaitable<void>;
}

export interface FunctionEnv {
  store: FunctionStore;
  accounts: AccountsService;
  /** Closes the user's live sockets once their sessions are gone. */
  dropUserSockets(uid: string): void;
}

export interface FunctionCall {
  /** The signed-in caller. */
  uid: string;
  data: Record<string, unknown>;
}

export type CallableFunction = (call: FunctionCall, env: FunctionEnv) => unknown;
