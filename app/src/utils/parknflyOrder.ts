// Submitting a provider booking: the request the backend prices again, the stored trade of an
// interrupted payment (bound to its account and lot), and the rules that turn a failed submission
// into what the user is told. The screen owns the calls; these are the decisions.
import { getStorageSync, setStorageSync } from '@/platform/storage';
import type { Coupon } from '@rules/couponRecords';
import { expandCouponRecords } from '@rules/coupons';
import { isPendingPaymentExpired, PendingPaymentKeys, type ChannelPayResult, type PendingPayment } from './payments';
import type { ParknflyStay } from './parknfly';

export const PendingParknflyKey = PendingPaymentKeys.parknflyPay;

export const ParknflyOrderTexts = {
  submitting: '提交预约中...',
  priceChanged: '车场费用已变化，请确认最新金额后重试',
  couponStateChanged: '优惠券状态已变化，请确认最新金额后重试',
  paid: '支付成功',
  booked: '预约成功',
  savedTitle: '订单已保存',
  savedFallback: 'dov预约尚未确认',
  savedTail: '。请在订单列表查看预约状态。',
  payableChangedTitle: '实付金额已变化',
  couponFailedTitle: '优惠券核销失败',
  payableChangedBody: '请确认页面上的最新实付金额后重试。',
  couponFailedFallback: '请重新选择优惠券后重试。',
  nothingCharged: '本次未创建订单，也没有真实扣款。',
  couponReloadFailed: '本次未创建订单，也没有真实扣款。优惠券刷新失败，请检查网络后重新打开预约页。',
  incompleteTitle: '预约未完成',
  incompleteFallbackPaid: '订单提交失败',
  incompleteFallback: '请重新尝试',
  mockPaidTail: '。模拟支付已完成，可在本页重试创建dov预约。',
  paidTail: '。已付款请勿重复支付，可在本页重试提交，或联系客服核对。',
} as const;

/** The body of the prepare and create calls. */
export interface ParknflyOrderRequest extends ParknflyStay {
  requestId: string;
  contactName: string;
  contactPhone: string;
  plateNo: string;
  expectedPriceFen: number;
  expectedPayableFen: number;
  userCouponIds: string[];
  needsFerry: boolean;
}

export interface OrderRequestInput {
  stay: ParknflyStay;
  requestId: string;
  contactName: string;
  contactPhone: string;
  plateNo: string;
  priceFen: number;
  payableFen: number;
  selectedCoupons: readonly Coupon[];
  needsFerry: boolean;
  lotOffersFerry: boolean;
}

export function buildOrderRequest(input: OrderRequestInput): ParknflyOrderRequest {
  return {
    ...input.stay,
    requestId: input.requestId,
    contactName: input.contactName.trim(),
    contactPhone: input.contactPhone.trim(),
    plateNo: input.plateNo.replace(/\s+/g, ''),
    expectedPriceFen: input.priceFen,
    expectedPayableFen: input.payableFen,
    userCouponIds: input.selectedCoupons.map((coupon) => String(coupon._id ?? '')).filter(Boolean),
    needsFerry: input.needsFerry && input.lotOffersFerry,
  };
}

/** What the create call carries about the money: the direct payment, or only the channel. */
export function paymentRecordOf(paid: Partial<ChannelPayResult> | null | undefined, payChannel: string): Partial<ChannelPayResult> {
  if (paid && typeof paid.payChannel === 'string' && 'wxOutTradeNo' in paid) return { ...paid };
  return { payChannel: payChannel === 'alipay' ? 'alipay' : 'wechat' };
}

// ---- the stored trade ----

/** The pending trade, with the account and lot it was prepared for. */
export interface PendingParknflyPay extends PendingPayment {
  account?: string;
  city?: string;
  parkId?: string;
}

export interface PendingOwner {
  account: string;
  city: string;
  parkId: string;
}

export function savePendingParknflyPay(outTradeNo: string, owner: PendingOwner, now = Date.now()): void {
  setStorageSync(PendingParknflyKey, { outTradeNo, at: now, ...owner } satisfies PendingParknflyPay);
}

export function readPendingParknflyPay(): PendingParknflyPay | undefined {
  const stored = getStorageSync<unknown>(PendingParknflyKey);
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return undefined;
  const s = stored as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
  const record: PendingParknflyPay = { outTradeNo: str(s.outTradeNo) };
  if (typeof s.at === 'number' && Number.isFinite(s.at)) record.at = s.at;
  if (s.account !== undefined) record.account = str(s.account);
  if (s.city !== undefined) record.city = str(s.city);
  if (s.parkId !== undefined) record.parkId = str(s.parkId);
  return record;
}

/**
 * What this screen does with a stored trade: resume it when it is this account's and this lot's,
 * let it expire through the resume (which drops it), and leave any other record alone.
 */
