// Each lot's free-cancellation window, taken from the lot's own refund notice, and the refund
// requests of cancelled orders with the review that decides them.
import { sql, type Kysely } from 'kysely';
import { addAutoId } from '../ddl';
import { freeCancelWindowOf } from '../../domain/refunds/window';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('parking_lots').addColumn('free_cancel_before_min', 'integer').execute();
  const lots = await db.selectFrom('parking_lots').select(['id', 'refund_notice']).execute();
  for (const lot of lots) {
    const window = freeCancelWindowOf(lot.refund_notice);
    if (window !== null) await db.updateTable('parking_lots').set({ free_cancel_before_min: window }).where('id', '=', lot.id).execute();
  }

  await addAutoId(db, db.schema.createTable('refund_requests'))
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // refunding: the refund is being made and nothing may undo the request; review: waiting for the operator
    .addColumn('state', 'text', (c) =>
      c.notNull().check(sql`state IN ('refunding', 'review', 'refunded', 'rejected', 'withdrawn')`),
    )
    // set while the request is open: at most one open request per order
    .addColumn('open_order_id', 'text', (c) => c.unique())
    .addColumn('refund_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('auto_refund_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decision_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('refund_requests_state').on('refund_requests').columns(['state', 'requested_at']).execute();
  await db.schema.createIndex('refund_requests_order').on('refund_requests').columns(['order_id']).execute();
}
