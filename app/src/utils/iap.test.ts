/*
 * Pins the Apple in-app purchase helpers against a mocked payment platform: recognising the
 * device, finding a channel, resolving a product, buying it, and restoring or finishing
 * transactions. Buying starts from the channel the mocked platform lists, resolves the product
 * there and then calls `requestPayment`. The channel found is shared between calls, so it is reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` factories are moved above the imports, so the mocks they use must be created by
 * `vi.hoisted`; a plain constant would not be initialised yet.
 */
const requestPayment = vi.hoisted(() => vi.fn());
const platform = vi.hoisted(() => ({ providers: vi.fn(), channels: vi.fn() }));
vi.mock('@/platform/payment', () => ({ requestPayment, getPaymentProviders: platform.providers, getIapChannels: platform.channels, configurePaymentBridge: () => undefined }));
vi.mock('@/platform/ui', () => ({ hideLoading: () => undefined }));

import {
  buyIapProduct,
  findIapChannel,
  finishIapTransaction,
  getIapChannel,
  isIosDevice,
  lookupIapProducts,
  resetIapChannel,
  resolveIapProductId,
  restoreIapPurchase,
  transactionHandling,
} from './iap';

/**
 * Finds no products. Its presence as a function is what makes an entry complete in the channel
 * cases.
 */
const lookup = () => Promise.resolve([]);

beforeEach(() => {
  // Without this a channel found in one test would be reused in the next, and the providers mocked
  // there would not be asked.
  resetIapChannel();
  requestPayment.mockReset();
  platform.providers.mockReset();
  platform.channels.mockReset();
});
// The last test switches to fake timers; restoring them here also covers a failure halfway through
// it.
afterEach(() => vi.useRealTimers());

describe('the device', () => {
  it.each([
    [{ platform: 'ios' }, true],
    [{ platform: 'ipad' }, true],
    [{ platform: 'devtools', osName: 'iPadOS' }, true],
    [{ system: 'iOS 17.2' }, true],
    [{ platform: 'android', system: 'iOS-like' }, false],
    [{ platform: 'web', system: 'Web' }, false],
  ])('%o is an iPhone or iPad: %s', (info, expected) => {
    // The reader is passed in as a function, so it can also fail, as in the next case. A system
    // text that merely contains iOS does not turn an android platform into an iPhone.
    expect(isIosDevice(() => info)).toBe(expected);
  });

  it('is not when the system cannot be read', () => {
    expect(isIosDevice(() => { throw new Error('no'); })).toBe(false);
  });
});

describe('finding the channel', () => {
  it.each([
    ['a complete provider entry', [{ id: 'appleiap', requestProduct: lookup }], [], 'providers'],
    ['a complete channel when the provider entry is incomplete', ['appleiap'], [{ id: 'iap', requestProduct: lookup, from: 'channels' }], 'channels'],
    ['the incomplete provider entry when no channel is complete', [{ id: 'appleiap', from: 'providers' }], [{ id: 'iap' }], 'providers'],
  ])('takes %s', async (_name, providers, channels, from) => {
    const entry = await findIapChannel({ providers: async () => providers, channels: async () => channels });
    // The first row's entry carries no `from`, so its lookup function marks it as the provider's.
    // The other rows name their source themselves.
    expect(entry.from ?? (typeof entry.requestProduct === 'function' ? 'providers' : '')).toBe(from);
  });

  it('fails without any entry, and the shared lookup asks again after a failure', async () => {
    // A failing channel source counts as an empty one: the caller sees the message about the
    // missing channel, not "x".
    await expect(findIapChannel({ providers: async () => ['wxpay'], channels: async () => { throw new Error('x'); } })).rejects.toThrow('未开通 Apple 内购通道');
    platform.providers.mockResolvedValue([]);
    // Empty on the first call and filled from the second on, so the later lookups succeed only if
    // the failure was not remembered.
    platform.channels.mockResolvedValueOnce([]).mockResolvedValue([{ id: 'appleiap', requestProduct: lookup }]);
    await expect(getIapChannel()).rejects.toThrow('未开通 Apple 内购通道');
    const [a, b] = await Promise.all([getIapChannel(), getIapChannel()]);
    expect(a).toBe(b);
    // One call for the failed attempt and one shared by the two parallel lookups; separate lookups
    // would make it three.
    expect(platform.channels).toHaveBeenCalledTimes(2);
  });
});

describe('products', () => {
  it('refuses an empty id without asking, and a channel without lookup', async () => {
    const ask = vi.fn();
    // An id of blanks counts as empty and is refused before the store is asked.
    await expect(lookupIapProducts({ id: 'appleiap', requestProduct: ask }, ['  '])).rejects.toThrow('该优惠卡未配置 Apple 内购商品');
    expect(ask).not.toHaveBeenCalled();
    await expect(lookupIapProducts({ id: 'appleiap' }, ['a'])).rejects.toThrow('当前环境不支持查询 Apple 内购商品');
  });

  it.each([
    ['two entries, neither the one asked for', [{ productId: 'x' }, { productid: 'y' }], null],
    ['one entry with another id', [{ productIdentifier: ' other ' }], 'other'],
    ['the matching entry among others', [{ productId: 'x' }, { productid: 'want' }], 'want'],
  ])('resolves %s', async (_name, list, expected) => {
    // A single entry is taken even under another id, trimmed from " other " to "other". With
    // several entries one has to match, and the id may be spelled `productId`, `productid` or
    // `productIdentifier`.
    const channel = { id: 'appleiap', requestProduct: async () => list };
    if (expected === null) await expect(resolveIapProductId(channel, 'want')).rejects.toThrow('Apple 内购商品暂不可用，请稍后再试');
    else expect(await resolveIapProductId(channel, 'want')).toBe(expected);
  });
});

