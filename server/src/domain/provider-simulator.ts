// The outside operator's catalog (Parknfly), simulated in-process. It has its own lot ids, prices
// in fen and booking rules, and sits behind `ProviderClient`, the interface a real client would implement.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { countBillableDays } from '@rules/billing';
import { chinaDate } from './clock';

export interface ProviderCity {
  name: string;
}

export interface ProviderPeriod {
  startDate: string;
  endDate: string;
}

/** A provider lot in the form the catalog hands to the app (source "parknfly"). */
export interface ProviderLot {
  source: 'parknfly';
  _id: string;
  parkId: string;
  name: string;
  address: string;
  city: string;
  destinationType: string;
  destinationName: string;
  distanceKm: number;
  coverImage: string;
  photos: string[];
  /** Total fee in fen for a stay of n + 1 days, n = index; the first seven days. */
  dayTotals: number[];
  /** Fen per day from the eighth day on. */
  extraDayCost: number;
  chargeType: 'DAY' | 'HOUR';
  parkIndoor: 0 | 1;
  isFerry: boolean;
  isHelp: boolean;
  helpFee: { berthingFee: number; firstDayPrice: number } | null;
  unavailablePeriod: ProviderPeriod | null;
  mapTask: string;
  feeDescription: string;
  parkIntroduction: string;
  contactPhone: string;
  latitude: number;
  longitude: number;
}

/** Rules the provider applies when a stay is booked (used by the provider booking flow). */
export interface ProviderBookingRules {
  minAdvanceMinutes: number;
  maxStayDays: number;
}

export class ProviderUnavailableError extends Error {
  constructor() {
    super('provider catalog unavailable');
    this.name = 'ProviderUnavailableError';
  }
}

/** A refusal of the provider meant for the user (shown as its message). */
export class ProviderRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderRefusal';
  }
}

export const ServiceTypes = ['self', 'help'] as const;
export type ServiceType = (typeof ServiceTypes)[number];

/** A stay as the provider prices it; instants in milliseconds. */
export interface ProviderStay {
  city: string;
  parkId: string;
  startAt: number;
  endAt: number;
  serviceType: ServiceType;
}

export interface ProviderOptions {
  lot: ProviderLot;
  partnerId: string;
  /** "test" while the provider side is its test environment. */
  environment: string;
  bookable: boolean;
}

/** Prices in fen; `parkingFen` and `valetFeeFen` only for valet stays. */
export interface ProviderQuote {
  priceFen: number;
  parkDay: number;
  parkingFen?: number;
  valetFeeFen?: number;
}

export interface ProviderClient {
  listCities(): Promise<ProviderCity[]>;
  listLots(city: string): Promise<ProviderLot[]>;
  /** Absolute file of an accepted photo path, or none when the provider has no such picture. */
  photoFile(photoPath: string): Promise<string | null>;
  /** The lot with its booking fields; a refusal when the provider has no such lot. */
  bookingOptions(city: string, parkId: string): Promise<ProviderOptions>;
  /** The price of a stay as of `now`; a refusal names the reason. */
  quote(stay: ProviderStay, now: number): Promise<ProviderQuote>;
  /**
   * Books a paid stay, idempotent by `requestId`: the same key again answers the same booking. A
   * booking the provider has not confirmed yet answers `processing`; ask again later.
   */
  book(booking: ProviderBookingInput): Promise<ProviderBookingResult>;
  /** Cancels the booking of `requestId`; idempotent, and a key never booked is cancelled too. */
  cancelBooking(requestId: string): Promise<void>;
}

/** A paid stay handed to the provider. */
export interface ProviderBookingInput {
  requestId: string;
  stay: ProviderStay;
  plateNo: string;
  contactName: string;
  contactPhone: string;
  needsFerry: boolean;
  /** what the platform collected for the provider's price, in fen */
  priceFen: number;
}

