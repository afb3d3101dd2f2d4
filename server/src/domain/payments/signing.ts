// Signatures of the sandbox's bridge data and notifications: HMAC-SHA256 over the fields sorted by
// name as `name=value` joined by `&`, empty values and the signature fields left out.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const SignatureFields = new Set(['sign', 'paySign', 'sign_type', 'signType']);

export function canonicalText(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((name) => !SignatureFields.has(name))
    .filter((name) => fields[name] !== undefined && fields[name] !== null && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${String(fields[name])}`)
    .join('&');
}

export function signFields(key: Buffer, fields: Record<string, unknown>): string {
  return createHmac('sha256', key).update(canonicalText(fields), 'utf8').digest('hex').toUpperCase();
}

/** Compares in constant time; a signature of the wrong shape is simply wrong. */
export function verifyFields(key: Buffer, fields: Record<string, unknown>, signature: unknown): boolean {
  if (typeof signature !== 'string' || !/^[0-9A-F]{64}$/.test(signature)) return false;
  const expected = Buffer.from(signFields(key, fields), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export function nonce(bytes = 12): string {
  return randomBytes(bytes).toString('hex');
}
