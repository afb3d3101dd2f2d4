// Palette and small colour helpers shared by every drawing.
export const C = {
  primary: '#2563EB',
  soft1: '#3B82F6',
  soft2: '#60A5FA',
  soft3: '#93C5FD',
  soft4: '#BFDBFE',
  soft5: '#DBEAFE',
  soft6: '#EFF6FF',
  ink: '#0F172A',
  text: '#334155',
  text2: '#64748B',
  muted: '#94A3B8',
  line: '#E2E8F0',
  page: '#FFFFFF',
  page2: '#F6F8FC',
  discount: '#16A34A',
  warn: '#EA580C',
  danger: '#DC2626',
  member: '#B45309',
  memberBg: '#FEF3C7',
  slate300: '#CBD5E1',
  slate600: '#475569',
  slate700: '#334155',
  slate800: '#1E293B',
  deep: '#1D4ED8',
  deeper: '#1E3A8A',
};

/**
 * Single quotes inside let the list sit in a double-quoted font-family attribute.
 */
export const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";

/**
 * Needs six hex digits: '#2563EB' gives [37, 99, 235], while a three-digit colour would leave NaN
 * in the last channel.
 */
function parse(hex) {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
}

/**
 * Rounds, clamps to 0-255 and pads to two digits, so 7.6 becomes 08.
 */
function format(rgb) {
  return '#' + rgb.map((v) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0')).join('');
}

/** Mixes a toward b by t (0 = a, 1 = b). */
export function mix(a, b, t) {
  const x = parse(a);
  const y = parse(b);
  return format(x.map((v, i) => v + (y[i] - v) * t));
}

export const lighten = (c, t) => mix(c, '#FFFFFF', t);
/**
 * Heads for the dark slate of C.ink rather than black.
 */
export const darken = (c, t) => mix(c, '#0F172A', t);

/** Small deterministic random source, so a re-render draws the same picture. */
export function rng(seed) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // The helpers share one state and take one draw per call, so an added or moved call changes the
  // values after it.
  return {
    next,
    range: (lo, hi) => lo + (hi - lo) * next(),
    // Both ends are included: int(1, 3) on a draw of 0.99 is floor(3.97) = 3.
    int: (lo, hi) => Math.floor(lo + (hi - lo + 1) * next()),
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
  };
}

/**
 * The ampersand goes first, or the entities made for the angle brackets would be escaped again.
 */
export const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Keeps at most one decimal: 12.34 gives 12.3 and 5 gives 5.
 */
export const n = (v) => (Math.round(v * 10) / 10).toString();
