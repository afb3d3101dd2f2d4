/*
 * Pins the order rules as tables of small partial orders, each row naming the case it stands for.
 * The first two groups cover which actions an order allows and which title wins when several rules
 * apply, so many rows combine conflicting fields to fix the precedence. The last group checks the
 * derived texts and icons, with one fixed instant for the date formats. No state is shared beyond
 * that constant, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  canCancel,
  canExtend,
  dateTimeText,
  heroTitle,
  isLegacyParknfly,
  longTimeText,
  orderActionsOf,
  shortNameOf,
  shortTimeText,
  stampText,
  statusTextOf,
  typeIconOf,
  type OrderRecord,
} from './orders';

describe('action rules', () => {
  // An empty and a missing actions list must behave alike, falling back to the state. The last two
  // rows offer cancel and still expect false, because a pending refund or a cancelled state is
  // checked first.
  it.each<[string, OrderRecord, boolean]>([
    ['no actions, waiting for entry', { status: 'unused', actions: [] }, true],
    ['no actions at all, waiting for entry', { status: 'unused' }, true],
    ['no actions, parked', { status: 'using', actions: [] }, false],
    ['cancel offered', { status: 'using', actions: ['cancel', 'detail'] }, true],
    ['actions without cancel', { status: 'unused', actions: ['detail'] }, false],
    ['cancel offered but a refund is pending', { status: 'cancelling', refundStatus: 'pending', actions: ['cancel'] }, false],
    ['cancel offered on a cancelled order', { status: 'cancelled', actions: ['cancel'] }, false],
  ])('canCancel: %s', (_name, order, expected) => {
    expect(canCancel(order)).toBe(expected);
  });

  it('canExtend reads only the actions', () => {
    // The states are deliberately the unlikely ones: a parked order without the action is refused,
    // and one still waiting with it is accepted.
    expect(canExtend({ status: 'using', actions: ['detail'] })).toBe(false);
    expect(canExtend({ status: 'unused', actions: ['extend'] })).toBe(true);
  });

  // Either condition alone is enough to say no: the third row has the platform payment mode with a
  // sync status other than local, the fourth has local and no payment mode.
  it.each<[string, OrderRecord, boolean]>([
    ['own order', { source: 'manual' }, false],
    ['provider reservation', { source: 'parknfly' }, true],
    ['provider order paid in the app', { source: 'parknfly', providerPaymentMode: 'platform', providerSyncStatus: 'remote' }, false],
    ['provider order kept locally', { source: 'parknfly', providerSyncStatus: 'local' }, false],
  ])('isLegacyParknfly: %s', (_name, order, expected) => {
    expect(isLegacyParknfly(order)).toBe(expected);
  });

  it.each<[string, unknown, unknown, string[]]>([
    ['waiting for entry', 'unused', 'none', ['cancel', 'detail']],
    ['waiting with a refund under review', 'unused', 'pending', ['detail']],
    ['parked (no extension yet)', 'using', 'none', ['detail']],
    ['completed', 'completed', 'none', ['detail']],
    ['cancelled', 'cancelled', 'refunded', ['detail']],
  ])('orderActionsOf: %s', (_name, status, refund, expected) => {
    // toEqual also fixes the order of the actions, with detail last.
    expect(orderActionsOf(status, refund)).toEqual(expected);
  });

  it('offers the extension of a parked order only once it is ready', () => {
    expect(orderActionsOf('using', 'none', { extendReady: true })).toEqual(['extend', 'detail']);
  });
});

describe('heroTitle', () => {
  // The first two rows share one text: it beats even a pending refund on a provider order, but is
  // ignored on an own order whose state has a title.
  it.each<[string, OrderRecord, string]>([
    ['provider reservation not yet confirmed', { source: 'parknfly', statusText: '预约处理中', refundStatus: 'pending' }, '预约处理中'],
    ['own order with that text follows its state', { source: 'manual', statusText: '预约处理中', status: 'unused' }, '您的订单待入场'],
    ['refund pending beats the state', { status: 'cancelling', refundStatus: 'pending' }, '退款审核中'],
    ['refunded beats cancelled', { status: 'cancelled', refundStatus: 'refunded' }, '订单已退款'],
    ['parked', { status: 'using' }, '您的订单已入场'],
    ['completed', { status: 'completed' }, '您的订单已完成'],
    ['cancelled', { status: 'cancelled' }, '订单已取消'],
    ['cancelling without a refund falls back to the text', { status: 'cancelling', statusText: '取消中' }, '取消中'],
    ['nothing known', { status: 'odd' }, '订单详情'],
  ])('%s', (_name, order, expected) => {
    expect(heroTitle(order)).toBe(expected);
  });
});

describe('texts the server writes', () => {
  // 16:30 UTC on 22 December is 00:30 on Wednesday 23 December in China.
  const lateEvening = Date.UTC(2026, 11, 22, 16, 30, 5);

  // The instant falls on different dates in UTC and China, so formatting in UTC would give the
  // 22nd and fail. Its 5 seconds also check the zero padding.
  it('writes times in China time', () => {
    expect(shortTimeText(lateEvening)).toBe('12-23 00:30');
    expect(longTimeText(lateEvening)).toBe('2026年12月23日 周三 00:30');
    expect(dateTimeText(lateEvening)).toBe('2026-12-23 00:30');
    expect(stampText(lateEvening)).toBe('2026-12-23 00:30:05');
    expect(shortTimeText(null)).toBe('');
  });

  // toString is a name every plain object inherits, so this row fails if the lookup stops testing
  // for own properties.
  it.each([
    ['airport', 'airport'],
    ['railway', 'rail'],
    ['train', 'rail'],
    ['office', 'office'],
    ['metro', 'office'],
    ['venue', 'venue'],
    ['other', 'venue'],
    ['hospital', ''],
    ['toString', ''],
  ])('typeIconOf(%s) = %j', (type, icon) => {
    expect(typeIconOf(type)).toBe(icon);
  });

  // 萧山机场P1智慧停车场 loses its ending, leaving 萧山机场P1, and is then cut to four characters. For 停车场
  // nothing would remain, so the full name is used.
  it.each([
    ['萧山机场P1智慧停车场', '萧山机场'],
    ['杭州东站东广场地下停车场', '杭州东站'],
    ['天府机场P1停车楼', '天府机场'],
    ['停车场', '停车场'],
  ])('shortNameOf(%s) = %s', (name, short) => {
    expect(shortNameOf(name)).toBe(short);
  });

  it('words a pending or finished refund over the state', () => {
    expect(statusTextOf('cancelling', 'pending')).toBe('退款审核中');
    expect(statusTextOf('cancelled', 'refunded')).toBe('已退款');
    expect(statusTextOf('using', 'none')).toBe('已入场');
  });
});
