// Whether the user has agreed to the first-run consent prompt: read by the entry on every start,
// so it lives apart from the prompt, which only a start that shows it loads.
import { getStorageSync } from '../storage';

export const ConsentAgreedKey = 'langfan_consent_agreed';

export function hasAgreedConsent(): boolean {
  return getStorageSync<unknown>(ConsentAgreedKey) === 1;
}
