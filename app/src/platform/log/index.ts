// App log: levels and tags. Entries stay in memory (and on window.__langfanLog) so tests can read them.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  tag: string;
  text: string;
  error?: string;
  time: number;
}

/**
 * Cap on the buffer; past it the oldest entries go first.
 */
const MAX_ENTRIES = 500;
const entries: LogEntry[] = [];

/**
 * Gives undefined when there is nothing to record; a circular object makes JSON.stringify throw
 * and falls back to String().
 */
function describe(err: unknown): string | undefined {
  if (err === undefined) return undefined;
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

function write(level: LogLevel, tag: string, text: string, err?: unknown): void {
  const entry: LogEntry = { level, tag, text, time: Date.now() };
  const error = describe(err);
  // Without an error the key is absent, not present with undefined.
  if (error !== undefined) entry.error = error;
  entries.push(entry);
  // Entries arrive one at a time, so a push to 501 removes just the first one.
  if (entries.length > MAX_ENTRIES) entries.splice(0, entries.length - MAX_ENTRIES);
  const line = `[${tag}] ${text}`;
  const sink = level === 'debug' ? console.debug : level === 'info' ? console.info : level === 'warn' ? console.warn : console.error;
  // The console gets the raw value, not the described text, so its stack stays inspectable.
  if (err === undefined) sink(line);
  else sink(line, err);
}

export const log = {
  debug: (tag: string, text: string, err?: unknown) => write('debug', tag, text, err),
  info: (tag: string, text: string, err?: unknown) => write('info', tag, text, err),
  warn: (tag: string, text: string, err?: unknown) => write('warn', tag, text, err),
  error: (tag: string, text: string, err?: unknown) => write('error', tag, text, err),
};

export function getLogEntries(): readonly LogEntry[] {
  return entries.slice();
}

export function clearLogEntries(): void {
  // Empties the array in place, because the window getter below reads this same array.
  entries.length = 0;
}

if (typeof window !== 'undefined') {
  Object.defineProperty(window, '__langfanLog', { get: () => entries.slice(), configurable: true });
}
