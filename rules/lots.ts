// Lot records as the backend sends them and the display rules that the app and the server share.
import { chinaDateText } from './chinaTime';

/**
 * The backend may send a flag as a boolean, a number or text. isTrueFlag and parkIndoorText each
 * list the spellings they accept, so don't test a Flag for plain truthiness: the text "0" is
 * truthy.
 */
export type Flag = boolean | number | string | null | undefined;

/**
 * Both dates must be filled for blackoutNoticeText to produce a notice; a period with one open end
 * yields no text.
 */
export interface UnavailablePeriod {
  startDate?: string | null;
  endDate?: string | null;
}

/**
 * Every field is optional and numbers may arrive as text, so the rules below go through numberOf,
 * textOf or isPresent instead of using the values directly.
 */
export interface LotRecord {
  _id?: string;
  /** "parknfly" for a provider lot; anything else is an own lot. */
  source?: string;
  name?: string;
  address?: string;
  city?: string;
  destinationType?: string;
  destinationName?: string;
  distanceKm?: number | string | null;
  latitude?: number | string | null;
  longitude?: number | string | null;
  supplierId?: string;
  contactPhone?: string | number | null;
  coverImage?: string | null;
  images?: Array<string | null> | null;
  /**
   * Presence of this price and of outdoorPrice decides the area tags in displayTagsOf, while
   * lotPrices also demands an amount above 0.
   */
  indoorPrice?: number | string | null;
  outdoorPrice?: number | string | null;
  indoorSpaces?: number | null;
  outdoorSpaces?: number | null;
  availableSpaces?: number | null;
  valetPrice?: number | string | null;
  shuttleTime?: string | null;
  shuttleHours?: number | string | null;
  shuttleMinutes?: number | string | null;
  walkAccess?: Flag;
  features?: Array<string | null> | null;
  billingMode?: string | null;
  minParkingDays?: number | string | null;
  tipEnabled?: boolean | null;
  tipContent?: string | null;
  refundNotice?: string | null;
  parkId?: string;
  /**
   * lotPrices reads the first entry alone, for provider lots, and divides it by 100.
   */
  dayTotals?: Array<number | string | null> | null;
  parkIndoor?: Flag;
  isFerry?: Flag;
  isHelp?: Flag;
  unavailablePeriod?: UnavailablePeriod | null;
  bookingBlackout?: unknown;
  /**
   * Extra backend fields are let through as unknown. The cost is that a misspelt field name still
   * compiles, with type unknown.
   */
  [field: string]: unknown;
}

export type FeatureCategory = 'service' | 'facility';

export interface FeatureConfig {
  label?: string;
  /**
   * For the compiler this union is just string, so an unfamiliar category is not a type error;
   * featureTagsOfCategory simply never matches it.
   */
  category?: FeatureCategory | string;
  /**
   * A missing, null or non-numeric order counts as 0 when featureTagsOfCategory sorts.
   */
  sortOrder?: number | null;
  icon?: string;
  detail?: string;
  [field: string]: unknown;
}

export type LotSource = 'manual' | 'parknfly';

export interface LotCard {
  _id: string;
  source: LotSource;
  parkId?: string;
  city?: string;
  name: string;
  distance: string;
  shuttleTime: string;
  price: number;
  hasMultiplePrices: boolean;
  originalPrice: number;
  thumb: string;
  tags: string[];
  walkAccess: boolean;
  is24h: boolean;
  destinationType: string;
}

export interface LotCardOptions {
  fallbackPicture?: string;
  excludeAreaTags?: boolean;
}

/**
 * rules/orders.ts holds the same text as ProviderOrderSource, so the two constants have to stay
 * equal.
 */
export const ProviderSource = 'parknfly';
export const ShuttleServiceTag = '接送服务';
/**
 * normalizeFeatureTag turns this wording into ShuttleServiceTag, so records carrying either one
 * behave alike.
 */
export const OldShuttleServiceTag = '代客泊车';
/**
 * normalizeFeatureTags drops these from a lot's features, because displayTagsOf derives them from
 * the indoor and outdoor prices.
 */
export const AreaTags = ['室内', '室外'] as const;
/**
 * These are compared with the whole normalized tag; longer phrases are caught by the substring
 * rule in isFreeShuttle24hTag.
 */
