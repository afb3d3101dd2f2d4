// Trades: prepared by the server, paid at the provider, fulfilled exactly once, closed when unpaid
// after 30 minutes, refunded by refund number. Every state move is a conditional update; a paid
// trade is fulfilled whether the news comes from a notification, a query or the phone's
// confirmation, in any order and as often as they come.
import type { Db, Trx } from '../../db/index';
import type { TradeRefundRow, TradeRow, TradeState } from '../../db/tables/payments';
import { AppError } from '../../http/envelope';
import type { Clock } from '../clock';
import { MaxTradeFen } from './money';
import { PayChannels, PaymentProviderError, type BridgeData, type PayChannel, type PaymentDriver, type PayScene, type ProviderTradeStatus } from './provider';
import { makeTradeNo, tradePrefix } from './trade-no';

/** Unpaid trades are closed by the server this long after they were prepared. */
export const TradeTtlMs = 30 * 60 * 1000;
/** Unpaid trades one account may hold at once. */
export const MaxOpenTradesPerAccount = 10;

export const TradeMessages = {
  notFound: '交易不存在',
  channelDown: '支付通道暂不可用，请稍后再试',
  tooManyOpen: '未完成的支付过多，请稍后再试',
  badAmount: '支付金额无效',
  refundTooLarge: '退款金额超出可退金额',
  refundNotPaid: '交易未支付，无法退款',
  refundNoReused: '退款单号已用于其他退款',
} as const;

export interface Trade {
  tradeNo: string;
  accountId: number;
  channel: PayChannel;
  scene: string;
  origin: 'prepared' | 'client';
  attach: string;
  description: string;
  amountFen: number;
  /** what the preparer stored for the fulfiller */
  payload: unknown;
  state: TradeState;
  transactionId: string;
  paidAt: number | null;
  closedAt: number | null;
  closeReason: string;
  fulfilledId: string | null;
  refundedFen: number;
  createdAt: number;
  expiresAt: number;
}

export function toTrade(row: TradeRow): Trade {
  let payload: unknown = null;
  try {
    payload = JSON.parse(row.payload_json);
  } catch {
    payload = null;
  }
  return {
    tradeNo: row.trade_no,
    accountId: Number(row.account_id),
    channel: row.channel as PayChannel,
    scene: row.scene,
    origin: row.origin,
    attach: row.attach,
    description: row.description,
    amountFen: Number(row.amount_fen),
    payload,
    state: row.state,
    transactionId: row.transaction_id ?? '',
    paidAt: row.paid_at_ms === null ? null : Number(row.paid_at_ms),
    closedAt: row.closed_at_ms === null ? null : Number(row.closed_at_ms),
    closeReason: row.close_reason ?? '',
    fulfilledId: row.fulfilled_id,
    refundedFen: Number(row.refunded_fen),
    createdAt: Number(row.created_at_ms),
    expiresAt: Number(row.expires_at_ms),
  };
}

// --- fulfilment registry ---------------------------------------------------------------------

export type CloseReason = 'expired' | 'cancelled' | 'replaced' | 'failed';

export interface FulfilResult {
  /** id of what was made (an order id); one trade makes one, and one is made by one trade */
  fulfilledId?: string | null;
  /** money to give back at once (a space lost meanwhile, a duplicate of a paid stay) */
  refund?: { amountFen: number; reason: string };
}

/**
 * What a kind of trade (its `attach`) does at each step. Each hook runs inside the transaction of
 * that step, so what it writes commits together with the trade's move, or not at all. Keep them to
 * database work: anything slow belongs in `afterPaid`.
 */
export interface TradeFulfiller {
  /** at prepare: reserve what the trade will use (coupons, a space); throw an AppError to refuse */
  reserve?(trx: Trx, trade: Trade): Promise<void>;
  /** at paid, once per trade: consume what was reserved and make what was bought */
  fulfil(trx: Trx, trade: Trade): Promise<FulfilResult | void>;
  /** at close of an unpaid trade, once: release what `reserve` held */
  release?(trx: Trx, trade: Trade, reason: CloseReason): Promise<void>;
  /** after the paid move committed (e.g. telling an outside system); failures are logged */
  afterPaid?(db: Db, trade: Trade): Promise<void>;
}

