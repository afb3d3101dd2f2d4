// A stored price of 0 or less stood for "no such spaces" in early data: every booking of that space
// type would be priced at nothing and refused. It now reads as what it meant, no price; lots are
// written with positive prices only (repos/lots.ts).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  let mended = 0n;
  for (const column of ['indoor_price_fen', 'outdoor_price_fen']) {
    const { numUpdatedRows } = await db.updateTable('parking_lots').set({ [column]: null }).where(column, '<=', 0).executeTakeFirst();
    mended += numUpdatedRows;
  }
  // Without its format mark every stored record is rebuilt right after the migrations, and the
  // lots counter moves, so no process keeps serving the old records.
  if (mended > 0n) await db.deleteFrom('app_meta').where('key', '=', 'lot_record_format').execute();
}
