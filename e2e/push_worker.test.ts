// The app's service worker in Chromium, served by the real server: a Web Push that arrives
// while a page of the app is visible goes to that page (for its banner) and shows nothing;
// one that arrives while no page is open becomes a system notification with the push's title,
// body and data. The push is handed to the worker by the browser's own push delivery (DevTools
// protocol), as the browser's push service would.
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PushEnvelope } from '../wire/push';
import { hasChromium, suiteHarness, type Phone } from './support/app';

const envelope = (body: string): PushEnvelope => ({
  kind: 'chat-message',
  data: { fromID: 'u-ann', fromName: 'ann', fromPhotoURL: '', groupID: '', groupName: '', type: '0', title: 'ann', body },
  notification: { title: 'ann', body },
});

describe.skipIf(!hasChromium)('the push service worker', () => {
  const h = suiteHarness();
  let phone: Phone;
  let cdp: CDPSession;
  let registrationId = '';

  const notificationsOn = (page: Page) =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration('/');
      return ((await registration?.getNotifications()) ?? []).map((n) => ({ title: n.title, body: n.body, data: n.data as Record<string, string> }));
    });

  const deliver = (message: unknown) => cdp.send('ServiceWorker.deliverPushMessage', { origin: h.url, registrationId, data: JSON.stringify(message) });

  beforeAll(async () => {
    phone = await h.newPhone();
    await phone.context.grantPermissions(['notifications'], { origin: h.url });
    await phone.page.goto(h.url);
    cdp = await phone.context.newCDPSession(phone.page);
    const registered = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: { registrationId: string; scriptURL: string; status: string }[] }) => {
        const v = e.versions.find((x) => x.scriptURL.endsWith('/push-sw.js') && x.status === 'activated');
        if (v) resolve(v.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await phone.page.evaluate(async () => {
      await navigator.serviceWorker.register('/push-sw.js');
      await navigator.serviceWorker.ready;
    });
    registrationId = await registered;
  });

  it('hands a push to the visible page and shows no notification', async () => {
    await phone.page.evaluate(() => {
      const w = window as unknown as { posted: unknown[] };
      w.posted = [];
      navigator.serviceWorker.addEventListener('message', (e) => w.posted.push(e.data));
    });
    await deliver(envelope('are you there?'));
    await phone.page.waitForFunction(() => (window as unknown as { posted: unknown[] }).posted.length > 0);
    const posted = await phone.page.evaluate(() => (window as unknown as { posted: unknown[] }).posted);
    expect(posted).toEqual([{ type: 'veq-push', message: envelope('are you there?') }]);
    expect(await notificationsOn(phone.page)).toEqual([]);
  });

  it('shows a system notification when no page of the app is open, and ignores what is not a chat push', async () => {
    await phone.page.goto('about:blank');
    await deliver({ kind: 'something-else', data: {} });
    await deliver(envelope('see you at six'));
    const again = await phone.context.newPage();
    await again.goto(h.url);
    await again.waitForFunction(async () => ((await (await navigator.serviceWorker.getRegistration('/'))?.getNotifications()) ?? []).length > 0);
    expect(await notificationsOn(again)).toEqual([{ title: 'ann', body: 'see you at six', data: envelope('see you at six').data }]);
    await again.close();
  });
});
