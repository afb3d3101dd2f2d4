// Hand-off of paid reservations to the lots' gate systems. The driver speaks to a lot's system;
// this build has an in-process simulator behind the same interface a real client would have.
import type { Db } from '../../db/index';
import { isoAt } from '../clock';

/** What a lot's gate is told about a reservation. */
export interface GateReservation {
  lotId: string;
  orderNo: string;
  plateNo: string;
  startAt: string;
  endAt: string;
}

export interface GateDriver {
  /** Passes a reservation to the lot's gate; throws when the gate did not take it. Repeats are harmless. */
  reserve(reservation: GateReservation): Promise<void>;
}

export class GateUnavailableError extends Error {
  constructor(lotId: string) {
    super(`gate of ${lotId} did not answer`);
    this.name = 'GateUnavailableError';
  }
}

export interface GateSimulatorOptions {
  /** Every reservation is refused, to show the failed hand-off in the app. */
  fail?: boolean;
}

/** A stand-in for the lots' gate systems: keeps the reservations it was given. */
export class GateSimulator implements GateDriver {
  readonly reservations = new Map<string, GateReservation>();
  fail: boolean;

  constructor(options: GateSimulatorOptions = {}) {
    this.fail = !!options.fail;
  }

  async reserve(reservation: GateReservation): Promise<void> {
    if (this.fail) throw new GateUnavailableError(reservation.lotId);
    this.reservations.set(`${reservation.lotId}/${reservation.orderNo}`, { ...reservation });
  }
}

/** How long a claimed hand-off is left to the process that claimed it before another may try. */
const ClaimLeaseMs = 60_000;
const FirstRetryMs = 30_000;
const LongestRetryMs = 30 * 60_000;

/** Wait before the next try after `attempts` failed ones: 30 s, doubling, at most 30 minutes. */
export function retryDelayMs(attempts: number): number {
  return Math.min(LongestRetryMs, FirstRetryMs * 2 ** Math.max(0, attempts - 1));
}

export interface SyncOutcome {
  synced: string[];
  failed: string[];
}

/**
 * Hands every due reservation (new, or failed and due for a retry) to the gate. Each is claimed
 * first by a conditional update, so two processes never hand over the same one at once; the gate
 * is called outside any transaction. `orderId` limits the run to one order (right after booking).
 */
export async function syncGateReservations(
  db: Db,
  driver: GateDriver,
  now: number,
  options: { orderId?: string; limit?: number } = {},
): Promise<SyncOutcome> {
  let due = db
    .selectFrom('orders')
    .select(['id', 'order_no', 'lot_id', 'plate_no', 'start_at', 'end_at', 'ipt_sync_status', 'ipt_attempts', 'ipt_next_attempt_ms'])
    .where('ipt_sync_status', 'in', ['pending', 'failed'])
    .where('ipt_next_attempt_ms', '<=', now)
    // a parked car's reservation is handed over again when an extension moved its end
    .where('status', 'in', ['unused', 'using']);
  if (options.orderId) due = due.where('id', '=', options.orderId);
  const candidates = await due.orderBy('ipt_next_attempt_ms').limit(options.limit ?? 20).execute();

  const outcome: SyncOutcome = { synced: [], failed: [] };
  for (const candidate of candidates) {
    const claimed = await db
      .updateTable('orders')
      .set({ ipt_next_attempt_ms: now + ClaimLeaseMs })
      .where('id', '=', candidate.id)
      .where('ipt_sync_status', '=', candidate.ipt_sync_status)
      .where('ipt_next_attempt_ms', '=', candidate.ipt_next_attempt_ms)
      .returning('id')
      .executeTakeFirst();
    if (!claimed) continue;
    try {
      await driver.reserve({
        lotId: candidate.lot_id,
        orderNo: candidate.order_no,
        plateNo: candidate.plate_no,
        startAt: candidate.start_at,
        endAt: candidate.end_at,
      });
      await db
        .updateTable('orders')
        .set({ ipt_sync_status: 'synced', ipt_last_error: '', ipt_next_attempt_ms: 0, updated_at: isoAt(now) })
        .where('id', '=', candidate.id)
        .where('ipt_next_attempt_ms', '=', now + ClaimLeaseMs)
        .execute();
      outcome.synced.push(candidate.id);
    } catch (err) {
      const attempts = Number(candidate.ipt_attempts) + 1;
      await db
        .updateTable('orders')
        .set({
          ipt_sync_status: 'failed',
          ipt_attempts: attempts,
          ipt_next_attempt_ms: now + retryDelayMs(attempts),
          ipt_last_error: (err instanceof Error ? err.message : String(err)).slice(0, 200),
          updated_at: isoAt(now),
        })
        .where('id', '=', candidate.id)
        .where('ipt_next_attempt_ms', '=', now + ClaimLeaseMs)
        .execute();
      outcome.failed.push(candidate.id);
    }
  }
  return outcome;
}
