/*
 * Exercises the orders and gate subcommands through runOps on a fresh database per test, with one
 * sample order in it. prepared opens that database and leaves it in the shared variable, from
 * which afterEach closes it; terminal supplies a context that records the printed lines. The gate
 * tests rely on order: an exit is refused until an entry has been recorded, and a repeated entry
 * reports the earlier one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sampleOrder } from '../domain/orders/fixtures';
import { insertOrder } from '../domain/orders/repository';
import { insertUser } from '../repos/users';
import { openTestDatabase, querySql, TestEpoch, type TestDatabase } from '../test-helpers';
import { runOps, type OpsContext } from './commands';

let database: TestDatabase | undefined;
// The optional call covers a test that failed before the database was opened; clearing the
// variable keeps a later test from closing the same one twice.
afterEach(async () => {
  await database?.close();
  database = undefined;
});

/**
 * The fixed clock stands one hour after TestEpoch, at 03:00 UTC, which becomes the recorded time
 * when --at is absent.
 */
function terminal(db: OpsContext['db'], now = TestEpoch + 3600_000): OpsContext & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return { db, lines, errors, out: (line) => lines.push(line), err: (line) => errors.push(line), now: () => now };
}

/**
 * The plate number carries an escape character, so the listing test can see it neutralised. Call
 * this once per test, as a second call would replace the database that afterEach closes.
 */
async function prepared() {
  database = await openTestDatabase();
  const { user } = await insertUser(database.db, '13700001111', new Date(TestEpoch).toISOString());
  const { order } = await insertOrder(
    database.db,
    sampleOrder(user.id, TestEpoch, { vehicle: { plateNo: '浙A\u001b[31m12345' }, lot: { id: 'lot-hz-01', name: '萧山机场P1智慧停车场' } }),
  );
  return { db: database.db, order };
}

describe('operator order commands', () => {
  it('records entry and exit once, and says so when run again', async () => {
    const { db, order } = await prepared();
    // Each run gets a new terminal, so its text holds the output of that command alone.
    const run = async (args: string[]) => {
      const io = terminal(db);
      const code = await runOps(['gate', ...args], io);
      return { code, text: [...io.lines, ...io.errors].join('\n') };
    };
    // A refusal by the order's state is an AppError and answers 1, where a usage mistake would
    // answer 2.
    expect(await run(['exit', order.order_no])).toEqual({ code: 1, text: '拒绝: 订单尚未入场，不能离场' });
    // 10:20 at +08:00 is stored and printed as 02:20 UTC.
    expect((await run(['entry', order.order_no, '--at', '2026-12-23T10:20:00+08:00'])).text).toBe(
      `已记录入场: ${order.order_no} using 2026-12-23T02:20:00.000Z`,
    );
    // No --event is given, so both entries carry the same event id and the second finds the first.
    expect((await run(['entry', order.order_no])).text).toMatch(/^此前已记录入场/);
    expect((await run(['exit', order.order_no])).code).toBe(0);
    const [row] = await querySql(db, `SELECT status, entered_at, exited_at FROM orders WHERE id = '${order.id}'`);
    // The entry keeps its first time although the second run came without --at; the exit takes the
    // fixed clock's 03:00.
    expect(row).toEqual({ status: 'completed', entered_at: '2026-12-23T02:20:00.000Z', exited_at: '2026-12-23T03:00:00.000Z' });
  });

  // The unknown order number is the one case that reaches the database and answers 1. The others
  // fail on their words or options before any lookup, so LF1 need not exist.
  it.each([
    [['entry'], 2],
    [['park', 'LF1'], 2],
    [['entry', 'LF-none'], 1],
    [['entry', 'LF1', '--when', 'x'], 2],
  ])('refuses gate %j', async (args, code) => {
    const { db } = await prepared();
    expect(await runOps(['gate', ...args], terminal(db))).toBe(code);
  });

  it('lists orders with terminal control characters escaped, filtered by account and state', async () => {
    const { db, order } = await prepared();
    const io = terminal(db);
    expect(await runOps(['orders', '--phone', '13700001111', '--status', 'unused'], io)).toBe(0);
    // The column heading and the one sample order.
    expect(io.lines).toHaveLength(2);
    expect(io.lines[1]).toContain(order.order_no);
    expect(io.lines[1]).toContain('浙A\\x1b[31m12345');
    expect(io.lines.join('')).not.toContain('\u001b');

    // A fresh terminal, since the first already holds lines.
    const none = terminal(db);
    await runOps(['orders', '--status', 'completed'], none);
    expect(none.lines).toEqual(['没有订单']);
    expect(await runOps(['orders', '--status', 'odd'], terminal(db))).toBe(2);
  });
});
