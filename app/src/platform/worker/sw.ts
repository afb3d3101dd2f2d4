/// <reference lib="webworker" />
// The service worker. Online it steps in for two things only: page addresses (network first, the
// kept shell when the network fails) and the public catalog answers (passed through, the last one
// kept, whether or not the caller is signed in). A page that started without the network is served
// the shell's files from the versioned precache and everything else from the browser's cache.
// Account, order and payment answers never pass through it.
import { cleanupOutdatedCaches, getCacheKeyForURL, precache } from 'workbox-precaching';
import { CatalogAnswerPaths, WorkerMessages } from './protocol';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

const ApiPrefix = '/langfan/api';
const CatalogCache = 'catalog-answers-v1';
// A page address waits this long for the network before the kept shell is shown.
const NavigationTimeoutMs = 4000;

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new build takes over at once: page addresses always come from the network first, so nothing
// of the old build is served to a page of the new one.
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** Pages that started from the kept shell: their files come from the kept copies too. */
const offlinePages = new Set<string>();

async function tell(clientId: string, type: string): Promise<void> {
  const client = clientId ? await self.clients.get(clientId) : undefined;
  const targets = client ? [client] : await self.clients.matchAll({ type: 'window' });
  for (const target of targets) target.postMessage({ type });
}

/** The precached copy of a shell file (the same whatever the Accept header said). */
async function keptShellFile(url: string): Promise<Response | undefined> {
  const key = getCacheKeyForURL(url);
  return key ? caches.match(key, { ignoreVary: true }) : undefined;
}

async function pageAddress(event: FetchEvent): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NavigationTimeoutMs);
  try {
    const answer = await fetch(event.request, { signal: controller.signal });
    if (event.resultingClientId) offlinePages.delete(event.resultingClientId);
    return answer;
  } catch (err) {
    const shell = await keptShellFile(`${self.location.origin}/index.html`);
    if (!shell) throw err;
    if (event.resultingClientId) offlinePages.add(event.resultingClientId);
    return shell;
  } finally {
    clearTimeout(timer);
  }
}

async function offlineFile(request: Request): Promise<Response> {
  return (await keptShellFile(request.url)) ?? fetch(request);
}

/** Catalog answers are POSTs: kept under an address made of the path and the body. */
async function catalogAnswer(event: FetchEvent, path: string): Promise<Response> {
  const body = await event.request.clone().text();
  const key = new Request(`${self.location.origin}${path}?body=${encodeURIComponent(body)}`);
  const cache = await caches.open(CatalogCache);
  try {
    const answer = await fetch(event.request);
    if (answer.ok) {
      // Kept behind the answer, which goes to the page at once.
      const copy = answer.clone();
      event.waitUntil(
        copy
          .clone()
          .json()
          .then((envelope: { code?: unknown } | null) => (envelope && envelope.code === 0 ? cache.put(key, copy) : undefined))
          .catch(() => undefined),
      );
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
  const api = url.pathname.startsWith(`${ApiPrefix}/`);
  if (request.mode === 'navigate' && !api) {
    event.respondWith(pageAddress(event));
    return;
  }
  if (request.method === 'POST' && api) {
    const path = url.pathname.slice(ApiPrefix.length);
    // Only the public catalog: its answers are the same for every caller, signed in or not, and
    // carry nothing of an account.
    if (!(CatalogAnswerPaths as readonly string[]).includes(path)) return;
    event.respondWith(catalogAnswer(event, path));
    return;
  }
  if (request.method === 'GET' && !api && (offlinePages.has(event.clientId) || self.navigator.onLine === false)) {
    event.respondWith(offlineFile(request));
  }
});
