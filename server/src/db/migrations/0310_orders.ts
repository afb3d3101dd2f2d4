// Orders, with everything the order screens show copied at booking, and the gate events.
import { sql, type Kysely } from 'kysely';
import { addAutoId } from '../ddl';

/**
 * Creates the two tables that carry an order from booking to exit: orders, one row per booking
 * with its payment, refund, lot, price and gate state, and gate_events, one row per entry or exit
 * reported for an order. The order of the steps matters: gate_events.order_id references
 * orders.id, so orders must be there first, as must the users table that orders points to. The
 * database itself enforces the closed sets of status words and the lower bounds of the amounts, so
 * a writer that steps outside them gets an error instead of a stored row.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The lot columns are plain copies and lot_id carries no foreign key, so a lot can change or go
  // without altering an order already made. trade_no and refund_no are unique but nullable: many
  // orders may lack one, while a second order with the same number is refused. Amounts are whole
  // fen and discounts are stored as positive numbers, so 500 passes and -500 fails. Each check
  // looks at one column alone; nothing here ties price_fen to the fees and discounts beside it, so
  // the writer has to keep them in step.
  await addAutoId(db, db.schema.createTable('orders'), 'seq')
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('source', 'text', (c) => c.notNull().check(sql`source IN ('manual', 'parknfly')`))
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status IN ('unused', 'using', 'completed', 'cancelling', 'cancelled')`),
    )
    .addColumn('refund_status', 'text', (c) =>
      c.notNull().defaultTo('none').check(sql`refund_status IN ('none', 'pending', 'refunded')`),
    )
    .addColumn('refund_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_no', 'text', (c) => c.unique())
    .addColumn('refund_amount_fen', 'integer', (c) => c.check(sql`refund_amount_fen >= 0`))
    .addColumn('refund_requested_at', 'text')
    .addColumn('refunded_at', 'text')
    .addColumn('cancelled_at', 'text')
    .addColumn('trade_no', 'text', (c) => c.unique())
    .addColumn('pay_channel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_mock_payment', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('parent_order_id', 'text', (c) => c.references('orders.id'))
    .addColumn('lot_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lot_name', 'text', (c) => c.notNull())
    .addColumn('lot_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lot_cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lot_destination_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lot_features_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('provider_city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_park_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_order_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_payment_mode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_sync_status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_needs_ferry', 'integer')
    .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fee_list_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('parking_area', 'text', (c) => c.notNull().defaultTo('indoor').check(sql`parking_area IN ('indoor', 'outdoor')`))
    .addColumn('parking_method', 'text', (c) => c.notNull().defaultTo('自助泊车'))
    .addColumn('shuttle_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('passenger_count', 'integer', (c) => c.notNull().defaultTo(1).check(sql`passenger_count >= 0`))
    .addColumn('vehicle_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('vehicle_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('plate_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_at', 'text', (c) => c.notNull())
    .addColumn('end_at', 'text', (c) => c.notNull())
    .addColumn('bill_days', 'integer', (c) => c.notNull().check(sql`bill_days >= 1`))
    .addColumn('unit_price_fen', 'integer', (c) => c.notNull().check(sql`unit_price_fen >= 0`))
    .addColumn('parking_fee_fen', 'integer', (c) => c.notNull().check(sql`parking_fee_fen >= 0`))
    .addColumn('shuttle_fee_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`shuttle_fee_fen >= 0`))
    .addColumn('discount_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`discount_fen >= 0`))
    .addColumn('coupon_discount_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`coupon_discount_fen >= 0`))
    .addColumn('member_discount_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`member_discount_fen >= 0`))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('coupons_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('ipt_sync_status', 'text', (c) =>
      c.notNull().defaultTo('pending').check(sql`ipt_sync_status IN ('pending', 'synced', 'failed', 'none')`),
    )
    .addColumn('ipt_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ipt_next_attempt_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ipt_last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('entered_at', 'text')
    .addColumn('exited_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Fits reading one user's orders by creation time. seq, the name given to addAutoId above, comes
  // last to give a fixed order to orders with the same created_at text, which paging needs so that
  // rows are neither repeated nor skipped.
  await db.schema.createIndex('orders_user_created').on('orders').columns(['user_id', 'created_at', 'seq']).execute();
  await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status']).execute();
  // Equality on the sync state comes first and the time second, so a search for rows in one state
  // that are due by a given moment reads a single index range. A new order starts as 'pending'
  // with next attempt 0, which lies before any present time.
  await db.schema.createIndex('orders_gate_sync').on('orders').columns(['ipt_sync_status', 'ipt_next_attempt_ms']).execute();

  // The unique pair makes recording repeatable: the same event_id sent twice by one lot is refused
  // the second time, while two lots may use the same id. order_id is required, so an event that
  // matches no order cannot be stored here. occurred_at and received_at are kept apart because a
  // report can arrive later than the event it tells of.
  await addAutoId(db, db.schema.createTable('gate_events'))
    .addColumn('lot_id', 'text', (c) => c.notNull())
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('entry', 'exit')`))
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('occurred_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('gate_events_lot_event', ['lot_id', 'event_id'])
    .execute();
}