export type ProviderBookingResult =
  | { state: 'confirmed'; providerOrderId: string }
  | { state: 'processing' }
  /** definitive: this booking will never be taken */
  | { state: 'refused'; message: string };

export const ProviderMessages = {
  noLot: '车场不存在或已下线',
  noValet: '该车场不支持代泊服务',
  badStay: '取车时间须晚于停车时间',
  unavailable: '车场服务暂不可用，请稍后重试',
  tooSoon: (minutes: number) => `停车时间须晚于当前${minutes}分钟`,
  tooLong: (days: number) => `单次预约最长${days}天`,
  blackout: (period: ProviderPeriod) => `该车场 ${period.startDate} 至 ${period.endDate} 期间不可停`,
  full: '车场车位已满，预约未被接受',
  priceChanged: '车场费用已变化，预约未被接受',
} as const;

/** The price in fen of a stay of `days` billed days: the table for a week, then the daily rate. */
/** A booked provider stay as an extension is priced from it; instants in milliseconds. */
export interface ProviderExtendOrder {
  /** the provider's own order number; empty for an order the provider was never given */
  providerOrderId: string;
  city: string;
  parkId: string;
  startAt: number;
  /** the current end */
  endAt: number;
  /** what the stay so far was priced at, before discounts */
  pricedFen: number;
  serviceType: ServiceType;
}

/** The extra charge of an extension in fen, the billed days of the whole new stay, and the provider side's environment. */
export interface ProviderExtendQuote {
  priceFen: number;
  parkDay: number;
  environment: string;
}

export const ProviderExtendMessages = {
  noOrder: '订单不存在',
  notLater: '延期离场时间须晚于原离场时间',
  priceMoved: '延期费用已变化',
  refused: '延期时段车位已满',
} as const;

export function stayPriceFen(dayTotals: readonly number[], extraDayCost: number, days: number): number {
  if (days <= 0 || dayTotals.length === 0) return 0;
  if (days <= dayTotals.length) return dayTotals[days - 1];
  return dayTotals[dayTotals.length - 1] + (days - dayTotals.length) * extraDayCost;
}

/** Billed days: calendar days in China time ("DAY"), else started 24-hour periods. */
export function providerParkDays(chargeType: ProviderLot['chargeType'], startAt: number, endAt: number): number {
  return countBillableDays(startAt, endAt, { billingMode: chargeType === 'DAY' ? 'calendarDay' : 'rolling24h' });
}

/** Whether the China dates the stay touches meet the period. */
export function touchesPeriod(period: ProviderPeriod | null, startAt: number, endAt: number): boolean {
  if (!period) return false;
  return chinaDate(startAt) <= period.endDate && chinaDate(endAt) >= period.startDate;
}

/** Same acceptance rule as the app's provider photo addresses. */
export const ProviderPictureEndings = ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.avif'] as const;

export function acceptProviderPhotoPath(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const collapsed = raw.trim().replace(/\/{2,}/g, '/');
  if (!collapsed.startsWith('/')) return null;
  if (!/^[A-Za-z0-9/_%.-]+$/.test(collapsed)) return null;
  if (collapsed.includes('..')) return null;
  const lower = collapsed.toLowerCase();
  const ending = ProviderPictureEndings.find((e) => lower.endsWith(e));
  if (!ending) return null;
  if (collapsed.length - ending.length <= 1) return null;
  return collapsed;
}

export const PictureContentTypes: Record<(typeof ProviderPictureEndings)[number], string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
};

export function pictureContentType(file: string): string {
  const lower = file.toLowerCase();
  const ending = ProviderPictureEndings.find((e) => lower.endsWith(e));
  return ending ? PictureContentTypes[ending] : 'application/octet-stream';
}

/** Totals in fen for 1..7 days from each day's own price. */
function cumulative(perDay: number[]): number[] {
  let sum = 0;
  return perDay.map((fen) => (sum += fen));
}

