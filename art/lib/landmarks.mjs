// Skies, distant scenery and the landmark buildings each kind of car park sits beside.
import { C, FONT, mix, lighten, darken, n, esc, rng } from './colour.mjs';
import { box, boxRings, frustumFaces, shadeFor, faceRect } from './world.mjs';

/**
 * Gradient colours from top to bottom, which sky places at 0, 0.65 and 1. A new key works as a
 * kind at once, but sky gives it the pale, high sun unless it is also listed as warm there.
 */
export const SKIES = {
  day: ['#60A5FA', '#BFDBFE', '#EFF6FF'],
  morning: ['#93C5FD', '#DBEAFE', '#FDF2F8'],
  dusk: ['#1E3A8A', '#3B82F6', '#FBCFE8'],
  clear: ['#3B82F6', '#93C5FD', '#E0F2FE'],
  warm: ['#F59E0B', '#FCD34D', '#FEF3C7'],
  golden: ['#7DD3FC', '#FDE68A', '#FDBA74'],
};

/**
 * Shared filters and gradients that drawings refer to by id: the halo in sky needs blur6, and
 * towers fill with glassD by default. Put this in the same SVG document as those drawings, or the
 * references resolve to nothing. The widened filter regions keep a blur from being cut off at the
 * shape's box, and extra takes raw markup for more definitions.
 */
export function defs(extra = '') {
  return `<defs>
  <filter id="soft" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="2.2"/></filter>
  <filter id="blur6" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="6"/></filter>
  <filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="4"/></filter>
  <linearGradient id="glassV" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#93C5FD"/><stop offset="1" stop-color="#1E40AF"/></linearGradient>
  <linearGradient id="glassD" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#BFDBFE"/><stop offset="0.5" stop-color="#60A5FA"/><stop offset="1" stop-color="#1D4ED8"/></linearGradient>
  <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#93C5FD"/><stop offset="1" stop-color="#3B82F6"/></linearGradient>
  <radialGradient id="vignette" cx="0.5" cy="0.45" r="0.75"><stop offset="0.6" stop-color="#0F172A" stop-opacity="0"/><stop offset="1" stop-color="#0F172A" stop-opacity="0.28"/></radialGradient>
  ${extra}
</defs>`;
}

export function sky(w, kind = 'day', { sun = true } = {}) {
  // An unknown kind takes the day colours, though its own name still goes into the gradient id.
  const [a, b, c] = SKIES[kind] ?? SKIES.day;
  const { width, height, horizon } = w.cam;
  // Naming the gradient after the kind lets skies of different kinds share one document.
  const id = `sky-${kind}`;
  const parts = [
    `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="0.65" stop-color="${b}"/><stop offset="1" stop-color="${c}"/></linearGradient>`,
    `<rect width="${width}" height="${n(horizon + 40)}" fill="url(#${id})"/>`,
  ];
  if (sun) {
    const warm = kind === 'warm' || kind === 'golden' || kind === 'dusk';
    // Warm kinds get a low sun on the right, the others a high one on the left. With width 1000
    // and horizon 400 that is (780, 248) against (160, 100).
    const sx = warm ? width * 0.78 : width * 0.16, sy = warm ? horizon * 0.62 : horizon * 0.25;
    // The blurred halo goes down before the sharp disc, so the disc keeps a clean edge. Both radii
    // follow the horizon: at 400 they are 120 and 36.
    parts.push(`<circle cx="${n(sx)}" cy="${n(sy)}" r="${n(horizon * 0.3)}" fill="${warm ? '#FDE68A' : '#FFFFFF'}" opacity="${warm ? 0.45 : 0.35}" filter="url(#blur6)"/>`);
    parts.push(`<circle cx="${n(sx)}" cy="${n(sy)}" r="${n(horizon * 0.09)}" fill="${warm ? '#FEF3C7' : '#FFFFFF'}" opacity="0.9"/>`);
  }
  return parts.join('');
}

export function clouds(w, seed, count = 4, { opacity = 0.85, top = 0.1, bottom = 0.55 } = {}) {
  const r = rng(seed);
  const { width, horizon } = w.cam;
  const out = [];
  for (let i = 0; i < count; i++) {
    // Three draws per cloud in a fixed order, so raising count adds clouds and leaves the earlier
    // ones where they were. With horizon 400 and the default limits, y falls between 40 and 220.
    const x = r.range(0, width), y = r.range(horizon * top, horizon * bottom), k = r.range(0.6, 1.3);
    out.push(cloud(x, y, k * 40, opacity));
  }
  return out.join('');
}

/**
 * Opacity sits on the group, so the overlapping white shapes fade as one and show no seams. Size
 * is not the full width: the base ellipse spans 3.2 times it, or 128 px for 40.
 */
