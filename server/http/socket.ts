// The live-stream socket: one per app instance. The client authenticates with its first frame,
// then subscribes; frames of one socket are handled strictly in arrival order.
import type { WebSocket } from 'ws';
import { LIMITS, type ClientFrame, type ServerFrame } from '../../wire/protocol';
import type { Json } from '../../wire/values';
import type { RuleContext } from '../rules/types';
import { StoreError } from '../store/errors';
import type { Gateway } from '../store/gateway';
import { contextOf, type Authenticate } from './auth';

interface Client {
  socket: WebSocket;
  ctx: RuleContext | null;
  subs: Map<number, () => void>;
  /** Answered the last ping; a socket that misses one is dead (a phone that lost its network). */
  alive: boolean;
  /** Frames still queued when the socket closed must not open subscriptions nobody will end. */
  closed: boolean;
}

const PING_EVERY_MS = 30_000;

export class SocketHub {
  private readonly clients = new Set<Client>();
  private readonly byUid = new Map<string, Set<Client>>();
  private readonly pinger: ReturnType<typeof setInterval>;
  private closedSockets = 0;

  constructor(
    private readonly gateway: Gateway,
    private readonly authenticate: () => Authenticate,
    pingEveryMs = PING_EVERY_MS,
  ) {
    this.pinger = setInterval(() => this.ping(), pingEveryMs);
    this.pinger.unref();
  }

  close(): void {
    clearInterval(this.pinger);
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
        c.socket.send(frame);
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

  /** Live streams open over every socket. */
  get subscriptionCount(): number {
    let n = 0;
    for (const c of this.clients) n += c.subs.size;
    return n;
  }

  /** Drops the sockets signed in as `uid`; on reconnecting they must authenticate again. */
  dropUser(uid: string, code = 4001, reason = 'session ended'): number {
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

  handle(socket: WebSocket): void {
    const client: Client = { socket, ctx: null, subs: new Map(), alive: true, closed: false };
    this.clients.add(client);
    socket.on('pong', () => {
      client.alive = true;
    });
    let queue: Promise<void> = Promise.resolve();
    socket.on('message', (raw, isBinary) => {
      queue = queue.then(() => this.onFrame(client, isBinary ? null : raw.toString())).catch((err) => {
        console.error('socket frame failed', err);
      });
    });
    socket.on('close', () => {
      client.closed = true;
      this.stopAll(client);
      this.setUser(client, null);
      this.clients.delete(client);
      this.closedSockets++;
    });
    socket.on('error', () => socket.terminate());
  }

  private send(client: Client, text: string): void {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(text);
  }

  private sendError(client: Client, err: StoreError, id?: number): void {
    const frame: ServerFrame = { t: 'error', code: err.code, message: err.message };
    if (id !== undefined) frame.id = id;
    this.send(client, JSON.stringify(frame));
  }

  private stopAll(client: Client): void {
    for (const stop of client.subs.values()) stop();
    client.subs.clear();
  }

  private setUser(client: Client, ctx: RuleContext | null): void {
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
  }

  private async onFrame(client: Client, text: string | null): Promise<void> {
    if (client.closed) return;
    let frame: ClientFrame;
    try {
      if (text === null) throw new Error('binary frames are not understood');
      frame = JSON.parse(text) as ClientFrame;
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) throw new Error('a frame must be a JSON object');
    } catch (err) {
      this.sendError(client, new StoreError('invalid-argument', `bad frame: ${(err as Error).message}`));
      return;
    }
    switch (frame.t) {
      case 'auth': {
        const token = frame.token;
        if (token !== null && typeof token !== 'string') {
          this.sendError(client, new StoreError('invalid-argument', 'token must be a text or null'));
          return;
        }
        this.stopAll(client);
        try {
          const ctx = await contextOf(this.authenticate(), token);
          if (client.closed) return;
          this.setUser(client, ctx);
          this.send(client, JSON.stringify({ t: 'ready', uid: ctx.uid } satisfies ServerFrame));
        } catch (err) {
          this.setUser(client, null);
          this.sendError(client, err instanceof StoreError ? err : new StoreError('unauthenticated', 'unauthenticated'));
          client.socket.close(4401, 'unauthenticated');
        }
        return;
      }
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
        try {
          let stop: () => void;
          let failed = false;
          const onError = (err: StoreError) => {
            failed = true;
            client.subs.delete(id);
            this.sendError(client, err, id);
          };
          if ('doc' in frame) {
            stop = this.gateway.subscribeDoc(client.ctx, frame.doc, {
              next: (exists, json) => this.send(client, `{"t":"doc","id":${id},"exists":${exists},"data":${json ?? 'null'}}`),
              error: onError,
            });
          } else if ('query' in frame) {
            stop = this.gateway.subscribeQuery(client.ctx, frame.query, {
              next: (docs) => this.send(client, `{"t":"query","id":${id},"docs":${docs}}`),
              changes: (changes) => this.send(client, `{"t":"changes","id":${id},"changes":${changes}}`),
              error: onError,
            });
          } else {
            throw new StoreError('invalid-argument', 'a subscription needs "doc" or "query"');
          }
          // An error during the first delivery has already ended it.
          if (!failed) client.subs.set(id, stop);
        } catch (err) {
          this.sendError(client, err instanceof StoreError ? err : new StoreError('internal', 'subscription failed'), id);
        }
        return;
      }
      case 'unsub': {
        const stop = client.subs.get(frame.id);
        stop?.();
        client.subs.delete(frame.id);
        return;
      }
      default:
        this.sendError(client, new StoreError('invalid-argument', `unknown frame type ${JSON.stringify((frame as { t?: unknown }).t)}`));
    }
  }
}
