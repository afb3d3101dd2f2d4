// Provider (Parknfly) lots on the phone: the record, its fen texts, the gallery addresses and the
// cleaned rich text. Prices of the provider are whole fen.
import { sanitizeProviderHtml as sanitizeWith } from '@rules/providerHtml';
import { ProviderSource, type UnavailablePeriod } from '@rules/lots';
import { richTextImageUrl } from './media';

export interface ParknflyHelpFee {
  berthingFee?: number | null;
  firstDayPrice?: number | null;
}

export interface ParknflyLot {
  source?: string;
  parkId?: string | number;
  city?: string;
  name?: string;
  address?: string;
  coverImage?: string;
  photos?: string[] | null;
  distanceKm?: number | string | null;
  destinationType?: string;
  parkIndoor?: boolean | number | string | null;
  chargeType?: string;
  dayTotals?: unknown[] | null;
  extraDayCost?: number | null;
  isHelp?: boolean;
  helpFee?: ParknflyHelpFee | null;
  isFerry?: boolean;
  unavailablePeriod?: UnavailablePeriod | null;
  mapTask?: string;
  feeDescription?: string;
  parkIntroduction?: string;
  contactPhone?: string;
}

/** Provider rich text → markup for the rich-text view ('' when nothing is left). */
export function sanitizeProviderHtml(html: unknown, title: string): string {
  return sanitizeWith(html, title, richTextImageUrl);
}

function fenNumber(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return value;
}

/** The lot screen's fen text: "¥5", "¥5.50"; "—" for a missing amount. */
export function formatFenShort(value: unknown): string {
  const fen = fenNumber(value);
  if (fen === undefined) return '—';
  return `¥${(fen / 100).toFixed(2).replace(/\.00$/, '')}`;
}

/** The booking screen's fen text: always two decimals, "¥12.00". */
export function formatFen(value: unknown): string {
  const fen = fenNumber(value);
  if (fen === undefined) return '—';
  return `¥${(fen / 100).toFixed(2)}`;
}

/** The first provider lot of a city catalog with this id (compared as text). */
export function findProviderLot(list: readonly unknown[], parkId: string): ParknflyLot | undefined {
  return list.find(
    (entry): entry is ParknflyLot =>
      !!entry &&
      typeof entry === 'object' &&
      (entry as ParknflyLot).source === ProviderSource &&
      String((entry as ParknflyLot).parkId ?? '') === parkId,
  );
}

/** Photo addresses to show: checked, without repeats, fallbacks applied, failures dropped. */
export function galleryImagesOf(
  lot: ParknflyLot | undefined,
  photoFallbacks: Readonly<Record<string, string>>,
  failedPhotoUrls: readonly string[],
): string[] {
  if (!lot) return [];
  const photos = Array.isArray(lot.photos) && lot.photos.length > 0 ? lot.photos : [lot.coverImage];
  const unique: string[] = [];
  for (const photo of photos) {
    const url = typeof photo === 'string' ? richTextImageUrl(photo) : '';
    if (url && !unique.includes(url)) unique.push(url);
  }
  return unique.map((url) => photoFallbacks[url] ?? url).filter((url) => !failedPhotoUrls.includes(url));
}

/** "主图" for the first thumbnail, then "图1", "图2", … */
export function thumbnailLabel(index: number): string {
  return index === 0 ? '主图' : `图${index}`;
}

export function chargeTypeNote(chargeType: unknown): string {
  if (chargeType === 'HOUR') return '按 24 小时计费；';
  if (chargeType === 'DAY') return '按自然日计费；';
  return '具体计费规则以车场为准；';
}

export interface DayTotalCell {
  label: string;
  price: string;
}

export function dayTotalCells(dayTotals: unknown): DayTotalCell[] {
  if (!Array.isArray(dayTotals)) return [];
  return dayTotals.map((fen, index) => ({ label: `${index + 1} 天`, price: formatFenShort(fen) }));
}

/** The first day's price on the lot screen, or '' when the provider gave none. */
export function firstDayPriceText(dayTotals: unknown): string {
  return Array.isArray(dayTotals) && fenNumber(dayTotals[0]) !== undefined ? formatFenShort(dayTotals[0]) : '';
}

export function providerBookingRoute(city: string, parkId: string): string {
  return `/pages/parknfly/booking?city=${encodeURIComponent(city)}&id=${encodeURIComponent(parkId)}`;
}