const fulfillers = new Map<string, TradeFulfiller>();

/** Registers what trades of one `attach` kind do; gives a function that removes it again. */
export function registerTradeFulfiller(attach: string, fulfiller: TradeFulfiller): () => void {
  fulfillers.set(attach, fulfiller);
  return () => {
    if (fulfillers.get(attach) === fulfiller) fulfillers.delete(attach);
  };
}

function fulfillerOf(trade: Trade): TradeFulfiller | undefined {
  return trade.origin === 'prepared' ? fulfillers.get(trade.attach) : undefined;
}

// --- runtime: the provider and the clock of one server ------------------------------------------

export interface TradeLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface PaymentRuntime {
  driver: PaymentDriver;
  clock: Clock;
  log: TradeLog;
}

const runtimes = new WeakMap<object, PaymentRuntime>();

/** Binds the payment provider to a server's database; the payments plugin does this at start. */
export function bindPayments(db: Db, runtime: PaymentRuntime): void {
  runtimes.set(db, runtime);
}

function runtimeOf(db: Db): PaymentRuntime {
  const runtime = runtimes.get(db);
  if (runtime) return runtime;
  // A provider call must never wait inside a caller's transaction (on SQLite it would wait for ever).
  throw new Error(db.isTransaction ? 'payment operations run on app.db, not inside a transaction' : 'payments are not set up on this database');
}

// --- reading ----------------------------------------------------------------------------------

export async function findTrade(db: Db, tradeNo: string): Promise<Trade | undefined> {
  const row = await db.selectFrom('trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
  return row ? toTrade(row) : undefined;
}

/** The account's own trade; another account's trade is as absent as a missing one. */
export async function findOwnTrade(db: Db, tradeNo: string, accountId: number): Promise<Trade> {
  const trade = await findTrade(db, tradeNo);
  if (!trade || trade.accountId !== accountId) throw new AppError(404, TradeMessages.notFound);
  return trade;
}

// --- prepare ----------------------------------------------------------------------------------

export interface PrepareTradeInput {
  accountId: number;
  channel: PayChannel;
  amountFen: number;
  attach: string;
  description: string;
  /** what the fulfiller will make; kept with the trade and never taken again from the phone */
  payload?: unknown;
  scene?: PayScene;
  /** trade-number prefix (BK, PF, MB, ...) */
  prefix?: string;
  /** `client`: a prepay the phone started; no fulfiller runs, the route it pays for claims it */
  origin?: 'prepared' | 'client';
}

export interface PreparedTrade extends BridgeData {
  tradeNo: string;
  channel: PayChannel;
  scene: PayScene;
  amountFen: number;
  expiresAt: number;
}

/** The phone's view of a prepared trade: what its payment bridge needs, the amount and the deadline. */
export function preparedPaymentOf(prepared: PreparedTrade) {
  return {
    outTradeNo: prepared.tradeNo,
    payChannel: prepared.channel,
    payScene: prepared.scene,
    ...(prepared.channel === 'alipay' ? { orderStr: prepared.orderStr } : { payment: prepared.payment }),
    amount: prepared.amountFen / 100,
    expiresAt: new Date(prepared.expiresAt).toISOString(),
  };
}

export async function prepareTrade(db: Db, input: PrepareTradeInput): Promise<PreparedTrade> {
  const { driver, clock, log } = runtimeOf(db);
  if (!PayChannels.includes(input.channel)) throw new AppError(400, '支付方式无效');
  if (!Number.isInteger(input.amountFen) || input.amountFen <= 0 || input.amountFen > MaxTradeFen) {
    throw new AppError(400, TradeMessages.badAmount);
  }
  const now = clock();
  const scene: PayScene = input.scene === 'web' ? 'web' : 'app';
  const row = {
    trade_no: makeTradeNo(tradePrefix(input.prefix), now),
    account_id: input.accountId,
    channel: input.channel,
    scene,
    origin: input.origin ?? 'prepared',
    attach: input.attach,
    description: input.description,
    amount_fen: input.amountFen,
    payload_json: JSON.stringify(input.payload ?? null),
    state: 'unpaid' as const,
    transaction_id: null,
    paid_at_ms: null,
    closed_at_ms: null,
    close_reason: null,
    fulfilled_id: null,
    created_at_ms: now,
    expires_at_ms: now + TradeTtlMs,
    updated_at_ms: now,
  };

  await db.transaction().execute(async (trx) => {
    // the account's row lock first, so two prepares at once count one after the other
    await trx
      .insertInto('send_locks')
      .values({ key: `trades:${input.accountId}`, touched_at_ms: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ touched_at_ms: now }))
      .execute();
    const open = await trx
      .selectFrom('trades')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', input.accountId)
      .where('state', '=', 'unpaid')
      .where('expires_at_ms', '>', now)
      .executeTakeFirst();
    if (Number(open?.n ?? 0) >= MaxOpenTradesPerAccount) throw new AppError(429, TradeMessages.tooManyOpen);
    const inserted = await trx.insertInto('trades').values(row).returningAll().executeTakeFirstOrThrow();
    await fulfillerOf(toTrade(inserted))?.reserve?.(trx, toTrade(inserted));
  });

  let bridge: BridgeData;
  try {
    bridge = await driver.createOrder({
      tradeNo: row.trade_no,
      channel: input.channel,
      scene,
      amountFen: input.amountFen,
      description: input.description,
      expiresAt: row.expires_at_ms,
    });
  } catch (err) {
    log.error({ err, tradeNo: row.trade_no }, 'payment provider refused the order');
    await closeTrade(db, row.trade_no, 'failed').catch((closeErr: unknown) =>
      log.error({ err: closeErr, tradeNo: row.trade_no }, 'could not close a trade the provider refused'),
    );
    throw new AppError(503, TradeMessages.channelDown);
  }
  return { tradeNo: row.trade_no, channel: input.channel, scene, amountFen: input.amountFen, expiresAt: row.expires_at_ms, ...bridge };
}

