// Recording a membership purchase: once per trade number, once per Apple transaction, only for the
// server's own plan at the server's own price. A card's uses are coupons granted through
// `grantCoupons`; the card in force is read back from those coupons.
import type { Db, Trx } from '../../db/index';
import type { MemberPurchaseRow } from '../../db/tables/membership';
import { AppError } from '../../http/envelope';
import { isoAt } from '../clock';
import { grantCoupons } from '../coupons';
import { claimPaidTrade, queryTrade, registerTradeFulfiller, type Trade } from '../payments/trades';
import { verifyReceipt } from './iap-store';
import { DefaultCardDays, findPlan, type PlanWithCoupon } from './plans';

export const MemberPlanAttach = 'member-plan';
export const MemberPayChannels = ['wechat', 'alipay', 'appleiap'] as const;
export type MemberPayChannel = (typeof MemberPayChannels)[number];

export const MembershipMessages = {
  planMissing: '会员卡不存在',
  planWithdrawn: '该会员卡已停用',
  noTrade: '缺少支付单号',
  notMemberTrade: '该支付不是会员卡订单',
  otherPlan: '该支付不是此会员卡的订单',
  wrongAmount: '支付金额与会员卡价格不符',
  pending: '支付尚未到账，请稍后重试',
  closed: '支付已关闭，请重新支付',
  taken: '该支付已被使用',
  badReceipt: 'Apple 支付凭证无效',
  otherProduct: '购买的商品与会员卡不符',
  freeTaken: '该会员卡每个账户限领一次',
} as const;

export interface PurchaseAnswer {
  purchaseId: number;
  planCode: string;
  grantedCoupons: number;
}

function answerOf(row: MemberPurchaseRow): PurchaseAnswer {
  return { purchaseId: Number(row.id), planCode: row.plan_code, grantedCoupons: Number(row.granted_coupons) };
}

interface RecordInput {
  userId: number;
  plan: PlanWithCoupon;
  payChannel: MemberPayChannel | 'free';
  /** exactly one of the two keys names the payment */
  tradeNo?: string;
  iapTransactionId?: string;
  paidFen: number;
  now: number;
}

/**
 * Inserts the purchase and grants its coupons in the caller's transaction. A payment recorded before
 * (by this or another process) meets the unique key: the earlier purchase is answered when it is this
 * account's for this plan, and refused otherwise.
 */
async function recordInTrx(trx: Trx, input: RecordInput): Promise<PurchaseAnswer> {
  const inserted = await trx
    .insertInto('member_purchases')
    .values({
      user_id: input.userId,
      plan_code: input.plan.code,
      card_type: input.plan.card_type,
      pay_channel: input.payChannel,
      trade_no: input.tradeNo ?? null,
      iap_transaction_id: input.iapTransactionId ?? null,
      paid_fen: input.paidFen,
      granted_coupons: 0,
      grant_id: null,
      created_at_ms: input.now,
    })
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!inserted) {
    const earlier = await findRecorded(trx, input);
    if (earlier && earlier.user_id === input.userId && earlier.plan_code === input.plan.code) return answerOf(earlier);
    throw new AppError(409, input.payChannel === 'free' ? MembershipMessages.freeTaken : MembershipMessages.taken);
  }
  if (!input.plan.coupon_template_code) return answerOf(inserted);

  const grant = await grantCoupons(trx, input.userId, input.plan.coupon_template_code, 'membership', { sourceRef: `purchase:${inserted.id}`, now: input.now });
  const days = input.plan.days && input.plan.days > 0 ? Number(input.plan.days) : DefaultCardDays;
  if (grant.couponIds.length) {
    // the uses last as long as the card, whatever the template says
    await trx.updateTable('user_coupons').set({ expire_at: isoAt(input.now + days * 86_400_000) }).where('id', 'in', grant.couponIds).execute();
  }
  const grantRow = await trx
    .selectFrom('coupon_grants')
    .select('id')
    .where('user_id', '=', input.userId)
    .where('reason', '=', 'membership')
    .where('source_ref', '=', `purchase:${inserted.id}`)
    .executeTakeFirst();
  const updated = await trx
    .updateTable('member_purchases')
    .set({ granted_coupons: grant.couponIds.length, grant_id: grantRow?.id ?? null })
    .where('id', '=', inserted.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return answerOf(updated);
}

