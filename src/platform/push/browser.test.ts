// The browser's push messaging against a real VEQ server: the app's real database socket, its
// device store, and small real stand-ins for the page's window, its Notification API and its
// service worker, whose push manager subscribes with real keys at a push service on loopback.
import { WebSocket } from 'ws';
import { isPushEnvelope } from '../../../wire/push';
import { browserKeys, decryptWebPush, startPushService, startPushTestServer, type BrowserKeys } from '../../../server/push/testing';
import { memoryWebStorage } from '../../test/accounts_server';
import { createRemoteDatabase, type RemoteDatabase, type SocketFactory } from '../database/remote';
import { ServerConnection } from '../server/connection';
import { createLocalStore } from '../store/local';
import { createBrowserPush, type PushWindow } from './browser';
import { pushContract, type AppUnderTest, type PushHarness } from './contract';

/**
 * What outlives a closed app: the web storage that holds the device token, and the keys and
 * endpoint of the latest subscription. Both stay null until `subscribe` has run, so `nextWebPush`
 * works only for a device that has subscribed.
 */
interface Device {
  storage: Storage;
  keys: BrowserKeys | null;
  endpoint: string | null;
}

pushContract(async (): Promise<PushHarness> => {
  const t = await startPushTestServer();
  const service = await startPushService();
  const sender = await t.signIn();
  t.server.store.set(`users/${sender.uid}`, { id: sender.uid, username: 'sender', blockedBy: [] });
  // Finds the device of an earlier app when `openApp` gets `options.device`. The reopened app
  // shares the same `Device` object, so it keeps the token although a new member signs in.
  const devices = new WeakMap<AppUnderTest, Device>();
  const closed = new WeakSet<AppUnderTest>();
  const databases: RemoteDatabase[] = [];
  let seq = 0;
  // Numbers the endpoints, so that each subscription has its own path and `nextWebPush` can tell
  // whose request it holds.
  let endpoints = 0;

  const openApp: PushHarness['openApp'] = async (options = {}) => {
    const earlier = options.device ? devices.get(options.device) : undefined;
    const device: Device = earlier ?? { storage: memoryWebStorage(), keys: null, endpoint: null };
    const session = await t.signIn();
    const connection = new ServerConnection(t.url);
    connection.setToken(session.token);
    const database = createRemoteDatabase(connection, { WebSocket: WebSocket as unknown as SocketFactory });
    databases.push(database);
    const store = createLocalStore(device.storage);

    let visibility = 'visible';
    let href = new URL(options.address ?? '/', 'http://app.test').href;
    const shown: { title: string; body: string; data: Record<string, string> }[] = [];
    const workerListeners: ((ev: { data: unknown }) => void)[] = [];
    const permission = { value: options.permission ?? 'default' };
    const win: PushWindow = {
      document: {
        // A getter, so a later `setVisible` is seen by the push part, which holds on to this one
        // object.
        get visibilityState() {
          return visibility;
        },
      },
      location: {
        get href() {
          return href;
        },
      },
      history: { state: null, replaceState: (_d, _u, url) => void (href = new URL(url ?? href, href).href) },
      navigator: {
        serviceWorker: {
          register: async () => ({
            showNotification: async (title, o) => void shown.push({ title, body: o?.body ?? '', data: (o?.data ?? {}) as Record<string, string> }),
            pushManager: {
              // With no earlier subscription to find, the push part goes on to `subscribe`, which
              // makes the keys.
              getSubscription: async () => null,
              subscribe: async () => {
                // Kept on the device as well as returned, since `nextWebPush` needs the private
                // side to decrypt what the server sends.
                device.keys = browserKeys();
                device.endpoint = `${service.url}/endpoint/${endpoints++}`;
                const { keys, endpoint } = { keys: device.keys.keys, endpoint: device.endpoint };
                return { endpoint, toJSON: () => ({ endpoint, keys }), unsubscribe: async () => true };
              },
            },
          }),
          addEventListener: (_type, l) => void workerListeners.push(l),
        },
      },
      Notification:
        options.notificationApi === false
          ? undefined
          : {
              get permission() {
                return permission.value;
              },
              requestPermission: async () => {
                // Only an undecided permission takes the answer: "denied" with the answer
                // "granted" stays "denied".
                if (permission.value === 'default') permission.value = options.answer ?? 'denied';
                return permission.value;
              },
            },
      crypto: globalThis.crypto,
      fetch: globalThis.fetch,
    };
    const push = createBrowserPush({ channel: database, connection, store, win });
    // The app names this device in the user's document right after sign-in.
    t.server.store.set(`users/${session.uid}`, { id: session.uid, username: `member${seq++}`, blockedBy: [], chatNotify: true, groupsNotify: true, pushToken: await push.getToken() });
    const app: AppUnderTest = {
      push,
      uid: session.uid,
      setVisible: (v) => void (visibility = v ? 'visible' : 'hidden'),
      shown,
      // Calls the listeners synchronously, so a test can check the outcome on the next line
      // without waiting.
      tapWhileRunning: (data) => workerListeners.forEach((l) => l({ data: { type: 'veq-push-opened', data } })),
      address: () => {
        const u = new URL(href);
        return u.pathname + u.search + u.hash;
      },
      // The mark in `closed` keeps `sendText` from waiting for a socket that will not come back.
      close: () => {
        closed.add(app);
        database.close();
      },
    };
    devices.set(app, device);
    return app;
  };

  return {
    openApp,
    async sendText(to, text) {
      // A running app's socket has signed in and named its device (an event it ignores finds it).
      const token = await to.push.getToken();
      // `pushToDevice` gives 0 until the socket is known under this token. A closed app skips the
      // loop, which would otherwise never end.
      while (!closed.has(to) && t.server.sockets.pushToDevice(to.uid, token, { kind: 'probe' }) === 0) await new Promise((r) => setTimeout(r, 5));
      // The smaller uid comes first, so both directions share one chat: "a" and "b" give "a-b"
      // whoever sends.
      const chat = sender.uid < to.uid ? `${sender.uid}-${to.uid}` : `${to.uid}-${sender.uid}`;
      const id = String(1_800_000_000_000 + seq++);
      // Storing the message is all that happens here; the push has to follow from the server
      // noticing the write.
      t.server.store.set(`chats/${chat}/messages/${id}`, { id, chatID: chat, fromID: sender.uid, fromName: 'sender', toID: to.uid, content: text, visibleTo: [sender.uid, to.uid], seenBy: [sender.uid], type: 0 });
    },
    async subscribed(app) {
      const token = await app.push.getToken();
      // `requestPermission` does not wait for the subscription, so the server's table is polled.
      // The uid is checked too, because a reopened device keeps its token under another member.
      const has = () => t.server.store.sqlite.prepare('SELECT 1 FROM push_subscriptions WHERE token = ? AND uid = ?').get(token, app.uid) !== undefined;
      while (!has()) await new Promise((r) => setTimeout(r, 5));
    },
    async nextWebPush(app) {
      const device = devices.get(app)!;
      for (;;) {
        const req = await service.next();
        // A request for another device is dropped, not kept for a later call, so wait for one
        // device at a time.
        if (req.path !== new URL(device.endpoint!).pathname) continue;
        const envelope: unknown = JSON.parse(decryptWebPush(req.body, device.keys!));
        if (!isPushEnvelope(envelope)) throw new Error('not a chat push');
        return { data: { ...envelope.data }, notification: envelope.notification };
      }
    },
    // Includes databases whose app was closed already, so closing one twice must be harmless. The
    // server goes last, after its clients and the push service.
    async close() {
      for (const d of databases) d.close();
      await service.close();
      await t.close();
    },
  };
});
