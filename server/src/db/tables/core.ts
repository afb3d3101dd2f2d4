// Tables of accounts, content, the lot catalog, coupons and teams. Money is whole fen; instants are
// ISO-8601 UTC text unless the column name ends in _ms (milliseconds since the epoch); flags are 0/1.
import type { Generated } from 'kysely';

export interface AppMetaTable {
  key: string;
  value: string;
}

/** Counters that move on every committed change of a table, so in-memory copies know when they are stale. */
export interface ChangeCountersTable {
  name: string;
  value: number;
}

export interface DbMigrationsTable {
  name: string;
  applied_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  openid: string;
  phone: string;
  nickname: Generated<string>;
  avatar: Generated<string>;
  /** Set when the user's first order is paid; "new user" rules read it. */
  first_order_at: string | null;
  created_at: string;
  updated_at: string;
}

/** Only the SHA-256 of a session token is kept. */
export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at_ms: number;
}

/** Only an HMAC of a text-message code is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  client_ip: string;
  created_at_ms: number;
  expires_at_ms: number;
  attempts: Generated<number>;
  used_at_ms: number | null;
  voided_at_ms: number | null;
}

/** One row per rate-limited key (a phone, a client address): sends for that key take its row lock. */
export interface SendLocksTable {
  key: string;
  touched_at_ms: number;
}

export interface SplashConfigsTable {
  id: string;
  title: Generated<string>;
  image: string;
  duration: Generated<number>;
  skipable: Generated<number>;
  once_per_day: Generated<number>;
  link_type: Generated<'none' | 'page'>;
  link_url: Generated<string>;
  start_at: string | null;
  end_at: string | null;
  enabled: Generated<number>;
  updated_at: string;
}

export interface SystemConfigTable {
  key: string;
  value_json: string;
  updated_at: string;
}

export interface LegalDocsTable {
  id: Generated<number>;
  doc_key: string;
  version: number;
  title: string;
  published_at: string;
  effective_at: string;
  revised_at: string;
  content_html: string;
}

export interface FeatureConfigsTable {
  id: string;
  label: string;
  category: 'service' | 'facility';
  sort_order: Generated<number>;
  icon: Generated<string>;
  detail: Generated<string>;
  enabled: Generated<number>;
}

export interface ParkingLotsTable {
  id: string;
  name: string;
  address: Generated<string>;
  city: string;
  destination_type: string;
  destination_name: Generated<string>;
  distance_km: number | null;
  latitude: number | null;
  longitude: number | null;
  supplier_id: Generated<string>;
  contact_phone: Generated<string>;
  cover_image: Generated<string>;
  images_json: Generated<string>;
  indoor_price_fen: number | null;
  outdoor_price_fen: number | null;
  indoor_spaces: number | null;
  outdoor_spaces: number | null;
  valet_price_fen: number | null;
  shuttle_time: Generated<string>;
  shuttle_hours: number | null;
  shuttle_minutes: number | null;
  walk_access: Generated<number>;
  features_json: Generated<string>;
  billing_mode: Generated<'rolling24h' | 'calendarDay'>;
  min_parking_days: Generated<number>;
  tip_enabled: Generated<number>;
  tip_content: Generated<string>;
  refund_notice: Generated<string>;
  /** Minutes before entry up to which a paid order is refunded at once (0: until entry); null: none. */
  free_cancel_before_min: number | null;
  booking_blackout_json: string | null;
  /** 1 listed, 0 taken off the catalog. */
  status: Generated<number>;
  sort_order: Generated<number>;
  created_at: string;
  updated_at: string;
  /** The lot as the app reads it, rebuilt by repos/lots on every write of the row. */
  record_json: string;
}

export interface CouponTemplatesTable {
  code: string;
  name: string;
  amount_fen: number;
  min_amount_fen: Generated<number>;
  condition_text: string;
  scope_text: Generated<string>;
  scope_supplier_id: string | null;
  scope_destination_type: string | null;
  description: Generated<string>;
  tag: Generated<string>;
  theme: Generated<string>;
  valid_days: number;
  /** Coupons become usable this many hours after the grant (0: at once). */
  start_delay_hours: Generated<number>;
  /** Identical coupons handed out per grant. */
  grant_count: Generated<number>;
  enabled: Generated<number>;
}

/** One row per occasion a user received coupons; UNIQUE (user_id, reason, source_ref). */
export interface CouponGrantsTable {
  id: Generated<number>;
  user_id: number;
  template_code: string;
  reason: string;
  source_ref: Generated<string>;
  granted_at: string;
}

/** The template's terms are copied at grant time so later template edits never change issued coupons. */
export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  grant_id: number;
  template_code: string;
  name: string;
  amount_fen: number;
  min_amount_fen: Generated<number>;
  condition_text: string;
  scope_text: string;
  scope_supplier_id: string | null;
  scope_destination_type: string | null;
  description: string;
  tag: string;
  theme: string;
  start_at: string;
  expire_at: string;
  status: Generated<'unused' | 'used'>;
  used_at: string | null;
  used_order_id: string | null;
  created_at: string;
}

export interface MarketingBannersTable {
  id: string;
  position: string;
  image: string;
  link_type: Generated<'none' | 'page' | 'coupon'>;
  link_url: Generated<string>;
  coupon_template_code: string | null;
  sort_order: Generated<number>;
  enabled: Generated<number>;
  start_at: string | null;
  end_at: string | null;
}

export interface TeamsTable {
  id: string;
  captain_user_id: number;
  status: 'recruiting' | 'success' | 'disbanded';
  max_members: Generated<number>;
  /** members so far, captain included; moved only by a conditional update of this row */
  member_count: Generated<number>;
  created_at: string;
  completed_at: string | null;
  disbanded_at: string | null;
}

export interface TeamMembersTable {
  team_id: string;
  user_id: number;
  role: 'captain' | 'member';
  is_new_user: Generated<number>;
  joined_at: string;
  /** China-time month (YYYY-MM) the membership counts for; NULL once its team was disbanded */
  joined_month: string | null;
}

export interface CoreTables {
  app_meta: AppMetaTable;
  change_counters: ChangeCountersTable;
  db_migrations: DbMigrationsTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  send_locks: SendLocksTable;
  splash_configs: SplashConfigsTable;
  system_config: SystemConfigTable;
  legal_docs: LegalDocsTable;
  feature_configs: FeatureConfigsTable;
  parking_lots: ParkingLotsTable;
  coupon_templates: CouponTemplatesTable;
  coupon_grants: CouponGrantsTable;
  user_coupons: UserCouponsTable;
  marketing_banners: MarketingBannersTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
}
