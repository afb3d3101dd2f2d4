// Lot detail journeys: every lot of the home tab, one lot in depth (gallery, space types, tip, fee
// help, customer service), booking through the login with the exact booking address, and the
// not-found and failure texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { updateLot } from '../server/src/repos/lots';
import { appLog, openPhone, screen, screenshot, seededData, startServer, toast, type RunningServer } from './harness';

/**
 * The routes have no leading slash because screen() takes them in this form; code that builds an
 * address or compares a path puts the slash in front itself.
 */
const DetailRoute = 'pages/detail/detail';
const HomeRoute = 'pages/index/index';
const LoginRoute = 'pages/login/login';
const BookingRoute = 'pages/booking/booking';

/**
 * Holds just the catalog fields the first test reads. A null price means the lot does not offer
 * that area, so its detail has no price card for it.
 */
interface Lot {
  _id: string;
  name: string;
  source?: string;
  indoorPrice: number | null;
  outdoorPrice: number | null;
}

/**
 * Assigned in beforeAll, so helpers that read server.url can run inside a test but not while the
 * describe block is being collected.
 */
let server: RunningServer;
const browsers: Browser[] = [];

beforeAll(async () => {
  // One lot loses its own refund notice, as an operator may leave it empty.
  server = await startServer({ prepare: seededData((db) => updateLot(db, 'lot-hz-10', { refund_notice: '' }).then(() => undefined)) });
});

afterAll(async () => {
  // Close errors are swallowed so that one browser that is already gone cannot keep the server
  // from being stopped. The optional call on the next line covers a start that failed and left
  // server unset.
  await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
  await server?.stop();
});

/**
 * Posts JSON and unwraps the envelope. Success is judged by the envelope's code being 0, not by
 * the HTTP status; any other code fails the calling test with the path and the server's message,
 * so callers receive plain data and need no check of their own.
 */
