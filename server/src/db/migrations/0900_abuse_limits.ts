// Request counts per client address and account, and wrong login codes per address.
import type { Kysely } from 'kysely';
import { addAutoId } from '../ddl';

/**
 * Creates two kinds of memory for limits: rate_limits keeps one row per key with a running hit
 * count for its window, while wrong_codes keeps a row for each wrong code, so they can be counted
 * over any span of time.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start_ms', 'bigint', (c) => c.notNull())
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  // Lets expired windows be found by time without scanning all keys.
  await db.schema.createIndex('rate_limits_expiry').on('rate_limits').column('expires_at_ms').execute();

  await addAutoId(db, db.schema.createTable('wrong_codes'))
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wrong_codes_client').on('wrong_codes').columns(['client_ip', 'at_ms']).execute();
}
