// The key of each lot's gate system: a setting (GATE_KEYS="lotId=key,lotId=key"), compared in
// constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const MinGateKeyLength = 24;
const LotIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export class GateKeysError extends Error {}

export function parseGateKeys(text: string | undefined): ReadonlyMap<string, string> {
  const keys = new Map<string, string>();
  for (const entry of (text ?? '').split(',')) {
    const item = entry.trim();
    if (!item) continue;
    const at = item.indexOf('=');
    const lotId = at > 0 ? item.slice(0, at).trim() : '';
    const key = at > 0 ? item.slice(at + 1).trim() : '';
    if (!LotIdPattern.test(lotId)) throw new GateKeysError('GATE_KEYS entries are lotId=key, the lot id of letters, digits, "-" and "_"');
    if (key.length < MinGateKeyLength) throw new GateKeysError(`GATE_KEYS: the key of ${lotId} must be at least ${MinGateKeyLength} characters`);
    if (keys.has(lotId)) throw new GateKeysError(`GATE_KEYS names ${lotId} twice`);
    keys.set(lotId, key);
  }
  return keys;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
// Compared against when the lot has no key, so an unknown lot takes as long as a wrong key.
const nobodysKey = randomBytes(32).toString('hex');

export function gateKeyMatches(keys: ReadonlyMap<string, string>, lotId: unknown, presented: unknown): boolean {
  const expected = typeof lotId === 'string' ? keys.get(lotId) : undefined;
  const same = timingSafeEqual(digest(typeof presented === 'string' ? presented : ''), digest(expected ?? nobodysKey));
  return expected !== undefined && same;
}
