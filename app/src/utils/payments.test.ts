import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearMemoryStorage, getStorageSync, setStorageSync } from '@/platform/storage';
import { ApiError } from './api';
import { AuthKeys } from './auth';
import {
  PaymentError,
  PendingPaymentKeys,
  clearPendingPayments,
  confirmPay,
  getPaymentChannels,
  isCancelledError,
  isPaymentCancel,
  loadPendingPayment,
  payPreparedOrder,
  payWithChannel,
  pollTransactionId,
  resumePendingPayment,
  startPreparedPayment,
  type PreparedPayment,
} from './payments';

const apiRequest = vi.hoisted(() => vi.fn());
const requestPayment = vi.hoisted(() => vi.fn());
const ui = vi.hoisted(() => ({ steps: [] as string[] }));
vi.mock('./api', async (importOriginal) => ({ ...(await importOriginal<typeof import('./api')>()), apiRequest }));
// A fake bridge: these tests are about the rules around it, the sheet is driven in the browser.
vi.mock('@/platform/payment', () => ({ requestPayment, configurePaymentBridge: () => undefined }));
vi.mock('@/platform/ui', () => ({
  showLoading: (o: { title: string }) => ui.steps.push(`show ${o.title}`),
  hideLoading: () => ui.steps.push('hide'),
}));

const KEY = PendingPaymentKeys.booking;
const MIN = 60_000;

const cancelWx = { provider: 'wxpay', errMsg: 'requestPayment:fail cancel', code: -2 };
const failWx = { provider: 'wxpay', errMsg: 'requestPayment:fail 网络异常', code: -1 };
const pendingRefusal = () => new ApiError({ code: 409, message: '支付结果确认中', data: { pending: true } });
const closedRefusal = () => new ApiError({ code: 409, message: '交易已关闭', data: { closed: true } });

/** Routes fake backend answers by path; a function answer is called with the body. */
function backend(routes: Record<string, unknown | ((body: any) => unknown)>) {
  apiRequest.mockImplementation(async ({ url, data }: { url: string; data: any }) => {
    if (!(url in routes)) throw new Error(`unexpected call ${url}`);
    const answer = routes[url];
    return typeof answer === 'function' ? (answer as (b: unknown) => unknown)(data) : answer;
  });
}
const calls = (url: string) => apiRequest.mock.calls.filter(([o]) => o.url === url).map(([o]) => o.data);

/** Runs a flow that waits on timers to its end, and tells how much (fake) time it waited. */
async function run<T>(flow: () => Promise<T>): Promise<{ value?: T; error?: unknown; waited: number }> {
  const start = Date.now();
  const settled = flow().then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.runAllTimersAsync();
  return { ...(await settled), waited: Date.now() - start };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-05-09T02:00:00Z') });
  clearMemoryStorage();
  apiRequest.mockReset();
  requestPayment.mockReset();
  ui.steps = [];
  setStorageSync(AuthKeys.openid, 'o-1');
  setStorageSync(AuthKeys.loggedIn, '1');
});
afterEach(() => vi.useRealTimers());

describe('channels and cancellation', () => {
  it('offers WeChat Pay then Alipay with their pictures', () => {
    expect(getPaymentChannels()).toEqual([
      { value: 'wechat', label: '微信支付', icon: '/static/wechat.png' },
      { value: 'alipay', label: '支付宝', icon: '/static/alipay.png' },
    ]);
  });

  it.each([
    ['no error', undefined, false],
    ['the bridge cancel text', cancelWx, true],
    ['code -2 as text', { errMsg: 'requestPayment:fail', code: '-2' }, true],
    ['code 2', { code: 2 }, true],
    ['the store cancel code', { code: 'SKErrorPaymentCancelled' }, true],
    ['Chinese cancel text, other code', { errMsg: 'requestPayment:fail 用户中途取消', code: 6001 }, true],
    ['User denied in any case', { message: 'USER DENIED' }, true],
    ['user and denied one character apart', { errMessage: 'user_denied' }, true],
    ['user and denied two characters apart', { errMessage: 'user, denied' }, false],
    ['userPayment', { errMsg: 'userPaymentAborted' }, true],
    ['message read when errMsg is empty', { errMsg: '', message: 'Cancelled by user' }, true],
    ['another failure', failWx, false],
    ['missing parameters', new Error('INVALID_PAYMENT_PARAMS'), false],
  ])('isPaymentCancel: %s', (_name, err, expected) => {
    expect(isPaymentCancel(err)).toBe(expected);
  });

  it.each([
    ['a cancelled payment step', new PaymentError(true), true],
    ['a failed payment step', new PaymentError(false), false],
    // a backend refusal keeps its body's fields; it is still not the user's cancellation
    ['a refusal that says cancelled', new ApiError({ code: -2, message: '订单已取消', cancelled: true }), false],
    ['a bare record', { cancelled: true }, false],
  ])('isCancelledError: %s', (_name, err, expected) => {
    expect(isCancelledError(err)).toBe(expected);
  });

  it('words a payment error by its kind', () => {
    expect(new PaymentError(true, cancelWx)).toMatchObject({ message: '已取消支付', cancelled: true, raw: cancelWx });
    expect(new PaymentError(false)).toMatchObject({ message: '支付未完成，请重试', cancelled: false });
  });
});

