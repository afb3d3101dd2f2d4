// Coupon grants. Every way a user receives coupons goes through `grantCoupons`, which records the
// occasion once (UNIQUE user + reason + source) and copies the template's terms into the user's coupons.
import type { Selectable } from 'kysely';
import { inTransaction, type Db } from '../db/index';
import type { CouponTemplatesTable, UserCouponsTable } from '../db/tables/core';
import { formatChinaSecond, groupCouponList, type Coupon, type MyCoupons } from '@rules/couponRecords';
import { couponIneligibility, type CouponIneligibility } from '@rules/coupons';
import { isoAt } from './clock';

export const CouponGrantReasons = ['register', 'banner', 'first_order', 'team_reward', 'membership'] as const;
export type CouponGrantReason = (typeof CouponGrantReasons)[number];

export type CouponTemplateRow = Selectable<CouponTemplatesTable>;

export interface GrantResult {
  /** False when this occasion was already granted before: nothing new was written. */
  granted: boolean;
  couponIds: number[];
}

export class CouponTemplateMissing extends Error {}

export function findCouponTemplate(db: Db, code: string): Promise<CouponTemplateRow | undefined> {
  return db.selectFrom('coupon_templates').selectAll().where('code', '=', code).executeTakeFirst();
}

/**
 * Grants the template's coupons to the user for one occasion. `sourceRef` names the occasion within
 * its reason (a banner id, a team id, an order number); registration has none.
 * Pass the caller's transaction so the grant commits with what caused it; the UNIQUE key of the
 * occasion makes a second grant (from any process) a no-op.
 */
