// Amounts: fen as integers on the server, yuan only at the edges (the phone's bodies, the sheet).

/** Largest single payment the server accepts, in fen (¥100,000). */
export const MaxTradeFen = 10_000_000;

/** Yuan (number or decimal text) to fen; null unless it is a positive amount with at most two decimals. */
export function yuanToFen(amount: unknown): number | null {
  let text: string;
  if (typeof amount === 'number') {
    if (!Number.isFinite(amount)) return null;
    // 0.1 + 0.2 style binary noise is rounded away; more than two real decimals is refused
    text = amount.toFixed(6);
  } else if (typeof amount === 'string') {
    text = amount.trim();
  } else {
    return null;
  }
  const match = /^(\d{1,9})(?:\.(\d+))?$/.exec(text);
  if (!match) return null;
  const decimals = (match[2] ?? '').replace(/0+$/, '');
  if (decimals.length > 2) return null;
  const fen = Number(match[1]) * 100 + Number(decimals.padEnd(2, '0'));
  return fen > 0 && fen <= MaxTradeFen ? fen : null;
}

/** Fen as yuan text with two decimals ("12.50"). */
export function fenToYuanText(fen: number): string {
  const whole = Math.trunc(fen / 100);
  const cents = Math.abs(fen % 100);
  return `${fen < 0 && whole === 0 ? '-' : ''}${whole}.${String(cents).padStart(2, '0')}`;
}
