// Lot records turned into the shapes screens draw, the normalised lot and the list card, with
// their pictures made loadable.
import { resolveMediaUrl, toMediaItem, type MediaItem } from './media';
import {
  cardDistanceText,
  detailDistanceText,
  displayTagsOf,
  hasFreeShuttle24h,
  hasWalkAccessFlag,
  isPresent,
  isProviderLot,
  isSet,
  isZeroDistance,
  lotPlaceholderPicture,
  lotPrices,
  lowestPrice,
  normalizeFeatureTags,
  numberOf,
  parkIndoorText,
  providerDistanceText,
  shuttleTimeText,
  struckPrice,
  textOf,
  trimmedText,
  withoutFreeShuttle24hTags,
  type LotCard,
  type LotCardOptions,
  type LotRecord,
} from '@rules/lots';
import { normalizeBillingMode, normalizeMinParkingDays, type BillingMode } from '@rules/billingMode';

/**
 * One lot as the detail shape holds it. Prices, coordinates and the distance are optional, so
 * undefined means "not given" and stays apart from a real 0.
 */
export interface LotView {
  _id: string;
  supplierId: string;
  destinationType: string;
  name: string;
  address: string;
  contactPhone: string;
  latitude?: number;
  longitude?: number;
  /**
   * Passed on as the record holds it, number or string, without conversion; distanceInfo is the
   * ready text.
   */
  distanceKm?: number | string;
  distanceInfo: string;
  indoorAvailable: string;
  outdoorAvailable: string;
  /**
   * Raw record values like outdoorPrice, so code that needs a number takes displayPrice instead.
   */
  indoorPrice?: number | string;
  outdoorPrice?: number | string;
  valetPrice?: number;
  hasIndoor: boolean;
  hasOutdoor: boolean;
  galleryItems: MediaItem[];
  /**
   * The address of the first gallery item, or the fallback picture when the gallery is empty.
   */
  coverImage: string;
  walkAccess: boolean;
  displayTags: string[];
  features: string[];
  shuttleTime: string;
  billingMode: BillingMode;
  minParkingDays: number;
  displayPrice: number;
  displayPriceLabel: string;
  tipEnabled: boolean;
  tipContent: string;
  refundNotice: string;
}

// ---- records to views ----

function galleryOf(record: LotRecord, fallbackPicture: string): MediaItem[] {
  const items: MediaItem[] = [];
  // The cover goes first so that it leads the gallery. A value of images that is not an array
  // counts as no pictures.
  const references = [record.coverImage, ...(Array.isArray(record.images) ? record.images : [])];
  for (const reference of references) {
    const item = toMediaItem(reference);
    // Duplicates are found by resolved address, not by stored text: "static/a.png" and
    // "/static/a.png" both resolve to "/static/a.png", so only the first is kept. References that
    // cannot be loaded give no item and are dropped.
    if (item && !items.some((taken) => taken.url === item.url)) items.push(item);
  }
  // The fallback is used only when no reference was loadable, even if the record names some. The
  // empty source tells it apart from a stored picture.
  if (!items.length && fallbackPicture) items.push({ type: 'image', url: fallbackPicture, source: '' });
  return items;
}

/**
 * Turns NaN and the infinities into undefined as well, so a caller gets either a usable number or
 * nothing.
 */
function finiteOrNone(value: unknown): number | undefined {
  if (!isPresent(value)) return undefined;
  const number = numberOf(value);
  return Number.isFinite(number) ? number : undefined;
}

/**
 * Builds the view from one record without changing it; no record gives undefined, and
 * defaultLotView is the matching empty shape. The price flags are worked out once and drive the
 * prices, displayPrice and its label, so these cannot disagree.
 */
export function toLotView(record: LotRecord | null | undefined, fallbackPicture = ''): LotView | undefined {
  if (!record) return undefined;
  const galleryItems = galleryOf(record, fallbackPicture);
  // Here only the record's flag counts, whereas toLotCard also takes a zero distance as walk
  // access.
  const walkAccess = hasWalkAccessFlag(record);
  const hasIndoor = isPresent(record.indoorPrice);
  const hasOutdoor = isPresent(record.outdoorPrice);
  const features = normalizeFeatureTags(record.features);
  // The indoor price wins even when the outdoor one is lower. displayPriceLabel repeats this
  // order, so change both together: with only an outdoor price of 20, the number comes from 20 and
  // the label is "室外停车价格".
  const shownPrice = hasIndoor ? record.indoorPrice : hasOutdoor ? record.outdoorPrice : 0;
  // This may be NaN for text that is no number; the returned field then becomes 0.
  const displayPrice = numberOf(shownPrice);
  return {
    _id: textOf(record._id),
    supplierId: textOf(record.supplierId),
    destinationType: textOf(record.destinationType),
    name: textOf(record.name),
    address: textOf(record.address),
    contactPhone: trimmedText(record.contactPhone),
    latitude: finiteOrNone(record.latitude),
    longitude: finiteOrNone(record.longitude),
    distanceKm: isPresent(record.distanceKm) ? (record.distanceKm as number | string) : undefined,
    distanceInfo: detailDistanceText(record),
    indoorAvailable: isPresent(record.indoorSpaces) ? `约${record.indoorSpaces}个空位` : '',
    outdoorAvailable: isPresent(record.outdoorSpaces) ? `约${record.outdoorSpaces}个空位` : '',
    indoorPrice: hasIndoor ? (record.indoorPrice as number | string) : undefined,
    outdoorPrice: hasOutdoor ? (record.outdoorPrice as number | string) : undefined,
    valetPrice: record.valetPrice === '' ? undefined : finiteOrNone(record.valetPrice),
    hasIndoor,
    hasOutdoor,
    galleryItems,
    coverImage: galleryItems.length ? galleryItems[0].url : fallbackPicture,
    walkAccess,
    displayTags: displayTagsOf(record),
    features: walkAccess ? withoutFreeShuttle24hTags(features) : features,
    shuttleTime: shuttleTimeText(record),
    billingMode: normalizeBillingMode(record.billingMode),
    minParkingDays: normalizeMinParkingDays(record.minParkingDays),
    displayPrice: Number.isFinite(displayPrice) ? displayPrice : 0,
    displayPriceLabel: hasIndoor ? '室内停车价格' : hasOutdoor ? '室外停车价格' : '停车价格',
    tipEnabled: record.tipEnabled === true,
    tipContent: trimmedText(record.tipContent),
    refundNotice: trimmedText(record.refundNotice),
  };
}

