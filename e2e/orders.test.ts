// Order journeys: the orders tab (counts, paging, tab switches, refund withdrawal), the order detail
// with its fee rows and the map hand-off, and an order's life from gate entry to exit by the
// operator command. Orders are written through the server's own order repository before it starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { longTimeText } from '../rules/orders';
import type { Db } from '../server/src/db/index';
import { sampleOrder } from '../server/src/domain/orders/fixtures';
import { insertOrder } from '../server/src/domain/orders/repository';
import { insertUser } from '../server/src/repos/users';
import { openPhone, runOps, screen, screenshot, seededData, startServer, type RunningServer } from './harness';

const ListRoute = 'pages/order/order';
const DetailRoute = 'pages/order/detail';
const Minute = 60_000;
const Day = 24 * 3600_000;

const Accounts = {
  fresh: '13800000001',
  many: '13800000002',
  mixed: '13800000003',
  life: '13800000004',
  refund: '13800000005',
} as const;

interface Placed {
  id: string;
  orderNo: string;
  startMs: number;
  endMs: number;
}
const placed: Record<keyof typeof Accounts, Placed[]> = { fresh: [], many: [], mixed: [], life: [], refund: [] };

let server: RunningServer;
const browsers: Browser[] = [];

/** The accounts and their orders as bookings would have left them, oldest first. */
async function prepareOrders(db: Db) {
  const now = Date.now();
  const add = async (who: keyof typeof Accounts, count: number, change: (i: number) => Record<string, unknown> = () => ({})) => {
    const { user } = await insertUser(db, Accounts[who], new Date(now - Day).toISOString());
    for (let i = 0; i < count; i += 1) {
      const created = now - (count - i) * Minute;
      const { order } = await insertOrder(db, sampleOrder(user.id, created));
      const columns = change(i);
      if (Object.keys(columns).length) await db.updateTable('orders').set(columns).where('id', '=', order.id).execute();
      placed[who].push({ id: order.id, orderNo: order.order_no, startMs: Date.parse(order.start_at), endMs: Date.parse(order.end_at) });
    }
  };
  await add('fresh', 1);
  await add('many', 25);
  const mixedStates = ['unused', 'unused', 'using', 'using', 'completed', 'completed', 'cancelled', 'unused'];
  await add('mixed', mixedStates.length, (i) => ({ status: mixedStates[i] }));
  await add('life', 1);
  await add('refund', 1, () => ({ status: 'cancelling', refund_status: 'pending', refund_reason: '行程变更，无法按时停车' }));
}

beforeAll(async () => {
  server = await startServer({ prepare: seededData(prepareOrders) });
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
});

async function post<T>(url: string, body: Record<string, unknown>, token?: string): Promise<T> {
  return postOn<T>(server, url, body, token);
}

