// The chat-push module: when a private or group message becomes sent, its receivers' devices
// are told — over the device's open socket, or by Web Push when the app is closed there. Devices
// register their Web Push subscription for their own device token.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { DEVICE_TOKEN, PUSH_SUBSCRIPTION_PATH, PUSH_VAPID_PATH, type VapidKeyAnswer } from '../../wire/push';
import type { Json } from '../../wire/values';
import type { ModuleContext, ServerModule } from '../app';
import { refusals } from '../errors';
import { bearerToken } from '../http/auth';
import { parseBody, sendError } from '../http/requests';
import type { RuleContext } from '../rules/types';
import type { Change } from '../store/types';
import { planMessagePush, type MessagePush } from './producer';
import { PushSubscriptions } from './subscriptions';
import { loadVapidKeys } from './vapid';
import { createWebPushSender, type WebPushSender } from './web_push';

export interface PushOptions {
  /** Who a bearer token belongs to: the accounts module's sessions. */
  authenticate: (token: string | null) => RuleContext;
  /** The operator's contact for push services (VEQ_PUSH_SUBJECT; "mailto:…" or "https://…"). */
  subject?: string;
  /** Takes subscriptions whose endpoint is plain http on this machine (tests' own push service). */
  allowLoopbackEndpoints?: boolean;
  /** Where delivery lines go (never with message content); the console by default. */
  log?: (line: string) => void;
}

export const DEFAULT_PUSH_SUBJECT = 'mailto:operator@veq-chat.invalid';

/** Web Pushes on their way at once; a large group's others wait their turn. */
const WEB_PUSHES_AT_ONCE = 16;
/** Push services take about 4 KB of payload; a push past this goes without its longer extras. */
const PAYLOAD_CHARS = 3000;

/** The Web Push payload, small enough for every push service. */
function payloadOf(push: MessagePush): string {
  const whole = JSON.stringify(push.envelope);
  if (whole.length <= PAYLOAD_CHARS) return whole;
  const cut = (s: string) => [...s].slice(0, 100).join('');
  const { data, notification } = push.envelope;
  const small = { ...data, fromPhotoURL: '', fromName: cut(data.fromName), groupName: cut(data.groupName), title: cut(data.title) };
  return JSON.stringify({ ...push.envelope, data: small, notification: { title: small.title, body: notification.body } });
}

const base64url = (min: number, max: number) => z.string().min(min).max(max).regex(/^[A-Za-z0-9_-]+={0,2}$/);

const subscribeSchema = z
  .object({
    token: z.string().regex(DEVICE_TOKEN),
    endpoint: z.string().min(1).max(2048),
    keys: z.object({ p256dh: base64url(80, 100), auth: base64url(16, 32) }).strict(),
  })
  .strict();