export function cloud(x, y, size, opacity = 0.85) {
  return `<g opacity="${opacity}"><ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(size * 1.6)}" ry="${n(size * 0.45)}" fill="#FFFFFF"/>` +
    `<circle cx="${n(x - size * 0.5)}" cy="${n(y - size * 0.2)}" r="${n(size * 0.5)}" fill="#FFFFFF"/>` +
    `<circle cx="${n(x + size * 0.25)}" cy="${n(y - size * 0.35)}" r="${n(size * 0.65)}" fill="#FFFFFF"/></g>`;
}

/** Rolling hills along the horizon, far ones paler. */
export function hills(w, seed, layers = [['#BFDBFE', 0.5], ['#93C5FD', 0.35]], { amp = 40, base = 0 } = {}) {
  // The layers draw from one generator in turn, so appending a layer keeps the ones before it,
  // while a change to the first layer's steps reshapes those that follow.
  const r = rng(seed);
  const { width, horizon } = w.cam;
  return layers.map(([fill, rise], li) => {
    // Later layers start 8 px lower and are painted over earlier ones, so list them from far to
    // near.
    const y0 = horizon + base + li * 8;
    // Starts 10 px below the base line, then climbs to the resting ridge: amp 40 and rise 0.5 put
    // it 20 px above y0.
    let d = `M0 ${n(y0 + 10)} L0 ${n(y0 - amp * rise)}`;
    let x = 0;
    // The last hump may pass the right edge; the path then returns to the width, so the canvas is
    // covered across its whole breadth.
    while (x < width) {
      const step = r.range(90, 180);
      // The range shrinks by a fifth of amp per layer, so with amp 40 the first layer adds up to
      // 40 px and the second up to 32.
      const peak = y0 - amp * rise - r.range(0, amp * (1 - li * 0.2));
      // A quadratic curve gets only halfway to its control point, so that point is raised a
      // further 0.4 of amp above the peak. The hump's end is the next one's start, which keeps the
      // ridge unbroken.
      d += ` Q${n(x + step / 2)} ${n(peak - amp * 0.4)} ${n(x + step)} ${n(y0 - amp * rise * r.range(0.4, 1))}`;
      x += step;
    }
    d += ` L${width} ${n(y0 + 10)} Z`;
    return `<path d="${d}" fill="${fill}"/>`;
  }).join('');
}

/** Flat city skyline silhouettes at the horizon. */
export function skyline(w, seed, { fill = '#CBD5E1', maxH = 90, minH = 25, y } = {}) {
  const r = rng(seed);
  const { width, horizon } = w.cam;
  // Nullish rather than a truthiness test, so a y of 0 is respected. The default stands 6 px below
  // the horizon.
  const base = y ?? horizon + 6;
  const out = [];
  let x = -10;
  while (x < width + 10) {
    const bw = r.range(22, 60), bh = r.range(minH, maxH);
    // The extra 12 px of height runs below the base line, so no gap shows under the building where
    // the ground is drawn over it.
    out.push(`<rect x="${n(x)}" y="${n(base - bh)}" width="${n(bw)}" height="${n(bh + 12)}" fill="${fill}"/>`);
    if (r.chance(0.3)) out.push(`<rect x="${n(x + bw * 0.4)}" y="${n(base - bh - 10)}" width="${n(2)}" height="10" fill="${fill}"/>`);
    // The offset may be negative, so neighbours can overlap by up to 6 px. A building is at least
    // 22 px wide, which still moves x on by 16 or more and ends the loop.
    x += bw + r.range(-6, 8);
  }
  // One opacity for the whole group keeps overlapping silhouettes from showing darker where they
  // cross.
  return `<g opacity="0.9">${out.join('')}</g>`;
}

