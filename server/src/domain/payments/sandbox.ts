// The payment sandbox: stands in for WeChat Pay and Alipay in development and tests. It keeps its
// own books in the database (what a provider would keep on its side), so a payment survives a
// restart of the server exactly as it would at a real provider. The payment sheet pays or cancels
// through it; after a payment it sends the server a signed paid notification, retried until the
// server takes it.
import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../../db/index';
import type { SandboxOrderRow } from '../../db/tables/payments';
import { AppError } from '../../http/envelope';
import type { Clock } from '../clock';
import { alipayOrderStr, readSheetOrder, wechatAppPayment, wechatFormPayment } from './bridge-data';
import type { BridgeData, PaidNotice, PaymentDriver, ProviderOrderInput, ProviderTradeStatus } from './provider';
import { PaymentProviderError } from './provider';
import { nonce, signFields, verifyFields } from './signing';

export const SandboxMerchant = '朗帆停车';

/** Waits between notification attempts; the last one repeats. */
const NotifyBackoffMs = [5_000, 15_000, 30_000, 60_000, 300_000];
/**
 * With this count and the waits above, a notice that is never taken goes out 20 times: the 19
 * waits between them add up to 5 + 15 + 30 + 60 + 15 × 300 = 4610 seconds, about 77 minutes.
 */
const MaxNotifyAttempts = 20;

/** The sandbox key: the setting when given, else derived from the server secret (shared by every process). */
export function sandboxKey(setting: string, serverSecret: Buffer): Buffer {
  if (setting !== '') return Buffer.from(setting, 'utf8');
  // The label is part of the hashed input, so changing it gives another key, and whatever was
  // signed under the old one no longer verifies.
  return createHmac('sha256', serverSecret).update('payment-sandbox').digest();
}

/**
 * Without `deliver` no notification is sent, and a payment is then learnt of only by querying or
 * closing the order.
 */
export interface SandboxOptions {
  db: Db;
  key: Buffer;
  clock: Clock;
  /** how long after paying the money is visible to queries and the notification */
  delayMs: number;
  /** sends a signed notification body to the server; true when the server took it */
  deliver?: (body: Record<string, string>) => Promise<boolean>;
  log?: { warn(obj: object, msg: string): void };
}

export interface SheetView {
  tradeNo: string;
  merchant: string;
  description: string;
  amountFen: number;
}

export const SandboxMessages = {
  badOrder: '支付信息无效',
  paid: '订单已支付',
  closed: '订单已关闭',
} as const;

/**
 * A row in sandbox_orders starts unpaid and leaves that state once, to paid or to closed. Each of
 * those updates carries `state = 'unpaid'` in its condition, so when a payment and a close meet,
 * the database lets one of them win and the other changes nothing.
 */
export class SandboxDriver implements PaymentDriver {
  readonly name = 'sandbox';
  private readonly db: Db;
  private readonly key: Buffer;
  private readonly clock: Clock;
  private readonly delayMs: number;
  private readonly deliver?: SandboxOptions['deliver'];
  private readonly log?: SandboxOptions['log'];

  constructor(options: SandboxOptions) {
    this.db = options.db;
    this.key = options.key;
    this.clock = options.clock;
    this.delayMs = options.delayMs;
    this.deliver = options.deliver;
    this.log = options.log;
  }

