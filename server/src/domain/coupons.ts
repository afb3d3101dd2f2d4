// Coupon grants. Every way a user receives coupons goes through `grantCoupons`, which records the
// occasion once (UNIQUE user + reason + source) and copies the template's terms into the user's coupons.
import type { Db } from '../db/index';
import { isoAt } from './clock';

export const CouponGrantReasons = ['register', 'banner', 'first_order', 'team_reward', 'membership'] as const;
export type CouponGrantReason = (typeof CouponGrantReasons)[number];

export interface CouponTemplateRow {
  code: string;
  name: string;
  amount_fen: number;
  min_amount_fen: number;
  condition_text: string;
  scope_text: string;
  scope_supplier_id: string | null;
  scope_destination_type: string | null;
  description: string;
  tag: string;
  theme: string;
  valid_days: number;
  start_delay_hours: number;
  grant_count: number;
  enabled: number;
}

export interface GrantResult {
  /** False when this occasion was already granted before: nothing new was written. */
  granted: boolean;
  couponIds: number[];
}

export class CouponTemplateMissing extends Error {}

export function findCouponTemplate(db: Db, code: string): CouponTemplateRow | undefined {
  return db.prepare('SELECT * FROM coupon_templates WHERE code = ?').get(code) as CouponTemplateRow | undefined;
}

/**
 * Grants the template's coupons to the user for one occasion. `sourceRef` names the occasion within
 * its reason (a banner id, a team id, an order number); registration has none.
 * Call it inside the caller's transaction so the grant commits with what caused it.
 */
export function grantCoupons(
  db: Db,
  userId: number,
  templateCode: string,
  reason: CouponGrantReason,
  options: { sourceRef?: string; now?: number } = {},
): GrantResult {
  const now = options.now ?? Date.now();
  const template = findCouponTemplate(db, templateCode);
  if (!template || !template.enabled) throw new CouponTemplateMissing(`coupon template ${templateCode} is not available`);
  return db.transaction((): GrantResult => {
    const grant = db
      .prepare(
        `INSERT INTO coupon_grants (user_id, template_code, reason, source_ref, granted_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, reason, source_ref) DO NOTHING`,
      )
      .run(userId, templateCode, reason, options.sourceRef ?? '', isoAt(now));
    if (grant.changes === 0) return { granted: false, couponIds: [] };
    const startMs = now + template.start_delay_hours * 3_600_000;
    const insert = db.prepare(
      `INSERT INTO user_coupons (user_id, grant_id, template_code, name, amount_fen, min_amount_fen, condition_text,
         scope_text, scope_supplier_id, scope_destination_type, description, tag, theme, start_at, expire_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const couponIds: number[] = [];
    for (let i = 0; i < template.grant_count; i += 1) {
      const row = insert.run(
        userId,
        grant.lastInsertRowid,
        template.code,
        template.name,
        template.amount_fen,
        template.min_amount_fen,
        template.condition_text,
        template.scope_text,
        template.scope_supplier_id,
        template.scope_destination_type,
        template.description,
        template.tag,
        template.theme,
        isoAt(startMs),
        isoAt(startMs + template.valid_days * 86_400_000),
        isoAt(now),
      );
      couponIds.push(Number(row.lastInsertRowid));
    }
    return { granted: true, couponIds };
  })();
}
