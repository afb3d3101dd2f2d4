// Flat side-view drawings for banners, the splash and small illustrations.
import { C, FONT, lighten, darken, n, esc } from './colour.mjs';

/** A hatchback in side view, facing right; x,y = left end of the ground line; len in px. */
export function carSide(x, y, len, colour = C.primary, { shadow = true } = {}) {
  // The car is drawn 200 units long, so a len of 300 scales it by 1.5, wheels and shadow included.
  const k = len / 200;
  const body = colour;
  // The origin is the ground line, so heights are negative. Paint order matters: the shadow lies
  // under the body, the darker sill covers the body's lower part, and the wheels come last to
  // overlap both.
  return `<g transform="translate(${n(x)} ${n(y)}) scale(${n(k)})">
  ${shadow ? '<ellipse cx="100" cy="2" rx="104" ry="8" fill="#0F172A" opacity="0.18"/>' : ''}
  <path d="M8 -22 C6 -40 14 -48 34 -50 L58 -52 C72 -70 88 -80 116 -80 L140 -80 C158 -80 170 -70 184 -54 C196 -52 200 -44 200 -30 L200 -20 C200 -14 196 -12 190 -12 L12 -12 C8 -12 8 -16 8 -22 Z" fill="${body}"/>
  <path d="M8 -22 C8 -16 8 -12 12 -12 L190 -12 C196 -12 200 -14 200 -20 L200 -28 L8 -28 Z" fill="${darken(body, 0.22)}"/>
  <path d="M66 -52 C78 -66 92 -74 114 -74 L118 -74 L118 -52 Z" fill="#1E3A5F"/>
  <path d="M126 -74 L140 -74 C154 -74 164 -66 174 -54 L174 -52 L126 -52 Z" fill="#1E3A5F"/>
  <path d="M74 -54 L96 -72 L104 -72 L82 -54 Z" fill="#FFFFFF" opacity="0.22"/>
  <path d="M20 -40 L190 -40" stroke="${lighten(body, 0.3)}" stroke-width="3" stroke-linecap="round" opacity="0.7"/>
  <rect x="186" y="-46" width="12" height="7" rx="3" fill="#FEF9C3"/>
  <rect x="8" y="-44" width="9" height="8" rx="3" fill="#DC2626"/>
  <rect x="120" y="-48" width="12" height="3" rx="1.5" fill="${darken(body, 0.35)}"/>
  ${[52, 160].map((cx) => `<circle cx="${cx}" cy="-12" r="19" fill="#1E293B"/><circle cx="${cx}" cy="-12" r="9" fill="#CBD5E1"/><circle cx="${cx}" cy="-12" r="3.5" fill="#64748B"/>`).join('')}
</g>`;
}

/** A coupon ticket with notches; w,h in px. */
/** A coupon ticket; `note` replaces the "立即使用" chip with plain text (for pictures nobody can tap). */
export function coupon(x, y, w, h, { amount = '20', label = '停车券', colour = C.primary, rotate = 0, bg = '#FFFFFF', note = '' } = {}) {
  // One radius serves the corners and the notches: a ticket 100 high gets 14.
  const r = h * 0.14;
  // Where the tear line stands, at 36% of the width. With w 200 and h 100 it is 72, and the top
  // notch runs from 58 to 86.
  const cut = w * 0.36;
  // Arcs with sweep flag 0 bite into the ticket (top and bottom at the tear line, and halfway down
  // the right edge), while those with flag 1 round the corners. The body uses a filter with id
  // drop, which the enclosing document has to define. Rotation turns the ticket about its top left
  // corner, and an empty note selects the chip.
  return `<g transform="translate(${n(x)} ${n(y)}) rotate(${rotate})">
  <path d="M${r} 0 H${cut - r} A${r} ${r} 0 0 0 ${cut + r} 0 H${w - r} A${r} ${r} 0 0 1 ${w} ${r} V${h / 2 - r} A${r} ${r} 0 0 0 ${w} ${h / 2 + r} V${h - r} A${r} ${r} 0 0 1 ${w - r} ${h} H${cut + r} A${r} ${r} 0 0 0 ${cut - r} ${h} H${r} A${r} ${r} 0 0 1 0 ${h - r} V${r} A${r} ${r} 0 0 1 ${r} 0 Z" fill="${bg}" filter="url(#drop)"/>
  <line x1="${cut}" y1="${h * 0.22}" x2="${cut}" y2="${h * 0.78}" stroke="${lighten(colour, 0.6)}" stroke-width="${n(h * 0.025)}" stroke-dasharray="${n(h * 0.06)} ${n(h * 0.05)}"/>
  <text x="${n(cut / 2)}" y="${n(h * 0.62)}" font-family="${FONT}" font-weight="700" font-size="${n(h * 0.36)}" fill="${colour}" text-anchor="middle"><tspan font-size="${n(h * 0.2)}">¥</tspan>${esc(amount)}</text>
  <text x="${n(cut + (w - cut) / 2)}" y="${n(h * 0.46)}" font-family="${FONT}" font-weight="700" font-size="${n(h * 0.19)}" fill="${C.ink}" text-anchor="middle">${esc(label)}</text>
  ${note
    ? `<text x="${n(cut + (w - cut) / 2)}" y="${n(h * 0.72)}" font-family="${FONT}" font-size="${n(h * 0.14)}" fill="${colour}" text-anchor="middle">${esc(note)}</text>`
    : `<rect x="${n(cut + (w - cut) * 0.18)}" y="${n(h * 0.58)}" width="${n((w - cut) * 0.64)}" height="${n(h * 0.17)}" rx="${n(h * 0.085)}" fill="${colour}"/>
  <text x="${n(cut + (w - cut) / 2)}" y="${n(h * 0.71)}" font-family="${FONT}" font-size="${n(h * 0.11)}" fill="#FFFFFF" text-anchor="middle">立即使用</text>`}
</g>`;
}

