// Coupons reserved by open payments (see tables/coupons.ts).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The coupon id is the primary key, so a coupon has at most one reservation, and a second insert
  // fails until the first row is deleted.
  await db.schema
    .createTable('coupon_reservations')
    .addColumn('user_coupon_id', 'integer', (c) => c.primaryKey().references('user_coupons.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('holder_ref', 'text', (c) => c.notNull())
    .addColumn('reserved_at', 'text', (c) => c.notNull())
    .execute();
  // Lets everything reserved under one holder_ref be found together.
  await db.schema.createIndex('coupon_reservations_holder').on('coupon_reservations').column('holder_ref').execute();
  await db.schema.createIndex('coupon_reservations_user').on('coupon_reservations').column('user_id').execute();
}
