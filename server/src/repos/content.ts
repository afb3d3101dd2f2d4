// Configured content: splash, service contact, legal documents, feature configs, banners.
import { sql, type Selectable } from 'kysely';
import { compiledOnce, type Db } from '../db/index';
import type { MarketingBannersTable } from '../db/tables/core';

/**
 * The app-facing form of a splash_configs row, with column names turned to camel case by
 * currentSplash. A null startAt or endAt leaves that side of the time window open.
 */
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

// Every app start asks for the splash: compiled once.
const splashQuery = compiledOnce(['now'], (db, v) =>
  db
    .selectFrom('splash_configs')
    .selectAll()
    .where('enabled', '=', sql.lit(1))
    .where((eb) => eb.or([eb('start_at', 'is', null), eb('start_at', '<=', v.now)]))
    .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>=', v.now)]))
    .orderBy('updated_at', 'desc')
    .orderBy('id')
    .limit(sql.lit(1)),
);

/** The newest enabled splash whose time window holds `nowIso`. */
export async function currentSplash(db: Db, nowIso: string): Promise<SplashConfig | undefined> {
  // The query is limited to one row, so this takes either the winner or undefined. Both window
  // bounds are inclusive: a splash whose end_at equals nowIso is still returned. When updated_at
  // ties, the lowest id wins, which keeps the answer the same between calls.
  const [row] = await splashQuery(db, { now: nowIso });
  if (!row) return undefined;
  return {
    _id: row.id,
    title: row.title,
    image: row.image,
    duration: row.duration,
    skipable: row.skipable,
    oncePerDay: row.once_per_day,
    linkType: row.link_type,
    linkUrl: row.link_url,
    startAt: row.start_at,
    endAt: row.end_at,
    updatedAt: row.updated_at,
  };
}

/**
 * An absent key and text that does not parse both answer undefined, so callers need only one
 * fallback. T is a cast, not a check: the caller must know the shape stored under the key. A
 * stored JSON null comes back as null, not undefined.
 */
export async function readSystemConfig<T>(db: Db, key: string): Promise<T | undefined> {
  const row = await db.selectFrom('system_config').select('value_json').where('key', '=', key).executeTakeFirst();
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

/**
 * The highest version of the document wins; the dates are returned but play no part in the choice.
 */
export function currentLegalDoc(db: Db, docKey: string): Promise<LegalDoc | undefined> {
  return db
    .selectFrom('legal_docs')
    .select([
      'title',
      'published_at as publishedAt',
      'effective_at as effectiveAt',
      'revised_at as revisedAt',
      'content_html as contentHtml',
    ])
    .where('doc_key', '=', docKey)
    .orderBy('version', 'desc')
    .limit(sql.lit(1))
    .executeTakeFirst();
}

export interface FeatureConfig {
  _id: string;
  label: string;
  category: string;
  sortOrder: number;
  icon: string;
  detail: string;
}

/**
 * Rows sharing a sort_order fall back to id, so the list keeps one order between calls.
 */
export function enabledFeatureConfigs(db: Db): Promise<FeatureConfig[]> {
  return db
    .selectFrom('feature_configs')
    .select(['id as _id', 'label', 'category', 'sort_order as sortOrder', 'icon', 'detail'])
    .where('enabled', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

export type BannerRow = Selectable<MarketingBannersTable>;

/**
 * Returns an unexecuted query, so both readers below share one rule for what is live and add their
 * own conditions. With start_at null and end_at equal to nowIso, a banner is still live.
 */
function liveBanners(db: Db, nowIso: string) {
  return db
    .selectFrom('marketing_banners')
    .selectAll()
    .where('enabled', '=', 1)
    .where((eb) => eb.or([eb('start_at', 'is', null), eb('start_at', '<=', nowIso)]))
    .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>=', nowIso)]));
}

export function enabledBanners(db: Db, position: string, nowIso: string): Promise<BannerRow[]> {
  return liveBanners(db, nowIso).where('position', '=', position).orderBy('sort_order').orderBy('id').execute();
}

/**
 * A disabled banner, or one outside its window, answers undefined just as an unknown id does.
 */
export function findLiveBanner(db: Db, id: string, nowIso: string): Promise<BannerRow | undefined> {
  return liveBanners(db, nowIso).where('id', '=', id).executeTakeFirst();
}