/** A building block with a window grid on its visible faces. */
export function building(w, { x0, x1, z0, z1, h, color = '#E2E8F0', glass = '#93C5FD', cols = 8, rows = 6, roof, band = false, winStyle = 'grid' }) {
  // Builds the block from its rings at ground level and at h. The faces from frustumFaces are then
  // painted in the order they arrive, with the details of one face finished before the next
  // begins.
  const [b, t] = boxRings(x0, x1, 0, h, z0, z1);
  const parts = [];
  for (const { key, pts } of frustumFaces(w, b, t)) {
    const fill = key === 'top' ? (roof ?? lighten(color, 0.2)) : shadeFor(color, key, { left: 0.06, right: -0.14 });
    // The stroke matches the fill, which closes the hairline gaps that antialiasing leaves between
    // adjoining faces.
    parts.push(w.poly(pts, fill, `stroke="${fill}" stroke-width="0.6"`));
    if (key === 'top') continue;
    // A url fill names a gradient and can't go through darken or lighten, which parse hex digits,
    // so it passes unchanged. Plain colours get their side shading here.
    const g = glass.startsWith('url') ? glass : key === 'right' ? darken(glass, 0.18) : key === 'left' ? lighten(glass, 0.06) : glass;
    // Side faces get columns in proportion to their depth, with a minimum of two: 8 columns on a
    // front 40 wide become 4 on a side 20 deep.
    const c = key === 'front' ? cols : Math.max(2, Math.round(cols * Math.abs(z1 - z0) / Math.abs(x1 - x0)));
    if (winStyle === 'curtain') {
      parts.push(w.poly(faceRect(pts, 0.04, 0.96, 0.03, 0.97), g));
      // Shades the sides when the glass is a gradient, by laying a faint dark or white sheet over
      // the pane, since the colour itself could not be changed above.
      if (glass.startsWith('url') && key !== 'front') parts.push(w.poly(faceRect(pts, 0.04, 0.96, 0.03, 0.97), key === 'right' ? '#0F172A' : '#FFFFFF', 'opacity="0.18"'));
      // Mullions in the wall colour, 0.8% of the face wide, on the inner divisions alone: c
      // columns need c - 1 of them. They must follow the pane or it would hide them.
      for (let i = 1; i < c; i++) parts.push(w.poly(faceRect(pts, i / c - 0.004, i / c + 0.004, 0.03, 0.97), fill, 'opacity="0.7"'));
      for (let j = 1; j < rows; j++) parts.push(w.poly(faceRect(pts, 0.04, 0.96, j / rows - 0.004, j / rows + 0.004), fill, 'opacity="0.5"'));
      // Joins corners 0 and 3 of one strip to corners 2 and 1 of another, so the outline of this
      // faint highlight depends on the corner order faceRect returns.
      parts.push(w.poly([faceRect(pts, 0.1, 0.3, 0.03, 0.97)[0], faceRect(pts, 0.1, 0.3, 0.03, 0.97)[3], faceRect(pts, 0.45, 0.6, 0.03, 0.97)[2], faceRect(pts, 0.45, 0.6, 0.03, 0.97)[1]], '#FFFFFF', 'opacity="0.12"'));
      continue;
    }
    for (let j = 0; j < rows; j++) {
      // Rows share 0.86 of the face, starting at 0.08, and the glass takes 62% of its row. With 6
      // rows the first pane runs from 0.08 to about 0.169 and the last ends near 0.886, leaving a
      // margin.
      const v0 = 0.08 + (j / rows) * 0.86, v1 = v0 + 0.86 / rows * 0.62;
      if (band) {
        // One strip replaces the row's separate windows, so cols has no effect in band mode.
        parts.push(w.poly(faceRect(pts, 0.05, 0.95, v0, v1), g));
        continue;
      }
      for (let i = 0; i < c; i++) {
        // The same scheme across: with 8 columns the step is 0.11 and a window 0.066 wide, so the
        // first spans 0.06 to 0.126.
        const u0 = 0.06 + (i / c) * 0.88, u1 = u0 + 0.88 / c * 0.6;
        parts.push(w.poly(faceRect(pts, u0, u1, v0, v1), g));
      }
    }
  }
  return parts.join('');
}

/** Airport terminal: a long glass hall with a curved roof and a name board. */
export function terminal(w, { x0, x1, z0, z1, h = 16, label = 'T2 航站楼' }) {
  const parts = [building(w, { x0, x1, z0, z1, h, color: '#E2E8F0', glass: '#7DB3F5', cols: 18, rows: 3, winStyle: 'curtain' })];
  // The roof overhangs the hall by 2 units at either end and springs from wall height on the front
  // plane.
  const [lx, ly] = w.p(x0 - 2, h, z0);
  const [rx, ry] = w.p(x1 + 2, h, z0);
  // Used as pixels per world unit at the front wall, so the roof, its edge line and the lettering
  // keep their proportions at any distance.
  const s = w.scale(z0, (x0 + x1) / 2);
  const rise = s * 5;
  // The control point is lifted by twice the rise because the curve covers half that distance: at
  // s 4 the rise is 20 px, the control point 40 up and the crest about 20. The lower edge is drawn
  // back the other way, making the roof 0.8 units thick at its ends and 1.1 in the middle.
  parts.push(`<path d="M${n(lx)} ${n(ly)} Q${n((lx + rx) / 2)} ${n(ly - rise * 2)} ${n(rx)} ${n(ry)} L${n(rx)} ${n(ry + s * 0.8)} Q${n((lx + rx) / 2)} ${n(ly - rise * 2 + s * 1.4)} ${n(lx)} ${n(ly + s * 0.8)} Z" fill="#F8FAFC"/>`);
  parts.push(`<path d="M${n(lx)} ${n(ly + s * 0.8)} Q${n((lx + rx) / 2)} ${n(ly - rise * 2 + s * 1.4)} ${n(rx)} ${n(ry + s * 0.8)}" fill="none" stroke="#94A3B8" stroke-width="${n(s * 0.3)}"/>`);
  // Canopy over the kerb.
  parts.push(box(w, { x0: x0 + 4, x1: x1 - 4, y0: 5, y1: 5.6, z0: z0 - 7, z1: z0, color: '#F1F5F9' }));
  // Posts stand every 12 units and stop at height 5, where the canopy's underside begins; change
  // the two heights together.
  for (let x = x0 + 6; x < x1 - 4; x += 12) parts.push(box(w, { x0: x - 0.3, x1: x + 0.3, y1: 5, z0: z0 - 6.6, z1: z0 - 6, color: '#CBD5E1' }));
  // The baseline hangs 2.5 units below the top of the wall, and the name is drawn last so that the
  // glass and roof can't cover it.
  const [tx, ty] = w.p((x0 + x1) / 2, h - 2.5, z0);
  parts.push(`<text x="${n(tx)}" y="${n(ty)}" font-family="${FONT}" font-weight="700" font-size="${n(s * 2.6)}" fill="${C.deep}" text-anchor="middle">${esc(label)}</text>`);
  return parts.join('');
}