export const FreeShuttle24hTags = ['24小时', '24h', '全天', '24h免费接送', '24小时免费接送'] as const;

// ---- small value rules ----

export function isPresent(value: unknown): boolean {
  // 0, false, NaN and the empty text all count as present. Callers that treat an empty text as
  // absent check for it themselves.
  return value !== undefined && value !== null;
}

export function textOf(value: unknown): string {
  // Text passes unchanged and finite numbers are written out; NaN, booleans, objects and null
  // become an empty text, so no "null" or "NaN" reaches the screen.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function trimmedText(value: unknown): string {
  return textOf(value).trim();
}

/** Number value of a number or numeric text; NaN for anything else. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  // Blank text is excluded first because Number('') is 0, which would turn a missing price into a
  // real one. "12.5" gives 12.5 and "12km" gives NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function isTrueFlag(value: unknown): boolean {
  // The match is exact: 2, "TRUE" and " 1" are all false.
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** Set: true, a non-zero number or a non-empty text. */
export function isSet(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  // "0" and "false" count as set here, whereas isTrueFlag rejects both.
  if (typeof value === 'string') return value !== '';
  return value === true;
}

export function isProviderLot(record: LotRecord | null | undefined): boolean {
  return !!record && record.source === ProviderSource;
}

// ---- tag rules ----

export function normalizeFeatureTag(tag: unknown): string {
  // Non-text tags become empty and surrounding spaces go before the comparison, so a padded old
  // tag is still rewritten.
  const text = trimmedText(tag);
  return text === OldShuttleServiceTag ? ShuttleServiceTag : text;
}

/**
 * Keeps the order of first appearance and returns a new array. For example ['代客泊车', '室内', '接送服务',
 * ' WiFi '] becomes ['接送服务', 'WiFi'].
 */
export function normalizeFeatureTags(tags: readonly unknown[] | null | undefined): string[] {
  const result: string[] = [];
  for (const tag of Array.isArray(tags) ? tags : []) {
    const normalized = normalizeFeatureTag(tag);
    // Duplicates are checked after normalizing; otherwise the old and the new shuttle wording
    // would both stay and show the same tag twice.
    if (!normalized || (AreaTags as readonly string[]).includes(normalized) || result.includes(normalized)) continue;
    result.push(normalized);
  }
  return result;
}

export function isShuttleServiceTag(tag: unknown): boolean {
  return normalizeFeatureTag(tag) === ShuttleServiceTag;
}

export function anyShuttleServiceTag(tags: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(tags) && tags.some(isShuttleServiceTag);
}

export function withoutShuttleServiceTags<T>(tags: readonly T[] | null | undefined): T[] {
  // Tags are normalized just for the test; those kept are returned exactly as they came, spaces
  // included.
  return (Array.isArray(tags) ? tags : []).filter((tag) => !isShuttleServiceTag(tag));
}

export function isFreeShuttle24hTag(tag: unknown): boolean {
  const text = normalizeFeatureTag(tag);
  if (!text) return false;
  if ((FreeShuttle24hTags as readonly string[]).includes(text)) return true;
  // Both parts are required, in any order: "机场24h免费接送" matches, "24h便利店" does not. Matching is
  // case-sensitive, so "24H免费接送" fails.
  return (text.includes('24h') || text.includes('24小时')) && text.includes('免费接送');
}

export function hasFreeShuttle24h(tags: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(tags) && tags.some(isFreeShuttle24hTag);
}

export function hasFreeShuttle24hInEither(
  first: readonly unknown[] | null | undefined,
  second: readonly unknown[] | null | undefined,
): boolean {
  return hasFreeShuttle24h(first) || hasFreeShuttle24h(second);
}

export function withoutFreeShuttle24hTags<T>(tags: readonly T[] | null | undefined): T[] {
  return (Array.isArray(tags) ? tags : []).filter((tag) => !isFreeShuttle24hTag(tag));
}

export function hasWalkAccessFlag(record: { walkAccess?: Flag } | null | undefined): boolean {
  return !!record && isTrueFlag(record.walkAccess);
}

export function isZeroDistance(distance: unknown): boolean {
  // null has to be ruled out here, since String(null) would be the text "null".
  if (!isPresent(distance)) return false;
  const text = String(distance).trim();
  // The empty check matters because Number('') is 0, so a blank distance would pass as zero. 0,
  // "0" and "0.0" are zero; "0km" is not.
  return text !== '' && Number(text) === 0;
}

