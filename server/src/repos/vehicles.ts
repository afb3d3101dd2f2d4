// Vehicle records of one account. Every write runs in a transaction that first locks the owner's
// user row, so the writes of one account (on any process) happen one after another: the first
// vehicle becomes the default, and setting a default clears the others, without a race.
import { sql, type Selectable } from 'kysely';
import { isNewEnergyNumber } from '@rules/plates';
import type { Db } from '../db/index';
import type { VehiclesTable } from '../db/tables/vehicles';

export type VehicleRow = Selectable<VehiclesTable>;

/** A `/vehicle/list` item. */
export interface VehicleItem {
  _id: string;
  platePrefix: string;
  plateNumber: string;
  isDefault: boolean;
  isNewEnergy: boolean;
  createdAt: string;
}

export function toVehicleItem(row: VehicleRow): VehicleItem {
  return {
    _id: String(row.id),
    platePrefix: row.plate_prefix,
    plateNumber: row.plate_number,
    isDefault: row.is_default === 1,
    isNewEnergy: isNewEnergyNumber(row.plate_number),
    createdAt: row.created_at,
  };
}

/** The default first, then in the order they were added. */
export function listVehicles(db: Db, userId: number): Promise<VehicleRow[]> {
  return db
    .selectFrom('vehicles')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'asc')
    .execute();
}

/** Takes the owner's row lock for the rest of the transaction (a no-op write both engines accept). */
export async function lockOwner(trx: Db, userId: number): Promise<void> {
  await trx.updateTable('users').set({ updated_at: sql.ref('updated_at') }).where('id', '=', userId).execute();
}

export function findOwnVehicle(db: Db, userId: number, id: number): Promise<VehicleRow | undefined> {
  return db.selectFrom('vehicles').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

export async function countVehicles(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('vehicles')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export function findPlate(db: Db, userId: number, platePrefix: string, plateNumber: string): Promise<VehicleRow | undefined> {
  return db
    .selectFrom('vehicles')
    .selectAll()
    .where('user_id', '=', userId)
    .where('plate_prefix', '=', platePrefix)
    .where('plate_number', '=', plateNumber)
    .executeTakeFirst();
}

/** Clears the account's default, except on `keepId`. */
export async function clearDefault(trx: Db, userId: number, keepId: number | null, nowIso: string): Promise<void> {
  let query = trx.updateTable('vehicles').set({ is_default: 0, updated_at: nowIso }).where('user_id', '=', userId).where('is_default', '=', 1);
  if (keepId !== null) query = query.where('id', '<>', keepId);
  await query.execute();
}

export async function insertVehicle(
  trx: Db,
  values: { userId: number; platePrefix: string; plateNumber: string; isDefault: boolean; nowIso: string },
): Promise<VehicleRow> {
  return trx
    .insertInto('vehicles')
    .values({
      user_id: values.userId,
      plate_prefix: values.platePrefix,
      plate_number: values.plateNumber,
      is_default: values.isDefault ? 1 : 0,
      created_at: values.nowIso,
      updated_at: values.nowIso,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function updateOwnVehicle(
  trx: Db,
  userId: number,
  id: number,
  values: { platePrefix: string; plateNumber: string; isDefault: boolean; nowIso: string },
): Promise<VehicleRow | undefined> {
  return trx
    .updateTable('vehicles')
    .set({
      plate_prefix: values.platePrefix,
      plate_number: values.plateNumber,
      is_default: values.isDefault ? 1 : 0,
      updated_at: values.nowIso,
    })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}

export async function deleteOwnVehicle(db: Db, userId: number, id: number): Promise<boolean> {
  const gone = await db.deleteFrom('vehicles').where('id', '=', id).where('user_id', '=', userId).returning('id').executeTakeFirst();
  return gone !== undefined;
}