function findRecorded(db: Db, key: { tradeNo?: string; iapTransactionId?: string }): Promise<MemberPurchaseRow | undefined> {
  let query = db.selectFrom('member_purchases').selectAll();
  query = key.tradeNo ? query.where('trade_no', '=', key.tradeNo) : query.where('iap_transaction_id', '=', key.iapTransactionId ?? '');
  return query.executeTakeFirst();
}

async function existingAnswer(db: Db, userId: number, planCode: string, key: { tradeNo?: string; iapTransactionId?: string }): Promise<PurchaseAnswer | null> {
  const earlier = await findRecorded(db, key);
  if (!earlier) return null;
  if (earlier.user_id !== userId || earlier.plan_code !== planCode) throw new AppError(409, MembershipMessages.taken);
  return answerOf(earlier);
}

function payloadPlanCode(trade: Trade): string {
  const payload = trade.payload as { planCode?: unknown } | null;
  return typeof payload?.planCode === 'string' ? payload.planCode : '';
}

export interface PurchaseRequest {
  planCode: string;
  payChannel: string;
  wxOutTradeNo?: string;
  alipayOutTradeNo?: string;
  iapReceipt?: string;
  iapTransactionId?: string;
}

async function planForSale(db: Db, code: string): Promise<PlanWithCoupon> {
  const plan = await findPlan(db, code);
  if (!plan) throw new AppError(404, MembershipMessages.planMissing);
  return plan;
}

function requireOnSale(plan: PlanWithCoupon): void {
  if (Number(plan.enabled) !== 1) throw new AppError(409, MembershipMessages.planWithdrawn);
}

/** Records the caller's purchase of a plan after checking the payment it names. */
export async function recordPurchase(db: Db, userId: number, request: PurchaseRequest, now: number): Promise<PurchaseAnswer> {
  const plan = await planForSale(db, request.planCode);
  const priceFen = Number(plan.price_fen);

  if (priceFen === 0) {
    requireOnSale(plan);
    const tradeNo = `free:${userId}:${plan.code}`;
    return db.transaction().execute((trx) => recordInTrx(trx, { userId, plan, payChannel: 'free', tradeNo, paidFen: 0, now }));
  }

  if (request.payChannel === 'appleiap') {
    const iapTransactionId = (request.iapTransactionId ?? '').trim();
    if (!iapTransactionId) throw new AppError(400, MembershipMessages.badReceipt);
    const earlier = await existingAnswer(db, userId, plan.code, { iapTransactionId });
    if (earlier) return earlier;
    const verified = await verifyReceipt(db, (request.iapReceipt ?? '').trim(), iapTransactionId);
    if (!verified) throw new AppError(400, MembershipMessages.badReceipt);
    if (!plan.iap_product_id || verified.productId !== plan.iap_product_id) throw new AppError(400, MembershipMessages.otherProduct);
    requireOnSale(plan);
    return db.transaction().execute((trx) => recordInTrx(trx, { userId, plan, payChannel: 'appleiap', iapTransactionId, paidFen: priceFen, now }));
  }

  const channel = request.payChannel === 'alipay' ? 'alipay' : 'wechat';
  const tradeNo = ((channel === 'alipay' ? request.alipayOutTradeNo : request.wxOutTradeNo) || request.wxOutTradeNo || request.alipayOutTradeNo || '').trim();
  if (!tradeNo) throw new AppError(400, MembershipMessages.noTrade);
  // another account's trade is as absent as a missing one; a paid prepared trade is fulfilled here
  const trade = await queryTrade(db, tradeNo, userId);
  if (trade.attach !== MemberPlanAttach) throw new AppError(409, MembershipMessages.notMemberTrade);
  if (trade.origin === 'prepared' && payloadPlanCode(trade) !== plan.code) throw new AppError(409, MembershipMessages.otherPlan);
  if (trade.amountFen !== priceFen && trade.origin === 'client') throw new AppError(409, MembershipMessages.wrongAmount);
  const earlier = await existingAnswer(db, userId, plan.code, { tradeNo });
  if (earlier) return earlier;
  if (trade.state === 'unpaid') throw new AppError(409, MembershipMessages.pending, { data: { pending: true } });
  if (trade.state === 'closed') throw new AppError(409, MembershipMessages.closed, { data: { closed: true } });

  if (trade.origin === 'prepared') {
    // paid but not fulfilled cannot happen (the paid move and the fulfilment commit together); be plain about it
    throw new AppError(409, MembershipMessages.pending, { data: { pending: true } });
  }
  requireOnSale(plan);
  return db.transaction().execute(async (trx) => {
    const claimed = await claimPaidTrade(trx, { tradeNo, accountId: userId, attach: MemberPlanAttach, amountFen: priceFen, fulfilledId: `member:${tradeNo}` });
    if (!claimed) {
      // taken meanwhile: by this very checkout (a repeat) or by nothing of this account's
      const repeat = await existingAnswer(trx, userId, plan.code, { tradeNo });
      if (repeat) return repeat;
      throw new AppError(409, MembershipMessages.taken);
    }
    return recordInTrx(trx, { userId, plan, payChannel: channel, tradeNo, paidFen: priceFen, now });
  });
}

