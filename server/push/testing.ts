// A real VEQ server with the product's modules for the push tests and benchmarks: members
// signed in by phone, devices as raw sockets that name their device token, and a Web Push
// service of our own on loopback that keeps what it is sent.
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { HTTP_PATHS, type ServerFrame } from '../../wire/protocol';
import { isPushEnvelope, type PushEnvelope } from '../../wire/push';
import { createVeqServer, type VeqServer } from '../app';
import { signInByPhone } from '../accounts/testing';
import { ConsoleSmsSender } from '../accounts/sms';
import { defaultModules } from '../modules';
import type { PushOptions } from './module';

export interface PushTestServer {
  url: string;
  server: VeqServer;
  /** The delivery lines the push module wrote. */
  log: string[];
  /** Signs a new member in; answers their uid and session token. */
  signIn(): Promise<{ uid: string; token: string }>;
  close(): Promise<void>;
}

export interface PushTestServerOptions extends Pick<PushOptions, 'allowLoopbackEndpoints' | 'extraPorts' | 'resolveHost'> {
  dataDir?: string;
}

export async function startPushTestServer(options: PushTestServerOptions = {}): Promise<PushTestServer> {
  const log: string[] = [];
  const sms = new ConsoleSmsSender(() => {});
  const { modules } = defaultModules({
    sms,
    phoneLimits: { resendPauseMs: 0, perNumberPerHour: 1000, perClientPerHour: 1000 },
    push: { allowLoopbackEndpoints: options.allowLoopbackEndpoints ?? true, extraPorts: options.extraPorts, resolveHost: options.resolveHost, log: (line) => log.push(line) },
  });
  const server = await createVeqServer({ dataDir: options.dataDir ?? ':memory:', modules });
  let phones = 0;
  return {
    url: server.url,
    server,
    log,
    signIn: () => signInByPhone({ url: server.url, sms } as Parameters<typeof signInByPhone>[0], `+4479460${String(100_00 + phones++).padStart(5, '0')}`),
    close: () => server.close(),
  };
}

/** One app instance's socket: signed in, naming its device, keeping the pushes it hears. */
export class DeviceSocket {
  readonly pushes: PushEnvelope[] = [];
  private readonly replies = new Map<number, () => void>();
  private nextRid = 1;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const parsed = JSON.parse(String(raw)) as ServerFrame | ServerFrame[];
      for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
        if (frame.t === 'push' && isPushEnvelope(frame.event)) this.pushes.push(frame.event);
        if (frame.t === 'reply') this.replies.get(frame.rid)?.();
      }
    });
  }

  static async open(url: string, session: string, device: string | null): Promise<DeviceSocket> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + HTTP_PATHS.socket);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const ready = new Promise<void>((resolve) => {
      const onReady = (raw: unknown) => {
        const parsed = JSON.parse(String(raw)) as ServerFrame | ServerFrame[];
        if ((Array.isArray(parsed) ? parsed : [parsed]).some((f) => f.t === 'ready')) {
          ws.off('message', onReady);
          resolve();
        }
      };
      ws.on('message', onReady);
    });
    ws.send(JSON.stringify({ t: 'auth', token: session, batch: true }));
    await ready;
    const socket = new DeviceSocket(ws);
    if (device !== null) ws.send(JSON.stringify({ t: 'device', token: device }));
    await socket.sync();
    return socket;
  }

  /** Waits until every frame the server queued for this socket before now has arrived. */
  sync(): Promise<void> {
    const rid = this.nextRid++;
    return new Promise((resolve) => {
      this.replies.set(rid, () => {
        this.replies.delete(rid);
        resolve();
      });
      this.ws.send(JSON.stringify({ t: 'get', rid, path: 'app/configs' }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface PushService {
  url: string;
  received: ReceivedPush[];
  /** The status it answers with. */
  status: { code: number };
  /** While held, requests wait unanswered; `open` counts them, `mostOpen` the most at once. */
  hold: { on: boolean; open: number; mostOpen: number };
  /** Answers every held request. */
  release(): void;
  next(): Promise<ReceivedPush>;
  close(): Promise<void>;
}

/** A push service on loopback: answers `status` and keeps every request. */
export async function startPushService(): Promise<PushService> {
  const received: ReceivedPush[] = [];
  const waiting: ((r: ReceivedPush) => void)[] = [];
  const status = { code: 201 };
  const hold = { on: false, open: 0, mostOpen: 0 };
  let held: (() => void)[] = [];
  const http: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(r);
      waiting.shift()?.(r);
      const answer = () => {
        hold.open--;
        res.writeHead(status.code).end();
      };
      hold.open++;
      hold.mostOpen = Math.max(hold.mostOpen, hold.open);
      if (hold.on) held.push(answer);
      else answer();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    status,
    hold,
    release() {
      const all = held;
      held = [];
      for (const a of all) a();
    },
    next: () => new Promise((resolve) => waiting.push(resolve)),
    close: () => new Promise((resolve) => http.close(() => resolve())),
  };
}

/** A browser's side of a Web Push subscription: its key pair and secret. */
export interface BrowserKeys {
  ecdh: ECDH;
  auth: Buffer;
  keys: { p256dh: string; auth: string };
}

export function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

/** Decrypts an aes128gcm Web Push body as the receiving browser does (RFC 8291, one record). */
export function decryptWebPush(body: Buffer, b: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = b.ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), b.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, b.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('not the last record of an aes128gcm body');
  return plain.subarray(0, end).toString('utf8');
}
