// First-start content: lots, banners, splash, features, legal documents, coupon templates and the
// service contact. Runs once per database (marker in app_meta) and once per media folder.
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { insertLots, type NewLot } from '../repos/lots';
import { inTransaction, readMeta, type Db } from './index';
import { LegalDocSeeds } from './seed-legal';
import { blackoutAt, LotSeeds } from './seed-lots';
import { freeCancelWindowOf } from '../domain/refunds/window';

/**
 * Key of the app_meta row that isSeeded looks for and seedDatabase inserts in the same transaction
 * as the content. Changing this string would make a database that is already filled count as
 * empty, and the whole seed would run against it again.
 */
export const SeedMarker = 'seeded_at';

/** Media prefixes served from the media root; everything the app stores lives under one of them. */
export const MediaPrefixes = ['uploads', 'lots', 'banners', 'splash', 'icons'] as const;

/**
 * Amounts are fen: banner_home takes 2000 (20 yuan) off a price from 10000 (100 yuan). The
 * condition text repeats that minimum by hand, so change both together. Banners refer to these
 * rows by code.
 */
const CouponTemplates = [
  {
    code: 'register_welcome', name: '新人停车券', amountFen: 1000, minAmountFen: 0, condition: '无门槛',
    description: '新用户注册礼，预约停车立减', tag: '新人专享', theme: 'orange', validDays: 30, grantCount: 2,
  },
  {
    code: 'banner_home', name: '首页专享券', amountFen: 2000, minAmountFen: 10000, condition: '满100可用',
    description: '首页活动领取，预约停车满100元可用', tag: '限时领取', theme: 'blue', validDays: 30, grantCount: 1,
  },
  {
    code: 'first_order', name: '首单返券', amountFen: 1500, minAmountFen: 5000, condition: '满50可用',
    description: '完成首单后赠送，下次预约可用', tag: '首单好礼', theme: 'blue', validDays: 30, grantCount: 1,
  },
  {
    code: 'team_reward', name: '拉新奖励券', amountFen: 1000, minAmountFen: 0, condition: '无门槛',
    description: '组队满员奖励', tag: '拼团拉新', theme: 'orange', validDays: 30, grantCount: 2,
  },
];

/**
 * Position gives both id and sort_order: the first entry becomes feature-1 with 10, the sixth
 * feature-6 with 60. Inserting an entry in the middle therefore shifts the ids after it in newly
 * seeded databases.
 */
const FeatureConfigs = [
  { label: '接送服务', category: 'service', icon: 'icons/service-shuttle.png', detail: '专车接送至航站楼或车站，随叫随到' },
  { label: '24h免费接送', category: 'service', icon: 'icons/service-24h.png', detail: '全天24小时免费接送，深夜航班也不用担心' },
  { label: '洗车服务', category: 'service', icon: 'icons/service-wash.png', detail: '停车期间可预约精洗，取车即享洁净爱车' },
  { label: '代加油', category: 'service', icon: 'icons/service-fuel.png', detail: '停车期间代为加油，按实际油费结算' },
  { label: '行李搬运', category: 'service', icon: 'icons/service-luggage.png', detail: '工作人员协助搬运行李上下车' },
  { label: '充电桩', category: 'facility', icon: 'icons/facility-charging.png', detail: '配备新能源汽车充电桩，充电费用另计' },
  { label: '监控安防', category: 'facility', icon: 'icons/facility-camera.png', detail: '全场高清监控，24小时安保巡逻' },
  { label: '卫生间', category: 'facility', icon: 'icons/facility-toilet.png', detail: '场内设有干净卫生间' },
  { label: '休息室', category: 'facility', icon: 'icons/facility-lounge.png', detail: '候车休息室提供饮水和充电' },
  { label: '无障碍通道', category: 'facility', icon: 'icons/facility-accessible.png', detail: '设有无障碍车位和通道' },
] as const;

/**
 * A coupon here must be the code of an entry in CouponTemplates. The list index becomes
 * sort_order, counted across both positions: 0 and 1 for home, 2 for mine.
 */
const Banners = [
  { id: 'banner-home-1', position: 'home', image: 'banners/home-1.png', linkType: 'page', linkUrl: '/pages/recommend/recommend?tab=0', coupon: null },
  { id: 'banner-home-2', position: 'home', image: 'banners/home-2.png', linkType: 'coupon', linkUrl: '', coupon: 'banner_home' },
  { id: 'banner-mine-1', position: 'mine', image: 'banners/mine-1.png', linkType: 'page', linkUrl: '/pages/recharge/recharge', coupon: null },
] as const;

/**
 * Written only while seeding, so an edit here does not reach the stored row of a database that
 * already has the marker.
 */
export const DefaultServiceContact = { phone: '400-820-5170', qr: '' };

/**
 * A false answer may be outdated by the time the caller acts on it; the marker insert in
 * seedDatabase is what decides.
 */
export async function isSeeded(db: Db): Promise<boolean> {
  return (await readMeta(db, SeedMarker)) !== undefined;
}