export async function grantCoupons(
  db: Db,
  userId: number,
  templateCode: string,
  reason: CouponGrantReason,
  options: { sourceRef?: string; now?: number } = {},
): Promise<GrantResult> {
  const now = options.now ?? Date.now();
  const template = await findCouponTemplate(db, templateCode);
  if (!template || !template.enabled) throw new CouponTemplateMissing(`coupon template ${templateCode} is not available`);
  return inTransaction(db, async (trx): Promise<GrantResult> => {
    const grant = await trx
      .insertInto('coupon_grants')
      .values({ user_id: userId, template_code: templateCode, reason, source_ref: options.sourceRef ?? '', granted_at: isoAt(now) })
      .onConflict((oc) => oc.columns(['user_id', 'reason', 'source_ref']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!grant) return { granted: false, couponIds: [] };
    const startMs = now + template.start_delay_hours * 3_600_000;
    const coupon = {
      user_id: userId,
      grant_id: grant.id,
      template_code: template.code,
      name: template.name,
      amount_fen: template.amount_fen,
      min_amount_fen: template.min_amount_fen,
      condition_text: template.condition_text,
      scope_text: template.scope_text,
      scope_supplier_id: template.scope_supplier_id,
      scope_destination_type: template.scope_destination_type,
      description: template.description,
      tag: template.tag,
      theme: template.theme,
      start_at: isoAt(startMs),
      expire_at: isoAt(startMs + template.valid_days * 86_400_000),
      created_at: isoAt(now),
    };
    const rows = await trx
      .insertInto('user_coupons')
      .values(Array.from({ length: template.grant_count }, () => coupon))
      .returning('id')
      .execute();
    return { granted: true, couponIds: rows.map((r) => r.id).sort((a, b) => a - b) };
  });
}

// ---- The user's coupons as the app reads them, and the refusal of a coupon at booking ----

/** Where a user coupon stands: usable, held by an open payment, or spent. */
export type UserCouponState = 'unused' | 'reserved' | 'used';

export interface UserCouponView {
  id: number;
  state: UserCouponState;
  /** The supplier a supplier-only coupon is limited to, else null. */
  supplierId: string | null;
  /** The coupon as the app reads it: yuan, China-time texts, one id. */
  record: Coupon;
}

export type UserCouponRow = Pick<
  Selectable<UserCouponsTable>,
  | 'id' | 'name' | 'amount_fen' | 'min_amount_fen' | 'condition_text' | 'scope_text' | 'scope_supplier_id'
  | 'description' | 'tag' | 'theme' | 'start_at' | 'expire_at' | 'status' | 'used_at'
> & { reserved: boolean };

const chinaTime = (iso: string | null) => (iso ? formatChinaSecond(Date.parse(iso)) : '');

/**
 * One row as a coupon record. Times are written "YYYY-MM-DD HH:mm:ss" in China time, the form the
 * app reads as such (it would not read an ISO expiry and would take an expired coupon as usable).
 */
export function userCouponView(row: UserCouponRow, now: number): UserCouponView {
  const state: UserCouponState = row.status === 'used' ? 'used' : row.reserved ? 'reserved' : 'unused';
  const expired = state === 'unused' && now > Date.parse(row.expire_at);
  const record: Coupon = {
    _id: String(row.id),
    recordIds: [String(row.id)],
    quantity: 1,
    name: row.name,
    amount: row.amount_fen / 100,
    minAmount: row.min_amount_fen / 100,
    condition: row.condition_text,
    scope: row.scope_text,
    desc: row.description,
    tag: row.tag,
    theme: row.theme,
    startAt: chinaTime(row.start_at),
    expire: chinaTime(row.expire_at),
    status: state === 'used' ? 'used' : expired ? 'expired' : 'unused',
    isPending: state === 'unused' && !expired && Date.parse(row.start_at) > now,
  };
  if (state === 'used') record.usedAt = chinaTime(row.used_at);
  return { id: row.id, state, supplierId: row.scope_supplier_id || null, record };
}

export async function loadUserCoupons(db: Db, userId: number, now: number): Promise<UserCouponView[]> {
  const rows = await db
    .selectFrom('user_coupons as c')
    .leftJoin('coupon_reservations as r', 'r.user_coupon_id', 'c.id')
    .select([
      'c.id', 'c.name', 'c.amount_fen', 'c.min_amount_fen', 'c.condition_text', 'c.scope_text', 'c.scope_supplier_id',
      'c.description', 'c.tag', 'c.theme', 'c.start_at', 'c.expire_at', 'c.status', 'c.used_at', 'r.holder_ref',
    ])
    .where('c.user_id', '=', userId)
    .orderBy('c.id')
    .execute();
  return rows.map(({ holder_ref, ...row }) => userCouponView({ ...row, reserved: holder_ref !== null }, now));
}

// China-time texts of one form sort as their instants do.
const byText = (pick: (v: UserCouponView) => string, descending: boolean) => (a: UserCouponView, b: UserCouponView) => {
  const x = pick(a);
  const y = pick(b);
  return (descending ? -1 : 1) * (x < y ? -1 : x > y ? 1 : 0) || a.id - b.id;
};

/**
 * The three lists of the coupon list answer, grouped. A coupon held by an open payment is in none of
 * them until the payment ends; expiry is by the server's clock.
 */
export function buildMyCoupons(views: readonly UserCouponView[]): MyCoupons {
  const listed = views.filter((v) => v.state !== 'reserved');
  const of = (status: string) => listed.filter((v) => v.record.status === status);
  const unused = of('unused').sort(byText((v) => v.record.expire ?? '', false));
  const expired = of('expired').sort(byText((v) => v.record.expire ?? '', true));
  const used = of('used').sort(byText((v) => v.record.usedAt ?? '', true));
  return {
    unused: groupCouponList(unused.map((v) => v.record)),
    expired: groupCouponList(expired.map((v) => v.record)),
    used: groupCouponList(used.map((v) => v.record)),
    total: { unused: unused.length, expired: expired.length, used: used.length },
  };
}

export interface BookingForCoupons {
  amountFen: number;
  supplierId: string;
  destinationType: string;
}

export const CouponRefusals: Record<CouponIneligibility | 'used' | 'reserved' | 'supplier', string> = {
  missing: '优惠券不存在',
  used: '优惠券已使用',
  reserved: '优惠券正在其他订单中使用',
  pending: '优惠券还没到使用时间',
  notStarted: '优惠券还没到使用时间',
  supplier: '该优惠券仅限指定供应商的停车场使用',
  scope: '该优惠券不适用于此停车场',
  minimumSpend: '订单金额未达到优惠券使用门槛',
  expired: '优惠券已过期',
};

/**
 * Why this coupon may not be used on this booking (a message for the user), or null. The terms are
 * those the phone applies (the shared rules); the server adds the coupon's state and, for a
 * supplier-only coupon, the supplier itself, which the phone cannot see.
 */
export function couponRefusal(coupon: UserCouponView | null | undefined, booking: BookingForCoupons, now: number): string | null {
  if (!coupon) return CouponRefusals.missing;
  if (coupon.state !== 'unused') return CouponRefusals[coupon.state];
  if (coupon.supplierId !== null && coupon.supplierId !== booking.supplierId) return CouponRefusals.supplier;
  const context = { supplierId: booking.supplierId, destinationType: booking.destinationType };
  const reason = couponIneligibility(coupon.record, booking.amountFen / 100, context, now);
  return reason === null ? null : CouponRefusals[reason];
}
