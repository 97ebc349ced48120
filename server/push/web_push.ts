// Standard Web Push (RFC 8030/8291/8292): the payload encrypted for the subscription (aes128gcm),
// signed with the server's VAPID key, posted to the push service's endpoint.
import { generateRequestDetails } from 'web-push';
import type { StoredSubscription } from './subscriptions';
import type { VapidKeys } from './vapid';

export type WebPushOutcome = 'delivered' | 'gone' | 'failed';

export interface WebPushSender {
  send(sub: StoredSubscription, payload: string): Promise<WebPushOutcome>;
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** Who runs this server, for the push service ("mailto:…" or "https://…"). */
  subject: string;
  /** How long the push service keeps an undelivered push, in seconds. */
  ttlSeconds?: number;
  timeoutMs?: number;
}

export function createWebPushSender(options: WebPushOptions): WebPushSender {
  const vapidDetails = { subject: options.subject, publicKey: options.keys.publicKey, privateKey: options.keys.privateKey };
  return {
    async send(sub, payload) {
      const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails,
        TTL: options.ttlSeconds ?? 24 * 3600,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
      try {
        const res = await fetch(details.endpoint, {
          method: 'POST',
          headers,
          body: details.body ? new Uint8Array(details.body) : undefined,
          redirect: 'error',
          signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
        });
        await res.arrayBuffer().catch(() => undefined);
        // 404 and 410: the subscription has expired or was withdrawn.
        if (res.status === 404 || res.status === 410) return 'gone';
        return res.ok ? 'delivered' : 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}