describe('pending records', () => {
  it.each([
    ['written 31 minutes ago', { outTradeNo: 'T1', at: Date.parse('2025-05-09T02:00:00Z') - 31 * MIN }, undefined, true],
    ['written 29 minutes ago', { outTradeNo: 'T1', at: Date.parse('2025-05-09T02:00:00Z') - 29 * MIN }, 'T1', false],
    ['without at', { outTradeNo: 'T1' }, 'T1', false],
    ['that is not a record', 'T1', undefined, false],
  ])('a record %s', (_name, stored, tradeNo, removed) => {
    setStorageSync(KEY, stored);
    expect(loadPendingPayment(KEY)?.outTradeNo).toBe(tradeNo);
    expect(getStorageSync(KEY) === undefined).toBe(removed);
  });

  it('forgets every flow at logout', () => {
    for (const key of Object.values(PendingPaymentKeys)) setStorageSync(key, { outTradeNo: 'T', at: Date.now() });
    clearPendingPayments();
    for (const key of Object.values(PendingPaymentKeys)) expect(getStorageSync(key)).toBeUndefined();
  });
});

describe('startPreparedPayment', () => {
  const wxApp = { prepayid: 'wx1', sign: 'S', partnerid: 'm', noncestr: 'n', timestamp: '1' };
  it.each<[string, PreparedPayment, unknown]>([
    ['Alipay with its order text', { outTradeNo: 'T', payChannel: 'alipay', orderStr: 'a=1&sign=x' }, { provider: 'alipay', orderInfo: 'a=1&sign=x' }],
    ['WeChat in the app', { outTradeNo: 'T', payChannel: 'wechat', payScene: 'app', payment: wxApp }, { provider: 'wxpay', orderInfo: wxApp }],
    [
      'the WeChat in-page form',
      { outTradeNo: 'T', payChannel: 'wechat', payScene: 'web', payment: { timeStamp: 1700000000, nonceStr: 'n', package: 'prepay_id=p', paySign: 'P' } },
      { provider: 'wxpay', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 'P' },
    ],
  ])('%s goes to the bridge', async (_name, prepared, request) => {
    requestPayment.mockResolvedValue({ errMsg: 'requestPayment:ok' });
    await startPreparedPayment(prepared);
    expect(requestPayment).toHaveBeenCalledWith(request);
  });

  it.each<[string, PreparedPayment, string]>([
    ['Alipay without order text', { outTradeNo: 'T', payChannel: 'alipay', orderStr: '' }, 'INVALID_ALIPAY_ORDER'],
    ['WeChat app without sign', { outTradeNo: 'T', payScene: 'app', payment: { prepayid: 'wx1' } }, 'INVALID_PAYMENT_PARAMS'],
    ['WeChat app without payment', { outTradeNo: 'T', payScene: 'app' }, 'INVALID_PAYMENT_PARAMS'],
    ['in-page form without timeStamp', { outTradeNo: 'T', payment: { nonceStr: 'n', package: 'p', paySign: 'P' } }, 'INVALID_PAYMENT_PARAMS'],
    ['in-page form without paySign', { outTradeNo: 'T', payment: { timeStamp: '1', nonceStr: 'n', package: 'p' } }, 'INVALID_PAYMENT_PARAMS'],
  ])('%s fails before the bridge', async (_name, prepared, message) => {
    await expect(startPreparedPayment(prepared)).rejects.toThrow(message);
    expect(requestPayment).not.toHaveBeenCalled();
  });
});

