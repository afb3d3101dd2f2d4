// The caller's vehicles: list, add, change and remove, always of the session's own account.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { plateProblem } from '@rules/plates';
import { isoAt } from '../domain/clock';
import { isUniqueViolation, type Db } from '../db/index';
import { AppError, ok } from '../http/envelope';
import { openidField, S, type Infer } from '../http/schema';
import { callerOf } from '../plugins/auth';
import {
  clearDefault,
  countVehicles,
  deleteOwnVehicle,
  findOwnVehicle,
  findPlate,
  insertVehicle,
  listVehicles,
  lockOwner,
  toVehicleItem,
  updateOwnVehicle,
} from '../repos/vehicles';

export const VehicleMessages = {
  duplicate: '该车牌已添加，请勿重复添加',
  notFound: '车辆不存在或已删除',
  badId: '车辆信息无效',
} as const;

const plateFields = {
  platePrefix: S.string({ maxLength: 8 }),
  plateNumber: S.string({ maxLength: 16 }),
  isDefault: S.boolean(),
};
// A number is taken too: the schema coerces it to text.
const idField = S.string({ maxLength: 20 });
const listBody = S.object({ openid: openidField });
const createBody = S.object({ openid: openidField, ...plateFields }, ['platePrefix', 'plateNumber']);
const updateBody = S.object({ openid: openidField, id: idField, ...plateFields }, ['id', 'platePrefix', 'plateNumber']);
const deleteBody = S.object({ openid: openidField, id: idField }, ['id']);

/** The plate as stored: trimmed, the number in upper case; refused with the reason when the keyboard could not have typed it. */
function cleanPlate(prefix: string, number: string): { platePrefix: string; plateNumber: string } {
  const platePrefix = prefix.trim();
  const plateNumber = number.trim().toUpperCase();
  const problem = plateProblem(platePrefix, plateNumber);
  if (problem) throw new AppError(400, problem);
  return { platePrefix, plateNumber };
}

function vehicleId(raw: string | number): number {
  const text = String(raw).trim();
  // Ids are 32-bit integers on PostgreSQL: a larger one names no vehicle and must not reach the query.
  if (!/^[1-9][0-9]{0,9}$/.test(text) || Number(text) > 2_147_483_647) throw new AppError(400, VehicleMessages.badId);
  return Number(text);
}

/** Runs a write of one account's vehicles under its lock; a plate it already has is refused. */
async function writeVehicles<T>(db: Db, userId: number, fn: (trx: Db) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(async (trx) => {
      await lockOwner(trx, userId);
      return fn(trx);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError(409, VehicleMessages.duplicate);
    throw err;
  }
}

async function vehicleRoutes(app: FastifyInstance) {
  const guarded = { preValidation: app.requireUser };

  app.post('/vehicle/list', { ...guarded, schema: { body: listBody } }, async (request) => {
    const user = callerOf(request);
    const rows = await listVehicles(app.db, user.id);
    return ok({ list: rows.map(toVehicleItem) });
  });

  app.post<{ Body: Infer<typeof createBody> }>('/vehicle/create', { ...guarded, schema: { body: createBody } }, async (request) => {
    const user = callerOf(request);
    const plate = cleanPlate(request.body.platePrefix, request.body.plateNumber);
    const nowIso = isoAt(app.clock());
    const row = await writeVehicles(app.db, user.id, async (trx) => {
      if (await findPlate(trx, user.id, plate.platePrefix, plate.plateNumber)) throw new AppError(409, VehicleMessages.duplicate);
      // The first vehicle of an account is its default.
      const isDefault = request.body.isDefault === true || (await countVehicles(trx, user.id)) === 0;
      if (isDefault) await clearDefault(trx, user.id, null, nowIso);
      return insertVehicle(trx, { userId: user.id, ...plate, isDefault, nowIso });
    });
    return ok(toVehicleItem(row));
  });

  app.post<{ Body: Infer<typeof updateBody> }>('/vehicle/update', { ...guarded, schema: { body: updateBody } }, async (request) => {
    const user = callerOf(request);
    const id = vehicleId(request.body.id);
    const plate = cleanPlate(request.body.platePrefix, request.body.plateNumber);
    const nowIso = isoAt(app.clock());
    const row = await writeVehicles(app.db, user.id, async (trx) => {
      // Another account's vehicle is not found, the same as one that never existed.
      const current = await findOwnVehicle(trx, user.id, id);
      if (!current) throw new AppError(404, VehicleMessages.notFound);
      const same = await findPlate(trx, user.id, plate.platePrefix, plate.plateNumber);
      if (same && same.id !== id) throw new AppError(409, VehicleMessages.duplicate);
      const isDefault = request.body.isDefault ?? current.is_default === 1;
      if (isDefault) await clearDefault(trx, user.id, id, nowIso);
      const updated = await updateOwnVehicle(trx, user.id, id, { ...plate, isDefault, nowIso });
      if (!updated) throw new AppError(404, VehicleMessages.notFound);
      return updated;
    });
    return ok(toVehicleItem(row));
  });

  app.post<{ Body: Infer<typeof deleteBody> }>('/vehicle/delete', { ...guarded, schema: { body: deleteBody } }, async (request) => {
    const user = callerOf(request);
    const id = vehicleId(request.body.id);
    const deleted = await deleteOwnVehicle(app.db, user.id, id);
    if (!deleted) throw new AppError(404, VehicleMessages.notFound);
    return ok(null);
  });
}

export default fp(vehicleRoutes, {
  name: 'langfan-routes-vehicles',
  encapsulate: true,
  dependencies: ['langfan-services', 'langfan-auth'],
});