/**
 * A flat elevation built from two projected points, foot and top, with the rest measured in units
 * of s. The cab, roof, mast and lamp are stacked above h, so the lamp's centre is 9 units higher:
 * 49 for the default 40.
 */
export function controlTower(w, { x, z, h = 40 }) {
  const s = w.scale(z, x);
  const [bx, by] = w.p(x, 0, z);
  const [tx, ty] = w.p(x, h, z);
  // bw is half the shaft's width at the foot, which narrows to 60% at the top, so 6 units become
  // 3.6. cw is the full width of the cab's floor, and its walls flare outward to 1.24 times that.
  const bw = s * 3, cw = s * 7;
  return [
    `<path d="M${n(bx - bw)} ${n(by)} L${n(tx - bw * 0.6)} ${n(ty)} L${n(tx + bw * 0.6)} ${n(ty)} L${n(bx + bw)} ${n(by)} Z" fill="#E2E8F0"/>`,
    `<path d="M${n(bx + bw * 0.2)} ${n(by)} L${n(tx + bw * 0.1)} ${n(ty)} L${n(tx + bw * 0.6)} ${n(ty)} L${n(bx + bw)} ${n(by)} Z" fill="#CBD5E1"/>`,
    `<path d="M${n(tx - cw / 2)} ${n(ty)} L${n(tx - cw * 0.62)} ${n(ty - s * 4)} L${n(tx + cw * 0.62)} ${n(ty - s * 4)} L${n(tx + cw / 2)} ${n(ty)} Z" fill="#3B82F6"/>`,
    `<rect x="${n(tx - cw * 0.66)}" y="${n(ty - s * 5.2)}" width="${n(cw * 1.32)}" height="${n(s * 1.2)}" rx="${n(s * 0.4)}" fill="#F8FAFC"/>`,
    `<line x1="${n(tx)}" y1="${n(ty - s * 5.2)}" x2="${n(tx)}" y2="${n(ty - s * 9)}" stroke="#94A3B8" stroke-width="${n(s * 0.3)}"/>`,
    `<circle cx="${n(tx)}" cy="${n(ty - s * 9)}" r="${n(s * 0.5)}" fill="#DC2626"/>`,
  ].join('');
}

/** A jet in side view; size is its length in px; dir 1 flies right. */
export function plane(x, y, size, { dir = 1, climb = -8, livery = C.primary, opacity = 1 } = {}) {
  const k = size / 100;
  // The mirroring for dir -1 applies inside the rotation, so the angle must change sign with it.
  // That way a climb of -8 lifts the nose whichever way the jet faces.
  return `<g transform="translate(${n(x)} ${n(y)}) rotate(${climb * dir}) scale(${n(k * dir)} ${n(k)})" opacity="${opacity}">
  <path d="M-46 2 C-40 -6 30 -8 44 -3 C50 -1 52 2 47 4 C35 8 -40 8 -46 2 Z" fill="#F8FAFC"/>
  <path d="M-46 2 C-40 -1 30 -2 47 4 C35 8 -40 8 -46 2 Z" fill="#E2E8F0"/>
  <path d="M-40 -2 L-50 -22 L-42 -22 L-26 -4 Z" fill="${livery}"/>
  <path d="M-2 1 L-20 22 L-12 22 L14 2 Z" fill="#CBD5E1"/>
  <path d="M-4 -2 L-16 -12 L-10 -12 L8 -3 Z" fill="#E2E8F0"/>
  <path d="M-12 12 h10 a3 3 0 0 1 0 6 h-10 a3 3 0 0 1 0 -6 Z" fill="#94A3B8"/>
  <path d="M-30 2 L40 0" stroke="${livery}" stroke-width="2.4" stroke-linecap="round"/>
  <g fill="#1E3A8A">${[...Array(12)].map((_, i) => `<circle cx="${-26 + i * 5.4}" cy="-2.6" r="1.1"/>`).join('')}</g>
  <path d="M40 -4 L46 -3 L44 0 L39 0 Z" fill="#1E3A8A"/>
</g>`;
}