const photo = (n: number) => `/Uploads/Picture/2024/pnf-0${n}.png`;
const photoUrl = (n: number) => `https://www.parknfly.cn${photo(n)}`;

interface SimulatedLot extends Omit<ProviderLot, 'source' | '_id'> {
  rules: ProviderBookingRules;
  /** A closure placed relative to the day the simulator starts, so it never lies in the past. */
  closedWindow?: { fromDays: number; days: number };
}

function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

function placeClosure(lot: SimulatedLot, today: string): SimulatedLot {
  if (!lot.closedWindow) return lot;
  const startDate = addDays(today, lot.closedWindow.fromDays);
  return { ...lot, unavailablePeriod: { startDate, endDate: addDays(startDate, lot.closedWindow.days - 1) } };
}

// The app proposes a start 10 minutes ahead at the earliest and refuses one within 5 minutes.
const standardRules: ProviderBookingRules = { minAdvanceMinutes: 5, maxStayDays: 30 };

const ferryNote = '<p>到达停车场后出示预约信息，工作人员安排免费摆渡车送至航站楼，约10分钟一班。</p>';
const feeNote = (first: string) =>
  `<p>首日${first}，按预约天数阶梯计价；超过7天后按每日固定价格计费。</p><p>提前离场不退还已产生的费用。</p>`;

