// Membership plans, purchases, the in-app purchase sandbox store, and the plans first on sale.
// Cards deliver their uses as coupons, so each count card on sale has a coupon template of its own.
import { sql, type Kysely } from 'kysely';
import { addAutoId } from '../ddl';

/**
 * Sets up the sale of membership cards: tables for plans, purchases and a sandbox store, followed
 * by the rows that fill them. The order is fixed by the foreign keys: coupon_templates must
 * already exist, and these templates go in before the plans, because a plan's coupon_template_code
 * has to point to a stored template. Plans then feeds both member_plans and the sandbox products,
 * so the two start with the same names and prices.
 */
const CardTemplates = [
  { code: 'member_count5', name: '会员次卡券', amount_fen: 1000, grant_count: 5 },
  { code: 'member_count10', name: '会员次卡券', amount_fen: 1000, grant_count: 10 },
  { code: 'member_count20', name: '会员次卡券', amount_fen: 1000, grant_count: 20 },
];

/**
 * Array order is display data: sort_order is computed from the position, so moving an entry
 * changes its rank. For coupon cards, times must match grant_count of the named template, as
 * nothing checks it: count10 has 10 times and its template grants 10 coupons of 1000 fen, 10000
 * fen in value for a price of 8800.
 */
const Plans = [
  { code: 'count10', name: '10次卡', card_type: 'count', days: 365, times: 10, benefit_type: 'coupon', coupon_template_code: 'member_count10', price_fen: 8800, iap_product_id: 'langfan.member.count10', enabled: 1 },
  { code: 'count5', name: '5次卡', card_type: 'count', days: 365, times: 5, benefit_type: 'coupon', coupon_template_code: 'member_count5', price_fen: 4800, iap_product_id: 'langfan.member.count5', enabled: 1 },
  { code: 'count20', name: '20次卡', card_type: 'count', days: 365, times: 20, benefit_type: 'coupon', coupon_template_code: 'member_count20', price_fen: 16800, iap_product_id: 'langfan.member.count20', enabled: 1 },
  // A deduction per booking would take money for nothing (bookings carry no membership discount): withdrawn.
  { code: 'deduct10', name: '抵扣次卡', card_type: 'count', days: 365, times: 10, benefit_type: 'deduction', deduct_amount_fen: 500, price_fen: 4500, iap_product_id: '', enabled: 0 },
  { code: 'season', name: '季卡会员', card_type: 'period', days: 90, times: null, benefit_type: 'discount', discount: 8, total_benefit_cap_fen: 20000, price_fen: 8800, iap_product_id: '', enabled: 0 },
];

export async function up(db: Kysely<any>): Promise<void> {
  // Columns that only some kinds of plan use are nullable; the season plan, for one, has no times.
  // A null coupon_template_code skips the foreign key check, so plans without coupons need no
  // template.
  await db.schema
    .createTable('member_plans')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('card_type', 'text', (c) => c.notNull().check(sql`card_type IN ('count', 'period')`))
    .addColumn('days', 'integer')
    .addColumn('times', 'integer')
    .addColumn('benefit_type', 'text', (c) => c.notNull().defaultTo('discount'))
    .addColumn('discount', 'double precision')
    .addColumn('deduct_amount_fen', 'integer')
    .addColumn('total_benefit_cap_fen', 'integer')
    .addColumn('coupon_template_code', 'text', (c) => c.references('coupon_templates.code'))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('iap_product_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Each of the two payment references is unique and nullable, so one payment cannot be recorded
  // as two purchases, while rows that lack a reference do not collide. card_type and paid_fen are
  // stored on the purchase and stay as they were when the plan is edited later.
  await addAutoId(db, db.schema.createTable('member_purchases'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('plan_code', 'text', (c) => c.notNull().references('member_plans.code'))
    .addColumn('card_type', 'text', (c) => c.notNull())
    .addColumn('pay_channel', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.unique())
    .addColumn('iap_transaction_id', 'text', (c) => c.unique())
    .addColumn('paid_fen', 'integer', (c) => c.notNull())
    .addColumn('granted_coupons', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('grant_id', 'integer')
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('member_purchases_user').on('member_purchases').columns(['user_id', 'created_at_ms']).execute();

  await db.schema
    .createTable('iap_sandbox_products')
    .addColumn('product_id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .execute();
  // product_id has no foreign key, so the database accepts a transaction for a product that
  // iap_sandbox_products does not list.
  await db.schema
    .createTable('iap_sandbox_transactions')
    .addColumn('transaction_id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('product_id', 'text', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('receipt', 'text', (c) => c.notNull().unique())
    .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('finished_at_ms', 'bigint')
    .execute();
  await db.schema.createIndex('iap_sandbox_transactions_device').on('iap_sandbox_transactions').columns(['device_id', 'finished']).execute();

  // The card templates are part of the plans, so they come with the schema rather than the first-start seed.
  for (const t of CardTemplates) {
    // A template that already has this code is left as it is, including any changed amounts;
    // without the conflict clause the insert would fail and stop the migration.
    await db
      .insertInto('coupon_templates')
      .values({
        code: t.code, name: t.name, amount_fen: t.amount_fen, min_amount_fen: 0, condition_text: '无门槛',
        description: '会员次卡权益，预约停车立减', tag: '会员专享', theme: 'orange', valid_days: 365, grant_count: t.grant_count,
      })
      .onConflict((oc: any) => oc.column('code').doNothing())
      .execute();
  }
  // The nulls come before the spread so that a plan's own values replace them, and they give all
  // rows the same keys for the single insert. sort_order runs 10, 20 and on to 50, leaving gaps
  // where a later plan can be placed without renumbering.
  await db
    .insertInto('member_plans')
    .values(Plans.map((p, i) => ({ deduct_amount_fen: null, discount: null, total_benefit_cap_fen: null, coupon_template_code: null, ...p, sort_order: (i + 1) * 10 })))
    .execute();
  // The filter passes only plans with a non-empty product id. Title and price are copied, so a
  // later change to member_plans does not reach this table.
  await db
    .insertInto('iap_sandbox_products')
    .values(Plans.filter((p) => p.iap_product_id).map((p) => ({ product_id: p.iap_product_id, title: p.name, price_fen: p.price_fen })))
    .execute();
}
