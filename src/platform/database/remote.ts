// The database over the VEQ server: HTTP for one-shot work, one WebSocket for every live stream.
// A dropped socket is reopened with back-off; every listener is subscribed again and hears the
// current state, unless it is exactly what it last heard.
import { isErrorCode } from '../../../wire/errors';
import { HTTP_PATHS, type ClientFrame, type ErrorResponse, type GetResponse, type QueryResponse, type ServerFrame, type WireQuery, type WireWrite } from '../../../wire/protocol';
import type { Json } from '../../../wire/values';
import type { ServerConnection } from '../server/connection';
import { ClientDatabase, type Backend } from './client';
import { DatabaseError, type Database, type Unsubscribe } from './types';

/** The part of the WebSocket API this client uses (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface RemoteOptions {
  /** WebSocket constructor (the global one by default). */
  WebSocket?: SocketFactory;
  /** First reconnect delay and the longest one, in ms. */
  backoff?: { initialMs: number; maxMs: number };
}

export type PushListener = (event: Json) => void;

export type RemoteDatabase = Database & {
  close(): void;
  /** Events the server sends to this signed-in user (chat pushes). */
  onPush(listener: PushListener): Unsubscribe;
};

const OPEN = 1;

interface Subscription {
  frame: Extract<ClientFrame, { t: 'sub' }>;
  deliver(frame: ServerFrame): void;
  fail(err: DatabaseError): void;
  /** The document last delivered (its data as JSON text, null when missing): a resent identical state is not delivered again. */
  last: string | null | undefined;
}

class LiveChannel {
  private socket: SocketLike | null = null;
  private readonly subs = new Map<number, Subscription>();
  private readonly pushListeners = new Set<PushListener>();
  private nextId = 1;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** The server refused this session; wait for another token before trying again. */
  private refused = false;
  private readonly stopTokenWatch: () => void;
  private readonly stopOnlineWatch: () => void;

  constructor(
    private readonly connection: ServerConnection,
    private readonly Socket: SocketFactory,
    private readonly backoff: { initialMs: number; maxMs: number },
  ) {
    // A new session speaks again on the same socket: authenticate, then subscribe everything anew.
    this.stopTokenWatch = connection.onTokenChange(() => {
      this.refused = false;
      if (this.socket?.readyState === OPEN) this.greet();
      else if (this.subs.size > 0 || this.pushListeners.size > 0) this.ensureSocket();
    });
    // Back on the network: try at once instead of waiting out the back-off.
    const online = () => {
      if (this.timer && !this.refused) {
        clearTimeout(this.timer);
        this.timer = null;
        this.attempts = 0;
        this.ensureSocket();
      }
    };
    const target = globalThis as { addEventListener?: (t: string, l: () => void) => void; removeEventListener?: (t: string, l: () => void) => void };
    target.addEventListener?.('online', online);
    this.stopOnlineWatch = () => target.removeEventListener?.('online', online);
  }

