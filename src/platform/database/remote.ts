// The database over the VEQ server: one WebSocket for every live stream, and for one-shot work
// while it is open and signed in (a request costs a socket round trip, not an HTTP request);
// HTTP otherwise. A dropped socket is reopened with back-off; every listener is subscribed again
// and hears the current state, unless it is exactly what it last heard. A page left for another
// one closes its socket (so the browser may keep the page for back and forward, and the
// server frees what the socket held) and opens it again when shown, by that same path.
import { isErrorCode } from '../../../wire/errors';
import { HTTP_PATHS, LIMITS, SOCKET_CLOSE, type ClientFrame, type ErrorResponse, type GetResponse, type QueryResponse, type ServerFrame, type WireQuery, type WireWrite } from '../../../wire/protocol';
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

/** What the page's life tells this client: `pagehide`/`pageshow` and `online` (the window, or a stand-in in tests). */
export interface PageEvents {
  addEventListener(type: string, listener: (ev: unknown) => void): void;
  removeEventListener(type: string, listener: (ev: unknown) => void): void;
}

export interface RemoteOptions {
  /** WebSocket constructor (the global one by default). */
  WebSocket?: SocketFactory;
  /** First reconnect delay and the longest one, in ms. */
  backoff?: { initialMs: number; maxMs: number };
  /** Where page and network events come from (the global object when it has them). */
  win?: PageEvents | null;
}

export type PushListener = (event: Json) => void;

export type RemoteDatabase = Database & {
  close(): void;
  /** Events the server sends to this signed-in user (chat pushes). */
  onPush(listener: PushListener): Unsubscribe;
  /** Names the device this app runs on, so the server pushes that device's messages here. */
  setDevice(token: string | null): void;
  onSessionEnded(listener: () => void): Unsubscribe;
};

const OPEN = 1;
/** The close code for a socket this client no longer needs: the server frees what it held at once. */
const NORMAL_CLOSE = 1000;

/** Requests longer than this go over HTTP: the server takes bigger bodies there than socket messages. */
const MAX_REQUEST_CHARS = LIMITS.documentBytes / 2;
/** Frames joined into one socket message up to about this many characters. */
const MAX_BATCH_CHARS = LIMITS.documentBytes;

type Request = { t: 'get'; path: string } | { t: 'run'; query: WireQuery } | { t: 'commit'; writes: WireWrite[] };
type Reply = Extract<ServerFrame, { t: 'reply' }>;

