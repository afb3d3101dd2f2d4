// Accounts, content, the lot catalog, coupons and teams.
// Every table is created IF NOT EXISTS: a SQLite file made by the server before this migration list
// existed already holds them, and only its lot table changes shape (adoptLegacyLots below).
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { addAutoId } from '../ddl';
import { engineOf } from '../index';

/**
 * Both callers pass their own builder: adoptLegacyLots for parking_lots_next and up for
 * parking_lots, so a rebuilt table and a fresh one end up with the same columns, defaults and
 * checks. The caller chooses the table name and whether IF NOT EXISTS applies.
 */
function lotColumns<T extends string>(table: CreateTableBuilder<T, any>): CreateTableBuilder<T, any> {
  // The price columns are nullable, and a CHECK passes when its result is null: a lot without a
  // valet price stores null, 0 is accepted, and -1 is refused. record_json is NOT NULL without a
  // default, so every insert has to supply it.
  return table
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('destination_type', 'text', (c) => c.notNull())
    .addColumn('destination_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('distance_km', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('supplier_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('indoor_price_fen', 'integer', (c) => c.check(sql`indoor_price_fen >= 0`))
    .addColumn('outdoor_price_fen', 'integer', (c) => c.check(sql`outdoor_price_fen >= 0`))
    .addColumn('indoor_spaces', 'integer')
    .addColumn('outdoor_spaces', 'integer')
    .addColumn('valet_price_fen', 'integer', (c) => c.check(sql`valet_price_fen >= 0`))
    .addColumn('shuttle_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shuttle_hours', 'integer')
    .addColumn('shuttle_minutes', 'integer')
    .addColumn('walk_access', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('features_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('billing_mode', 'text', (c) =>
      c.notNull().defaultTo('rolling24h').check(sql`billing_mode IN ('rolling24h', 'calendarDay')`),
    )
    .addColumn('min_parking_days', 'integer', (c) => c.notNull().defaultTo(1).check(sql`min_parking_days >= 1`))
    .addColumn('tip_enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tip_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_notice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('booking_blackout_json', 'text')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('record_json', 'text', (c) => c.notNull());
}

/**
 * These are the lotColumns names except record_json. The one list serves as both the insert's
 * target and the select's source, which keeps the two sides in the same order; a column added to
 * only one side would shift values into the wrong places.
 */
const LegacyLotColumns = [
  'id', 'name', 'address', 'city', 'destination_type', 'destination_name', 'distance_km', 'latitude', 'longitude',
  'supplier_id', 'contact_phone', 'cover_image', 'images_json', 'indoor_price_fen', 'outdoor_price_fen',
  'indoor_spaces', 'outdoor_spaces', 'valet_price_fen', 'shuttle_time', 'shuttle_hours', 'shuttle_minutes',
  'walk_access', 'features_json', 'billing_mode', 'min_parking_days', 'tip_enabled', 'tip_content', 'refund_notice',
  'booking_blackout_json', 'status', 'sort_order', 'created_at', 'updated_at',
] as const;

/**
 * The earlier SQLite-only server kept lot records in a generated column and a change counter by
 * triggers. Its lot table is rebuilt in the new shape (dropping it drops the triggers); the records
 * are rebuilt at start, as after any change of the record format.
 */
async function adoptLegacyLots(db: Kysely<any>): Promise<void> {
  // The table names are read once, before anything is changed, so both checks below see the file
  // as it was found.
  const tables = new Set((await db.introspection.getTables()).map((t) => t.name));
  // schema_migrations marks a file of the earlier server. A new file, or one already adopted, has
  // no such table and is left untouched.
  if (!tables.has('schema_migrations')) return;
  // An old file without a lot table skips the rebuild; up creates parking_lots later in that case.
  if (tables.has('parking_lots')) {
    // The new table needs a temporary name because the old one still holds the rows. There is no
    // IF NOT EXISTS here, so a leftover parking_lots_next stops the migration instead of being
    // mixed with the copy.
    await lotColumns(db.schema.createTable('parking_lots_next')).execute();
    // The copy is a single INSERT ... SELECT, so the rows stay inside the database. record_json is
    // NOT NULL without a default, hence the literal in the select. The new checks apply to old
    // rows too: a price of 0 passes, while one of -5 makes the whole insert fail.
    await db
      .insertInto('parking_lots_next')
      .columns([...LegacyLotColumns, 'record_json'])
      .expression(db.selectFrom('parking_lots').select([...LegacyLotColumns, sql.lit('').as('record_json')]))
      .execute();
    // The old table goes only after its rows are copied, and before the rename, which needs the
    // name to be free. Its indexes disappear with it, so up has to create parking_lots_city
    // afterwards.
    await db.schema.dropTable('parking_lots').execute();
    await db.schema.alterTable('parking_lots_next').renameTo('parking_lots').execute();
  }
  // Removing lot_record_format is what gets the records rebuilt, which the copied rows need.
  // app_meta must already exist in an old file, because this runs before up creates it.
  await db.deleteFrom('app_meta').where('key', 'in', ['lots_version', 'lot_record_format']).execute();
  // The marker table is dropped last: as long as it exists, the file still counts as not adopted.
  await db.schema.dropTable('schema_migrations').execute();
}

/**
 * The order of steps matters. Adoption comes first, since IF NOT EXISTS would otherwise keep a lot
 * table of the old shape. After that, a table is created before those that reference it: users
 * before sessions, coupon_templates before coupon_grants, and coupon_grants before user_coupons.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Only a SQLite file can come from the earlier server, so other engines skip the check.
  if (engineOf(db) === 'sqlite') await adoptLegacyLots(db);

  // A key holds one value, stored as text. The lot_record_format mark that adoption clears lives
  // here.
  await db.schema
    .createTable('app_meta')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // One row per named counter, kept as bigint so that it can outgrow a 32-bit integer.
  await db.schema
    .createTable('change_counters')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // The row is seeded so that an update of the lots counter finds something to change. On conflict
  // nothing happens: a counter already at 42 stays at 42 instead of falling back to 0.
  await db.insertInto('change_counters').values({ name: 'lots', value: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute();

  // addAutoId supplies the id column that the user_id references below point to. openid and phone
  // are each unique on their own, so a second account with a known phone is refused even if its
  // openid is new.
  await addAutoId(db, db.schema.createTable('users').ifNotExists())
    .addColumn('openid', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('first_order_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting a user removes the user's sessions through the cascade. SQLite carries out such
  // cascades only on connections where foreign key enforcement is switched on.
  await db.schema
    .createTable('sessions')
    .ifNotExists()
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key covers token_hash only, so finding or cascading over one user's sessions needs
  // this index.
  await db.schema.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute();
  // Lets expired sessions be found by a range on the time, without reading the whole table.
  await db.schema.createIndex('sessions_expiry').ifNotExists().on('sessions').column('expires_at_ms').execute();

  // A phone may have many rows, one per code, because nothing here is unique but the id.
  // used_at_ms and voided_at_ms stay null until set, and attempts counts up from 0.
  await addAutoId(db, db.schema.createTable('sms_codes').ifNotExists())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at_ms', 'bigint')
    .addColumn('voided_at_ms', 'bigint')
    .execute();
  // With the phone first and the time second, one phone's codes since a given moment form a single
  // index range.
  await db.schema.createIndex('sms_codes_phone').ifNotExists().on('sms_codes').columns(['phone', 'created_at_ms']).execute();
  // The same shape by client address, so recent codes can be counted per client as well as per
  // phone.
  await db.schema.createIndex('sms_codes_client').ifNotExists().on('sms_codes').columns(['client_ip', 'created_at_ms']).execute();

  // The primary key allows one row per key, so writers using the same key meet on the same row.
  await db.schema
    .createTable('send_locks')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('touched_at_ms', 'bigint', (c) => c.notNull())
    .execute();

  // A row needs only id, image and updated_at; the defaults then give duration 3, skipable 1, no
  // link and enabled 1. start_at and end_at may be null, so a reader has to handle a missing bound
  // on either side.
  await db.schema
    .createTable('splash_configs')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('skipable', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('once_per_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('link_type', 'text', (c) => c.notNull().defaultTo('none').check(sql`link_type IN ('none', 'page')`))
    .addColumn('link_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_at', 'text')
    .addColumn('end_at', 'text')
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // value_json is plain text to the database, which does not check that it parses.
  await db.schema
    .createTable('system_config')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value_json', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // A new version of a document is a new row. Versions 1 and 2 of one doc_key can stand side by
  // side, while a second version 2 is refused.
  await addAutoId(db, db.schema.createTable('legal_docs').ifNotExists())
    .addColumn('doc_key', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addColumn('effective_at', 'text', (c) => c.notNull())
    .addColumn('revised_at', 'text', (c) => c.notNull())
    .addColumn('content_html', 'text', (c) => c.notNull())
    .addUniqueConstraint('legal_docs_version', ['doc_key', 'version'])
    .execute();

  // label is unique besides the id, so two features cannot share a label even in different
  // categories.
  await db.schema
    .createTable('feature_configs')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('label', 'text', (c) => c.notNull().unique())
    .addColumn('category', 'text', (c) => c.notNull().check(sql`category IN ('service', 'facility')`))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // After an adoption the table already exists in the new shape and this does nothing; otherwise
  // it is created here.
  await lotColumns(db.schema.createTable('parking_lots').ifNotExists()).execute();
  // Equality on status and city leaves the matching lots already sorted by sort_order. An adopted
  // table gets the index here too, as the rebuild makes none.
  await db.schema
    .createIndex('parking_lots_city')
    .ifNotExists()
    .on('parking_lots')
    .columns(['status', 'city', 'sort_order'])
    .execute();

  // The checks bound what one grant can give: amount_fen and valid_days must be above 0, and
  // grant_count runs from 1 to 20, so 21 is refused. Both scope columns may be null.
  await db.schema
    .createTable('coupon_templates')
    .ifNotExists()
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('min_amount_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`min_amount_fen >= 0`))
    .addColumn('condition_text', 'text', (c) => c.notNull())
    .addColumn('scope_text', 'text', (c) => c.notNull().defaultTo('全部停车场'))
    .addColumn('scope_supplier_id', 'text')
    .addColumn('scope_destination_type', 'text')
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('theme', 'text', (c) => c.notNull().defaultTo('blue'))
    .addColumn('valid_days', 'integer', (c) => c.notNull().check(sql`valid_days > 0`))
    .addColumn('start_delay_hours', 'integer', (c) => c.notNull().defaultTo(0).check(sql`start_delay_hours >= 0`))
    .addColumn('grant_count', 'integer', (c) => c.notNull().defaultTo(1).check(sql`grant_count BETWEEN 1 AND 20`))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // The UNIQUE key makes every occasion happen once (registration, a banner claim, a team reward, ...).
  await addAutoId(db, db.schema.createTable('coupon_grants').ifNotExists())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('template_code', 'text', (c) => c.notNull().references('coupon_templates.code'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('source_ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('granted_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('coupon_grants_once', ['user_id', 'reason', 'source_ref'])
    .execute();

  // Each coupon carries its own copy of the template's name, amount, texts and scope, so editing a
  // template leaves issued coupons unchanged. grant_id is not unique, which lets one grant yield
  // several coupons. template_code has no cascade, so a template still referenced cannot be
  // deleted where foreign keys are enforced.
  await addAutoId(db, db.schema.createTable('user_coupons').ifNotExists())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('grant_id', 'integer', (c) => c.notNull().references('coupon_grants.id').onDelete('cascade'))
    .addColumn('template_code', 'text', (c) => c.notNull().references('coupon_templates.code'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('min_amount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('condition_text', 'text', (c) => c.notNull())
    .addColumn('scope_text', 'text', (c) => c.notNull())
    .addColumn('scope_supplier_id', 'text')
    .addColumn('scope_destination_type', 'text')
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('theme', 'text', (c) => c.notNull())
    .addColumn('start_at', 'text', (c) => c.notNull())
    .addColumn('expire_at', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('unused').check(sql`status IN ('unused', 'used')`))
    .addColumn('used_at', 'text')
    .addColumn('used_order_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves a user's coupons, either all of them or those of one status.
  await db.schema.createIndex('user_coupons_user').ifNotExists().on('user_coupons').columns(['user_id', 'status']).execute();

  // The table check ties two columns together: link_type 'coupon' with a null coupon_template_code
  // is refused, while 'none' or 'page' passes without a code.
  await db.schema
    .createTable('marketing_banners')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('position', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('link_type', 'text', (c) => c.notNull().defaultTo('none').check(sql`link_type IN ('none', 'page', 'coupon')`))
    .addColumn('link_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('coupon_template_code', 'text', (c) => c.references('coupon_templates.code'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('start_at', 'text')
    .addColumn('end_at', 'text')
    .addCheckConstraint('marketing_banners_coupon', sql`link_type <> 'coupon' OR coupon_template_code IS NOT NULL`)
    .execute();
  // Finds the enabled banners of one position in display order.
  await db.schema
    .createIndex('marketing_banners_position')
    .ifNotExists()
    .on('marketing_banners')
    .columns(['position', 'enabled', 'sort_order'])
    .execute();

  // status has no default, so the insert must name it. max_members is 3 unless given and at least
  // 2, but no constraint compares it with the rows in team_members; code that adds a member has to
  // count.
  await db.schema
    .createTable('teams')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('captain_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('recruiting', 'success', 'disbanded')`))
    .addColumn('max_members', 'integer', (c) => c.notNull().defaultTo(3).check(sql`max_members >= 2`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text')
    .addColumn('disbanded_at', 'text')
    .execute();

  // The composite key lets a user join a given team once, though the same user may appear in
  // several teams. Deleting either the team or the user removes the membership.
  await db.schema
    .createTable('team_members')
    .ifNotExists()
    .addColumn('team_id', 'text', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('captain', 'member')`))
    .addColumn('is_new_user', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('team_members_pk', ['team_id', 'user_id'])
    .execute();
  // The primary key starts with team_id, so a search by user alone needs its own index.
  await db.schema.createIndex('team_members_user').ifNotExists().on('team_members').column('user_id').execute();
}