// --- paid ---------------------------------------------------------------------------------------

export interface PaidFacts {
  transactionId: string;
  /** what the provider took, in fen: must be the trade's own amount */
  paidFen: number;
  paidAt: number;
}

/**
 * Moves a trade to paid and fulfils it, once. Repeats (a notification again, a confirmation
 * after it) find the trade paid and do nothing. A payment of another amount than the trade's is
 * refused and logged, never fulfilled.
 */
export async function settlePaid(db: Db, tradeNo: string, facts: PaidFacts): Promise<Trade> {
  const { clock, log } = runtimeOf(db);
  const trade = await findTrade(db, tradeNo);
  if (!trade) throw new AppError(404, TradeMessages.notFound);
  if (facts.paidFen !== trade.amountFen) {
    log.error({ tradeNo, paidFen: facts.paidFen, amountFen: trade.amountFen }, 'paid amount differs from the trade');
    throw new AppError(409, '支付金额与交易不符');
  }
  if (trade.state === 'paid') return trade;
  const now = clock();

  const refundNos: string[] = [];
  const moved = await db.transaction().execute(async (trx) => {
    const paidRow = await trx
      .updateTable('trades')
      .set({ state: 'paid', transaction_id: facts.transactionId, paid_at_ms: facts.paidAt, updated_at_ms: now })
      .where('trade_no', '=', tradeNo)
      .where('state', '=', 'unpaid')
      .returningAll()
      .executeTakeFirst();
    if (paidRow) {
      const paid = toTrade(paidRow);
      const result = (await fulfillerOf(paid)?.fulfil(trx, paid)) ?? {};
      if (result.fulfilledId) {
        await trx
          .updateTable('trades')
          .set({ fulfilled_id: result.fulfilledId })
          .where('trade_no', '=', tradeNo)
          .where('fulfilled_id', 'is', null)
          .execute();
      }
      if (result.refund) refundNos.push(await recordRefund(trx, paid, `RF${tradeNo}`, result.refund.amountFen, result.refund.reason, now));
      return paid;
    }
    // Money for a trade the server had closed (only a provider that ignores a close can do this):
    // nothing is fulfilled and all of it goes back.
    const lateRow = await trx
      .updateTable('trades')
      .set({ state: 'paid', transaction_id: facts.transactionId, paid_at_ms: facts.paidAt, updated_at_ms: now })
      .where('trade_no', '=', tradeNo)
      .where('state', '=', 'closed')
      .returningAll()
      .executeTakeFirst();
    if (lateRow) {
      log.error({ tradeNo }, 'payment arrived for a closed trade; refunding it');
      refundNos.push(await recordRefund(trx, toTrade(lateRow), `RF${tradeNo}`, trade.amountFen, '交易已关闭', now));
    }
    return undefined;
  });

  for (const refundNo of refundNos) await processRefund(db, refundNo);
  const after = (await findTrade(db, tradeNo))!;
  if (moved) {
    const hook = fulfillerOf(after)?.afterPaid;
    if (hook) await hook(db, after).catch((err: unknown) => log.error({ err, tradeNo }, 'after-paid step failed'));
  }
  return after;
}

