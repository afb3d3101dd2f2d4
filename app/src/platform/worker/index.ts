// The service worker's registration and what the page learns from it: whether the network is
// there, and whether the catalog on screen is the kept copy of an earlier answer.
import { reactive } from 'vue';
import { WorkerMessages } from './protocol';

export interface NetworkState {
  /** The browser reports no network. */
  offline: boolean;
  /** The last catalog answer came from the worker's copy, not from the backend. */
  servedKept: boolean;
}

const hasDom = typeof window !== 'undefined' && typeof navigator !== 'undefined';

export const networkState: NetworkState = reactive({ offline: hasDom ? navigator.onLine === false : false, servedKept: false });

let watching = false;
function watch(): void {
  if (watching || !hasDom) return;
  watching = true;
  window.addEventListener('online', () => (networkState.offline = false));
  window.addEventListener('offline', () => (networkState.offline = true));
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const type = (event.data as { type?: unknown } | null)?.type;
    if (type === WorkerMessages.catalogKept) networkState.servedKept = true;
    else if (type === WorkerMessages.catalogFresh) networkState.servedKept = false;
  });
}

/** True when what the screen shows may be out of date because the backend cannot be reached. */
export function showingKeptCatalog(): boolean {
  return networkState.offline || networkState.servedKept;
}

/** Registers the worker (built as /sw.js, scope "/"); a browser without workers runs as before. */
export function registerServiceWorker(): void {
  watch();
  if (!hasDom || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err) => console.warn('[platform/worker] 注册离线服务失败:', err));
}

/** Starts following the network state without registering (for builds without a worker). */
export function watchNetwork(): void {
  watch();
}
