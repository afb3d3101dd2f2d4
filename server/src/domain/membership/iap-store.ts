// The sandbox in-app purchase store: what the platform's store keeps on its side. A purchase makes
// a transaction queued for the device until the app finishes it; restore gives the device's
// unfinished ones again; a receipt is verified against the store's own books. Never in production.
import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/index';
import type { IapSandboxTransactionRow } from '../../db/tables/membership';
import { AppError } from '../../http/envelope';

export const IapStates = { purchasing: '0', purchased: '1', failed: '2', restored: '3', deferred: '4' } as const;
/** What the sandbox's purchase sheet lets the user do. */
export const IapOutcomes = ['purchased', 'failed', 'deferred'] as const;
export type IapOutcome = (typeof IapOutcomes)[number];

export interface IapProductEntry {
  productId: string;
  title: string;
  price: string;
  priceFen: number;
}

/** A transaction as the platform hands it to the app. */
export interface IapTransactionEntry {
  transactionIdentifier: string;
  transactionState: string;
  transactionReceipt: string;
  payment: { productIdentifier: string; quantity: number };
}

export function transactionEntry(row: IapSandboxTransactionRow, restored = false): IapTransactionEntry {
  const state = restored && row.state === IapStates.purchased ? IapStates.restored : row.state;
  return {
    transactionIdentifier: row.transaction_id,
    transactionState: state,
    // the store gives no receipt for a transaction that did not complete
    transactionReceipt: row.state === IapStates.purchased ? row.receipt : '',
    payment: { productIdentifier: row.product_id, quantity: 1 },
  };
}

export async function lookupProducts(db: Db, productIds: string[]): Promise<IapProductEntry[]> {
  if (productIds.length === 0) return [];
  const rows = await db.selectFrom('iap_sandbox_products').selectAll().where('product_id', 'in', productIds).orderBy('product_id').execute();
  return rows.map((r) => ({ productId: r.product_id, title: r.title, price: (Number(r.price_fen) / 100).toFixed(2), priceFen: Number(r.price_fen) }));
}

export async function purchaseProduct(db: Db, input: { deviceId: string; productId: string; username: string; outcome: IapOutcome; now: number }): Promise<IapTransactionEntry> {
  const product = await db.selectFrom('iap_sandbox_products').select('product_id').where('product_id', '=', input.productId).executeTakeFirst();
  // the store's own words for a product it does not know
  if (!product) throw new AppError(404, `订单的ID不存在: invalid product ${input.productId}`);
  const state = input.outcome === 'purchased' ? IapStates.purchased : input.outcome === 'failed' ? IapStates.failed : IapStates.deferred;
  const row = await db
    .insertInto('iap_sandbox_transactions')
    .values({
      transaction_id: `1000${input.now}${randomBytes(3).readUIntBE(0, 3).toString().padStart(8, '0')}`,
      device_id: input.deviceId,
      product_id: input.productId,
      username: input.username,
      state,
      receipt: randomBytes(24).toString('base64url'),
      created_at_ms: input.now,
      finished_at_ms: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return transactionEntry(row);
}

/** The device's unfinished transactions, oldest first. */
export async function restoreTransactions(db: Db, deviceId: string): Promise<IapTransactionEntry[]> {
  const rows = await db
    .selectFrom('iap_sandbox_transactions')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('finished', '=', 0)
    .orderBy('created_at_ms')
    .orderBy('transaction_id')
    .execute();
  return rows.map((r) => transactionEntry(r, true));
}

export async function finishTransaction(db: Db, deviceId: string, transactionId: string, now: number): Promise<boolean> {
  const row = await db
    .updateTable('iap_sandbox_transactions')
    .set({ finished: 1, finished_at_ms: now })
    .where('transaction_id', '=', transactionId)
    .where('device_id', '=', deviceId)
    .where('finished', '=', 0)
    .returning('transaction_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** The store's answer to a receipt check: the paid transaction and its product, or none. */
export async function verifyReceipt(db: Db, receipt: string, transactionId: string): Promise<{ transactionId: string; productId: string } | null> {
  if (!receipt || !transactionId) return null;
  const row = await db
    .selectFrom('iap_sandbox_transactions')
    .select(['transaction_id', 'product_id'])
    .where('transaction_id', '=', transactionId)
    .where('receipt', '=', receipt)
    .where('state', '=', IapStates.purchased)
    .executeTakeFirst();
  return row ? { transactionId: row.transaction_id, productId: row.product_id } : null;
}
