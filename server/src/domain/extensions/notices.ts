// A paid extension at a provider lot is recorded here first (the order's end moves, a child order
// is made) and the provider hears of it afterwards. What it must still hear of is a row of its own,
// written in the fulfilment's transaction, so neither an outage nor a stop in between loses it:
// tried at once, then by the background round until the provider takes it. A refusal for good, or
// no answer within a day, undoes the extension once: the payment goes back in full under the child
// order's refund number, the child is cancelled and the order's end goes back, unless a later
// extension stands on it.
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index';
import { inTransaction } from '../../db/index';
import type { ExtensionNoticesTable } from '../../db/tables/extension-notices';
import { isoAt } from '../clock';
import { refundTrade } from '../payments/trades';
import { providerRuntimeOf } from '../provider-orders';
import { AttemptLeaseMs, RetryBackoffMs, returnCoupons } from '../provider-orders/sync';
import { ProviderRefusal, type ProviderExtendOrder } from '../provider-simulator';
import { refundNoOf } from '../refunds/requests';

export type ExtensionNoticeRow = Selectable<ExtensionNoticesTable>;

/** How long an extension waits for the provider's answer before it is undone. */
export const NoticeGiveUpMs = 24 * 60 * 60 * 1000;

export const ExtensionNoticeTexts = {
  refused: (message: string) => `车场未接受本次延期（${message}），本次支付已自动原路退款`,
  noAnswer: '车场未能确认本次延期，本次支付已自动原路退款',
} as const;

/** The provider call a notice needs. */
export interface ExtensionNoticeClient {
  extendOrder(order: ProviderExtendOrder, endAt: number, priceFen: number, now: number): Promise<void>;
}

export interface NewExtensionNotice {
  tradeNo: string;
  /** the extension's own order */
  orderId: string;
  parentOrderId: string;
  userId: number;
  fromEndAt: string;
  endMs: number;
  priceFen: number;
  stay: ProviderExtendOrder;
  paidAtMs: number;
  now: number;
}

/** Writes the notice in the caller's transaction (the one that records the extension); once per trade. */
export async function recordNotice(trx: Db, notice: NewExtensionNotice): Promise<void> {
  await trx
    .insertInto('provider_extension_notices')
    .values({
      trade_no: notice.tradeNo,
      order_id: notice.orderId,
      parent_order_id: notice.parentOrderId,
      user_id: notice.userId,
      from_end_at: notice.fromEndAt,
      end_ms: notice.endMs,
      price_fen: notice.priceFen,
      stay_json: JSON.stringify(notice.stay),
      paid_at_ms: notice.paidAtMs,
      state: 'pending',
      give_up_at_ms: notice.paidAtMs + NoticeGiveUpMs,
      created_at_ms: notice.now,
      updated_at_ms: notice.now,
    })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .execute();
}

export function noticeOfTrade(db: Db, tradeNo: string): Promise<ExtensionNoticeRow | undefined> {
  return db.selectFrom('provider_extension_notices').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

function backoff(attempts: number): number {
  return RetryBackoffMs[Math.min(Math.max(attempts - 1, 0), RetryBackoffMs.length - 1)];
}

/** Claims the next attempt of a pending notice; undefined when another has it or it is not due. */
function claimAttempt(db: Db, id: number, now: number): Promise<ExtensionNoticeRow | undefined> {
  return db
    .updateTable('provider_extension_notices')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_ms: now + AttemptLeaseMs, updated_at_ms: now }))
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where('next_attempt_ms', '<=', now)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Tells the provider of the extension when an attempt is due. Taken: done. Refused for good, or
 * still unanswered after `NoticeGiveUpMs`: undone. An outage: tried again later.
 */
export async function tellProvider(db: Db, client: ExtensionNoticeClient, id: number): Promise<void> {
  const { clock, log } = providerRuntimeOf(db);
  const claimed = await claimAttempt(db, id, clock());
  if (!claimed) return;
  let refusal: string | undefined;
  let failure: string | undefined;
  try {
    // the extension as it was bought: the provider prices it at the moment of the payment
    await client.extendOrder(JSON.parse(claimed.stay_json) as ProviderExtendOrder, Number(claimed.end_ms), Number(claimed.price_fen), Number(claimed.paid_at_ms));
  } catch (err) {
    if (err instanceof ProviderRefusal) refusal = err.message;
    else failure = err instanceof Error ? err.message : String(err);
  }
  const after = clock();
  if (refusal === undefined && failure === undefined) {
    await inTransaction(db, async (trx) => {
      const done = await trx
        .updateTable('provider_extension_notices')
        .set({ state: 'done', last_error: '', next_attempt_ms: 0, updated_at_ms: after })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .returning('id')
        .executeTakeFirst();
      if (done) {
        await trx
          .updateTable('orders')
          .set({ provider_sync_status: 'synced', updated_at: isoAt(after) })
          .where('id', '=', claimed.order_id)
          .where('provider_sync_status', '=', 'pending')
          .execute();
      }
    });
    return;
  }
  if (refusal !== undefined) {
    log.warn({ tradeNo: claimed.trade_no, reason: refusal }, 'provider refused a paid extension; refunding it');
    await undoExtension(db, id, ExtensionNoticeTexts.refused(refusal));
    return;
  }
  if (after >= Number(claimed.give_up_at_ms)) {
    log.warn({ tradeNo: claimed.trade_no, err: failure }, 'provider never took a paid extension; refunding it');
    await undoExtension(db, id, ExtensionNoticeTexts.noAnswer);
    return;
  }
  log.warn({ tradeNo: claimed.trade_no, err: failure }, 'provider did not take a paid extension; retried later');
  await db
    .updateTable('provider_extension_notices')
    .set({ next_attempt_ms: after + backoff(claimed.attempts), last_error: failure ?? '', updated_at_ms: after })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .execute();
}

