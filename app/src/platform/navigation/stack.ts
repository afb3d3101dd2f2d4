// The page stack: live page instances, their lifecycle, and the navigation operations.
import { markRaw, shallowReactive, type Component } from 'vue';
import { EventChannel } from './event-channel';
import { pageAddress, parseUrl } from './query';
import { NavigationError, type PageInfo, type Query, type RouteDef } from './types';

export const DEFAULT_REACH_BOTTOM_DISTANCE = 50;

type Hook<A extends unknown[] = []> = (...args: A) => void;

/**
 * One live screen. Its flags decide which hooks may run: show needs mounted and not unloaded, hide
 * needs showing, and unload runs once.
 */
export interface PageInstance {
  id: number;
  route: string;
  search: string;
  query: Query;
  def: RouteDef;
  component: Component;
  /**
   * For a pushed screen this is the channel navigateTo hands back to the opener; other pages get
   * one of their own.
   */
  channel: EventChannel;
  mounted: boolean;
  loaded: boolean;
  /** the page is at the front and has been shown */
  showing: boolean;
  unloaded: boolean;
  hooks: {
    load: Hook<[Query]>[];
    show: Hook[];
    hide: Hook[];
    unload: Hook[];
    reachBottom: Hook[];
  };
}

const routes = new Map<string, RouteDef>();
let nextId = 1;

/** Reactive view of the stack and the kept tab pages, read by the app shell. */
export const navState = shallowReactive({
  stack: [] as PageInstance[],
  tabPages: [] as PageInstance[],
  /** bumps on every change so watchers of the top page run */
  version: 0,
});

type ChangeListener = (top: PageInstance | undefined) => void;
/**
 * Listeners cannot be removed and survive resetNavigation().
 */
const changeListeners: ChangeListener[] = [];
export function onStackChange(fn: ChangeListener): void {
  changeListeners.push(fn);
}

function reportError(hook: string, page: PageInstance, err: unknown): void {
  console.error(`[platform/navigation] ${hook} of ${page.route} failed:`, err);
}

function runHooks<A extends unknown[]>(page: PageInstance, name: keyof PageInstance['hooks'], list: Hook<A>[], ...args: A): void {
  // Loops over a copy, since a hook may remove itself from the list while running; a throwing hook
  // is reported and the rest still run.
  for (const fn of list.slice()) {
    try {
      fn(...args);
    } catch (err) {
      reportError(name, page, err);
    }
  }
}

export function registerRoutes(defs: RouteDef[]): void {
  for (const def of defs) routes.set(def.path.replace(/^\/+/, ''), def);
}

export function getRoute(route: string): RouteDef | undefined {
  return routes.get(route.replace(/^\/+/, ''));
}

export function isTabRoute(route: string): boolean {
  return getRoute(route)?.tab !== undefined;
}

export function tabRouteOf(index: number): RouteDef | undefined {
  for (const def of routes.values()) if (def.tab === index) return def;
  return undefined;
}

export function topPage(): PageInstance | undefined {
  return navState.stack[navState.stack.length - 1];
}

/**
 * Call it after navState.stack is assigned: listeners receive the top page as it is now.
 */
function changed(): void {
  navState.version++;
  const top = topPage();
  for (const fn of changeListeners) fn(top);
}

function resolveTarget(url: string): { def: RouteDef; route: string; search: string; query: Query } {
  const { route, search, query } = parseUrl(url);
  const def = routes.get(route);
  if (!def) throw new NavigationError('unknown-route', url, `页面不存在: ${url}`);
  return { def, route, search, query };
}

/**
 * Builds an instance without touching the stack. Callers await it before hiding or unloading
 * anything, so a failed load leaves the current screens as they were.
 */