const SimulatedLots: SimulatedLot[] = [
  {
    parkId: 'PNF-HZ-001', name: '萧山机场P6露天停车场', address: '杭州市萧山区空港大道3088号', city: '杭州市',
    destinationType: 'airport', destinationName: '杭州萧山国际机场', distanceKm: 3.2,
    coverImage: photoUrl(1), photos: [photoUrl(1), photo(2)],
    dayTotals: cumulative([4500, 3500, 3500, 3000, 3000, 3000, 2500]), extraDayCost: 2500, chargeType: 'DAY',
    parkIndoor: 0, isFerry: true, isHelp: true, helpFee: { berthingFee: 3000, firstDayPrice: 4500 },
    unavailablePeriod: null, closedWindow: { fromDays: 47, days: 5 },
    mapTask: ferryNote, feeDescription: feeNote('¥45'), parkIntroduction: '<p>露天停车场，24小时安保巡逻，全程监控。</p>',
    contactPhone: '0571-82880001', latitude: 30.2356, longitude: 120.4321, rules: standardRules,
  },
  {
    parkId: 'PNF-HZ-002', name: '萧山机场靖江室内停车楼', address: '杭州市萧山区靖江街道保税路66号', city: '杭州市',
    destinationType: 'airport', destinationName: '杭州萧山国际机场', distanceKm: 5.6,
    coverImage: photo(4), photos: [photo(4), photoUrl(5)],
    dayTotals: cumulative([5800, 4800, 4800, 4000, 4000, 4000, 3500]), extraDayCost: 3500, chargeType: 'HOUR',
    parkIndoor: 1, isFerry: true, isHelp: false, helpFee: null, unavailablePeriod: null,
    mapTask: ferryNote, feeDescription: feeNote('¥58'), parkIntroduction: '<p>室内立体停车楼，防晒防雨，适合长期停放。</p>',
    contactPhone: '0571-82880002', latitude: 30.2611, longitude: 120.4012, rules: standardRules,
  },
  {
    parkId: 'PNF-HZ-003', name: '杭州东站天城路停车场', address: '杭州市上城区天城路1号附近', city: '杭州市',
    destinationType: 'railway', destinationName: '杭州东站', distanceKm: 0,
    coverImage: photoUrl(3), photos: [photoUrl(3)],
    dayTotals: cumulative([3800, 3200, 3200, 3200, 3000, 3000, 3000]), extraDayCost: 3000, chargeType: 'DAY',
    parkIndoor: 1, isFerry: false, isHelp: false, helpFee: null, unavailablePeriod: null,
    mapTask: '<p>停车场位于东站东广场地下，步行至进站口约3分钟。</p>', feeDescription: feeNote('¥38'),
    parkIntroduction: '<p>地下停车场，步行直达进站口。</p>',
    contactPhone: '0571-82880003', latitude: 30.2905, longitude: 120.2126, rules: standardRules,
  },
  {
    parkId: 'PNF-SH-001', name: '浦东机场川沙路停车场', address: '上海市浦东新区川沙路6288号', city: '上海市',
    destinationType: 'airport', destinationName: '上海浦东国际机场', distanceKm: 6.8,
    coverImage: photoUrl(6), photos: [photoUrl(6), photo(8)],
    dayTotals: cumulative([5000, 4000, 4000, 4000, 3500, 3500, 3500]), extraDayCost: 3500, chargeType: 'DAY',
    parkIndoor: 0, isFerry: true, isHelp: true, helpFee: { berthingFee: 3500, firstDayPrice: 5000 },
    unavailablePeriod: null,
    mapTask: ferryNote, feeDescription: feeNote('¥50'), parkIntroduction: '<p>大型露天停车场，配备充电桩。</p>',
    contactPhone: '021-68880001', latitude: 31.1443, longitude: 121.7589, rules: standardRules,
  },
  {
    parkId: 'PNF-SH-002', name: '虹桥枢纽申昆路停车库', address: '上海市闵行区申昆路2000号', city: '上海市',
    destinationType: 'railway', destinationName: '上海虹桥站', distanceKm: 2.1,
    coverImage: photo(7), photos: [photo(7)],
    dayTotals: cumulative([4800, 4000, 4000, 4000, 4000, 3600, 3600]), extraDayCost: 3600, chargeType: 'HOUR',
    parkIndoor: 1, isFerry: true, isHelp: false, helpFee: null, unavailablePeriod: null,
    mapTask: '<p>免费摆渡车往返虹桥站与虹桥机场T2航站楼。</p>', feeDescription: feeNote('¥48'),
    parkIntroduction: '<p>室内停车库，24小时值守。</p>',
    contactPhone: '021-68880002', latitude: 31.1942, longitude: 121.3205, rules: standardRules,
  },
  {
    parkId: 'PNF-NJ-001', name: '禄口机场露天停车场', address: '南京市江宁区禄口街道机场路1号', city: '南京市',
    destinationType: 'airport', destinationName: '南京禄口国际机场', distanceKm: 4.5,
    coverImage: photoUrl(8), photos: [photoUrl(8), photoUrl(2)],
    dayTotals: cumulative([4000, 3000, 3000, 3000, 2500, 2500, 2500]), extraDayCost: 2500, chargeType: 'DAY',
    parkIndoor: 0, isFerry: true, isHelp: true, helpFee: { berthingFee: 2500, firstDayPrice: 4000 },
    unavailablePeriod: null,
    mapTask: ferryNote, feeDescription: feeNote('¥40'), parkIntroduction: '<p>露天停车场，距航站楼约8分钟车程。</p>',
    contactPhone: '025-52880001', latitude: 31.7420, longitude: 118.8620, rules: standardRules,
  },
];

export interface ProviderSimulatorOptions {
  photoDir: string;
  fail: boolean;
  /** Makes options and quotes fail while the catalog still answers. */
  ordersFail?: boolean;
  /** Holds back every answer by this many milliseconds. */
  delayMs?: number;
  /** The instant the closures are placed from (the server's clock at start). */
  startedAt?: number;
  /** The provider side's environment ("test" lets the app's sample payment through). */
  environment?: string;
  /** How bookings are answered; see `SimulatorBookingMode`. */
  booking?: SimulatorBookingMode;
  /** How paid extensions are answered; see `SimulatorExtensionMode`. */
  extensions?: Partial<SimulatorExtensionMode>;
}

