// Paid provider extensions the provider must still hear of, and extensions that can be undone.
import { sql, type Kysely } from 'kysely';
import { addAutoId } from '../ddl';

/**
 * Creates the table of notices about paid extensions, with the retry state of each, and then
 * narrows the unique index on orders that limits extensions. The old index has to be dropped first
 * because the new one takes the same name.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Both trade_no and order_id are unique, so an extension gets one notice however often its
  // payment is handled.
  await addAutoId(db, db.schema.createTable('provider_extension_notices'))
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'text', (c) => c.notNull().unique().references('orders.id'))
    .addColumn('parent_order_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('from_end_at', 'text', (c) => c.notNull())
    .addColumn('end_ms', 'bigint', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('stay_json', 'text', (c) => c.notNull())
    .addColumn('paid_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('pending', 'done', 'undoing', 'undone')`))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('give_up_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('updated_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('provider_extension_notices_due').on('provider_extension_notices').columns(['state', 'next_attempt_ms']).execute();

  // An undone extension is cancelled and must not block a new extension of the same end.
  await db.schema.dropIndex('orders_one_extension_per_end').execute();
  // Two live extensions with the same parent and start_at are still refused, but a cancelled one
  // no longer counts. The new index covers fewer rows than the old, so existing data cannot make
  // its creation fail.
  await db.schema
    .createIndex('orders_one_extension_per_end')
    .unique()
    .on('orders')
    .columns(['parent_order_id', 'start_at'])
    .where(sql.ref('status'), '<>', 'cancelled')
    .execute();
}
