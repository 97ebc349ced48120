// The live-stream socket: one per app instance. The client authenticates with its first frame,
// then subscribes; frames of one socket are handled strictly in arrival order (a message holds
// one frame, or several as a JSON array). Commits are stored with the others of the same turn
// in one SQLite transaction, each still on its own (`Gateway.commitSoon`). Frames to a
// socket wait in its outbox until the event loop is free; for a client that asked for it, frames
// that queued up meanwhile leave together as one JSON array, so a burst of commits costs a
// socket one write, not one each.
import type { WebSocket } from 'ws';
import { LIMITS, SOCKET_CLOSE, type ClientFrame, type ServerFrame } from '../../wire/protocol';
import { DEVICE_TOKEN } from '../../wire/push';
import type { Json } from '../../wire/values';
import type { RuleContext } from '../rules/types';
import { ServiceError } from '../errors';
import { StoreError } from '../store/errors';
import type { Gateway } from '../store/gateway';
import type { AnyEngine } from '../store/pg_store';
import { contextOf, type Authenticate } from './auth';
import { addressKey, SocketTally, type Counted, type SocketCaps } from './socket_caps';
import { DocFrames, QueryFrames, type StreamOutlet } from './stream_frames';

interface Client extends Counted {
  socket: WebSocket;
  ctx: RuleContext | null;
  /** The token the socket signed in with, so ending that session closes it. */
  token: string | null;
  subs: Map<number, () => void>;
  /** Answered the last ping; a socket that misses one is dead (a phone that lost its network). */
  alive: boolean;
  /** Frames still queued when the socket closed must not open subscriptions nobody will end. */
  closed: boolean;
  /** Frames not yet written, in order. */
  outbox: string[];
  /** The client reads a JSON array of frames as those frames in order. */
  batch: boolean;
  /** The device token the app said it runs with: pushes for that device come here. */
  device: string | null;
}

const PING_EVERY_MS = 30_000;
/** How long one turn of writing outboxes may hold the event loop before letting requests in. */
const FLUSH_SLICE_MS = 2;
/**
 * Each turn of writing is followed by a pause this many times as long before the next one
 * (a turn after a quiet spell starts at once): under a stream of commits, writing sockets takes
 * at most a fifth of the loop, and the frames that queue up meanwhile go out together.
 */
const FLUSH_PAUSE = 4;
/** Frames joined into one message up to about this many characters. */
const BATCH_CHARS = 256 * 1024;

const TEXT = { binary: false } as const;
/** The bytes of the frame sent last: a fan-out sends one text to many sockets in a row. */
let lastSent: { text: string; bytes: Buffer } = { text: '', bytes: Buffer.alloc(0) };
function bytesOf(text: string): Buffer {
  if (lastSent.text !== text) lastSent = { text, bytes: Buffer.from(text) };
  return lastSent.bytes;
}

type ParsedFrame = { frame: ClientFrame } | { bad: string };

/**
 * The frames of one message: one JSON object, or several in a JSON array (a client joins the
 * frames it sends in one turn), each handled as if it had come alone.
 */
function framesOf(text: string | null): ParsedFrame[] {
  if (text === null) return [{ bad: 'binary frames are not understood' }];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return [{ bad: (err as Error).message }];
  }
  const list = Array.isArray(parsed) && parsed.length > 0 ? (parsed as unknown[]) : [parsed];
  return list.map((f) => (typeof f === 'object' && f !== null && !Array.isArray(f) ? { frame: f as ClientFrame } : { bad: 'a frame must be a JSON object' }));
}

export class SocketHub {
  private readonly clients = new Set<Client>();
  private readonly byUid = new Map<string, Set<Client>>();
  private readonly pinger: ReturnType<typeof setInterval>;
  private closedSockets = 0;
  private slowSockets = 0;
  /** Clients with frames in their outbox, in the order they got them. */
  private readonly pending = new Set<Client>();
  /** The next turn of writing outboxes, when one is due. */
  private flushing: { cancel(): void } | null = null;
  /**
   * A commit was stored while writing was due: commits are coming in faster than sockets are
   * written. (Not any frame: the live frames of one commit come over several turns.)
   */
  private busy = false;
  private readonly stopCommits: () => void;
  /** While commits stream in, the next turn of writing waits until then, so that writers keep their share of the loop. */
  private notBefore = 0;
  /** Clients with the answer to a request of theirs queued: written in the next turn, before any fan-out. */
  private readonly answering = new Set<Client>();
  private answerTurn: ReturnType<typeof setImmediate> | null = null;

