/*
 * Checks the sandbox's payment data as a round trip: order data is signed with a key, then read
 * back as the sheet would send it, and must name the same trade. Altered data, or data signed with
 * another key, must read as null. The amount and trade number helpers are covered first.
 */
import { describe, expect, it } from 'vitest';
import { alipayOrderStr, readSheetOrder, wechatAppPayment, wechatFormPayment } from './bridge-data';
import { fenToYuanText, yuanToFen } from './money';
import { makeTradeNo, tradePrefix } from './trade-no';

const key = Buffer.from('k'.repeat(32));
const otherKey = Buffer.from('x'.repeat(32));
/**
 * Months count from zero, so this is 23 December, 02:00 UTC, which is 10:00 in China.
 */
const now = Date.UTC(2026, 11, 23, 2, 0, 0);

describe('amounts', () => {
  // Float noise is tolerated but a real third decimal is not: 0.1 + 0.2 gives 30 fen, 12.345 gives
  // null. 100000 yuan is still accepted, one fen more is not.
  it.each([
    [12, 1200],
    [12.5, 1250],
    ['12.50', 1250],
    [0.1 + 0.2, 30],
    [0.01, 1],
    [100000, 10_000_000],
    [0, null],
    [-5, null],
    [12.345, null],
    ['12.345', null],
    ['1e3', null],
    [Number.NaN, null],
    [100000.01, null],
    [null, null],
    ['', null],
  ])('yuan %s is %s fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen);
  });

  it.each([
    [1250, '12.50'],
    [5, '0.05'],
    [100, '1.00'],
  ])('%i fen reads %s', (fen, text) => {
    expect(fenToYuanText(fen)).toBe(text);
  });
});

describe('trade numbers', () => {
  it('carry the prefix and the China-time second', () => {
    // Fourteen digits of China time, 20261223100000, then ten more digits.
    expect(makeTradeNo('BK', now)).toMatch(/^BK20261223100000\d{10}$/);
  });
  it.each([
    ['MB', 'MB'],
    ['pf', 'PF'],
    ['', 'BK'],
    ['B1', 'BK'],
    ["BK'; --", 'BK'],
  ])('prefix %j becomes %s', (given, prefix) => {
    expect(tradePrefix(given)).toBe(prefix);
  });
});

describe('the sheet reads back only the order data the server signed', () => {
  const app = wechatAppPayment(key, 'wx-prepay-1', now);
  const form = wechatFormPayment(key, 'wx-prepay-2', now);
  const order = alipayOrderStr(key, 'BK1', 1250, '机场停车场停车费', now);

  // The form case leaves out appId because its signature covers only timeStamp, nonceStr and
  // package.
  it.each([
    ['WeChat in the app', 'wxpay', app, { channel: 'wechat', prepayId: 'wx-prepay-1' }],
    ['the WeChat in-page form as the bridge passes it', 'wxpay', { timeStamp: form.timeStamp, nonceStr: form.nonceStr, package: form.package, signType: form.signType, paySign: form.paySign }, { channel: 'wechat', prepayId: 'wx-prepay-2' }],
    ['Alipay', 'alipay', order, { channel: 'alipay', tradeNo: 'BK1' }],
  ])('%s', (_name, provider, data, expected) => {
    expect(readSheetOrder(key, provider, data)).toEqual(expected);
  });

  it('Alipay order text carries the amount in yuan and the subject', () => {
    const params = new URLSearchParams(order);
    expect(params.get('total_amount')).toBe('12.50');
    expect(params.get('subject')).toBe('机场停车场停车费');
  });

  // Not every case reaches the signature check: a repeated field and a nested value are refused
  // while the fields are collected, and a provider that does not fit the data's shape matches no
  // branch.
  it.each([
    ['another prepay id', 'wxpay', { ...app, prepayid: 'wx-prepay-9' }],
    ['a missing sign', 'wxpay', { ...app, sign: '' }],
    ['another key', 'wxpay', wechatAppPayment(otherKey, 'wx-prepay-1', now)],
    ['a form with another package', 'wxpay', { ...form, package: 'prepay_id=wx-other' }],
    ['a changed Alipay amount', 'alipay', order.replace('total_amount=12.50', 'total_amount=0.01')],
    ['another Alipay trade', 'alipay', order.replace('out_trade_no=BK1', 'out_trade_no=BK2')],
    ['a repeated Alipay field', 'alipay', `${order}&out_trade_no=BK2`],
    ['Alipay data for WeChat', 'wxpay', order],
    ['WeChat data for Alipay', 'alipay', app],
    ['a nested value', 'wxpay', { ...app, extra: { a: 1 } }],
    ['an unknown provider', 'appleiap', app],
  ])('refuses %s', (_name, provider, data) => {
    expect(readSheetOrder(key, provider, data)).toBeNull();
  });
});
