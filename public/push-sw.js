// VEQ Chat's service worker: shows a chat push that arrives by Web Push while no page of the
// app is visible (a visible page gets it instead, for its in-app banner), and opens the
// conversation when a notification is tapped: an open page is focused and told, otherwise
// the app is opened with the push's data in its address.
/* global self, URL */

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function pageWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      let message;
      try {
        message = event.data ? event.data.json() : null;
      } catch {
        message = null;
      }
      if (!message || message.kind !== 'chat-message' || typeof message.data !== 'object' || !message.notification) return;
      const windows = await pageWindows();
      const visible = windows.filter((c) => c.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const c of visible) c.postMessage({ type: 'veq-push', message });
        return;
      }
      const data = message.data;
      await self.registration.showNotification(message.notification.title || 'VEQ Chat', {
        body: message.notification.body || '',
        data,
        tag: 'chat-' + (data.groupID || data.fromID || ''),
        icon: '/assets/images/icon-192.png',
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data && typeof event.notification.data === 'object' ? event.notification.data : {};
  event.waitUntil(
    (async () => {
      const windows = await pageWindows();
      const open = windows.find((c) => new URL(c.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: 'veq-push-opened', data });
        return;
      }
      await self.clients.openWindow('/?push=' + encodeURIComponent(JSON.stringify(data)));
    })(),
  );
});
