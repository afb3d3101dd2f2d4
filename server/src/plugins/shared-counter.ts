// Request counts per key in fixed windows, kept in the database so every server process counts
// against the same total.
//
// Writing every request would put one database write in front of every read of the API (and make
// a flood of refused requests a flood of writes). So a process adds up its own hits and writes them
// in one batch every `syncMs`; reading the total back with each batch, it learns what the other
// processes counted. A key that has used `exactFrom` of its budget is counted in the database on
// every hit, so the refusal comes at the exact total; before that, processes together may let
// through at most one batch interval's worth more than the limit.
import { sql } from 'kysely';
import type { Db } from '../db/index';
import type { Clock } from '../domain/clock';

interface Entry {
  windowMs: number;
  windowStart: number;
  /** The total in the database when last read (all processes). */
  known: number;
  /** This process's hits being written right now. */
  inFlight: number;
  /** This process's hits not written yet. */
  pending: number;
}

export interface CounterHit {
  /** Hits in the window so far, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

export interface SharedCounterOptions {
  syncMs?: number;
  exactFrom?: number;
  onError?: (err: unknown) => void;
}

/** Adds `hits` to the key's window and answers the window's total (one statement, atomic on both engines). */
export async function addHits(db: Db, key: string, windowStart: number, windowMs: number, hits: number): Promise<number> {
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start_ms: windowStart, expires_at_ms: windowStart + windowMs, hits })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        // A newer window starts over; a late batch of an older window changes nothing.
        hits: sql<number>`case when excluded.window_start_ms > rate_limits.window_start_ms then excluded.hits
          when excluded.window_start_ms = rate_limits.window_start_ms then rate_limits.hits + excluded.hits
          else rate_limits.hits end`,
        expires_at_ms: sql<number>`case when excluded.window_start_ms > rate_limits.window_start_ms then excluded.expires_at_ms else rate_limits.expires_at_ms end`,
        window_start_ms: sql<number>`case when excluded.window_start_ms > rate_limits.window_start_ms then excluded.window_start_ms else rate_limits.window_start_ms end`,
      }),
    )
    .returning(['hits', 'window_start_ms'])
    .executeTakeFirstOrThrow();
  // A newer window written by another process: this batch belonged to the past.
  return Number(row.window_start_ms) === windowStart ? row.hits : 0;
}

export class SharedCounter {
  private readonly entries = new Map<string, Entry>();
  private readonly syncMs: number;
  private readonly exactFrom: number;
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private lastPrune = 0;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly options: SharedCounterOptions = {},
  ) {
    this.syncMs = options.syncMs ?? 100;
    this.exactFrom = options.exactFrom ?? 0.5;
  }

  async hit(key: string, windowMs: number, max: number): Promise<CounterHit> {
    const now = this.clock();
    const windowStart = Math.floor(now / windowMs) * windowMs;
    const ttl = windowStart + windowMs - now;
    let entry = this.entries.get(key);
    if (!entry || entry.windowStart !== windowStart || entry.windowMs !== windowMs) {
      // A past window's unwritten hits no longer matter.
      entry = { windowMs, windowStart, known: 0, inFlight: 0, pending: 0 };
      this.entries.set(key, entry);
    }
    const seen = entry.known + entry.inFlight + entry.pending + 1;
    if (seen > max || seen < max * this.exactFrom || this.closed) {
      // Over the limit already (the total only grows), or far from it: counted in the next batch.
      entry.pending++;
      this.schedule();
      return { current: seen, ttl };
    }
    // Near the limit: this hit, with the process's hits not written yet, is counted in the database
    // before it is answered, so its place in the total is exact.
    const hits = entry.pending + 1;
    entry.pending = 0;
    entry.inFlight += hits;
    try {
      const total = await addHits(this.db, key, windowStart, windowMs, hits);
      entry.known = Math.max(entry.known, total);
      return { current: total === 0 ? seen : total, ttl };
    } catch (err) {
      entry.pending += hits - 1;
      throw err;
    } finally {
      entry.inFlight -= hits;
    }
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.syncMs);
    this.timer.unref();
  }

  /** Writes every pending count; resolves when they are in the database. */
  flush(): Promise<void> {
    this.flushing ??= this.writePending().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async writePending(): Promise<void> {
    const batch: [string, Entry, number][] = [];
    for (const [key, entry] of this.entries) {
      if (entry.pending === 0) continue;
      batch.push([key, entry, entry.pending]);
      entry.inFlight += entry.pending;
      entry.pending = 0;
    }
    const now = this.clock();
    try {
      if (batch.length > 0) {
        await this.db.transaction().execute(async (trx) => {
          for (const [key, entry, hits] of batch) {
            const total = await addHits(trx, key, entry.windowStart, entry.windowMs, hits);
            entry.known = Math.max(entry.known, total);
          }
        });
      }
      if (now - this.lastPrune > 60_000) {
        this.lastPrune = now;
        await this.db.deleteFrom('rate_limits').where('expires_at_ms', '<', now).execute();
      }
    } catch (err) {
      // Kept for the next batch.
      for (const [, entry, hits] of batch) entry.pending += hits;
      this.options.onError?.(err);
    } finally {
      for (const [, entry, hits] of batch) entry.inFlight -= hits;
    }
    for (const [key, entry] of this.entries) {
      if (entry.windowStart + entry.windowMs <= now && entry.pending === 0 && entry.inFlight === 0) this.entries.delete(key);
    }
    if ([...this.entries.values()].some((e) => e.pending > 0)) this.schedule();
  }

  /** Writes what is left; later hits are only counted here. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.flush();
  }
}
