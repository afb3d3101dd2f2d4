/*
 * Checks how the scroll check and the page stack together fire the reach-bottom hook. Each case
 * opens a route, binds a fake scroller to its page and moves it around the trigger point, once
 * with a distance set on the route and once with the default. A grown height then has to arm the
 * hook again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bindPageScroll } from './scroll';
import { livePages, markMounted, reLaunch, registerRoutes, resetNavigation, topPage } from './stack';

function fakeScroller(clientHeight: number, scrollHeight: number) {
  let listener: () => void = () => undefined;
  const el = {
    scrollTop: 0,
    clientHeight,
    scrollHeight,
    addEventListener: (_: string, fn: () => void) => (listener = fn),
    removeEventListener: () => undefined,
  };
  return { el, scrollTo: (top: number) => ((el.scrollTop = top), listener()) };
}

describe('reach-bottom', () => {
  beforeEach(() => {
    resetNavigation();
    registerRoutes([
      { path: 'pages/order/order', title: '订单', tab: 1, reachBottomDistance: 80, component: async () => ({ render: () => null }) },
      { path: 'pages/coupon/coupon', title: '我的优惠券', component: async () => ({ render: () => null }) },
    ]);
  });

  it.each([
    ['pages/order/order', 80],
    ['pages/coupon/coupon', 50],
  ])('%s fires %i px before the end, once per approach', async (route, distance) => {
    await reLaunch(`/${route}`);
    const page = topPage()!;
    markMounted(page);
    let fired = 0;
    page.hooks.reachBottom.push(() => fired++);
    const { el, scrollTo } = fakeScroller(800, 2000);
    bindPageScroll(el as unknown as HTMLElement, page);
    // With distance 80 this is 1119, and 1119 + 800 = 1919 stays one short of 2000 - 80 = 1920.
    scrollTo(2000 - 800 - distance - 1);
    expect(fired).toBe(0);
    scrollTo(2000 - 800 - distance);
    // Still near the end at the same height, so the hook stays quiet.
    scrollTo(2000 - 800);
    expect(fired).toBe(1);
    // More rows arrived: the next approach fires again.
    el.scrollHeight = 3000;
    scrollTo(3000 - 800 - distance + 10);
    expect(fired).toBe(2);
    expect(livePages()).toHaveLength(1);
  });
});