// --- close --------------------------------------------------------------------------------------

/**
 * Closes an unpaid trade at the provider first, so no payment can arrive afterwards, then here,
 * releasing what was reserved. A trade the provider reports paid is settled instead.
 */
export async function closeTrade(db: Db, tradeNo: string, reason: CloseReason): Promise<Trade> {
  const { driver, clock } = runtimeOf(db);
  const trade = await findTrade(db, tradeNo);
  if (!trade) throw new AppError(404, TradeMessages.notFound);
  if (trade.state !== 'unpaid') return trade;
  const status = await driver.closeOrder(tradeNo);
  if (status.state === 'paid') return settlePaid(db, tradeNo, paidFacts(status, clock()));
  const now = clock();
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('trades')
      .set({ state: 'closed', closed_at_ms: now, close_reason: reason, updated_at_ms: now })
      .where('trade_no', '=', tradeNo)
      .where('state', '=', 'unpaid')
      .returningAll()
      .executeTakeFirst();
    if (row) await fulfillerOf(toTrade(row))?.release?.(trx, toTrade(row), reason);
  });
  return (await findTrade(db, tradeNo))!;
}

function paidFacts(status: ProviderTradeStatus, now: number): PaidFacts {
  return { transactionId: status.transactionId, paidFen: status.paidFen, paidAt: status.paidAt ?? now };
}

/** Closes unpaid trades whose 30 minutes are over; gives how many were looked at. */
export async function closeExpiredTrades(db: Db, limit = 100): Promise<number> {
  const { clock, log } = runtimeOf(db);
  const due = await db
    .selectFrom('trades')
    .select('trade_no')
    .where('state', '=', 'unpaid')
    .where('expires_at_ms', '<=', clock())
    .orderBy('expires_at_ms')
    .limit(limit)
    .execute();
  for (const { trade_no } of due) {
    await closeTrade(db, trade_no, 'expired').catch((err: unknown) => log.warn({ err, tradeNo: trade_no }, 'closing an expired trade failed; retried later'));
  }
  return due.length;
}

// --- query and confirm ----------------------------------------------------------------------------

/** Brings an unpaid trade up to date with the provider: paid, closed when expired, or as it was. */
async function syncTrade(db: Db, trade: Trade): Promise<Trade> {
  if (trade.state !== 'unpaid') return trade;
  const { driver, clock } = runtimeOf(db);
  if (clock() >= trade.expiresAt) return closeTrade(db, trade.tradeNo, 'expired');
  let status: ProviderTradeStatus;
  try {
    status = await driver.queryOrder(trade.tradeNo);
  } catch (err) {
    if (err instanceof PaymentProviderError) return trade;
    throw err;
  }
  if (status.state === 'paid') return settlePaid(db, trade.tradeNo, paidFacts(status, clock()));
  if (status.state === 'closed') return closeTrade(db, trade.tradeNo, 'cancelled');
  return trade;
}

