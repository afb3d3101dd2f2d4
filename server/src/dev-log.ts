// The development log, for reading in a terminal: one line per request (method, address, status,
// time) and every other entry as its own line, so a login code stands out. Production keeps JSON.
import type { Writable } from 'node:stream';

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; type?: string };
  /** The server's own one-line request entry. */
  method?: string;
  url?: string;
  status?: number;
  ms?: number;
}

const LevelNames: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };

function clock(time: number | undefined): string {
  const at = new Date(typeof time === 'number' ? time : Date.now());
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** Formats one JSON log entry; '' for the entries folded into the request's single line. */
export function formatLogEntry(entry: Entry, requests: Map<string, string>): string {
  const id = entry.reqId ?? '';
  if (entry.msg === 'incoming request' && entry.req) {
    requests.set(id, `${entry.req.method ?? ''} ${entry.req.url ?? ''}`);
    return '';
  }
  if (entry.msg === 'request completed') {
    const request = requests.get(id) ?? '(request)';
    requests.delete(id);
    const ms = typeof entry.responseTime === 'number' ? `${Math.round(entry.responseTime)}ms` : '';
    return `${clock(entry.time)} ${request} ${entry.res?.statusCode ?? ''} ${ms}`.trimEnd();
  }
  if (entry.msg === 'request' && entry.method !== undefined) {
    const ms = typeof entry.ms === 'number' ? `${Math.round(entry.ms)}ms` : '';
    return `${clock(entry.time)} ${entry.method} ${entry.url ?? ''} ${entry.status ?? ''} ${ms}`.trimEnd();
  }
  const level = (entry.level ?? 30) === 30 ? '' : `${LevelNames[entry.level ?? 30] ?? entry.level} `;
  const error = entry.err?.message ? ` — ${entry.err.message}` : '';
  return `${clock(entry.time)} ${level}${entry.msg ?? ''}${error}`;
}

/** A stream for the server's logger that writes the readable lines to `out`. */
export function readableLog(out: Pick<Writable, 'write'>): { write(chunk: string): void } {
  const requests = new Map<string, string>();
  return {
    write(chunk: string) {
      for (const line of chunk.split('\n')) {
        if (!line.trim()) continue;
        let entry: Entry;
        try {
          entry = JSON.parse(line) as Entry;
        } catch {
          out.write(`${line}\n`);
          continue;
        }
        const text = formatLogEntry(entry, requests);
        if (text) out.write(`${text}\n`);
        // A request that never completes must not keep its line forever.
        if (requests.size > 1000) requests.delete(requests.keys().next().value as string);
      }
    },
  };
}
