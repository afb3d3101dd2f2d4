// Own parking lots: stored rows (fen) and their record form for the app (yuan). The record is kept
// as JSON text beside the row and rebuilt here on every write, so lists send stored text instead of
// rebuilding every record on every request. Write lots only through this module.
import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import { bumpCounter, inTransaction, readCounter, readMeta, writeMeta, type Db } from '../db/index';
import type { ParkingLotsTable } from '../db/tables/core';
import { AppError } from '../http/envelope';

export type LotRow = Selectable<ParkingLotsTable>;
/** A lot as written: every column but the record, which this module builds. */
export type NewLot = Omit<Insertable<ParkingLotsTable>, 'record_json'>;
export type LotChange = Omit<Updateable<ParkingLotsTable>, 'id' | 'record_json'>;

/** The lot as the app reads it, prices converted from fen to yuan. */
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
  images: unknown[];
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
  features: unknown[];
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

/**
 * Change this number whenever `buildLotRecord` changes what it writes: at start, every stored record
 * of another format is rebuilt (`refreshLotRecords`).
 */
export const LotRecordFormat = 1;
const LotRecordFormatKey = 'lot_record_format';
export const LotsCounter = 'lots';

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function listOf(text: string): unknown[] {
  const value = parsed(text);
  return Array.isArray(value) ? value : [];
}

function yuan(fen: number | null): number | null {
  return fen === null ? null : fen / 100;
}

export function buildLotRecord(row: Omit<LotRow, 'record_json'>): LotRecord {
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
    images: listOf(row.images_json),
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
    features: listOf(row.features_json),
    billingMode: row.billing_mode,
    minParkingDays: row.min_parking_days,
    tipEnabled: row.tip_enabled === 1,
    tipContent: row.tip_content,
    refundNotice: row.refund_notice,
    bookingBlackout: parsed(row.booking_blackout_json) ?? null,
    status: row.status,
  };
}

function recordJson(row: Omit<LotRow, 'record_json'>): LotRecordJson {
  return JSON.stringify(buildLotRecord(row));
}

/** Rewrites the stored record of one lot from its row; the caller's transaction holds the row. */
async function rewriteRecord(trx: Db, id: string): Promise<boolean> {
  const row = await trx.selectFrom('parking_lots').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return false;
  await trx.updateTable('parking_lots').set({ record_json: recordJson(row) }).where('id', '=', id).execute();
  return true;
}

// ---- what a lot may hold ----

/** Lot ids travel unencoded in app routes, so they keep to letters, digits, "_" and "-". */
export const LotIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export const LotWriteTexts = {
  badId: '停车场编号只能包含字母、数字、下划线和短横线（最多64位）',
  badPrice: '停车价格须为大于0的整数（分）；没有该类车位时请留空',
} as const;

type PriceFields = Pick<LotChange, 'indoor_price_fen' | 'outdoor_price_fen'>;

/** A space type's price is absent (no such spaces) or a positive whole number of fen: 0 is no price. */
function checkPrices(lot: PriceFields): void {
  for (const fen of [lot.indoor_price_fen, lot.outdoor_price_fen]) {
    if (fen === undefined || fen === null) continue;
    if (typeof fen !== 'number' || !Number.isSafeInteger(fen) || fen <= 0) throw new AppError(400, LotWriteTexts.badPrice);
  }
}

function checkNewLot(lot: NewLot): void {
  if (typeof lot.id !== 'string' || !LotIdPattern.test(lot.id)) throw new AppError(400, LotWriteTexts.badId);
  checkPrices(lot);
}

// Every write below moves the lots counter in the same transaction, so a copy of lot records made
// at one counter value is current while the value stays the same, on every process.

export async function insertLots(db: Db, lots: NewLot[]): Promise<void> {
  if (lots.length === 0) return;
  lots.forEach(checkNewLot);
  await inTransaction(db, async (trx) => {
    await trx.insertInto('parking_lots').values(lots.map((l) => ({ ...l, record_json: '' }))).execute();
    // Read back so defaults filled by the database are in the record too.
    for (const lot of lots) await rewriteRecord(trx, lot.id);
    await bumpCounter(trx, LotsCounter);
  });
}

/** Changes a lot; false when there is no such lot. */
export async function updateLot(db: Db, id: string, change: LotChange): Promise<boolean> {
  checkPrices(change);
  return inTransaction(db, async (trx) => {
    // The update comes first: it takes the row's lock, so the record is built from the row as committed.
    const { numUpdatedRows } = await trx.updateTable('parking_lots').set(change).where('id', '=', id).executeTakeFirst();
    if (numUpdatedRows === 0n) return false;
    await rewriteRecord(trx, id);
    await bumpCounter(trx, LotsCounter);
    return true;
  });
}

