// Extending a parked car's stay at a provider lot. The provider prices the extension (the whole
// stay for the new end minus what it was priced at so far); the server asks it again for every
// payment, so the phone's expected price is only checked, never charged. A paid extension is a
// trade of kind "extend": paid once, it moves the order's end from the end it was priced from and
// makes a child order, as an own-lot extension does; a payment for an end that moved meanwhile
// goes back in full. The provider hears of a paid extension afterwards, through a notice written
// with it (`notices.ts`): retried while the provider is unreachable, undone when it refuses.
import type { Db, Trx } from '../../db/index';
import { AppError } from '../../http/envelope';
import { isoAt } from '../clock';
import type { PayChannel, PayScene } from '../payments/provider';
import { claimPaidTrade, prepareTrade, queryTrade, registerTradeFulfiller, type PreparedTrade, type Trade, type TradeFulfiller } from '../payments/trades';
import { ProviderMessages, type ProviderExtendOrder, type ProviderExtendQuote } from '../provider-simulator';
import { insertOrder, findOrderOfUser, type OrderRow } from '../orders/repository';
import { findProviderBooking, fromProvider } from '../provider-orders';
import { ExtensionTexts, moveParentEnd, ProviderExtendAttach } from './own-lot';
import { noticeOfTrade, recordNotice, tellProvider } from './notices';
import { closeUnpaidTradesOfStay } from '../booking/spaces';

export { ProviderExtendAttach };
/** Trades the phone starts itself for a sample payment carry the booking's kind. */
const ClientTradeAttaches = ['booking', ProviderExtendAttach];

export const ProviderExtendTexts = {
  notProvider: '该订单不是合作车场订单',
  badTime: '延期时间格式不正确',
  endPassed: '延期后的取车时间须晚于当前时间',
  notAfterStart: '取车时间须晚于延期开始',
  priceMoved: (fen: number) => `延期费用已变化（¥${(fen / 100).toFixed(2)}），请确认新金额后重试`,
  isFree: '本次延期无需支付，请直接提交',
  unpaid: '本次延期需要支付，请先完成支付',
  noPayment: '未找到本次延期的已支付交易，请勿重复支付，可联系客服核对',
  otherTrade: '该支付不属于本次延期',
  pending: '支付结果确认中，请稍后',
  closed: '支付已关闭，请重新发起延期',
  taken: '该支付已用于其他订单',
  alreadyPaid: '本次延期已支付成功，请在订单详情查看',
  openPayment: '本次延期正在支付中，请勿重复提交',
} as const;

/** What a provider client must do for extensions; the simulator does it in-process. */
export interface ProviderExtensionClient {
  extendQuote(order: ProviderExtendOrder, endAt: number, now: number, options: { requireOrder: boolean }): Promise<ProviderExtendQuote>;
  extendOrder(order: ProviderExtendOrder, endAt: number, priceFen: number, now: number): Promise<void>;
}

export function extensionClientOf(provider: unknown): ProviderExtensionClient {
  const client = provider as Partial<ProviderExtensionClient> | null;
  if (!client || typeof client.extendQuote !== 'function' || typeof client.extendOrder !== 'function') {
    throw new AppError(503, ProviderMessages.unavailable);
  }
  return client as ProviderExtensionClient;
}

/** The stored payload of an extension trade: everything its fulfilment reads. */
export interface ProviderExtensionPayload {
  orderId: string;
  userId: number;
  /** the order's end the extension was priced from, as stored */
  fromEndAt: string;
  endMs: number;
  priceFen: number;
  parkDay: number;
  /** the days the extension adds to the days billed so far, at least one */
  billDays: number;
  /** the stay as the provider was asked to price it */
  stay: ProviderExtendOrder;
  /** the provider keeps the order and hears of the extension */
  atProvider: boolean;
}

/** The account's parked provider order, or a refusal. */
export async function parkedProviderOrder(db: Db, userId: number, orderId: string): Promise<OrderRow> {
  const order = await findOrderOfUser(db, userId, orderId);
  if (!order) throw new AppError(404, ExtensionTexts.missing);
  if (order.parent_order_id) throw new AppError(400, ExtensionTexts.child);
  if (order.source !== 'parknfly') throw new AppError(400, ProviderExtendTexts.notProvider);
  if (order.status !== 'using' || order.refund_status === 'pending') throw new AppError(409, ExtensionTexts.notParked);
  return order;
}

