// Numbered schema migrations. Applied in order, each in its own transaction, recorded in
// schema_migrations. Never edit a released migration: add the next number instead.
// Money is whole fen (INTEGER); instants are ISO-8601 UTC text unless the column says ms.
import type { Db } from './index';

/**
 * One schema step. migrate() reads nothing but these three fields, and of them only the version
 * decides whether the step still has to run.
 */
export interface Migration {
  /**
   * Serves as both the sort key and the primary key of schema_migrations, so it must be unique. If
   * two entries shared a number, the first would run and be recorded, and the second would then be
   * taken as done and skipped without an error.
   */
  version: number;
  /**
   * Stored beside the version for people reading the table. It is never compared, so changing it
   * neither reruns a step nor updates the row already written.
   */
  name: string;
  /**
   * May hold several statements, handed over as one text and run from top to bottom. No hash of it
   * is kept, so a database that has recorded the version does not notice a later change to the
   * text; only new databases would get it, and the two schemas would drift apart.
   */
  sql: string;
}

/**
 * Version 2 builds on version 1: it reads parking_lots and adds a row to app_meta. It rebuilds the
 * lots table because SQLite cannot add a STORED generated column to an existing one. The INSERT
 * names its columns and leaves out record_json, which SQLite computes itself. Dropping the old
 * table also drops its index, hence the new CREATE INDEX. In the record, 1200 fen becomes 12 and
 * 1250 becomes 12.5, while a NULL price stays null, since the comparison with NULL falls through
 * to ELSE and the division gives NULL again. Unreadable image or feature lists become empty
 * arrays.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'accounts, content, catalog, coupons, teams',
    sql: `
CREATE TABLE app_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  openid TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  -- set when the user's first order is paid; "new user" rules read it
  first_order_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Only the SHA-256 of a session token is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE INDEX sessions_expiry ON sessions(expires_at_ms);

-- Only an HMAC of a text-message code is kept.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at_ms INTEGER,
  voided_at_ms INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at_ms);
CREATE INDEX sms_codes_client ON sms_codes(client_ip, created_at_ms);

CREATE TABLE splash_configs (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,
  duration INTEGER NOT NULL DEFAULT 3,
  skipable INTEGER NOT NULL DEFAULT 1,
  once_per_day INTEGER NOT NULL DEFAULT 0,
  link_type TEXT NOT NULL DEFAULT 'none' CHECK (link_type IN ('none', 'page')),
  link_url TEXT NOT NULL DEFAULT '',
  start_at TEXT,
  end_at TEXT,
  enabled INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL
);

CREATE TABLE system_config (
  key TEXT PRIMARY KEY,
  value_json TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE legal_docs (
  id INTEGER PRIMARY KEY,
  doc_key TEXT NOT NULL,
  version INTEGER NOT NULL,
  title TEXT NOT NULL,
  published_at TEXT NOT NULL,
  effective_at TEXT NOT NULL,
  revised_at TEXT NOT NULL,
  content_html TEXT NOT NULL,
  UNIQUE (doc_key, version)
);

CREATE TABLE feature_configs (
  id TEXT PRIMARY KEY,
  label TEXT NOT NULL UNIQUE,
  category TEXT NOT NULL CHECK (category IN ('service', 'facility')),
  sort_order INTEGER NOT NULL DEFAULT 0,
  icon TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE parking_lots (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL,
  destination_type TEXT NOT NULL,
  destination_name TEXT NOT NULL DEFAULT '',
  distance_km REAL,
  latitude REAL,
  longitude REAL,
  supplier_id TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  cover_image TEXT NOT NULL DEFAULT '',
  images_json TEXT NOT NULL DEFAULT '[]',
  indoor_price_fen INTEGER CHECK (indoor_price_fen >= 0),
  outdoor_price_fen INTEGER CHECK (outdoor_price_fen >= 0),
  indoor_spaces INTEGER,
  outdoor_spaces INTEGER,
  valet_price_fen INTEGER CHECK (valet_price_fen >= 0),
  shuttle_time TEXT NOT NULL DEFAULT '',
  shuttle_hours INTEGER,
  shuttle_minutes INTEGER,
  walk_access INTEGER NOT NULL DEFAULT 0,
  features_json TEXT NOT NULL DEFAULT '[]',
  billing_mode TEXT NOT NULL DEFAULT 'rolling24h' CHECK (billing_mode IN ('rolling24h', 'calendarDay')),
  min_parking_days INTEGER NOT NULL DEFAULT 1 CHECK (min_parking_days >= 1),
  tip_enabled INTEGER NOT NULL DEFAULT 0,
  tip_content TEXT NOT NULL DEFAULT '',
  refund_notice TEXT NOT NULL DEFAULT '',
  booking_blackout_json TEXT,
  -- 1 listed, 0 taken off the catalog
  status INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX parking_lots_city ON parking_lots(status, city);

CREATE TABLE coupon_templates (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  min_amount_fen INTEGER NOT NULL DEFAULT 0 CHECK (min_amount_fen >= 0),
  condition_text TEXT NOT NULL,
  scope_text TEXT NOT NULL DEFAULT '全部停车场',
  scope_supplier_id TEXT,
  scope_destination_type TEXT,
  description TEXT NOT NULL DEFAULT '',
  tag TEXT NOT NULL DEFAULT '',
  theme TEXT NOT NULL DEFAULT 'blue',
  valid_days INTEGER NOT NULL CHECK (valid_days > 0),
  -- coupons become usable this many hours after the grant (0: at once)
  start_delay_hours INTEGER NOT NULL DEFAULT 0 CHECK (start_delay_hours >= 0),
  -- identical coupons handed out per grant
  grant_count INTEGER NOT NULL DEFAULT 1 CHECK (grant_count BETWEEN 1 AND 20),
  enabled INTEGER NOT NULL DEFAULT 1
);

-- One row per occasion a user received coupons; the UNIQUE key makes every occasion happen once
-- (registration, a banner claim, a team reward, a first order, a membership purchase).
CREATE TABLE coupon_grants (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  template_code TEXT NOT NULL REFERENCES coupon_templates(code),
  reason TEXT NOT NULL,
  source_ref TEXT NOT NULL DEFAULT '',
  granted_at TEXT NOT NULL,
  UNIQUE (user_id, reason, source_ref)
);

-- The template's terms are copied at grant time so later template edits never change issued coupons.
CREATE TABLE user_coupons (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  grant_id INTEGER NOT NULL REFERENCES coupon_grants(id) ON DELETE CASCADE,
  template_code TEXT NOT NULL REFERENCES coupon_templates(code),
  name TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  min_amount_fen INTEGER NOT NULL DEFAULT 0,
  condition_text TEXT NOT NULL,
  scope_text TEXT NOT NULL,
  scope_supplier_id TEXT,
  scope_destination_type TEXT,
  description TEXT NOT NULL,
  tag TEXT NOT NULL,
  theme TEXT NOT NULL,
  start_at TEXT NOT NULL,
  expire_at TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'unused' CHECK (status IN ('unused', 'used')),
  used_at TEXT,
  used_order_id TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX user_coupons_user ON user_coupons(user_id, status);

CREATE TABLE marketing_banners (
  id TEXT PRIMARY KEY,
  position TEXT NOT NULL,
  image TEXT NOT NULL,
  link_type TEXT NOT NULL DEFAULT 'none' CHECK (link_type IN ('none', 'page', 'coupon')),
  link_url TEXT NOT NULL DEFAULT '',
  coupon_template_code TEXT REFERENCES coupon_templates(code),
  sort_order INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  start_at TEXT,
  end_at TEXT,
  CHECK (link_type <> 'coupon' OR coupon_template_code IS NOT NULL)
);
CREATE INDEX marketing_banners_position ON marketing_banners(position, enabled, sort_order);

CREATE TABLE teams (
  id TEXT PRIMARY KEY,
  captain_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('recruiting', 'success', 'disbanded')),
  max_members INTEGER NOT NULL DEFAULT 3 CHECK (max_members >= 2),
  created_at TEXT NOT NULL,
  completed_at TEXT,
  disbanded_at TEXT
);

CREATE TABLE team_members (
  team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL CHECK (role IN ('captain', 'member')),
  is_new_user INTEGER NOT NULL DEFAULT 0,
  joined_at TEXT NOT NULL,
  PRIMARY KEY (team_id, user_id)
);
CREATE INDEX team_members_user ON team_members(user_id);
`,
  },
  {
    version: 2,
    name: 'lot records precomputed as JSON',
    sql: `
CREATE TABLE parking_lots_v2 (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL,
  destination_type TEXT NOT NULL,
  destination_name TEXT NOT NULL DEFAULT '',
  distance_km REAL,
  latitude REAL,
  longitude REAL,
  supplier_id TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  cover_image TEXT NOT NULL DEFAULT '',
  images_json TEXT NOT NULL DEFAULT '[]',
  indoor_price_fen INTEGER CHECK (indoor_price_fen >= 0),
  outdoor_price_fen INTEGER CHECK (outdoor_price_fen >= 0),
  indoor_spaces INTEGER,
  outdoor_spaces INTEGER,
  valet_price_fen INTEGER CHECK (valet_price_fen >= 0),
  shuttle_time TEXT NOT NULL DEFAULT '',
  shuttle_hours INTEGER,
  shuttle_minutes INTEGER,
  walk_access INTEGER NOT NULL DEFAULT 0,
  features_json TEXT NOT NULL DEFAULT '[]',
  billing_mode TEXT NOT NULL DEFAULT 'rolling24h' CHECK (billing_mode IN ('rolling24h', 'calendarDay')),
  min_parking_days INTEGER NOT NULL DEFAULT 1 CHECK (min_parking_days >= 1),
  tip_enabled INTEGER NOT NULL DEFAULT 0,
  tip_content TEXT NOT NULL DEFAULT '',
  refund_notice TEXT NOT NULL DEFAULT '',
  booking_blackout_json TEXT,
  status INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  -- The lot as the app reads it (prices in yuan), kept by SQLite itself on every write, so lists
  -- send stored text instead of rebuilding every record on every request.
  record_json TEXT NOT NULL GENERATED ALWAYS AS (json_object(
    '_id', id, 'source', 'manual', 'name', name, 'address', address, 'city', city,
    'destinationType', destination_type, 'destinationName', destination_name, 'distanceKm', distance_km,
    'latitude', latitude, 'longitude', longitude, 'supplierId', supplier_id, 'contactPhone', contact_phone,
    'coverImage', cover_image,
    'images', CASE WHEN json_valid(images_json) AND json_type(images_json) = 'array' THEN json(images_json) ELSE json('[]') END,
    'indoorPrice', CASE WHEN indoor_price_fen % 100 = 0 THEN indoor_price_fen / 100 ELSE indoor_price_fen / 100.0 END,
    'outdoorPrice', CASE WHEN outdoor_price_fen % 100 = 0 THEN outdoor_price_fen / 100 ELSE outdoor_price_fen / 100.0 END,
    'indoorSpaces', indoor_spaces, 'outdoorSpaces', outdoor_spaces,
    'availableSpaces', coalesce(indoor_spaces, 0) + coalesce(outdoor_spaces, 0),
    'valetPrice', CASE WHEN valet_price_fen % 100 = 0 THEN valet_price_fen / 100 ELSE valet_price_fen / 100.0 END,
    'shuttleTime', shuttle_time, 'shuttleHours', shuttle_hours, 'shuttleMinutes', shuttle_minutes,
    'walkAccess', json(CASE WHEN walk_access = 1 THEN 'true' ELSE 'false' END),
    'features', CASE WHEN json_valid(features_json) AND json_type(features_json) = 'array' THEN json(features_json) ELSE json('[]') END,
    'billingMode', billing_mode, 'minParkingDays', min_parking_days,
    'tipEnabled', json(CASE WHEN tip_enabled = 1 THEN 'true' ELSE 'false' END),
    'tipContent', tip_content, 'refundNotice', refund_notice,
    'bookingBlackout', CASE WHEN json_valid(booking_blackout_json) THEN json(booking_blackout_json) END,
    'status', status
  )) STORED
);
INSERT INTO parking_lots_v2 (id, name, address, city, destination_type, destination_name, distance_km, latitude, longitude,
  supplier_id, contact_phone, cover_image, images_json, indoor_price_fen, outdoor_price_fen, indoor_spaces, outdoor_spaces,
  valet_price_fen, shuttle_time, shuttle_hours, shuttle_minutes, walk_access, features_json, billing_mode, min_parking_days,
  tip_enabled, tip_content, refund_notice, booking_blackout_json, status, sort_order, created_at, updated_at)
SELECT id, name, address, city, destination_type, destination_name, distance_km, latitude, longitude,
  supplier_id, contact_phone, cover_image, images_json, indoor_price_fen, outdoor_price_fen, indoor_spaces, outdoor_spaces,
  valet_price_fen, shuttle_time, shuttle_hours, shuttle_minutes, walk_access, features_json, billing_mode, min_parking_days,
  tip_enabled, tip_content, refund_notice, booking_blackout_json, status, sort_order, created_at, updated_at
FROM parking_lots;
DROP TABLE parking_lots;
ALTER TABLE parking_lots_v2 RENAME TO parking_lots;
CREATE INDEX parking_lots_city ON parking_lots(status, city, sort_order);

-- Every committed change of a lot, from any connection or process, moves this counter, so a copy
-- of lot records made at one value is known to be current while the value stays the same.
INSERT INTO app_meta (key, value) VALUES ('lots_version', '0');
CREATE TRIGGER parking_lots_version_insert AFTER INSERT ON parking_lots BEGIN
  UPDATE app_meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'lots_version';
END;
CREATE TRIGGER parking_lots_version_update AFTER UPDATE ON parking_lots BEGIN
  UPDATE app_meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'lots_version';
END;
CREATE TRIGGER parking_lots_version_delete AFTER DELETE ON parking_lots BEGIN
  UPDATE app_meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'lots_version';
END;
`,
  },
];

/**
 * Brings the database up to the newest entry of the list above and answers the versions this very
 * call applied, in ascending order. With version 1 already recorded the answer is [2]; a second
 * call answers an empty array. A step that throws ends the run with that exception: its own
 * transaction is rolled back, later steps are not tried, and earlier ones stay committed, so the
 * next call resumes at the step that failed.
 */