/** The socket closed before the answer: a read may be asked again, a commit's outcome is unknown. */
class ConnectionLost extends DatabaseError {
  constructor() {
    super('unavailable', 'the connection to the server closed before the answer');
  }
}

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
  private readonly endListeners = new Set<() => void>();
  /** The token the open socket authenticated with. */
  private greetedWith: string | null = null;
  /** The device token told to every socket after it authenticates. */
  private device: string | null = null;
  private nextId = 1;
  /** The socket answered the current session's auth: one-shot requests may use it. */
  private ready = false;
  private readonly calls = new Map<number, { resolve(reply: Reply): void; reject(err: DatabaseError): void }>();
  private nextRid = 1;
  /** Frames of this turn not yet handed to the socket. */
  private outgoing: { socket: SocketLike; texts: string[]; chars: number } | null = null;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** The server refused this session; wait for another token before trying again. */
  private refused = false;
  /** The page was left for another one (not merely put in the background): no socket until it is shown again; requests go over HTTP. */
  private away = false;
  private readonly stopTokenWatch: () => void;
  private readonly stopPageWatch: () => void;

  constructor(
    private readonly connection: ServerConnection,
    private readonly Socket: SocketFactory,
    private readonly backoff: { initialMs: number; maxMs: number },
    win: PageEvents | null,
  ) {
    // A new session speaks again on the same socket: authenticate, then subscribe everything anew.
    this.stopTokenWatch = connection.onTokenChange(() => {
      this.refused = false;
      if (this.socket?.readyState === OPEN) this.greet();
      else if (this.wanted()) this.ensureSocket();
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
    // A page being left closes its socket always: one kept for back and forward must hold none,
    // and one unloaded for good loses nothing (its last writes go over HTTP, made to outlive it).
    // Only a kept page is shown again.
    const hide = () => this.pause();
    const show = () => this.resume();
    win?.addEventListener('online', online);
    win?.addEventListener('pagehide', hide);
    win?.addEventListener('pageshow', show);
    this.stopPageWatch = () => {
      win?.removeEventListener('online', online);
      win?.removeEventListener('pagehide', hide);
      win?.removeEventListener('pageshow', show);
    };
  }

  /** True while the page is left for another one (its writes should outlive the page). */
  get pageLeft(): boolean {
    return this.away;
  }

  close(): void {
    this.closed = true;
    this.stopTokenWatch();
    this.stopPageWatch();
    this.subs.clear();
    this.pushListeners.clear();
    this.endListeners.clear();
    this.dropSocket('closed');
  }

  /** Closes the socket of a page left for another; every stream, push listener and the device stay registered here. */
  private pause(): void {
    if (this.closed || this.away) return;
    this.away = true;
    this.dropSocket('page left');
  }

  /** The page is shown again: a new socket signs in and subscribes everything, as after a drop. */
  private resume(): void {
    if (!this.away) return;
    this.away = false;
    this.attempts = 0;
    if (this.wanted() && !this.refused) this.ensureSocket();
  }

  /** Closes the socket cleanly without reconnecting; requests waiting on it hear it is lost. */
  private dropSocket(reason: string): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const s = this.socket;
    this.socket = null;
    this.lost();
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.close(NORMAL_CLOSE, reason);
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

  setDevice(token: string | null): void {
    if (token === this.device) return;
    this.device = token;
    if (this.socket?.readyState === OPEN) this.send({ t: 'device', token });
  }

  /** `listener` hears when the server ends this session (the socket is kept open for it while signed in). */
  onSessionEnded(listener: () => void): Unsubscribe {
    this.endListeners.add(listener);
    if (this.token !== null && !this.refused) this.ensureSocket();
    return () => this.endListeners.delete(listener);
  }

  private get token(): string | null {
    return this.connection.token;
  }

  /** Streams, pushes or a signed-in session to watch need the socket. */
  private wanted(): boolean {
    return this.subs.size > 0 || this.pushListeners.size > 0 || (this.endListeners.size > 0 && this.token !== null);
  }

  /** The session is over: no reconnecting with its token, every stream ends, and the app is told. */
  private sessionEnded(): void {
    this.refused = true;
    const err = new DatabaseError('unauthenticated', 'the session has ended');
    const subs = [...this.subs.values()];
    this.subs.clear();
    for (const sub of subs) sub.fail(err);
    for (const l of [...this.endListeners]) {
      try {
        l();
      } catch (err) {
        console.error('session end listener failed', err);
      }
    }
  }

  onPush(listener: PushListener): Unsubscribe {
    this.pushListeners.add(listener);
    this.ensureSocket();
    return () => this.pushListeners.delete(listener);
  }

  /**
   * Sends a one-shot request on the socket when it is open and signed in for the current
   * session; null when the caller should use HTTP (the socket is opened for the next ones).
   */
  request(request: Request): Promise<Reply> | null {
    if (this.closed) return null;
    if (!this.ready || this.socket?.readyState !== OPEN) {
      if (!this.refused) this.ensureSocket();
      return null;
    }
    const rid = this.nextRid++;
    const text = JSON.stringify({ ...request, rid });
    if (text.length > MAX_REQUEST_CHARS) return null;
    return new Promise<Reply>((resolve, reject) => {
      this.calls.set(rid, { resolve, reject });
      this.write(text);
    });
  }

  /** Requests still waiting on a socket that is gone. */
  private lost(): void {
    this.ready = false;
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const c of calls) c.reject(new ConnectionLost());
  }

  private send(frame: ClientFrame): void {
    this.write(JSON.stringify(frame));
  }

  /**
   * Frames sent in one turn leave together, as one JSON array when there are several (the two
   * reads before a send cost one message each way, not two).
   */
  private write(text: string): void {
    const socket = this.socket;
    if (!socket) return;
    // A message stays well under the server's limit for one.
    if (this.outgoing?.socket !== socket || this.outgoing.chars + text.length > MAX_BATCH_CHARS) {
      const batch = { socket, texts: [] as string[], chars: 0 };
      this.outgoing = batch;
      queueMicrotask(() => {
        if (this.outgoing === batch) this.outgoing = null;
        if (batch.socket.readyState !== OPEN) return;
        batch.socket.send(batch.texts.length === 1 ? batch.texts[0]! : '[' + batch.texts.join(',') + ']');
      });
    }
    this.outgoing.texts.push(text);
    this.outgoing.chars += text.length + 1;
  }

  private greet(): void {
    // Until the server answers this auth, requests go over HTTP with the new session's token.
    this.ready = false;
    this.greetedWith = this.connection.token;
    this.send({ t: 'auth', token: this.connection.token, batch: true });
    if (this.device !== null) this.send({ t: 'device', token: this.device });
    for (const sub of this.subs.values()) this.send(sub.frame);
  }

  private ensureSocket(): void {
    if (this.closed || this.away || this.socket || this.timer) return;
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
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.lost();
      const code = (ev as { code?: unknown } | null)?.code;
      if (this.token === this.greetedWith && code === SOCKET_CLOSE.sessionEnded) this.sessionEnded();
      // The server holds as many sockets of this account or address as it takes (asking again soon would be refused again), or this one fell too far behind.
      // A restarting server is back in moments: start again from the shortest wait.
      if (code === SOCKET_CLOSE.restarting) this.attempts = 0;
      if (code === SOCKET_CLOSE.tryLater) this.attempts = Math.max(this.attempts, Math.ceil(Math.log2(this.backoff.maxMs / this.backoff.initialMs)));
      if (!this.closed && !this.refused && this.wanted()) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.timer || this.closed || this.away) return;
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
        this.ready = true;
        return;
      case 'reply': {
        const call = this.calls.get(frame.rid);
        if (!call) return;
        this.calls.delete(frame.rid);
        if (frame.error) call.reject(new DatabaseError(isErrorCode(frame.error.code) ? frame.error.code : 'internal', frame.error.message));
        else call.resolve(frame);
        return;
      }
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

/**
 * Bodies up to this long may outlive the page: the browser lets 64 KiB of them be under way at
 * once, and a character is at most three bytes.
 */
const KEEPALIVE_MAX_CHARS = 16_000;

/** `outlivePage`: sent from a page being left or unloaded, whose requests the browser would otherwise cancel. */
async function post<R>(connection: ServerConnection, path: string, body: unknown, outlivePage = false): Promise<R> {
  let response: Response;
  const text = JSON.stringify(body);
  try {
    response = await fetch(connection.baseUrl + path, { method: 'POST', headers: connection.headers(), body: text, keepalive: outlivePage && text.length <= KEEPALIVE_MAX_CHARS });
  } catch (err) {
    throw new DatabaseError('unavailable', `the server cannot be reached: ${err instanceof Error ? err.message : String(err)}`);
  }
  const answer = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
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
  const global = globalThis as Partial<PageEvents>;
  const win = options.win !== undefined ? options.win : global.addEventListener && global.removeEventListener ? (global as PageEvents) : null;
  const channel = new LiveChannel(connection, Socket, options.backoff ?? { initialMs: 250, maxMs: 10_000 }, win);
  // Reads whose socket closed before the answer are asked again over HTTP; a commit is not
  // (it may have been applied), its caller hears "unavailable" as from a dropped HTTP request.
  const read = async <R>(request: Request, viaHttp: () => Promise<R>, answer: (reply: Reply) => R): Promise<R> => {
    const pending = channel.request(request);
    if (!pending) return viaHttp();
    try {
      return answer(await pending);
    } catch (err) {
      if (err instanceof ConnectionLost) return viaHttp();
      throw err;
    }
  };
  const backend: Backend = {
    get: (path) =>
      read(
        { t: 'get', path },
        () => post<GetResponse>(connection, HTTP_PATHS.get, { path }),
        (r) => ({ exists: r.exists === true, data: r.data ?? null }),
      ),
    query: (query) =>
      read(
        { t: 'run', query },
        async () => (await post<QueryResponse>(connection, HTTP_PATHS.query, { query })).docs,
        (r) => r.docs ?? [],
      ),
    commit: async (writes: WireWrite[]) => {
      const pending = channel.request({ t: 'commit', writes });
      if (pending) await pending;
      // A write made as the page is left (the user going inactive) still reaches the server.
      else await post(connection, HTTP_PATHS.commit, { writes }, channel.pageLeft);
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
    setDevice: (token: string | null) => channel.setDevice(token),
    onSessionEnded: (listener: () => void) => channel.onSessionEnded(listener),
  });
}