  async createOrder(input: ProviderOrderInput): Promise<BridgeData> {
    const now = this.clock();
    // 14 random bytes give 28 hex digits, 30 characters with the prefix. A WeChat sheet order is
    // looked up by this id, an Alipay one by the trade number.
    const prepayId = `wx${randomBytes(14).toString('hex')}`;
    await this.db
      .insertInto('sandbox_orders')
      .values({
        trade_no: input.tradeNo,
        prepay_id: prepayId,
        channel: input.channel,
        amount_fen: input.amountFen,
        description: input.description,
        state: 'unpaid',
        transaction_id: null,
        paid_at_ms: null,
        arrives_at_ms: null,
        expires_at_ms: input.expiresAt,
        next_notify_at_ms: null,
        notified_at_ms: null,
        created_at_ms: now,
      })
      .execute();
    // The row is stored before the bridge data is handed out, so the sheet finds the order however
    // soon it calls. The scene matters for WeChat only.
    if (input.channel === 'alipay') return { orderStr: alipayOrderStr(this.key, input.tradeNo, input.amountFen, input.description, now) };
    return { payment: input.scene === 'app' ? wechatAppPayment(this.key, prepayId, now) : wechatFormPayment(this.key, prepayId, now) };
  }

  /**
   * Turns a stored row into the provider's answer. With `hideUntilArrival` a payment still inside
   * the delay reads as unpaid: paid at minute 28 with a 5 minute delay, it arrives at minute 33,
   * so at minute 31 a query says unpaid while a close says paid.
   */
  private status(row: SandboxOrderRow | undefined, now: number, hideUntilArrival: boolean): ProviderTradeStatus {
    if (!row) return { state: 'unknown', transactionId: '', paidFen: 0, paidAt: null };
    const arrived = row.arrives_at_ms === null || Number(row.arrives_at_ms) <= now;
    if (row.state === 'paid' && (arrived || !hideUntilArrival)) {
      return { state: 'paid', transactionId: row.transaction_id ?? '', paidFen: Number(row.amount_fen), paidAt: Number(row.paid_at_ms) };
    }
    // A paid row whose money has not arrived ends here too, with no transaction id and no amount,
    // so nothing gives the payment away early. An expired order also stays unpaid here, since
    // expiry is not a stored state.
    return { state: row.state === 'closed' ? 'closed' : 'unpaid', transactionId: '', paidFen: 0, paidAt: null };
  }

  private order(tradeNo: string) {
    return this.db.selectFrom('sandbox_orders').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
  }

  async queryOrder(tradeNo: string): Promise<ProviderTradeStatus> {
    return this.status(await this.order(tradeNo), this.clock(), true);
  }

  async closeOrder(tradeNo: string): Promise<ProviderTradeStatus> {
    // Changes nothing on a paid or already closed order, so it can be repeated. The row is read
    // again afterwards because the update itself does not tell which state won.
    await this.db.updateTable('sandbox_orders').set({ state: 'closed' }).where('trade_no', '=', tradeNo).where('state', '=', 'unpaid').execute();
    // money already taken cannot be closed away, even while its news is still on the way
    return this.status(await this.order(tradeNo), this.clock(), false);
  }