/**
 * How `extendOrder` answers (quotes are not affected): `refuse` refuses every paid extension for
 * good, `unavailable` answers as an outage would.
 */
export interface SimulatorExtensionMode {
  refuse: boolean;
  unavailable: boolean;
}

/**
 * `confirmAfter`: a booking answers "processing" to its first n attempts and is confirmed at the
 * next (0 confirms at once). `refuse`: every new booking is refused for good.
 */
export interface SimulatorBookingMode {
  confirmAfter: number;
  refuse: boolean;
}

interface SimulatedBooking {
  input: ProviderBookingInput;
  attempts: number;
  result: ProviderBookingResult;
  cancelled: boolean;
}

export const SimulatorPartnerId = 'LF-SIM-PARTNER';

function catalogLot({ rules: _rules, closedWindow: _closedWindow, ...lot }: SimulatedLot): ProviderLot {
  return {
    source: 'parknfly' as const,
    _id: `pnf_${lot.parkId}`,
    ...lot,
    dayTotals: [...lot.dayTotals],
    photos: [...lot.photos],
    helpFee: lot.helpFee ? { ...lot.helpFee } : null,
  };
}

function sameCity(a: string, b: string): boolean {
  return a.trim().replace(/市$/, '') === b.trim().replace(/市$/, '');
}

export class ProviderSimulator implements ProviderClient {
  private readonly lots: SimulatedLot[];
  /** The provider's own books: bookings by request key. */
  private readonly bookings = new Map<string, SimulatedBooking>();
  private mode: SimulatorBookingMode;
  private extensionMode: SimulatorExtensionMode;

  constructor(private readonly options: ProviderSimulatorOptions) {
    const today = chinaDate(options.startedAt ?? Date.now());
    this.lots = SimulatedLots.map((lot) => placeClosure(lot, today));
    this.mode = { confirmAfter: 0, refuse: false, ...options.booking };
    this.extensionMode = { refuse: false, unavailable: false, ...options.extensions };
  }

  /** Changes how later paid extensions are answered (development switches and tests). */
  setExtensionMode(mode: Partial<SimulatorExtensionMode>): void {
    this.extensionMode = { ...this.extensionMode, ...mode };
  }

  /** Changes how later booking attempts are answered (development switches and tests). */
  setBookingMode(mode: Partial<SimulatorBookingMode>): void {
    this.mode = { ...this.mode, ...mode };
  }

  async book(input: ProviderBookingInput): Promise<ProviderBookingResult> {
    const lot = await this.bookingLot(input.stay.city, input.stay.parkId);
    const known = this.bookings.get(input.requestId);
    if (known) {
      if (known.cancelled) return { state: 'refused', message: '预约已取消' };
      if (known.result.state !== 'processing') return known.result;
      known.attempts += 1;
      if (known.attempts > this.mode.confirmAfter) known.result = this.confirmation(input);
      return known.result;
    }
    const booking: SimulatedBooking = { input, attempts: 1, result: { state: 'processing' }, cancelled: false };
    const refusal = this.mode.refuse ? ProviderMessages.full : this.bookingRefusal(lot, input);
    if (refusal) booking.result = { state: 'refused', message: refusal };
    else if (this.mode.confirmAfter < 1) booking.result = this.confirmation(input);
    this.bookings.set(input.requestId, booking);
    return booking.result;
  }

  async cancelBooking(requestId: string): Promise<void> {
    await this.slow();
    this.ensureUp();
    if (this.options.ordersFail) throw new ProviderUnavailableError();
    const known = this.bookings.get(requestId);
    if (known) known.cancelled = true;
    else this.bookings.set(requestId, { input: null as never, attempts: 0, result: { state: 'refused', message: '预约已取消' }, cancelled: true });
  }

  /** The provider's own booking as it stands (for tests and the development tools). */
  bookingOf(requestId: string): { state: ProviderBookingResult['state'] | 'cancelled'; attempts: number } | undefined {
    const known = this.bookings.get(requestId);
    if (!known) return undefined;
    return { state: known.cancelled ? 'cancelled' : known.result.state, attempts: known.attempts };
  }

