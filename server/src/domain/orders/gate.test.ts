/*
 * Checks the hand-off of stored orders to a gate: failure and retry, two overlapping rounds, and
 * the length of the retry wait. The database cases store sample orders for one user and pass the
 * time in as a number, so no test waits for a retry to fall due. The open database sits in one
 * shared variable that `withOrders` sets and the hook after each test closes, so a test should
 * call `withOrders` only once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertUser } from '../../repos/users';
import { openTestDatabase, querySql, TestEpoch, type TestDatabase } from '../../test-helpers';
import { sampleOrder } from './fixtures';
import { GateSimulator, retryDelayMs, syncGateReservations, type GateDriver, type GateReservation } from './gate';
import { insertOrder } from './repository';

let database: TestDatabase | undefined;
afterEach(async () => {
  // Optional because the retry delay cases open no database.
  await database?.close();
  database = undefined;
});

async function withOrders(count: number) {
  database = await openTestDatabase();
  const { user } = await insertUser(database.db, '13700001111', new Date(TestEpoch).toISOString());
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) ids.push((await insertOrder(database.db, sampleOrder(user.id, TestEpoch))).order.id);
  return { db: database.db, ids };
}

const syncState = (db: TestDatabase['db']) =>
  querySql<{ ipt_sync_status: string; ipt_attempts: number }>(db, 'SELECT ipt_sync_status, ipt_attempts FROM orders ORDER BY seq');

describe('handing reservations to the gate', () => {
  it('marks a failed hand-off and retries it when it is due, until the gate takes it', async () => {
    const { db, ids } = await withOrders(1);
    const gate = new GateSimulator({ fail: true });
    expect(await syncGateReservations(db, gate, TestEpoch)).toEqual({ synced: [], failed: ids });
    expect(await syncState(db)).toEqual([{ ipt_sync_status: 'failed', ipt_attempts: 1 }]);

    // Not before the retry is due.
    gate.fail = false;
    // The failure set the next attempt to 30,000 ms after the epoch. At 29,999 ms the row is not
    // selected; at exactly 30,000 ms it is, since the query compares with `<=`.
    expect(await syncGateReservations(db, gate, TestEpoch + retryDelayMs(1) - 1)).toEqual({ synced: [], failed: [] });
    expect(await syncGateReservations(db, gate, TestEpoch + retryDelayMs(1))).toEqual({ synced: ids, failed: [] });
    // Success leaves the counter alone, so it still shows the one failure.
    expect(await syncState(db)).toEqual([{ ipt_sync_status: 'synced', ipt_attempts: 1 }]);
    expect([...gate.reservations.values()]).toMatchObject([{ lotId: 'lot-hz-01', plateNo: '浙A12345' }]);
    // Nothing is handed over twice.
    expect(await syncGateReservations(db, gate, TestEpoch + 365 * 86_400_000)).toEqual({ synced: [], failed: [] });
  });

  it('hands each reservation over once when two rounds run at the same moment', async () => {
    const { db, ids } = await withOrders(3);
    const calls: GateReservation[] = [];
    const slowGate: GateDriver = {
      reserve: async (reservation) => {
        calls.push(reservation);
        // Yields in the middle of a hand-off, so the other round can run while this order is
        // claimed but not yet marked synced.
        await new Promise((resolve) => setImmediate(resolve));
      },
    };
    // Either round may win a given claim, so only the two results together are compared.
    const [one, two] = await Promise.all([syncGateReservations(db, slowGate, TestEpoch), syncGateReservations(db, slowGate, TestEpoch)]);
    expect([...one.synced, ...two.synced].sort()).toEqual([...ids].sort());
    expect(calls).toHaveLength(3);
  });

  // The last case reaches the cap: 30,000 × 2^6 is 1,920,000, cut to 1,800,000.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [7, 1_800_000],
  ])('waits longer after each failure (%i failed: %i ms)', (attempts, delay) => {
    expect(retryDelayMs(attempts)).toBe(delay);
  });
});
