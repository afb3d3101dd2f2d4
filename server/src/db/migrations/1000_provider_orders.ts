// Bookings at the outside provider: the request key of the phone, the trade, the order and where
// the provider stands.
import { sql, type Kysely } from 'kysely';
import { addAutoId } from '../ddl';

export async function up(db: Kysely<any>): Promise<void> {
  await addAutoId(db, db.schema.createTable('provider_orders'))
    // no key to users: the row outlives a deleted account, as its trade and order do
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.unique())
    .addColumn('order_id', 'text', (c) => c.unique().references('orders.id'))
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .check(sql`state IN ('paying', 'coupon_refused', 'booking', 'confirmed', 'refusing', 'refused', 'closed', 'cancelled')`),
    )
    .addColumn('provider_order_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reported', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('updated_at_ms', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('provider_orders_user_request', ['user_id', 'request_id'])
    .execute();
  await db.schema.createIndex('provider_orders_due').on('provider_orders').columns(['state', 'next_attempt_ms']).execute();
}
