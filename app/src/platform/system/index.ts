// System information, the device profile and the screen metrics.
import type { DeviceProfile, Insets, SafeArea, SystemInfo } from './types';
import { DeviceProfiles } from './types';
import { bottomBarHeightFrom, bottomInsetFrom, statusBarHeightFrom, unitsToPx } from './metrics';

export type { DeviceProfile, Insets, SafeArea, SystemInfo } from './types';
export { DeviceProfiles } from './types';
export {
  DEFAULT_STATUS_BAR_HEIGHT,
  DESIGN_WIDTH,
  bottomBarHeightFrom,
  bottomInsetFrom,
  bottomSafeInsetFrom,
  statusBarHeightFrom,
  unitsToPx,
} from './metrics';

/** Widest app column on a desktop window, px. */
export const COLUMN_MAX_WIDTH = 480;
export const APP_COLUMN_ID = 'app-column';

const PROFILE_SESSION_KEY = 'langfan_device_profile';
// Simulated system bars of the phone profiles.
const PROFILE_STATUS_BAR: Record<DeviceProfile, number> = { web: 0, android: 24, ios: 44 };
const PROFILE_BOTTOM_INSET: Record<DeviceProfile, number> = { web: 0, android: 0, ios: 34 };

const hasDom = typeof window !== 'undefined' && typeof document !== 'undefined';

function isProfile(value: unknown): value is DeviceProfile {
  return typeof value === 'string' && (DeviceProfiles as readonly string[]).includes(value);
}

function builtProfile(): DeviceProfile {
  const value = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_DEVICE_PROFILE;
  const text = (value || '').trim().toLowerCase();
  return isProfile(text) ? text : 'web';
}

let profile: DeviceProfile | null = null;

/** Device profile: `?device=` on the launch address (remembered for the tab), else the build setting. */
export function getDeviceProfile(): DeviceProfile {
  if (profile) return profile;
  let chosen: DeviceProfile | null = null;
  if (hasDom) {
    try {
      const fromUrl = new URLSearchParams(window.location.search).get('device')?.toLowerCase();
      if (isProfile(fromUrl)) {
        chosen = fromUrl;
        window.sessionStorage.setItem(PROFILE_SESSION_KEY, fromUrl);
      } else {
        const remembered = window.sessionStorage.getItem(PROFILE_SESSION_KEY);
        if (isProfile(remembered)) chosen = remembered;
      }
    } catch {
      // sessionStorage may be unavailable; the build setting applies.
    }
  }
  profile = chosen ?? builtProfile();
  return profile;
}

let measuredInsets: Insets | null = null;

function measureCssInsets(): Insets {
  if (measuredInsets) return measuredInsets;
  const zero = { top: 0, bottom: 0, left: 0, right: 0 };
  if (!hasDom || !document.body) return zero;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;width:0;height:0;' +
    'padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom);' +
    'padding-left:env(safe-area-inset-left);padding-right:env(safe-area-inset-right);';
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const px = (v: string) => {
    const n = parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  };
  measuredInsets = {
    top: px(style.paddingTop),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
    right: px(style.paddingRight),
  };
  probe.remove();
  return measuredInsets;
}

/** Width of the app column in px (the window on phones, at most COLUMN_MAX_WIDTH on desktops). */
export function getColumnWidth(): number {
  if (!hasDom) return 375;
  const column = document.getElementById(APP_COLUMN_ID);
  const width = column?.getBoundingClientRect().width;
  if (width && width > 0) return width;
  return Math.min(window.innerWidth || 375, COLUMN_MAX_WIDTH);
}

export function getSystemInfo(): SystemInfo {
  const platform = getDeviceProfile();
  const width = getColumnWidth();
  const height = hasDom ? window.innerHeight || 667 : 667;
  const css = platform === 'web' ? measureCssInsets() : { top: 0, bottom: 0, left: 0, right: 0 };
  const statusBarHeight = platform === 'web' ? css.top : PROFILE_STATUS_BAR[platform];
  const insets: Insets = {
    top: statusBarHeight,
    bottom: platform === 'web' ? css.bottom : PROFILE_BOTTOM_INSET[platform],
    left: css.left,
    right: css.right,
  };
  return {
    platform,
    osName: platform,
    system: platform === 'ios' ? 'iOS' : platform === 'android' ? 'Android' : 'Web',
    statusBarHeight,
    safeAreaInsets: insets,
    safeArea: {
      top: insets.top,
      left: insets.left,
      right: width - insets.right,
      bottom: height - insets.bottom,
      width: width - insets.left - insets.right,
      height: height - insets.top - insets.bottom,
    },
    screenWidth: width,
    screenHeight: height,
    windowWidth: width,
    windowHeight: height,
    pixelRatio: hasDom ? window.devicePixelRatio || 1 : 1,
  };
}

function safeInfo(): SystemInfo | null {
  try {
    return getSystemInfo();
  } catch {
    return null;
  }
}

export function rpxToPx(units: number): number {
  return unitsToPx(units, getColumnWidth());
}

/** Origin of the page (scheme, host and port), '' outside a browser. */
export function getPageOrigin(): string {
  if (!hasDom) return '';
  return window.location.origin;
}

/** Status-bar height in px; 20 when the system gives none. */
export function getStatusBarHeight(): number {
  return statusBarHeightFrom(safeInfo());
}

/** Extra design units in px plus the bottom safe-area inset. */
export function getBottomInset(extra = 0): number {
  return bottomInsetFrom(safeInfo(), extra);
}

/** A bottom bar's height in px: the bar plus getBottomInset(extra). */
export function getBottomBarHeight(bar: number, extra = 0): number {
  return bottomBarHeightFrom(safeInfo(), bar, extra);
}

/** Forgets measured insets (after a resize or rotation). */
export function invalidateSystemInfo(): void {
  measuredInsets = null;
}

/** Calls `fn` after the window changes size or orientation; returns the unsubscribe function. */
export function onWindowResize(fn: () => void): () => void {
  if (!hasDom) return () => undefined;
  const run = () => {
    invalidateSystemInfo();
    fn();
  };
  window.addEventListener('resize', run);
  window.addEventListener('orientationchange', run);
  return () => {
    window.removeEventListener('resize', run);
    window.removeEventListener('orientationchange', run);
  };
}

/** Writes the px size of one design unit to the --rpx variable of the document. */
export function applyDesignUnit(): void {
  if (!hasDom) return;
  document.documentElement.style.setProperty('--rpx', `${getColumnWidth() / 750}px`);
}

/**
 * Settles when every picture now in the page that is meant to load at once (not a lazy one) has
 * loaded or failed.
 */
export function whenPicturesLoaded(): Promise<void> {
  if (!hasDom) return Promise.resolve();
  const pending = Array.from(document.images).filter((img) => img.loading !== 'lazy' && !img.complete);
  return Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}