async function api<T>(path: string, body: Record<string, unknown> = {}): Promise<T> {
  const res = await fetch(`${server.url}/langfan/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; data: T; message: string };
  expect(envelope.code, `${path}: ${envelope.message}`).toBe(0);
  return envelope.data;
}

/**
 * Reads the login code back from the server's development outbox instead of a real message. The
 * code must have been requested for the same number beforehand, either through the API or by the
 * login screen's button.
 */
async function outboxCode(phone: string): Promise<string> {
  const res = await fetch(`${server.url}/langfan/api/dev/sms-outbox?phone=${phone}`);
  return ((await res.json()) as { data: { code: string } }).data.code;
}

/** The login state a real login leaves in the app's storage. */
async function loggedInStorage(phone: string): Promise<Record<string, unknown>> {
  // This has to finish first: the outbox is read while the arguments of the login call below are
  // built, and that needs a code already sent.
  await api('/auth/send-code', { phone });
  const login = await api<{ token: string; openId: string; phone: string }>('/auth/phone-login', { phone, code: await outboxCode(phone) });
  return { token: login.token, kite_openid: login.openId, kite_user_phone: login.phone, kite_logged_in: '1' };
}

/**
 * Opens a page on the test server, as a guest when no storage is given. The browser is registered
 * for afterAll, so tests do not close it themselves.
 */
async function phone(path: string, storage?: Record<string, unknown>): Promise<Page> {
  const { browser, page } = await openPhone(`${server.url}${path}`, { storage });
  browsers.push(browser);
  return page;
}

/**
 * Drops the origin but leaves the query percent-encoded, so the result can be compared character
 * by character with an address built with encodeURIComponent.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** The detail screen once its lot has loaded (or failed to). */
async function loadedDetail(page: Page): Promise<Locator> {
  const detail = screen(page, DetailRoute);
  // The action bar is awaited before the loading mark. With the order reversed, a screen not yet
  // drawn would have no loading mark either, and the wait for its removal would pass at once.
  await detail.locator('.action-bar').waitFor();
  await detail.locator('.loading').waitFor({ state: 'detached' });
  return detail;
}

const sectionTitles = (detail: Locator) => detail.locator('.section-title').evaluateAll((els) => els.map((el) => el.textContent!.trim()));
const texts = (scope: Locator) => scope.allInnerTexts();

describe('lot detail', () => {
  it('every own lot of the home tab opens its detail with gallery, prices and all sections', async () => {
    const { list } = await api<{ list: Lot[] }>('/parking-catalog/lots', { city: '杭州市' });
    const own = list.filter((lot) => lot.source !== 'parknfly');
    const page = await phone(`/${HomeRoute}`);
    const home = screen(page, HomeRoute);
    // allInnerTexts does not wait for elements, so without this the names could be read from a
    // list that is still empty.
    await home.locator('.lot-card').first().waitFor();
    const shown = await home.locator('.lot-card .name').allInnerTexts();
    // The catalog answer may hold lots the home tab does not draw, so the loop keeps to those
    // present in both.
    const ownShown = own.filter((lot) => shown.includes(lot.name));
    // Guards the loop below: with no matching names it would run zero times and the test would
    // pass without opening a lot. At least three are required.
    expect(ownShown.length).toBeGreaterThan(2);
    for (const lot of ownShown) {
      // hasText matches part of a card's text, so a name contained in another card could give
      // several hits; first() keeps the click on a single element.
      await home.locator('.lot-card', { hasText: lot.name }).first().locator('.name').click();
      const detail = await loadedDetail(page);
      expect(await detail.locator('.name').innerText()).toBe(lot.name);
      expect(await detail.locator('.gallery img.media, .gallery video.media').count()).toBeGreaterThan(0);
      const areas = await detail.locator('.price-card').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.area));
      // The expected cards follow from the prices, indoor before outdoor. Prices 35 and 25 give
      // ['indoor', 'outdoor'], null and 20 give ['outdoor']. The comparison is with null, so a
      // price of 0 would still count as offered.
      expect(areas, lot._id).toEqual([...(lot.indoorPrice !== null ? ['indoor'] : []), ...(lot.outdoorPrice !== null ? ['outdoor'] : [])]);
      expect(await detail.locator('.price-card.selected').count()).toBe(1);
      // arrayContaining lets a lot show further sections, such as its services, and does not fix
      // the order.
      expect(await sectionTitles(detail)).toEqual(expect.arrayContaining(['车位类型', '收费标准', '退改说明', '平台保障']));
      expect(await detail.locator('[data-list="refund"] li').count()).toBeGreaterThan(0);
      await page.goBack();
      // The old screen must be gone before the next round, or loadedDetail could find the previous
      // lot's screen, already loaded, and compare the wrong name.
      await screen(page, DetailRoute).waitFor({ state: 'detached' });
    }
    // Read once after the loop, on the page that all the lots were opened in, so an error logged
    // for an earlier lot still fails the test here.
    expect((await appLog(page)).filter((entry) => entry.level === 'error')).toEqual([]);
  });

  it('shows one lot in depth, and a guest books it through the login with the exact address', async () => {
    const page = await phone(`/${HomeRoute}`);
    await screen(page, HomeRoute).locator('.lot-card', { hasText: '萧山机场P1智慧停车场' }).first().locator('.name').click();
    const detail = await loadedDetail(page);
    await screenshot(page, 'lot-detail-top');

    // Gallery: cover, one more picture and the tour video (the cover repeated in the list counts once).
    expect(await texts(detail.locator('.thumb-label'))).toEqual(['主图', '图1', '视频']);
    // nth counts from zero, so this is the video, the third thumb. The active label is polled
    // because innerText reads a single moment and the switch may come slightly after the tap.
    await detail.locator('.thumb').nth(2).click();
    await expect.poll(() => detail.locator('.thumb.active .thumb-label').innerText()).toBe('视频');
    await detail.locator('.thumb').nth(0).click();
    await expect.poll(() => detail.locator('.thumb.active .thumb-label').innerText()).toBe('主图');
    await detail.locator('.van-swipe-item img.media').first().click({ position: { x: 40, y: 120 } });
    const viewer = page.locator('.van-image-preview');
    await viewer.waitFor();
    // The viewer counts pictures without the video: three thumbs less one video leaves two, and
    // the cover is the first.
    expect(await viewer.locator('.van-image-preview__index').innerText()).toBe('1 / 2');
    await viewer.locator('.van-image-preview__close-icon').click();
    await viewer.waitFor({ state: 'hidden' });

    expect(await detail.locator('.distance-pill').innerText()).toBe('距离杭州萧山国际机场 2.5km');
    expect(await detail.locator('.banner.shuttle').innerText()).toContain('全天接送，无需额外费用');
    expect(await detail.locator('.banner.walk').count()).toBe(0);

    // Space types: indoor first, the outdoor card switches price and label.
    expect(await detail.locator('.price-card.selected').getAttribute('data-area')).toBe('indoor');
    expect(await detail.locator('[data-price-label]').innerText()).toBe('室内停车价格 ¥35/天');
    expect(await texts(detail.locator('.card-free'))).toEqual(['约120个空位', '约260个空位']);
    // This choice lasts to the end of the test: the booking address checked there carries the
    // outdoor price 25 and parkingArea=outdoor because of this tap.
    await detail.locator('.price-card[data-area="outdoor"]').click();
    expect(await detail.locator('.price-card.selected').getAttribute('data-area')).toBe('outdoor');
    expect(await detail.locator('[data-price-label]').innerText()).toBe('室外停车价格 ¥25/天');

    // The tip: numbered preview, a dialog that a tap inside keeps and a tap on the background closes.
    expect(await detail.locator('.tip-text').innerText()).toBe(
      '1. 请至少提前30分钟到达停车场办理停车 2. 免费接送车约15分钟一班，高峰期请预留更多时间 3. 返程落地后请致电停车场安排接车',
    );
    await detail.locator('.tip').click();
    const tipDialog = detail.locator('[data-dialog="tip"]');
    // The tap inside the dialog comes before the list is read. Had it closed the dialog, the list
    // would come back empty and the comparison would fail.
    await tipDialog.locator('h3').click();
    expect(await texts(tipDialog.locator('li'))).toEqual([
      '1.请至少提前30分钟到达停车场办理停车',
      '2.免费接送车约15分钟一班，高峰期请预留更多时间',
      '3.返程落地后请致电停车场安排接车',
    ]);
    // The dialog's element includes its background, so a point 10 pixels from its corner falls
    // outside the panel.
    await tipDialog.click({ position: { x: 10, y: 10 } });
    await tipDialog.waitFor({ state: 'detached' });

    // Fee standard, its help dialog and table.
    await detail.locator('.help').click();
    const modal = page.locator('.lf-modal');
    await modal.waitFor();
    expect(await modal.locator('.van-dialog__header').innerText()).toBe('按24小时计费');
    expect(await modal.locator('.van-dialog__message').innerText()).toBe(
      '按24小时计费：以24小时为一个计费天数，满24小时为1天，不足24小时按1天计算。例：1月1日13:00停车，若1月2日12:59离场，计为1天；若1月2日13:01离场，计为2天。',
    );
    expect(await modal.locator('.van-dialog__cancel').count()).toBe(0);
    await modal.getByText('知道了').click();
    await modal.waitFor({ state: 'hidden' });
    // Turns the table into one array per row, so a missing row, an extra cell or a changed order
    // fails as well as a wrong text.
    expect(await detail.locator('.fee-table tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)))).toEqual([
      ['室内车位', '35元/天', '1天起停，不满1天也按1天算'],
      ['室外车位', '25元/天', '1天起停，不满1天也按1天算'],
    ]);

    // Feature services in the configured order, the free shuttle drawn in three pieces.
    const services = detail.locator('[data-section="services"] .service-body strong');
    // textContent joins nested pieces without separators, which is why the shuttle entry reads as
    // one string although part of it sits in its own em element.
    expect(await services.evaluateAll((els) => els.map((el) => el.textContent))).toEqual(['接送服务', '24h免费接送', '充电桩', '监控安防', '卫生间', '休息室']);
    expect(await services.nth(1).locator('em').innerText()).toBe('免费');
    expect(await texts(detail.locator('.guarantee strong'))).toEqual(['平台担保', '安全保障', '隐私保障']);
    await screenshot(page, 'lot-detail-sections');

    // The customer-service sheet closes on its button and on the background.
    const sheet = detail.locator('[data-dialog="service"]');
    await detail.locator('.service-button').click();
    expect(await sheet.locator('.phone').innerText()).toBe('400-820-5170');
    expect(await sheet.locator('img.qr').getAttribute('src')).toBe('/static/customer-service-qr-app.jpg');
    await screenshot(page, 'lot-detail-service');
    await sheet.getByText('取消', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await detail.locator('.service-button').click();
    await sheet.click({ position: { x: 10, y: 10 } });
    await sheet.waitFor({ state: 'detached' });

    // A guest books: the login first, then the booking screen with the very address.
    const expected = `/${BookingRoute}?name=${encodeURIComponent('萧山机场P1智慧停车场')}&price=25&id=lot-hz-01&parkingArea=outdoor`;
    await detail.locator('.book').click();
    const login = screen(page, LoginRoute);
    await login.waitFor();
    // searchParams.get removes one layer of encoding. The name inside the redirect must still be
    // encoded afterwards, and its own & signs must not have split the login address.
    expect(new URL(page.url()).searchParams.get('redirect')).toBe(expected);
    const number = '13800138101';
    await login.locator('input[placeholder="请输入手机号"]').fill(number);
    await login.locator('.code-button').click();
    // The toast shows that the code request has been answered; reading the outbox earlier could
    // miss the code.
    await toast(page, '验证码已发送');
    await login.locator('input[placeholder="请输入验证码"]').fill(await outboxCode(number));
    await login.locator('.consent__box').click();
    await login.locator('.login-button').click();
    await screen(page, BookingRoute).waitFor({ timeout: 15_000 });
    expect(pathOf(page)).toBe(expected);
  });

  it('logged in: an outdoor-only lot books with its outdoor price at once, and the screen does not reload on return', async () => {
    const storage = await loggedInStorage('13800138102');
    const page = await phone(`/${HomeRoute}`, storage);
    await screen(page, HomeRoute).waitFor();
    // The listener is attached after the home screen is up and before the lot is tapped, so the
    // detail screen's own request is the first it can count.
    const lotCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/parking-lot/detail')) lotCalls.push(request.url());
    });
    await screen(page, HomeRoute).locator('.lot-card', { hasText: '萧山机场空港经济区停车场' }).first().locator('.name').click();
    const detail = await loadedDetail(page);
    expect(await detail.locator('.price-card').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.area))).toEqual(['outdoor']);
    expect(await detail.locator('.mode-note').innerText()).toBe('按自然日计费');
    // This lot has a two-day minimum, unlike the one-day text of the lot in the previous test.
    expect(await detail.locator('.fee-table tbody td').allInnerTexts()).toEqual(['室外车位', '20元/天', '2天起停，不满2天也按2天算']);

    await detail.locator('.book').click();
    await screen(page, BookingRoute).waitFor();
    expect(pathOf(page)).toBe(`/${BookingRoute}?name=${encodeURIComponent('萧山机场空港经济区停车场')}&price=20&id=lot-hz-02&parkingArea=outdoor`);
    // the booking screen reads the lot once for itself
    await screen(page, BookingRoute).locator('.lot__yuan').waitFor();
    // One request from the detail screen and one from the booking screen make two. The same count
    // after going back shows that the detail screen was kept and did not fetch again.
    expect(lotCalls).toHaveLength(2);
    await page.goBack();
    await screen(page, BookingRoute).waitFor({ state: 'detached' });
    await detail.locator('.price-card').first().waitFor();
    expect(lotCalls).toHaveLength(2);
  });

  it('a lot without its own refund notice shows the default one; walk access wins over the shuttle banner', async () => {
    const page = await phone(`/${DetailRoute}?id=lot-hz-10&name=${encodeURIComponent('五常地铁站P+R停车场')}&price=10`);
    let detail = await loadedDetail(page);
    // This lot's refund_notice was emptied in beforeAll, so these three lines can't come from the
    // lot itself.
    expect(await texts(detail.locator('[data-list="refund"] li'))).toEqual([
      '1.提前离场不退款。',
      '2.延后离场支持补款。',
      '3.已入场后可在订单详情延长停车，费用按预约价格计费。',
    ]);
    expect(await detail.locator('.tip').count()).toBe(0);

    // Loads the second lot by address in the same page, so the detail locator is taken again once
    // that lot has loaded.
    await page.goto(`${server.url}/${DetailRoute}?id=lot-hz-03&name=${encodeURIComponent('杭州东站东广场地下停车场')}&price=40`);
    detail = await loadedDetail(page);
    expect(await detail.locator('.banner.walk').innerText()).toContain('无需接送，步行即可到达');
    expect(await detail.locator('.banner.shuttle').count()).toBe(0);
    expect(await detail.locator('.thumb').count()).toBe(2);
  });

  // Each row gives a label, the id for the address and the toast expected. The first two ids end
  // in the not-found text; the 80-character one makes the request itself fail and gets the
  // loading-failure text.
  it.each([
    ['an unknown id', 'lot-none', '未找到停车场信息'],
    ['a lot taken off the catalog', 'lot-hz-11', '未找到停车场信息'],
    ['an id the server refuses', 'x'.repeat(80), '加载停车场信息失败'],
  ])('%s ends in its own text, keeping the name from the address', async (_label, id, text) => {
    // "%25" arrives as a lone "%", which does not decode: the name stays as written
    const page = await phone(`/${DetailRoute}?id=${id}&name=${encodeURIComponent('远方停车场')}100%25&price=0`);
    await toast(page, text);
    const detail = await loadedDetail(page);
    expect(await detail.locator('.name').innerText()).toBe('远方停车场100%');
    // With no lot there are no pictures, so the gallery falls back to an inline SVG and draws no
    // thumbs.
    expect(await detail.locator('.gallery img.media').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(await detail.locator('.thumbs').count()).toBe(0);
    const failures = (await appLog(page)).filter((entry) => entry.text === '获取停车场详情失败:');
    // A lot that is not found is an ordinary answer and leaves no such log entry; the refused
    // request leaves exactly one.
    expect(failures).toHaveLength(text === '加载停车场信息失败' ? 1 : 0);
  });
});
