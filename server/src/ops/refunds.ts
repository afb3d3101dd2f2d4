// `npm run ops -- refunds`: the refund requests waiting for review, and their approval or rejection.
import { loadSettings } from '../config';
import type { Db } from '../db/index';
import { sandboxKey, SandboxDriver, UnconfiguredDriver } from '../domain/payments/sandbox';
import { bindPayments, paymentDriverOf } from '../domain/payments/trades';
import { approveRequest, findOpenRequest, listRequests, rejectRequest, type ReviewListEntry } from '../domain/refunds/requests';
import { AppError } from '../http/envelope';
import type { OpsCommand, OpsContext } from './commands';
import { terminalSafe } from './terminal';

const DefaultLimit = 50;

/**
 * The review state is the one that still awaits a decision; a state without an entry is printed as
 * stored.
 */
const StateTexts: Record<string, string> = {
  review: '待审核',
  refunding: '退款处理中',
  refunded: '已退款',
  rejected: '已驳回',
  withdrawn: '已撤回',
};

/**
 * A missing or unreadable time prints as a dash. Otherwise eight hours are added and the result is
 * read as UTC, so 02:00Z prints as 10:00 on any host.
 */
function chinaTime(iso: string | null): string {
  const ms = Date.parse(iso ?? '');
  if (!Number.isFinite(ms)) return '-';
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * Amounts are whole fen: 3050 prints as 30.50.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/** The lines of one request; what the user typed is made safe for the terminal. */
export function requestLines(r: ReviewListEntry): string[] {
  // Three lines are printed for any request, and up to two more follow when there is a failed
  // automatic refund or a decision note to show.
  const lines = [
    `申请 #${r.id}  ${StateTexts[r.state] ?? r.state}  订单 ${terminalSafe(r.order_no)}  账号 ${terminalSafe(r.phone)}  退款 ¥${yuan(r.amount_fen)}`,
    `  停车场：${terminalSafe(r.lot_name)}  入场：${chinaTime(r.start_at)}  申请：${chinaTime(r.requested_at)}（北京时间）`,
    `  原因：${terminalSafe(r.reason)}${r.detail ? `  说明：${terminalSafe(r.detail)}` : ''}`,
  ];
  if (r.auto_refund_error) lines.push(`  自动退款未成功：${terminalSafe(r.auto_refund_error)}`);
  if (r.decision_note) lines.push(`  处理说明：${terminalSafe(r.decision_note)}`);
  return lines;
}

/** The operator's process has no server: it binds the same payment provider the server would use. */
function ensurePayments(db: Db): void {
  // paymentDriverOf throws when nothing is bound to this database, and that is the test used here.
  // A driver bound earlier, by a test for example, is therefore kept and the settings are not
  // loaded.
  try {
    paymentDriverOf(db);
    return;
  } catch {
    // not bound in this process yet
  }
  const settings = loadSettings();
  // The driver's log calls do nothing, so they do not mix with the lines printed for the operator.
  const log = { warn: () => undefined, error: () => undefined, info: () => undefined };
  // The sandbox driver is created for every environment except production, which gets the
  // UnconfiguredDriver.
  const driver =
    settings.appEnv === 'production'
      ? new UnconfiguredDriver()
      : new SandboxDriver({ db, key: sandboxKey(settings.paymentSandboxKey, settings.serverSecret), clock: Date.now, delayMs: 0 });
  bindPayments(db, { driver, clock: Date.now, log });
}

/**
 * Returns the usage exit code, so a caller can write the message and leave in one statement.
 */
function usage(context: OpsContext): number {
  context.err('用法: refunds [list] [--all] [--limit N] | refunds approve <申请号|订单编号> | refunds reject <申请号|订单编号> --reason <驳回原因>');
  return 2;
}

async function listCommand(context: OpsContext, args: string[]): Promise<number> {
  let all = false;
  let limit = DefaultLimit;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--all') all = true;
    else if (arg === '--limit') {
      // The index moves before the check, so args[i] in the message below is the refused value and
      // not the option's name. A missing value gives NaN and prints as empty.
      const n = Number(args[++i]);
      if (!Number.isInteger(n) || n < 1) {
        context.err(`--limit 需要正整数: ${terminalSafe(String(args[i] ?? ''))}`);
        return 2;
      }
      limit = n;
    } else {
      context.err(`未知参数: ${terminalSafe(arg)}`);
      return 2;
    }
  }
  const list = await listRequests(context.db, { all, limit });
  if (!list.length) {
    // With --all an empty answer means no requests whatever; without it, older decided ones may
    // still exist.
    context.out(all ? '暂无退款申请' : '暂无待审核的退款申请');
    return 0;
  }
  context.out(`${all ? '退款申请' : '待审核的退款申请'} ${list.length} 条（最早在前）`);
  for (const entry of list) {
    context.out('');
    for (const line of requestLines(entry)) context.out(line);
  }
  return 0;
}

