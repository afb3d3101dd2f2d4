// Screen lifecycle composables; the page host provides the page instance to its screen.
import { inject, onBeforeMount, onBeforeUnmount, type InjectionKey } from 'vue';
import { EventChannel } from './event-channel';
import { firePageLoad, type PageInstance } from './stack';
import type { Query } from './types';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('langfan-page');

function currentPage(hook: string): PageInstance | undefined {
  const page = inject(PAGE_KEY, undefined);
  if (!page) console.warn(`[platform/navigation] ${hook} called outside a screen`);
  return page;
}

function register<K extends keyof PageInstance['hooks']>(hook: K, fn: PageInstance['hooks'][K][number]): void {
  const page = currentPage(hook);
  if (!page) return;
  const list = page.hooks[hook] as (typeof fn)[];
  list.push(fn);
  // A component inside a screen may leave before its screen does.
  onBeforeUnmount(() => {
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  });
}

/** Runs once when the screen is created, with its query (values decoded once). */
export function onLoad(fn: (query: Query) => void): void {
  const page = currentPage('onLoad');
  if (!page) return;
  // Before the first render, after the whole <script setup> has run.
  onBeforeMount(() => firePageLoad(page, fn));
}

export function onShow(fn: () => void): void {
  register('show', fn);
}

export function onHide(fn: () => void): void {
  register('hide', fn);
}

export function onUnload(fn: () => void): void {
  register('unload', fn);
}

export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn);
}

/** The channel to the screen that opened this one (navigateTo with events). */
export function getOpenerEventChannel(): EventChannel {
  return currentPage('getOpenerEventChannel')?.channel ?? new EventChannel();
}

/** Route, title and header settings of the screen this component belongs to. */
export function useCurrentRoute(): { route: string; title: string; query: Query; isTab: boolean; titleColor: 'white' | 'black' } {
  const page = currentPage('useCurrentRoute');
  return {
    route: page?.route ?? '',
    title: page?.def.title ?? '',
    query: { ...(page?.query ?? {}) },
    isTab: page?.def.tab !== undefined,
    titleColor: page?.def.titleColor ?? 'white',
  };
}
