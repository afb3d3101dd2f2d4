// Plans as the app reads them (yuan amounts), and the plan a purchase may be made for.
import type { Db } from '../../db/index';
import type { MemberPlanRow } from '../../db/tables/membership';

/**
 * Applies when a plan's `days` is null, zero or negative: `recordInTrx` then lets the granted
 * coupons expire 365 days after the purchase time.
 */
export const DefaultCardDays = 365;

export interface MemberPlanEntry {
  code: string;
  name: string;
  cardType: string;
  days: number | null;
  times: number | null;
  benefitType: string;
  discount: number | null;
  deductAmount: number | null;
  couponId: string;
  couponName: string;
  couponAmount: number | null;
  totalBenefitCap: number | null;
  price: number;
  iapProductId: string;
  enabled: number;
}

/**
 * Null stays null, so an amount that is not set never reads as 0 yuan; 1990 fen becomes 19.9.
 */
const yuan = (fen: number | null) => (fen === null ? null : Number(fen) / 100);

type PlanWithCoupon = MemberPlanRow & { coupon_name: string | null; coupon_amount_fen: number | null };

/**
 * The left join keeps a plan without a matching coupon template, with both coupon columns null. An
 * inner join would drop it from the list and make `findPlan` report it as missing.
 */
function planQuery(db: Db) {
  return db
    .selectFrom('member_plans')
    .leftJoin('coupon_templates', 'coupon_templates.code', 'member_plans.coupon_template_code')
    .selectAll('member_plans')
    .select(['coupon_templates.name as coupon_name', 'coupon_templates.amount_fen as coupon_amount_fen']);
}

export function planEntry(row: PlanWithCoupon): MemberPlanEntry {
  return {
    code: row.code,
    name: row.name,
    cardType: row.card_type,
    days: row.days === null ? null : Number(row.days),
    times: row.times === null ? null : Number(row.times),
    benefitType: row.benefit_type,
    discount: row.discount === null ? null : Number(row.discount),
    deductAmount: yuan(row.deduct_amount_fen),
    couponId: row.coupon_template_code ?? '',
    couponName: row.coupon_name ?? '',
    couponAmount: yuan(row.coupon_amount_fen),
    totalBenefitCap: yuan(row.total_benefit_cap_fen),
    price: Number(row.price_fen) / 100,
    iapProductId: row.iap_product_id,
    enabled: Number(row.enabled),
  };
}

/** Every plan, on sale or withdrawn, in the order they are shown. */
export async function listPlans(db: Db): Promise<MemberPlanEntry[]> {
  // The code settles ties in `sort_order`, so plans of equal rank keep a stable order.
  const rows = await planQuery(db).orderBy('member_plans.sort_order').orderBy('member_plans.code').execute();
  return rows.map(planEntry);
}

/**
 * Answers the raw row, still in fen, because purchases compare `price_fen` with the trade's
 * amount. Withdrawn plans are found too, so a caller that sells must check `enabled` itself.
 */
export async function findPlan(db: Db, code: string): Promise<PlanWithCoupon | undefined> {
  return planQuery(db).where('member_plans.code', '=', code).executeTakeFirst();
}

export type { PlanWithCoupon };