/** The account's trade as the provider knows it now. */
export async function queryTrade(db: Db, tradeNo: string, accountId: number): Promise<Trade> {
  return syncTrade(db, await findOwnTrade(db, tradeNo, accountId));
}

export type ConfirmOutcome = { state: 'paid'; trade: Trade } | { state: 'pending'; trade: Trade } | { state: 'closed'; trade: Trade };

/**
 * The phone's confirmation of its trade: paid (fulfilled once, whoever came first), pending (the
 * money has not arrived yet), or closed. Another account's trade is refused as absent.
 */
export async function confirmTrade(db: Db, tradeNo: string, accountId: number): Promise<ConfirmOutcome> {
  const trade = await queryTrade(db, tradeNo, accountId);
  if (trade.state === 'paid') return { state: 'paid', trade };
  if (trade.state === 'closed') return { state: 'closed', trade };
  return { state: 'pending', trade };
}

/**
 * A paid trade the phone started itself (`origin` client), taken by the route it pays for: the
 * account, kind and amount must match, and a trade is taken once. Run it in the transaction that
 * makes what was bought, after `queryTrade` has brought the trade up to date.
 */
export async function claimPaidTrade(
  trx: Db,
  claim: { tradeNo: string; accountId: number; attach: string; amountFen: number; fulfilledId: string },
): Promise<boolean> {
  const row = await trx
    .updateTable('trades')
    .set({ fulfilled_id: claim.fulfilledId })
    .where('trade_no', '=', claim.tradeNo)
    .where('account_id', '=', claim.accountId)
    .where('attach', '=', claim.attach)
    .where('amount_fen', '=', claim.amountFen)
    .where('state', '=', 'paid')
    .where('refunded_fen', '=', 0)
    .where('fulfilled_id', 'is', null)
    .returning('trade_no')
    .executeTakeFirst();
  return row !== undefined;
}

// --- notification ---------------------------------------------------------------------------------

/** A paid notification from the provider: verified, checked against the trade's amount, settled once. */
export async function handlePaidNotification(db: Db, body: unknown): Promise<Trade> {
  const { driver, log } = runtimeOf(db);
  const notice = driver.readNotification(body);
  if (!notice) {
    log.warn({}, 'payment notification with a bad signature refused');
    throw new AppError(400, '通知签名无效');
  }
  return settlePaid(db, notice.tradeNo, { transactionId: notice.transactionId, paidFen: notice.amountFen, paidAt: notice.paidAt });
}

// --- refunds --------------------------------------------------------------------------------------

export interface Refund {
  refundNo: string;
  tradeNo: string;
  amountFen: number;
  reason: string;
  state: 'pending' | 'done';
}

function toRefund(row: TradeRefundRow): Refund {
  return { refundNo: row.refund_no, tradeNo: row.trade_no, amountFen: Number(row.amount_fen), reason: row.reason, state: row.state };
}

/** Counts the refund against the trade (never past what was paid) and records it, in the caller's transaction. */
async function recordRefund(trx: Db, trade: Trade, refundNo: string, amountFen: number, reason: string, now: number): Promise<string> {
  const inserted = await trx
    .insertInto('trade_refunds')
    .values({ refund_no: refundNo, trade_no: trade.tradeNo, amount_fen: amountFen, reason, state: 'pending', created_at_ms: now, done_at_ms: null })
    .onConflict((oc) => oc.column('refund_no').doNothing())
    .returning('refund_no')
    .executeTakeFirst();
  if (!inserted) throw new RefundExists(refundNo);
  const counted = await trx
    .updateTable('trades')
    .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', amountFen), updated_at_ms: now }))
    .where('trade_no', '=', trade.tradeNo)
    .where('state', '=', 'paid')
    .where((eb) => eb(eb('refunded_fen', '+', amountFen), '<=', eb.ref('amount_fen')))
    .returning('trade_no')
    .executeTakeFirst();
  if (!counted) throw new AppError(409, trade.state === 'paid' ? TradeMessages.refundTooLarge : TradeMessages.refundNotPaid);
  return refundNo;
}

