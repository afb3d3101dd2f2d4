// Cancel journeys on real server data: orders written by the orders work's insert function into a
// prepared data folder before the server starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { insertOrder } from '../server/src/domain/orders/repository';
import { sampleOrder } from '../server/src/domain/orders/fixtures';
import { insertUser } from '../server/src/repos/users';
import { openPhone, screenshot, seededData, startServer } from './harness';

interface Envelope<T> {
  code: number | string;
  data: T;
  message: string;
}

const Phone = '13600136000';
const Hour = 3600 * 1000;
let server: Awaited<ReturnType<typeof startServer>>;
let reviewOrderId = '';

beforeAll(async () => {
  server = await startServer({
    prepare: seededData(async (db) => {
      const now = Date.now();
      const { user } = await insertUser(db, Phone, new Date(now).toISOString());
      // A lot that refunds at once only until two hours before entry: an hour ahead goes to review.
      const order = await insertOrder(
        db,
        sampleOrder(user.id, now, { lot: { id: 'lot-hz-05', name: '庆春路中心医院停车场' }, startMs: now + Hour, coupons: [] }),
      );
      reviewOrderId = order.order.id;
    }),
  });
});

afterAll(async () => {
  await server?.stop();
});

async function post<T>(apiPath: string, body: Record<string, unknown>, token = ''): Promise<Envelope<T>> {
  const res = await fetch(`${server.url}/langfan/api${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope<T>;
}

async function login() {
  expect((await post('/auth/send-code', { phone: Phone })).code).toBe(0);
  const res = await fetch(`${server.url}/langfan/api/dev/sms-outbox?phone=${Phone}`);
  const code = ((await res.json()) as Envelope<{ code: string }>).data.code;
  const answer = await post<{ token: string; openid: string; user: Record<string, unknown> }>('/auth/phone-login', { phone: Phone, code });
  expect(answer.code, answer.message).toBe(0);
  return answer.data;
}

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

async function toast(page: Page, text: string) {
  await page.locator('.lf-toast').filter({ hasText: text }).waitFor({ timeout: 15_000 });
}

describe('cancelling an order outside the free window', () => {
  it('needs the detail for "其他原因", goes to review, and a withdrawal brings it back', async () => {
    const me = await login();
    const storage = { token: me.token, kite_openid: me.openid, kite_user_phone: Phone, kite_logged_in: '1', user_info: { ...me.user, openid: me.openid } };
    const { browser, page } = await openPhone(`${server.url}/pages/order/cancel?id=${reviewOrderId}`, { storage });
    try {
      const cancel = screen(page, 'pages/order/cancel');
      await cancel.locator('[data-field="name"]').filter({ hasText: '庆春路中心医院停车场' }).waitFor();
      await expect(cancel.locator('[data-field="price"]').innerText()).resolves.toBe('¥95');
      await cancel.locator('.reason', { hasText: '其他原因' }).click();
      await expect(cancel.locator('textarea').getAttribute('placeholder')).resolves.toBe('请描述取消原因…');
      await screenshot(page, 'cancel-other-reason');
      await cancel.locator('.bar-button.primary').click();
      await toast(page, '请填写取消详情');
      await cancel.locator('textarea').fill('  航班改签  ');
      await expect(cancel.locator('.counter').innerText()).resolves.toBe('8/200');
      await cancel.locator('.bar-button.primary', { hasText: '提交申请' }).click();
      await toast(page, '已提交，等待审核');
      const detail = await post<{ status: string; refundStatus: string; refundReason: string }>('/order/detail', { id: reviewOrderId }, me.token);
      expect(detail.data).toMatchObject({ status: 'cancelling', refundStatus: 'pending', refundReason: '其他原因' });

      // Opening the screen again for a request under review only says so and leaves.
      await page.goto(`${server.url}/pages/order/cancel?id=${reviewOrderId}`);
      await toast(page, '退款申请审核中');

      const withdraw = await post<{ status: string }>('/order/cancel-refund', { id: reviewOrderId }, me.token);
      expect(withdraw.data.status).toBe('unused');
    } finally {
      await browser.close();
    }
  });
});