/** An elevated line with a high-speed train along X at depth z. */
export function railway(w, { z, y = 7, trainX0, trainLen = 160, cars = 6, livery = C.primary }) {
  const parts = [];
  const { width } = w.cam;
  const s = w.scale(z);
  const [, deckY] = w.p(0, y, z);
  const [, groundY] = w.p(0, 0, z);
  // The deck spans the canvas with 10 px to spare on both sides, regardless of where the projected
  // piers fall.
  parts.push(`<rect x="-10" y="${n(deckY)}" width="${width + 20}" height="${n(s * 1.4)}" fill="#CBD5E1"/>`);
  parts.push(`<rect x="-10" y="${n(deckY + s * 1.4)}" width="${width + 20}" height="${n(s * 0.4)}" fill="#94A3B8"/>`);
  // Piers stand every 24 world units, so their spacing on screen follows the camera.
  for (let X = -200; X < 200; X += 24) {
    const [px] = w.p(X, 0, z);
    // Skips piers more than 40 px outside the canvas; the margin lets one that is partly visible
    // still be drawn.
    if (px < -40 || px > width + 40) continue;
    parts.push(`<path d="M${n(px - s * 1.2)} ${n(groundY)} L${n(px - s * 0.8)} ${n(deckY + s * 1.8)} L${n(px + s * 0.8)} ${n(deckY + s * 1.8)} L${n(px + s * 1.2)} ${n(groundY)} Z" fill="#E2E8F0"/>`);
    parts.push(`<path d="M${n(px + s * 0.2)} ${n(groundY)} L${n(px + s * 0.3)} ${n(deckY + s * 1.8)} L${n(px + s * 0.8)} ${n(deckY + s * 1.8)} L${n(px + s * 1.2)} ${n(groundY)} Z" fill="#CBD5E1"/>`);
  }
  // Catenary masts.
  for (let X = -200; X < 200; X += 36) {
    const [px] = w.p(X, 0, z);
    if (px < -20 || px > width + 20) continue;
    parts.push(`<line x1="${n(px)}" y1="${n(deckY)}" x2="${n(px)}" y2="${n(deckY - s * 6.5)}" stroke="#94A3B8" stroke-width="${n(s * 0.25)}"/>`);
  }
  // The wire hangs 0.7 units below the mast tops. Its thickness never drops under 0.6 px, so it
  // stays visible on a distant line.
  parts.push(`<line x1="-10" y1="${n(deckY - s * 5.8)}" x2="${width + 10}" y2="${n(deckY - s * 5.8)}" stroke="#94A3B8" stroke-width="${n(Math.max(0.6, s * 0.08))}"/>`);
  // Compares with undefined because 0 is a valid position. Leaving trainX0 out draws the empty
  // line.
  if (trainX0 !== undefined) {
    const [tx] = w.p(trainX0, y, z);
    // Turns world lengths into pixels and sets the top so that the train's underside rests on the
    // deck. At s 2 the default 160 units become 320 px, with a height of 7.6 px.
    const len = trainLen * s, h = s * 3.8, top = deckY - h;
    parts.push(train(tx, top, len, h, cars, livery));
  }
  return parts.join('');
}

/**
 * Works in pixels, with x at the tail and the nose pointing right. The length must exceed 2.6
 * times the height, since the nose comes out of it first; for 320 by 7.6 the nose takes 19.76, and
 * six cars share the other 300.24 at 50.04 each.
 */