/** The order's stay so far as the provider prices it: its start, its current end and what its parts were priced at. */
export async function providerStayOf(db: Db, order: OrderRow): Promise<ProviderExtendOrder & { billedDays: number }> {
  // the provider has the order once it confirmed the booking; rows from before the booking table name it themselves
  const booking = await findProviderBooking(db, order.id);
  const providerOrderId = booking ? (booking.state === 'confirmed' ? booking.provider_order_id : '') : order.provider_order_id;
  const parts = await db
    .selectFrom('orders')
    .select(['parking_fee_fen', 'shuttle_fee_fen', 'bill_days'])
    .where('parent_order_id', '=', order.id)
    .where('status', 'in', ['using', 'completed'])
    .execute();
  // the provider's price of each part, before the platform's coupons
  const pricedFen = [order, ...parts].reduce((sum, part) => sum + Number(part.parking_fee_fen) + Number(part.shuttle_fee_fen), 0);
  return {
    providerOrderId,
    city: order.provider_city,
    parkId: order.provider_park_id,
    startAt: Date.parse(order.start_at),
    endAt: Date.parse(order.end_at),
    pricedFen,
    serviceType: order.parking_method === '代泊服务' ? 'help' : 'self',
    billedDays: [order, ...parts].reduce((sum, part) => sum + Number(part.bill_days), 0),
  };
}

export function readEnd(text: string, now: number, fromEndMs: number): number {
  const trimmed = text.trim();
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(trimmed) ? Date.parse(trimmed) : NaN;
  if (!Number.isFinite(ms)) throw new AppError(400, ProviderExtendTexts.badTime);
  if (ms <= now) throw new AppError(400, ProviderExtendTexts.endPassed);
  if (ms <= fromEndMs) throw new AppError(400, ProviderExtendTexts.notAfterStart);
  return ms;
}

export interface ExtensionQuote {
  order: OrderRow;
  stay: ProviderExtendOrder;
  endMs: number;
  quote: ProviderExtendQuote;
  billDays: number;
}

/**
 * The provider's price of extending the account's parked order to `endAt`. `requireOrder` asks the
 * provider to know the order; payments always do, except for an order the provider was never given.
 */
export async function quoteExtension(
  db: Db,
  client: ProviderExtensionClient,
  request: { userId: number; orderId: string; endAt: string; requireOrder: boolean },
  now: number,
): Promise<ExtensionQuote> {
  const order = await parkedProviderOrder(db, request.userId, request.orderId);
  const { billedDays, ...stay } = await providerStayOf(db, order);
  const endMs = readEnd(request.endAt, now, stay.endAt);
  const quote = await fromProvider(() => client.extendQuote(stay, endMs, now, { requireOrder: request.requireOrder }));
  return { order, stay, endMs, quote, billDays: Math.max(1, quote.parkDay - billedDays) };
}

/** Payments need the provider to know the order, unless the platform keeps it without the provider. */
export const paymentRequiresProviderOrder = (order: OrderRow) => order.provider_sync_status !== 'local';

/** The server's fresh quote against the phone's expected price; a difference is refused with the new amount. */
export function checkExpected(quote: ProviderExtendQuote, expectedPriceFen: number): void {
  if (quote.priceFen !== expectedPriceFen) throw new AppError(409, ProviderExtendTexts.priceMoved(quote.priceFen), { data: { priceFen: quote.priceFen } });
}

const stayKeyOf = (orderId: string, fromEndAt: string) => ['pextend', orderId, Date.parse(fromEndAt)].join('|');

/** How an extension is recorded: by its trade, if paid; `notify` when the provider must still hear of it. */
interface ExtensionTrade {
  tradeNo: string | null;
  channel: string;
  notify?: { paidAtMs: number };
}