  /** Sockets and streams per account and per address, against their caps. */
  readonly tally: SocketTally;
  /** Told of each commit a socket got stored (the server's metrics). */
  private readonly onCommitted: (() => void) | undefined;
  private readonly outlet: StreamOutlet<Client> = {
    send: (client, frame) => this.send(client, frame),
    failed: (client, id, err) => {
      this.forget(client, id);
      this.sendError(client, err, id);
    },
  };

  constructor(
    private readonly gateway: Gateway<AnyEngine>,
    private readonly authenticate: () => Authenticate,
    options: { pingEveryMs?: number; caps?: SocketCaps; onCommitted?: () => void } = {},
  ) {
    this.onCommitted = options.onCommitted;
    this.tally = new SocketTally(options.caps);
    this.pinger = setInterval(() => this.ping(), options.pingEveryMs ?? PING_EVERY_MS);
    this.pinger.unref();
    this.stopCommits = gateway.store.onCommit(() => {
      if (this.flushing) this.busy = true;
    });
  }

  close(): void {
    this.stopCommits();
    clearInterval(this.pinger);
    this.flushing?.cancel();
    this.flushing = null;
    this.pending.clear();
    if (this.answerTurn) clearImmediate(this.answerTurn);
    this.answerTurn = null;
    this.answering.clear();
  }

