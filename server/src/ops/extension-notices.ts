// `npm run ops -- extension-notices`: paid extensions at provider lots that the provider has not
// taken: still being retried, being undone, or undone (refunded) after a refusal or no answer.
import { openNotices } from '../domain/extensions/notices';
import type { OpsCommand } from './commands';
import { terminalSafe } from './terminal';

const DefaultLimit = 50;

/**
 * A state without an entry is printed by its stored name.
 */
const StateTexts: Record<string, string> = {
  pending: '待车场确认',
  undoing: '退款撤销中',
  undone: '已撤销并退款',
};

/**
 * Adds eight hours and reads the result as UTC: an instant at 02:20Z prints as 10:20, whatever the
 * host's time zone.
 */
const chinaTime = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
/**
 * Prices are whole fen; 1250 prints as 12.50.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

export const extensionNoticesCommand: OpsCommand = {
  name: 'extension-notices',
  summary: '列出车场尚未接受的已付款延期（重试中、已撤销退款）',
  usage: '[--limit 条数]',
  async run(context, args) {
    let limit = DefaultLimit;
    // Arguments are read in pairs of --limit and its value. Anything else in the first place
    // becomes NaN, so an unknown word and a bad number share one check and one message, which
    // quotes the pair.
    for (let i = 0; i < args.length; i += 1) {
      const n = args[i] === '--limit' ? Number(args[i + 1]) : NaN;
      if (!Number.isInteger(n) || n < 1) {
        context.err(`未知参数或 --limit 需要正整数: ${terminalSafe(args.slice(i, i + 2).join(' '))}`);
        context.err('用法: npm run ops -- extension-notices [--limit 条数]');
        return 2;
      }
      limit = n;
      // Skips the value just read; the loop's own step then moves past it to the next pair.
      i += 1;
    }
    const rows = await openNotices(context.db, limit);
    if (!rows.length) {
      context.out('暂无车场未接受的延期');
      return 0;
    }
    context.out(`车场未接受的延期 ${rows.length} 条（最早在前，北京时间）`);
    for (const r of rows) {
      context.out('');
      // Number() makes the amounts and times usable for arithmetic whether the database driver
      // hands them over as numbers or as strings.
      context.out(`${StateTexts[r.state] ?? r.state}  订单 ${terminalSafe(r.order_no)}  交易 ${terminalSafe(r.trade_no)}  ¥${yuan(Number(r.price_fen))}  延至 ${chinaTime(Number(r.end_ms))}`);
      // The next attempt and the deadline are printed for pending notices alone; for the other
      // states the line ends with the attempt count.
      const next = r.state === 'pending' ? `  下次尝试：${chinaTime(Number(r.next_attempt_ms))}  截止：${chinaTime(Number(r.give_up_at_ms))}` : '';
      context.out(`  停车场：${terminalSafe(r.lot_name)}  已尝试 ${r.attempts} 次${next}`);
      if (r.last_error) context.out(`  原因：${terminalSafe(r.last_error)}`);
    }
    return 0;
  },
};
