// Chat pushes on the wire: the event a device's socket receives, the socket frame that names the
// device, and the routes that register a device's Web Push subscription.
//
// GET    {PUSH_VAPID_PATH}          `VapidKeyAnswer`: the server's public application key
// POST   {PUSH_SUBSCRIPTION_PATH}   `PushSubscriptionRequest`, signed in, for one's own device token
// DELETE {PUSH_SUBSCRIPTION_PATH}   `{ token }`, signed in: this device receives no more Web Pushes

export const PUSH_VAPID_PATH = '/api/push/vapid';
export const PUSH_SUBSCRIPTION_PATH = '/api/push/subscription';

/** A device token: what the app stores in the user's "pushToken" and tells its socket. */
export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{16,200}$/;

/** The data keys of a chat push, as the app reads them. */
export const MESSAGE_PUSH_KEYS = ['fromID', 'fromName', 'fromPhotoURL', 'groupID', 'groupName', 'type', 'title', 'body'] as const;
export type MessagePushData = Record<(typeof MESSAGE_PUSH_KEYS)[number], string>;

/** One push as it travels: over the socket inside a `push` frame, and as a Web Push payload. */
export interface PushEnvelope {
  kind: 'chat-message';
  data: MessagePushData;
  notification: { title: string; body: string };
}

export function isPushEnvelope(v: unknown): v is PushEnvelope {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<PushEnvelope>;
  if (e.kind !== 'chat-message' || typeof e.data !== 'object' || e.data === null) return false;
  const n = e.notification;
  return typeof n === 'object' && n !== null && typeof n.title === 'string' && typeof n.body === 'string';
}

/** The frame a socket sends to say which device it runs on (null: none any more). */
export interface DeviceFrame {
  t: 'device';
  token: string | null;
}

export interface VapidKeyAnswer {
  /** The application server key, base64url (uncompressed P-256 point). */
  publicKey: string;
}

export interface PushSubscriptionRequest {
  token: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
