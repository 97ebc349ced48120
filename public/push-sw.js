// VEQ Chat's service worker. It keeps the app shell on the device, so the app opens without a
// network, and it shows a chat push that arrives by Web Push while no page of the app is
// visible (a visible page gets it instead, for its in-app banner), and opens the conversation
// when a notification is tapped: an open page is focused and told, otherwise the app is opened
// with the push's data in its address.
/* global self, URL, caches, fetch, Response, setTimeout, clearTimeout */

// The build writes this build's version and shell files here (scripts/vite-shell-manifest.ts).
const SHELL = { version: '', files: [] };

const CACHE_PREFIX = 'veq-shell-';
const CACHE = CACHE_PREFIX + SHELL.version;
const PAGE = '/index.html';
// How long a page load waits for the network before the kept page is shown.
const NAVIGATION_TIMEOUT_MS = 3000;
// Hashed build files never change under their name: another version's copy serves as well.
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const kept = new Set(SHELL.files);

async function fromOlderCache(url) {
  if (!HASHED.test(url)) return undefined;
  for (const name of await caches.keys()) {
    if (name === CACHE || !name.startsWith(CACHE_PREFIX)) continue;
    const found = await (await caches.open(name)).match(url);
    if (found) return found;
  }
  return undefined;
}

async function precache() {
  const cache = await caches.open(CACHE);
  await Promise.all(
    SHELL.files.map(async (url) => {
      let answer = await fromOlderCache(url);
      if (!answer) {
        answer = await fetch(url, { cache: 'no-cache' });
        if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
      }
      await cache.put(url, answer);
    }),
  );
}

// A new version waits until every page of the old one is gone, or a page asks it to take over.
self.addEventListener('install', (event) => {
  if (SHELL.version) event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

/** Network first, so an online start gets the newest page; the kept page when the network fails or is slow. */
async function page(request) {
  const network = fetch(request);
  network.catch(() => {}); // answered from the cache meanwhile
  const keptPage = () => caches.open(CACHE).then((c) => c.match(PAGE));
  let timer;
  const slow = new Promise((resolve) => {
    timer = setTimeout(resolve, NAVIGATION_TIMEOUT_MS);
  });
  try {
    const first = await Promise.race([network.then((r) => ({ r })), slow.then(() => null)]);
    if (first && first.r.status < 500) return first.r;
    const fallback = await keptPage();
    if (fallback) return fallback;
    return first ? first.r : await network;
  } catch {
    return (await keptPage()) || Response.error();
  } finally {
    clearTimeout(timer);
  }
}

/** Cache first: this version's copy, else the network's answer, kept for next time. */
async function shellFile(request, url) {
  const cache = await caches.open(CACHE);
  const found = await cache.match(url.pathname);
  if (found) return found;
  const answer = await fetch(request);
  if (answer.ok && answer.status === 200) await cache.put(url.pathname, answer.clone());
  return answer;
}

// API answers, sockets and other sites' files are never touched: nothing with a token is cached.
self.addEventListener('fetch', (event) => {
  if (!SHELL.version) return;
  const request = event.request;
  // Range requests (media seeking) go to the network: a cache answers them with the whole file.
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (url.search === '' && (url.pathname.startsWith('/assets/') || kept.has(url.pathname))) event.respondWith(shellFile(request, url));
});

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
