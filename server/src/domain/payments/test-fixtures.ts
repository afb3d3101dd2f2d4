// Shared steps of the payment tests: accounts, a fulfiller that writes rows of its own, and the
// payment sheet's calls to the sandbox.
import { randomBytes } from 'node:crypto';
import { loadServerSecret } from '../../config';
import type { Db } from '../../db/index';
import { findUserByPhone } from '../../repos/users';
import { execSql, querySql, type TestServer } from '../../test-helpers';
import type { PreparedTrade } from './trades';
import { sandboxKey, SandboxDriver } from './sandbox';
import { bindPayments, confirmTrade, paymentDriverOf, prepareTrade, registerTradeFulfiller, type FulfilResult } from './trades';

export interface Account {
  id: number;
  token: string;
  openid: string;
}

export async function signIn(t: TestServer, phone: string): Promise<Account> {
  const answer = await t.login(phone);
  if (answer.body.code !== 0) throw new Error(`login refused: ${answer.body.message}`);
  const user = await findUserByPhone(t.db, phone);
  return { id: user!.id, token: answer.body.data.token, openid: user!.openid };
}

export interface TestFulfiller {
  attach: string;
  /** rows the fulfiller made, per trade */
  made(tradeNo: string): Promise<number>;
  /** the hold the trade reserved: held, used, released (or none) */
  hold(tradeNo: string): Promise<string | undefined>;
  prepare(t: TestServer, account: Account, amountFen?: number, channel?: 'wechat' | 'alipay'): Promise<PreparedTrade>;
  remove(): void;
}

/**
 * Registers a fulfiller for a kind of its own: it holds a row at prepare, uses it and makes a row at
 * paid (the made rows have no key, so a second fulfilment would show), releases the hold at close.
 */
export async function useTestFulfiller(t: TestServer, behaviour: { fail?: () => boolean; refund?: FulfilResult['refund'] } = {}): Promise<TestFulfiller> {
  const attach = `test-${randomBytes(4).toString('hex')}`;
  await execSql(t.db, `CREATE TABLE IF NOT EXISTS test_made (trade_no text NOT NULL)`);
  await execSql(t.db, `CREATE TABLE IF NOT EXISTS test_holds (trade_no text PRIMARY KEY, state text NOT NULL)`);
  const remove = registerTradeFulfiller(attach, {
    async reserve(trx, trade) {
      await execSql(trx, `INSERT INTO test_holds (trade_no, state) VALUES ('${trade.tradeNo}', 'held')`);
    },
    async fulfil(trx, trade) {
      if (behaviour.fail?.()) throw new Error('fulfilment failed');
      const used = await querySql(trx, `UPDATE test_holds SET state = 'used' WHERE trade_no = '${trade.tradeNo}' AND state = 'held' RETURNING trade_no`);
      if (used.length !== 1) throw new Error('hold not held');
      await execSql(trx, `INSERT INTO test_made (trade_no) VALUES ('${trade.tradeNo}')`);
      return { fulfilledId: `made-${trade.tradeNo}`, refund: behaviour.refund };
    },
    async release(trx, trade) {
      await execSql(trx, `UPDATE test_holds SET state = 'released' WHERE trade_no = '${trade.tradeNo}' AND state = 'held'`);
    },
  });
  return {
    attach,
    remove,
    async made(tradeNo) {
      const rows = await querySql<{ n: number }>(t.db, `SELECT COUNT(*) AS n FROM test_made WHERE trade_no = '${tradeNo}'`);
      return Number(rows[0].n);
    },
    async hold(tradeNo) {
      const rows = await querySql<{ state: string }>(t.db, `SELECT state FROM test_holds WHERE trade_no = '${tradeNo}'`);
      return rows[0]?.state;
    },
    prepare: (server, account, amountFen = 3650, channel = 'wechat') =>
      prepareTrade(server.db, { accountId: account.id, channel, amountFen, attach, description: '机场停车场停车费', payload: { lot: 'L1' } }),
  };
}

/** The bridge data of a prepared trade as the payment sheet sends it back. */
export function sheetOrder(prepared: { payment?: unknown; orderStr?: string; channel?: string }): { provider: 'wxpay' | 'alipay'; order: unknown } {
  return prepared.orderStr !== undefined ? { provider: 'alipay', order: prepared.orderStr } : { provider: 'wxpay', order: prepared.payment };
}

export async function payInSheet(t: TestServer, prepared: { payment?: unknown; orderStr?: string }) {
  return t.api('/pay-sandbox/pay', sheetOrder(prepared));
}

/**
 * A trade paid at the sandbox in a data folder before its server starts, as the payment sheet and
 * the phone's confirmation leave it, so that server can refund it. `db` is that folder's database
 * (not a transaction); the sandbox signs with the key the server will derive from the same folder.
 */
export async function paidSandboxTrade(
  db: Db,
  dataDir: string,
  input: { accountId: number; amountFen: number; channel?: 'wechat' | 'alipay'; attach?: string },
): Promise<string> {
  let driver: SandboxDriver;
  try {
    driver = paymentDriverOf(db) as SandboxDriver;
  } catch {
    const key = sandboxKey(process.env.PAYMENT_SANDBOX_KEY ?? '', loadServerSecret(process.env, dataDir));
    driver = new SandboxDriver({ db, key, clock: Date.now, delayMs: 0 });
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    bindPayments(db, { driver, clock: Date.now, log: quiet });
  }
  const prepared = await prepareTrade(db, {
    accountId: input.accountId,
    channel: input.channel ?? 'wechat',
    amountFen: input.amountFen,
    attach: input.attach ?? 'parking-order',
    description: '停车费',
  });
  const sheet = sheetOrder(prepared);
  await driver.pay(sheet.provider, sheet.order);
  const confirmed = await confirmTrade(db, prepared.tradeNo, input.accountId);
  if (confirmed.state !== 'paid') throw new Error(`sandbox trade ${prepared.tradeNo} not paid: ${confirmed.state}`);
  return prepared.tradeNo;
}