  private confirmation(input: ProviderBookingInput): ProviderBookingResult {
    return { state: 'confirmed', providerOrderId: `PNF${input.requestId.replace(/[^A-Za-z0-9]/g, '').slice(-20)}` };
  }

  /** What the provider checks at booking: the stay it can take and its own price for it. */
  private bookingRefusal(lot: SimulatedLot, input: ProviderBookingInput): string | null {
    const { stay } = input;
    if (!(stay.endAt > stay.startAt)) return ProviderMessages.badStay;
    if (lot.unavailablePeriod && touchesPeriod(lot.unavailablePeriod, stay.startAt, stay.endAt)) return ProviderMessages.blackout(lot.unavailablePeriod);
    if (stay.serviceType === 'help' && (!lot.isHelp || !lot.helpFee)) return ProviderMessages.noValet;
    const parkDay = providerParkDays(lot.chargeType, stay.startAt, stay.endAt);
    if (parkDay > lot.rules.maxStayDays) return ProviderMessages.tooLong(lot.rules.maxStayDays);
    if (this.priceOf(lot, stay, parkDay).priceFen !== input.priceFen) return ProviderMessages.priceChanged;
    return null;
  }

  private priceOf(lot: SimulatedLot, stay: ProviderStay, parkDay: number): ProviderQuote {
    const selfFen = stayPriceFen(lot.dayTotals, lot.extraDayCost, parkDay);
    if (stay.serviceType !== 'help' || !lot.helpFee) return { priceFen: selfFen, parkDay };
    // A valet stay's first day costs the valet first-day price; the later days follow the table.
    const parkingFen = lot.helpFee.firstDayPrice + selfFen - lot.dayTotals[0];
    const valetFeeFen = lot.helpFee.berthingFee;
    return { priceFen: parkingFen + valetFeeFen, parkDay, parkingFen, valetFeeFen };
  }

  private ensureUp(): void {
    if (this.options.fail) throw new ProviderUnavailableError();
  }

  private async slow(): Promise<void> {
    if (this.options.delayMs) await sleep(this.options.delayMs);
  }

  private async bookingLot(city: string, parkId: string): Promise<SimulatedLot> {
    await this.slow();
    this.ensureUp();
    if (this.options.ordersFail) throw new ProviderUnavailableError();
    const lot = this.lots.find((l) => l.parkId === parkId && sameCity(l.city, city));
    if (!lot) throw new ProviderRefusal(ProviderMessages.noLot);
    return lot;
  }

  async bookingOptions(city: string, parkId: string): Promise<ProviderOptions> {
    const lot = catalogLot(await this.bookingLot(city, parkId));
    return { lot, partnerId: SimulatorPartnerId, environment: this.options.environment ?? 'test', bookable: true };
  }

  async quote(stay: ProviderStay, now: number): Promise<ProviderQuote> {
    const lot = await this.bookingLot(stay.city, stay.parkId);
    if (!(stay.endAt > stay.startAt)) throw new ProviderRefusal(ProviderMessages.badStay);
    if (stay.startAt < now + lot.rules.minAdvanceMinutes * 60_000) {
      throw new ProviderRefusal(ProviderMessages.tooSoon(lot.rules.minAdvanceMinutes));
    }
    if (lot.unavailablePeriod && touchesPeriod(lot.unavailablePeriod, stay.startAt, stay.endAt)) {
      throw new ProviderRefusal(ProviderMessages.blackout(lot.unavailablePeriod));
    }
    const parkDay = providerParkDays(lot.chargeType, stay.startAt, stay.endAt);
    if (parkDay > lot.rules.maxStayDays) throw new ProviderRefusal(ProviderMessages.tooLong(lot.rules.maxStayDays));
    if (stay.serviceType === 'help' && (!lot.isHelp || !lot.helpFee)) throw new ProviderRefusal(ProviderMessages.noValet);
    return this.priceOf(lot, stay, parkDay);
  }