/**
 * Area tags come first, then the features in their own order. With indoorPrice 20, no outdoorPrice
 * and features ['代客泊车', '24h'], the result is ['室内', '接送服务'].
 */
export function displayTagsOf(record: LotRecord | null | undefined, excludeAreaTags = false): string[] {
  if (!record) return [];
  const tags: string[] = [];
  if (!excludeAreaTags) {
    if (isPresent(record.indoorPrice)) tags.push('室内');
    if (isPresent(record.outdoorPrice)) tags.push('室外');
  }
  // Normalizing has already removed area words from the features, so an area tag depends on the
  // prices alone and cannot appear twice.
  return tags.concat(withoutFreeShuttle24hTags(normalizeFeatureTags(record.features)));
}

/**
 * The configs drive the result: a lot tag without a config in the wanted category is left out, and
 * the order follows sortOrder, not the lot's own list.
 */
export function featureTagsOfCategory(
  lotTags: readonly unknown[] | null | undefined,
  configs: readonly FeatureConfig[] | null | undefined,
  category: string | null | undefined,
): string[] {
  const tags = normalizeFeatureTags(lotTags);
  if (!tags.length || !Array.isArray(configs) || !configs.length || !category) return [];
  const kept: Array<{ label: string; order: number }> = [];
  for (const config of configs) {
    if (!config) continue;
    const label = normalizeFeatureTag(config.label);
    if (!label || config.category !== category || !tags.includes(label)) continue;
    // The first config of a label wins, even if a later one has a lower sortOrder. Labels are
    // normalized, so configs for the old and new shuttle wording collide here.
    if (kept.some((entry) => entry.label === label)) continue;
    // A NaN order would make the comparison in the sort meaningless, hence the fallback to 0.
    // Orders 2, missing and 1 come out as missing, 1, 2.
    const order = Number(config.sortOrder ?? 0);
    kept.push({ label, order: Number.isFinite(order) ? order : 0 });
  }
  // Array sort is stable: equal orders keep list order
  return kept.sort((a, b) => a.order - b.order).map((entry) => entry.label);
}

// ---- distances ----

export function showsDestinationDistance(destinationType: unknown): boolean {
  const type = textOf(destinationType);
  // metro is folded into office, so both hide the distance. An unknown or missing type is not
  // office and therefore shows it.
  const canonical = type === 'metro' ? 'office' : type === 'train' ? 'railway' : type;
  return canonical !== 'office';
}

/** A distance is present when it is neither absent nor an empty text. */
function distanceText(record: LotRecord): string {
  const value = record.distanceKm;
  // A distance of 0 passes this test and is written as "0", so the callers treat it as a real
  // distance.
  if (!isPresent(value) || value === '') return '';
  return String(value);
}

/**
 * Name 萧山机场 with distance 3.2 gives "距离萧山机场 3.2km". Each missing part is left out, and an office
 * or metro destination gives an empty text.
 */
export function detailDistanceText(record: LotRecord | null | undefined): string {
  if (!record || !showsDestinationDistance(record.destinationType)) return '';
  const name = trimmedText(record.destinationName);
  const distance = distanceText(record);
  if (name && distance) return `距离${name} ${distance}km`;
  if (distance) return `${distance}km`;
  if (name) return `距离${name}`;
  return '';
}

/**
 * Same inputs and same office rule as detailDistanceText, but with the card's wording: 萧山机场 and
 * 3.2 give "离萧山机场 | 距离 3.2km".
 */
export function cardDistanceText(record: LotRecord | null | undefined): string {
  if (!record || !showsDestinationDistance(record.destinationType)) return '';
  const name = trimmedText(record.destinationName);
  const distance = distanceText(record);
  if (distance) return name ? `离${name} | 距离 ${distance}km` : `距 ${distance}km`;
  return name ? `距${name}` : '';
}

/**
 * Unlike the two functions above, this does not look at destinationType, and without a distance it
 * falls back to name and address.
 */