/**
 * Checks the arguments first, then finds the open request, then decides it, so a typing mistake
 * touches neither the database nor the payment driver. Answers 2 for bad arguments and 1 when
 * there is no open request or the decision fails.
 */
async function decide(context: OpsContext, verb: 'approve' | 'reject', args: string[]): Promise<number> {
  const [key, ...rest] = args;
  if (!key) return usage(context);
  let note = '';
  if (verb === 'reject') {
    const at = rest.indexOf('--reason');
    // The reason is the single argument after --reason, so one with spaces must be quoted in the
    // shell. Blank text trims to nothing and is refused like a missing one.
    note = at >= 0 ? (rest[at + 1] ?? '').trim() : '';
    if (!note) {
      context.err('驳回需要原因: --reason <驳回原因>');
      return 2;
    }
    // Array.from counts code points, so a character stored as a surrogate pair counts once, where
    // note.length would count two.
    if (Array.from(note).length > 200) {
      context.err('驳回原因最多200字');
      return 2;
    }
  } else if (rest.length) {
    // Approval takes no reason; extra words are refused before money moves.
    context.err(`未知参数: ${terminalSafe(rest[0])}`);
    return 2;
  }
  const request = await findOpenRequest(context.db, key);
  if (!request) {
    context.err(`没有待审核的退款申请: ${terminalSafe(key)}`);
    return 1;
  }
  try {
    if (verb === 'approve') {
      // Needed before approveRequest, which refunds through the bound driver. A rejection pays
      // nothing and so works without loading the settings.
      ensurePayments(context.db);
      const outcome = await approveRequest(context.db, request.id, context.now());
      // A refund that did not go through comes back in the outcome and is not thrown, so it must
      // be checked before success is printed.
      if (outcome.autoRefundError) {
        context.err(`退款未成功，申请仍待审核: ${terminalSafe(outcome.autoRefundError)}`);
        return 1;
      }
      context.out(`已同意申请 #${request.id}，退款 ¥${yuan(request.amount_fen)}，订单 ${terminalSafe(outcome.order.order_no)} 已取消`);
    } else {
      const order = await rejectRequest(context.db, request.id, note, context.now());
      context.out(`已驳回申请 #${request.id}，订单 ${terminalSafe(order.order_no)} 恢复为待入场`);
    }
    return 0;
  } catch (err) {
    // Refusals from the domain become a message and exit code 1; any other error is left to the
    // caller.
    if (!(err instanceof AppError)) throw err;
    context.err(`${verb === 'approve' ? '同意' : '驳回'}失败: ${err.message}`);
    return 1;
  }
}

export const refundsCommand: OpsCommand = {
  name: 'refunds',
  summary: '退款审核：列出待审核申请，同意（全额退款）或驳回（附原因）',
  usage: '[list [--all] [--limit N] | approve <申请号|订单编号> | reject <申请号|订单编号> --reason <原因>]',
  async run(context, args) {
    const [verb, ...rest] = args;
    if (!verb || verb === 'list') return listCommand(context, rest);
    // The first word is already an option, so the full args are passed: with rest, refunds --limit
    // 5 would lose its --limit and leave a stray 5.
    if (verb.startsWith('--')) return listCommand(context, args);
    if (verb === 'approve' || verb === 'reject') return decide(context, verb, rest);
    return usage(context);
  },
};