export function seedLots(at: string): NewLot[] {
  // Text that is not a date parses to NaN, and the blackout dates are then worked out from the
  // current clock. The created_at and updated_at columns still take the text as given.
  const seedDate = Number.isFinite(Date.parse(at)) ? Date.parse(at) : Date.now();
  // The ?? defaults replace only null or undefined, so a price or status of 0 is kept. The tip
  // flag goes by truthiness instead: an empty tip is stored as disabled. The free-cancel window is
  // derived from the refund notice, so rewording a notice can change when refunds are granted.
  return LotSeeds.map((l, i) => ({
    id: l.id, name: l.name, address: l.address, city: l.city, destination_type: l.destinationType,
    destination_name: l.destinationName, distance_km: l.distanceKm, latitude: l.latitude, longitude: l.longitude,
    supplier_id: l.supplierId, contact_phone: l.contactPhone, cover_image: l.coverImage,
    images_json: JSON.stringify(l.images ?? []),
    indoor_price_fen: l.indoorPriceFen ?? null, outdoor_price_fen: l.outdoorPriceFen ?? null,
    indoor_spaces: l.indoorSpaces ?? null, outdoor_spaces: l.outdoorSpaces ?? null,
    valet_price_fen: l.valetPriceFen ?? null, shuttle_time: l.shuttleTime ?? '',
    shuttle_hours: l.shuttleHours ?? null, shuttle_minutes: l.shuttleMinutes ?? null,
    walk_access: l.walkAccess ? 1 : 0, features_json: JSON.stringify(l.features),
    billing_mode: l.billingMode ?? 'rolling24h', min_parking_days: l.minParkingDays ?? 1,
    tip_enabled: l.tipContent ? 1 : 0, tip_content: l.tipContent ?? '', refund_notice: l.refundNotice ?? '',
    free_cancel_before_min: freeCancelWindowOf(l.refundNotice),
    booking_blackout_json: l.bookingBlackout ? JSON.stringify(blackoutAt(l.bookingBlackout, seedDate)) : null,
    status: l.status ?? 1, sort_order: (i + 1) * 10, created_at: at, updated_at: at,
  }));
}

/** Seeds an empty database; does nothing once the marker is set. Returns whether it seeded. */
export function seedDatabase(db: Db, now: number = Date.now()): Promise<boolean> {
  // One instant serves the marker and all row timestamps. An invalid number throws here, before
  // any promise is returned.
  const at = new Date(now).toISOString();
  // Every statement inside must use trx. SQLite has one connection, lent to this transaction until
  // it ends, so awaiting a query on db here would wait forever. A failure in a later step also
  // rolls back the marker, so the next start can seed again.
  return inTransaction(db, async (trx) => {
    // The marker is written first: a second process seeding at the same moment meets its UNIQUE key,
    // waits for this transaction and then writes nothing.
    const marked = await trx
      .insertInto('app_meta')
      .values({ key: SeedMarker, value: at })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    // The insert returns a row only when it really inserted one; on a conflict the result is
    // undefined.
    if (!marked) return false;

    // Templates go in before the banners, whose coupon_template_code names one of them.
    await trx
      .insertInto('coupon_templates')
      .values(
        CouponTemplates.map((t) => ({
          code: t.code, name: t.name, amount_fen: t.amountFen, min_amount_fen: t.minAmountFen, condition_text: t.condition,
          description: t.description, tag: t.tag, theme: t.theme, valid_days: t.validDays, grant_count: t.grantCount,
        })),
      )
      .execute();

    await trx
      .insertInto('feature_configs')
      .values(FeatureConfigs.map((f, i) => ({ id: `feature-${i + 1}`, label: f.label, category: f.category, sort_order: (i + 1) * 10, icon: f.icon, detail: f.detail })))
      .execute();

    await trx
      .insertInto('marketing_banners')
      .values(
        Banners.map((b, i) => ({
          id: b.id, position: b.position, image: b.image, link_type: b.linkType, link_url: b.linkUrl,
          coupon_template_code: b.coupon, sort_order: i,
        })),
      )
      .execute();

    await trx
      .insertInto('splash_configs')
      .values({
        id: 'splash-1', title: '朗帆停车 · 机场高铁停车预约', image: 'splash/splash-1.png', duration: 3, skipable: 1,
        once_per_day: 0, link_type: 'none', link_url: '', enabled: 1, updated_at: at,
      })
      .execute();

    await trx
      .insertInto('system_config')
      .values({ key: 'app_service', value_json: JSON.stringify(DefaultServiceContact), updated_at: at })
      .execute();

    await trx
      .insertInto('legal_docs')
      .values(
        LegalDocSeeds.map((d) => ({
          doc_key: d.docKey, version: 1, title: d.title, published_at: d.publishedAt, effective_at: d.effectiveAt,
          revised_at: d.revisedAt, content_html: d.contentHtml,
        })),
      )
      .execute();

    // Lots go through the repository rather than a plain insert because each row also needs its
    // record_json, which repos/lots builds.
    await insertLots(trx, seedLots(at));
    return true;
  });
}

/**
 * Copies the packaged pictures into the media folder, never overwriting a file that is there.
 * The provider/ folder stays behind: it belongs to the provider simulator.
 */
export function copySeedMedia(seedDir: string, mediaDir: string): void {
  // Made before the check below, so the media folders exist even when there are no packaged
  // pictures.
  for (const prefix of MediaPrefixes) mkdirSync(path.join(mediaDir, prefix), { recursive: true });
  if (!existsSync(seedDir)) return;
  for (const entry of readdirSync(seedDir, { withFileTypes: true })) {
    // Only top-level names are tested; a dotfile deeper inside a copied folder is copied with it.
    if (entry.name === 'provider' || entry.name.startsWith('.')) continue;
    // With both flags false an existing file is skipped silently. A later run adds new pictures,
    // but a changed version of one already there does not replace it.
    cpSync(path.join(seedDir, entry.name), path.join(mediaDir, entry.name), {
      recursive: true,
      force: false,
      errorOnExist: false,
    });
  }
}
