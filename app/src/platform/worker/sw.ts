/// <reference lib="webworker" />
// The service worker: the app shell from a versioned precache for offline starts, every page
// address from the network first, and the last catalog answers kept for an offline start.
// Account, order and payment answers never pass through a cache here.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { CatalogAnswerPaths, WorkerMessages } from './protocol';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

const ApiPrefix = '/langfan/api';
const CatalogCache = 'catalog-answers-v1';
const ScreenChunksCache = 'screen-chunks-v1';
const PicturesCache = 'pictures-v1';
// A page address waits this long for the network before the kept shell is shown.
const NavigationTimeoutMs = 4000;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new build takes over at once: page addresses always come from the network first, so nothing
// of the old build is served to a page of the new one.
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function tell(clientId: string, type: string): Promise<void> {
  const client = clientId ? await self.clients.get(clientId) : undefined;
  const targets = client ? [client] : await self.clients.matchAll({ type: 'window' });
  for (const target of targets) target.postMessage({ type });
}

async function pageAddress(event: FetchEvent): Promise<Response> {
  try {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), NavigationTimeoutMs);
    try {
      return await fetch(event.request, { signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
  } catch (err) {
    const shell = await matchPrecache('/index.html');
    if (shell) return shell;
    throw err;
  }
}

/** Catalog answers are POSTs: kept under an address made of the path and the body. */
async function catalogAnswer(event: FetchEvent, path: string): Promise<Response> {
  const body = await event.request.clone().text();
  const key = new Request(`${self.location.origin}${path}?body=${encodeURIComponent(body)}`);
  const cache = await caches.open(CatalogCache);
  try {
    const answer = await fetch(event.request);
    if (answer.ok) {
      const copy = answer.clone();
      const envelope = await copy.clone().json().catch(() => null);
      if (envelope && envelope.code === 0) await cache.put(key, copy);
      void tell(event.clientId, WorkerMessages.catalogFresh);
    }
    return answer;
  } catch (err) {
    const kept = await cache.match(key);
    if (!kept) throw err;
    void tell(event.clientId, WorkerMessages.catalogKept);
    return kept;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && !url.pathname.startsWith(`${ApiPrefix}/`)) {
    event.respondWith(pageAddress(event));
    return;
  }
  if (request.method !== 'POST' || !url.pathname.startsWith(`${ApiPrefix}/`)) return;
  const path = url.pathname.slice(ApiPrefix.length);
  // Only the public catalog, and only asked for without a login (a guest's header is empty): a
  // request that carries a token is left alone.
  if (!(CatalogAnswerPaths as readonly string[]).includes(path) || /\S/.test(request.headers.get('authorization') ?? '')) return;
  event.respondWith(catalogAnswer(event, path));
});

// Screens visited before stay available offline; their names change with every build.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  new CacheFirst({
    cacheName: ScreenChunksCache,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 200, purgeOnQuotaError: true })],
  }),
);

// Pictures of the shell and of the catalog: the kept copy at once, refreshed behind it.
registerRoute(
  ({ url, sameOrigin, request }) =>
    sameOrigin && request.destination === 'image' && /^\/(static|lots|banners|icons)\//.test(url.pathname),
  new StaleWhileRevalidate({
    cacheName: PicturesCache,
    // Pictures vary by Accept (WebP or not); this browser always asks the same way.
    matchOptions: { ignoreVary: true },
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 120, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);
