// Coupon grants. Every way a user receives coupons goes through `grantCoupons`, which records the
// occasion once (UNIQUE user + reason + source) and copies the template's terms into the user's coupons.
import type { Selectable } from 'kysely';
import { inTransaction, type Db } from '../db/index';
import type { CouponTemplatesTable } from '../db/tables/core';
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
