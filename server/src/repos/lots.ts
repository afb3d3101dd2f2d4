// Own parking lots and their record form for the app (prices in yuan, converted from fen).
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
}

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

const yuan = (fen: number | null) => (fen === null ? null : fen / 100);

function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export function toLotRecord(row: LotRow): LotRecord {
  return {
    _id: row.id,
    source: 'manual',
    name: row.name,
    address: row.address,
    city: row.city,
    destinationType: row.destination_type,
    destinationName: row.destination_name,
    distanceKm: row.distance_km,
    latitude: row.latitude,
    longitude: row.longitude,
    supplierId: row.supplier_id,
    contactPhone: row.contact_phone,
    coverImage: row.cover_image,
    images: parseJson<string[]>(row.images_json, []),
    indoorPrice: yuan(row.indoor_price_fen),
    outdoorPrice: yuan(row.outdoor_price_fen),
    indoorSpaces: row.indoor_spaces,
    outdoorSpaces: row.outdoor_spaces,
    availableSpaces: (row.indoor_spaces ?? 0) + (row.outdoor_spaces ?? 0),
    valetPrice: yuan(row.valet_price_fen),
    shuttleTime: row.shuttle_time,
    shuttleHours: row.shuttle_hours,
    shuttleMinutes: row.shuttle_minutes,
    walkAccess: row.walk_access === 1,
    features: parseJson<string[]>(row.features_json, []),
    billingMode: row.billing_mode,
    minParkingDays: row.min_parking_days,
    tipEnabled: row.tip_enabled === 1,
    tipContent: row.tip_content,
    refundNotice: row.refund_notice,
    bookingBlackout: parseJson<unknown>(row.booking_blackout_json, null),
    status: row.status,
  };
}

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

export function listLots(db: Db, query: LotListQuery): { rows: LotRow[]; total: number } {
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
  const rows = db
    .prepare(`SELECT * FROM parking_lots ${clause} ORDER BY sort_order, id LIMIT ? OFFSET ?`)
    .all(...params, query.pageSize, (query.page - 1) * query.pageSize) as LotRow[];
  return { rows, total };
}

export function findLot(db: Db, id: string): LotRow | undefined {
  return db.prepare('SELECT * FROM parking_lots WHERE id = ?').get(id) as LotRow | undefined;
}

export function cityBase(city: string): string {
  return city.trim().replace(/市$/, '');
}

export function listedLotsOfCity(db: Db, city: string): LotRow[] {
  const base = cityBase(city);
  if (base === '') return [];
  return db
    .prepare('SELECT * FROM parking_lots WHERE status = 1 AND (city = ? OR city = ?) ORDER BY sort_order, id')
    .all(base, `${base}市`) as LotRow[];
}

export function listedCities(db: Db): string[] {
  return (
    db
      .prepare('SELECT city, MIN(sort_order) AS first FROM parking_lots WHERE status = 1 GROUP BY city ORDER BY first')
      .all() as { city: string }[]
  ).map((r) => r.city);
}
