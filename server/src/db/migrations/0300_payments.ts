// Trades and refunds, and the payment sandbox's own books.
import { sql, type Kysely } from 'kysely';

/**
 * trades must come before trade_refunds, which references it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // refunded_fen is a running total held between 0 and amount_fen: with 3000 paid and 1000
  // refunded, raising it to 3500 is refused. account_id has no cascade, so a user with trades
  // cannot be deleted where foreign keys are enforced. fulfilled_id may be null, and nulls do not
  // collide in the unique index below.
  await db.schema
    .createTable('trades')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel IN ('wechat', 'alipay')`))
    .addColumn('scene', 'text', (c) => c.notNull())
    .addColumn('origin', 'text', (c) => c.notNull().check(sql`origin IN ('prepared', 'client')`))
    .addColumn('attach', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('payload_json', 'text', (c) => c.notNull().defaultTo('null'))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('unpaid', 'paid', 'closed')`))
    .addColumn('transaction_id', 'text')
    .addColumn('paid_at_ms', 'bigint')
    .addColumn('closed_at_ms', 'bigint')
    .addColumn('close_reason', 'text')
    .addColumn('fulfilled_id', 'text')
    .addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`refunded_fen >= 0 AND refunded_fen <= amount_fen`))
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('updated_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  // one order (purchase, ...) is made by at most one trade
  await db.schema.createIndex('trades_fulfilled').unique().on('trades').columns(['attach', 'fulfilled_id']).execute();
  // Finds the trades of one state whose expiry has passed as a single range.
  await db.schema.createIndex('trades_open').on('trades').columns(['state', 'expires_at_ms']).execute();
  // Lists one account's trades in order of creation.
  await db.schema.createIndex('trades_account').on('trades').columns(['account_id', 'created_at_ms']).execute();

  // A trade can have several refunds, each with its own refund_no. The check covers a single
  // amount only; the limit on their sum rests on trades.refunded_fen.
  await db.schema
    .createTable('trade_refunds')
    .addColumn('refund_no', 'text', (c) => c.primaryKey())
    .addColumn('trade_no', 'text', (c) => c.notNull().references('trades.trade_no'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('pending', 'done')`))
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('done_at_ms', 'bigint')
    .execute();
  await db.schema.createIndex('trade_refunds_trade').on('trade_refunds').column('trade_no').execute();
  // Lets pending refunds be picked out without reading the finished ones.
  await db.schema.createIndex('trade_refunds_state').on('trade_refunds').column('state').execute();

  // There is no foreign key to trades: the sandbox keeps its own amount and state, which can
  // differ from the trade's until the two are brought into line.
  await db.schema
    .createTable('sandbox_orders')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('unpaid', 'paid', 'closed')`))
    .addColumn('transaction_id', 'text')
    .addColumn('paid_at_ms', 'bigint')
    .addColumn('arrives_at_ms', 'bigint')
    .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('notify_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_notify_at_ms', 'bigint')
    .addColumn('notified_at_ms', 'bigint')
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .execute();
  // Finds orders whose next notification is due; a null next_notify_at_ms never matches a time
  // comparison.
  await db.schema.createIndex('sandbox_orders_notify').on('sandbox_orders').column('next_notify_at_ms').execute();

  // refund_no as primary key means a repeated request with the same number cannot be booked twice.
  // Here too, trade_no is not a foreign key.
  await db.schema
    .createTable('sandbox_refunds')
    .addColumn('refund_no', 'text', (c) => c.primaryKey())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at_ms', 'bigint', (c) => c.notNull())
    .execute();
}