/** The payload a membership trade is prepared with: the plan, checked to be on sale at its price. */
export async function membershipTradeInput(db: Db, planCode: string): Promise<{ plan: PlanWithCoupon; amountFen: number; payload: { planCode: string } }> {
  const plan = await planForSale(db, planCode);
  requireOnSale(plan);
  const amountFen = Number(plan.price_fen);
  if (amountFen <= 0) throw new AppError(400, '该会员卡无需支付');
  return { plan, amountFen, payload: { planCode: plan.code } };
}

/**
 * A paid membership trade records its purchase in the paid move itself, whoever hears of the payment
 * first (the provider's notification, a query, the sweep), so a paid card is never lost.
 */
export function registerMembershipFulfiller(): () => void {
  return registerTradeFulfiller(MemberPlanAttach, {
    async reserve(trx, trade) {
      const plan = await findPlan(trx, payloadPlanCode(trade));
      if (!plan || Number(plan.enabled) !== 1) throw new AppError(409, MembershipMessages.planWithdrawn);
      if (Number(plan.price_fen) !== trade.amountFen) throw new AppError(409, MembershipMessages.wrongAmount);
    },
    async fulfil(trx, trade) {
      const plan = await findPlan(trx, payloadPlanCode(trade));
      if (!plan) throw new Error(`membership trade ${trade.tradeNo} names no plan`);
      const answer = await recordInTrx(trx, {
        userId: trade.accountId,
        plan,
        payChannel: trade.channel,
        tradeNo: trade.tradeNo,
        paidFen: trade.amountFen,
        now: trade.paidAt ?? Date.now(),
      });
      return { fulfilledId: `member:${answer.purchaseId}` };
    },
  });
}

export interface ActiveMembershipView {
  status: 'active' | 'used';
  cardType: 'count';
  planCode: string;
  planName: string;
  remainingTimes: number;
  totalTimes: number;
  /** the latest expiry of the card's uses, ISO-8601 UTC */
  expireAt: string;
}

/**
 * The card in force: the unexpired coupons that membership purchases granted. `totalTimes` counts
 * them, `remainingTimes` those still unused; none when the account holds no unexpired uses.
 */
export async function activeMembershipFor(db: Db, userId: number, now: number = Date.now()): Promise<ActiveMembershipView | null> {
  const uses = await db
    .selectFrom('user_coupons')
    .innerJoin('coupon_grants', 'coupon_grants.id', 'user_coupons.grant_id')
    .select(['user_coupons.status', 'user_coupons.expire_at'])
    .where('user_coupons.user_id', '=', userId)
    .where('coupon_grants.reason', '=', 'membership')
    .where('user_coupons.expire_at', '>', isoAt(now))
    .execute();
  if (uses.length === 0) return null;
  const latest = await db
    .selectFrom('member_purchases')
    .innerJoin('member_plans', 'member_plans.code', 'member_purchases.plan_code')
    .select(['member_purchases.plan_code', 'member_plans.name'])
    .where('member_purchases.user_id', '=', userId)
    .orderBy('member_purchases.created_at_ms', 'desc')
    .orderBy('member_purchases.id', 'desc')
    .executeTakeFirst();
  const remaining = uses.filter((u) => u.status === 'unused').length;
  return {
    status: remaining > 0 ? 'active' : 'used',
    cardType: 'count',
    planCode: latest?.plan_code ?? '',
    planName: latest?.name ?? '',
    remainingTimes: remaining,
    totalTimes: uses.length,
    expireAt: uses.map((u) => u.expire_at).sort().at(-1)!,
  };
}
