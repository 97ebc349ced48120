// Push messaging in the browser with the VEQ server: a device token made once per browser
// installation, the Notification permission, chat pushes from the app's socket while it runs,
// and a service worker (`/push-sw.js`) that shows them by Web Push while the app is closed.
// A visible page never shows a system notification: its pushes go to the app's banners.
import { isPushEnvelope, PUSH_SUBSCRIPTION_PATH, PUSH_VAPID_PATH, type PushEnvelope, type VapidKeyAnswer } from '../../../wire/push';
import type { Json } from '../../../wire/values';
import type { ServerConnection } from '../server/connection';
import type { KeyValueStore } from '../store/types';
import type { PushMessage, PushMessaging, PushPermission } from './types';

/** Where the device token is kept in the device store. */
export const DEVICE_TOKEN_KEY = 'PUSH_DEVICE_TOKEN';
/** The service worker's address: at the root, so its scope is the whole app. */
export const PUSH_WORKER_URL = '/push-sw.js';
/** The query parameter the worker opens the app with when a notification is tapped. */
export const OPENED_PARAM = 'push';

/** What the worker posts to an open page. */
type WorkerMessage = { type: 'veq-push'; message: PushEnvelope } | { type: 'veq-push-opened'; data: Record<string, unknown> };

interface NotificationOptionsLike {
  body?: string;
  data?: unknown;
  tag?: string;
  icon?: string;
}
interface SubscriptionLike {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}
interface RegistrationLike {
  showNotification(title: string, options?: NotificationOptionsLike): Promise<void>;
  readonly pushManager?: {
    getSubscription(): Promise<SubscriptionLike | null>;
    subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<SubscriptionLike>;
  };
}
interface WorkerContainerLike {
  register(url: string): Promise<RegistrationLike>;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
}
interface NotificationApiLike {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

/** The browser objects this part uses (the window's, or small real stand-ins in tests). */
export interface PushWindow {
  document: { readonly visibilityState: string };
  location: { readonly href: string };
  history: { readonly state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
  navigator: { readonly serviceWorker?: WorkerContainerLike };
  Notification?: NotificationApiLike;
  crypto: Pick<Crypto, 'getRandomValues'>;
  fetch: typeof fetch;
}

/** The database's socket as this part needs it: the pushes it hears, and naming the device. */
export interface PushChannel {
  onPush(listener: (event: Json) => void): () => void;
  setDevice(token: string | null): void;
}

export interface BrowserPushOptions {
  channel: PushChannel;
  connection: ServerConnection;
  store: KeyValueStore;
  win?: PushWindow;
}

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array {
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** A data map of texts only, from whatever the push carried. */
function textMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  for (const [k, value] of Object.entries(v)) if (typeof value === 'string') out[k] = value;
  return out;
}

const messageOf = (e: PushEnvelope): PushMessage => ({ data: textMap(e.data), notification: { title: e.notification.title, body: e.notification.body } });

export function createBrowserPush(options: BrowserPushOptions): PushMessaging {
  const win = options.win ?? (window as unknown as PushWindow);
  const { channel, connection, store } = options;
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  let background: ((m: PushMessage) => Promise<void>) | null = null;
  let stopSocket: (() => void) | null = null;
  let registration: Promise<RegistrationLike | null> | null = null;
  let initialTaken = false;
  let token: string | null = null;

  const deviceToken = (): string => {
    if (token) return token;
    const kept = store.getString(DEVICE_TOKEN_KEY);
    if (kept && /^[A-Za-z0-9_-]{16,200}$/.test(kept)) token = kept;
    else {
      token = base64url(win.crypto.getRandomValues(new Uint8Array(32)));
      void store.set(DEVICE_TOKEN_KEY, token);
    }
    return token;
  };

  const worker = (): Promise<RegistrationLike | null> => {
    registration ??= (async () => {
      const container = win.navigator.serviceWorker;
      if (!container) return null;
      try {
        return await container.register(PUSH_WORKER_URL);
      } catch {
        return null;
      }
    })();
    return registration;
  };

  /** Hidden or closed: run the background handler, then let the system show it. */
  const showHidden = async (message: PushMessage): Promise<void> => {
    try {
      await background?.(message);
    } catch {
      // The handler's failure does not keep the notification from the user.
    }
    if (win.Notification?.permission !== 'granted') return;
    const reg = await worker();
    const title = message.notification?.title || 'VEQ Chat';
    await reg?.showNotification(title, { body: message.notification?.body ?? '', data: message.data, tag: `chat-${message.data.groupID || message.data.fromID}`, icon: '/assets/images/icon-192.png' });
  };

  const arrive = (message: PushMessage): void => {
    if (win.document.visibilityState === 'visible') for (const l of [...foreground]) l(message);
    else showHidden(message).catch((err: unknown) => console.error('the system notification could not be shown', err));
  };

  const listen = (): void => {
    if (stopSocket) return;
    stopSocket = channel.onPush((event) => {
      if (isPushEnvelope(event)) arrive(messageOf(event));
    });
  };

  // The worker tells an open page of a push it got by Web Push, and of a tapped notification.
  win.navigator.serviceWorker?.addEventListener('message', (ev) => {
    const m = ev.data as WorkerMessage | null;
    if (m?.type === 'veq-push' && isPushEnvelope(m.message)) arrive(messageOf(m.message));
    else if (m?.type === 'veq-push-opened') for (const l of [...opened]) l({ data: textMap(m.data) });
  });

  /** Registers this device's Web Push subscription with the server (the app may be closed later). */
  const subscribe = async (): Promise<void> => {
    const reg = await worker();
    if (!reg?.pushManager) return;
    const res = await win.fetch(connection.baseUrl + PUSH_VAPID_PATH);
    if (!res.ok) return;
    const key = fromBase64url(((await res.json()) as VapidKeyAnswer).publicKey);
    let sub = await reg.pushManager.getSubscription();
    // A subscription made for other server keys cannot be pushed to any more.
    if (sub && !sameBytes(sub.options?.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = sub.toJSON();
    const body = JSON.stringify({ token: deviceToken(), endpoint: sub.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } });
    // The user document names this device a moment after sign-in; until then the server refuses.
    for (let attempt = 0; attempt < 4; attempt++) {
      const answer = await win.fetch(connection.baseUrl + PUSH_SUBSCRIPTION_PATH, { method: 'POST', headers: connection.headers(), body });
      if (answer.status !== 403) return;
      await new Promise((r) => setTimeout(r, 1000 * (attempt + 1)));
    }
  };

  return {
    async getToken() {
      const t = deviceToken();
      channel.setDevice(t);
      return t;
    },

    async requestPermission(): Promise<PushPermission> {
      const api = win.Notification;
      if (!api) return 'denied';
      let answer = api.permission;
      if (answer !== 'granted') {
        try {
          answer = await api.requestPermission();
        } catch {
          answer = 'denied';
        }
      }
      if (answer !== 'granted') return 'denied';
      void subscribe().catch(() => {
        // No push service (offline, or a browser without one): pushes still come while the app runs.
      });
      return 'authorized';
    },

    onMessage(listener) {
      foreground.add(listener);
      listen();
      return () => foreground.delete(listener);
    },

    setBackgroundHandler(handler) {
      background = handler;
      listen();
    },

    onMessageOpenedApp(listener) {
      opened.add(listener);
      return () => opened.delete(listener);
    },

    async getInitialMessage() {
      if (initialTaken) return null;
      initialTaken = true;
      const url = new URL(win.location.href);
      const raw = url.searchParams.get(OPENED_PARAM);
      if (raw === null) return null;
      // The address goes back to what it was, so a reload does not open the chat again.
      url.searchParams.delete(OPENED_PARAM);
      win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
      try {
        return { data: textMap(JSON.parse(raw)) };
      } catch {
        return null;
      }
    },
  };
}
