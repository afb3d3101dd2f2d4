// Membership plans and their texts, the checkout's channels, rows and hints, the purchase record,
// and the pending record that keeps a paid checkout until the backend has recorded it.
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { hideLoading } from '@/platform/ui';
import { apiRequest } from './api';
import type { ActiveMembership } from './account';
import { confirmationState, isPaymentCancel, PaymentError, PendingPaymentTtlMs, startPreparedPayment, type PaymentChannel, type PreparedPayment } from './payments';

export type CardType = 'count' | 'period';

export interface MembershipPlan {
  code: string;
  name: string;
  cardType: CardType;
  days?: number;
  times?: number;
  benefitType: string;
  discount?: number;
  deductAmount?: number;
  couponId: string;
  couponName: string;
  couponAmount?: number;
  totalBenefitCap?: number;
  price: number;
  iapProductId: string;
  enabled?: number;
}

export const PlansRoute = '/pages/recharge/recharge';
export const CheckoutRoute = '/pages/recharge/checkout';

export function normalizeCardType(value: unknown): CardType {
  return value === 'count' ? 'count' : 'period';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberOrNone(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

export function normalizePlan(entry: unknown): MembershipPlan {
  const e = isRecord(entry) ? entry : {};
  return {
    code: textOr(e.code, ''),
    name: textOr(e.name, ''),
    cardType: normalizeCardType(e.cardType),
    days: numberOrNone(e.days),
    times: numberOrNone(e.times),
    benefitType: textOr(e.benefitType, 'discount'),
    discount: numberOrNone(e.discount),
    deductAmount: numberOrNone(e.deductAmount),
    couponId: textOr(e.couponId, ''),
    couponName: textOr(e.couponName, ''),
    couponAmount: numberOrNone(e.couponAmount),
    totalBenefitCap: numberOrNone(e.totalBenefitCap),
    price: Number(e.price),
    iapProductId: textOr(e.iapProductId, ''),
    enabled: numberOrNone(e.enabled) ?? 1,
  };
}

/** The built-in plan before and instead of a backend list; without `enabled` it counts as withdrawn. */
export const DefaultCountPlan: Readonly<MembershipPlan> = Object.freeze({
  code: 'count10', name: '10次卡', cardType: 'count', times: 10, price: 88, iapProductId: '',
  benefitType: 'discount', couponId: '', couponName: '',
});

/** What fields missing from the checkout's query fall back to. */
export const DefaultCheckoutPlan: Readonly<MembershipPlan> = Object.freeze({
  code: 'season', name: '季卡会员', cardType: 'period', days: 90, price: 88, iapProductId: '',
  benefitType: 'discount', couponId: '', couponName: '',
});

export const copyPlan = (plan: Readonly<MembershipPlan>): MembershipPlan => ({ ...plan });

export const isPlanEnabled = (plan: MembershipPlan | undefined | null) => !!plan && plan.enabled === 1;
export const isCouponCard = (plan: MembershipPlan) => plan.benefitType === 'coupon' || plan.couponId !== '';

const money2 = (n: number) => n.toFixed(2);

export function planValidText(plan: MembershipPlan | null | undefined): string {
  if (!plan) return '';
  if (plan.cardType === 'count') return isCouponCard(plan) ? `赠${plan.times ?? 0}张券` : `${plan.times ?? 0}次可用`;
  return `${plan.days ?? 0}天有效`;
}

export function planSelectedText(plan: MembershipPlan | null | undefined): string {
  return plan ? `${plan.name}（${planValidText(plan)}）` : '';
}

export function planPriceUnit(plan: MembershipPlan | null | undefined): string {
  if (!plan) return '卡';
  if (plan.cardType === 'count') return '张';
  if (plan.code === 'season' || plan.days === 90) return '季';
  if (plan.days === 30) return '月';
  if (plan.days === 365) return '年';
  return '卡';
}

export interface BenefitItem {
  label: string;
  value: string;
}

export function planBenefitItems(plan: MembershipPlan | null | undefined): BenefitItem[] {
  if (!plan) return [];
  const rows: BenefitItem[] = [];
  if (plan.cardType === 'count') {
    rows.push({ label: '卡类型', value: '次卡' });
    if (plan.times !== undefined) rows.push({ label: '赠送数量', value: `${plan.times} 张` });
    if (isCouponCard(plan)) {
      const name = plan.couponName ? `${plan.couponName}${plan.couponAmount !== undefined ? `（¥${money2(plan.couponAmount)}）` : ''}` : '指定优惠券';
      rows.push({ label: '赠送优惠券', value: name });
      rows.push({ label: '使用说明', value: '购买后立即发放至「我的优惠券」，下单时可选择使用' });
      return rows;
    }
    if (plan.deductAmount !== undefined) rows.push({ label: '每次抵扣', value: `¥${money2(plan.deductAmount)}` });
    rows.push({ label: '有效期限', value: `${plan.days && plan.days > 0 ? plan.days : 365} 天内可用完` });
    rows.push({ label: '使用说明', value: '每次预约停车支付成功后扣减 1 次，用完即止' });
    return rows;
  }
  rows.push({ label: '卡类型', value: '周期卡' });
  if (plan.days !== undefined) rows.push({ label: '有效天数', value: `${plan.days} 天` });
  if (plan.benefitType === 'deduction') {
    if (plan.deductAmount !== undefined) rows.push({ label: '优惠方式', value: `每次抵扣 ¥${money2(plan.deductAmount)}` });
  } else if (plan.discount !== undefined) {
    rows.push({ label: '优惠方式', value: `停车享 ${plan.discount} 折` });
  }
  if (plan.totalBenefitCap !== undefined && plan.totalBenefitCap > 0) rows.push({ label: '累计优惠上限', value: `¥${money2(plan.totalBenefitCap)}（有效期内最多减免）` });
  rows.push({ label: '使用说明', value: '有效期内预约停车可享会员优惠，可与优惠券叠加使用' });
  return rows;
}

export const countPlans = (list: readonly MembershipPlan[]) => list.filter((p) => p.cardType === 'count');

/** The first enabled count plan, else the first count plan. */
export function firstCountPlan(list: readonly MembershipPlan[]): MembershipPlan | undefined {
  const counts = countPlans(list);
  return counts.find(isPlanEnabled) ?? counts[0];
}

export function isCountMembership(m: ActiveMembership | null | undefined): boolean {
  return !!m && m.status === 'active' && m.cardType === 'count';
}

const enc = encodeURIComponent;

/** The checkout address, its query in this order. */
export function checkoutUrl(plan: MembershipPlan): string {
  const parts = [`code=${enc(plan.code)}`, `name=${enc(plan.name)}`, `cardType=${enc(plan.cardType || 'count')}`, `price=${plan.price}`];
  if (plan.iapProductId) parts.push(`iapProductId=${enc(plan.iapProductId)}`);
  if (plan.days !== undefined) parts.push(`days=${plan.days}`);
  if (plan.times !== undefined) parts.push(`times=${plan.times}`);
  return `${CheckoutRoute}?${parts.join('&')}`;
}

function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The plan the checkout's query names, over `DefaultCheckoutPlan`. The query is already decoded once by the router. */
export function readCheckoutQuery(query: Record<string, string | undefined>): MembershipPlan {
  const plan = copyPlan(DefaultCheckoutPlan);
  const present = (key: string) => typeof query[key] === 'string' && query[key] !== '';
  if (present('code')) plan.code = decoded(query.code!);
  if (present('name')) plan.name = decoded(query.name!);
  if (present('cardType')) plan.cardType = normalizeCardType(decoded(query.cardType!));
  if (present('days')) plan.days = numberOrNone(query.days);
  if (present('times')) plan.times = numberOrNone(query.times);
  if (present('iapProductId')) plan.iapProductId = decoded(query.iapProductId!);
  if (present('price')) {
    const price = Number(query.price);
    plan.price = Number.isFinite(price) ? price : DefaultCheckoutPlan.price;
  }
  return plan;
}

// --- the checkout ---------------------------------------------------------------------------------

export type MemberPayChannel = 'wechat' | 'alipay' | 'appleiap';

export function getMemberPayChannels(ios: boolean): PaymentChannel[] {
  return ios
    ? [{ value: 'appleiap', label: 'Apple 内购' }]
    : [
        { value: 'wechat', label: '微信支付', icon: '/static/wechat.png' },
        { value: 'alipay', label: '支付宝' },
      ];
}

export function payHintText(channel: string, renewal: boolean): string {
  if (channel === 'appleiap') return renewal ? 'iOS 须通过 Apple 内购付款，成功后次数立即累加' : 'iOS 须通过 Apple 内购付款，成功后权益立即生效';
  return renewal ? '支付成功后，新增次数将立即累加到您的账户' : '支付成功后，会员权益将立即生效';
}

export interface InfoRow {
  label: string;
  value: string;
  highlight?: boolean;
}

export function checkoutInfoRows(plan: MembershipPlan, renewal: boolean, afterPurchaseTimes: number): InfoRow[] {
  const count = plan.cardType === 'count';
  const rows: InfoRow[] = [
    { label: '商品名称', value: plan.name, highlight: true },
    { label: '卡类型', value: count ? '次卡' : '周期卡' },
    { label: count ? '可用次数' : '有效期限', value: planValidText(plan) },
  ];
  if (renewal) rows.push({ label: '续订后次数', value: `${afterPurchaseTimes}次可用`, highlight: true });
  rows.push({ label: '开通方式', value: '即时生效' });
  rows.push({ label: '订单类型', value: renewal ? '会员卡续订' : '会员卡办理' });
  return rows;
}

export function checkoutFeeList(plan: MembershipPlan): { label: string; amount: string }[] {
  return [{ label: `${plan.name}（${planValidText(plan)}）`, amount: `¥ ${plan.price}` }];
}

export function purchaseDescription(plan: MembershipPlan): string {
  return `${plan.name || '会员卡'}办理`;
}

// --- backend calls --------------------------------------------------------------------------------

export async function fetchPlans(): Promise<MembershipPlan[]> {
  const answer = await apiRequest<{ list?: unknown } | null>({ url: '/member-plan/enabled-list', method: 'POST', data: {} });
  const list = Array.isArray(answer?.list) ? answer.list : [];
  return list.map(normalizePlan);
}

/** The body of /member-plan/purchase; every field always sent. */
export interface PurchaseRecord {
  openid: string;
  planCode: string;
  payChannel: string;
  wxOutTradeNo: string;
  wxTransactionId: string;
  alipayOutTradeNo: string;
  alipayTradeNo: string;
  iapReceipt: string;
  iapTransactionId: string;
  iapProductId: string;
}

export function purchaseRecord(fields: Partial<PurchaseRecord> & { openid: string; planCode: string }): PurchaseRecord {
  return {
    payChannel: '', wxOutTradeNo: '', wxTransactionId: '', alipayOutTradeNo: '', alipayTradeNo: '',
    iapReceipt: '', iapTransactionId: '', iapProductId: '', ...fields,
  };
}

export const RecordAttempts = 4;
export const RecordRetryWaitMs = 800;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Records the purchase; a payment that has not arrived yet is asked again, 800 ms apart, 4 times in all. */
export async function submitPurchase(record: PurchaseRecord): Promise<{ grantedCoupons: number }> {
  for (let attempt = 1; ; attempt++) {
    try {
      const answer = await apiRequest<{ grantedCoupons?: unknown } | null>({ url: '/member-plan/purchase', method: 'POST', data: { ...record } });
      const granted = Number(answer?.grantedCoupons);
      return { grantedCoupons: Number.isInteger(granted) && granted > 0 ? granted : 0 };
    } catch (err) {
      if (confirmationState(err) !== 'pending' || attempt >= RecordAttempts) throw err;
      await wait(RecordRetryWaitMs);
    }
  }
}

// --- the pending checkout -------------------------------------------------------------------------

export const MemberPendingKey = 'kite_pending_member_pay';

/** A checkout whose money may have moved and whose purchase is not recorded yet. */
export interface PendingMemberPurchase {
  outTradeNo: string;
  planCode: string;
  openid: string;
  payChannel: 'wechat' | 'alipay';
  at: number;
}

export function loadPendingMemberPurchase(now = Date.now()): PendingMemberPurchase | undefined {
  const stored = getStorageSync<unknown>(MemberPendingKey);
  if (!isRecord(stored)) return undefined;
  const record: PendingMemberPurchase = {
    outTradeNo: textOr(stored.outTradeNo, ''),
    planCode: textOr(stored.planCode, ''),
    openid: textOr(stored.openid, ''),
    payChannel: stored.payChannel === 'alipay' ? 'alipay' : 'wechat',
    at: Number(stored.at),
  };
  if (!record.outTradeNo || !record.planCode || !Number.isFinite(record.at) || now - record.at > PendingPaymentTtlMs) {
    removeStorageSync(MemberPendingKey);
    return undefined;
  }
  return record;
}

export function removePendingMemberPurchase(): void {
  removeStorageSync(MemberPendingKey);
}

export function pendingPurchaseRecord(pending: PendingMemberPurchase): PurchaseRecord {
  const trade = pending.payChannel === 'alipay' ? { alipayOutTradeNo: pending.outTradeNo } : { wxOutTradeNo: pending.outTradeNo };
  return purchaseRecord({ openid: pending.openid, planCode: pending.planCode, payChannel: pending.payChannel, ...trade });
}

/**
 * Pays a plan through WeChat Pay or Alipay with a trade the backend prepared for this account and
 * plan at the plan's own price, kept as a pending record until the purchase is recorded. A
 * cancellation removes the record; any other failure of the payment app leaves it for the record
 * step to decide.
 */
export async function payMemberTrade(options: { plan: MembershipPlan; channel: 'wechat' | 'alipay'; openid: string }): Promise<PurchaseRecord> {
  const prepared = await apiRequest<PreparedPayment>({
    url: '/member-plan/prepare-pay',
    method: 'POST',
    data: { openid: options.openid, planCode: options.plan.code, payChannel: options.channel, description: purchaseDescription(options.plan), payScene: 'app', jsCode: '' },
  });
  const outTradeNo = textOr(prepared?.outTradeNo, '');
  if (!outTradeNo) throw new Error('支付信息异常，请重试');
  const pending: PendingMemberPurchase = { outTradeNo, planCode: options.plan.code, openid: options.openid, payChannel: options.channel, at: Date.now() };
  setStorageSync(MemberPendingKey, pending);
  hideLoading();
  try {
    await startPreparedPayment(prepared);
  } catch (err) {
    if (isPaymentCancel(err) || (err instanceof PaymentError && err.cancelled)) {
      removePendingMemberPurchase();
      throw new PaymentError(true, err);
    }
    // not a cancellation: whether the money arrived is for the backend to say
  }
  return pendingPurchaseRecord(pending);
}
