// Android permission requests. Platform functions that need a permission (the camera, the album,
// a phone call) ask for it here first. With the android device profile the browser plays the
// system's part: it announces the request to the app's listener, shows the system's question and
// remembers a grant, as a phone does. Other profiles need no grant from us.
import { APP_COLUMN_ID, getDeviceProfile } from '../system';
import { getStorageSync, setStorageSync } from '../storage';
import { log } from '../log';

export const AndroidPermissions = {
  camera: 'android.permission.CAMERA',
  readExternalStorage: 'android.permission.READ_EXTERNAL_STORAGE',
  writeExternalStorage: 'android.permission.WRITE_EXTERNAL_STORAGE',
  readMediaImages: 'android.permission.READ_MEDIA_IMAGES',
  readMediaVisualUserSelected: 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  callPhone: 'android.permission.CALL_PHONE',
} as const;

export type PermissionOutcome = 'granted' | 'denied';

export interface PermissionRequestEvent {
  permissions: string[];
}

export interface PermissionListener {
  /** the system is about to ask for these permissions */
  onRequest: (event: PermissionRequestEvent) => void;
  /** the request has completed, granted or refused */
  onComplete: () => void;
}

export type PermissionListenerRegistration = (listener: PermissionListener) => () => void;

const TAG = 'platform/android';
const GRANTS_KEY = 'langfan_android_grants';
const APP_LABEL = '朗帆停车';
const hasDom = typeof window !== 'undefined' && typeof document !== 'undefined';

export function isAndroidProfile(): boolean {
  return getDeviceProfile() === 'android';
}

const listeners = new Set<PermissionListener>();

function announce(step: 'onRequest' | 'onComplete', event?: PermissionRequestEvent): void {
  for (const listener of [...listeners]) {
    try {
      if (step === 'onRequest') listener.onRequest(event!);
      else listener.onComplete();
    } catch (err) {
      log.warn(TAG, '权限请求监听出错:', err);
    }
  }
}

/** The system's permission-request listener; null when the platform offers none (not android). */
export function getPermissionRequestListener(): PermissionListenerRegistration | null {
  if (!isAndroidProfile() || !hasDom) return null;
  return (listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
}

function grantedSet(): Set<string> {
  const stored = getStorageSync<unknown>(GRANTS_KEY);
  return new Set(Array.isArray(stored) ? stored.filter((p): p is string => typeof p === 'string') : []);
}

function remember(permissions: string[]): void {
  const all = grantedSet();
  for (const p of permissions) all.add(p);
  setStorageSync(GRANTS_KEY, [...all]);
}

/** What the system's question says the app wants to do. */
export function systemQuestion(permissions: readonly string[]): string {
  const set = new Set(permissions);
  const P = AndroidPermissions;
  let action = '使用所需的系统权限';
  if (set.has(P.camera)) action = '拍摄照片';
  else if (set.has(P.readMediaImages) || set.has(P.readMediaVisualUserSelected) || set.has(P.readExternalStorage)) action = '访问设备上的照片';
  else if (set.has(P.writeExternalStorage)) action = '访问设备上的照片和文件';
  else if (set.has(P.callPhone)) action = '拨打电话';
  return `要允许“${APP_LABEL}”${action}吗？`;
}

// The system's own question, drawn over the app with a dim backdrop.
function askInBrowser(permissions: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.className = 'lf-system-permission';
    backdrop.style.cssText =
      'position:fixed;inset:0;z-index:29990;display:flex;align-items:flex-end;justify-content:center;' +
      'padding:0 16px 32px;background:rgba(0,0,0,0.45);';
    const card = document.createElement('div');
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    card.style.cssText =
      'box-sizing:border-box;width:100%;max-width:420px;padding:24px 20px 12px;border-radius:24px;background:#fff;' +
      'font-family:inherit;color:#1f1f1f;';
    const question = document.createElement('p');
    question.textContent = systemQuestion(permissions);
    question.style.cssText = 'margin:0 0 20px;font-size:18px;line-height:1.45;text-align:center;';
    card.appendChild(question);
    const finish = (allowed: boolean) => {
      backdrop.remove();
      resolve(allowed);
    };
    for (const [text, allowed] of [
      ['允许', true],
      ['不允许', false],
    ] as const) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = text;
      button.style.cssText =
        'display:block;width:100%;height:48px;margin:0 0 8px;border:0;border-radius:24px;background:#eef2f7;' +
        'color:#1d4ed8;font-size:16px;font-weight:600;cursor:pointer;';
      button.addEventListener('click', () => finish(allowed));
      card.appendChild(button);
    }
    backdrop.appendChild(card);
    (document.getElementById(APP_COLUMN_ID) ?? document.body).appendChild(backdrop);
  });
}

// The system asks one question at a time.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Asks for permissions before a platform function uses them. Resolves 'granted' at once when they
 * were granted before or when this profile needs no grant; else the system asks the user.
 */
export function requestPermissions(permissions: readonly string[]): Promise<PermissionOutcome> {
  const wanted = [...new Set(permissions.filter((p) => typeof p === 'string' && p))];
  if (!wanted.length || !isAndroidProfile() || !hasDom) return Promise.resolve('granted');
  const run = async (): Promise<PermissionOutcome> => {
    const missing = wanted.filter((p) => !grantedSet().has(p));
    if (!missing.length) return 'granted';
    announce('onRequest', { permissions: missing });
    try {
      const allowed = await askInBrowser(missing);
      if (allowed) remember(missing);
      return allowed ? 'granted' : 'denied';
    } finally {
      announce('onComplete');
    }
  };
  const next = queue.then(run, run);
  queue = next.catch(() => undefined);
  return next;
}

export class PermissionDeniedError extends Error {
  readonly permissions: string[];
  constructor(permissions: readonly string[]) {
    super('权限被拒绝');
    this.name = 'PermissionDeniedError';
    this.permissions = [...permissions];
  }
}

/** requestPermissions that fails with PermissionDeniedError when the user refuses. */
export async function ensurePermissions(permissions: readonly string[]): Promise<void> {
  if ((await requestPermissions(permissions)) === 'denied') throw new PermissionDeniedError(permissions);
}
