/*
 * Exercises the page stack without a browser or rendered screens. Hooks on each new page write to
 * one shared event list, and the tests compare that list and the open routes after navigating. New
 * pages are mounted by hand once a navigation has resolved, because the stack shows a page only
 * after it is mounted. The stack is module state, so it is reset and its routes registered again
 * before each test. The last group checks address parsing alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseUrl } from './query';
import {
  canGoBack,
  getCurrentPages,
  livePages,
  markMounted,
  navigateBack,
  navigateTo,
  navState,
  reLaunch,
  redirectTo,
  registerRoutes,
  resetNavigation,
  resumeTopPage,
  suspendTopPage,
  switchTab,
  topPage,
  type PageInstance,
} from './stack';
import { NavigationError } from './types';

const screen = () => Promise.resolve({ render: () => null });
let events: string[] = [];

// Stands in for the page host: records the lifecycle and mounts every new page.
function watchPages() {
  // Kept tab pages turn up in livePages() again and again; without this set their hooks would be
  // added twice.
  const seen = new Set<PageInstance>();
  return () => {
    for (const page of livePages()) {
      if (seen.has(page)) continue;
      seen.add(page);
      const name = page.route.split('/').pop();
      page.hooks.show.push(() => events.push(`show ${name}`));
      page.hooks.hide.push(() => events.push(`hide ${name}`));
      page.hooks.unload.push(() => events.push(`unload ${name}`));
      // Comes after the hooks are pushed, since mounting the front page runs its show hooks at
      // once.
      markMounted(page);
    }
  };
}
let mountNew: () => void;
/**
 * Mounts after the navigation resolves, so a new page's show event comes after the hide and unload
 * events of that navigation.
 */
async function go<T>(p: Promise<T>): Promise<T> {
  const out = await p;
  mountNew();
  return out;
}
const routes = () => getCurrentPages().map((p) => p.route.split('/').pop());

beforeEach(() => {
  resetNavigation();
  registerRoutes([
    { path: 'pages/index/index', title: '朗帆停车', tab: 0, component: screen },
    { path: 'pages/order/order', title: '订单', tab: 1, component: screen },
    { path: 'pages/mine/mine', title: '我的', tab: 2, component: screen },
    { path: 'pages/detail/detail', title: '停车场详情', component: screen },
    { path: 'pages/booking/booking', title: '智能预约', component: screen },
    { path: 'pages/login/login', title: '登录', component: screen },
  ]);
  events = [];
  mountNew = watchPages();
});