async function createPage(def: RouteDef, route: string, search: string, query: Query, channel?: EventChannel): Promise<PageInstance> {
  let component: Component;
  try {
    const loaded = await def.component();
    // A dynamic import resolves to a module with a default export; a component returned directly
    // works as well.
    component = ((loaded as { default?: Component }).default ?? loaded) as Component;
  } catch (err) {
    const failure = new NavigationError('load-failed', pageAddress(route, search), `页面加载失败: ${route}`);
    (failure as { cause?: unknown }).cause = err;
    throw failure;
  }
  return {
    id: nextId++,
    route,
    search,
    query,
    def,
    component: markRaw(component),
    channel: channel ?? new EventChannel(),
    mounted: false,
    loaded: false,
    showing: false,
    unloaded: false,
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [] },
  };
}

// --- lifecycle -------------------------------------------------------------

export function firePageLoad(page: PageInstance, fn: Hook<[Query]>): void {
  try {
    // A copy, so a screen that changes its query does not alter the page's own.
    fn({ ...page.query });
  } catch (err) {
    reportError('load', page, err);
  }
}

/** Called by the page host once the screen has mounted: its first show, when it is at the front. */
export function markMounted(page: PageInstance): void {
  page.mounted = true;
  page.loaded = true;
  // A page mounted during a suspension is shown later, by resumeTopPage().
  if (topPage() === page && !suspended) showPage(page);
}

function showPage(page: PageInstance): void {
  if (page.showing || !page.mounted || page.unloaded) return;
  page.showing = true;
  runHooks(page, 'show', page.hooks.show);
}

function hidePage(page: PageInstance): void {
  if (!page.showing) return;
  page.showing = false;
  runHooks(page, 'hide', page.hooks.hide);
}

function unloadPage(page: PageInstance): void {
  if (page.unloaded) return;
  // Clears the flag without running hide hooks; the navigation operations hide the front page
  // first.
  page.showing = false;
  page.unloaded = true;
  runHooks(page, 'unload', page.hooks.unload);
}

export function fireReachBottom(page: PageInstance): void {
  // Late scroll events from a screen that is no longer in front are ignored.
  if (topPage() !== page) return;
  runHooks(page, 'reachBottom', page.hooks.reachBottom);
}

// An overlay (payment sheet, payment app, the browser tab going to the background) hides the
// front page; it is shown again when the last reason is gone.
const suspensions = new Set<string>();
let suspended = false;
export function suspendTopPage(reason = 'overlay'): void {
  // Reasons form a set: the same reason given twice is ended by one resume. With payment and
  // background both set, hide runs once and show waits until both are gone.
  suspensions.add(reason);
  if (suspended) return;
  suspended = true;
  const top = topPage();
  if (top) hidePage(top);
}

export function resumeTopPage(reason = 'overlay'): void {
  suspensions.delete(reason);
  if (!suspended || suspensions.size) return;
  suspended = false;
  // This may be another page than the one hidden, if a navigation ran meanwhile.
  const top = topPage();
  if (top) showPage(top);
}

// --- operations ------------------------------------------------------------

// Navigations run one at a time so overlapping taps cannot interleave the stack.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(run: () => Promise<T>): Promise<T> {
  const next = queue.then(run, run);
  // The caller gets the rejection through next; the queue itself swallows it, so a failed
  // navigation does not block those after it.
  queue = next.catch(() => undefined);
  return next;
}

function bringToFront(page: PageInstance): void {
  if (!suspended) showPage(page);
}

function dropTabPage(page: PageInstance): void {
  navState.tabPages = navState.tabPages.filter((p) => p !== page);
}

/**
 * Runs inside an operation that already holds the queue. Awaiting navigateTo() or another queued
 * operation here would never finish, as it would wait for itself.
 */
async function openTab(def: RouteDef): Promise<void> {
  const current = navState.stack.slice();
  let tab = navState.tabPages.find((p) => p.route === def.path);
  if (!tab) {
    tab = await createPage(def, def.path, '', {});
    // A new array is assigned because shallowReactive tracks the property, not a push into the
    // array.
    navState.tabPages = [...navState.tabPages, tab];
  }
  const top = current[current.length - 1];
  // The tab is already alone in front, so nothing hides, shows or changes.
  if (top === tab && current.length === 1) return;
  if (top) hidePage(top);
  // Unloads from the top down; tab pages on the stack are only hidden and stay alive in tabPages.
  for (const page of current.reverse()) if (page !== tab && page.def.tab === undefined) unloadPage(page);
  navState.stack = [tab];
  changed();
  // A kept tab shows here; a new one is not mounted yet, so showPage() returns and markMounted()
  // shows it later.
  bringToFront(tab);
}