export function providerDistanceText(record: LotRecord | null | undefined): string {
  if (!record) return '';
  const name = trimmedText(record.destinationName);
  const distance = distanceText(record);
  if (distance) return name ? `距${name} ${distance}km` : `距离 ${distance}km`;
  // Filtering out empty parts avoids a dangling " · " when just one of the two is known.
  return [name, trimmedText(record.address)].filter(Boolean).join(' · ');
}

// ---- shuttle, prices, provider texts ----

function wholeAbove0(value: unknown): number {
  const number = numberOf(value);
  // Truncation comes after the test, so 0.5 also ends as 0 and its unit is left out of the text.
  return Number.isFinite(number) && number > 0 ? Math.trunc(number) : 0;
}

export function shuttleTimeText(record: LotRecord | null | undefined): string {
  // The valet price gates the whole text: without one, filled shuttle times are ignored. A price
  // of 0 still counts as one.
  if (!record || !isPresent(record.valetPrice) || record.valetPrice === '') return '';
  // Ready-made text wins over hours and minutes. Otherwise 1 and "30" give "1小时30分钟"; minutes are
  // not carried over, so 90 stays "90分钟".
  const ready = trimmedText(record.shuttleTime);
  if (ready) return ready;
  const hours = wholeAbove0(record.shuttleHours);
  const minutes = wholeAbove0(record.shuttleMinutes);
  if (hours && minutes) return `${hours}小时${minutes}分钟`;
  if (hours) return `${hours}小时`;
  if (minutes) return `${minutes}分钟`;
  return '';
}

/**
 * Returns the usable prices, possibly none. Provider lots ignore indoorPrice and outdoorPrice, and
 * own lots ignore dayTotals.
 */
export function lotPrices(record: LotRecord | null | undefined): number[] {
  if (!record) return [];
  if (isProviderLot(record)) {
    const first = Array.isArray(record.dayTotals) ? numberOf(record.dayTotals[0]) : NaN;
    // A first total of 12800 gives [128]. Zero is kept here, while the own-lot branch below drops
    // it.
    return Number.isFinite(first) && first >= 0 ? [first / 100] : [];
  }
  return [record.indoorPrice, record.outdoorPrice]
    .filter(isPresent)
    .map(numberOf)
    .filter((price) => Number.isFinite(price) && price > 0);
}

export function lowestPrice(record: LotRecord | null | undefined): number {
  const prices = lotPrices(record);
  // Math.min without arguments is Infinity, so an empty list is answered with 0 instead.
  return prices.length ? Math.min(...prices) : 0;
}

/** The struck-through price: 1.5 times the lowest, taken up to a whole number. */
export function struckPrice(price: number): number {
  if (!price) return 0;
  // 25 gives 37.5 and then 38. Rounding to six decimals first stops a tiny floating-point excess
  // from adding a whole unit: 20.0000000001 gives 30, not 31.
  return Math.ceil(Math.round(price * 1.5 * 1e6) / 1e6);
}

/**
 * Three outcomes: an unknown flag such as null or 2 gives an empty text rather than being taken as
 * outdoor, which a plain isTrueFlag test would do.
 */
export function parkIndoorText(flag: unknown): '室内' | '室外' | '' {
  if (flag === true || flag === 1 || flag === '1' || flag === 'true') return '室内';
  if (flag === false || flag === 0 || flag === '0' || flag === 'false') return '室外';
  return '';
}

/**
 * Dates are compared as text, which is right as long as they are year-first and zero-padded. The
 * notice still shows on the end date itself, and also before the start date, since the start is
 * not compared with today.
 */
export function blackoutNoticeText(period: UnavailablePeriod | null | undefined, now: number = Date.now()): string {
  if (!period) return '';
  const startDate = trimmedText(period.startDate);
  const endDate = trimmedText(period.endDate);
  if (!startDate || !endDate) return '';
  // today is the China date, wherever the phone is
  if (endDate < chinaDateText(now)) return '';
  return `该车场 ${startDate} 至 ${endDate} 期间不可停`;
}

/**
 * "1. 1、请提前到达", a blank line and "2) 带证件" give ["请提前到达", "带证件"]. Windows and Unix line breaks both
 * split.
 */