export function train(x, top, len, h, cars, livery) {
  const nose = h * 2.6;
  const body = len - nose;
  const carLen = body / cars;
  const parts = [];
  parts.push(`<path d="M${n(x)} ${n(top + h * 0.15)} q0 ${n(-h * 0.15)} ${n(h * 0.2)} ${n(-h * 0.15)} H${n(x + body)} C${n(x + body + nose * 0.55)} ${n(top)} ${n(x + body + nose)} ${n(top + h * 0.62)} ${n(x + body + nose)} ${n(top + h * 0.86)} L${n(x + body + nose * 0.95)} ${n(top + h)} H${n(x)} Z" fill="#F8FAFC"/>`);
  // The stripes reach nearly to the tip and are painted on the white shell, so they have to follow
  // it. Their right ends slope to keep within the nose's curve.
  parts.push(`<path d="M${n(x)} ${n(top + h * 0.62)} H${n(x + body + nose * 0.9)} L${n(x + body + nose * 0.97)} ${n(top + h * 0.74)} H${n(x)} Z" fill="${livery}"/>`);
  parts.push(`<path d="M${n(x)} ${n(top + h * 0.76)} H${n(x + body + nose * 0.97)} L${n(x + body + nose * 0.98)} ${n(top + h * 0.8)} H${n(x)} Z" fill="${C.soft2}"/>`);
  parts.push(`<path d="M${n(x + body + nose * 0.28)} ${n(top + h * 0.12)} C${n(x + body + nose * 0.62)} ${n(top + h * 0.15)} ${n(x + body + nose * 0.8)} ${n(top + h * 0.36)} ${n(x + body + nose * 0.82)} ${n(top + h * 0.44)} L${n(x + body + nose * 0.3)} ${n(top + h * 0.44)} Z" fill="#1E3A5F"/>`);
  for (let c = 0; c < cars; c++) {
    const cx = x + c * carLen;
    // Joints mark the boundaries between cars, so the first car gets none at the tail.
    if (c > 0) parts.push(`<rect x="${n(cx - 0.6)}" y="${n(top + h * 0.05)}" width="1.2" height="${n(h * 0.9)}" fill="#CBD5E1"/>`);
    // About one window per half height of car length, and at least four: 50.04 / 3.8 gives 13.
    const win = Math.max(4, Math.round(carLen / (h * 0.5)));
    for (let i = 0; i < win; i++) {
      // Windows fill the middle 84% of a car, leaving 8% clear at both ends, and the glass takes
      // 70% of its slot.
      const wx = cx + carLen * 0.08 + (i * carLen * 0.84) / win;
      parts.push(`<rect x="${n(wx)}" y="${n(top + h * 0.25)}" width="${n((carLen * 0.84) / win * 0.7)}" height="${n(h * 0.24)}" rx="${n(h * 0.06)}" fill="#1E3A5F"/>`);
    }
  }
  // The dark underframe lies below top + h, so on a railway it overlaps the upper edge of the
  // deck.
  parts.push(`<rect x="${n(x)}" y="${n(top + h)}" width="${n(body + nose * 0.95)}" height="${n(h * 0.12)}" fill="#475569"/>`);
  return `<g>${parts.join('')}</g>`;
}

/** Hospital block with a cross sign on the roof and a name board. */
export function hospital(w, { x0, x1, z0, z1, h = 26, label = '人民医院' }) {
  const parts = [building(w, { x0, x1, z0, z1, h, color: '#F8FAFC', glass: '#93C5FD', cols: 10, rows: 7 })];
  // Lower wing with entrance canopy
  parts.push(building(w, { x0: x0 - 8, x1: x0 + 12, z0: z0 - 6, z1: z0, h: 8, color: '#EFF6FF', glass: '#60A5FA', cols: 5, rows: 2, band: true }));
  const s = w.scale(z0, (x0 + x1) / 2);
  // The sign is 3 units in half size and centred 3.5 above the roof, which leaves half a unit of
  // clearance.
  const [cx, cy] = w.p((x0 + x1) / 2, h + 3.5, z0 + 1);
  const r = s * 3;
  parts.push(`<rect x="${n(cx - r)}" y="${n(cy - r)}" width="${n(2 * r)}" height="${n(2 * r)}" rx="${n(r * 0.3)}" fill="#FFFFFF" stroke="#E2E8F0" stroke-width="${n(s * 0.2)}"/>`);
  // Traces the cross clockwise from the top arm's left corner. The arms are 0.44 r thick and reach
  // 0.7 r from the centre; the steps of 0.48 are the difference between 0.7 and 0.22, so these
  // numbers change together.
  parts.push(`<path d="M${n(cx - r * 0.22)} ${n(cy - r * 0.7)} h${n(r * 0.44)} v${n(r * 0.48)} h${n(r * 0.48)} v${n(r * 0.44)} h${n(-r * 0.48)} v${n(r * 0.48)} h${n(-r * 0.44)} v${n(-r * 0.48)} h${n(-r * 0.48)} v${n(-r * 0.44)} h${n(r * 0.48)} Z" fill="#DC2626"/>`);
  const [bx, by] = w.p((x0 + x1) / 2 + 4, h - 2, z0);
  // The board is 16 units wide and the characters 2.2, so about seven full-width characters fit
  // before the label overruns it.
  parts.push(`<rect x="${n(bx - s * 8)}" y="${n(by - s * 2.4)}" width="${n(s * 16)}" height="${n(s * 3.2)}" rx="${n(s * 0.5)}" fill="${C.primary}"/>`);
  parts.push(`<text x="${n(bx)}" y="${n(by)}" font-family="${FONT}" font-weight="700" font-size="${n(s * 2.2)}" fill="#FFFFFF" text-anchor="middle">${esc(label)}</text>`);
  return parts.join('');
}