  async refund(input: { tradeNo: string; refundNo: string; amountFen: number }): Promise<void> {
    // Read outside the transaction below; that is enough because no method here moves an order out
    // of paid or changes its amount.
    const order = await this.order(input.tradeNo);
    if (!order || order.state !== 'paid') throw new PaymentProviderError('trade not paid at the sandbox');
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sandbox_refunds')
        .values({ refund_no: input.refundNo, trade_no: input.tradeNo, amount_fen: input.amountFen, created_at_ms: this.clock() })
        .onConflict((oc) => oc.column('refund_no').doNothing())
        .execute();
      // The sum already includes the row just inserted. With 5000 paid and 5000 refunded, one more
      // fen makes 5001, and the throw rolls that insert back. A repeated refund number inserts
      // nothing, so the total stays as it was.
      const total = await trx
        .selectFrom('sandbox_refunds')
        .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
        .where('trade_no', '=', input.tradeNo)
        .executeTakeFirst();
      if (Number(total?.fen ?? 0) > Number(order.amount_fen)) throw new PaymentProviderError('refunds exceed the payment');
    });
  }

  readNotification(body: unknown): PaidNotice | null {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
      // Notification bodies carry strings only. The signed text is built with String(), so without
      // this check the number 1 and the text "1" would pass under the same signature.
      if (typeof value !== 'string') return null;
      fields[name] = value;
    }
    const { sign, ...signed } = fields;
    if (!verifyFields(this.key, signed, sign)) return null;
    // A missing amount or time becomes NaN here and is refused by the checks below, even under a
    // valid signature.
    const amountFen = Number(signed.amount_fen);
    const paidAt = Number(signed.paid_at_ms);
    if (!signed.trade_no || !Number.isInteger(amountFen) || !Number.isFinite(paidAt)) return null;
    return { tradeNo: signed.trade_no, transactionId: signed.transaction_id ?? '', amountFen, paidAt };
  }

  // --- what the payment sheet calls ---------------------------------------------------------------

  private async sheetOrder(provider: unknown, data: unknown): Promise<SandboxOrderRow> {
    const ref = readSheetOrder(this.key, provider, data);
    if (!ref) throw new AppError(400, SandboxMessages.badOrder);
    const query = this.db.selectFrom('sandbox_orders').selectAll();
    const row = await (ref.channel === 'wechat' ? query.where('prepay_id', '=', ref.prepayId) : query.where('trade_no', '=', ref.tradeNo)).executeTakeFirst();
    // Bad bridge data, an order that is not found and a channel that does not match all give the
    // same 400.
    if (!row || row.channel !== ref.channel) throw new AppError(400, SandboxMessages.badOrder);
    return row;
  }

  private refuseUnpayable(row: SandboxOrderRow): void {
    if (row.state === 'paid') throw new AppError(409, SandboxMessages.paid);
    // An order is closed from the very millisecond of its expiry. This mirrors the `expires_at_ms
    // > now` condition in pay; if the two differed, the sheet could show an order that pay then
    // refuses.
    if (row.state === 'closed' || Number(row.expires_at_ms) <= this.clock()) throw new AppError(409, SandboxMessages.closed);
  }

  async describe(provider: unknown, data: unknown): Promise<SheetView> {
    const row = await this.sheetOrder(provider, data);
    // Only a check for display: the order may be cancelled or expire while the sheet is open, so
    // pay tests the same conditions again.
    this.refuseUnpayable(row);
    return { tradeNo: row.trade_no, merchant: SandboxMerchant, description: row.description, amountFen: Number(row.amount_fen) };
  }

  /** The user confirmed in the sheet: the money is taken (visible after the delay setting). */
  async pay(provider: unknown, data: unknown): Promise<{ tradeNo: string; transactionId: string }> {
    const row = await this.sheetOrder(provider, data);
    const now = this.clock();
    const transactionId = `SBX${now}${randomBytes(6).toString('hex')}`;
    const arrivesAt = now + this.delayMs;
    // One conditional update both checks and takes the payment, so of two simultaneous
    // confirmations only one gets a row back. The first notification is due at the arrival time,
    // not before, so the notice does not outrun what a query shows.
    const paid = await this.db
      .updateTable('sandbox_orders')
      .set({ state: 'paid', transaction_id: transactionId, paid_at_ms: now, arrives_at_ms: arrivesAt, next_notify_at_ms: arrivesAt })
      .where('trade_no', '=', row.trade_no)
      .where('state', '=', 'unpaid')
      .where('expires_at_ms', '>', now)
      .returning('trade_no')
      .executeTakeFirst();
    if (!paid) {
      // The update does not say why it matched nothing, so the order is read again to choose
      // between the paid and the closed message.
      this.refuseUnpayable((await this.order(row.trade_no))!);
      // Reached only if the second look finds no reason to refuse; it keeps pay from reporting
      // success when no money was taken.
      throw new AppError(409, SandboxMessages.closed);
    }
    return { tradeNo: row.trade_no, transactionId };
  }

  /** The user cancelled in the sheet: the order can no longer be paid. Gives the trade number. */
  async cancel(provider: unknown, data: unknown): Promise<string> {
    const row = await this.sheetOrder(provider, data);
    // A paid order is left paid, and its trade number is given all the same.
    await this.db.updateTable('sandbox_orders').set({ state: 'closed' }).where('trade_no', '=', row.trade_no).where('state', '=', 'unpaid').execute();
    return row.trade_no;
  }

  // --- notifications ------------------------------------------------------------------------------

  notificationBody(row: SandboxOrderRow): Record<string, string> {
    // The numbers are turned into text because readNotification refuses anything but strings, and
    // the names must match those it reads. The nonce makes each attempt's body and signature
    // differ.
    const fields = {
      trade_no: row.trade_no,
      transaction_id: row.transaction_id ?? '',
      amount_fen: String(row.amount_fen),
      paid_at_ms: String(row.paid_at_ms),
      channel: row.channel,
      nonce: nonce(),
    };
    return { ...fields, sign: signFields(this.key, fields) };
  }

  async tick(): Promise<void> {
    await this.deliverDue();
  }

  /** Sends the notifications that are due; gives how many the server took. */
  async deliverDue(limit = 50): Promise<number> {
    if (!this.deliver) return 0;
    const now = this.clock();
    // Oldest due first; what exceeds the limit waits for the next call. Rows that were given up
    // have a null time, which never satisfies `<=`.
    const due = await this.db
      .selectFrom('sandbox_orders')
      .selectAll()
      .where('state', '=', 'paid')
      .where('notified_at_ms', 'is', null)
      .where('next_notify_at_ms', '<=', now)
      .orderBy('next_notify_at_ms')
      .limit(limit)
      .execute();
    let taken = 0;
    for (const row of due) {
      let ok = false;
      // A throwing delivery counts as a failed attempt and does not keep the remaining rows from
      // being sent.
      try {
        ok = await this.deliver(this.notificationBody(row));
      } catch (err) {
        this.log?.warn({ err, tradeNo: row.trade_no }, 'sandbox notification failed');
      }
      const attempts = Number(row.notify_attempts) + 1;
      if (ok) {
        taken++;
        // Setting `notified_at_ms` takes the row out of the query above. If the process stops
        // between the delivery and this update, the notice is sent again, so the receiver has to
        // accept repeats.
        await this.db.updateTable('sandbox_orders').set({ notified_at_ms: this.clock(), notify_attempts: attempts }).where('trade_no', '=', row.trade_no).execute();
      } else {
        // The first failure waits 5 seconds (index 0), the fourth 60, and from the fifth on the
        // index stays at 4, which is 300 seconds.
        const wait = NotifyBackoffMs[Math.min(attempts - 1, NotifyBackoffMs.length - 1)];
        // The clock is read anew, so the wait counts from the end of this attempt rather than from
        // the start of the batch.
        await this.db
          .updateTable('sandbox_orders')
          .set({ notify_attempts: attempts, next_notify_at_ms: attempts >= MaxNotifyAttempts ? null : this.clock() + wait })
          .where('trade_no', '=', row.trade_no)
          .execute();
      }
    }
    return taken;
  }
}

/** Where no provider is set up (production without a real driver): every payment is refused. */
export class UnconfiguredDriver implements PaymentDriver {
  readonly name = 'none';
  private refuse(): never {
    throw new PaymentProviderError('no payment provider is set up');
  }
  async createOrder(): Promise<BridgeData> {
    return this.refuse();
  }
  async queryOrder(): Promise<ProviderTradeStatus> {
    return this.refuse();
  }
  async closeOrder(): Promise<ProviderTradeStatus> {
    // Does not throw like the other order calls: `unknown` claims neither that the order was
    // closed nor that it was paid.
    return { state: 'unknown', transactionId: '', paidFen: 0, paidAt: null };
  }
  async refund(): Promise<void> {
    return this.refuse();
  }
  readNotification(): PaidNotice | null {
    // Null is the answer for an unverified body, so no notification counts as a payment here.
    return null;
  }
}
