// Cancel journeys on real server data: orders written by the orders work's insert function into a
// prepared data folder before the server starts, paid ones through real sandbox trades.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDatabase } from '../server/src/db/index';
import { insertOrder } from '../server/src/domain/orders/repository';
import { sampleOrder } from '../server/src/domain/orders/fixtures';
import { paidSandboxTrade } from '../server/src/domain/payments/test-fixtures';
import { insertUser } from '../server/src/repos/users';
import { openPhone, root, screen, screenshot, seededData, startServer, toast } from './harness';

/**
 * The wrapper around the answers of the API. `post` hands it back whole, so a caller can check
 * `code` (0 when signing in succeeds) and use `message` to explain a failed assertion before it
 * reads `data`.
 */
interface Envelope<T> {
  code: number | string;
  data: T;
  message: string;
}

const Phone = '13600136000';
const Hour = 3600 * 1000;
const HospitalLot = { id: 'lot-hz-05', name: '庆春路中心医院停车场' };
/**
 * Assigned in `beforeAll`. The order ids declared below are filled by its prepare step, so they
 * are still empty while the describe blocks are collected. Build URLs from them inside a test
 * body, not at describe level.
 */
let server: Awaited<ReturnType<typeof startServer>>;
let reviewOrderId = '';
let withdrawOrderId = '';
/** paid at the sandbox, a day ahead at a lot that refunds at once any time before entry */
const freeOrder = { id: '', tradeNo: '' };
/** paid at the sandbox, an hour ahead at the hospital lot: goes to review */
const approvedOrder = { id: '', orderNo: '', tradeNo: '' };

// Preparation has two stages: user and unpaid orders through `seededData`, then trades and paid
// orders through a plain database handle. A trade needs the user's id and a paid order needs its
// trade number, so the order of the steps is fixed.
beforeAll(async () => {
  server = await startServer({
    prepare: async (dataDir) => {
      const now = Date.now();
      // Carries the user's id out of the seeding callback, since the trades and paid orders
      // further down are written after that callback has finished.
      let userId = 0;
      await seededData(async (db) => {
        const { user } = await insertUser(db, Phone, new Date(now).toISOString());
        userId = user.id;
        // A lot that refunds at once only until two hours before entry: an hour ahead goes to review.
        const review = sampleOrder(user.id, now, { lot: HospitalLot, startMs: now + Hour, coupons: [] });
        // The same sample is inserted twice and each returned id is kept. One order serves the
        // cancel-screen journey and the other the orders-tab journey, so neither test depends on
        // the state the other leaves behind.
        reviewOrderId = (await insertOrder(db, review)).order.id;
        withdrawOrderId = (await insertOrder(db, review)).order.id;
      })(dataDir);
      // Payments need the database itself, not the preparing transaction.
      const db = openDatabase({ databaseUrl: '', dataDir });
      try {
        // 9500 fen is ¥95. The refund records checked at the end of the paid journeys must carry
        // this same amount, so change both together.
        freeOrder.tradeNo = await paidSandboxTrade(db, dataDir, { accountId: userId, amountFen: 9500 });
        // No lot or start time is passed, so the sample's own defaults decide them. The journey
        // for this order waits for the lot name 萧山机场P1智慧停车场, which therefore has to stay the
        // default.
        freeOrder.id = (await insertOrder(db, sampleOrder(userId, now, { tradeNo: freeOrder.tradeNo, coupons: [] }))).order.id;
        approvedOrder.tradeNo = await paidSandboxTrade(db, dataDir, { accountId: userId, amountFen: 9500 });
        const approved = await insertOrder(
          db,
          sampleOrder(userId, now, { lot: HospitalLot, startMs: now + Hour, tradeNo: approvedOrder.tradeNo, coupons: [] }),
        );
        approvedOrder.id = approved.order.id;
        approvedOrder.orderNo = approved.order.order_no;
      } finally {
        // Closes this handle even when a trade or insert throws, so the preparation does not leave
        // the data folder's database open behind it.
        await db.destroy();
      }
    },
  });
});

afterAll(async () => {
  // `server` is still undefined when `startServer` rejected. The optional call keeps that first
  // error from being followed by a second one here.
  await server?.stop();
});

/**
 * Parses the answer without checking the HTTP status or `code`, so each caller decides what to
 * assert. With an empty `token` no authorization header is sent, which is how the two sign-in
 * calls go out.
 */