const unsubscribeSchema = z.object({ token: z.string().regex(DEVICE_TOKEN) }).strict();

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A push service's address: https; plain http only on this machine when allowed. */
function endpointAllowed(endpoint: string, loopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return loopback && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/** The subscription's public key: an uncompressed P-256 point (65 bytes, 0x04 first); its secret: 16 bytes. */
function keysFit(p256dh: string, auth: string): boolean {
  const key = Buffer.from(p256dh, 'base64url');
  return key.length === 65 && key[0] === 4 && Buffer.from(auth, 'base64url').length === 16;
}

export function pushModule(options: PushOptions): ServerModule {
  return (app: FastifyInstance, ctx: ModuleContext): void => {
    const log = options.log ?? ((line: string) => console.log(line));
    const keys = loadVapidKeys(ctx.config.dataDir);
    const subs = new PushSubscriptions(ctx.store.sqlite);
    const webPush: WebPushSender = createWebPushSender({ keys, subject: options.subject ?? DEFAULT_PUSH_SUBJECT });
    const loopback = options.allowLoopbackEndpoints === true;
    let inFlight = 0;
    const queued: (() => void)[] = [];
    const limited = (job: () => Promise<void>): void => {
      const run = () => {
        inFlight++;
        void job().finally(() => {
          inFlight--;
          queued.shift()?.();
        });
      };
      if (inFlight < WEB_PUSHES_AT_ONCE) run();
      else queued.push(run);
    };

    const signedIn = (request: Parameters<typeof bearerToken>[0]): string => {
      const uid = options.authenticate(bearerToken(request)).uid;
      if (!uid) throw refusals.unauthenticated();
      return uid;
    };

    app.get(PUSH_VAPID_PATH, async (): Promise<VapidKeyAnswer> => ({ publicKey: keys.publicKey }));

    app.post(PUSH_SUBSCRIPTION_PATH, async (request, reply) => {
      try {
        const uid = signedIn(request);
        const body = parseBody(subscribeSchema, request.body);
        if (!endpointAllowed(body.endpoint, loopback)) throw refusals.invalidArgument('Bad request: endpoint: a push service address must be https.');
        if (!keysFit(body.keys.p256dh, body.keys.auth)) throw refusals.invalidArgument('Bad request: keys: not a Web Push subscription key.');
        // Only the device the user is signed in on, as their user document names it.
        if (ctx.store.get(`users/${uid}`)?.pushToken !== body.token) throw refusals.permissionDenied('This device token is not yours.');
        subs.put({ token: body.token, uid, endpoint: body.endpoint, p256dh: body.keys.p256dh, auth: body.keys.auth });
        subs.keepOnly(uid, body.token);
        return { ok: true };
      } catch (err) {
        return sendError(reply, err);
      }
    });

    app.delete(PUSH_SUBSCRIPTION_PATH, async (request, reply) => {
      try {
        const uid = signedIn(request);
        const { token } = parseBody(unsubscribeSchema, request.body);
        subs.remove(token, uid);
        return { ok: true };
      } catch (err) {
        return sendError(reply, err);
      }
    });

    const deliver = (push: MessagePush): void => {
      const event = push.envelope as unknown as Json;
      let payload: string | null = null;
      // Sockets and subscriptions answer only as the user signed in on the device; still, one push per device.
      const reached = new Set<string>();
      for (const target of push.targets) {
        if (reached.has(target.token)) continue;
        const sockets = ctx.pushToDevice(target.uid, target.token, event);
        if (sockets > 0) {
          reached.add(target.token);
          log(`push ${push.path} to ${target.uid}: socket`);
          continue;
        }
        const sub = subs.get(target.token, target.uid);
        if (!sub) {
          log(`push ${push.path} to ${target.uid}: device not reachable`);
          continue;
        }
        reached.add(target.token);
        payload ??= payloadOf(push);
        const body = payload;
        limited(async () => {
          const outcome = await webPush.send(sub, body);
          if (outcome === 'gone') subs.removeEndpoint(sub.token, sub.endpoint);
          log(`push ${push.path} to ${target.uid}: web push ${outcome}`);
        });
      }
    };

    const onChange = (change: Change): void => {
      if (change.collection === 'users') {
        // Signed in elsewhere or signed out: the devices of the old token hear no more.
        const token = change.after?.pushToken;
        if (change.before?.pushToken !== token) subs.keepOnly(change.path.slice('users/'.length), typeof token === 'string' ? token : '');
        return;
      }
      // The shared frozen copies: a large group reads every member once per message.
      const push = planMessagePush(change, (path) => ctx.store.read(path));
      if (push && subs.firstPush(push.path)) deliver(push);
    };

    // A group message is planned once the commit's own live frames are on their way: going
    // through every member's settings must not hold up the members watching the conversation.
    let closed = false;
    const onGroupMessage = (change: Change): void => {
      setImmediate(() => {
        if (closed) return;
        try {
          onChange(change);
        } catch (err) {
          console.error('chat push failed', err);
        }
      });
    };

    const stop = ctx.store.onCommit((changes) => {
      for (const change of changes) {
        if (change.collection !== 'users' && !change.collection.endsWith('/messages')) continue;
        if (change.collection.startsWith('groups/')) {
          onGroupMessage(change);
          continue;
        }
        try {
          onChange(change);
        } catch (err) {
          console.error('chat push failed', err);
        }
      }
    });
    app.addHook('onClose', async () => {
      closed = true;
      stop();
    });
  };
}