export async function deleteLot(db: Db, id: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const { numDeletedRows } = await trx.deleteFrom('parking_lots').where('id', '=', id).executeTakeFirst();
    if (numDeletedRows === 0n) return false;
    await bumpCounter(trx, LotsCounter);
    return true;
  });
}

/** Rebuilds every stored record when they were written in another format (or never). */
export async function refreshLotRecords(db: Db): Promise<boolean> {
  if ((await readMeta(db, LotRecordFormatKey)) === String(LotRecordFormat)) return false;
  await inTransaction(db, async (trx) => {
    const rows = await trx.selectFrom('parking_lots').selectAll().execute();
    for (const row of rows) {
      await trx.updateTable('parking_lots').set({ record_json: recordJson(row) }).where('id', '=', row.id).execute();
    }
    await writeMeta(trx, LotRecordFormatKey, String(LotRecordFormat));
    await bumpCounter(trx, LotsCounter);
  });
  return true;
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

export async function listLots(db: Db, query: LotListQuery): Promise<{ records: LotRecordJson[]; total: number }> {
  let base = db.selectFrom('parking_lots');
  if (query.status !== undefined) base = base.where('status', '=', query.status);
  const keyword = query.keyword?.trim() ?? '';
  if (keyword !== '') {
    const pattern = likeContains(keyword);
    // ESCAPE is written out (PostgreSQL's default escape is the backslash, SQLite has none), and both
    // sides are lowered: SQLite's LIKE ignores ASCII case, PostgreSQL's does not.
    base = base.where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('name')}) like lower(${pattern}) escape '\\'`,
        sql<boolean>`lower(${eb.ref('address')}) like lower(${pattern}) escape '\\'`,
      ]),
    );
  }
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select('record_json')
      .orderBy('sort_order')
      .orderBy('id')
      .limit(query.pageSize)
      .offset((query.page - 1) * query.pageSize)
      .execute(),
  ]);
  return { records: rows.map((r) => r.record_json as LotRecordJson), total: Number(count.n) };
}

/** The stored row, for rules that need the fen amounts (pricing, booking). */
export async function findLot(db: Db, id: string): Promise<LotRow | undefined> {
  return db.selectFrom('parking_lots').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The stored record of a lot in the catalog (status 1); none for an unknown or unlisted lot. */
export async function findListedLotRecord(db: Db, id: string): Promise<LotRecordJson | undefined> {
  const row = await db.selectFrom('parking_lots').select('record_json').where('id', '=', id).where('status', '=', 1).executeTakeFirst();
  return row?.record_json as LotRecordJson | undefined;
}

export async function findLotRecord(db: Db, id: string): Promise<LotRecordJson | undefined> {
  const row = await db.selectFrom('parking_lots').select('record_json').where('id', '=', id).executeTakeFirst();
  return row?.record_json as LotRecordJson | undefined;
}

export function cityBase(city: string): string {
  return city.trim().replace(/市$/, '');
}

export async function listedLotsOfCity(db: Db, city: string): Promise<LotRecordJson[]> {
  const base = cityBase(city);
  if (base === '') return [];
  const rows = await db
    .selectFrom('parking_lots')
    .select('record_json')
    .where('status', '=', 1)
    .where('city', 'in', [base, `${base}市`])
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.record_json as LotRecordJson);
}

/** Moves on every committed change of any lot. */
export function lotsVersion(db: Db): Promise<number> {
  return readCounter(db, LotsCounter);
}

export async function listedCities(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('parking_lots')
    .select((eb) => ['city', eb.fn.min('sort_order').as('first')])
    .where('status', '=', 1)
    .groupBy('city')
    .orderBy('first')
    .execute();
  return rows.map((r) => r.city);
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

  async recordsOf(city: string): Promise<Buffer> {
    // The version is read before the records, so records kept under a version are never older than it.
    const version = await lotsVersion(this.db);
    if (version > this.version) {
      this.byCity.clear();
      this.version = version;
    }
    const base = cityBase(city);
    const kept = version === this.version ? this.byCity.get(base) : undefined;
    if (kept) return kept;
    const bytes = Buffer.from((await listedLotsOfCity(this.db, base)).join(','));
    // Requests overlap: keep the records only if no newer version was seen meanwhile.
    if (version === this.version) {
      // Any text may be asked for as a city: keep the copy small.
      if (this.byCity.size >= this.maxCities) this.byCity.clear();
      this.byCity.set(base, bytes);
    }
    return bytes;
  }
}