  close(): void {
    this.closed = true;
    this.stopTokenWatch();
    this.stopOnlineWatch();
    if (this.timer) clearTimeout(this.timer);
    this.subs.clear();
    this.pushListeners.clear();
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.close(1000, 'closed');
    }
  }

  subscribe(target: { doc: string } | { query: WireQuery }, deliver: (frame: ServerFrame) => void, fail: (err: DatabaseError) => void): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => fail(new DatabaseError('unavailable', 'the database client is closed')));
      return () => {};
    }
    const id = this.nextId++;
    const frame = { t: 'sub', id, ...target } as Extract<ClientFrame, { t: 'sub' }>;
    this.subs.set(id, { frame, deliver, fail, last: undefined });
    this.refused = false;
    if (this.socket?.readyState === OPEN) this.send(frame);
    else this.ensureSocket();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.socket?.readyState === OPEN) this.send({ t: 'unsub', id });
    };
  }

  onPush(listener: PushListener): Unsubscribe {
    this.pushListeners.add(listener);
    this.ensureSocket();
    return () => this.pushListeners.delete(listener);
  }

  private send(frame: ClientFrame): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private greet(): void {
    this.send({ t: 'auth', token: this.connection.token, batch: true });
    for (const sub of this.subs.values()) this.send(sub.frame);
  }

  private ensureSocket(): void {
    if (this.closed || this.socket || this.timer) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.connection.wsUrl(HTTP_PATHS.socket));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.greet();
    socket.onmessage = (ev) => this.onMessage(String(ev.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (!this.closed && !this.refused && (this.subs.size > 0 || this.pushListeners.size > 0)) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.timer || this.closed) return;
    const base = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempts);
    this.attempts++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.ensureSocket();
    }, delay);
  }

  /** One message holds one frame, or several as a JSON array (frames that queued up on the server). */
  private onMessage(text: string): void {
    let parsed: ServerFrame | ServerFrame[];
    try {
      parsed = JSON.parse(text) as ServerFrame | ServerFrame[];
    } catch {
      return;
    }
    if (!Array.isArray(parsed)) this.onFrame(parsed);
    else for (const frame of parsed) this.onFrame(frame);
  }

  private onFrame(frame: ServerFrame): void {
    switch (frame.t) {
      case 'ready':
        this.attempts = 0;
        return;
      case 'doc': {
        const sub = this.subs.get(frame.id);
        const state = frame.exists ? JSON.stringify(frame.data) : null;
        if (!sub || (sub.last !== undefined && sub.last === state)) return;
        sub.last = state;
        sub.deliver(frame);
        return;
      }
      // The query's listener holds the result and tells a re-sent equal one apart itself.
      case 'query':
      case 'changes':
        this.subs.get(frame.id)?.deliver(frame);
        return;
      case 'error': {
        const err = new DatabaseError(isErrorCode(frame.code) ? frame.code : 'internal', frame.message);
        if (frame.id !== undefined) {
          const sub = this.subs.get(frame.id);
          if (!sub) return;
          this.subs.delete(frame.id);
          sub.fail(err);
          return;
        }
        if (err.code === 'unauthenticated') {
          // The server refused this session: every stream ends with that error.
          this.refused = true;
          const all = [...this.subs.values()];
          this.subs.clear();
          for (const sub of all) sub.fail(err);
        }
        return;
      }
      case 'push':
        for (const l of [...this.pushListeners]) l(frame.event);
        return;
    }
  }
}

async function post<R>(connection: ServerConnection, path: string, body: unknown): Promise<R> {
  let response: Response;
  try {
    response = await fetch(connection.baseUrl + path, { method: 'POST', headers: connection.headers(), body: JSON.stringify(body) });
  } catch (err) {
    throw new DatabaseError('unavailable', `the server cannot be reached: ${err instanceof Error ? err.message : String(err)}`);
  }
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DatabaseError(response.ok ? 'internal' : 'unavailable', `unreadable answer from the server (status ${response.status})`);
  }
  if (!response.ok) {
    const error = (parsed as Partial<ErrorResponse>).error;
    throw new DatabaseError(isErrorCode(error?.code) ? error.code : 'internal', error?.message ?? `request failed with status ${response.status}`);
  }
  return parsed as R;
}

export function createRemoteDatabase(connection: ServerConnection, options: RemoteOptions = {}): RemoteDatabase {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory | undefined);
  if (!Socket) throw new Error('no WebSocket implementation available');
  const channel = new LiveChannel(connection, Socket, options.backoff ?? { initialMs: 250, maxMs: 10_000 });
  const backend: Backend = {
    get: (path) => post<GetResponse>(connection, HTTP_PATHS.get, { path }),
    query: async (query) => (await post<QueryResponse>(connection, HTTP_PATHS.query, { query })).docs,
    commit: async (writes: WireWrite[]) => {
      await post(connection, HTTP_PATHS.commit, { writes });
    },
    listenDoc: (path, onNext, onError) =>
      channel.subscribe({ doc: path }, (f) => f.t === 'doc' && onNext(f.exists, f.data), onError),
    listenQuery: (query, onNext, onError) =>
      channel.subscribe(
        { query },
        (f) => {
          if (f.t === 'query') onNext({ docs: f.docs });
          else if (f.t === 'changes') onNext({ changes: f.changes });
        },
        onError,
      ),
  };
  const db = new ClientDatabase(backend);
  return Object.assign(db, {
    close: () => channel.close(),
    onPush: (listener: PushListener) => channel.onPush(listener),
  });
}