async function postOn<T>(on: RunningServer, url: string, body: Record<string, unknown>, token?: string): Promise<T> {
  const res = await fetch(`${on.url}/langfan/api${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; data: T; message: string };
  expect(envelope.code, `${url}: ${envelope.message}`).toBe(0);
  return envelope.data;
}

const sessions = new Map<string, Record<string, unknown>>();

/** The login state the app keeps after a phone login (one login per account: codes have a cooldown). */
async function sessionOf(phone: string): Promise<Record<string, unknown>> {
  const known = sessions.get(phone);
  if (known) return known;
  const session = await sessionOnServer(server, phone);
  sessions.set(phone, session);
  return session;
}

async function sessionOnServer(on: RunningServer, phone: string): Promise<Record<string, unknown>> {
  await postOn(on, '/auth/send-code', { phone });
  const res = await fetch(`${on.url}/langfan/api/dev/sms-outbox?phone=${phone}`);
  const { data } = (await res.json()) as { data: { code: string } };
  const login = await postOn<{ token: string; openid: string; user: Record<string, unknown> }>(on, '/auth/phone-login', { phone, code: data.code });
  return { token: login.token, kite_openid: login.openid, kite_logged_in: '1', kite_user_phone: phone, user_info: login.user };
}

interface PhoneOptions {
  storage?: Record<string, unknown>;
  setup?: (page: Page) => Promise<unknown> | unknown;
  /** The server to open (default: the shared one). */
  on?: RunningServer;
}

async function phone(address: string, opts: PhoneOptions = {}): Promise<Page> {
  const { browser, context, page } = await openPhone('', { noNavigate: true, storage: opts.storage });
  browsers.push(browser);
  const on = opts.on ?? server;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: on.url });
  await opts.setup?.(page);
  await page.goto(`${on.url}${address}`);
  return page;
}

const cards = (page: Page) => screen(page, ListRoute).locator('.card');
const tab = (page: Page, key: string) => screen(page, ListRoute).locator(`.tab[data-tab="${key}"]`);
const toast = (page: Page, text: string) => page.locator('.lf-toast').filter({ hasText: text });

async function tabCounts(page: Page): Promise<Record<string, string>> {
  const counts: Record<string, string> = {};
  for (const key of ['all', 'unused', 'using', 'completed', 'cancelling', 'cancelled']) {
    const badge = tab(page, key).locator('.tab-badge');
    counts[key] = (await badge.count()) ? await badge.innerText() : '';
  }
  return counts;
}

async function cardIds(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-order-id') ?? ''));
}

/** A screenshot once entrances and transitions have ended. */
async function shot(page: Page, name: string) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity && a.playState === 'running')
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
  await screenshot(page, name);
}

function onlyText(locator: Locator) {
  return locator.innerText().then((text) => text.replace(/\s+/g, ' ').trim());
}

/** Runs `npm run ops -- …` against the server's data folder, as an operator would. */
const ops = (args: string[]) => runOps(server, args);

describe('the orders tab', () => {
  it('shows a guest every count at 0 without asking the backend or opening the login', async () => {
    const asked: string[] = [];
    const page = await phone(`/${ListRoute}`, {
      setup: (p) => p.on('request', (request) => request.url().includes('/langfan/api/') && asked.push(request.url())),
    });
    const list = screen(page, ListRoute);
    await list.locator('.empty-title').waitFor();
    expect(await onlyText(list.locator('.empty'))).toBe('暂无订单 预约停车后，订单会显示在这里 去首页预约停车 ›');
    expect(await list.locator('.counter-value').allInnerTexts()).toEqual(['0', '0']);
    expect(await list.locator('.tab-badge').count()).toBe(0);
    await tab(page, 'cancelled').click();
    expect(await onlyText(list.locator('.empty'))).toBe('暂无已取消订单 已取消的订单会保留在这里供查阅 去首页预约停车 ›');
    await shot(page, 'orders-guest');
    expect(asked).toEqual([]);
    expect(await screen(page, 'pages/login/login').count()).toBe(0);
    await list.locator('.empty-button').click();
    await screen(page, 'pages/index/index').waitFor();
  });

  it('shows a new order under 全部 and 待入场 with the counts', async () => {
    const page = await phone(`/${ListRoute}`, { storage: await sessionOf(Accounts.fresh) });
    const [order] = placed.fresh;
    await cards(page).first().waitFor();
    expect(await cardIds(page)).toEqual([order.id]);
    expect(await tabCounts(page)).toEqual({ all: '1', unused: '1', using: '', completed: '', cancelling: '', cancelled: '' });
    const list = screen(page, ListRoute);
    expect(await list.locator('.counter-value').allInnerTexts()).toEqual(['1', '0']);
    const card = cards(page).first();
    expect(await onlyText(card.locator('.card-head'))).toBe(`${order.orderNo} 待入场`);
    expect(await onlyText(card.locator('.card-info'))).toContain('萧山机场P1智慧停车场');
    expect(await onlyText(card.locator('.card-info'))).toContain('浙A12345 · 3天');
    expect(await onlyText(card.locator('.price'))).toBe('实付金额 ¥95');
    expect(await card.locator('.action').allInnerTexts()).toEqual(['取消订单', '查看详情']);
    expect(await list.locator('.footer-text').innerText()).toBe('已显示全部订单');
    await shot(page, 'orders-list');

    await tab(page, 'unused').click();
    await expect.poll(() => cardIds(page)).toEqual([order.id]);
    await tab(page, 'using').click();
    await list.locator('.empty-title').waitFor();
    expect(await list.locator('.empty-title').innerText()).toBe('暂无已入场订单');
  });

  it('loads the next pages on reaching the bottom until all 25 orders are shown', async () => {
    const pages: number[] = [];
    const page = await phone(`/${ListRoute}`, {
      storage: await sessionOf(Accounts.many),
      setup: (p) =>
        p.on('request', (request) => {
          if (request.url().endsWith('/order/my')) pages.push((request.postDataJSON() as { page: number }).page);
        }),
    });
    const list = screen(page, ListRoute);
    await expect.poll(() => cards(page).count()).toBe(10);
    expect(await list.locator('.footer-text').innerText()).toBe('上拉加载更多');
    const scroller = list.locator('.lf-page__scroll');
    for (const expected of [20, 25]) {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => cards(page).count()).toBe(expected);
    }
    await expect.poll(() => list.locator('.footer-text').innerText()).toBe('已显示全部订单');
    expect(await cardIds(page)).toEqual(placed.many.map((o) => o.id).reverse());
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    expect(pages.filter((p) => p > 1)).toEqual([2, 3]);
    expect(await tabCounts(page)).toMatchObject({ all: '25', unused: '25' });
  });

  it('keeps the page after a failed next page and the counts after a failed refresh', async () => {
    const asked: number[] = [];
    let outage = false;
    const page = await phone(`/${ListRoute}`, {
      storage: await sessionOf(Accounts.many),
      setup: (p) =>
        p.route('**/langfan/api/order/my', async (route) => {
          asked.push((route.request().postDataJSON() as { page: number }).page);
          if (outage) await route.abort('connectionrefused');
          else await route.continue();
        }),
    });
    const list = screen(page, ListRoute);
    const scroller = list.locator('.lf-page__scroll');
    await expect.poll(() => cards(page).count()).toBe(10);
    outage = true;
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await toast(page, '网络异常，请检查网络后重试').waitFor();
    await expect.poll(() => list.locator('.footer-text').innerText()).toBe('上拉加载更多');
    expect(await cards(page).count()).toBe(10);
    outage = false;
    // Leave the bottom for real (its scroll event seen) before coming back, so the return counts as reaching it.
    await scroller.evaluate(
      (el) =>
        new Promise((resolve) => {
          el.addEventListener('scroll', () => requestAnimationFrame(() => resolve(null)), { once: true });
          el.scrollTo({ top: 0 });
        }),
    );
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => cards(page).count()).toBe(20);
    expect(asked).toEqual([1, 2, 2]);

    outage = true;
    await tab(page, 'unused').click();
    await expect.poll(() => list.locator('.empty-title').count()).toBe(1);
    expect(await list.locator('.empty-title').innerText()).toBe('暂无待入场订单');
    expect(await tabCounts(page)).toMatchObject({ all: '25', unused: '25' });
    expect(await list.locator('.counter-value').allInnerTexts()).toEqual(['25', '0']);
  });

  it('warns when the reservation could not be passed to the lot\'s gate', async () => {
    const own = await startServer({ prepare: seededData(async (db) => {
      const { user } = await insertUser(db, Accounts.fresh, new Date().toISOString());
      await insertOrder(db, sampleOrder(user.id, Date.now()));
    }), env: { GATE_SIMULATOR_FAIL: '1' } });
    try {
      const session = await sessionOnServer(own, Accounts.fresh);
      // The server hands the reservation over as it starts; the simulated gate refuses it.
      await expect
        .poll(async () => (await postOn<{ list: { iptSyncStatus: string }[] }>(own, '/order/my', { page: 1, pageSize: 10 }, session.token as string)).list[0].iptSyncStatus)
        .toBe('failed');
      const page = await phone(`/${ListRoute}`, { storage: session, on: own });
      await cards(page).first().waitFor();
      expect(await cards(page).first().locator('.sync-warning').innerText()).toBe('闸机预约同步失败，请联系客服');
      await cards(page).first().click();
      expect(await screen(page, DetailRoute).locator('.notice').innerText()).toBe('闸机预约同步失败，请联系客服');
    } finally {
      await own.stop();
    }
  });

  it('ends on the last tab\'s orders when tab changes overlap', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await phone(`/${ListRoute}`, {
      storage: await sessionOf(Accounts.mixed),
      // The answer for 待入场 is held until 已完成 has been shown: it arrives last.
      setup: (p) =>
        p.route('**/langfan/api/order/my', async (route) => {
          if ((route.request().postDataJSON() as { status?: string }).status === 'unused') await held;
          await route.continue();
        }),
    });
    await expect.poll(() => cards(page).count()).toBe(8);
    expect(await tabCounts(page)).toEqual({ all: '8', unused: '3', using: '2', completed: '2', cancelling: '', cancelled: '1' });
    const late = page.waitForResponse((response) => response.url().endsWith('/order/my') && response.request().postDataJSON().status === 'unused');
    await tab(page, 'unused').click();
    await tab(page, 'using').click();
    await tab(page, 'completed').click();
    const completed = placed.mixed.filter((_, i) => i === 4 || i === 5).map((o) => o.id).reverse();
    await expect.poll(() => cardIds(page)).toEqual(completed);
    release();
    await late;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await cardIds(page)).toEqual(completed);
    expect(await screen(page, ListRoute).locator('.card .status-chip').allInnerTexts()).toEqual(['已完成', '已完成']);
    expect(await tab(page, 'completed').getAttribute('class')).toContain('active');
  });

  it('withdraws a refund request after the confirmation', async () => {
    const page = await phone(`/${ListRoute}`, { storage: await sessionOf(Accounts.refund) });
    const [order] = placed.refund;
    const card = cards(page).first();
    await card.waitFor();
    expect(await onlyText(card.locator('.status-chip'))).toBe('退款审核中');
    expect(await card.locator('.action').allInnerTexts()).toEqual(['取消退款', '查看详情']);
    await card.locator('.action', { hasText: '取消退款' }).click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await onlyText(dialog.locator('.van-dialog__header'))).toBe('取消退款');
    expect(await onlyText(dialog.locator('.van-dialog__message'))).toBe('确定要取消本次退款申请吗？取消后订单将恢复为待入场状态。');
    expect(await dialog.locator('.van-dialog__cancel').innerText()).toBe('再想想');
    const confirm = dialog.locator('.van-dialog__confirm');
    expect(await confirm.innerText()).toBe('确定取消');
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(234, 88, 12)');
    await shot(page, 'orders-refund-dialog');
    await confirm.click();
    await toast(page, '已取消退款').waitFor();
    await expect.poll(() => onlyText(card.locator('.status-chip'))).toBe('待入场');
    expect(await card.locator('.action').allInnerTexts()).toEqual(['取消订单', '查看详情']);
    expect(await tabCounts(page)).toMatchObject({ unused: '1', cancelling: '' });
    expect(await cardIds(page)).toEqual([order.id]);
  });
});

describe('the order detail', () => {
  it('shows the times, the fee as booked, the vehicle and the order number', async () => {
    const [order] = placed.fresh;
    const page = await phone(`/${DetailRoute}?id=${order.id}`, { storage: await sessionOf(Accounts.fresh) });
    const detail = screen(page, DetailRoute);
    await expect.poll(() => detail.locator('.screen-header__title').innerText()).toBe('您的订单待入场');
    await expect.poll(() => detail.locator('.lot-name').innerText()).toBe('萧山机场P1智慧停车场');
    expect(await detail.locator('[data-time="entry"]').innerText()).toBe(longTimeText(order.startMs));
    expect(await detail.locator('[data-time="exit"]').innerText()).toBe(longTimeText(order.endMs));
    expect(await detail.locator('[data-time="actual-entry"]').innerText()).toBe('-');
    expect(await detail.locator('[data-time="actual-exit"]').count()).toBe(0);
    expect(await detail.locator('.badge').innerText()).toBe('共3天 · 1辆');
    expect(await onlyText(detail.locator('.fee-head'))).toBe('结算金额 ¥95元');
    expect(await detail.locator('.fee-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))).toEqual([
      '停车费用（¥35*3） ¥105',
      '优惠金额 -¥10',
    ]);
    expect(await detail.locator('.row', { hasText: '车辆信息' }).locator('.value').innerText()).toBe('浙A12345');
    expect(await detail.locator('[data-field="orderNo"]').innerText()).toBe(order.orderNo);
    expect(await detail.locator('.merchant-line').allInnerTexts()).toEqual(['前往停车场', '0571-86001001']);
    expect(await detail.locator('.action-bar button').allInnerTexts()).toEqual(['取消订单', '再次预订']);
    // The gallery is the lot's own, its video included.
    expect(await detail.locator('video#order-gallery-video-2').count()).toBe(1);
    expect(await detail.locator('.gallery .counter').innerText()).toBe('1/3');
    await shot(page, 'order-detail');
    await detail.locator('.lf-page__scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await shot(page, 'order-detail-bottom');

    await detail.locator('.fee-head').click();
    expect(await detail.locator('.fee-row').count()).toBe(0);
  });

  it('lists three map apps, and offers to copy the address when one cannot be opened', async () => {
    const [order] = placed.fresh;
    const page = await phone(`/${DetailRoute}?id=${order.id}`, { storage: await sessionOf(Accounts.fresh) });
    const detail = screen(page, DetailRoute);
    await expect.poll(() => detail.locator('.address').innerText()).toBe('杭州市萧山区空港大道1688号');
    await detail.locator('[data-action="navigate"]').click();
    const sheet = page.locator('.van-action-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.van-action-sheet__item').allInnerTexts()).toEqual(['高德地图', '百度地图', '腾讯地图']);
    await shot(page, 'order-map-sheet');
    await sheet.locator('.van-action-sheet__item', { hasText: '高德地图' }).click();
    // No app on this machine takes the link.
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await onlyText(dialog.locator('.van-dialog__header'))).toBe('无法打开高德地图');
    expect(await onlyText(dialog.locator('.van-dialog__message'))).toBe('请确认已安装该应用，或先复制地址手动导航');
    expect(await dialog.locator('.van-dialog__confirm').innerText()).toBe('复制地址');
    expect(new URL(page.url()).pathname).toBe(`/${DetailRoute}`);
    await dialog.locator('.van-dialog__confirm').click();
    await toast(page, '地址已复制').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('杭州市萧山区空港大道1688号');
  });

  it('adds Apple Maps on an iPhone', async () => {
    const [order] = placed.fresh;
    const page = await phone(`/${DetailRoute}?id=${order.id}&device=ios`, { storage: await sessionOf(Accounts.fresh) });
    const detail = screen(page, DetailRoute);
    await detail.locator('[data-action="navigate"]').waitFor();
    await detail.locator('[data-action="navigate"]').click();
    const items = page.locator('.van-action-sheet__item');
    await items.first().waitFor();
    expect(await items.allInnerTexts()).toEqual(['高德地图', '百度地图', '腾讯地图', 'Apple 地图']);
  });
});

describe('an order from gate entry to exit', () => {
  it('shows the entry and the exit that the operator records', async () => {
    const [order] = placed.life;
    const page = await phone(`/${ListRoute}`, { storage: await sessionOf(Accounts.life) });
    const list = screen(page, ListRoute);
    await cards(page).first().waitFor();

    const entry = await ops(['gate', 'entry', order.orderNo]);
    expect(entry).toMatchObject({ code: 0 });
    expect(entry.out).toMatch(new RegExp(`^已记录入场: ${order.orderNo} using `));

    await cards(page).first().locator('.action', { hasText: '查看详情' }).click();
    const detail = screen(page, DetailRoute);
    await expect.poll(() => detail.locator('.screen-header__title').innerText()).toBe('您的订单已入场');
    expect(await detail.locator('[data-time="actual-entry"]').innerText()).toMatch(/^\d{4}年\d{2}月\d{2}日 周. \d{2}:\d{2}$/);
    expect(await detail.locator('.action-bar button').allInnerTexts()).toEqual(['延长停车', '再次预订']);
    await page.goBack();
    await tab(page, 'using').click();
    await expect.poll(() => cardIds(page)).toEqual([order.id]);
    expect(await list.locator('.counter-value').allInnerTexts()).toEqual(['1', '1']);

    expect((await ops(['gate', 'entry', order.orderNo])).out).toMatch(/^此前已记录入场/);
    expect(await ops(['gate', 'exit', order.orderNo])).toMatchObject({ code: 0 });
    await cards(page).first().click();
    await expect.poll(() => detail.locator('.screen-header__title').innerText()).toBe('您的订单已完成');
    expect(await detail.locator('[data-time="actual-exit"]').innerText()).toMatch(/^\d{4}年/);
    await shot(page, 'order-detail-completed');
    await page.goBack();
    await expect.poll(() => cardIds(page)).toEqual([]);
    await tab(page, 'completed').click();
    await expect.poll(() => cardIds(page)).toEqual([order.id]);

    const listing = await ops(['orders', '--phone', Accounts.life]);
    expect(listing.out.split('\n')[1]).toContain(`${order.orderNo}\tcompleted`);
  });
});
