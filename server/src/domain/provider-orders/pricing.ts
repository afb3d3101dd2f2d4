// A provider booking priced by the server: the provider's own quote of the stay, the account's
// coupons under the server's coupon rules (none below three billed days), and the fee rows the
// order keeps. The phone's figures are expectations, refused when they differ.
import { allowedCouponCount, buildFeeBreakdown } from '@rules/coupons';
import type { Db } from '../../db/index';
import { AppError } from '../../http/envelope';
import { CouponRefusals, couponRefusal, loadUserCoupons, type UserCouponView } from '../coupons';
import type { ProviderClient, ProviderQuote, ProviderStay } from '../provider-simulator';
import type { ProviderFeeRow } from '../orders/repository';

export const ProviderOrderTexts = {
  priceChanged: '车场费用已变化，请确认最新金额后重试',
  couponUsed: '优惠券已被使用，请重新选择优惠券',
  couponChanged: '优惠券已变化，请重新选择优惠券',
  payableChanged: (fen: number) => `优惠券已变化，实付金额应为¥${(fen / 100).toFixed(2)}，请确认最新金额后重试`,
  couponTwice: '同一张优惠券不能重复使用',
  belowThreeDays: '停车不满3天不可使用优惠券',
  tooManyCoupons: (days: number, count: number) => `本次停车${days}天，最多可使用${count}张优惠券`,
  badContact: '请填写车辆和联系人',
  noFerry: '该车场不提供接送服务',
} as const;

/** What the phone sends to book a provider stay; display fields of its body are never read. */
export interface ProviderOrderRequest {
  stay: ProviderStay;
  requestId: string;
  contactName: string;
  contactPhone: string;
  plateNo: string;
  expectedPriceFen: number;
  expectedPayableFen: number;
  userCouponIds: string[];
  needsFerry: boolean;
}

export interface ProviderPricedCoupon {
  id: number;
  name: string;
  amountFen: number;
  takeFen: number;
}

/** Everything the order of this booking holds, as the server computed it; stored with the trade. */
export interface PricedProviderOrder {
  userId: number;
  requestId: string;
  stay: ProviderStay;
  lot: { name: string; address: string; cover: string; destinationType: string; indoor: boolean; offersFerry: boolean };
  contactName: string;
  contactPhone: string;
  plateNo: string;
  needsFerry: boolean;
  quote: ProviderQuote;
  couponDiscountFen: number;
  payableFen: number;
  coupons: ProviderPricedCoupon[];
  feeList: ProviderFeeRow[];
}

const fenText = (fen: number) => `¥${(fen / 100).toFixed(2)}`;

/** The coupon refusals the app reads: "已被使用" and "已变化" drop the coupon from its choice. */
function providerCouponRefusal(message: string): string {
  if (message === CouponRefusals.used || message === CouponRefusals.reserved) return ProviderOrderTexts.couponUsed;
  if (message === CouponRefusals.missing) return ProviderOrderTexts.couponChanged;
  return message;
}

export const MaxCouponIds = 30;

/**
 * Applies the account's chosen coupons to a quoted stay as the booking screen does: one coupon per
 * full three billed days, each usable on this lot, the larger ones first as sent; a coupon that
 * would take nothing is left out and stays unused.
 */
export function applyCoupons(
  quote: ProviderQuote,
  destinationType: string,
  ids: readonly string[],
  views: readonly UserCouponView[],
  now: number,
): { coupons: ProviderPricedCoupon[]; couponDiscountFen: number; payableFen: number; feeList: ProviderFeeRow[] } {
  if (new Set(ids).size !== ids.length) throw new AppError(400, ProviderOrderTexts.couponTwice);
  const allowed = allowedCouponCount(quote.parkDay);
  if (ids.length > allowed) {
    throw new AppError(400, allowed === 0 ? ProviderOrderTexts.belowThreeDays : ProviderOrderTexts.tooManyCoupons(quote.parkDay, allowed));
  }
  const booking = { amountFen: quote.priceFen, supplierId: '', destinationType };
  const chosen = ids.map((id) => {
    const view = views.find((v) => String(v.id) === id);
    const why = couponRefusal(view, booking, now);
    if (why) throw new AppError(409, providerCouponRefusal(why));
    return view!;
  });
  const baseLabel = `停车费用（${quote.parkDay}天）`;
  const breakdown = buildFeeBreakdown(baseLabel, quote.priceFen / 100, chosen.map((v) => v.record));
  const couponDiscountFen = Math.round(breakdown.couponDiscount * 100);
  const payableFen = Math.round(Number(breakdown.total) * 100);
  let left = quote.priceFen;
  const coupons = breakdown.selectedCoupons.map((record) => {
    const view = chosen.find((v) => v.record === record)!;
    const amountFen = Math.round(Number(record.amount) * 100);
    const takeFen = Math.min(amountFen, left);
    left -= takeFen;
    return { id: view.id, name: record.name ?? '', amountFen, takeFen };
  });
  const feeList: ProviderFeeRow[] =
    quote.parkingFen !== undefined && quote.valetFeeFen !== undefined
      ? [
          { label: `代泊车位费（${quote.parkDay}天）`, amount: fenText(quote.parkingFen), green: false },
          { label: '代泊服务费', amount: fenText(quote.valetFeeFen), green: false },
        ]
      : [{ label: baseLabel, amount: breakdown.feeList[0].amount, green: false }];
  feeList.push(...breakdown.feeList.slice(1).map((row) => ({ label: row.label, amount: row.amount, green: row.green })));
  return { coupons, couponDiscountFen, payableFen, feeList };
}

/**
 * Prices the booking for the account, or refuses it: the provider quotes the stay again (its
 * refusals reach the caller as thrown), the expected price must be that quote, and the expected
 * payable amount what the coupons leave of it.
 */
export async function priceProviderOrder(
  db: Db,
  provider: ProviderClient,
  userId: number,
  request: ProviderOrderRequest,
  now: number,
): Promise<PricedProviderOrder> {
  const contactName = request.contactName.trim();
  const contactPhone = request.contactPhone.trim();
  const plateNo = request.plateNo.replace(/\s+/g, '');
  if (!contactName || !/^1\d{10}$/.test(contactPhone) || !plateNo) throw new AppError(400, ProviderOrderTexts.badContact);
  const options = await provider.bookingOptions(request.stay.city, request.stay.parkId);
  if (request.needsFerry && !options.lot.isFerry) throw new AppError(400, ProviderOrderTexts.noFerry);
  const quote = await provider.quote(request.stay, now);
  if (request.expectedPriceFen !== quote.priceFen) throw new AppError(409, ProviderOrderTexts.priceChanged);
  const ids = request.userCouponIds.map((id) => String(id).trim()).filter(Boolean);
  const views = ids.length ? await loadUserCoupons(db, userId, now) : [];
  const applied = applyCoupons(quote, options.lot.destinationType, ids, views, now);
  if (request.expectedPayableFen !== applied.payableFen) throw new AppError(409, ProviderOrderTexts.payableChanged(applied.payableFen));
  const { lot } = options;
  return {
    userId,
    requestId: request.requestId,
    stay: request.stay,
    lot: {
      name: lot.name,
      address: lot.address,
      cover: lot.coverImage,
      destinationType: lot.destinationType,
      indoor: lot.parkIndoor === 1,
      offersFerry: lot.isFerry,
    },
    contactName,
    contactPhone,
    plateNo,
    needsFerry: request.needsFerry && options.lot.isFerry,
    quote,
    ...applied,
  };
}
