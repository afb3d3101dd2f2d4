// The partner application form: its empty state, the chip rule and the body sent to the backend.
import { CooperationFieldNames, type CooperationForm } from '@rules/cooperation';
import type { UserProfile } from './account';

export type { CooperationForm } from '@rules/cooperation';

export const MissingPhoneText = '请填写联系人电话';
export const SubmitFailedText = '提交失败';

export function emptyCooperationForm(): CooperationForm {
  return Object.fromEntries(CooperationFieldNames.map((name) => [name, ''])) as CooperationForm;
}

/** Tapping a chip: choose it, or clear the group when it is the chosen one. */
export function toggleChoice(current: string, tapped: string): string {
  return current === tapped ? '' : tapped;
}

export function isContactPhoneMissing(form: Pick<CooperationForm, 'contactPhone'>): boolean {
  return String(form.contactPhone ?? '').trim() === '';
}

function isFlag(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return value === true;
}

/** The stored user's id as text: `_id`, else `id`, else `userId`; empty when it has none. */
export function storedUserId(user: UserProfile | Record<string, unknown> | undefined | null): string {
  if (!user || typeof user !== 'object') return '';
  const record = user as Record<string, unknown>;
  for (const key of ['_id', 'id', 'userId']) {
    const value = record[key];
    if (isFlag(value) && (typeof value === 'string' || typeof value === 'number')) return String(value);
  }
  return '';
}

export type CooperationBody = CooperationForm & { openid?: string; userId?: string };

/** Every field trimmed; `openid` and `userId` only when there are some. */
export function buildCooperationBody(
  form: CooperationForm,
  account: { openid?: string; user?: UserProfile | Record<string, unknown> | null },
): CooperationBody {
  const body = Object.fromEntries(
    CooperationFieldNames.map((name) => [name, String(form[name] ?? '').trim()]),
  ) as CooperationBody;
  if (account.openid) body.openid = account.openid;
  const userId = storedUserId(account.user);
  if (userId) body.userId = userId;
  return body;
}