/** pending → undoing, then the refund and the undo. */
async function undoExtension(db: Db, id: number, reason: string): Promise<void> {
  const { clock } = providerRuntimeOf(db);
  const moved = await db
    .updateTable('provider_extension_notices')
    .set({ state: 'undoing', last_error: reason, updated_at_ms: clock() })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returning('id')
    .executeTakeFirst();
  if (moved) await finishUndo(db, id);
}

/**
 * Refunds an extension being undone in full (once: the child order's refund number) and then, in
 * one transaction, cancels the child, gives the order its end back and frees what the payment held.
 * Runs again safely after a stop in between.
 */
export async function finishUndo(db: Db, id: number): Promise<void> {
  const { clock } = providerRuntimeOf(db);
  const row = await db.selectFrom('provider_extension_notices').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || row.state !== 'undoing') return;
  const refundNo = refundNoOf(row.order_id);
  const amountFen = Number(row.price_fen);
  if (amountFen > 0) await refundTrade(db, row.trade_no, refundNo, amountFen, row.last_error);
  const now = clock();
  await inTransaction(db, async (trx) => {
    const done = await trx
      .updateTable('provider_extension_notices')
      .set({ state: 'undone', next_attempt_ms: 0, updated_at_ms: now })
      .where('id', '=', id)
      .where('state', '=', 'undoing')
      .returning('id')
      .executeTakeFirst();
    if (!done) return;
    await trx
      .updateTable('orders')
      .set({
        status: 'cancelled',
        refund_status: amountFen > 0 ? 'refunded' : 'none',
        refund_reason: row.last_error,
        refund_no: amountFen > 0 ? refundNo : null,
        refund_amount_fen: amountFen > 0 ? amountFen : null,
        refunded_at: amountFen > 0 ? isoAt(now) : null,
        cancelled_at: isoAt(now),
        provider_sync_status: 'refused',
        updated_at: isoAt(now),
      })
      .where('id', '=', row.order_id)
      .where('status', 'in', ['using', 'completed'])
      .execute();
    await giveBackEnd(trx, row, now);
    await trx.updateTable('space_holds').set({ state: 'released' }).where('holder_ref', '=', row.trade_no).where('state', '=', 'used').execute();
    await returnCoupons(trx, row.order_id, row.user_id, now);
  });
}

/**
 * The order's end goes back from the undone extension's end to where the stay still standing ends:
 * the extension's own start, or earlier when the extension before it was undone too. An end that
 * moved on (a later extension stands on this one) is left alone.
 */
async function giveBackEnd(trx: Db, row: ExtensionNoticeRow, now: number): Promise<void> {
  const parts = await trx
    .selectFrom('orders')
    .select(['id', 'status', 'start_at', 'end_at'])
    .where('parent_order_id', '=', row.parent_order_id)
    .where('id', '<>', row.order_id)
    .execute();
  let target = row.from_end_at;
  for (let step = 0; step < parts.length; step += 1) {
    const endsHere = parts.filter((part) => Date.parse(part.end_at) === Date.parse(target));
    if (endsHere.length === 0 || endsHere.some((part) => part.status !== 'cancelled')) break;
    target = endsHere[0].start_at;
  }
  await trx
    .updateTable('orders')
    .set({ end_at: target, updated_at: isoAt(now) })
    .where('id', '=', row.parent_order_id)
    .where('end_at', '=', isoAt(Number(row.end_ms)))
    .execute();
}

/** One round: due notices are tried again, undos left half-way are finished. */
export async function runExtensionNoticeRound(db: Db, limit = 50): Promise<void> {
  const { provider, clock, log } = providerRuntimeOf(db);
  const client = provider as Partial<ExtensionNoticeClient>;
  if (typeof client.extendOrder !== 'function') return;
  const now = clock();
  const safely = (what: string, id: number, work: Promise<unknown>) =>
    work.catch((err: unknown) => log.error({ err, id }, `provider extension ${what} failed; retried later`));

  const due = await db
    .selectFrom('provider_extension_notices')
    .select('id')
    .where('state', '=', 'pending')
    .where('next_attempt_ms', '<=', now)
    .orderBy('next_attempt_ms')
    .limit(limit)
    .execute();
  for (const { id } of due) await safely('notice', id, tellProvider(db, client as ExtensionNoticeClient, id));

  const undoing = await db.selectFrom('provider_extension_notices').select('id').where('state', '=', 'undoing').limit(limit).execute();
  for (const { id } of undoing) await safely('undo', id, finishUndo(db, id));
}

/** Notices the provider has not taken (waiting, or undone), oldest first, for the operator. */
export function openNotices(db: Db, limit: number) {
  return db
    .selectFrom('provider_extension_notices')
    .innerJoin('orders', 'orders.id', 'provider_extension_notices.parent_order_id')
    .select([
      'provider_extension_notices.id',
      'provider_extension_notices.trade_no',
      'provider_extension_notices.state',
      'provider_extension_notices.attempts',
      'provider_extension_notices.next_attempt_ms',
      'provider_extension_notices.give_up_at_ms',
      'provider_extension_notices.last_error',
      'provider_extension_notices.price_fen',
      'provider_extension_notices.end_ms',
      'provider_extension_notices.created_at_ms',
      'orders.order_no',
      'orders.lot_name',
    ])
    .where('provider_extension_notices.state', '<>', 'done')
    .orderBy('provider_extension_notices.created_at_ms')
    .limit(limit)
    .execute();
}
