// Uploaded files and the registration-gift memory (see tables/account.ts).
import type { Kysely } from 'kysely';

/**
 * Creates two tables with opposite lifetimes: rows of uploaded_files disappear with their user
 * through the cascade, while registration_gifts has no link to users and so outlasts the account.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('uploaded_files')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('removed_at_ms', 'bigint')
    .execute();
  await db.schema.createIndex('uploaded_files_user').on('uploaded_files').columns(['user_id', 'created_at_ms']).execute();

  // With phone_hash as primary key, a second grant for the same hash is refused, even from a new
  // account.
  await db.schema
    .createTable('registration_gifts')
    .addColumn('phone_hash', 'text', (c) => c.primaryKey())
    .addColumn('granted_at', 'text', (c) => c.notNull())
    .execute();
}