async function post<T>(apiPath: string, body: Record<string, unknown>, token = ''): Promise<Envelope<T>> {
  const res = await fetch(`${server.url}/langfan/api${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

/**
 * Holds the promise and not its result, so tests that ask for a login share one sign-in and one
 * token. A sign-in that failed is kept too: later callers get the same rejection instead of a new
 * attempt.
 */
let session: Promise<Awaited<ReturnType<typeof signIn>>> | null = null;
const login = () => (session ??= signIn());

/**
 * Runs the real phone login: ask for a code, read it back from the development SMS outbox, then
 * trade it for a token. The outbox can be read only after the send call has answered.
 */
async function signIn() {
  expect((await post('/auth/send-code', { phone: Phone })).code).toBe(0);
  const res = await fetch(`${server.url}/langfan/api/dev/sms-outbox?phone=${Phone}`);
  const code = ((await res.json()) as Envelope<{ code: string }>).data.code;
  const answer = await post<{ token: string; openid: string; user: Record<string, unknown> }>('/auth/phone-login', { phone: Phone, code });
  expect(answer.code, answer.message).toBe(0);
  return answer.data;
}


describe('cancelling an order outside the free window', () => {
  it('needs the detail for "其他原因", goes to review, and a withdrawal brings it back', async () => {
    const me = await login();
    // The keys the app reads at start to see a signed-in user. `openid` is stored on its own and
    // again inside `user_info`, next to the user's fields.
    const storage = { token: me.token, kite_openid: me.openid, kite_user_phone: Phone, kite_logged_in: '1', user_info: { ...me.user, openid: me.openid } };
    const { browser, page } = await openPhone(`${server.url}/pages/order/cancel?id=${reviewOrderId}`, { storage });
    try {
      const cancel = screen(page, 'pages/order/cancel');
      await cancel.locator('[data-field="name"]').filter({ hasText: '庆春路中心医院停车场' }).waitFor();
      await expect(cancel.locator('[data-field="price"]').innerText()).resolves.toBe('¥95');
      await cancel.locator('.reason', { hasText: '其他原因' }).click();
      await expect(cancel.locator('textarea').getAttribute('placeholder')).resolves.toBe('请描述取消原因…');
      await screenshot(page, 'cancel-other-reason');
      // First submit, with 其他原因 chosen and the text box still empty: the screen must answer with
      // the toast and stay open, because the steps below go on filling in the same form.
      await cancel.locator('.bar-button.primary').click();
      await toast(page, '请填写取消详情');
      await cancel.locator('textarea').fill('  航班改签  ');
      // The counter includes the blanks around the text: two before, four characters and two after
      // make 8.
      await expect(cancel.locator('.counter').innerText()).resolves.toBe('8/200');
      await screenshot(page, 'cancel-other-reason-filled');
      await cancel.locator('.bar-button.primary', { hasText: '提交申请' }).click();
      await toast(page, '已提交，等待审核');
      // Reads the order back through the API, so the check does not rest on the toast alone.
      // `refundReason` is the chosen option, not the text typed into the detail box.
      const detail = await post<{ status: string; refundStatus: string; refundReason: string }>('/order/detail', { id: reviewOrderId }, me.token);
      expect(detail.data).toMatchObject({ status: 'cancelling', refundStatus: 'pending', refundReason: '其他原因' });

      // Opening the screen again for a request under review only says so and leaves.
      await page.goto(`${server.url}/pages/order/cancel?id=${reviewOrderId}`);
      await toast(page, '退款申请审核中');

      // Withdrawing through the API must bring the order from `cancelling` back to `unused`.
      const withdraw = await post<{ status: string }>('/order/cancel-refund', { id: reviewOrderId }, me.token);
      expect(withdraw.data.status).toBe('unused');
    } finally {
      await browser.close();
    }
  });
});

async function phoneSession() {
  const me = await login();
  return { me, storage: { token: me.token, kite_openid: me.openid, kite_user_phone: Phone, kite_logged_in: '1', user_info: { ...me.user, openid: me.openid } } };
}

/** The sandbox's own refund records of a trade, read from the server's database. */
async function sandboxRefunds(tradeNo: string) {
  const db = openDatabase({ databaseUrl: '', dataDir: server.dataDir });
  try {
    return await db.selectFrom('sandbox_refunds').select(['refund_no', 'amount_fen']).where('trade_no', '=', tradeNo).execute();
  } finally {
    await db.destroy();
  }
}

/**
 * Takes the route as well as the page, so the title is read from that screen and not from another
 * one that may still be in the document.
 */
const headerTitle = (page: Page, route: string) => screen(page, route).locator('.screen-header__title');

describe('cancelling a paid order', () => {
  it('inside the free window refunds at once, through the sandbox, once', async () => {
    const { storage } = await phoneSession();
    const { browser, page } = await openPhone(`${server.url}/pages/order/detail?id=${freeOrder.id}`, { storage });
    try {
      const detail = screen(page, 'pages/order/detail');
      await detail.locator('.bar-button', { hasText: '取消订单' }).click();
      const cancel = screen(page, 'pages/order/cancel');
      await cancel.locator('[data-field="name"]').filter({ hasText: '萧山机场P1智慧停车场' }).waitFor();
      await cancel.locator('.reason', { hasText: '找到其他停车方式' }).click();
      await cancel.locator('.bar-button.primary', { hasText: '提交申请' }).click();
      await toast(page, '已取消并退款');
      // the result as the user reads it, once the toast has faded in
      await page.waitForFunction(() => [...document.querySelectorAll('.lf-toast')].some((el) => getComputedStyle(el).opacity === '1'));
      await screenshot(page, 'cancel-refunded');
      // Back on the detail, which reloads the order.
      await expect.poll(() => headerTitle(page, 'pages/order/detail').innerText(), { timeout: 15_000 }).toBe('订单已退款');
      // Compares the whole list, so a second refund record for the trade would fail here. The
      // refund number is `RF` followed by the order's id.
      expect(await sandboxRefunds(freeOrder.tradeNo)).toEqual([{ refund_no: `RF${freeOrder.id}`, amount_fen: 9500 }]);
    } finally {
      await browser.close();
    }
  });

  it('outside the window waits under "取消中" until withdrawn from the orders tab', async () => {
    const { storage } = await phoneSession();
    const { browser, page } = await openPhone(`${server.url}/pages/order/order`, { storage });
    try {
      const list = screen(page, 'pages/order/order');
      // A locator is looked up again at each use, so this one follows the order's card from tab to
      // tab even though the list is drawn anew.
      const card = list.locator(`.card[data-order-id="${withdrawOrderId}"]`);
      await card.locator('.action', { hasText: '取消订单' }).click();
      const cancel = screen(page, 'pages/order/cancel');
      await cancel.locator('[data-field="name"]').filter({ hasText: '庆春路中心医院停车场' }).waitFor();
      await cancel.locator('.reason', { hasText: '选错停车场' }).click();
      await cancel.locator('.bar-button.primary', { hasText: '提交申请' }).click();
      await toast(page, '已提交，等待审核');

      // The tab reloads when it shows again: the order waits under "取消中".
      await list.locator('.tab[data-tab="cancelling"]').click();
      await expect.poll(() => list.locator('.tab.active .tab-label').innerText()).toBe('取消中');
      await expect.poll(() => card.locator('.status-chip').innerText(), { timeout: 15_000 }).toBe('退款审核中');
      await card.locator('.action', { hasText: '取消退款' }).click();
      const dialog = page.locator('.van-dialog');
      // The first tap on 取消退款 opens a confirmation; the refund request is withdrawn after the
      // dialog's own button is pressed.
      await dialog.locator('.van-dialog__confirm', { hasText: '确定取消' }).click();
      await toast(page, '已取消退款');

      await list.locator('.tab[data-tab="unused"]').click();
      await expect.poll(() => list.locator('.tab.active .tab-label').innerText()).toBe('待入场');
      await expect.poll(() => card.locator('.status-chip').innerText(), { timeout: 15_000 }).toBe('待入场');
      // Back under 待入场 the order must offer 取消订单 again, so a withdrawn request does not block a
      // later one.
      await expect(card.locator('.action').allInnerTexts()).resolves.toContain('取消订单');
    } finally {
      await browser.close();
    }
  });

  it('under review is refunded once the operator approves it', async () => {
    const { me, storage } = await phoneSession();
    // Cancels through the API, since the screen is covered above. The hospital lot an hour ahead
    // leads to review, so `refundStatus` must be `pending` before the operator has something to
    // approve.
    const cancelled = await post<{ refundStatus: string }>('/order/cancel', { id: approvedOrder.id, reason: '行程变更，无法按时停车', detail: '' }, me.token);
    expect(cancelled.data.refundStatus, cancelled.message).toBe('pending');

    const run = promisify(execFile);
    // Approves from a separate process working on the running server's data folder. `--silent`
    // keeps npm's own lines out of `stdout`, and the arguments after `--` go to the script. A
    // non-zero exit rejects the promise and fails the test.
    const { stdout } = await run('npm', ['run', '--silent', 'ops', '--', 'refunds', 'approve', approvedOrder.orderNo], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir, APP_ENV: 'development' },
    });
    expect(stdout).toContain(`订单 ${approvedOrder.orderNo} 已取消`);

    const { browser, page } = await openPhone(`${server.url}/pages/order/detail?id=${approvedOrder.id}`, { storage });
    try {
      await expect.poll(() => headerTitle(page, 'pages/order/detail').innerText(), { timeout: 15_000 }).toBe('订单已退款');
      await screen(page, 'pages/order/detail').locator('.value.success', { hasText: '已退款' }).waitFor();
      expect(await sandboxRefunds(approvedOrder.tradeNo)).toEqual([{ refund_no: `RF${approvedOrder.id}`, amount_fen: 9500 }]);
    } finally {
      await browser.close();
    }
  });
});
