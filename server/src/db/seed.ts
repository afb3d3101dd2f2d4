// First-start content: lots, banners, splash, features, legal documents, coupon templates and the
// service contact. Runs once per database (marker in app_meta) and once per media folder.
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Db } from './index';
import { readMeta, writeMeta } from './index';
import { LegalDocSeeds } from './seed-legal';
import { LotSeeds } from './seed-lots';

export const SeedMarker = 'seeded_at';

/** Media prefixes served from the media root; everything the app stores lives under one of them. */
export const MediaPrefixes = ['uploads', 'lots', 'banners', 'splash', 'icons'] as const;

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

const Banners = [
  { id: 'banner-home-1', position: 'home', image: 'banners/home-1.png', linkType: 'page', linkUrl: '/pages/recommend/recommend?tab=0', coupon: null },
  { id: 'banner-home-2', position: 'home', image: 'banners/home-2.png', linkType: 'coupon', linkUrl: '', coupon: 'banner_home' },
  { id: 'banner-mine-1', position: 'mine', image: 'banners/mine-1.png', linkType: 'page', linkUrl: '/pages/recharge/recharge', coupon: null },
] as const;

export const DefaultServiceContact = { phone: '400-820-5170', qr: '' };

export function isSeeded(db: Db): boolean {
  return readMeta(db, SeedMarker) !== undefined;
}

/** Seeds an empty database; does nothing once the marker is set. Returns whether it seeded. */
export function seedDatabase(db: Db, now: number = Date.now()): boolean {
  const at = new Date(now).toISOString();
  return db.transaction(() => {
    if (isSeeded(db)) return false;

    const template = db.prepare(
      `INSERT INTO coupon_templates (code, name, amount_fen, min_amount_fen, condition_text, description, tag, theme, valid_days, grant_count)
       VALUES (@code, @name, @amountFen, @minAmountFen, @condition, @description, @tag, @theme, @validDays, @grantCount)`,
    );
    for (const t of CouponTemplates) template.run(t);

    const feature = db.prepare(
      'INSERT INTO feature_configs (id, label, category, sort_order, icon, detail) VALUES (?, ?, ?, ?, ?, ?)',
    );
    FeatureConfigs.forEach((f, i) => feature.run(`feature-${i + 1}`, f.label, f.category, (i + 1) * 10, f.icon, f.detail));

    const banner = db.prepare(
      `INSERT INTO marketing_banners (id, position, image, link_type, link_url, coupon_template_code, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    Banners.forEach((b, i) => banner.run(b.id, b.position, b.image, b.linkType, b.linkUrl, b.coupon, i));

    db.prepare(
      `INSERT INTO splash_configs (id, title, image, duration, skipable, once_per_day, link_type, link_url, enabled, updated_at)
       VALUES ('splash-1', '朗帆停车 · 机场高铁停车预约', 'splash/splash-1.png', 3, 1, 0, 'none', '', 1, ?)`,
    ).run(at);

    db.prepare('INSERT INTO system_config (key, value_json, updated_at) VALUES (?, ?, ?)').run(
      'app_service',
      JSON.stringify(DefaultServiceContact),
      at,
    );

    const doc = db.prepare(
      `INSERT INTO legal_docs (doc_key, version, title, published_at, effective_at, revised_at, content_html)
       VALUES (@docKey, 1, @title, @publishedAt, @effectiveAt, @revisedAt, @contentHtml)`,
    );
    for (const d of LegalDocSeeds) doc.run(d);

    const lot = db.prepare(
      `INSERT INTO parking_lots (id, name, address, city, destination_type, destination_name, distance_km, latitude, longitude,
         supplier_id, contact_phone, cover_image, images_json, indoor_price_fen, outdoor_price_fen, indoor_spaces, outdoor_spaces,
         valet_price_fen, shuttle_time, shuttle_hours, shuttle_minutes, walk_access, features_json, billing_mode, min_parking_days,
         tip_enabled, tip_content, refund_notice, booking_blackout_json, status, sort_order, created_at, updated_at)
       VALUES (@id, @name, @address, @city, @destinationType, @destinationName, @distanceKm, @latitude, @longitude,
         @supplierId, @contactPhone, @coverImage, @images, @indoor, @outdoor, @indoorSpaces, @outdoorSpaces,
         @valet, @shuttleTime, @shuttleHours, @shuttleMinutes, @walkAccess, @features, @billingMode, @minParkingDays,
         @tipEnabled, @tipContent, @refundNotice, @blackout, @status, @sortOrder, @at, @at)`,
    );
    LotSeeds.forEach((l, i) =>
      lot.run({
        id: l.id, name: l.name, address: l.address, city: l.city, destinationType: l.destinationType,
        destinationName: l.destinationName, distanceKm: l.distanceKm, latitude: l.latitude, longitude: l.longitude,
        supplierId: l.supplierId, contactPhone: l.contactPhone, coverImage: l.coverImage,
        images: JSON.stringify(l.images ?? []),
        indoor: l.indoorPriceFen ?? null, outdoor: l.outdoorPriceFen ?? null,
        indoorSpaces: l.indoorSpaces ?? null, outdoorSpaces: l.outdoorSpaces ?? null,
        valet: l.valetPriceFen ?? null, shuttleTime: l.shuttleTime ?? '',
        shuttleHours: l.shuttleHours ?? null, shuttleMinutes: l.shuttleMinutes ?? null,
        walkAccess: l.walkAccess ? 1 : 0, features: JSON.stringify(l.features),
        billingMode: l.billingMode ?? 'rolling24h', minParkingDays: l.minParkingDays ?? 1,
        tipEnabled: l.tipContent ? 1 : 0, tipContent: l.tipContent ?? '', refundNotice: l.refundNotice ?? '',
        blackout: l.bookingBlackout ? JSON.stringify(l.bookingBlackout) : null,
        status: l.status ?? 1, sortOrder: (i + 1) * 10, at,
      }),
    );

    writeMeta(db, SeedMarker, at);
    return true;
    // IMMEDIATE: the marker is read under the write lock, so two processes never both seed.
  }).immediate();
}

/**
 * Copies the packaged pictures into the media folder, never overwriting a file that is there.
 * The provider/ folder stays behind: it belongs to the provider simulator.
 */
export function copySeedMedia(seedDir: string, mediaDir: string): void {
  for (const prefix of MediaPrefixes) mkdirSync(path.join(mediaDir, prefix), { recursive: true });
  if (!existsSync(seedDir)) return;
  for (const entry of readdirSync(seedDir, { withFileTypes: true })) {
    if (entry.name === 'provider' || entry.name.startsWith('.')) continue;
    cpSync(path.join(seedDir, entry.name), path.join(mediaDir, entry.name), {
      recursive: true,
      force: false,
      errorOnExist: false,
    });
  }
}
