// Requests, responses and socket events between the database clients and the VEQ server.
// Document data travels in the JSON form of `values.ts`.
import type { ErrorBody, ErrorCode } from './errors';
import type { DeviceFrame } from './push';
import type { Json } from './values';

export type JsonMap = { [key: string]: Json };

// Error codes and statuses live in `errors.ts`; these names stay for the database clients.
export { ERROR_CODES, ERROR_STATUS, type ErrorCode } from './errors';
/** A refusal of the document store: one of the common codes. */
export type ErrorResponse = ErrorBody<ErrorCode>;
export type WireError = ErrorResponse['error'];

// Queries

export type WireFilter = { field: string; op: '==' | 'array-contains'; value: Json };

export interface WireQuery {
  /** Collection path, e.g. "chats/abc/messages". */
  collection: string;
  where?: WireFilter[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
  /** The last document of the previous page: its path and, with an order, its order value. */
  startAfter?: { path: string; value?: Json };
}

// Writes

export type WireWrite =
  | { op: 'set'; path: string; data: JsonMap; merge?: boolean }
  | { op: 'update'; path: string; data: JsonMap }
  | { op: 'delete'; path: string };

// HTTP: POST with a JSON body, JSON answer (or ErrorResponse with a 4xx/5xx status).

export const HTTP_PATHS = {
  get: '/api/db/get',
  query: '/api/db/query',
  commit: '/api/db/commit',
  socket: '/api/db/socket',
} as const;

export interface GetRequest {
  path: string;
}
export interface GetResponse {
  exists: boolean;
  data: JsonMap | null;
}

export interface QueryRequest {
  query: WireQuery;
}
export interface WireDoc {
  path: string;
  data: JsonMap;
}
export interface QueryResponse {
  docs: WireDoc[];
}

export interface CommitRequest {
  writes: WireWrite[];
}
export interface CommitResponse {
  ok: true;
}

// The socket: the client authenticates first, then subscribes; every frame is one JSON object
// (a message holds one, or several as a JSON array).

/** Close codes the client acts on. */
export const SOCKET_CLOSE = {
  /** The server ended every session of the signed-in user (a ban): the app signs out. */
  sessionEnded: 4003,
  /** The server holds as many sockets of this account or address as it takes: the client waits its longest before trying again. */
  tryLater: 1013,
  /** The server is restarting ("service restart"): the client comes back soon, as after a dropped network. */
  restarting: 1012,
} as const;

export type ClientFrame =
  /** `batch`: the client reads a JSON array of server frames as those frames in order. */
  | { t: 'auth'; token: string | null; batch?: boolean }
  | { t: 'sub'; id: number; doc: string }
  | { t: 'sub'; id: number; query: WireQuery }
  | { t: 'unsub'; id: number }
  /** One-shot requests on the open socket, answered by a `reply` with the same `rid`; same checks as over HTTP. */
  | { t: 'get'; rid: number; path: string }
  | { t: 'run'; rid: number; query: WireQuery }
  | { t: 'commit'; rid: number; writes: WireWrite[] }
  /** Which device the socket runs on, so chat pushes for that device's token reach it. */
  | DeviceFrame;

export type ServerFrame =
  /** Answer to auth: subscriptions may follow. */
  | { t: 'ready'; uid: string | null }
  | { t: 'doc'; id: number; exists: boolean; data: JsonMap | null }
  /** A query's whole result: first, after every re-subscription, and when the steps would be longer. */
  | { t: 'query'; id: number; docs: WireDoc[] }
  /** The steps from the result last sent to the next one, applied in order. */
  | { t: 'changes'; id: number; changes: WireChange[] }
  /** A subscription ended with an error (`id` present) or the socket was refused (no `id`). */
  | { t: 'error'; id?: number; code: ErrorCode; message: string }
  /** An event a server module sent to every socket of this user. */
  | { t: 'push'; event: Json }
  /** The answer to a one-shot request: a get's document, a query's docs, nothing for a commit; or its refusal. */
  | { t: 'reply'; rid: number; exists?: boolean; data?: JsonMap | null; docs?: WireDoc[]; error?: WireError };

/**
 * One step of a live query's result. Indexes count positions in the list as it is when the step
 * is applied: `removed` takes out the document at `oldIndex`, `added` inserts at `newIndex`,
 * `modified` takes the document out of `oldIndex` and inserts its new data at `newIndex`.
 */
export type WireChange =
  | { type: 'added'; path: string; newIndex: number; data: JsonMap }
  | { type: 'modified'; path: string; oldIndex: number; newIndex: number; data: JsonMap }
  | { type: 'removed'; path: string; oldIndex: number };

/** Limits the server enforces on every request. */
export const LIMITS = {
  /** Encoded size of one stored document. */
  documentBytes: 1024 * 1024,
  /** Bytes of one path segment (collection name or document id). */
  segmentBytes: 1500,
  pathSegments: 100,
  writesPerCommit: 500,
  queryLimit: 10_000,
  filtersPerQuery: 10,
  /** Live streams one socket may hold at once. */
  subscriptionsPerSocket: 1000,
  /**
   * Sockets one account may hold at once: its phones, tablets and browser tabs, with room for
   * the dead sockets of a phone that changed networks (dropped at the next missed ping).
   */
  socketsPerAccount: 10,
  /** Live streams over every socket of one account: two or three instances scrolled through every list. */
  streamsPerAccount: 2000,
  /** Sockets from one network address (a /64 for IPv6): the members of a classroom or an office behind one NAT. */
  socketsPerAddress: 200,
  /** Live streams over every socket from one network address. */
  streamsPerAddress: 20_000,
} as const;
