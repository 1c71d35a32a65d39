// The web app's service worker: the app's own files come from its cache, so the app opens at once and without
// a connection; answers of the API and media always go to the network. scripts/make-service-worker.mjs writes
// it into the export with the export's files and a version made from their contents.
const VERSION = '%VERSION%';
const APP_FILES = '%APP_FILES%';
const CACHE = `tavrilo-app-${VERSION}`;
const SHELL = '/index.html';
const NETWORK_ONLY = ['/api/', '/media/', '/uploads/', '/dev/', '/tavriloadmin/', '/.well-known/'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(APP_FILES)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('tavrilo-app-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

const appFile = async (request) => {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
};

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix)))
    return;
  if (request.mode === 'navigate') {
    // Every screen's address is answered by the one page of the app; a new export comes with a new worker.
    event.respondWith(
      caches
        .open(CACHE)
        .then((cache) => cache.match(SHELL))
        .then((shell) => shell || fetch(request)),
    );
    return;
  }
  event.respondWith(appFile(request));
});