/** White rounded "P" badge. */
export function pBadge(x, y, size, { colour = C.primary, bg = '#FFFFFF' } = {}) {
  // The bowl's arc has radius 0.16 and joins points 0.32 apart, so it is an exact half circle;
  // change one and the other must follow. At size 50 the stem stands at x 18, from y 38 up to 12.
  return `<g transform="translate(${n(x)} ${n(y)})"><rect width="${n(size)}" height="${n(size)}" rx="${n(size * 0.24)}" fill="${bg}"/>
  <path d="M${n(size * 0.36)} ${n(size * 0.76)} V${n(size * 0.24)} H${n(size * 0.54)} A${n(size * 0.16)} ${n(size * 0.16)} 0 0 1 ${n(size * 0.54)} ${n(size * 0.56)} H${n(size * 0.36)}" fill="none" stroke="${colour}" stroke-width="${n(size * 0.12)}" stroke-linecap="round" stroke-linejoin="round"/></g>`;
}

/** Flat city skyline between x0 and x1 standing on y. */
export function flatSkyline(x0, x1, y, { fill = '#BFDBFE', seed = 1, maxH = 160, minH = 50, windows = true } = {}) {
  let a = seed;
  // A separate generator from rng, with its own sequence. The seed should be a whole number from 1
  // to 2147483646, because 0 stays 0 and would make the buildings identical.
  const rand = () => { a = (a * 16807) % 2147483647; return a / 2147483647; };
  const out = [];
  let x = x0;
  // A pass advances at least 34 px, so the loop ends; the last building may stick out beyond x1.
  while (x < x1) {
    const w = 30 + rand() * 60, h = minH + rand() * (maxH - minH);
    out.push(`<rect x="${n(x)}" y="${n(y - h)}" width="${n(w)}" height="${n(h)}" fill="${fill}"/>`);
    if (windows) {
      // Rows start 12 px below the roof and stop short of the lowest 14 px: a building 50 high
      // gets two, at 38 and 20 above the ground.
      for (let wy = y - h + 12; wy < y - 14; wy += 18) {
        // Columns keep clear of both sides, so the narrowest building, 30 wide, has a single
        // column at offset 8.
        for (let wx = x + 8; wx < x + w - 10; wx += 14) out.push(`<rect x="${n(wx)}" y="${n(wy)}" width="6" height="8" fill="#FFFFFF" opacity="0.35"/>`);
      }
    }
    // This draw happens with or without windows, so switching them off leaves the layout for a
    // given seed unchanged.
    if (rand() < 0.25) out.push(`<rect x="${n(x + w / 2 - 1.5)}" y="${n(y - h - 18)}" width="3" height="18" fill="${fill}"/>`);
    x += w + 4;
  }
  return out.join('');
}
