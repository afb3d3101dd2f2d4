// Configured content: splash, service contact, legal documents, feature configs, banners.
import type { Db } from '../db/index';

export interface SplashConfig {
  _id: string;
  title: string;
  image: string;
  duration: number;
  skipable: number;
  oncePerDay: number;
  linkType: string;
  linkUrl: string;
  startAt: string | null;
  endAt: string | null;
  updatedAt: string;
}

/** The newest enabled splash whose time window holds `nowIso`. */
export function currentSplash(db: Db, nowIso: string): SplashConfig | undefined {
  const row = db
    .prepare(
      `SELECT * FROM splash_configs
        WHERE enabled = 1 AND (start_at IS NULL OR start_at <= ?) AND (end_at IS NULL OR end_at >= ?)
        ORDER BY updated_at DESC, id LIMIT 1`,
    )
    .get(nowIso, nowIso) as Record<string, string | number | null> | undefined;
  if (!row) return undefined;
  return {
    _id: String(row.id),
    title: String(row.title),
    image: String(row.image),
    duration: Number(row.duration),
    skipable: Number(row.skipable),
    oncePerDay: Number(row.once_per_day),
    linkType: String(row.link_type),
    linkUrl: String(row.link_url),
    startAt: row.start_at === null ? null : String(row.start_at),
    endAt: row.end_at === null ? null : String(row.end_at),
    updatedAt: String(row.updated_at),
  };
}

export function readSystemConfig<T>(db: Db, key: string): T | undefined {
  const row = db.prepare('SELECT value_json FROM system_config WHERE key = ?').get(key) as { value_json: string } | undefined;
  if (!row) return undefined;
  try {
    return JSON.parse(row.value_json) as T;
  } catch {
    return undefined;
  }
}

export interface LegalDoc {
  title: string;
  publishedAt: string;
  effectiveAt: string;
  revisedAt: string;
  contentHtml: string;
}

export function currentLegalDoc(db: Db, docKey: string): LegalDoc | undefined {
  return db
    .prepare(
      `SELECT title, published_at AS publishedAt, effective_at AS effectiveAt, revised_at AS revisedAt, content_html AS contentHtml
         FROM legal_docs WHERE doc_key = ? ORDER BY version DESC LIMIT 1`,
    )
    .get(docKey) as LegalDoc | undefined;
}

export interface FeatureConfig {
  _id: string;
  label: string;
  category: string;
  sortOrder: number;
  icon: string;
  detail: string;
}

export function enabledFeatureConfigs(db: Db): FeatureConfig[] {
  return db
    .prepare(
      `SELECT id AS _id, label, category, sort_order AS sortOrder, icon, detail
         FROM feature_configs WHERE enabled = 1 ORDER BY sort_order, id`,
    )
    .all() as FeatureConfig[];
}

export interface BannerRow {
  id: string;
  position: string;
  image: string;
  link_type: 'none' | 'page' | 'coupon';
  link_url: string;
  coupon_template_code: string | null;
}

const bannerLive = "enabled = 1 AND (start_at IS NULL OR start_at <= @now) AND (end_at IS NULL OR end_at >= @now)";

export function enabledBanners(db: Db, position: string, nowIso: string): BannerRow[] {
  return db
    .prepare(`SELECT * FROM marketing_banners WHERE position = @position AND ${bannerLive} ORDER BY sort_order, id`)
    .all({ position, now: nowIso }) as BannerRow[];
}

export function findLiveBanner(db: Db, id: string, nowIso: string): BannerRow | undefined {
  return db.prepare(`SELECT * FROM marketing_banners WHERE id = @id AND ${bannerLive}`).get({ id, now: nowIso }) as
    | BannerRow
    | undefined;
}
