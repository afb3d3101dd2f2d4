// Own parking lots: stored rows (fen) and their record form for the app (yuan), kept by SQLite.
import type { Db } from '../db/index';

export interface LotRow {
  id: string;
  name: string;
  address: string;
  city: string;
  destination_type: string;
  destination_name: string;
  distance_km: number | null;
  latitude: number | null;
  longitude: number | null;
  supplier_id: string;
  contact_phone: string;
  cover_image: string;
  images_json: string;
  indoor_price_fen: number | null;
  outdoor_price_fen: number | null;
  indoor_spaces: number | null;
  outdoor_spaces: number | null;
  valet_price_fen: number | null;
  shuttle_time: string;
  shuttle_hours: number | null;
  shuttle_minutes: number | null;
  walk_access: number;
  features_json: string;
  billing_mode: string;
  min_parking_days: number;
  tip_enabled: number;
  tip_content: string;
  refund_notice: string;
  booking_blackout_json: string | null;
  status: number;
  sort_order: number;
  record_json: string;
}

/**
 * The lot as the app reads it. SQLite builds it into `record_json` on every write (migration 2),
 * prices converted from fen to yuan; the interface documents that shape.
 */
export interface LotRecord {
  _id: string;
  source: 'manual';
  name: string;
  address: string;
  city: string;
  destinationType: string;
  destinationName: string;
  distanceKm: number | null;
  latitude: number | null;
  longitude: number | null;
  supplierId: string;
  contactPhone: string;
  coverImage: string;
  images: string[];
  indoorPrice: number | null;
  outdoorPrice: number | null;
  indoorSpaces: number | null;
  outdoorSpaces: number | null;
  availableSpaces: number;
  valetPrice: number | null;
  shuttleTime: string;
  shuttleHours: number | null;
  shuttleMinutes: number | null;
  walkAccess: boolean;
  features: string[];
  billingMode: string;
  minParkingDays: number;
  tipEnabled: boolean;
  tipContent: string;
  refundNotice: string;
  bookingBlackout: unknown;
  status: number;
}

/** JSON text of a `LotRecord`, as stored. */
export type LotRecordJson = string & { readonly __lotRecord?: never };

/** Escapes LIKE wildcards so a keyword matches as plain text. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface LotListQuery {
  page: number;
  pageSize: number;
  status?: number;
  keyword?: string;
}

export function listLots(db: Db, query: LotListQuery): { records: LotRecordJson[]; total: number } {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (query.status !== undefined) {
    where.push('status = ?');
    params.push(query.status);
  }
  const keyword = query.keyword?.trim() ?? '';
  if (keyword !== '') {
    where.push("(name LIKE ? ESCAPE '\\' OR address LIKE ? ESCAPE '\\')");
    params.push(likeContains(keyword), likeContains(keyword));
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM parking_lots ${clause}`).get(...params) as { n: number }).n;
  const records = db
    .prepare(`SELECT record_json FROM parking_lots ${clause} ORDER BY sort_order, id LIMIT ? OFFSET ?`)
    .pluck(true)
    .all(...params, query.pageSize, (query.page - 1) * query.pageSize) as LotRecordJson[];
  return { records, total };
}

/** The stored row, for rules that need the fen amounts (pricing, booking). */
export function findLot(db: Db, id: string): LotRow | undefined {
  return db.prepare('SELECT * FROM parking_lots WHERE id = ?').get(id) as LotRow | undefined;
}

export function findLotRecord(db: Db, id: string): LotRecordJson | undefined {
  return db.prepare('SELECT record_json FROM parking_lots WHERE id = ?').pluck(true).get(id) as LotRecordJson | undefined;
}

export function cityBase(city: string): string {
  return city.trim().replace(/市$/, '');
}

export function listedLotsOfCity(db: Db, city: string): LotRecordJson[] {
  const base = cityBase(city);
  if (base === '') return [];
  return db
    .prepare('SELECT record_json FROM parking_lots WHERE status = 1 AND city IN (?, ?) ORDER BY sort_order, id')
    .pluck(true)
    .all(base, `${base}市`) as LotRecordJson[];
}

/** Moves on every committed change of any lot (kept by triggers). */
export function lotsVersion(db: Db): number {
  return Number(db.prepare("SELECT value FROM app_meta WHERE key = 'lots_version'").pluck(true).get() ?? 0);
}

export function listedCities(db: Db): string[] {
  return (
    db
      .prepare('SELECT city, MIN(sort_order) AS first FROM parking_lots WHERE status = 1 GROUP BY city ORDER BY first')
      .all() as { city: string }[]
  ).map((r) => r.city);
}

/**
 * The listed own lots of each city as ready JSON bytes (records joined by ","), reused while no lot
 * has changed anywhere: any committed write moves `lotsVersion` and empties the copy.
 */
export class CityLotsCache {
  private version = -1;
  private readonly byCity = new Map<string, Buffer>();

  constructor(
    private readonly db: Db,
    private readonly maxCities = 256,
  ) {}

  recordsOf(city: string): Buffer {
    // The version is read before the records, so records kept under a version are never older than it.
    const version = lotsVersion(this.db);
    if (version !== this.version) {
      this.byCity.clear();
      this.version = version;
    }
    const base = cityBase(city);
    let bytes = this.byCity.get(base);
    if (!bytes) {
      bytes = Buffer.from(listedLotsOfCity(this.db, base).join(','));
      // Any text may be asked for as a city: keep the copy small.
      if (this.byCity.size >= this.maxCities) this.byCity.clear();
      this.byCity.set(base, bytes);
    }
    return bytes;
  }
}
