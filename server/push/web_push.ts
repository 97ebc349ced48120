// Standard Web Push (RFC 8030/8291/8292): the payload encrypted for the subscription (aes128gcm),
// signed with the server's VAPID key, posted to the push service's endpoint — only to an
// endpoint the policy allows, connected to the addresses checked for this very push.
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { generateRequestDetails } from 'web-push';
import { checkEndpoint, EndpointRefused, EndpointUnresolved, pinnedLookup, resolveEndpoint, type EndpointPolicy } from './endpoints';
import type { StoredSubscription } from './subscriptions';
import type { VapidKeys } from './vapid';

/** `refused`: the endpoint (or what its name resolves to now) is not one the server posts to. */
export type WebPushOutcome = 'delivered' | 'gone' | 'failed' | 'refused';

export interface WebPushSender {
  send(sub: StoredSubscription, payload: string): Promise<WebPushOutcome>;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** Who runs this server, for the push service ("mailto:…" or "https://…"). */
  subject: string;
  policy: EndpointPolicy;
  /** How long the push service keeps an undelivered push, in seconds. */
  ttlSeconds?: number;
  timeoutMs?: number;
}

/** Posts `body` to `url` through `lookup`, answering the status; no redirect is followed. */
function post(url: URL, headers: OutgoingHttpHeaders, body: Buffer | null, lookup: LookupFunction, timeoutMs: number): Promise<number> {
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // A connection of its own: a kept one could lead elsewhere than this push's checked addresses.
    const req = request(url, { method: 'POST', headers, lookup, agent: false, signal: AbortSignal.timeout(timeoutMs) }, (res) => {
      // The answer's status is all a push needs; its body is read and dropped.
      res.resume();
      res.on('close', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

export function createWebPushSender(options: WebPushOptions): WebPushSender {
  const vapidDetails = { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey };
  return {
    async send(sub, payload) {
      let url: URL;
      let lookup: LookupFunction;
      try {
        // Checked again at every push: the subscription may predate the rules, and names change.
        url = checkEndpoint(sub.endpoint, options.policy);
        lookup = pinnedLookup(await resolveEndpoint(url, options.policy));
      } catch (err) {
        return err instanceof EndpointRefused && !(err instanceof EndpointUnresolved) ? 'refused' : 'failed';
      }
      const details = generateRequestDetails({ endpoint: url.href, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails,
        TTL: options.ttlSeconds ?? 24 * 3600,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      });
      try {
        const status = await post(url, details.headers, details.body, lookup, options.timeoutMs ?? 10_000);
        // 404 and 410: the subscription has expired or was withdrawn.
        if (status === 404 || status === 410) return 'gone';
        return status >= 200 && status < 300 ? 'delivered' : 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}
