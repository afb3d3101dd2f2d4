// Rules of the login screen: input cleaning, phone and code checks, texts and the target after login.
import { getStorageText, removeStorageSync, setStorageSync } from '@/platform/storage';
import { HomeRoute, isTabRoute, routePath } from './routes';

export const PENDING_TEAM_KEY = 'kite_pending_team_id';
export const PendingTeamKey = PENDING_TEAM_KEY;

export function cleanPhoneInput(value: unknown): string {
  return String(value ?? '').replace(/\D/g, '').slice(0, 11);
}

export function cleanCodeInput(value: unknown): string {
  return String(value ?? '').replace(/\D/g, '').slice(0, 6);
}

export function isValidPhone(phone: unknown): boolean {
  return typeof phone === 'string' && /^1\d{10}$/.test(phone);
}

export function isValidCode(code: unknown): boolean {
  return typeof code === 'string' && /^\d{4,6}$/.test(code);
}

function field(result: unknown, name: string): unknown {
  return result && typeof result === 'object' ? (result as Record<string, unknown>)[name] : undefined;
}

export const DefaultCodeCooldown = 60;

/** Seconds before the next code may be asked for: the answer's `cooldown`, else 60 (missing, 0 or nonsense). */
export function codeCooldownSeconds(result: unknown): number {
  const seconds = Number(field(result, 'cooldown'));
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : DefaultCodeCooldown;
}

/** The login also joined the invited team. */
export function teamJoined(result: unknown): boolean {
  return field(field(result, 'teamJoin'), 'joined') === true;
}

export function loginSuccessText(result: unknown): string {
  if (teamJoined(result)) return '注册成功，已加入队伍';
  if (field(result, 'justRegistered') === true) return '注册成功';
  return '登录成功';
}

export type AfterLoginKind = 'switchTab' | 'redirect';

export interface AfterLoginTarget {
  kind: AfterLoginKind;
  url: string;
  /** Same as kind === 'switchTab'. */
  switchTab: boolean;
}

/** Tabs are switched to (their query dropped); any other route replaces the login screen, query kept. */
export function afterLoginTarget(redirect: string | null | undefined): AfterLoginTarget {
  const target = (typeof redirect === 'string' ? redirect.trim() : '') || HomeRoute;
  if (isTabRoute(target)) return { kind: 'switchTab', url: routePath(target), switchTab: true };
  return { kind: 'redirect', url: target.startsWith('/') ? target : `/${target}`, switchTab: false };
}

export function getPendingTeamId(): string {
  return getStorageText(PENDING_TEAM_KEY).trim();
}

export function setPendingTeamId(teamId: string): void {
  setStorageSync(PENDING_TEAM_KEY, teamId);
}

export function clearPendingTeamId(): void {
  removeStorageSync(PENDING_TEAM_KEY);
}

/** Body of `/auth/phone-login`; `teamId` only when an invitation waits. */
export function phoneLoginBody(phone: string, code: string, teamId = ''): Record<string, string> {
  return teamId ? { phone, code, teamId } : { phone, code };
}

/** What a failure tells the user: its message, else its msg, else the screen's own text. */
export function failureText(err: unknown, fallback: string): string {
  const message = field(err, 'message');
  if (typeof message === 'string' && message) return message;
  const msg = field(err, 'msg');
  if (typeof msg === 'string' && msg) return msg;
  return fallback;
}