export function migrate(db: Db): number[] {
  // Must come before the first isApplied call, whose SELECT would fail on a new database without
  // this table. IF NOT EXISTS lets it run on every start, and it lies outside the numbered steps
  // because it is what records them.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  // A missing row comes back as undefined, so any row at all means done. The query runs anew on
  // each call and keeps no cached answer, which is what makes asking a second time inside the
  // transaction worthwhile.
  const isApplied = (version: number) =>
    db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(version) !== undefined;
  const applied: number[] = [];
  // Sorting works in place, so the copy keeps the exported array as it was. The comparison is
  // numeric: version 10 comes after version 2, wherever the entries stand in the list.
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    // A cheap first look that spares an up-to-date database from taking the write lock once per
    // step. "Done" can be trusted here because nothing in this function removes a row; "not done"
    // may be outdated by the time the lock is held.
    if (isApplied(migration.version)) continue;
    // IMMEDIATE, and asked again under the lock: a second process starting on the same file at the
    // same moment waits, then finds the migration done instead of applying it twice.
    const ran = db.transaction(() => {
      // Leaves the transaction with nothing written; the false travels out as the value of ran, so
      // this call does not claim a step that another process carried out.
      if (isApplied(migration.version)) return false;
      // Statement order inside the text counts. In version 2 the triggers are created after the
      // rows are copied and the table renamed, so the copy itself does not move lots_version,
      // which starts at 0. From then on they fire once per row: one UPDATE touching three lots
      // takes the counter from 0 to 3.
      db.exec(migration.sql);
      // Written in the same transaction as the schema change, so both are kept or neither is.
      // Recorded separately, a crash in between would leave the tables without their row, and the
      // next start would run the step again and fail, for version 1 at creating a table that
      // already exists.
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        migration.version,
        migration.name,
        new Date().toISOString(),
      );
      return true;
    }).immediate();
    // Reached only once the transaction has returned, so a version is listed after its commit, not
    // before.
    if (ran) applied.push(migration.version);
  }
  return applied;
}
