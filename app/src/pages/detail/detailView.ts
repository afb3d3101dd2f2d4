// What the lot detail draws from its lot: price cards, tip preview, fee texts, feature services,
// gallery labels, and the booking address. Plain functions so they are tested without a browser.
import { billingModeNote, DefaultRefundNotice, minDaysPhrase, normalizeBillingMode } from '@rules/billing';
import { normalizeFeatureTag, splitNoticeLines, type FeatureConfig } from '@rules/lots';
import type { LotView } from '@/utils/lotViews';
import type { MediaItem } from '@/utils/media';

export type ParkingArea = '' | 'indoor' | 'outdoor';

export const BookingRoute = '/pages/booking/booking';

export const BillingModeDetailTexts = {
  calendarDay: '按自然日计费：以日历日为界，过了凌晨 00:00 即计为新的一天。例：1月1日 13:00 停车，1月2日任意时间离场，均计为 2 天。',
  rolling24h:
    '按24小时计费：以24小时为一个计费天数，满24小时为1天，不足24小时按1天计算。例：1月1日13:00停车，若1月2日12:59离场，计为1天；若1月2日13:01离场，计为2天。',
} as const;

export interface ServiceItem {
  icon: string;
  title: string;
  desc: string;
}

export interface Guarantee {
  title: string;
  desc: string;
  icon: string;
}

/** A name from the query, decoded once more; a malformed "%" sequence keeps the text as it came. */
export function decodeQueryName(text: string | undefined): string {
  const raw = text ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The space type chosen at load: indoor when the lot has it, else outdoor, else none. */
export function initialParkingArea(view: Pick<LotView, 'hasIndoor' | 'hasOutdoor'>): ParkingArea {
  if (view.hasIndoor) return 'indoor';
  if (view.hasOutdoor) return 'outdoor';
  return '';
}

function priceNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** The view with the chosen type's price and label; undefined when the lot has no spaces of that type. */
export function withParkingArea(view: LotView, area: ParkingArea): LotView | undefined {
  if (area === 'indoor' && view.hasIndoor) {
    return { ...view, displayPrice: priceNumber(view.indoorPrice), displayPriceLabel: '室内停车价格' };
  }
  if (area === 'outdoor' && view.hasOutdoor) {
    return { ...view, displayPrice: priceNumber(view.outdoorPrice), displayPriceLabel: '室外停车价格' };
  }
  return undefined;
}

export function tipLinesOf(view: Pick<LotView, 'tipEnabled' | 'tipContent'>): string[] {
  return view.tipEnabled ? splitNoticeLines(view.tipContent) : [];
}

/** "1. first 2. second": every line numbered from 1, joined by single blanks. */
export function tipPreviewText(lines: readonly string[]): string {
  return lines.map((line, index) => `${index + 1}. ${line}`).join(' ');
}

export function refundNoticeLines(view: Pick<LotView, 'refundNotice'>): string[] {
  const own = (view.refundNotice ?? '').trim();
  return splitNoticeLines(own || DefaultRefundNotice);
}

export function billingModeDetailText(mode: unknown): string {
  return BillingModeDetailTexts[normalizeBillingMode(mode)];
}

export { billingModeNote, minDaysPhrase as minParkingFeeNote };

/**
 * The lot's feature services: configs whose label is one of the lot's tags, first occurrence only,
 * ordered by `sortOrder` (absent as 0; equal orders keep list order).
 */
export function featureServices(
  lotTags: readonly string[],
  configs: readonly FeatureConfig[] | null | undefined,
  iconUrl: (reference: unknown) => string,
): ServiceItem[] {
  if (!lotTags.length || !Array.isArray(configs) || !configs.length) return [];
  const kept: { config: FeatureConfig; label: string; order: number }[] = [];
  for (const config of configs) {
    if (!config || typeof config !== 'object') continue;
    const label = normalizeFeatureTag(config.label);
    if (!label || label === '室内' || label === '室外' || !lotTags.includes(label)) continue;
    if (kept.some((entry) => entry.label === label)) continue;
    const order = Number(config.sortOrder ?? 0);
    kept.push({ config, label, order: Number.isFinite(order) ? order : 0 });
  }
  return kept
    .sort((a, b) => a.order - b.order)
    .map(({ config, label }) => ({
      icon: iconUrl(config.icon) || '',
      title: label,
      desc: typeof config.detail === 'string' ? config.detail.trim() : '',
    }));
}

/** Labels under the thumbnails: the first item is the main picture, other videos "视频", pictures by position from 0. */
export function thumbnailLabels(items: readonly MediaItem[]): string[] {
  return items.map((item, index) => (index === 0 ? '主图' : item.type === 'video' ? '视频' : `图${index}`));
}

/** The viewer's pictures (videos never open it) and the position of the tapped item among them. */
export function viewerOf(items: readonly MediaItem[], tapped: number): { urls: string[]; current: number } {
  const urls: string[] = [];
  let current = 0;
  items.forEach((item, index) => {
    if (item.type !== 'image') return;
    if (index === tapped) current = urls.length;
    urls.push(item.url);
  });
  return { urls, current };
}

/**
 * The booking address: the name encoded, the chosen type's price, the id as it is (lot ids are
 * letters, digits, "_" and "-"), and the type when one is chosen.
 */
export function bookingRoute(view: Pick<LotView, '_id' | 'name' | 'displayPrice'>, area: ParkingArea): string {
  let route = `${BookingRoute}?name=${encodeURIComponent(view.name)}&price=${view.displayPrice}`;
  if (view._id) route += `&id=${view._id}`;
  if (area) route += `&parkingArea=${area}`;
  return route;
}
