// App start, splash, tab bar and back button against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, startServer, type Phone, type RunningServer } from './harness';

const PRIMARY = 'rgb(37, 99, 235)';
const MUTED = 'rgb(148, 163, 184)';
const SPLASH_PICTURE = '**/splash/splash-1.png';

let server: RunningServer;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone(server.url, { noNavigate: true });
  page = phone.page;
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

const skipButton = () => page.getByRole('button', { name: /^跳过/ });
const pageSection = (route: string) => page.locator(`section[data-route="${route}"]`);

async function cachedSplash(): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('splash_config_v1') || 'null'));
}

async function waitForSkipText(text: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('.splash__skip')?.textContent?.trim() === t, text, { polling: 'raf' });
}

async function tabState() {
  await page.waitForFunction(() => [...document.querySelectorAll('.lf-tabbar img')].every((img) => (img as HTMLImageElement).complete));
  return page.$$eval('.lf-tabbar__item', (items) =>
    items.map((item) => ({
      selected: item.getAttribute('aria-selected') === 'true',
      color: getComputedStyle(item.querySelector('.lf-tabbar__text')!).color,
      icon: new URL((item.querySelector('img') as HTMLImageElement).src).pathname,
      iconDrawn: (item.querySelector('img') as HTMLImageElement).naturalWidth > 0,
      text: item.textContent?.trim(),
    })),
  );
}

describe('app start and splash', () => {
  it('first start goes straight to the home tab and caches the splash with a saved picture', async () => {
    await page.goto(`${server.url}/`);
    await page.waitForURL('**/pages/index/index');
    expect(await page.title()).toBe('朗帆停车');
    expect(await skipButton().count()).toBe(0);
    await page.waitForFunction(() => {
      const cached = JSON.parse(localStorage.getItem('splash_config_v1') || 'null');
      return typeof cached?.localPath === 'string' && cached.localPath.startsWith('savedfile://');
    });
    expect(await cachedSplash()).toMatchObject({ image: 'splash/splash-1.png', duration: 3, enabled: 1 });
    await screenshot(page, 'shell-first-start-home');
  });

  it('next start shows the saved splash picture counting down from 3, even with its address dead, then goes home', async () => {
    await page.route(SPLASH_PICTURE, (route) => route.abort('connectionrefused'));
    try {
      await page.goto(`${server.url}/`);
      await waitForSkipText('跳过 3');
      const picture = page.locator('.splash__image');
      await page.waitForFunction(() => ((document.querySelector('.splash__image') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0);
      expect(await picture.getAttribute('src')).toMatch(/^blob:/);
      await screenshot(page, 'shell-splash');
      await waitForSkipText('跳过 2');
      await waitForSkipText('跳过 1');
      await page.waitForURL('**/pages/index/index');
      expect(await pageSection('pages/splash/splash').count()).toBe(0);
      expect((await tabState())[0]).toMatchObject({ selected: true, color: PRIMARY });
    } finally {
      await page.unroute(SPLASH_PICTURE);
    }
  });

  it('the skip button goes home at once', async () => {
    await page.goto(`${server.url}/`);
    await skipButton().waitFor();
    await skipButton().click();
    await page.waitForURL('**/pages/index/index');
    expect(await pageSection('pages/splash/splash').count()).toBe(0);
  });

  it('a picture link to a tab switches to it without its query, and a skip right after does nothing', async () => {
    const cached = await cachedSplash();
    await page.evaluate(
      (cfg) => localStorage.setItem('splash_config_v1', JSON.stringify({ ...cfg, linkType: 'page', linkUrl: 'pages/mine/mine?from=splash' })),
      cached,
    );
    await page.goto(`${server.url}/`);
    await skipButton().waitFor();
    await page.evaluate(() => {
      (document.querySelector('.splash__image') as HTMLElement).click();
      (document.querySelector('.splash__skip') as HTMLElement).click();
    });
    await page.waitForURL((url) => url.pathname === '/pages/mine/mine');
    expect(new URL(page.url()).search).toBe('');
    // Past the whole countdown: neither the skip nor the timer opened the home tab.
    await page.waitForTimeout(3500);
    expect(new URL(page.url()).pathname).toBe('/pages/mine/mine');
    expect(await pageSection('pages/index/index').count()).toBe(0);
    expect((await tabState())[2]).toMatchObject({ selected: true, color: PRIMARY, icon: '/static/active_mine.png' });
  });
});

describe('tab bar and back', () => {
  it('the three tabs switch with their icons and colours', async () => {
    const expected = [
      ['/pages/index/index', '首页', 'home'],
      ['/pages/order/order', '订单', 'order'],
      ['/pages/mine/mine', '我的', 'mine'],
    ] as const;
    for (const [index, [path]] of expected.entries()) {
      await page.locator(`.lf-tabbar__item[data-tab="${index}"]`).click();
      await page.waitForURL((url) => url.pathname === path);
      const tabs = await tabState();
      expect(tabs).toEqual(
        expected.map(([, text, icon], i) => ({
          selected: i === index,
          color: i === index ? PRIMARY : MUTED,
          icon: i === index ? `/static/active_${icon}.png` : `/static/${icon}.png`,
          iconDrawn: true,
          text,
        })),
      );
      await screenshot(page, `shell-tab-${index}`);
    }
    const box = await page.locator('.lf-tabbar').boundingBox();
    expect(box).toMatchObject({ width: 390, y: 844 - box!.height });
    expect(box!.height).toBeGreaterThanOrEqual(50);
  });

  it('the browser back button pops a pushed screen back to the kept home tab', async () => {
    await page.locator('.lf-tabbar__item[data-tab="0"]').click();
    await page.waitForURL('**/pages/index/index');
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await page.getByText('分类查看').click();
    await page.waitForURL((url) => url.pathname === '/pages/recommend/recommend');
    expect(await page.title()).toBe('更多推荐');
    await page.goBack({ waitUntil: 'commit' });
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    expect(await pageSection('pages/recommend/recommend').count()).toBe(0);
    expect(await pageSection('pages/index/index').isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  });

  it('a deep-linked document screen alone in the stack goes home from its title bar', async () => {
    await page.goto(`${server.url}/pages/protocoltwo/protocoltwo`);
    await page.locator('.lf-titlebar').waitFor();
    expect(await page.title()).toBe('隐私政策');
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
  });

  it('an unknown address opens the entry screen, which leads home', async () => {
    await page.goto(`${server.url}/pages/nowhere/nowhere?x=1`);
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    expect(await pageSection('pages/index/index').isVisible()).toBe(true);
  });
});