describe('pollTransactionId', () => {
  it.each([
    ['an id at the first try', [{ transactionId: 'X1' }], 'X1', 0],
    ['an empty id, then one', [{ transactionId: '' }, { transactionId: 'X2' }], 'X2', 800],
    ['four failures', [new Error('down'), new Error('down'), new Error('down'), new Error('down')], '', 2400],
  ])('%s', async (_name, answers, id, waited) => {
    const queue = [...answers];
    apiRequest.mockImplementation(async () => {
      const next = queue.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    const outcome = await run(() => pollTransactionId('/alipay/query-trade', 'A1'));
    expect(outcome).toEqual({ value: id, waited });
    expect(apiRequest).toHaveBeenCalledWith({ url: '/alipay/query-trade', method: 'POST', data: { outTradeNo: 'A1' } });
  });
});

describe('payWithChannel', () => {
  const wxPrepay = { tradeNo: 'MB1', payment: { prepayid: 'wx1', sign: 'S' } };

  it('prepays without openid, pays, and leaves the sync indicator showing', async () => {
    backend({ '/wxpay/app-prepay': wxPrepay, '/wxpay/query-trade': { transactionId: 'WX-T' } });
    requestPayment.mockResolvedValue({ errMsg: 'requestPayment:ok' });
    const outcome = await run(() => payWithChannel({ channel: 'weird', amount: '88', attach: 'member-plan', prefix: 'MB' }));
    expect(outcome.value).toEqual({ payChannel: 'wechat', wxOutTradeNo: 'MB1', wxTransactionId: 'WX-T', alipayOutTradeNo: '', alipayTradeNo: '' });
    expect(calls('/wxpay/app-prepay')).toEqual([{ amount: 88, description: '朗帆停车支付', attach: 'member-plan', prefix: 'MB' }]);
    expect(calls('/wxpay/query-trade')).toEqual([{ outTradeNo: 'MB1' }]);
    expect(ui.steps).toEqual(['hide', 'show 同步支付信息...']);
  });

  it('returns an empty Alipay id when the trade query keeps failing', async () => {
    backend({
      '/alipay/prepay': { tradeNo: 'BK1', orderStr: 'o' },
      '/alipay/query-trade': () => {
        throw new ApiError({ code: -1, message: '网络异常' });
      },
    });
    requestPayment.mockResolvedValue({ errMsg: 'requestPayment:ok' });
    const outcome = await run(() => payWithChannel({ channel: 'alipay', amount: 12.5 }));
    expect(outcome).toMatchObject({ value: { payChannel: 'alipay', alipayOutTradeNo: 'BK1', alipayTradeNo: '' }, waited: 2400 });
    expect(calls('/alipay/query-trade')).toHaveLength(4);
  });

  it.each([
    ['a payment without sign', { tradeNo: 'MB1', payment: { prepayid: 'wx1' } }, undefined, '支付未完成，请重试', false],
    ['a cancellation', wxPrepay, cancelWx, '已取消支付', true],
    ['another bridge failure', wxPrepay, failWx, '支付未完成，请重试', false],
  ])('%s ends in a PaymentError', async (_name, prepay, bridgeError, message, cancelled) => {
    backend({ '/wxpay/app-prepay': prepay });
    requestPayment.mockRejectedValue(bridgeError);
    const { error } = await run(() => payWithChannel({ amount: 1 }));
    expect(error).toBeInstanceOf(PaymentError);
    expect(error).toMatchObject({ message, cancelled });
    if (!bridgeError) expect(requestPayment).not.toHaveBeenCalled();
    expect(calls('/wxpay/query-trade')).toEqual([]);
  });

  it('lets a failed prepay reach the caller unchanged', async () => {
    const refusal = new ApiError({ code: 400, message: '金额无效' });
    backend({ '/wxpay/app-prepay': () => Promise.reject(refusal) });
    await expect(payWithChannel({ amount: 0 })).rejects.toBe(refusal);
  });
});

describe('confirmPay', () => {
  it('sends the trade, the extra fields and the openid', async () => {
    backend({ '/order/confirm-pay': { id: 'O1' } });
    await expect(confirmPay('T1', { requestId: 'PF1', outTradeNo: 'other' })).resolves.toEqual({ id: 'O1' });
    expect(calls('/order/confirm-pay')).toEqual([{ requestId: 'PF1', outTradeNo: 'T1', openid: 'o-1' }]);
  });
});

describe('payPreparedOrder', () => {
  const prepared = { outTradeNo: 'BK9', payChannel: 'wechat', payScene: 'app', payment: { prepayid: 'wx9', sign: 'S' } };
  const options = (over: Partial<Parameters<typeof payPreparedOrder>[0]> = {}) => ({
    url: '/order/prepare-pay',
    body: { lotId: 'L1', price: 30 },
    payChannel: 'wechat',
    description: '机场停车场停车费',
    pendingKey: KEY,
    loadingText: '提交中...',
    ...over,
  });

  it('prepares with the payment fields, stores the trade before paying, then confirms', async () => {
    let storedWhilePaying: unknown;
    backend({ '/order/prepare-pay': prepared, '/order/confirm-pay': { id: 'O9' } });
    requestPayment.mockImplementation(async () => {
      storedWhilePaying = getStorageSync(KEY);
      return { errMsg: 'requestPayment:ok' };
    });
    const onPrepared = vi.fn();
    await expect(payPreparedOrder(options({ onPrepared }))).resolves.toEqual({ id: 'O9' });
    expect(calls('/order/prepare-pay')).toEqual([
      { lotId: 'L1', price: 30, payChannel: 'wechat', description: '机场停车场停车费', payScene: 'app', jsCode: '', openid: 'o-1' },
    ]);
    expect(storedWhilePaying).toEqual({ outTradeNo: 'BK9', at: Date.now() });
    expect(onPrepared).toHaveBeenCalledWith(prepared);
    expect(calls('/order/confirm-pay')).toEqual([{ outTradeNo: 'BK9', openid: 'o-1' }]);
    expect(ui.steps).toEqual(['hide', 'show 提交中...']);
  });

  it('a cancellation removes the record and confirms nothing', async () => {
    backend({ '/order/prepare-pay': prepared });
    requestPayment.mockRejectedValue(cancelWx);
    const onCancelled = vi.fn();
    const error = await payPreparedOrder(options({ onCancelled })).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: '已取消支付', cancelled: true });
    expect(getStorageSync(KEY)).toBeUndefined();
    expect(onCancelled).toHaveBeenCalledOnce();
    expect(calls('/order/confirm-pay')).toEqual([]);
  });

  it('another bridge failure still confirms, and a failed confirmation keeps the record', async () => {
    backend({ '/order/prepare-pay': prepared, '/order/confirm-pay': () => Promise.reject(pendingRefusal()) });
    requestPayment.mockRejectedValue(failWx);
    await expect(payPreparedOrder(options())).rejects.toMatchObject({ data: { pending: true } });
    expect(getStorageSync(KEY)).toEqual({ outTradeNo: 'BK9', at: Date.now() });
  });

  it('refuses a prepared answer without a trade number before paying', async () => {
    backend({ '/order/prepare-pay': { payChannel: 'wechat' } });
    await expect(payPreparedOrder(options())).rejects.toThrow('支付信息异常');
    expect(requestPayment).not.toHaveBeenCalled();
    expect(getStorageSync(KEY)).toBeUndefined();
  });

  describe('with an earlier trade stored', () => {
    it.each([
      ['paid: its answer ends the sequence', () => ({ id: 'O-old' }), { value: { id: 'O-old' } }, 0],
      ['still pending: refused, nothing prepared', () => Promise.reject(pendingRefusal()), { error: { data: { pending: true } } }, 0],
      ['unreachable: refused, nothing prepared', () => Promise.reject(new ApiError({ code: -1, message: '网络异常' })), { error: { code: -1 } }, 0],
      ['closed: forgotten, and a new trade is prepared', (b: { outTradeNo: string }) => (b.outTradeNo === 'OLD' ? Promise.reject(closedRefusal()) : { id: 'O9' }), { value: { id: 'O9' } }, 1],
      [
        'another account’s: forgotten, and a new trade is prepared',
        (b: { outTradeNo: string }) => (b.outTradeNo === 'OLD' ? Promise.reject(new ApiError({ code: 404, message: '交易不存在' })) : { id: 'O9' }),
        { value: { id: 'O9' } },
        1,
      ],
    ])('%s', async (_name, confirm, expected, prepares) => {
      setStorageSync(KEY, { outTradeNo: 'OLD', at: Date.now() - 5 * MIN });
      backend({ '/order/prepare-pay': prepared, '/order/confirm-pay': confirm });
      requestPayment.mockResolvedValue({ errMsg: 'requestPayment:ok' });
      const outcome = await run(() => payPreparedOrder(options({ confirmPendingFirst: true })));
      expect(outcome).toMatchObject(expected);
      expect(calls('/order/prepare-pay')).toHaveLength(prepares);
      expect(calls('/order/confirm-pay')[0]).toEqual({ outTradeNo: 'OLD', openid: 'o-1' });
    });

    it('an expired one is not confirmed', async () => {
      setStorageSync(KEY, { outTradeNo: 'OLD', at: Date.now() - 31 * MIN });
      backend({ '/order/prepare-pay': prepared, '/order/confirm-pay': { id: 'O9' } });
      requestPayment.mockResolvedValue({ errMsg: 'requestPayment:ok' });
      await payPreparedOrder(options({ confirmPendingFirst: true }));
      expect(calls('/order/confirm-pay')).toEqual([{ outTradeNo: 'BK9', openid: 'o-1' }]);
    });
  });
});

