// The app's service worker. Above this line the build writes SHELL_VERSION and SHELL_FILES: the
// page and every file the build made (chunks, lazy chunks, styles, icons), so the app opens
// without a network. The API, media, tiles and downloads are never cached here. A new build has a
// new version: the browser installs it on the next start and the old cache is dropped.
/* global SHELL_VERSION, SHELL_FILES */
const CACHE = 'yy-shell-' + SHELL_VERSION;
const PAGE = '/';
const LIVE = ['/api/', '/media/', '/appmaptile', '/dl/', '/demo'];

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    // The page fresh from the server (with its settings), not from the browser's HTTP cache.
    await cache.addAll(SHELL_FILES.map((url) => new Request(url, { cache: 'reload' })));
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) if (key.startsWith('yy-shell-') && key !== CACHE) await caches.delete(key);
    await self.clients.claim();
  })());
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || LIVE.some((p) => url.pathname.startsWith(p))) return;
  if (req.mode === 'navigate') {
    // The page: the network's while there is one (so a new build shows at once), else the kept one.
    event.respondWith((async () => {
      try {
        const res = await fetch(req);
        if (res.ok && url.pathname === PAGE) (await caches.open(CACHE)).put(PAGE, res.clone()).catch(() => undefined);
        return res;
      } catch (e) {
        const kept = await caches.match(PAGE, { cacheName: CACHE });
        if (kept) return kept;
        throw e;
      }
    })());
    return;
  }
  // Built files carry their content in their names: the kept copy is the right one.
  event.respondWith((async () => (await caches.match(req, { cacheName: CACHE })) ?? fetch(req))());
});

// Web Push for the app in a browser: shows what the server pushed, and opens the app on a tap.
self.addEventListener('push', (event) => {
  let note = { title: '萤屿', body: '收到一条新消息', kind: 'chat' };
  try { note = { ...note, ...event.data.json() }; } catch { /* keep the default line */ }
  event.waitUntil(self.registration.showNotification(note.title, { body: note.body, tag: 'yingyu-' + note.kind, data: { kind: note.kind } }));
});
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil((async () => {
    const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (all.length > 0) return all[0].focus();
    return self.clients.openWindow('/');
  })());
});
