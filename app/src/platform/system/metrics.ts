// Screen metrics as pure rules over the system information, so they can be checked without a browser.
import type { SystemInfo } from './types';

export const DESIGN_WIDTH = 750;
export const DEFAULT_STATUS_BAR_HEIGHT = 20;
const FALLBACK_WIDTH = 375;

type MaybeInfo = Partial<Pick<SystemInfo, 'statusBarHeight' | 'safeAreaInsets' | 'safeArea' | 'screenHeight' | 'windowWidth'>> | null | undefined;

function positive(n: unknown): number | undefined {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Design units to px for a window of the given width (750 units wide). */
export function unitsToPx(units: number, windowWidth?: number): number {
  const width = positive(windowWidth) ?? FALLBACK_WIDTH;
  const n = Number(units);
  return Number.isFinite(n) ? (n * width) / DESIGN_WIDTH : 0;
}

export function statusBarHeightFrom(info: MaybeInfo): number {
  return positive(info?.statusBarHeight) ?? DEFAULT_STATUS_BAR_HEIGHT;
}

/** The bottom safe-area inset: the reported inset, else screen height minus the safe area's bottom edge, else 0. */
export function bottomSafeInsetFrom(info: MaybeInfo): number {
  const reported = positive(info?.safeAreaInsets?.bottom);
  if (reported !== undefined) return reported;
  const screenHeight = positive(info?.screenHeight);
  const safeBottom = info?.safeArea?.bottom;
  if (screenHeight !== undefined && typeof safeBottom === 'number' && Number.isFinite(safeBottom)) {
    const diff = screenHeight - safeBottom;
    if (diff > 0) return diff;
  }
  return 0;
}

export function bottomInsetFrom(info: MaybeInfo, extraUnits = 0): number {
  return unitsToPx(extraUnits, info?.windowWidth) + bottomSafeInsetFrom(info);
}

export function bottomBarHeightFrom(info: MaybeInfo, barUnits: number, extraUnits = 0): number {
  return unitsToPx(barUnits, info?.windowWidth) + bottomInsetFrom(info, extraUnits);
}
