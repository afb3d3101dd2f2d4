// Operator subcommands on orders, against the same database as the server:
//   orders [--phone P] [--status S] [--lot L] [--limit N]   list orders, newest first
//   gate entry|exit <orderNo> [--at ISO-time] [--event ID]  record a car passing the lot's gate
// Running the same gate command again records nothing new (the event id defaults to one per order
// and kind).
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { isOrderStatus, OrderStatuses } from '@rules/orders';
import { openDatabase, type Db } from '../db/index';
import { migrateToLatest } from '../db/migrate';
import { systemClock } from '../domain/clock';
import { findOrderByNo, listOrdersForOperator } from '../domain/orders/repository';
import { recordGateEvent } from '../domain/orders/states';
import { AppError } from '../http/envelope';
import { findUserByPhone } from '../repos/users';

export interface OpsIo {
  out(line: string): void;
  err(line: string): void;
  now(): number;
}

/** Terminal control characters (and other invisible ones) written as escapes, so data cannot drive the terminal. */
export function printable(text: unknown): string {
  return String(text ?? '').replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069]/g, (c) =>
    `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

class UsageError extends Error {}

/** `--name value` options and the words around them. */
function parseArgs(args: string[], allowed: readonly string[]): { words: string[]; options: Map<string, string> } {
  const words: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (!allowed.includes(name)) throw new UsageError(`未知选项 --${name}`);
    const value = inline ?? args[++i];
    if (value === undefined) throw new UsageError(`--${name} 需要一个值`);
    options.set(name, value);
  }
  return { words, options };
}

const yuan = (fen: number) => (fen / 100).toFixed(2);

export async function ordersCommand(db: Db, args: string[], io: OpsIo): Promise<number> {
  const { words, options } = parseArgs(args, ['phone', 'status', 'lot', 'limit']);
  if (words.length) throw new UsageError(`多余的参数 ${words.join(' ')}`);
  const status = options.get('status');
  if (status !== undefined && !isOrderStatus(status)) throw new UsageError(`--status 只能是 ${OrderStatuses.join(', ')}`);
  const limit = Number(options.get('limit') ?? 50);
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('--limit 是 1 到 1000 的整数');
  let userId: number | undefined;
  const phone = options.get('phone');
  if (phone !== undefined) {
    const user = await findUserByPhone(db, phone.trim());
    if (!user) {
      io.out('没有该手机号的账户');
      return 0;
    }
    userId = user.id;
  }
  const rows = await listOrdersForOperator(db, { userId, status, lotId: options.get('lot'), limit });
  if (!rows.length) {
    io.out('没有订单');
    return 0;
  }
  io.out(['订单编号', '状态', '退款', '闸机', '车场', '车牌', '入场', '离场', '实付', '手机号', '实际入场', '实际离场'].join('\t'));
  for (const row of rows) {
    io.out(
      [
        row.order_no,
        row.status,
        row.refund_status,
        row.ipt_sync_status,
        `${row.lot_id} ${row.lot_name}`,
        row.plate_no,
        row.start_at,
        row.end_at,
        yuan(row.price_fen),
        row.phone,
        row.entered_at ?? '-',
        row.exited_at ?? '-',
      ]
        .map(printable)
        .join('\t'),
    );
  }
  return 0;
}

export async function gateCommand(db: Db, args: string[], io: OpsIo): Promise<number> {
  const { words, options } = parseArgs(args, ['at', 'event']);
  const [kind, orderNo, ...rest] = words;
  if ((kind !== 'entry' && kind !== 'exit') || !orderNo || rest.length) throw new UsageError('用法: gate entry|exit <订单编号> [--at 时间] [--event 编号]');
  const order = await findOrderByNo(db, orderNo.trim());
  if (!order) throw new AppError(404, '订单不存在');
  if (!order.lot_id) throw new AppError(409, '该订单的车场没有闸机');
  let at: number | undefined;
  const atText = options.get('at');
  if (atText !== undefined) {
    at = Date.parse(atText);
    if (!Number.isFinite(at)) throw new UsageError('--at 需要 ISO 时间，例如 2026-12-23T10:00:00+08:00');
  }
  const eventId = options.get('event') ?? `ops-${kind}-${order.order_no}`;
  const { result, order: after } = await recordGateEvent(db, { lotId: order.lot_id, eventId, kind, orderNo: order.order_no, at }, io.now());
  const when = kind === 'entry' ? after.entered_at : after.exited_at;
  io.out(`${result === 'recorded' ? '已记录' : '此前已记录'}${kind === 'entry' ? '入场' : '离场'}: ${printable(after.order_no)} ${after.status} ${when ?? ''}`.trim());
  return 0;
}

export type OpsHandler = (db: Db, args: string[], io: OpsIo) => Promise<number>;

/** The subcommands this file adds to the operator command. */
export const orderSubcommands: Record<string, OpsHandler> = {
  orders: ordersCommand,
  gate: gateCommand,
};

/** Runs one subcommand and turns refusals into a message and an exit code. */
export async function runOrderSubcommand(db: Db, name: string, args: string[], io: OpsIo): Promise<number> {
  const handler = orderSubcommands[name];
  if (!Object.hasOwn(orderSubcommands, name)) {
    io.err(`未知命令 ${printable(name)}（可用: ${Object.keys(orderSubcommands).join(', ')}）`);
    return 2;
  }
  try {
    return await handler(db, args, io);
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(err.message);
      return 2;
    }
    if (err instanceof AppError) {
      io.err(`拒绝: ${err.message}`);
      return 1;
    }
    throw err;
  }
}

// Run on its own: node --import tsx server/src/ops/orders.ts <subcommand> ... (DATA_DIR / DATABASE_URL as for the server).
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const db = openDatabase({ databaseUrl: (process.env.DATABASE_URL ?? '').trim(), dataDir: path.resolve(process.env.DATA_DIR?.trim() || './data') });
  const io: OpsIo = { out: (line) => console.log(line), err: (line) => console.error(line), now: systemClock };
  try {
    await migrateToLatest(db);
    process.exitCode = await runOrderSubcommand(db, process.argv[2] ?? '', process.argv.slice(3), io);
  } finally {
    await db.destroy();
  }
}
