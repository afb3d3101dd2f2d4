/*
 * Checks that a ticket from the guard stays current only until the next begin, and that each guard
 * counts for itself. The loads are held open by hand-resolved promises, so the order of answers is
 * fixed by the test and not by timers.
 */
import { describe, expect, it } from 'vitest';
import { createLatestRequestGuard } from './latestRequest';

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when it is
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('createLatestRequestGuard', () => {
  it('keeps only the newest answer when earlier loads finish last', async () => {
    const guard = createLatestRequestGuard();
    let shown = '';
    const load = async (answer: Promise<string>) => {
      const ticket = guard.begin();
      const value = await answer;
      if (guard.isLatest(ticket)) shown = value;
    };
    const first = deferred<string>();
    const second = deferred<string>();
    const third = deferred<string>();
    const runs = [load(first.promise), load(second.promise), load(third.promise)];
    // Answers arrive in reverse order; tickets 1 and 2 no longer equal the newest, 3, so the later
    // answers are dropped.
    third.resolve('third');
    second.resolve('second');
    first.resolve('first');
    await Promise.all(runs);
    expect(shown).toBe('third');
  });

  it('lets a lone request through and guards are independent', () => {
    const a = createLatestRequestGuard();
    const b = createLatestRequestGuard();
    const ticketA = a.begin();
    b.begin();
    b.begin();
    expect(a.isLatest(ticketA)).toBe(true);
    const later = a.begin();
    expect([a.isLatest(ticketA), a.isLatest(later)]).toEqual([false, true]);
  });
});