/**
 * Builds a new object with new arrays at each call, so one holder's changes don't reach another.
 * The optional fields are left out, and the label is the one toLotView gives a lot without prices.
 */
export function defaultLotView(): LotView {
  return {
    _id: '',
    supplierId: '',
    destinationType: '',
    name: '',
    address: '',
    contactPhone: '',
    distanceInfo: '',
    indoorAvailable: '',
    outdoorAvailable: '',
    hasIndoor: false,
    hasOutdoor: false,
    galleryItems: [{ type: 'image', url: lotPlaceholderPicture, source: '' }],
    coverImage: lotPlaceholderPicture,
    walkAccess: false,
    displayTags: [],
    features: [],
    shuttleTime: '',
    billingMode: 'rolling24h',
    minParkingDays: 1,
    displayPrice: 0,
    displayPriceLabel: '停车价格',
    tipEnabled: false,
    tipContent: '',
    refundNotice: '',
  };
}

/**
 * A card with the "步行直达" badge for a zero distance says where it is, not "距离 0km": its distance
 * text is the one of a lot without a distance.
 */
function withoutZeroDistance(record: LotRecord): LotRecord {
  // The distance is cleared on a copy because the caller still reads the original record's
  // distance for the walk badge.
  return isZeroDistance(record.distanceKm) ? { ...record, distanceKm: undefined } : record;
}

/**
 * Makes the list card in one of two forms, provider lot or own lot, and gives undefined without a
 * record. Picture and price are worked out before the split because both forms use them.
 */
export function toLotCard(record: LotRecord | null | undefined, options: LotCardOptions = {}): LotCard | undefined {
  if (!record) return undefined;
  // Only the cover is tried, not the other images. An unloadable cover resolves to '', which lets
  // the fallback picture take over.
  const thumb = resolveMediaUrl(record.coverImage) || options.fallbackPicture || '';
  const price = lowestPrice(record);
  // Provider lots leave here with a single price, no struck price and no shuttle time, so the code
  // below handles own lots only.
  if (isProviderLot(record)) {
    // Tags keep the order in which they are pushed: area, then "接送", then "代泊".
    const tags: string[] = [];
    const area = parkIndoorText(record.parkIndoor);
    if (area) tags.push(area);
    if (isSet(record.isFerry)) tags.push('接送');
    if (isSet(record.isHelp)) tags.push('代泊');
    return {
      _id: textOf(record._id),
      source: 'parknfly',
      parkId: textOf(record.parkId),
      city: textOf(record.city),
      name: textOf(record.name),
      // A provider card's walk badge comes from a zero distance, which it then does not repeat.
      distance: providerDistanceText(withoutZeroDistance(record)),
      shuttleTime: '',
      price,
      hasMultiplePrices: false,
      originalPrice: 0,
      thumb,
      tags,
      walkAccess: isZeroDistance(record.distanceKm),
      is24h: false,
      destinationType: textOf(record.destinationType),
    };
  }
  // A struck price is worked out only when lotPrices gives exactly two entries; otherwise
  // originalPrice is 0.
  const hasMultiplePrices = lotPrices(record).length === 2;
  // Either sign is enough. A zero distance without the flag therefore gives the walk badge, a
  // distance text built without the 0, and is24h false even if the features name a free 24h
  // shuttle.
  const walkAccess = hasWalkAccessFlag(record) || isZeroDistance(record.distanceKm);
  return {
    _id: textOf(record._id),
    source: 'manual',
    name: textOf(record.name),
    distance: cardDistanceText(walkAccess ? withoutZeroDistance(record) : record),
    shuttleTime: shuttleTimeText(record),
    price,
    hasMultiplePrices,
    originalPrice: hasMultiplePrices ? struckPrice(price) : 0,
    thumb,
    tags: displayTagsOf(record, !!options.excludeAreaTags),
    walkAccess,
    is24h: !walkAccess && hasFreeShuttle24h(record.features),
    destinationType: textOf(record.destinationType),
  };
}
