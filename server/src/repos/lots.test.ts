/*
 * Exercises lot writes and the seeded lots against a real test database, a separate one opened for
 * each case. Writes go through insertLots and updateLot, and the results are read back from the
 * stored record JSON, so the fen-to-yuan conversion and the record rebuild are covered too.
 * Several cases also compare lotsVersion before and after, because cached copies of lots rely on
 * that counter. The seed cases fix the clock where the expected dates depend on it.
 */
import { describe, expect, it } from 'vitest';
import { isBlackoutDate } from '@rules/billing';
import { chinaDateText, DayMs } from '@rules/chinaTime';
import { prepareDatabase } from '../db/prepare';
import { execSql, openTestDatabase, querySql, type TestDatabase } from '../test-helpers';
import { findLotRecord, insertLots, lotsVersion, LotWriteTexts, updateLot, type NewLot } from './lots';

/**
 * Without `now`, openTestDatabase prepares the database itself. With it, that step is turned off
 * and prepareDatabase runs here instead, so dates placed by the seed follow the given time. The
 * database is closed even when an expectation fails.
 */
async function withDatabase(fn: (database: TestDatabase) => Promise<void>, options: { now?: number } = {}) {
  const database = await openTestDatabase({ prepare: options.now === undefined });
  try {
    if (options.now !== undefined) await prepareDatabase(database.db, { now: options.now });
    await fn(database);
  } finally {
    await database.close();
  }
}

/**
 * A lot that passes every write check; `fields` is spread last, so a case overrides just the value
 * it is about.
 */
const lot = (fields: Partial<NewLot>): NewLot => ({
  id: 'lot-new-1',
  name: '新停车场',
  city: '杭州市',
  destination_type: 'airport',
  indoor_price_fen: 3000,
  created_at: 'x',
  updated_at: 'x',
  ...fields,
});

/**
 * An absent lot has to stay undefined here, because JSON.parse(undefined) would throw instead of
 * letting a case assert absence.
 */
const record = async (database: TestDatabase, id: string) => {
  const json = await findLotRecord(database.db, id);
  return json === undefined ? undefined : JSON.parse(json);
};