export function navigateTo(url: string, opts?: { events?: Record<string, (data: any) => void> }): Promise<{ eventChannel: EventChannel }> {
  return serial(async () => {
    const { def, route, search, query } = resolveTarget(url);
    const channel = new EventChannel(opts?.events);
    if (def.tab !== undefined) {
      await openTab(def);
      return { eventChannel: channel };
    }
    const page = await createPage(def, route, search, query, channel);
    const top = topPage();
    if (top) hidePage(top);
    navState.stack = [...navState.stack, page];
    // No show call here: the new page is shown by markMounted().
    changed();
    return { eventChannel: channel };
  });
}

export function redirectTo(url: string): Promise<void> {
  return serial(async () => {
    const { def, route, search, query } = resolveTarget(url);
    if (def.tab !== undefined) return openTab(def);
    const page = await createPage(def, route, search, query);
    const top = topPage();
    const rest = navState.stack.slice(0, -1);
    if (top) {
      hidePage(top);
      // A tab page leaves the stack but stays alive in tabPages.
      if (top.def.tab === undefined) unloadPage(top);
    }
    navState.stack = [...rest, page];
    changed();
  });
}

export function reLaunch(url: string): Promise<void> {
  return serial(async () => {
    const { def, route, search, query } = resolveTarget(url);
    const page = await createPage(def, route, def.tab !== undefined ? '' : search, def.tab !== undefined ? {} : query);
    const top = topPage();
    if (top) hidePage(top);
    const all = [...navState.stack.slice().reverse(), ...navState.tabPages];
    // A tab page on the stack is in this list twice; the unloaded flag lets its hook run once.
    for (const old of all) unloadPage(old);
    navState.tabPages = def.tab !== undefined ? [page] : [];
    navState.stack = [page];
    changed();
  });
}

export function switchTab(url: string): Promise<void> {
  return serial(async () => {
    const { def } = resolveTarget(url);
    if (def.tab === undefined) throw new NavigationError('not-tab', url, `不是标签页: ${url}`);
    await openTab(def);
  });
}

export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    const stack = navState.stack.slice();
    if (stack.length <= 1) throw new NavigationError('no-back', '', '没有可返回的页面');
    // Bounds the count to 1 up to length - 1. With four screens, 5 becomes 3, 2.7 becomes 2, and
    // 0, -3 or NaN become 1.
    const steps = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), stack.length - 1);
    const leaving = stack.slice(stack.length - steps).reverse();
    hidePage(leaving[0]);
    for (const page of leaving) {
      if (page.def.tab === undefined) unloadPage(page);
    }
    navState.stack = stack.slice(0, stack.length - steps);
    changed();
    // steps leaves at least one page, so the top exists here.
    bringToFront(topPage()!);
  });
}

export function getCurrentPages(): PageInfo[] {
  return navState.stack.map((p) => ({ route: p.route, query: { ...p.query } }));
}

export function canGoBack(): boolean {
  return navState.stack.length > 1;
}

/** Pages that are alive: the stack and the kept tab pages. */
export function livePages(): PageInstance[] {
  const seen = new Set<PageInstance>();
  const out: PageInstance[] = [];
  for (const p of [...navState.tabPages, ...navState.stack]) {
    // A tab page on the stack is in both lists and must come out once.
    if (!seen.has(p)) {
      seen.add(p);
      out.push(p);
    }
  }
  return out;
}

/** Resets everything (tests). */
export function resetNavigation(): void {
  // Unload hooks run while the pages are still listed; routes are cleared further down, so they
  // must be registered again before the next navigation.
  for (const p of livePages()) unloadPage(p);
  navState.stack = [];
  navState.tabPages = [];
  suspended = false;
  suspensions.clear();
  routes.clear();
  changed();
}
