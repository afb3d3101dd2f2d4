// `npm run ops -- applications`: the partner applications, newest first, for the operator to follow up.
import { BusinessHoursChoices, CooperationFields, DestinationTypeChoices, ShuttleChoices } from '@rules/cooperation';
import { listApplications, type StoredApplication } from '../domain/partner-applications';
import type { OpsCommand, OpsContext } from './commands';
import { terminalSafe, terminalSafeLines } from './terminal';

/**
 * Applies when no --limit is given.
 */
const DefaultLimit = 50;

/**
 * Keyed by the field name as it stands in CooperationFields; a field missing here is shown with
 * its stored value.
 */
const ChoiceLabels: Partial<Record<string, readonly { label: string; value: string }[]>> = {
  businessHoursType: BusinessHoursChoices,
  destinationType: DestinationTypeChoices,
  shuttleType: ShuttleChoices,
};

/** China time, minutes: the lots and their operators are in China. */
function chinaTime(iso: string): string {
  // Shifts the instant by eight hours and then prints it as if it were UTC, so the host's time
  // zone plays no part: 02:01Z becomes 10:01. China keeps no daylight saving time, so a fixed
  // offset is enough.
  const ms = Date.parse(iso);
  // An invalid date would make toISOString throw and end the whole listing, so text that does not
  // parse is returned as it came.
  if (!Number.isFinite(ms)) return iso;
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');
}

function shownValue(name: string, value: string): string {
  // A stored value that matches no current choice is still shown, as itself.
  return ChoiceLabels[name]?.find((c) => c.value === value)?.label ?? value;
}

/** The lines of one application; every stored text is made safe for the terminal. */
export function applicationLines(app: StoredApplication): string[] {
  // Null means the application was sent without an account. An account with an empty phone is
  // shown by its id, as in #7.
  const account = app.userId === null ? '游客' : `账号 ${terminalSafe(app.accountPhone || `#${app.userId}`)}`;
  const lines = [`申请 #${app.id}  ${chinaTime(app.createdAt)}（北京时间）  ${account}  来自 ${terminalSafe(app.clientIp)}`];
  for (const field of CooperationFields) {
    const value = app[field.name];
    // Fields left empty take no line.
    if (value === '') continue;
    if ('multiline' in field && field.multiline) {
      // Splitting yields at least one element, so first is defined for any non-empty value.
      const [first, ...rest] = terminalSafeLines(value);
      lines.push(`  ${field.label}：${first}`);
      // Continuation lines are marked, so a remark cannot pass itself off as another field.
      for (const line of rest) lines.push(`    ┆ ${line}`);
    } else {
      lines.push(`  ${field.label}：${terminalSafe(shownValue(field.name, value))}`);
    }
  }
  return lines;
}

/**
 * Answers null once it has written the error, so the caller only has to return 2. With several
 * --limit options the last one counts.
 */
function parseLimit(args: string[], context: OpsContext): number | null {
  let limit = DefaultLimit;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const inline = /^--limit=(.*)$/.exec(arg);
    if (arg === '--limit' || inline) {
      // The separate form consumes the next argument. If there is none, Number(undefined) is NaN
      // and is refused; an empty --limit= gives 0 and is refused as well.
      const text = inline ? inline[1] : args[++i];
      const n = Number(text);
      if (!Number.isInteger(n) || n < 1) {
        context.err(`--limit 需要正整数: ${terminalSafe(String(text ?? ''))}`);
        return null;
      }
      limit = n;
    } else {
      context.err(`未知参数: ${terminalSafe(arg)}`);
      return null;
    }
  }
  return limit;
}

export const applicationsCommand: OpsCommand = {
  name: 'applications',
  summary: '列出合作入驻申请（最新在前）',
  usage: '[--limit N]',
  async run(context, args) {
    const limit = parseLimit(args, context);
    if (limit === null) return 2;
    const list = await listApplications(context.db, { limit });
    if (!list.length) {
      context.out('暂无合作入驻申请');
      return 0;
    }
    // A list as long as the limit may have been cut short, so the heading then names the limit.
    context.out(`合作入驻申请 ${list.length} 条（最新在前${list.length === limit ? `，最多 ${limit} 条` : ''}）`);
    for (const app of list) {
      context.out('');
      for (const line of applicationLines(app)) context.out(line);
    }
    return 0;
  },
};