describe('writing lots', () => {
  // The 65-character id is one past the 64 that LotIdPattern allows.
  it.each([
    ['a blank', 'lot 1'],
    ['a slash', 'lot/1'],
    ['a query mark', 'lot?x=1'],
    ['an ampersand', 'a&b'],
    ['Chinese text', '东站一号'],
    ['nothing', ''],
    ['65 characters', 'a'.repeat(65)],
  ])('refuses an id with %s, and writes none of the batch', async (_label, id) => {
    await withDatabase(async (database) => {
      const before = await lotsVersion(database.db);
      // The valid lot comes first on purpose: insertLots checks the whole batch before it opens a
      // transaction, so the bad second id must keep the first from being stored as well.
      await expect(insertLots(database.db, [lot({ id: 'lot-ok' }), lot({ id })])).rejects.toMatchObject({
        statusCode: 400,
        message: LotWriteTexts.badId,
      });
      expect(await record(database, 'lot-ok')).toBeUndefined();
      expect(await lotsVersion(database.db)).toBe(before);
    });
  });

  it.each<[string, Partial<NewLot>]>([
    ['an indoor price of 0', { indoor_price_fen: 0 }],
    ['a negative outdoor price', { outdoor_price_fen: -100 }],
    ['a price that is not whole fen', { indoor_price_fen: 12.5 }],
  ])('refuses %s on insert', async (_label, fields) => {
    await withDatabase(async (database) => {
      await expect(insertLots(database.db, [lot(fields)])).rejects.toMatchObject({ statusCode: 400, message: LotWriteTexts.badPrice });
      expect(await record(database, 'lot-new-1')).toBeUndefined();
    });
  });

  it('takes letters, digits, "_" and "-" in ids, and no price for a missing space type', async () => {
    await withDatabase(async (database) => {
      await insertLots(database.db, [lot({ id: 'Lot_A-9', indoor_price_fen: null, outdoor_price_fen: 1500 })]);
      // 1500 fen are stored and the record shows 15 yuan; the null indoor price stays null rather
      // than becoming 0.
      expect(await record(database, 'Lot_A-9')).toMatchObject({ _id: 'Lot_A-9', indoorPrice: null, outdoorPrice: 15 });
    });
  });

  it('refuses a change to a price of 0 and keeps the lot as it was', async () => {
    await withDatabase(async (database) => {
      // The valid new name travels with the bad price, which shows that a refused change is
      // dropped whole: checkPrices throws before the update runs.
      await expect(updateLot(database.db, 'lot-hz-01', { outdoor_price_fen: 0, name: '改名' })).rejects.toMatchObject({
        message: LotWriteTexts.badPrice,
      });
      expect(await record(database, 'lot-hz-01')).toMatchObject({ name: '萧山机场P1智慧停车场', outdoorPrice: 25 });
      // Null passes where 0 is refused, since it means the lot has no such spaces.
      expect(await updateLot(database.db, 'lot-hz-01', { indoor_price_fen: null })).toBe(true);
      expect(await record(database, 'lot-hz-01')).toMatchObject({ indoorPrice: null, outdoorPrice: 25 });
    });
  });

  it('a database that stored a price of 0 reads it as no price after the upgrade', async () => {
    // The raw SQL goes around updateLot, which would refuse the 0; it also leaves record_json and
    // the lots counter untouched.
    await withDatabase(async (database) => {
      // as the first seed left lot-hz-04, written before the rule existed
      await execSql(database.db, "UPDATE parking_lots SET indoor_price_fen = 0 WHERE id IN ('lot-hz-04', 'lot-hz-01')");
      // Forgetting that this migration ran makes the next prepareDatabase apply it again, and the
      // exact list expected below shows that no other one runs.
      await execSql(database.db, "DELETE FROM db_migrations WHERE name = '0150_lot_prices'");
      const before = await lotsVersion(database.db);
      expect((await prepareDatabase(database.db)).migrations).toEqual(['0150_lot_prices']);
      expect(await querySql(database.db, 'SELECT id FROM parking_lots WHERE indoor_price_fen <= 0 OR outdoor_price_fen <= 0')).toEqual([]);
      // The record is stored text beside the row, so this holds only if the upgrade rebuilt it as
      // well as the price column.
      expect(await record(database, 'lot-hz-01')).toMatchObject({ indoorPrice: null, outdoorPrice: 25 });
      expect(await record(database, 'lot-hz-04')).toMatchObject({ indoorPrice: null, outdoorPrice: 30 });
      // The counter must move too, or a CityLotsCache filled before the upgrade would go on
      // serving the old records.
      expect(await lotsVersion(database.db)).toBeGreaterThan(before);
    });
  });
});

describe('seeded lots', () => {
  // Months count from 0 in Date.UTC, so 11 is December.
  const seededAt = Date.UTC(2026, 11, 23, 14); // 22:00 in China

  it('have positive prices only, and ids that travel unencoded', async () => {
    await withDatabase(async (database) => {
      expect(await querySql(database.db, 'SELECT id FROM parking_lots WHERE indoor_price_fen <= 0 OR outdoor_price_fen <= 0')).toEqual([]);
      const ids = (await querySql<{ id: string }>(database.db, 'SELECT id FROM parking_lots')).map((r) => r.id);
      // An id that encodeURIComponent leaves unchanged can be put in a route as it is.
      expect(ids.filter((id) => encodeURIComponent(id) !== id)).toEqual([]);
    });
  });

  it('carry a yearly range over the new year and a dated range placed from the seed date', async () => {
    await withDatabase(
      async (database) => {
        const wrap = (await record(database, 'lot-hz-10')).bookingBlackout;
        expect(wrap).toEqual({ enabled: true, startDate: '12-30', endDate: '01-02', repeatYearly: true });
        // The start 12-30 sorts after the end 01-02, so the range runs across the new year. The
        // four dates are the days just outside and just on each bound, showing that both ends are
        // included.
        expect(['2026-12-29', '2026-12-30', '2027-01-02', '2027-01-03'].map((d) => isBlackoutDate(wrap, d))).toEqual([false, true, true, false]);

        const dated = (await record(database, 'lot-hz-09')).bookingBlackout;
        expect(dated).toEqual({ enabled: true, startDate: '2027-01-06', endDate: '2027-01-08' });
        // Ties the literal date above to the seed time: 23 December 2026 plus 14 days is 6 January
        // 2027, by the China calendar.
        expect(dated.startDate).toBe(chinaDateText(seededAt + 14 * DayMs));
      },
      { now: seededAt },
    );
  });
});
