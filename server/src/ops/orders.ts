// `npm run ops -- orders` lists orders; `npm run ops -- gate entry|exit <orderNo>` records a car
// passing its lot's gate, as the lot's gate system would. Running the same gate command again
// records nothing new: its event id is one per order and kind unless --event names another.
import { isOrderStatus, OrderStatuses } from '@rules/orders';
import { findOrderByNo, listOrdersForOperator } from '../domain/orders/repository';
import { recordGateEvent } from '../domain/orders/states';
import { AppError } from '../http/envelope';
import { findUserByPhone } from '../repos/users';
import type { OpsCommand, OpsContext } from './commands';
import { terminalSafe } from './terminal';

/**
 * Marks a mistake in the typed command, which guarded turns into exit code 2 with the usage line.
 */
class UsageError extends Error {}

/** `--name value` (or `--name=value`) options and the words around them. */
function parseArgs(args: string[], allowed: readonly string[]): { words: string[]; options: Map<string, string> } {
  // Words keep their typed order, and options may stand before, between or after them.
  const words: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    // The capturing group keeps everything after the first equals sign: at=a=b splits into at and
    // a=b. Without an equals sign there is one element and inline is undefined. The s flag lets a
    // value contain line breaks.
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    if (!allowed.includes(name)) throw new UsageError(`未知选项 --${terminalSafe(name)}`);
    // An empty inline value, as in --lot=, counts as given and does not consume the next argument.
    // At the end of the list the value is undefined and is refused below.
    const value = inline ?? args[++i];
    if (value === undefined) throw new UsageError(`--${name} 需要一个值`);
    // A repeated option overwrites the earlier value.
    options.set(name, value);
  }
  return { words, options };
}

/** Usage mistakes answer 2, refusals of the order's state 1, each with its message. */
async function guarded(context: OpsContext, usage: string, run: () => Promise<number>): Promise<number> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass this catch.
    return await run();
  } catch (err) {
    if (err instanceof UsageError) {
      context.err(err.message);
      context.err(`用法: npm run ops -- ${usage}`);
      return 2;
    }
    if (err instanceof AppError) {
      context.err(`拒绝: ${err.message}`);
      return 1;
    }
    // Anything else is no answer to the operator's input and goes on to the caller of runOps.
    throw err;
  }
}

const yuan = (fen: number) => (fen / 100).toFixed(2);

const OrdersUsage = '[--phone 手机号] [--status 状态] [--lot 车场ID] [--limit 条数]';

export const ordersCommand: OpsCommand = {
  name: 'orders',
  summary: '列出订单，新的在前',
  usage: OrdersUsage,
  run: (context, args) =>
    guarded(context, `orders ${OrdersUsage}`, async () => {
      const { words, options } = parseArgs(args, ['phone', 'status', 'lot', 'limit']);
      // This command takes options alone, so a stray word is refused and not silently ignored.
      if (words.length) throw new UsageError(`多余的参数 ${terminalSafe(words.join(' '))}`);
      const status = options.get('status');
      if (status !== undefined && !isOrderStatus(status)) throw new UsageError(`--status 只能是 ${OrderStatuses.join(', ')}`);
      // Number('') is 0 and Number of other text is NaN, so both fall to the range check below.
      const limit = Number(options.get('limit') ?? 50);
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('--limit 是 1 到 1000 的整数');
      let userId: number | undefined;
      const phone = options.get('phone');
      // The phone is turned into an account id for the query. An unknown phone has to stop here:
      // going on with userId undefined would pass the same query as a call without --phone.
      if (phone !== undefined) {
        const user = await findUserByPhone(context.db, phone.trim());
        if (!user) {
          context.out('没有该手机号的账户');
          return 0;
        }
        userId = user.id;
      }
      const rows = await listOrdersForOperator(context.db, { userId, status, lotId: options.get('lot'), limit });
      if (!rows.length) {
        context.out('没有订单');
        return 0;
      }
      // The headings and the cells below are matched by position alone, so a column must be added,
      // moved or removed in both lists.
      context.out(['订单编号', '状态', '退款', '闸机', '车场', '车牌', '入场', '离场', '实付', '手机号', '实际入场', '实际离场'].join('\t'));
      for (const row of rows) {
        const cells = [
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
        ];
        // Escaping comes before joining: a tab inside a stored value becomes \x09 and cannot shift
        // the columns, while the joining tabs stay real.
        context.out(cells.map(terminalSafe).join('\t'));
      }
      return 0;
    }),
};

const GateUsage = 'entry|exit <订单编号> [--at ISO时间] [--event 事件编号]';

export const gateCommand: OpsCommand = {
  name: 'gate',
  summary: '记录车辆入场或离场（代替车场闸机）',
  usage: GateUsage,
  run: (context, args) =>
    guarded(context, `gate ${GateUsage}`, async () => {
      const { words, options } = parseArgs(args, ['at', 'event']);
      const [kind, orderNo, ...rest] = words;
      // A third word is refused too, so an order number typed with a space in it does not act on
      // its first half.
      if ((kind !== 'entry' && kind !== 'exit') || !orderNo || rest.length) throw new UsageError('需要 entry 或 exit 和订单编号');
      const order = await findOrderByNo(context.db, orderNo.trim());
      // The command was well formed, so this is an AppError: exit code 1 and no usage line.
      if (!order) throw new AppError(404, '订单不存在');
      // a provider lot's gates sit behind the provider: the operator records what it reports
      if (!order.lot_id && order.source !== 'parknfly') throw new AppError(409, '该订单的车场没有闸机');
      // Stays undefined without --at; the event then takes its time from the clock passed as
      // context.now().
      let at: number | undefined;
      const atText = options.get('at');
      if (atText !== undefined) {
        at = Date.parse(atText);
        if (!Number.isFinite(at)) throw new UsageError('--at 需要 ISO 时间，例如 2026-12-23T10:00:00+08:00');
      }
      // For an order LF1 an entry gets ops-entry-LF1 on every run, which is what makes a repeat
      // harmless. An explicit --event sets a different identity for the event.
      const eventId = options.get('event') ?? `ops-${kind}-${order.order_no}`;
      const { result, order: after } = await recordGateEvent(
        context.db,
        { lotId: order.lot_id, eventId, kind, orderNo: order.order_no, at },
        context.now(),
      );
      // Read from the order after the call, so a repeat prints the time recorded first and not the
      // one typed now.
      const when = kind === 'entry' ? after.entered_at : after.exited_at;
      const done = result === 'recorded' ? '已记录' : '此前已记录';
      // The trim removes the space left at the end when there is no time to show.
      context.out(`${done}${kind === 'entry' ? '入场' : '离场'}: ${terminalSafe(after.order_no)} ${after.status} ${when ?? ''}`.trim());
      return 0;
    }),
};