/** The child order an extension makes, from the parked order and the priced extension. */
async function insertExtensionOrder(trx: Db, parent: OrderRow, payload: ProviderExtensionPayload, trade: ExtensionTrade, now: number) {
  const startMs = Date.parse(payload.fromEndAt);
  return insertOrder(trx, {
    userId: parent.user_id,
    source: 'parknfly',
    tradeNo: trade.tradeNo,
    payChannel: trade.channel,
    isMockPayment: parent.is_mock_payment === 1,
    parentOrderId: parent.id,
    enteredAt: parent.entered_at,
    lot: {
      id: parent.lot_id,
      name: parent.lot_name,
      address: parent.lot_address,
      cover: parent.lot_cover,
      destinationType: parent.lot_destination_type,
      features: JSON.parse(parent.lot_features_json || '[]'),
    },
    provider: {
      city: parent.provider_city,
      parkId: parent.provider_park_id,
      orderId: parent.provider_order_id,
      paymentMode: parent.provider_payment_mode,
      // pending until the provider has taken the extension
      syncStatus: trade.notify ? 'pending' : parent.provider_sync_status,
      needsFerry: parent.provider_needs_ferry === null ? null : parent.provider_needs_ferry === 1,
      contactName: parent.contact_name,
      contactPhone: parent.contact_phone,
      feeList: [{ label: '本次延期补款', amount: `¥ ${(payload.priceFen / 100).toFixed(2)}` }],
    },
    parkingArea: parent.parking_area,
    parkingMethod: parent.parking_method,
    vehicle: { id: parent.vehicle_id, type: parent.vehicle_type, plateNo: parent.plate_no },
    startMs,
    endMs: payload.endMs,
    billDays: payload.billDays,
    unitPriceFen: 0,
    parkingFeeFen: payload.priceFen,
    priceFen: payload.priceFen,
    now,
  });
}

/**
 * Moves the order's end and makes the extension's order, with the notice the provider must still
 * be given when `trade.notify` says so; undefined when the end had moved or the car left.
 */
async function recordExtension(trx: Db, payload: ProviderExtensionPayload, trade: ExtensionTrade, now: number) {
  const parent = await moveParentEnd(trx, { parentOrderId: payload.orderId, userId: payload.userId, fromEndAt: payload.fromEndAt, endMs: payload.endMs }, now);
  if (!parent) return undefined;
  const { order } = await insertExtensionOrder(trx, parent, payload, trade, now);
  if (trade.notify && trade.tradeNo) {
    await recordNotice(trx, {
      tradeNo: trade.tradeNo,
      orderId: order.id,
      parentOrderId: parent.id,
      userId: payload.userId,
      fromEndAt: payload.fromEndAt,
      endMs: payload.endMs,
      priceFen: payload.priceFen,
      stay: payload.stay,
      paidAtMs: trade.notify.paidAtMs,
      now,
    });
  }
  return order;
}

/** A recorded extension the provider refused meanwhile is answered as refunded, with its reason. */
function standing(order: OrderRow): OrderRow {
  if (order.status === 'cancelled') {
    throw new AppError(409, order.refund_reason || ExtensionTexts.moved, { data: { closed: true, refunded: order.refund_status === 'refunded' } });
  }
  return order;
}

const payloadOf = (trade: Trade) => trade.payload as ProviderExtensionPayload;

/** What an extension trade stores, from the server's own fresh quote. */
function extensionPayload(priced: ExtensionQuote, userId: number): ProviderExtensionPayload {
  return {
    orderId: priced.order.id,
    userId,
    fromEndAt: priced.order.end_at,
    endMs: priced.endMs,
    priceFen: priced.quote.priceFen,
    parkDay: priced.quote.parkDay,
    billDays: priced.billDays,
    stay: priced.stay,
    atProvider: paymentRequiresProviderOrder(priced.order),
  };
}

async function releaseHold(trx: Trx, tradeNo: string, state: 'used' | 'released') {
  await trx.updateTable('space_holds').set({ state }).where('holder_ref', '=', tradeNo).where('state', '=', 'held').execute();
}