export function splitNoticeLines(text: unknown): string[] {
  const whole = textOf(text).trim();
  if (!whole) return [];
  const lines: string[] = [];
  for (const raw of whole.split(/\r?\n/)) {
    let line = raw.trim();
    // a leading number with its mark is a list number, repeated numbers included
    while (/^\d+[.、．)]/.test(line)) line = line.replace(/^\d+[.、．)]\s*/, '').trim();
    // Checked after the numbers are stripped, so a line holding nothing but "3." disappears too.
    if (line) lines.push(line);
  }
  return lines;
}

// ---- pictures ----

function svgDataUri(svg: string): string {
  // Encoding is required because the drawings contain "#" in their colours, and a bare "#" in a
  // URI starts the fragment and would cut the picture off.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** Built-in placeholder of a lot (750x400): sky, road with lane lines, building, parking sign, car. */
export const lotPlaceholderPicture = svgDataUri(
  [
    '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">',
    '<rect width="750" height="400" fill="#DBEAFE"/>',
    '<rect x="40" y="90" width="230" height="210" rx="6" fill="#94A3B8"/>',
    '<rect x="75" y="125" width="60" height="50" rx="4" fill="#E2E8F0"/>',
    '<rect x="175" y="125" width="60" height="50" rx="4" fill="#E2E8F0"/>',
    '<rect x="75" y="205" width="60" height="50" rx="4" fill="#E2E8F0"/>',
    '<rect x="175" y="205" width="60" height="50" rx="4" fill="#E2E8F0"/>',
    '<rect x="470" y="70" width="240" height="210" rx="16" fill="#1E3A8A"/>',
    '<text x="590" y="195" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="140" font-weight="700" fill="#FFFFFF">P</text>',
    '<text x="590" y="255" text-anchor="middle" font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif" font-size="28" fill="#FFFFFF">地下停车场入口</text>',
    '<rect x="580" y="280" width="20" height="20" fill="#1E3A8A"/>',
    '<rect y="300" width="750" height="100" fill="#334155"/>',
    '<rect x="0" y="326" width="750" height="6" fill="#FACC15"/>',
    '<g fill="#FFFFFF"><rect x="20" y="366" width="80" height="6"/><rect x="160" y="366" width="80" height="6"/>',
    '<rect x="300" y="366" width="80" height="6"/><rect x="440" y="366" width="80" height="6"/>',
    '<rect x="580" y="366" width="80" height="6"/></g>',
    '<path d="M300 352 L318 322 Q324 312 336 312 L424 312 Q436 312 442 322 L460 352 Z" fill="#2563EB"/>',
    '<rect x="286" y="340" width="188" height="30" rx="10" fill="#2563EB"/>',
    '<path d="M328 338 L338 320 L376 320 L376 338 Z M384 338 L384 320 L422 320 L432 338 Z" fill="#BFDBFE"/>',
    '<circle cx="330" cy="372" r="14" fill="#0F172A"/><circle cx="430" cy="372" r="14" fill="#0F172A"/>',
    '</svg>',
  ].join(''),
);

/** Built-in fallback of list thumbnails (200x150): sky, buildings, kerb and three parking bays. */
export const listFallbackPicture = svgDataUri(
  [
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="150" viewBox="0 0 200 150">',
    '<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">',
    '<stop offset="0" stop-color="#93C5FD"/><stop offset="1" stop-color="#60A5FA"/></linearGradient></defs>',
    '<rect width="200" height="150" fill="url(#sky)"/>',
    '<rect x="24" y="38" width="52" height="62" fill="#FFFFFF"/>',
    '<rect x="118" y="24" width="58" height="76" fill="#FFFFFF"/>',
    '<rect y="100" width="200" height="50" fill="#5C6B7A"/>',
    '<rect y="100" width="200" height="6" fill="#1E293B"/>',
    '<g fill="none" stroke="#1E293B" stroke-width="3">',
    '<path d="M30 150 V118 H80 V150"/><path d="M80 118 H130 V150"/><path d="M130 118 H180 V150"/></g>',
    '</svg>',
  ].join(''),
);

/**
 * The side of a card shows "¥" and its price when the price is non-zero or the card is an own lot
 * (an own lot without prices shows ¥0); a provider card without a price shows "费用详询".
 */
export function cardShowsPrice(card: Pick<LotCard, 'price' | 'source'>): boolean {
  // lowestPrice answers 0 both for no price and for a provider total of 0, so a provider card
  // filled from it shows no amount in either case.
  return !!card.price || card.source !== ProviderSource;
}
