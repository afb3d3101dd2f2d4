// Partner applications, counted per client address and per account for the submission limits.
import type { Kysely } from 'kysely';
import { addAutoId } from '../ddl';

/**
 * These names become the free-text columns of partner_applications, which the migration builds in
 * a loop before adding the account, address and time columns and three indexes. Each listed column
 * is required but defaults to an empty string, so an insert may leave out what the applicant did
 * not fill in.
 */
const TextColumns = [
  'contact_name',
  'contact_phone',
  'admin_name',
  'admin_phone',
  'parking_name',
  'parking_address',
  'space_info',
  'wholesale_price',
  'business_hours_type',
  'business_hours_other',
  'destination_type',
  'shuttle_type',
  'distance_km',
  'drive_minutes',
  'facilities',
  'remark',
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  let table = addAutoId(db, db.schema.createTable('partner_applications'));
  // Kysely builders are immutable, so the result has to be assigned back; otherwise the added
  // column would be lost.
  for (const column of TextColumns) table = table.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
  // user_id is nullable, and deleting the account sets it to null, so the application itself
  // stays.
  await table
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('partner_applications_client')
    .on('partner_applications')
    .columns(['client_ip', 'created_at_ms'])
    .execute();
  await db.schema
    .createIndex('partner_applications_user')
    .on('partner_applications')
    .columns(['user_id', 'created_at_ms'])
    .execute();
  await db.schema.createIndex('partner_applications_created').on('partner_applications').column('created_at_ms').execute();
}