/** Shopping mall: wide glass box with a coloured band and a bag logo. */
export function mall(w, { x0, x1, z0, z1, h = 20, label = '购物中心', accent = C.warn }) {
  const parts = [building(w, { x0, x1, z0, z1, h, color: '#F1F5F9', glass: '#7DB3F5', cols: 14, rows: 3, winStyle: 'curtain' })];
  // This fascia projects half a unit from the wall and covers the top 4 units of glass. The
  // lettering is placed on its front plane, at z0 - 0.5.
  parts.push(box(w, { x0: x0 - 0.5, x1: x1 + 0.5, y0: h - 4, y1: h, z0: z0 - 0.5, z1, color: '#FFFFFF' }));
  const s = w.scale(z0, (x0 + x1) / 2);
  const [bx, by] = w.p((x0 + x1) / 2, h - 2.8, z0 - 0.5);
  // The name shifts 2.5 units right to make room for the logo, which spans 7.5 to 5.3 units left
  // of centre. Text grows both ways from its middle, so beyond six full-width characters it would
  // run into the logo.
  parts.push(`<text x="${n(bx + s * 2.5)}" y="${n(by + s * 0.7)}" font-family="${FONT}" font-weight="700" font-size="${n(s * 2.4)}" fill="${C.ink}" text-anchor="middle">${esc(label)}</text>`);
  const lx = bx - s * 7.5, ly = by - s * 1.4, k = s * 2.2;
  parts.push(`<rect x="${n(lx)}" y="${n(ly)}" width="${n(k)}" height="${n(k)}" rx="${n(k * 0.2)}" fill="${accent}"/>`);
  parts.push(`<path d="M${n(lx + k * 0.3)} ${n(ly + k * 0.35)} a${n(k * 0.2)} ${n(k * 0.22)} 0 0 1 ${n(k * 0.4)} 0" fill="none" stroke="#FFFFFF" stroke-width="${n(k * 0.1)}" stroke-linecap="round"/>`);
  // Banners on the facade.
  const colours = [accent, C.primary, '#F59E0B', C.soft2];
  for (let i = 0; i < 4; i++) {
    // Spreads four banners evenly with 6 units free at both ends: a front 60 wide puts them at 6,
    // 22, 38 and 54. The count must match the list of colours and the divisor 3.
    const x = x0 + 6 + i * ((x1 - x0 - 12) / 3);
    // The top ends 1 unit below the fascia, and the small negative z offsets keep the banner just
    // in front of the wall.
    parts.push(box(w, { x0: x - 1.2, x1: x + 1.2, y0: h - 12, y1: h - 5, z0: z0 - 0.3, z1: z0 - 0.1, color: colours[i] }));
  }
  return parts.join('');
}

/** Office towers: tall curtain-wall boxes. */
export function towers(w, list) {
  // The entry is spread last, so its own keys win, including color and winStyle. Towers are
  // painted in list order, so farther ones go first, and the default glass needs the gradients
  // from defs.
  return list.map((t) => building(w, { color: '#E2E8F0', glass: t.glass ?? 'url(#glassD)', cols: t.cols ?? 8, rows: t.rows ?? 16, winStyle: 'curtain', ...t })).join('');
}

/** A Chinese pagoda in elevation: tiers with upturned eaves. */
export function pagoda(x, base, height, { tiers = 5, colour = '#B45309', roof = '#1E3A8A', opacity = 1 } = {}) {
  // The 0.8 of a tier left over is room for the spire. A height of 116 with five tiers gives 20 px
  // per tier.
  const tierH = height / (tiers + 0.8);
  const parts = [];
  for (let i = 0; i < tiers; i++) {
    // Tiers lose 11% of the bottom width per step: at height 116 they measure 25.5, then 22.7. The
    // factor goes negative at the eleventh tier, so ten is the limit.
    const wBody = height * 0.22 * (1 - i * 0.11);
    const y = base - i * tierH;
    parts.push(`<rect x="${n(x - wBody / 2)}" y="${n(y - tierH * 0.75)}" width="${n(wBody)}" height="${n(tierH * 0.75)}" fill="${colour}"/>`);
    parts.push(`<rect x="${n(x - wBody * 0.12)}" y="${n(y - tierH * 0.6)}" width="${n(wBody * 0.24)}" height="${n(tierH * 0.45)}" rx="${n(wBody * 0.1)}" fill="#7C2D12" opacity="0.6"/>`);
    const ew = wBody * 1.7, ey = y - tierH * 0.72;
    // The eaves are 1.7 times as wide as the body, with tips above the lower edge to give the
    // upturn. Working from the bottom up lets the next tier's body cover the top of this roof.
    parts.push(`<path d="M${n(x - ew / 2)} ${n(ey - tierH * 0.12)} Q${n(x - ew * 0.3)} ${n(ey + tierH * 0.05)} ${n(x - wBody * 0.3)} ${n(ey - tierH * 0.3)} L${n(x + wBody * 0.3)} ${n(ey - tierH * 0.3)} Q${n(x + ew * 0.3)} ${n(ey + tierH * 0.05)} ${n(x + ew / 2)} ${n(ey - tierH * 0.12)} L${n(x + ew * 0.4)} ${n(ey + tierH * 0.02)} L${n(x - ew * 0.4)} ${n(ey + tierH * 0.02)} Z" fill="${roof}"/>`);
  }
  // Sinks the spire's foot 0.15 of a tier into the top roof so that no gap shows. In the 116 px
  // example the foot is at 97 and the tip at 115, still within the height.
  const topY = base - tiers * tierH + tierH * 0.15;
  parts.push(`<line x1="${n(x)}" y1="${n(topY)}" x2="${n(x)}" y2="${n(topY - tierH * 0.9)}" stroke="${roof}" stroke-width="${n(height * 0.02)}" stroke-linecap="round"/>`);
  parts.push(`<circle cx="${n(x)}" cy="${n(topY - tierH * 0.4)}" r="${n(height * 0.02)}" fill="#F59E0B"/>`);
  return `<g opacity="${opacity}">${parts.join('')}</g>`;
}