export function providerExtensionFulfiller(client: () => ProviderExtensionClient, log: (err: unknown, tradeNo: string) => void): TradeFulfiller {
  return {
    async reserve(trx, trade) {
      const payload = payloadOf(trade);
      // one open payment per order and end: the open-payment key of the holds
      const held = await trx
        .insertInto('space_holds')
        .values({
          holder_ref: trade.tradeNo,
          user_id: trade.accountId,
          stay_key: stayKeyOf(payload.orderId, payload.fromEndAt),
          lot_id: `parknfly:${payload.stay.parkId}`,
          parking_area: 'indoor',
          start_ms: Date.parse(payload.fromEndAt),
          end_ms: payload.endMs,
          state: 'held',
          created_at_ms: trade.createdAt,
          expires_at_ms: trade.expiresAt,
        })
        .onConflict((oc) => oc.doNothing())
        .returning('holder_ref')
        .executeTakeFirst();
      if (!held) throw new AppError(409, ProviderExtendTexts.openPayment);
    },
    async fulfil(trx, trade) {
      const payload = payloadOf(trade);
      const now = trade.paidAt ?? trade.createdAt;
      await releaseHold(trx, trade.tradeNo, 'used');
      const notify = payload.atProvider ? { paidAtMs: now } : undefined;
      const order = await recordExtension(trx, payload, { tradeNo: trade.tradeNo, channel: trade.channel, notify }, now);
      if (!order) return { refund: { amountFen: trade.amountFen, reason: ExtensionTexts.moved } };
      return { fulfilledId: order.id };
    },
    async release(trx, trade) {
      await releaseHold(trx, trade.tradeNo, 'released');
    },
    async afterPaid(db, trade) {
      if (!trade.fulfilledId || !payloadOf(trade).atProvider) return;
      // the provider hears of the paid extension at once; an outage leaves the notice to the round
      const notice = await noticeOfTrade(db, trade.tradeNo);
      if (notice) await tellProvider(db, client(), notice.id).catch((err: unknown) => log(err, trade.tradeNo));
    },
  };
}

export interface PrepareExtensionOptions {
  channel: PayChannel;
  scene: PayScene;
}

/** Prepares the trade of a paid extension at the server's own fresh quote. */
export async function prepareExtensionTrade(db: Db, priced: ExtensionQuote, userId: number, options: PrepareExtensionOptions): Promise<PreparedTrade> {
  if (priced.quote.priceFen <= 0) throw new AppError(400, ProviderExtendTexts.isFree);
  const payload = extensionPayload(priced, userId);
  // an older unpaid payment of the same extension is closed first; a paid one stands
  await closeUnpaidTradesOfStay(db, userId, stayKeyOf(payload.orderId, payload.fromEndAt), ProviderExtendTexts.alreadyPaid);
  return prepareTrade(db, {
    accountId: userId,
    channel: options.channel,
    scene: options.scene,
    amountFen: payload.priceFen,
    attach: ProviderExtendAttach,
    description: `${priced.order.lot_name || '停车'}延期停车费`,
    prefix: 'PE',
    payload,
  });
}

/** How the phone says an extension was paid. */
export interface ExtensionPaymentClaim {
  serverPay?: boolean;
  payChannel?: string;
  wxOutTradeNo?: string;
  alipayOutTradeNo?: string;
}

/**
 * The extension this account already has from `fromEndAt`... to `endMs` for this order, made by a
 * paid trade of this account at `priceFen`: a repeated submission answers it again.
 */
async function madeExtension(db: Db, userId: number, orderId: string, endMs: number, priceFen: number, tradeNo?: string): Promise<OrderRow | undefined> {
  let query = db
    .selectFrom('orders')
    .innerJoin('trades', 'trades.trade_no', 'orders.trade_no')
    .selectAll('orders')
    .where('orders.parent_order_id', '=', orderId)
    .where('orders.user_id', '=', userId)
    .where('orders.end_at', '=', isoAt(endMs))
    .where('orders.price_fen', '=', priceFen)
    .where('trades.account_id', '=', userId)
    .where('trades.state', '=', 'paid')
    .where('trades.amount_fen', '=', priceFen);
  if (tradeNo) query = query.where('trades.trade_no', '=', tradeNo);
  return query.executeTakeFirst();
}

/**
 * `/parknfly/order/extend`: records an extension the phone says it paid for. Every claim counts only
 * for a paid trade of this account, this order, this end and this price: `serverPay` for the
 * server-prepared trade that recorded it already, channel trade numbers for a trade the phone
 * started (taken once) or prepared here; a free extension needs no payment.
 */
