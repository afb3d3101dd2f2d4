// The rows of provider bookings and the runtime (provider client, clock, log) bound to a server's
// database, so trade hooks and the background round reach the provider of their server.
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index';
import type { ProviderOrdersTable } from '../../db/tables/provider-orders';
import type { ProviderClient } from '../provider-simulator';
import type { Clock } from '../clock';

export type ProviderOrderRow = Selectable<ProviderOrdersTable>;

export interface ProviderOrdersLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface ProviderOrdersRuntime {
  provider: ProviderClient;
  clock: Clock;
  log: ProviderOrdersLog;
}

const runtimes = new WeakMap<object, ProviderOrdersRuntime>();

/** Binds the provider client to a server's database; the provider routes do this at start. */
export function bindProviderOrders(db: Db, runtime: ProviderOrdersRuntime): void {
  runtimes.set(db, runtime);
}

export function providerRuntimeOf(db: Db): ProviderOrdersRuntime {
  const runtime = runtimes.get(db);
  if (!runtime) throw new Error(db.isTransaction ? 'provider calls run on app.db, not inside a transaction' : 'provider orders are not set up on this database');
  return runtime;
}

export function hasProviderRuntime(db: Db): boolean {
  return runtimes.has(db);
}

export function findByRequest(db: Db, userId: number, requestId: string): Promise<ProviderOrderRow | undefined> {
  return db.selectFrom('provider_orders').selectAll().where('user_id', '=', userId).where('request_id', '=', requestId).executeTakeFirst();
}

export function findByTrade(db: Db, tradeNo: string): Promise<ProviderOrderRow | undefined> {
  return db.selectFrom('provider_orders').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

export function findByOrder(db: Db, orderId: string): Promise<ProviderOrderRow | undefined> {
  return db.selectFrom('provider_orders').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}
