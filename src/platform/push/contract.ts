// The behaviour every push messaging part shows the app, run against real parts by each
// implementation's test: a member's app on a device, another member sending them messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage, PushMessaging } from './types';

export interface AppUnderTest {
  push: PushMessaging;
  uid: string;
  /** The page in front (visible) or not (hidden, minimised, another tab). */
  setVisible(visible: boolean): void;
  /** System notifications shown on this device. */
  readonly shown: readonly { title: string; body: string; data: Readonly<Record<string, string>> }[];
  /** The user tapped a notification while the app was running in the background. */
  tapWhileRunning(data: Record<string, string>): void;
  /** The address the page shows now. */
  address(): string;
  /** Closes this app (its socket goes; the device and its store stay). */
  close(): void;
}

export interface PushHarness {
  /**
   * A member's app, signed in, its user document naming the device's token. `device` reuses the
   * store of an earlier app (a reload); `address` is the page's address at start.
   */
  openApp(options?: { device?: AppUnderTest; address?: string; permission?: 'default' | 'granted' | 'denied'; answer?: 'granted' | 'denied'; notificationApi?: boolean }): Promise<AppUnderTest>;
  /** Another member sends `to` a private text; answers once the server took it. */
  sendText(to: AppUnderTest, text: string): Promise<void>;
  /** Waits until the server holds a Web Push subscription for this app's device. */
  subscribed(app: AppUnderTest): Promise<void>;
  /** The next Web Push for `app`'s device, decrypted as its browser would. */
  nextWebPush(app: AppUnderTest): Promise<{ data: Record<string, string>; notification: { title: string; body: string } }>;
  close(): Promise<void>;
}

function until(cond: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const tick = () => (cond() ? resolve() : setTimeout(tick, 5));
    tick();
  });
}

export function pushContract(makeHarness: () => Promise<PushHarness>): void {
  let h: PushHarness;
  beforeAll(async () => {
    h = await makeHarness();
  });
  afterAll(async () => {
    await h.close();
  });

  describe('device token', () => {
    it('is made once per installation and kept across reloads; another device has its own', async () => {
      const first = await h.openApp();
      const token = await first.push.getToken();
      expect(token).toMatch(/^[A-Za-z0-9_-]{16,200}$/);
      expect(await first.push.getToken()).toBe(token);
      first.close();
      const reloaded = await h.openApp({ device: first });
      expect(await reloaded.push.getToken()).toBe(token);
      const other = await h.openApp();
      expect(await other.push.getToken()).not.toBe(token);
      reloaded.close();
      other.close();
    });
  });

  describe('permission', () => {
    it.each<[string, Parameters<PushHarness['openApp']>[0], 'authorized' | 'denied']>([
      ['allowed when asked', { permission: 'default', answer: 'granted' }, 'authorized'],
      ['allowed before', { permission: 'granted' }, 'authorized'],
      ['refused when asked', { permission: 'default', answer: 'denied' }, 'denied'],
      ['refused before', { permission: 'denied', answer: 'granted' }, 'denied'],
      ['a browser without notifications', { notificationApi: false }, 'denied'],
    ])('%s', async (_what, options, expected) => {
      const app = await h.openApp(options);
      expect(await app.push.requestPermission()).toBe(expected);
      app.close();
    });
  });

  describe('messages while the app runs', () => {
    it('a visible page hears the push with its data and shows no system notification', async () => {
      const app = await h.openApp({ permission: 'granted' });
      await app.push.getToken();
      const heard: PushMessage[] = [];
      const stop = app.push.onMessage((m) => heard.push(m));
      await h.sendText(app, 'see you at six');
      await until(() => heard.length === 1);
      expect(heard[0]!.data).toMatchObject({ body: 'see you at six', groupID: '', type: '0' });
      expect(heard[0]!.data.fromID).not.toBe('');
      expect(heard[0]!.notification).toEqual({ title: heard[0]!.data.title, body: 'see you at six' });
      stop();
      // Stopped: a later push is not heard.
      await h.sendText(app, 'are you coming?');
      const again: PushMessage[] = [];
      app.push.onMessage((m) => again.push(m));
      await h.sendText(app, 'hello?');
      await until(() => again.some((m) => m.data.body === 'hello?'));
      expect(heard).toHaveLength(1);
      expect(app.shown).toEqual([]);
      app.close();
    });

    it.each<[string, 'granted' | 'denied', string[]]>([
      ['runs the background handler and shows a system notification instead of a banner', 'granted', ['wake up']],
      ['without the permission runs the background handler and shows nothing', 'denied', []],
    ])('a hidden page %s', async (_what, permission, systemBodies) => {
      const app = await h.openApp({ permission });
      await app.push.getToken();
      const banners: PushMessage[] = [];
      const background: PushMessage[] = [];
      app.push.onMessage((m) => banners.push(m));
      app.push.setBackgroundHandler(async (m) => void background.push(m));
      app.setVisible(false);
      await h.sendText(app, 'wake up');
      await until(() => background.length === 1 && app.shown.length === systemBodies.length);
      expect(app.shown.map((n) => n.body)).toEqual(systemBodies);
      for (const shown of app.shown) {
        expect(shown.title).not.toBe('');
        expect(shown.data.fromID).not.toBe('');
      }
      expect(background.map((m) => m.data.body)).toEqual(['wake up']);
      app.setVisible(true);
      await h.sendText(app, 'back?');
      await until(() => banners.length === 1);
      expect(banners.map((m) => m.data.body)).toEqual(['back?']);
      expect(app.shown.map((n) => n.body)).toEqual(systemBodies);
      app.close();
    });
  });

  describe('messages while the app is closed', () => {
    it('reach the device by Web Push once the permission is given', async () => {
      const app = await h.openApp({ permission: 'default', answer: 'granted' });
      await app.push.getToken();
      expect(await app.push.requestPermission()).toBe('authorized');
      await h.subscribed(app);
      app.close();
      const arriving = h.nextWebPush(app);
      await h.sendText(app, 'while you were away');
      const push = await arriving;
      expect(push.data).toMatchObject({ body: 'while you were away', groupID: '' });
      expect(push.notification.body).toBe('while you were away');
    });
  });

  describe('a tapped notification', () => {
    it('that opened the app is given once, and the address no longer carries it', async () => {
      const data = { fromID: 'u-from', fromName: 'ann', groupID: '', type: '0' };
      const app = await h.openApp({ address: `/?push=${encodeURIComponent(JSON.stringify(data))}#top` });
      const first = await app.push.getInitialMessage();
      expect(first?.data).toEqual(data);
      expect(app.address()).toBe('/#top');
      expect(await app.push.getInitialMessage()).toBeNull();
      app.close();
    });

    it.each<[string, string]>([
      ['no push in the address', '/?tab=2'],
      ['a push that is not readable', '/?push=%7Bbroken'],
    ])('gives nothing for %s', async (_what, address) => {
      const app = await h.openApp({ address });
      expect(await app.push.getInitialMessage()).toBeNull();
      app.close();
    });

    it('while the app runs in the background reaches the listeners, with texts only', async () => {
      const app = await h.openApp();
      const opened: PushMessage[] = [];
      const stop = app.push.onMessageOpenedApp((m) => opened.push(m));
      app.tapWhileRunning({ fromID: 'u-from', groupID: 'g1' });
      expect(opened.map((m) => m.data)).toEqual([{ fromID: 'u-from', groupID: 'g1' }]);
      stop();
      app.tapWhileRunning({ fromID: 'u-other', groupID: '' });
      expect(opened).toHaveLength(1);
      app.close();
    });
  });
}