describe('buying', () => {
  const receipted = { result: { transactionIdentifier: 't1', transactionReceipt: ' r1 ', payment: { productIdentifier: 'p' } } };

  // Runs after the outer `beforeEach`, which has just reset this mock; set any earlier, the answer
  // would be lost.
  beforeEach(() => {
    platform.providers.mockResolvedValue([{ id: 'appleiap', requestProduct: async () => [{ productId: 'p' }] }]);
  });

  it('retries once after the store did not know the product, and never after a cancellation', async () => {
    // The first attempt fails because the store does not know the product and the second brings a
    // receipt, hence two calls and a trimmed "r1".
    requestPayment.mockRejectedValueOnce({ errMsg: 'requestPayment:fail 订单的ID不存在' }).mockResolvedValueOnce(receipted);
    expect(await buyIapProduct('p', 'u')).toMatchObject({ receipt: 'r1', transactionId: 't1', productId: 'p' });
    expect(requestPayment).toHaveBeenCalledTimes(2);
    expect(requestPayment.mock.calls[0][0]).toEqual({ provider: 'appleiap', productid: 'p', username: 'u', quantity: 1, manualFinishTransaction: true });

    // This failure carries both the cancel mark and the unknown-product text, so it shows that
    // cancellation is decided first. The reset also clears the two calls counted above.
    requestPayment.mockReset().mockRejectedValue({ errMsg: 'fail cancel 订单的ID不存在', code: 'SKErrorPaymentCancelled' });
    await expect(buyIapProduct('p', 'u')).rejects.toMatchObject({ message: '已取消支付', cancelled: true });
    expect(requestPayment).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ errMsg: 'invalid product id' }, 'Apple 内购商品暂不可用，请稍后再试'],
    [{ errMsg: 'network down' }, '支付未完成，请重试'],
  ])('tells %o as "%s"', async (failure, text) => {
    // Rejects on each call, so the expected text holds whether or not a second attempt is made.
    // The platform's own failure stays available as `raw`.
    requestPayment.mockRejectedValue(failure);
    await expect(buyIapProduct('p', 'u')).rejects.toMatchObject({ message: text, cancelled: false, raw: failure });
  });

  it('fails without a receipt', async () => {
    // A receipt that is not text, here 42, counts as none even though the payment itself resolved.
    requestPayment.mockResolvedValue({ result: { transactionIdentifier: 't', transactionReceipt: 42 } });
    await expect(buyIapProduct('p', 'u')).rejects.toThrow('未获得支付凭证，请稍后重试');
  });
});

describe('transactions', () => {
  it.each([
    ['', 'usable'],
    ['1', 'usable'],
    ['Purchased', 'usable'],
    ['3', 'usable'],
    ['2', 'failed'],
    ['failed', 'failed'],
    ['0', 'unsettled'],
    ['4', 'unsettled'],
  ])('state "%s" is %s', (state, handling) => {
    // An absent state counts as usable, while 0 and 4 are neither usable nor failed and are left
    // for later.
    expect(transactionHandling({ transactionState: state })).toBe(handling);
  });

  it('restores the first usable purchase of the product and finishes failed ones', async () => {
    const finishTransaction = vi.fn(async () => undefined);
    // Each of the first three entries is passed over for its own reason: failed, unsettled, or
    // bought for another product. The last is usable and names no product, which is accepted for
    // "want" and gives an empty `productId`.
    const list = [
      { transactionState: '2', transactionIdentifier: 'f' },
      { transactionState: '0', transactionIdentifier: 's', transactionReceipt: 'r' },
      { transactionState: '1', transactionIdentifier: 'o', transactionReceipt: 'r', payment: { productIdentifier: 'other' } },
      { transactionState: '3', transactionIdentifier: 'k', transactionReceipt: 'r' },
    ];
    const channel = { id: 'appleiap', requestProduct: lookup, finishTransaction, restoreCompletedTransactions: async () => list };
    platform.providers.mockResolvedValue([channel]);
    expect(await restoreIapPurchase(channel, 'want')).toMatchObject({ transactionId: 'k', productId: '' });
    // Only the failed entry is finished; the unsettled one and the other product's purchase stay
    // open. This is read before the next restore, which is handed the same failed entry again.
    expect(finishTransaction.mock.calls.map((c) => (c as unknown[])[0])).toEqual([list[0]]);
    expect(await restoreIapPurchase({ ...channel, restoreCompletedTransactions: async () => list.slice(0, 3) }, 'want')).toBeUndefined();
  });

  it('gives up on a restore after 8 s and on a finish after 1.5 s', async () => {
    // Must come before the calls below, so that the timeouts they start run on the fake clock.
    vi.useFakeTimers();
    // Never settles, so only a timeout can end the waiting.
    const never = () => new Promise<never>(() => undefined);
    const channel = { id: 'appleiap', requestProduct: lookup, finishTransaction: never, restoreCompletedTransactions: never };
    platform.providers.mockResolvedValue([channel]);
    const restored = restoreIapPurchase(channel, 'p');
    await vi.advanceTimersByTimeAsync(8000);
    expect(await restored).toBeUndefined();
    let done = false;
    // Not awaited: the clock moves only in the lines below, so waiting here would hang. The call
    // gets no channel, which is why the provider mock lists one.
    void finishIapTransaction({ id: 't' }).then(() => (done = true));
    // One millisecond short of the limit and then exactly on it, which pins 1500 ms from both
    // sides.
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