describe('page stack', () => {
  it('pushes, hides the opener and shows it again on back', async () => {
    await go(reLaunch('/pages/index/index'));
    await go(navigateTo('/pages/detail/detail?id=7'));
    expect(routes()).toEqual(['index', 'detail']);
    await go(navigateBack());
    expect(routes()).toEqual(['index']);
    // The opener is hidden, not unloaded; on back it is already mounted and shows again within
    // navigateBack itself.
    expect(events).toEqual(['show index', 'hide index', 'show detail', 'hide detail', 'unload detail', 'show index']);
  });

  it('decodes query values once', async () => {
    await go(reLaunch('/pages/detail/detail?name=%E6%9C%BA%E5%9C%BA%2520A&id=3&bad=%E0%A4%A'));
    // %2520 becomes %20 and stops there, and the broken escape in bad is kept as written.
    expect(getCurrentPages()[0].query).toEqual({ name: '机场%20A', id: '3', bad: '%E0%A4%A' });
  });

  it('navigateBack(delta) pops several screens, at most down to the first', async () => {
    await go(reLaunch('/pages/index/index'));
    await go(navigateTo('/pages/detail/detail'));
    await go(navigateTo('/pages/booking/booking'));
    await go(navigateTo('/pages/login/login'));
    // Four screens are open, so 5 is cut to 3 and the first one stays.
    await go(navigateBack(5));
    expect(routes()).toEqual(['index']);
    expect(events.filter((e) => e.startsWith('unload'))).toEqual(['unload login', 'unload booking', 'unload detail']);
  });

  it('rejects back on a lone screen (a deep link)', async () => {
    await go(reLaunch('/pages/detail/detail?id=1'));
    expect(canGoBack()).toBe(false);
    await expect(navigateBack()).rejects.toMatchObject({ code: 'no-back' });
    expect(routes()).toEqual(['detail']);
  });

  it.each([
    ['navigateTo', () => navigateTo('/pages/nowhere/nowhere')],
    ['redirectTo', () => redirectTo('/pages/nowhere/nowhere')],
    ['reLaunch', () => reLaunch('/pages/nowhere/nowhere?x=1')],
    ['switchTab', () => switchTab('/pages/nowhere/nowhere')],
  ])('%s to an unknown route rejects with NavigationError', async (_, run) => {
    await go(reLaunch('/pages/index/index'));
    // The route is looked up before the stack is touched, so index is still there afterwards.
    await expect(run()).rejects.toBeInstanceOf(NavigationError);
    expect(routes()).toEqual(['index']);
  });

  it('switchTab keeps tab pages alive, unloads pushed screens and drops the query', async () => {
    await go(reLaunch('/pages/index/index'));
    await go(navigateTo('/pages/detail/detail'));
    await go(switchTab('/pages/mine/mine?from=x'));
    expect(routes()).toEqual(['mine']);
    expect(getCurrentPages()[0].query).toEqual({});
    const index = navState.tabPages.find((p) => p.route === 'pages/index/index')!;
    await go(switchTab('/pages/index/index'));
    // Same instance, not a new page for the same route.
    expect(topPage()).toBe(index);
    expect(events).toEqual([
      'show index',
      'hide index',
      'show detail',
      'hide detail',
      'unload detail',
      'show mine',
      'hide mine',
      'show index',
    ]);
    // The route is registered but has no tab number, hence not-tab rather than unknown-route.
    await expect(switchTab('/pages/detail/detail')).rejects.toMatchObject({ code: 'not-tab' });
  });

  it('navigateTo a tab route switches to it', async () => {
    await go(reLaunch('/pages/detail/detail'));
    await go(navigateTo('/pages/order/order?x=1'));
    expect(routes()).toEqual(['order']);
  });

  it('redirectTo replaces the top screen; reLaunch replaces everything', async () => {
    await go(reLaunch('/pages/index/index'));
    await go(navigateTo('/pages/detail/detail'));
    await go(redirectTo('/pages/booking/booking?id=2'));
    expect(routes()).toEqual(['index', 'booking']);
    await go(reLaunch('/pages/login/login'));
    expect(routes()).toEqual(['login']);
    expect(livePages()).toHaveLength(1);
    // redirectTo unloads detail; reLaunch then goes from the top down. index is in both the stack
    // and the tab pages yet unloads once.
    expect(events.filter((e) => e.startsWith('unload'))).toEqual(['unload detail', 'unload booking', 'unload index']);
  });

  it('an overlay hides the front screen and shows it again when closed', async () => {
    await go(reLaunch('/pages/booking/booking'));
    // The hooks read the variable when they run, so they write to this new array.
    events = [];
    suspendTopPage('payment');
    suspendTopPage('background');
    resumeTopPage('payment');
    // background still holds the screen hidden, so ending payment shows nothing yet.
    expect(events).toEqual(['hide booking']);
    resumeTopPage('background');
    expect(events).toEqual(['hide booking', 'show booking']);
  });

  it('runs overlapping navigations one after another', async () => {
    await go(reLaunch('/pages/index/index'));
    // Started without waiting: the second call is queued while the first is still loading.
    const a = navigateTo('/pages/detail/detail');
    const b = navigateTo('/pages/booking/booking');
    await Promise.all([a, b]);
    expect(routes()).toEqual(['index', 'detail', 'booking']);
  });
});

describe('parseUrl', () => {
  it.each([
    ['/pages/a/b', 'pages/a/b', ''],
    ['pages/a/b?x=1&y=', 'pages/a/b', 'x=1&y='],
    ['/pages/a/b/?x=1#frag', 'pages/a/b', 'x=1'],
  ])('%s', (url, route, search) => {
    // The expected object has no query, and toMatchObject ignores the extra field.
    expect(parseUrl(url)).toMatchObject({ route, search });
  });
});