export function pendingDecision(record: PendingParknflyPay | undefined, owner: PendingOwner, now = Date.now()): 'none' | 'resume' | 'foreign' {
  if (!record || !record.outTradeNo) return 'none';
  if (isPendingPaymentExpired(record, now)) return 'resume';
  // a record without its owner (written before owners were kept) names no account: it is not resumed
  if (!record.account || record.account !== owner.account) return 'foreign';
  if (record.city !== owner.city || record.parkId !== owner.parkId) return 'foreign';
  return 'resume';
}

// ---- failures ----

/** An amount the app could not settle after a coupon refusal. */
export class CouponChangedError extends Error {
  readonly couponChanged = true;
  constructor() {
    super(ParknflyOrderTexts.couponStateChanged);
    this.name = 'CouponChangedError';
  }
}

export interface FailureFacts {
  orderId: string;
  closed: boolean;
  pending: boolean;
  message: string;
  couponChanged: boolean;
}

export function failureFacts(err: unknown): FailureFacts {
  const fields = err && typeof err === 'object' ? (err as Record<string, unknown>) : {};
  const data = fields.data && typeof fields.data === 'object' ? (fields.data as Record<string, unknown>) : {};
  const orderId = data.orderId === undefined || data.orderId === null ? '' : String(data.orderId);
  return {
    orderId,
    closed: data.closed === true,
    pending: data.pending === true,
    message: err instanceof Error ? err.message : '',
    couponChanged: err instanceof CouponChangedError,
  };
}

export function isCouponMessage(message: string): boolean {
  return message.includes('优惠券') || message.includes('优惠金额');
}

/** Whether the backend says the coupons sent are gone for good (so they leave this visit's choice). */
export function rejectsCoupons(message: string): boolean {
  return message.includes('优惠券已被使用') || message.includes('优惠券已变化');
}

/** Whether a refusal of the submission is worth a retry with other coupons for the same amount. */
export function isCouponRetry(facts: FailureFacts, couponCount: number): boolean {
  return !facts.orderId && couponCount > 0 && isCouponMessage(facts.message);
}

/** A retry selection is good only when it leads back to the amount asked for, with coupons. */
export function retrySelectionMatches(payableFen: number, expectedFen: number, selectedCount: number): boolean {
  return payableFen === expectedFen && selectedCount > 0;
}

export type FailureKind = 'saved' | 'coupon' | 'cancelled' | 'incomplete';

/** Which of the failure step's answers applies, first rule first. */
export function failureKind(facts: FailureFacts, paid: boolean, cancelled: boolean): FailureKind {
  if (facts.orderId) return 'saved';
  if (!paid && (facts.couponChanged || isCouponMessage(facts.message))) return 'coupon';
  if (cancelled) return 'cancelled';
  return 'incomplete';
}

export interface Dialog {
  title: string;
  content: string;
}

function withoutFullStop(text: string): string {
  return text.replace(/[。.]+$/, '');
}

export function savedDialog(message: string): Dialog {
  return { title: ParknflyOrderTexts.savedTitle, content: `${withoutFullStop(message || ParknflyOrderTexts.savedFallback)}${ParknflyOrderTexts.savedTail}` };
}

export function couponDialog(couponChanged: boolean, message: string, couponsCurrent: boolean): Dialog {
  const title = couponChanged ? ParknflyOrderTexts.payableChangedTitle : ParknflyOrderTexts.couponFailedTitle;
  if (!couponsCurrent) return { title, content: ParknflyOrderTexts.couponReloadFailed };
  const lead = couponChanged ? ParknflyOrderTexts.payableChangedBody : message || ParknflyOrderTexts.couponFailedFallback;
  return { title, content: `${lead}${ParknflyOrderTexts.nothingCharged}` };
}

export function incompleteDialog(message: string, paid: boolean, mockPay: boolean): Dialog {
  if (!paid) return { title: ParknflyOrderTexts.incompleteTitle, content: message || ParknflyOrderTexts.incompleteFallback };
  const tail = mockPay ? ParknflyOrderTexts.mockPaidTail : ParknflyOrderTexts.paidTail;
  return { title: ParknflyOrderTexts.incompleteTitle, content: `${withoutFullStop(message || ParknflyOrderTexts.incompleteFallbackPaid)}${tail}` };
}

/** The rejected record ids after a refusal that names the coupons sent as gone. */
export function withRejected(rejected: readonly string[], sentIds: readonly string[], message: string): string[] {
  if (!rejectsCoupons(message)) return [...rejected];
  return [...new Set([...rejected, ...sentIds])];
}

/** How many single coupons the unused list holds, as the stored user record counts them. */
export function unusedCouponCount(unused: readonly Coupon[]): number {
  return expandCouponRecords(unused).length;
}
