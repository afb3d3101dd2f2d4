// Extensions of a parked order: at most one per parked order and end it extends from.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // rows without a parent are not extensions; their NULLs never collide on either engine
  await db.schema.createIndex('orders_one_extension_per_end').unique().on('orders').columns(['parent_order_id', 'start_at']).execute();
}