  async listCities(): Promise<ProviderCity[]> {
    await this.slow();
    this.ensureUp();
    return [...new Set(this.lots.map((l) => l.city))].map((name) => ({ name }));
  }

  async listLots(city: string): Promise<ProviderLot[]> {
    await this.slow();
    this.ensureUp();
    return this.lots.filter((l) => sameCity(l.city, city)).map(catalogLot);
  }

  /** The price of a stay by the lot's tables, for self parking or valet ("help"). */
  private stayFen(lot: SimulatedLot, startAt: number, endAt: number, serviceType: ServiceType): { fen: number; parkDay: number } {
    const parkDay = providerParkDays(lot.chargeType, startAt, endAt);
    if (parkDay > lot.rules.maxStayDays) throw new ProviderRefusal(ProviderMessages.tooLong(lot.rules.maxStayDays));
    const selfFen = stayPriceFen(lot.dayTotals, lot.extraDayCost, parkDay);
    if (serviceType !== 'help' || !lot.isHelp || !lot.helpFee) return { fen: selfFen, parkDay };
    return { fen: lot.helpFee.firstDayPrice + selfFen - lot.dayTotals[0] + lot.helpFee.berthingFee, parkDay };
  }

  /**
   * What extending a booked stay to `endAt` costs: the whole stay priced again for the new end,
   * minus what it was priced at so far. With `requireOrder`, an order the provider was never given
   * is refused as unknown.
   */
  async extendQuote(order: ProviderExtendOrder, endAt: number, now: number, options: { requireOrder: boolean }): Promise<ProviderExtendQuote> {
    const lot = await this.bookingLot(order.city, order.parkId);
    if (options.requireOrder && !order.providerOrderId.trim()) throw new ProviderRefusal(ProviderExtendMessages.noOrder);
    if (!(endAt > order.endAt) || !(endAt > now)) throw new ProviderRefusal(ProviderExtendMessages.notLater);
    if (lot.unavailablePeriod && touchesPeriod(lot.unavailablePeriod, order.endAt, endAt)) {
      throw new ProviderRefusal(ProviderMessages.blackout(lot.unavailablePeriod));
    }
    const { fen, parkDay } = this.stayFen(lot, order.startAt, endAt, order.serviceType);
    return { priceFen: Math.max(0, fen - order.pricedFen), parkDay, environment: this.options.environment ?? 'test' };
  }

  /** Records an extension the platform was paid for; refused when its price is no longer the quote's. */
  async extendOrder(order: ProviderExtendOrder, endAt: number, priceFen: number, now: number): Promise<void> {
    if (this.extensionMode.unavailable) throw new ProviderUnavailableError();
    if (this.extensionMode.refuse) throw new ProviderRefusal(ProviderExtendMessages.refused);
    const quote = await this.extendQuote(order, endAt, now, { requireOrder: true });
    if (quote.priceFen !== priceFen) throw new ProviderRefusal(ProviderExtendMessages.priceMoved);
  }

  bookingRules(parkId: string): ProviderBookingRules | undefined {
    return this.lots.find((l) => l.parkId === parkId)?.rules;
  }

  async photoFile(photoPath: string): Promise<string | null> {
    this.ensureUp();
    const accepted = acceptProviderPhotoPath(photoPath);
    if (!accepted) return null;
    let root: string;
    let file: string;
    try {
      root = await realpath(this.options.photoDir);
      // realpath also resolves links, so the containment test sees where the file really is.
      file = await realpath(path.join(root, accepted));
    } catch {
      return null;
    }
    if (!file.startsWith(root + path.sep)) return null;
    const info = await stat(file).catch(() => null);
    return info?.isFile() ? file : null;
  }
}
