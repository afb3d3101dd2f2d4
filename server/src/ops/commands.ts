// The operator command's subcommands. A new one is a module exporting an OpsCommand, added to this list.
import type { Db } from '../db/index';
import { applicationsCommand } from './applications';
import { extensionNoticesCommand } from './extension-notices';
import { gateCommand, ordersCommand } from './orders';
import { refundsCommand } from './refunds';

export interface OpsContext {
  db: Db;
  /** writes one line to standard output */
  out: (line: string) => void;
  /** writes one line to standard error */
  err: (line: string) => void;
  now: () => number;
}

export interface OpsCommand {
  name: string;
  /** one line for the command list */
  summary: string;
  /** the arguments after the name, for the usage text */
  usage: string;
  /** answers the exit code */
  run(context: OpsContext, args: string[]): Promise<number>;
}

export const commands: readonly OpsCommand[] = [applicationsCommand, ordersCommand, gateCommand, refundsCommand, extensionNoticesCommand];

export function usageText(): string[] {
  const width = Math.max(...commands.map((c) => `${c.name} ${c.usage}`.length));
  return [
    '用法: npm run ops -- <命令> [参数]',
    '',
    '命令:',
    ...commands.map((c) => `  ${`${c.name} ${c.usage}`.padEnd(width)}  ${c.summary}`),
  ];
}

/** Runs the subcommand that `argv` names; answers the exit code (2 for a usage error). */
export async function runOps(argv: string[], context: OpsContext): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    for (const line of usageText()) (name ? context.out : context.err)(line);
    return name ? 0 : 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    context.err(`未知命令: ${name}`);
    for (const line of usageText()) context.err(line);
    return 2;
  }
  return command.run(context, args);
}
