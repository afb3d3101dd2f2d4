// Binds the page stack to the browser: launch address, address bar, title and back button.
import { pageAddress } from './query';
import {
  canGoBack,
  navState,
  navigateBack,
  navigateTo,
  onStackChange,
  reLaunch,
  resumeTopPage,
  suspendTopPage,
  switchTab,
  tabRouteOf,
  topPage,
  type PageInstance,
} from './stack';
import { isNavigationError } from './types';

const APP_NAME = '朗帆停车';
const GUARD = 'langfan-guard';
const BASE = 'langfan-base';
// Query keys read by the platform at launch, not passed to screens.
const LAUNCH_ONLY_KEYS = ['device'];

// Browser colour behind the phone's status bar: blue under the light-text headers, white under the black ones.
const STATUS_BAR_COLOR = { white: '#2563EB', black: '#FFFFFF' } as const;

let started = false;
let entryRoute = '';

function launchAddress(entry: string): string {
  const { pathname, search } = window.location;
  const path = pathname.replace(/\/+$/, '');
  if (!path || path === '/index.html' || !path.startsWith('/pages/')) return `/${entry}`;
  const params = search
    .replace(/^\?/, '')
    .split('&')
    .filter((p) => p && !LAUNCH_ONLY_KEYS.includes(decodeURIComponentSafe(p.split('=')[0])));
  return path + (params.length ? `?${params.join('&')}` : '');
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function addressOf(page: PageInstance | undefined): string {
  return page ? pageAddress(page.route, page.search) : window.location.pathname + window.location.search;
}

function mirror(top: PageInstance | undefined): void {
  if (!top) return;
  document.title = top.def.title || APP_NAME;
  const themeColor = document.querySelector('meta[name="theme-color"]');
  themeColor?.setAttribute('content', STATUS_BAR_COLOR[top.def.titleColor ?? 'white']);
  const address = addressOf(top);
  if (window.location.pathname + window.location.search !== address) {
    try {
      window.history.replaceState(window.history.state, '', address);
    } catch {
      // Some embedded browsers refuse history writes; the app still works.
    }
  }
}

function arm(): void {
  window.history.pushState({ [GUARD]: true }, '', addressOf(topPage()));
}

/** Tab screens and the entry screen hand the back key to the system; other screens always go somewhere. */
function backLeavesApp(top: PageInstance | undefined): boolean {
  return !top || top.def.tab !== undefined || top.route === entryRoute;
}

function onPopState(event: PopStateEvent): void {
  if (event.state && event.state[GUARD]) return;
  if (canGoBack()) {
    arm();
    navigateBack().catch(() => undefined);
    return;
  }
  if (!backLeavesApp(topPage())) {
    // A screen opened alone (a deep link, a replaced stack): back leads to the home tab.
    arm();
    goBackOrHome().catch((err) => console.warn('[platform/navigation] back to home failed:', err));
    return;
  }
  // One page left: let the browser leave the app; if nothing is behind us, keep guarding.
  window.history.back();
  window.setTimeout(() => {
    if (!(window.history.state && window.history.state[GUARD])) arm();
  }, 400);
}

/** Read-only view of the page stack for browser journeys, and an opener that keeps what comes back. */
function exposeStack(): void {
  const received: { name: string; data: unknown }[] = [];
  const view = Object.freeze({
    /** opens a screen as another screen would, listening for the named events it sends back */
    open: (url: string, events: string[] = []): Promise<void> =>
      navigateTo(url, { events: Object.fromEntries(events.map((name) => [name, (data: unknown) => received.push({ name, data })])) }).then(
        () => undefined,
      ),
    /** the events received so far by `open`'s listeners, oldest first */
    received: () => received.slice(),
    /** routes of the back stack, bottom first ("pages/x/y") */
    routes: (): string[] => navState.stack.map((p) => p.route),
    /** tab screens kept alive */
    tabPages: (): string[] => navState.tabPages.map((p) => p.route),
  });
  Object.defineProperty(window, '__langfanNav', { value: view, configurable: true });
}

export interface StartOptions {
  /** Route opened when the launch address names no known screen (default: the entry screen). */
  unknownRoute?: string;
}

/** Starts the app at the address it was opened with ("/" opens the entry screen). */
export async function startNavigation(entry: string, options: StartOptions = {}): Promise<void> {
  if (started) return;
  started = true;
  entryRoute = entry.replace(/^\/+/, '');
  exposeStack();
  onStackChange(mirror);
  window.history.replaceState({ [BASE]: true }, '', window.location.href);
  arm();
  window.addEventListener('popstate', onPopState);
  // Leaving the browser tab is the web's "app to background": hide, then show on return.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') suspendTopPage('background');
    else resumeTopPage('background');
  });
  const address = launchAddress(entry);
  try {
    await reLaunch(address);
  } catch (err) {
    console.warn(`[platform/navigation] cannot open ${address}:`, err);
    await reLaunch(`/${(options.unknownRoute ?? entry).replace(/^\/+/, '')}`);
  }
}

/** The route the app was opened at, without query ("" for the root address, which opens the entry screen). */
export function launchRoute(): string {
  const path = window.location.pathname.replace(/\/+$/, '');
  return path.startsWith('/pages/') ? path.slice(1) : '';
}

const LAUNCH_SCREEN_ID = 'launch-screen';
/** The longest a first paint from the server stays up waiting for the screen to draw its picture. */
const LongestFirstPaintMs = 4000;
/** Opened from "/" on the way to home: a first paint of home waits for home. */
const PassingRoutes = ['pages/splash/splash'];

function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(work));
}

function pictureDrawnBy(root: HTMLElement | null, address: string): boolean {
  if (!root || !address) return false;
  for (const img of Array.from(root.getElementsByTagName('img'))) {
    if (img.currentSrc === address && img.complete && img.naturalWidth > 0) return true;
  }
  return false;
}

/**
 * Closes the launch screen once the first screen has drawn (called by the page host on mount with
 * the screen's route). When the server drew that screen's top on it, it stays until the screen has
 * drawn the same main picture itself, so that nothing blinks; at most a few seconds.
 */
export function closeLaunchScreen(route: string): void {
  const el = document.getElementById(LAUNCH_SCREEN_ID);
  if (!el) return;
  const paint = el.querySelector<HTMLElement>('[data-first-paint]');
  const picture = paint?.querySelector<HTMLImageElement>('img[data-first-paint-picture]');
  const screen = route.replace(/^\/+/, '');
  const failed = !!picture && picture.complete && picture.naturalWidth === 0;
  // a picture the drawing does not show (the orders tab's empty state, while its answer is unknown
  // or has orders) is not one to wait for
  const hidden = !!picture && picture.getClientRects().length === 0;
  if (!paint || !picture || failed || hidden || paint.dataset.firstPaint !== screen) {
    if (paint && !failed && PassingRoutes.includes(screen)) return;
    afterNextFrame(() => el.remove());
    return;
  }
  const app = document.getElementById('app');
  const until = Date.now() + LongestFirstPaintMs;
  const check = () => {
    if (!el.isConnected) return;
    if (pictureDrawnBy(app, picture.currentSrc)) afterNextFrame(() => el.remove());
    else if (Date.now() > until || (picture.complete && picture.naturalWidth === 0)) el.remove();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Back by one screen, or to the home tab when this screen is alone (a deep link). */
export async function goBackOrHome(): Promise<void> {
  if (canGoBack()) {
    try {
      await navigateBack();
      return;
    } catch (err) {
      if (!isNavigationError(err)) throw err;
    }
  }
  const home = tabRouteOf(0);
  if (home) await switchTab(`/${home.path}`);
}
