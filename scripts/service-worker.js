// The web app's service worker: the app's own files come from its cache, so the app opens at once and without
// a connection; answers of the API and media always go to the network. scripts/make-service-worker.mjs writes
// it into the export with the export's files and a version made from their contents.
//
// A new export takes over as soon as its worker is installed, and its page is served at the next visit or
// reload. Pages still open on an older export keep running its code: their lazily loaded files stay in the
// older cache until the last page that was open when the new worker took over is gone.
const VERSION = '%VERSION%';
const APP_FILES = '%APP_FILES%';
const PREFIX = 'tavrilo-app-';
const CACHE = `${PREFIX}${VERSION}`;
const SHELL = '/index.html';
// In an older cache: the pages that were open when a newer worker took over.
const HOLDERS = '/__open-pages__';
// The page comes fresh when the server answers this fast; a slow or missing network gets the cached one.
const PAGE_WAIT_MS = 3000;
const NETWORK_ONLY = ['/api/', '/media/', '/uploads/', '/dev/', '/tavriloadmin/', '/.well-known/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(APP_FILES))
      .then(() => self.skipWaiting()),
  );
});

const olderCaches = async () =>
  (await caches.keys()).filter((name) => name.startsWith(PREFIX) && name !== CACHE);

// An older cache goes once none of the pages it was kept for is open. Only a newer worker's activation notes
// those pages: a cache without the note is a newer version's, still installing, and stays.
const dropUnusedCaches = async () => {
  for (const name of await olderCaches()) {
    const note = await (await caches.open(name)).match(HOLDERS);
    if (!note) continue;
    const holders = await note.json();
    const open = await Promise.all(holders.map((id) => self.clients.get(id)));
    if (!open.some(Boolean)) await caches.delete(name);
  }
};

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const ids = JSON.stringify(pages.map((page) => page.id));
      for (const name of await olderCaches()) {
        const cache = await caches.open(name);
        if (!(await cache.match(HOLDERS))) await cache.put(HOLDERS, new Response(ids));
      }
      await self.clients.claim();
      await dropUnusedCaches();
    })(),
  );
});

// This version's copy first, then an older version's (a page still running it), then the network.
const appFile = async (request) => {
  const cache = await caches.open(CACHE);
  const hit = (await cache.match(request)) || (await caches.match(request));
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
};

// Every screen's address is answered by the one page of the app: the server's, so that a new export runs at
// the next reload, else this version's copy.
const appPage = async (request) => {
  const network = fetch(request);
  const fresh = await Promise.race([
    network.then(
      (response) => (response.ok ? response : null),
      () => null,
    ),
    new Promise((resolve) => setTimeout(() => resolve(null), PAGE_WAIT_MS)),
  ]);
  if (fresh) return fresh;
  const shell = await (await caches.open(CACHE)).match(SHELL);
  return shell || network;
};

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix)))
    return;
  if (request.mode === 'navigate') {
    event.respondWith(appPage(request));
    event.waitUntil(dropUnusedCaches());
    return;
  }
  event.respondWith(appFile(request));
});