/** A square pavilion with a sweeping roof, in elevation. */
export function pavilion(x, base, size, { roof = '#1E3A8A', pillar = '#B91C1C', opacity = 1 } = {}) {
  // Size sets a scale, not the exact width: at 100 the roof spans 132 px and the finial reaches
  // 111 px above base, with x at the centre.
  const k = size / 100;
  // The inner pillars are fainter, which sets them behind the outer pair. The roof follows the
  // pillars to cover their tops, and its left half is repeated in faint white as the lit side.
  return `<g transform="translate(${n(x)} ${n(base)}) scale(${n(k)})" opacity="${opacity}">
  <rect x="-46" y="-8" width="92" height="8" rx="2" fill="#CBD5E1"/>
  <rect x="-42" y="-12" width="84" height="5" fill="#E2E8F0"/>
  <rect x="-36" y="-62" width="6" height="50" fill="${pillar}"/>
  <rect x="30" y="-62" width="6" height="50" fill="${pillar}"/>
  <rect x="-14" y="-62" width="5" height="50" fill="${pillar}" opacity="0.8"/>
  <rect x="9" y="-62" width="5" height="50" fill="${pillar}" opacity="0.8"/>
  <rect x="-38" y="-30" width="76" height="3" fill="#7C2D12" opacity="0.7"/>
  <rect x="-40" y="-66" width="80" height="6" fill="#7C2D12"/>
  <path d="M-66 -73 Q-54 -62 -40 -62 H40 Q54 -62 66 -73 Q50 -74 38 -83 L6 -104 H-6 L-38 -83 Q-50 -74 -66 -73 Z" fill="${roof}"/>
  <path d="M-66 -73 Q-50 -74 -38 -83 L-6 -104 H0 V-62 H-40 Q-54 -62 -66 -73 Z" fill="#FFFFFF" opacity="0.14"/>
  <path d="M-60 -66 Q-50 -60 -40 -60 H40 Q50 -60 60 -66" fill="none" stroke="#0F172A" stroke-opacity="0.25" stroke-width="2"/>
  <circle cx="0" cy="-107" r="4" fill="#F59E0B"/>
</g>`;
}

/** A weeping willow in elevation: a tall drooping crown over a short trunk. */
export function willow(x, base, size, tone = '#6BAF8C') {
  const k = size / 100;
  const dark = darken(tone, 0.2);
  // Eight arcs of 13 units make 104, exactly the crown's width from 52 back to -52. Changing the
  // count or radius alone would leave the outline lopsided.
  const scallops = [...Array(8)].map((_, i) => `a6.5 6.5 0 0 1 -13 0`).join(' ');
  const strands = [...Array(7)].map((_, i) => {
    const sx = -30 + i * 10;
    // Strands mirror around the middle one, i = 3, which starts highest at -70 and drops 44. The
    // outermost start at -52, drop 32 and lean 6 units outward, following the shape of the crown.
    return `<path d="M${sx} ${-70 + Math.abs(i - 3) * 6} q${(i - 3) * 1.5} 24 ${(i - 3) * 2} ${44 - Math.abs(i - 3) * 4}" fill="none" stroke="#FFFFFF" stroke-opacity="0.18" stroke-width="2.5" stroke-linecap="round"/>`;
  }).join('');
  // Trunk before crown, so the foliage hides its top; then the darker left side and the strands go
  // over the crown. The tree stands on base and is as tall as size.
  return `<g transform="translate(${n(x)} ${n(base)}) scale(${n(k)})">
  <ellipse cx="6" cy="0" rx="46" ry="6" fill="#0F172A" opacity="0.12"/>
  <path d="M-3 0 C-2 -10 -1 -16 0 -24 L4 -24 C5 -16 6 -8 7 0 Z" fill="#7C5A3A"/>
  <path d="M0 -100 C34 -100 54 -72 52 -22 ${scallops} C-54 -72 -34 -100 0 -100 Z" fill="${tone}"/>
  <path d="M0 -100 C-34 -100 -54 -72 -52 -22 a6.5 6.5 0 0 0 13 0 a6.5 6.5 0 0 0 13 0 C-20 -60 -14 -90 0 -100 Z" fill="${dark}" opacity="0.45"/>
  ${strands}
</g>`;
}