export async function submitExtension(
  db: Db,
  client: ProviderExtensionClient,
  request: { userId: number; orderId: string; endAt: string; expectedPriceFen: number; claim: ExtensionPaymentClaim },
  now: number,
  log: (err: unknown, ref: string) => void,
): Promise<OrderRow> {
  const { userId, orderId, expectedPriceFen, claim } = request;
  const tradeNo = (claim.payChannel === 'alipay' ? claim.alipayOutTradeNo || claim.wxOutTradeNo : claim.wxOutTradeNo || claim.alipayOutTradeNo)?.trim() || '';

  // a repeat of a recorded extension (the order's end has moved to it) is answered again
  const endGuess = Date.parse(request.endAt);
  if (Number.isFinite(endGuess)) {
    const earlier = await madeExtension(db, userId, orderId, endGuess, expectedPriceFen, tradeNo || undefined);
    if (earlier && (claim.serverPay || tradeNo)) return standing(earlier);
  }

  const order = await parkedProviderOrder(db, userId, orderId);
  const priced = await quoteExtension(db, client, { userId, orderId, endAt: request.endAt, requireOrder: paymentRequiresProviderOrder(order) }, now);
  checkExpected(priced.quote, expectedPriceFen);
  const payload = extensionPayload(priced, userId);

  if (priced.quote.priceFen === 0) {
    const made = await db.transaction().execute((trx) => recordExtension(trx, payload, { tradeNo: null, channel: claim.payChannel === 'alipay' ? 'alipay' : 'wechat' }, now));
    if (!made) throw new AppError(409, ExtensionTexts.movedFree);
    if (payload.atProvider) await client.extendOrder(payload.stay, payload.endMs, 0, now).catch((err: unknown) => log(err, made.id));
    return made;
  }
  if (claim.serverPay && !tradeNo) throw new AppError(409, ProviderExtendTexts.noPayment);
  if (!tradeNo) throw new AppError(400, ProviderExtendTexts.unpaid);

  // another account's trade is as absent as a missing one
  const trade = await queryTrade(db, tradeNo, userId);
  if (trade.state === 'unpaid') throw new AppError(409, ProviderExtendTexts.pending, { data: { pending: true } });
  if (trade.state === 'closed') throw new AppError(409, ProviderExtendTexts.closed, { data: { closed: true } });
  if (trade.amountFen !== priced.quote.priceFen) throw new AppError(409, ProviderExtendTexts.otherTrade);
  if (trade.origin === 'prepared') {
    // fulfilled when it was paid; it counts only for the extension it was prepared for
    const prepared = payloadOf(trade);
    if (trade.attach !== ProviderExtendAttach || prepared?.orderId !== orderId || prepared.endMs !== priced.endMs) throw new AppError(409, ProviderExtendTexts.otherTrade);
    const made = trade.fulfilledId ? await findOrderOfUser(db, userId, trade.fulfilledId) : undefined;
    if (!made) throw new AppError(409, ProviderExtendTexts.otherTrade);
    return standing(made);
  }
  if (!ClientTradeAttaches.includes(trade.attach)) throw new AppError(409, ProviderExtendTexts.otherTrade);
  const notify = payload.atProvider ? { paidAtMs: now } : undefined;
  const made = await db.transaction().execute(async (trx) => {
    const order = await recordExtension(trx, payload, { tradeNo, channel: trade.channel, notify }, now);
    if (!order) throw new AppError(409, ExtensionTexts.movedFree);
    const claimed = await claimPaidTrade(trx, { tradeNo, accountId: userId, attach: trade.attach, amountFen: priced.quote.priceFen, fulfilledId: order.id });
    // throwing undoes the extension: the trade was taken by something else
    if (!claimed) throw new AppError(409, ProviderExtendTexts.taken);
    return order;
  });
  // the provider hears of it after it is recorded here; a refusal undoes it and answers so
  if (!payload.atProvider) return made;
  const notice = await noticeOfTrade(db, tradeNo);
  if (notice) await tellProvider(db, client, notice.id).catch((err: unknown) => log(err, tradeNo));
  return standing((await findOrderOfUser(db, userId, made.id)) ?? made);
}
