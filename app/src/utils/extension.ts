// The rules of extending a stay that is under way, without a screen: where the extension starts and
// what end it proposes, the vehicle and area taken from the order, the provider quote and the pay
// button's texts, the payment record the extension sends, and which stored trade belongs to which order.
import { DayMs, chinaDateParts, chinaMidnightOf } from '@rules/chinaTime';
import { canExtend, isOutdoorArea, type OrderRecord } from '@rules/orders';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { calendarAddress, type BookingOrderPayload, type ParkingArea, type SelectedVehicle } from './booking';
import { PendingPaymentKeys, PendingPaymentTtlMs, type ChannelPayResult } from './payments';
import { plateText } from './vehicles';

export { extendRoute } from './orders';

export const ExtensionTexts = {
  title: '延长停车',
  startTitle: '延期开始',
  loading: '加载中...',
  noOrderId: '订单信息异常',
  orderMissing: '订单不存在',
  notExtendable: '当前订单不可延期（需已入场）',
  noStart: '无法获取延期起点',
  loadFailed: '加载延期订单失败',
  badProviderStart: '原定离场时间无效',
  noProviderLot: '无法获取当前停车场信息',
  badTimeChoice: '时间选择异常，请重试',
  exitNotAfterStart: '取车时间须晚于延期开始',
  extendRule: '延期可短于 24 小时；按车场计费规则，不足 1 天按 1 天计费（自然日同日离场亦计 1 天）',
  success: '延期成功',
  quoteRow: '本次延期补款',
  quoteFailed: '延期报价失败',
  providerOrderMissing: 'dov接口未查询到该渠道订单，暂不能发起真实支付。',
  paidFrozen: '支付已完成，请先提交当前延期',
  mockNotAllowed: '正式环境不可使用模拟支付',
  checking: '核对延期费用...',
  submitting: '提交延期中...',
  paidPriceChanged: '已付款但延期费用发生变化，请联系客服核对，勿重复支付',
  priceChanged: '延期费用已变化，请确认新金额后重试',
  failedTitle: '延期未完成',
  paidRetryHint: '已付款请勿重复支付，可在本页重试提交，或联系客服核对。',
  retryLater: '请稍后重试',
  mockNote: '当前开启模拟支付，不会真实扣款。',
  /** a stored trade of another order was confirmed on this screen: said without naming a success here */
  otherTradeConfirmed: '已同步一笔此前的延期付款',
} as const;

/** The toast of a refused load stays this long before the screen goes back. */
export const RefusedLeaveDelayMs = 1200;
/** The success toast of a provider extension stays this long before the screen goes back. */
export const SuccessLeaveDelayMs = 900;

// ---- the start and the proposed end ------------------------------------------------------------