describe('resumePendingPayment', () => {
  type Answer = { id: string } | ApiError;
  const flags = { resumingPay: false };
  function resume(answers: Answer[]) {
    const queue = [...answers];
    backend({
      '/order/confirm-pay': () => {
        const next = queue.shift();
        if (!next) throw new Error('confirmed too often');
        return next instanceof ApiError ? Promise.reject(next) : next;
      },
    });
    const finish = vi.fn();
    const onDropped = vi.fn();
    const started = vi.fn();
    return {
      finish,
      onDropped,
      started,
      go: () => run(() => resumePendingPayment({ pendingKey: KEY, flags, finish, onDropped, onStart: started })),
    };
  }
  beforeEach(() => {
    flags.resumingPay = false;
    setStorageSync(KEY, { outTradeNo: 'BK7', at: Date.now() - 2 * MIN });
  });

  it.each([
    ['success at once', [{ id: 'O7' }], 'finished', 1, 0, true],
    ['pending twice, then success', [pendingRefusal(), pendingRefusal(), { id: 'O7' }], 'finished', 3, 1600, true],
    ['pending four times', [pendingRefusal(), pendingRefusal(), pendingRefusal(), pendingRefusal()], 'kept', 4, 2400, true],
    ['closed', [closedRefusal()], 'closed', 1, 0, false],
    ['another refusal', [new ApiError({ code: 403, message: '无权访问该交易' })], 'kept', 1, 0, true],
  ])('%s', async (_name, answers, outcome, confirms, waited, recordStays) => {
    const r = resume(answers as Answer[]);
    expect(await r.go()).toEqual({ value: outcome, waited });
    expect(calls('/order/confirm-pay')).toHaveLength(confirms);
    expect(r.started).toHaveBeenCalledOnce();
    expect(r.finish).toHaveBeenCalledTimes(outcome === 'finished' ? 1 : 0);
    if (outcome === 'finished') expect(r.finish).toHaveBeenCalledWith({ id: 'O7' }, { outTradeNo: 'BK7', at: expect.any(Number) });
    // the finish step removes the record itself; here it is a spy
    expect(getStorageSync(KEY) !== undefined).toBe(recordStays);
    expect(r.onDropped).toHaveBeenCalledTimes(outcome === 'closed' ? 1 : 0);
    expect(flags.resumingPay).toBe(false);
  });

  it('a kept record is tried again on the next show', async () => {
    const four = () => [pendingRefusal(), pendingRefusal(), pendingRefusal(), pendingRefusal()];
    expect((await resume(four()).go()).value).toBe('kept');
    expect((await resume([...four().slice(0, 1), { id: 'O7' }]).go()).value).toBe('finished');
  });

  it.each([
    ['an expired record', () => setStorageSync(KEY, { outTradeNo: 'BK7', at: Date.now() - 31 * MIN }), 'expired'],
    ['no record', () => setStorageSync(KEY, null), 'idle'],
    ['a record without trade number', () => setStorageSync(KEY, { at: Date.now() }), 'idle'],
    ['a resume already running', () => (flags.resumingPay = true), 'idle'],
    ['a guest', () => clearMemoryStorage(), 'idle'],
  ])('%s confirms nothing', async (_name, arrange, outcome) => {
    const r = resume([]);
    arrange();
    expect((await r.go()).value).toBe(outcome);
    expect(apiRequest).not.toHaveBeenCalled();
    if (outcome === 'expired') {
      expect(getStorageSync(KEY)).toBeUndefined();
      expect(r.onDropped).toHaveBeenCalledWith('expired');
    }
  });
});
