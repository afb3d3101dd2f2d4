// Spaces held by open booking payments.
import { sql, type Kysely } from 'kysely';

/**
 * Creates space_holds, where each row reserves a stay in one lot and parking area for a user, then
 * adds an index for looking up a lot's holds by state and a partial unique index that covers only
 * rows still 'held'. Moving a row to 'used' or 'released' therefore frees its user and stay for a
 * new hold without deleting anything.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('space_holds')
    .addColumn('holder_ref', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('stay_key', 'text', (c) => c.notNull())
    .addColumn('lot_id', 'text', (c) => c.notNull())
    .addColumn('parking_area', 'text', (c) => c.notNull().check(sql`parking_area IN ('indoor', 'outdoor')`))
    .addColumn('start_ms', 'bigint', (c) => c.notNull())
    .addColumn('end_ms', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('held', 'used', 'released')`))
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .addCheckConstraint('space_holds_stay', sql`end_ms > start_ms`)
    .execute();
  // All three columns suit equality tests, so the holds of one state in one area of a lot are
  // found without reading its other rows.
  await db.schema.createIndex('space_holds_lot').on('space_holds').columns(['lot_id', 'parking_area', 'state']).execute();
  // one open payment per account and stay: a second prepare at the same moment is refused
  await db.schema
    .createIndex('space_holds_open_stay')
    .unique()
    .on('space_holds')
    .columns(['user_id', 'stay_key'])
    .where(sql.ref('state'), '=', 'held')
    .execute();
}