function instantOf(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** "2026-12-24 18:30[:00]" (with dashes or slashes) as China time; the server writes it so. */
export function readChinaDateTimeText(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/.exec(text);
  if (!m) return null;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map((v) => Number(v ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) return null;
  const midnight = chinaMidnightOf(year, month, day);
  // "02-30" would roll over into March
  if (chinaDateParts(midnight).day !== day) return null;
  return midnight + ((hours * 60 + minutes) * 60 + seconds) * 1000;
}

const wholeMinute = (ms: number) => Math.floor(ms / 60_000) * 60_000;

/** Own lot: the order's `extendFromEndAt`, else its `exitTimeFull`; seconds dropped; none when neither reads. */
export function ownExtensionStart(order: Pick<OrderRecord, 'extendFromEndAt' | 'exitTimeFull'>): number | null {
  const start = instantOf(order.extendFromEndAt) ?? readChinaDateTimeText(order.exitTimeFull);
  return start === null ? null : wholeMinute(start);
}

/** Provider order: only `extendFromEndAt` counts. */
export function providerExtensionStart(order: Pick<OrderRecord, 'extendFromEndAt'>): number | null {
  const start = instantOf(order.extendFromEndAt);
  return start === null ? null : wholeMinute(start);
}

/** A day after the later of the start and now: an overdue stay is never offered an end already past. */
export function proposedExtensionExit(start: number, now: number): number {
  return Math.max(start, now) + DayMs;
}

// ---- what the order brings ---------------------------------------------------------------------

export function isExtendable(order: OrderRecord | null | undefined): boolean {
  return canExtend(order);
}

/** The order's own area; "室外" is outdoor as much as "outdoor" is. */
export function orderArea(order: Pick<OrderRecord, 'parkingArea'>): ParkingArea {
  return isOutdoorArea(order.parkingArea) ? 'outdoor' : 'indoor';
}

function filledText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The extension's area at its lot: the order's own area whether or not the lot still lists it (the
 * car already stands there); an order without one gets what a new booking would.
 */
export function extensionLotArea(order: Pick<OrderRecord, 'parkingArea'>, lot: { hasIndoor: boolean; hasOutdoor: boolean }): ParkingArea {
  if (filledText(order.parkingArea)) return orderArea(order);
  if (lot.hasIndoor) return 'indoor';
  if (lot.hasOutdoor) return 'outdoor';
  return 'indoor';
}

/** The order's car as the screen's selected vehicle: "浙A · 12345" gives prefix 浙A, number 12345. */
export function extensionVehicle(order: Pick<OrderRecord, 'vehicleId' | 'plateNo' | 'vehicleType'>): SelectedVehicle {
  const plate = filledText(order.plateNo);
  const pieces = plate.split('·').map((p) => p.trim()).filter((p) => p !== '');
  const split = pieces.length >= 2;
  return {
    _id: filledText(order.vehicleId),
    platePrefix: split ? pieces[0] : '',
    plateNumber: split ? pieces.slice(1).join('') : plate,
    typeLabel: filledText(order.vehicleType),
    isNewEnergy: false,
    isDefault: false,
  };
}

/** The order record of an own-lot extension: the booking's record with the parked order's car and area. */
export function extensionOrderPayload(base: BookingOrderPayload, order: OrderRecord, orderId: string): BookingOrderPayload {
  const area = filledText(order.parkingArea) ? orderArea(order) : base.parkingArea || 'indoor';
  return {
    ...base,
    vehicleId: filledText(order.vehicleId) || base.vehicleId,
    plateNo: plateText(filledText(order.plateNo)) || base.plateNo,
    parkingArea: area,
    parkingAreaLabel: area === 'outdoor' ? '室外' : '室内',
    parkingMethod: '自助泊车',
    shuttleTime: '',
    passengerCount: 1,
    vehicleType: filledText(order.vehicleType) || base.vehicleType,
    parentOrderId: orderId,
  };
}

/** The own-lot payment description. */
export function extensionPayDescription(name: string, fallback = '停车预约'): string {
  return `${name || fallback}延期停车费`;
}

/** The time picker with the start locked (and, for a provider lot, no price of its own). */
export function extensionCalendarAddress(state: Parameters<typeof calendarAddress>[0], provider: boolean): string {
  return `${calendarAddress({ ...state, minParkingDays: 1 })}&lockEntry=1${provider ? '&externalEstimate=1' : ''}`;
}

export type ExtensionTimeChoice = { ok: true; exit: number } | { ok: false; toast: string };

/** The picker's answer: only the exit counts, and it must come after the locked start. */
export function readExtensionTimeChoice(answer: unknown, start: number | null): ExtensionTimeChoice {
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const exit = Number(record.exit);
  if (!Number.isFinite(exit) || exit === 0) return { ok: false, toast: ExtensionTexts.badTimeChoice };
  if (start === null || exit <= start) return { ok: false, toast: ExtensionTexts.exitNotAfterStart };
  return { ok: true, exit };
}

/** The own-lot finish says "延期成功" only for an extension of this very order (a resumed trade may be another's). */
export function ownExtensionSuccessText(answer: unknown, orderId: string): string {
  const parent = answer && typeof answer === 'object' ? (answer as { parentOrderId?: unknown }).parentOrderId : undefined;
  return parent === orderId ? ExtensionTexts.success : '支付成功';
}

// ---- the provider quote ------------------------------------------------------------------------

export interface ProviderExtendQuote {
  priceFen: number;
  parkDay: number;
  environment: string;
}

/** The quote as answered; an answer without a whole, non-negative price is no quote. */
export function readExtendQuote(answer: unknown): ProviderExtendQuote | null {
  if (!answer || typeof answer !== 'object') return null;
  const record = answer as Record<string, unknown>;
  const priceFen = Number(record.priceFen);
  if (!Number.isInteger(priceFen) || priceFen < 0) return null;
  const parkDay = Number(record.parkDay);
  return { priceFen, parkDay: Number.isFinite(parkDay) ? parkDay : 0, environment: typeof record.environment === 'string' ? record.environment : '' };
}

export function quoteChanged(shown: ProviderExtendQuote | null, fresh: ProviderExtendQuote): boolean {
  return !shown || shown.priceFen !== fresh.priceFen || shown.parkDay !== fresh.parkDay || shown.environment !== fresh.environment;
}

export function quoteTotalText(priceFen: number): string {
  return (priceFen / 100).toFixed(2);
}

/** The note under the total for a failed quote. */
export function quoteErrorNote(message: string): string {
  return message.includes('订单不存在') ? ExtensionTexts.providerOrderMissing : message;
}

export function isProviderMockExtend(useMockPay: boolean, quote: ProviderExtendQuote | null): boolean {
  return useMockPay && !!quote && quote.environment === 'test';
}

export function isProviderMockBlocked(useMockPay: boolean, quote: ProviderExtendQuote | null): boolean {
  return useMockPay && !!quote && quote.environment !== 'test' && quote.priceFen > 0;
}

/** A payment made for the extension and not yet recorded. */
export type ProviderPaidPayment = { serverPay: true } | ChannelPayResult;

export interface ProviderButtonState {
  submitting: boolean;
  quoting: boolean;
  quote: ProviderExtendQuote | null;
  paid: ProviderPaidPayment | null;
  useMockPay: boolean;
}

export function providerPayButtonText(s: ProviderButtonState): string {
  if (s.submitting) return '提交延期中...';
  if (s.quoting) return '获取报价中...';
  if (!s.quote) return '暂不可延期';
  if (isProviderMockBlocked(s.useMockPay, s.quote)) return '正式环境不可模拟支付';
  if (s.paid) return '重试提交延期';
  if (s.quote.priceFen > 0) return isProviderMockExtend(s.useMockPay, s.quote) ? '模拟支付并延期' : '支付并延期';
  return '确认延期';
}

export function providerPayDisabled(s: ProviderButtonState): boolean {
  return !s.quote || s.quoting || s.submitting || isProviderMockBlocked(s.useMockPay, s.quote);
}

export function ownExtendPayButtonText(totalPrice: string): string {
  const n = Number(totalPrice);
  return Number.isFinite(n) && n > 0 ? '去支付' : '确认延期';
}

/** The payment record of `/parknfly/order/extend`. */
export function extendPaymentRecord(paid: ProviderPaidPayment | null, payChannel: string): Record<string, unknown> {
  if (!paid) return { payChannel };
  if ('serverPay' in paid) return { serverPay: true };
  return { ...paid };
}

/** The dialog content of a failed submission. */
export function extendFailureContent(message: string, paidUnrecorded: boolean): string {
  const text = message || ExtensionTexts.retryLater;
  return paidUnrecorded ? `${text}。${ExtensionTexts.paidRetryHint}` : text;
}

// ---- the stored trade --------------------------------------------------------------------------

export const ExtendPendingKey = PendingPaymentKeys.parknflyExtend;

/** The stored provider extension trade, with the order and account it was made for. */
export interface ExtendPendingRecord {
  outTradeNo: string;
  at?: number;
  orderId: string;
  openid: string;
}

export function readExtendPendingRecord(stored: unknown): ExtendPendingRecord | undefined {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return undefined;
  const r = stored as Record<string, unknown>;
  const outTradeNo = typeof r.outTradeNo === 'string' ? r.outTradeNo : '';
  if (!outTradeNo) return undefined;
  const at = Number(r.at);
  return {
    outTradeNo,
    ...(r.at !== undefined && r.at !== null && r.at !== '' && Number.isFinite(at) ? { at } : {}),
    orderId: typeof r.orderId === 'string' ? r.orderId : '',
    openid: typeof r.openid === 'string' ? r.openid : '',
  };
}

/**
 * Whose stored trade this is, seen from the screen of `orderId` signed in as `openid`: this order's
 * (resume and finish it here), another order's or one without an owner (confirm it quietly), or none
 * (absent or older than 30 minutes).
 */
export function storedTradeOwner(record: ExtendPendingRecord | undefined, orderId: string, openid: string, now = Date.now()): 'this' | 'other' | 'none' {
  if (!record) return 'none';
  if (record.at !== undefined && now - record.at > PendingPaymentTtlMs) return 'none';
  return record.orderId !== '' && record.orderId === orderId && record.openid === openid ? 'this' : 'other';
}

export function loadExtendPending(): ExtendPendingRecord | undefined {
  return readExtendPendingRecord(getStorageSync<unknown>(ExtendPendingKey));
}

/** Rewrites the record the payment step stored with the order and account it belongs to. */
export function tagExtendPending(orderId: string, openid: string): void {
  const record = loadExtendPending();
  if (record) setStorageSync(ExtendPendingKey, { ...record, orderId, openid });
}
