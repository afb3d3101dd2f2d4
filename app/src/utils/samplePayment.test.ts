/*
 * Covers the sample checkout: the countdown text and its ticks, the lookup of the built-in order,
 * and the fee rows derived from it. The fee cases start from a fresh copy of order "1" and
 * override single prices.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, countdownTick, feeRows, sampleOrderFor, SampleOrders } from './samplePayment';

describe('sample checkout', () => {
  it.each([
    [1800, '30:00'],
    [1799, '29:59'],
    [61, '01:01'],
    [0, '00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  it('times out on the tick after the last second, not before', () => {
    // Zero stays on screen for one tick: 1 becomes 0 without a timeout, and only the tick taken at
    // 0 reports it.
    expect(countdownTick(1)).toEqual({ seconds: 0, timedOut: false });
    expect(countdownTick(0)).toEqual({ seconds: 0, timedOut: true });
  });

  // "__proto__" and "toString" exist on plain objects by inheritance, so the lookup must accept
  // own keys only.
  it.each([undefined, '', '2', '__proto__', 'toString'])('id %j shows the sample order "1"', (id) => {
    expect(sampleOrderFor(id).orderNo).toBe('SP20250608001');
  });

  it('hands out copies, so a screen cannot change the built-in order', () => {
    const order = sampleOrderFor('1');
    // The freeze on the built-in orders is shallow, so the nested features array needs its own
    // copy as well.
    order.features.push('x');
    order.price = 1;
    expect(SampleOrders['1'].features).toEqual(['室内', '接驳车', '24小时']);
    expect(SampleOrders['1'].price).toBe(156);
  });

  it('fee rows add up to the amount due', () => {
    // The base row is 156 + 24 = 180, and 180 - 24 gives back the 156 due. The days are 156 / 52 =
    // 3.
    expect(feeRows(sampleOrderFor('1'))).toEqual([
      { label: '基础停车费 (3天)', amount: '¥ 180', green: false },
      { label: '平台优惠', amount: '-¥ 24', green: true },
    ]);
  });

  // A daily price of 0 makes the division infinite, which falls back to 3 days; 110 / 50 = 2.2
  // rounds to 2.
  it.each([
    ['no discount row without a saving', { saved: 0 }, [{ label: '基础停车费 (3天)', amount: '¥ 156', green: false }]],
    ['3 days when the daily price gives none', { dailyPrice: 0, saved: 0 }, [{ label: '基础停车费 (3天)', amount: '¥ 156', green: false }]],
    ['days rounded from the prices', { price: 110, dailyPrice: 50, saved: 0 }, [{ label: '基础停车费 (2天)', amount: '¥ 110', green: false }]],
  ])('%s', (_, change, rows) => {
    expect(feeRows({ ...sampleOrderFor('1'), ...change })).toEqual(rows);
  });
});