class RefundExists extends Error {
  constructor(readonly refundNo: string) {
    super(`refund ${refundNo} exists`);
  }
}

/** Hands a recorded refund to the provider; a failure leaves it pending for the sweep. */
async function processRefund(db: Db, refundNo: string): Promise<void> {
  const { driver, clock, log } = runtimeOf(db);
  const row = await db.selectFrom('trade_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst();
  if (!row || row.state !== 'pending') return;
  try {
    await driver.refund({ tradeNo: row.trade_no, refundNo, amountFen: Number(row.amount_fen) });
  } catch (err) {
    log.warn({ err, refundNo }, 'refund not taken by the provider yet; retried later');
    return;
  }
  await db
    .updateTable('trade_refunds')
    .set({ state: 'done', done_at_ms: clock() })
    .where('refund_no', '=', refundNo)
    .where('state', '=', 'pending')
    .execute();
}

/**
 * Refunds part or all of a paid trade. The refund number makes it idempotent: the same number again
 * gives the same refund and moves no more money; a number used for another refund is refused.
 */
export async function refundTrade(db: Db, tradeNo: string, refundNo: string, amountFen: number, reason = ''): Promise<Refund> {
  const { clock } = runtimeOf(db);
  if (!Number.isInteger(amountFen) || amountFen <= 0) throw new AppError(400, '退款金额无效');
  const existing = async () => {
    const row = await db.selectFrom('trade_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst();
    if (!row) return undefined;
    if (row.trade_no !== tradeNo || Number(row.amount_fen) !== amountFen) throw new AppError(409, TradeMessages.refundNoReused);
    await processRefund(db, refundNo);
    return toRefund((await db.selectFrom('trade_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirstOrThrow()));
  };
  const before = await existing();
  if (before) return before;
  const trade = await findTrade(db, tradeNo);
  if (!trade) throw new AppError(404, TradeMessages.notFound);
  try {
    await db.transaction().execute((trx) => recordRefund(trx, trade, refundNo, amountFen, reason, clock()));
  } catch (err) {
    // the same number made by a concurrent call: that one is this refund
    if (err instanceof RefundExists) return (await existing())!;
    throw err;
  }
  return (await existing())!;
}

export async function listRefunds(db: Db, tradeNo: string): Promise<Refund[]> {
  const rows = await db.selectFrom('trade_refunds').selectAll().where('trade_no', '=', tradeNo).orderBy('created_at_ms').execute();
  return rows.map(toRefund);
}

/** Hands refunds still pending (a provider that was down, a stop in between) to the provider again. */
export async function retryPendingRefunds(db: Db, limit = 50): Promise<void> {
  const rows = await db.selectFrom('trade_refunds').select('refund_no').where('state', '=', 'pending').orderBy('created_at_ms').limit(limit).execute();
  for (const { refund_no } of rows) await processRefund(db, refund_no);
}

/** The periodic work: close expired trades, retry pending refunds, the driver's own work. */
// One sweep at a time per database in this process: the timer's and a caller's runs queue up, so
// a due notification is not delivered twice at once from here.
const sweepsInFlight = new WeakMap<Db, Promise<void>>();

export function runPaymentSweep(db: Db): Promise<void> {
  const previous = sweepsInFlight.get(db) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => sweepOnce(db));
  sweepsInFlight.set(db, run);
  return run;
}

async function sweepOnce(db: Db): Promise<void> {
  const { driver, log } = runtimeOf(db);
  await closeExpiredTrades(db);
  await retryPendingRefunds(db);
  await driver.tick?.().catch((err: unknown) => log.warn({ err }, 'payment driver work failed'));
}

/** The provider bound to a server's database (tests reach the sandbox through it). */
export function paymentDriverOf(db: Db): PaymentDriver {
  return runtimeOf(db).driver;
}
