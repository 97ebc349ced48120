// The chat-push module: when a private or group message becomes sent, its receivers' devices
// are told — over the device's open socket, or by Web Push when the app is closed there. Devices
// register their Web Push subscription for their own device token.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { DEVICE_TOKEN, PUSH_SUBSCRIPTION_PATH, PUSH_VAPID_PATH, type VapidKeyAnswer } from '../../wire/push';
import type { Json } from '../../wire/values';
import { cutToGraphemes } from '../../wire/text_length';
import type { ModuleContext, ServerModule } from '../app';
import { refusals } from '../errors';
import { bearerToken } from '../http/auth';
import { parseBody, sendError } from '../http/requests';
import type { PushOutcome } from '../http/metrics';
import type { RuleContext } from '../rules/types';
import type { Change } from '../store/types';
import { flag } from '../user_doc';
import { admitEndpoint, type EndpointPolicy } from './endpoints';
import { planMessagePush, type MessagePush } from './producer';
import { PushSubscriptions } from './subscriptions';
import { loadVapidKeys } from './vapid';
import { createWebPushSender, type WebPushSender } from './web_push';
import { background, andThen, type Awaitable } from '../tables/types';
import { flow, q } from '../tables/flow';

export interface PushOptions {
  /** Who a bearer token belongs to: the accounts module's sessions. */
  authenticate: (token: string | null) => Awaitable<RuleContext>;
  /** The operator's contact for push services (VEQ_PUSH_SUBJECT; "mailto:…" or "https://…"). */
  subject?: string;
  /** Ports besides 443 that push endpoints may name (VEQ_PUSH_PORTS). */
  extraPorts?: readonly number[];
  /** Takes endpoints on this machine, plain http too (test runs' own push service only). */
  allowLoopbackEndpoints?: boolean;
  /** Every address of a push service's host name; the system resolver by default (tests name their own). */
  resolveHost?: EndpointPolicy['resolve'];
  /** Where delivery lines go (never with message content); the console by default. */
  log?: (line: string) => void;
  /** Told the outcome of each delivery (the server's metrics count them). */
  onOutcome?: (outcome: PushOutcome) => void;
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
  const cut = (s: string) => cutToGraphemes(s, 100);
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

/** The subscription's public key: an uncompressed P-256 point (65 bytes, 0x04 first); its secret: 16 bytes. */
function keysFit(p256dh: string, auth: string): boolean {
  const key = Buffer.from(p256dh, 'base64url');
  return key.length === 65 && key[0] === 4 && Buffer.from(auth, 'base64url').length === 16;
}

export function pushModule(options: PushOptions): ServerModule {
  return async (app: FastifyInstance, ctx: ModuleContext): Promise<void> => {
    const log = options.log ?? ((line: string) => console.log(line));
    const keys = loadVapidKeys(ctx.config.filesDir);
    const subs = new PushSubscriptions(ctx.tables);
    await subs.ready;
    // What fails once a table answer was awaited, as what fails at once below.
    const failed = (err: unknown) => console.error('chat push failed', err);
    const policy: EndpointPolicy = { extraPorts: options.extraPorts ?? [], allowLoopback: options.allowLoopbackEndpoints === true, resolve: options.resolveHost };
    const webPush: WebPushSender = createWebPushSender({ keys, subject: options.subject ?? DEFAULT_PUSH_SUBJECT, policy });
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

    const signedIn = async (request: Parameters<typeof bearerToken>[0]): Promise<string> => {
      const uid = (await options.authenticate(bearerToken(request))).uid;
      if (!uid) throw refusals.unauthenticated();
      return uid;
    };

    /** Only a user who is not banned, for the device they are signed in on as their user document names it. */
    const checkOwnDevice = async (uid: string, token: string): Promise<void> => {
      const user = await ctx.store.reading(() => ctx.store.read(`users/${uid}`));
      if (flag(user, 'isBanned')) throw refusals.permissionDenied('A banned user receives no pushes.');
      if (user?.pushToken !== token) throw refusals.permissionDenied('This device token is not yours.');
    };

    app.get(PUSH_VAPID_PATH, async (): Promise<VapidKeyAnswer> => ({ publicKey: keys.publicKey }));

    app.post(PUSH_SUBSCRIPTION_PATH, async (request, reply) => {
      try {
        const uid = await signedIn(request);
        const body = parseBody(subscribeSchema, request.body);
        if (!keysFit(body.keys.p256dh, body.keys.auth)) throw refusals.invalidArgument('Bad request: keys: not a Web Push subscription key.');
        await checkOwnDevice(uid, body.token);
        await admitEndpoint(body.endpoint, policy);
        // Read again after the name was resolved: the user may have been banned or signed in elsewhere meanwhile.
        await checkOwnDevice(uid, body.token);
        await subs.put({ token: body.token, uid, endpoint: body.endpoint, p256dh: body.keys.p256dh, auth: body.keys.auth });
        await subs.keepOnly(uid, body.token);
        return { ok: true };
      } catch (err) {
        return sendError(reply, err);
      }
    });

    app.delete(PUSH_SUBSCRIPTION_PATH, async (request, reply) => {
      try {
        const uid = await signedIn(request);
        const { token } = parseBody(unsubscribeSchema, request.body);
        await subs.remove(token, uid);
        return { ok: true };
      } catch (err) {
        return sendError(reply, err);
      }
    });

    const told = (push: MessagePush, uid: string, outcome: PushOutcome, words: string): void => {
      log(`push ${push.path} to ${uid}: ${words}`);
      options.onOutcome?.(outcome);
    };
    const deliver = (push: MessagePush): Awaitable<void> => flow(deliverSteps(push));
    function* deliverSteps(push: MessagePush) {
      const event = push.envelope as unknown as Json;
      let payload: string | null = null;
      // Sockets and subscriptions answer only as the user signed in on the device; still, one push per device.
      const reached = new Set<string>();
      for (const target of push.targets) {
        if (reached.has(target.token)) continue;
        const sockets = ctx.pushToDevice(target.uid, target.token, event);
        if (sockets > 0) {
          reached.add(target.token);
          told(push, target.uid, 'socket', 'socket');
          continue;
        }
        const sub = yield* q(subs.get(target.token, target.uid));
        if (!sub) {
          told(push, target.uid, 'unreachable', 'device not reachable');
          continue;
        }
        reached.add(target.token);
        payload ??= payloadOf(push);
        const body = payload;
        limited(async () => {
          // Read again when its turn comes: a ban or a withdrawal may have come first.
          const current = await subs.get(target.token, target.uid);
          if (!current) {
            told(push, target.uid, 'unreachable', 'device not reachable');
            return;
          }
          const outcome = await webPush.send(current, body);
          // An endpoint the server will not post to stays refused: it goes like one the service withdrew.
          if (outcome === 'gone' || outcome === 'refused') await subs.removeEndpoint(current.token, current.endpoint);
          told(push, target.uid, outcome === 'delivered' ? 'web_push' : 'failed', `web push ${outcome}`);
        });
      }
    }

    const onChange = (change: Change): void => {
      if (change.collection === 'users') {
        const uid = change.path.slice('users/'.length);
        // Banned: none of the user's devices hears from the server again, until they subscribe after the ban is lifted.
        if (flag(change.after, 'isBanned')) {
          background(subs.removeUser(uid), failed);
          return;
        }
        // Signed in elsewhere or signed out: the devices of the old token hear no more.
        const token = change.after?.pushToken;
        if (change.before?.pushToken !== token) background(subs.keepOnly(uid, typeof token === 'string' ? token : ''), failed);
        return;
      }
      // The shared frozen copies: a large group reads every member once per message. At once on
      // SQLite; on PostgreSQL the documents not kept yet are read first.
      const planned = ctx.store.reading(() => planMessagePush(change, (path) => ctx.store.read(path)));
      background(
        andThen(planned, (push) => (push ? andThen(subs.firstPush(push.path), (first) => (first ? deliver(push) : undefined)) : undefined)),
        failed,
      );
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
