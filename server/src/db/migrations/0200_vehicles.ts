// The users' vehicles: one plate once per user, at most one default per user.
import { sql, type Kysely } from 'kysely';
import { addAutoId } from '../ddl';

/**
 * Unlike the core tables, these are created without IF NOT EXISTS, so an existing vehicles table
 * stops the migration.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await addAutoId(db, db.schema.createTable('vehicles'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plate_prefix', 'text', (c) => c.notNull())
    .addColumn('plate_number', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_default IN (0, 1)`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('vehicles_user_plate', ['user_id', 'plate_prefix', 'plate_number'])
    .execute();
  // The index holds only rows with is_default 1. A second default for a user is refused, so the
  // old one must be cleared before another is set.
  await db.schema
    .createIndex('vehicles_one_default')
    .on('vehicles')
    .column('user_id')
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .execute();
}
