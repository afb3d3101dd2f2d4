/*
 * Checks the metric rules with hand-made system information, so no browser is needed. Expected
 * pixel values come from a local conversion at a fixed 375 px width, while the conversion rule
 * itself is checked at other widths.
 */
import { describe, expect, it } from 'vitest';
import { bottomBarHeightFrom, bottomInsetFrom, bottomSafeInsetFrom, statusBarHeightFrom, unitsToPx } from './metrics';

const width = 375; // 1 unit = 0.5 px
const units = (n: number) => (n * width) / 750;

describe('screen metrics', () => {
  // Only a finite number above zero counts as reported, so 0, NaN and a missing field all end at
  // 20.
  it.each([
    ['reported height', { statusBarHeight: 44 }, 44],
    ['zero → default', { statusBarHeight: 0 }, 20],
    ['missing → default', {}, 20],
    ['no system information', null, 20],
    ['not a number', { statusBarHeight: NaN }, 20],
  ])('status bar: %s', (_, info, expected) => {
    expect(statusBarHeightFrom(info as never)).toBe(expected);
  });

  // In the first row the difference would give 844 - 800 = 44, so 34 proves that the reported
  // inset has priority. In the second an inset of 0 counts as not reported, leaving 844 - 810 =
  // 34.
  it.each([
    ['reported inset wins', { safeAreaInsets: { top: 0, bottom: 34, left: 0, right: 0 }, screenHeight: 844, safeArea: { bottom: 800 } }, 34],
    ['screen height minus safe bottom', { safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 }, screenHeight: 844, safeArea: { bottom: 810 } }, 34],
    ['negative difference → 0', { screenHeight: 800, safeArea: { bottom: 844 } }, 0],
    ['safe area without screen height → 0', { safeArea: { bottom: 810 } }, 0],
    ['no safe-area information → 0', {}, 0],
    ['no system information → 0', null, 0],
  ])('bottom safe inset: %s', (_, info, expected) => {
    expect(bottomSafeInsetFrom(info as never)).toBe(expected);
  });

  it('bottom inset adds converted extra units to the inset', () => {
    const ios = { windowWidth: width, safeAreaInsets: { top: 44, bottom: 34, left: 0, right: 0 } };
    // 12 units are 6 px here, so the sum is 40.
    expect(bottomInsetFrom(ios, 12)).toBe(34 + units(12));
    expect(bottomInsetFrom({ windowWidth: width }, 12)).toBe(units(12));
    expect(bottomInsetFrom(ios)).toBe(34);
  });

  it.each([
    [140, 12],
    [128, 0],
    [120, 16],
  ])('bottom bar %i with extra %i = bar + inset of extra', (bar, extra) => {
    // For the first row: 70 px of bar, 34 of inset and 6 of extra make 110.
    const info = { windowWidth: width, safeAreaInsets: { top: 0, bottom: 34, left: 0, right: 0 } };
    expect(bottomBarHeightFrom(info, bar, extra)).toBe(units(bar) + 34 + units(extra));
  });

  it('converts design units by the window width, 750 units wide', () => {
    expect(unitsToPx(750, 480)).toBe(480);
    // 24 * 390 / 750 is compared loosely because of floating-point rounding.
    expect(unitsToPx(24, 390)).toBeCloseTo(12.48);
    expect(unitsToPx(Number('x'), 390)).toBe(0);
  });
});