  private ping(): void {
    for (const c of this.clients) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
    }
  }

  /** Sends an event to every socket signed in as `uid`; answers how many got it. */
  pushToUser(uid: string, event: Json): number {
    const frame = JSON.stringify({ t: 'push', event } satisfies ServerFrame);
    let sent = 0;
    for (const c of this.byUid.get(uid) ?? []) {
      if (c.socket.readyState === c.socket.OPEN) {
        this.send(c, frame);
        sent++;
      }
    }
    return sent;
  }

  /** Sends an event to the sockets signed in as `uid` that run on the device `device`; answers how many got it. */
  pushToDevice(uid: string, device: string, event: Json): number {
    let frame: string | null = null;
    let sent = 0;
    for (const c of this.byUid.get(uid) ?? []) {
      if (c.device === device && c.socket.readyState === c.socket.OPEN) {
        frame ??= JSON.stringify({ t: 'push', event } satisfies ServerFrame);
        this.send(c, frame);
        sent++;
      }
    }
    return sent;
  }

  get socketCount(): number {
    return this.clients.size;
  }

  /** Sockets closed since the hub started. */
  get closedCount(): number {
    return this.closedSockets;
  }

  /** Sockets closed for leaving more unsent than their cap, since the hub started. */
  get slowReaderCount(): number {
    return this.slowSockets;
  }

  /** Live streams open over every socket. */
  get subscriptionCount(): number {
    let n = 0;
    for (const c of this.clients) n += c.subs.size;
    return n;
  }

  /** Drops the sockets signed in as `uid` with `token`, whose session has just ended. */
  dropSession(uid: string, token: string, code = 4001, reason = 'signed out'): number {
    const clients = [...(this.byUid.get(uid) ?? [])].filter((c) => c.token === token);
    for (const c of clients) c.socket.close(code, reason);
    return clients.length;
  }

  /** Drops the sockets signed in as `uid`, whose sessions the server has ended: their apps sign out. */
  dropUser(uid: string, code: number = SOCKET_CLOSE.sessionEnded, reason = 'session ended'): number {
    const clients = [...(this.byUid.get(uid) ?? [])];
    for (const c of clients) c.socket.close(code, reason);
    return clients.length;
  }

  /** Drops every socket (clients reconnect by themselves). */
  dropAll(code = 1012, reason = 'restarting'): void {
    for (const c of this.clients) c.socket.close(code, reason);
  }

  /** Terminates every socket without a closing handshake, as a lost network would. */
  terminateAll(): void {
    for (const c of this.clients) c.socket.terminate();
  }

  /** Takes a new socket from `remoteAddress` (the peer of the connection, or the client a trusted proxy names). */
  handle(socket: WebSocket, remoteAddress?: string): void {
    const client: Client = {
      socket,
      address: addressKey(remoteAddress),
      uid: null,
      ctx: null,
      token: null,
      subs: new Map(),
      alive: true,
      closed: false,
      outbox: [],
      batch: false,
      device: null,
    };
    const full = this.tally.openSocket(client);
    if (full) {
      this.refuseSocket(client, full);
      socket.on('error', () => socket.terminate());
      return;
    }
    this.clients.add(client);
    socket.on('pong', () => {
      client.alive = true;
    });
    // The frame still being handled (a sign-in or a commit waiting for its turn): later ones wait
    // for it. With none, a frame is handled at once, in the event that brought it.
    let tail: Promise<void> | null = null;
    const after = (work: Promise<void>) => {
      const t: Promise<void> = work
        .catch((err) => console.error('socket frame failed', err))
        .then(() => {
          if (tail === t) tail = null;
        });
      tail = t;
    };
    socket.on('message', (raw, isBinary) => {
      for (const frame of framesOf(isBinary ? null : raw.toString())) {
        if (tail) {
          after(tail.then(() => this.onFrame(client, frame)));
          continue;
        }
        try {
          const work = this.onFrame(client, frame);
          if (work) after(work);
        } catch (err) {
          console.error('socket frame failed', err);
        }
      }
    });
    socket.on('close', () => {
      client.closed = true;
      client.outbox = [];
      this.pending.delete(client);
      this.stopAll(client);
      this.setUser(client, null);
      this.tally.closeSocket(client);
      this.clients.delete(client);
      this.closedSockets++;
    });
    socket.on('error', () => socket.terminate());
  }

  private send(client: Client, text: string): void {
    if (client.closed || client.socket.readyState !== client.socket.OPEN) return;
    client.outbox.push(text);
    this.pending.add(client);
    if (this.flushing) return;
    this.scheduleFlush(this.notBefore - performance.now());
  }

  /**
   * An answer to the client's own request: its socket is written in the next turn, ahead of
   * the fan-out other sockets wait for and of the pause between turns of writing, so a member's
   * commit does not wait behind the live frames it set off for everyone else.
   */
  private sendAnswer(client: Client, text: string): void {
    this.send(client, text);
    if (!this.pending.has(client)) return;
    this.answering.add(client);
    this.answerTurn ??= setImmediate(() => this.flushAnswers());
  }

  private flushAnswers(): void {
    if (this.answerTurn) clearImmediate(this.answerTurn);
    this.answerTurn = null;
    for (const c of this.answering) if (this.pending.has(c)) this.flushClient(c);
    this.answering.clear();
  }

  private scheduleFlush(delayMs: number): void {
    // A timer waits at least a millisecond: a shorter pause is the turn after the requests already in.
    if (delayMs >= 1) {
      const t = setTimeout(() => this.flush(), delayMs);
      this.flushing = { cancel: () => clearTimeout(t) };
    } else {
      const t = setImmediate(() => this.flush());
      this.flushing = { cancel: () => clearImmediate(t) };
    }
  }

  private flush(): void {
    this.flushAnswers();
    const start = performance.now();
    for (const client of this.pending) {
      this.flushClient(client);
      if (performance.now() - start > FLUSH_SLICE_MS) break;
    }
    const end = performance.now();
    this.notBefore = this.busy ? end + (end - start) * FLUSH_PAUSE : 0;
    this.busy = false;
    this.flushing = null;
    // A long turn with nothing new coming in goes on at once; under a stream of commits it pauses.
    if (this.pending.size > 0) this.scheduleFlush(this.notBefore - end);
  }

  private flushClient(client: Client): void {
    this.pending.delete(client);
    const frames = client.outbox;
    client.outbox = [];
    if (client.socket.readyState !== client.socket.OPEN || this.fallenBehind(client)) return;
    if (!client.batch) {
      for (const f of frames) {
        client.socket.send(f);
        if (this.fallenBehind(client)) return;
      }
      return;
    }
    let i = 0;
    while (i < frames.length) {
      if (i === frames.length - 1) {
        client.socket.send(bytesOf(frames[i]!), TEXT);
        this.fallenBehind(client);
        return;
      }
      let j = i;
      let chars = 0;
      while (j < frames.length && (j === i || chars + frames[j]!.length <= BATCH_CHARS)) chars += frames[j++]!.length;
      client.socket.send(j - i === 1 ? frames[i]! : '[' + frames.slice(i, j).join(',') + ']');
      if (this.fallenBehind(client)) return;
      i = j;
    }
  }

  /**
   * A socket that has left more unsent than its cap (a client that stopped reading) is closed
   * with the code after which the app waits its longest and comes back for the current state;
   * nothing more is queued for it meanwhile.
   */
  private fallenBehind(client: Client): boolean {
    if (client.socket.bufferedAmount <= this.tally.caps.unsentBytesPerSocket) return false;
    client.closed = true;
    client.outbox = [];
    this.pending.delete(client);
    // Its streams end now: the closing handshake waits behind what it has not read.
    this.stopAll(client);
    this.slowSockets++;
    client.socket.close(SOCKET_CLOSE.tryLater, 'too far behind');
    return true;
  }

  private sendError(client: Client, err: StoreError, id?: number): void {
    const frame: ServerFrame = { t: 'error', code: err.code, message: err.message };
    if (id !== undefined) frame.id = id;
    this.send(client, JSON.stringify(frame));
  }

  /**
   * A one-shot request: the gateway's checks with the socket's session, as the HTTP routes do
   * with the request's. Reads are answered at once; a commit is stored together with the others
   * of this turn, and the socket's next frames wait for its answer.
   */
  private answer(client: Client, frame: Extract<ClientFrame, { t: 'get' | 'run' | 'commit' }>): Promise<void> | undefined {
    const rid = frame.rid;
    if (!Number.isSafeInteger(rid) || rid < 0) {
      this.sendError(client, new StoreError('invalid-argument', 'a request needs a non-negative integer rid'));
      return;
    }
    const reply = (body: string) => this.sendAnswer(client, `{"t":"reply","rid":${rid}${body}}`);
    const refusal = (err: unknown) => {
      // A database out of reach answers as such (the modules' tables say it with a ServiceError).
      const e = err instanceof StoreError || (err instanceof ServiceError && err.code === 'unavailable') ? err : new StoreError('internal', 'request failed');
      if (e !== err) console.error('socket request failed', err);
      return `,"error":${JSON.stringify({ code: e.code, message: e.message })}`;
    };
    const ctx = client.ctx;
    try {
      if (!ctx) throw new StoreError('unauthenticated', 'authenticate before sending requests');
      // Reads answer at once on SQLite; on PostgreSQL when the database has.
      if (frame.t === 'get') {
        const read = this.gateway.get(ctx, frame.path);
        const send = ({ exists, json }: { exists: boolean; json: string | null }) => reply(`,"exists":${exists},"data":${json ?? 'null'}`);
        if (read instanceof Promise) return read.then(send, (err: unknown) => reply(refusal(err)));
        send(read);
        return;
      }
      if (frame.t === 'run') {
        const found = this.gateway.query(ctx, frame.query);
        const send = (docs: string) => reply(`,"docs":${docs}`);
        if (found instanceof Promise) return found.then(send, (err: unknown) => reply(refusal(err)));
        send(found);
        return;
      }
      return this.gateway.commitSoon(ctx, frame.writes).then(
        () => {
          this.onCommitted?.();
          reply('');
        },
        (err: unknown) => reply(refusal(err)),
      );
    } catch (err) {
      reply(refusal(err));
    }
  }

  private stopAll(client: Client): void {
    for (const stop of client.subs.values()) stop();
    this.tally.closeStreams(client, client.subs.size);
    client.subs.clear();
  }

  /** Forgets a stream of the socket (ended by the client or by an error); false when it held none of that id. */
  private forget(client: Client, id: number): boolean {
    if (!client.subs.delete(id)) return false;
    this.tally.closeStreams(client);
    return true;
  }

  /**
   * Tells a socket over a cap why, and closes it with the code after which the app's client
   * waits its longest before trying again; frames still queued from it are dropped.
   */
  private refuseSocket(client: Client, err: StoreError): void {
    client.outbox = [];
    this.sendError(client, err);
    this.flushClient(client);
    client.closed = true;
    client.socket.close(SOCKET_CLOSE.tryLater, err.message.slice(0, err.message.indexOf(':')));
  }

  /** Moves the socket to `ctx`'s account; false when that account holds its most sockets (the socket is refused). */
  private setUser(client: Client, ctx: RuleContext | null): boolean {
    const full = this.tally.signIn(client, ctx?.uid ?? null);
    if (full) {
      this.refuseSocket(client, full);
      ctx = null;
      this.tally.signIn(client, null);
    }
    const old = client.ctx?.uid;
    if (old) {
      this.byUid.get(old)?.delete(client);
      if (this.byUid.get(old)?.size === 0) this.byUid.delete(old);
    }
    client.ctx = ctx;
    const uid = ctx?.uid;
    if (uid) {
      let set = this.byUid.get(uid);
      if (!set) this.byUid.set(uid, (set = new Set()));
      set.add(client);
    }
    return full === null;
  }

  private async signIn(client: Client, frame: Extract<ClientFrame, { t: 'auth' }>): Promise<void> {
    const token = frame.token;
    if (token !== null && typeof token !== 'string') {
      this.sendError(client, new StoreError('invalid-argument', 'token must be a text or null'));
      return;
    }
    this.stopAll(client);
    client.batch = frame.batch === true;
    try {
      const ctx = await contextOf(this.authenticate(), token);
      if (client.closed || !this.setUser(client, ctx)) return;
      client.token = token;
      this.send(client, JSON.stringify({ t: 'ready', uid: ctx.uid } satisfies ServerFrame));
    } catch (err) {
      this.setUser(client, null);
      client.token = null;
      if (err instanceof ServiceError && err.code === 'unavailable') {
        // The database is out of reach, not the session: the app comes back as after a restart.
        this.sendError(client, new StoreError('unavailable', err.message));
        this.flushClient(client);
        client.socket.close(SOCKET_CLOSE.restarting, 'database unavailable');
        return;
      }
      this.sendError(client, err instanceof StoreError ? err : new StoreError('unauthenticated', 'unauthenticated'));
      this.flushClient(client);
      client.socket.close(4401, 'unauthenticated');
    }
  }

  /** Handles one frame; answers a promise only for the work that waits (signing in, a commit). */
  private onFrame(client: Client, parsed: ParsedFrame): Promise<void> | undefined {
    if (client.closed) return;
    if ('bad' in parsed) {
      this.sendError(client, new StoreError('invalid-argument', `bad frame: ${parsed.bad}`));
      return;
    }
    const frame = parsed.frame;
    switch (frame.t) {
      case 'auth':
        return this.signIn(client, frame);
      case 'sub': {
        const id = frame.id;
        if (!Number.isSafeInteger(id) || id < 0) {
          this.sendError(client, new StoreError('invalid-argument', 'a subscription needs a non-negative integer id'));
          return;
        }
        if (!client.ctx) {
          this.sendError(client, new StoreError('unauthenticated', 'authenticate before subscribing'), id);
          return;
        }
        if (client.subs.has(id)) {
          this.sendError(client, new StoreError('invalid-argument', `subscription ${id} already exists`), id);
          return;
        }
        if (client.subs.size >= LIMITS.subscriptionsPerSocket) {
          const message = `too many live streams on one connection: at most ${LIMITS.subscriptionsPerSocket}; end some before starting more`;
          this.sendError(client, new StoreError('resource-exhausted', message), id);
          return;
        }
        const full = this.tally.openStream(client);
        if (full) {
          this.sendError(client, full, id);
          return;
        }
        // Counted from here; given back when the stream fails to start or ends.
        let held = false;
        try {
          let stop: () => void;
          let frames: DocFrames<Client> | QueryFrames<Client>;
          if ('doc' in frame) {
            stop = this.gateway.subscribeDoc(client.ctx, frame.doc, (frames = new DocFrames(this.outlet, client, id)));
          } else if ('query' in frame) {
            stop = this.gateway.subscribeQuery(client.ctx, frame.query, (frames = new QueryFrames(this.outlet, client, id)));
          } else {
            throw new StoreError('invalid-argument', 'a subscription needs "doc" or "query"');
          }
          // An error during the first delivery has already ended it.
          if (!frames.failed) {
            client.subs.set(id, stop);
            held = true;
          }
        } catch (err) {
          this.sendError(client, err instanceof StoreError ? err : new StoreError('internal', 'subscription failed'), id);
        } finally {
          if (!held) this.tally.closeStreams(client);
        }
        return;
      }
      case 'unsub': {
        client.subs.get(frame.id)?.();
        this.forget(client, frame.id);
        return;
      }
      case 'get':
      case 'run':
      case 'commit':
        return this.answer(client, frame);
      case 'device': {
        const token = frame.token;
        if (token !== null && (typeof token !== 'string' || !DEVICE_TOKEN.test(token))) {
          this.sendError(client, new StoreError('invalid-argument', 'a device token is 16 to 200 letters, digits, "_" or "-", or null'));
          return;
        }
        client.device = token;
        return;
      }
      default:
        this.sendError(client, new StoreError('invalid-argument', `unknown frame type ${JSON.stringify((frame as { t?: unknown }).t)}`));
    }
  }
}
