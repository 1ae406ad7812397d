// The web app's service worker: keeps the app shell (bundle, fonts, pictures) so that a reload or a
// new tab without connection still opens the app. The page itself carries the installation's
// settings and names the current bundle, so it is always fetched first and taken from the cache only
// when the network fails or does not answer within a few seconds. The build replaces the two markers below with the shell's files and their
// fingerprint.
const SHELL = self.__SHELL_FILES__;
const CACHE = `byggeapp-shell-${self.__SHELL_VERSION__}`;
const PAGE = '/';
// Served by the services themselves, never the app: left to the network.
const SERVICE_PATHS = ['/auth/', '/files/', '/office/', '/tree', '/console'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([PAGE, ...SHELL]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('byggeapp-shell-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// How long the page may take before the kept one is shown: a server (or a link) that takes the
// connection and never answers must not keep the app from opening.
const PAGE_WAIT_MS = 3000;

async function networkFirstPage(event) {
  const { request } = event;
  const cache = await caches.open(CACHE);
  const fromNetwork = fetch(request).then(async (response) => {
    if (response.ok && new URL(request.url).pathname === PAGE) await cache.put(PAGE, response.clone());
    return response;
  });
  // A late answer still refreshes the kept page for the next time.
  event.waitUntil(fromNetwork.catch(() => undefined));
  let timer;
  const late = new Promise((resolve) => (timer = setTimeout(() => resolve('late'), PAGE_WAIT_MS)));
  try {
    const first = await Promise.race([fromNetwork, late]);
    if (first !== 'late') return first;
    const cached = await cache.match(PAGE, { ignoreVary: true });
    // Nothing kept yet (the first visit): the network is all there is.
    return cached ?? (await fromNetwork);
  } catch (error) {
    const cached = await cache.match(PAGE, { ignoreVary: true });
    if (cached) return cached;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function cacheFirst(request) {
  const cached = await caches.match(request, { ignoreVary: true, ignoreSearch: true });
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (SERVICE_PATHS.some((path) => url.pathname.startsWith(path))) return;
  if (request.mode === 'navigate') event.respondWith(networkFirstPage(event));
  else if (SHELL.includes(url.pathname)) event.respondWith(cacheFirst(request));
});
