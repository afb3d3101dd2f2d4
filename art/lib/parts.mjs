// Things that stand in a car park: cars, buses, trees, lamps, signs, chargers, bay markings.
import { C, FONT, mix, lighten, darken, n, esc } from './colour.mjs';
import { box, boxRings, frustumFaces, shadeFor, faceRect, onFace } from './world.mjs';

// Weighted toward the greys, whites and blues of real car parks, with a few bright ones.
export const CAR_COLOURS = [
  '#F8FAFC', '#F8FAFC', '#F1F5F9', '#CBD5E1', '#CBD5E1', '#94A3B8', '#1E293B', '#1E293B', '#475569',
  '#2563EB', '#2563EB', '#60A5FA', '#1D4ED8', '#DC2626', '#0EA5E9', '#F8FAFC', '#94A3B8', '#EA580C',
];

const GLASS = '#1E3A5F';

/** Soft blurred shadow under a footprint. */
export function groundShadow(w, x0, x1, z0, z1, opacity = 0.28) {
  // The shadow is part of its object's svg, so it is sorted with that object and can fall across
  // things queued farther away.
  return w.groundRect(x0, x1, z0, z1, C.ink, `opacity="${opacity}" filter="url(#soft)"`, 0.01);
}

/**
 * A low-poly car standing at (x, z), its centre. facing 'away' shows the rear, 'toward' the front.
 * opts: colour, ev (green plate), width, length.
 */
export function car(w, { x, z, colour = C.primary, facing = 'away', ev = false, kind = 'sedan' }) {
  const W = kind === 'suv' ? 1.9 : 1.8;
  const L = kind === 'suv' ? 4.6 : 4.5;
  const x0 = x - W / 2, x1 = x + W / 2;
  const z0 = z - L / 2, z1 = z + L / 2;
  // Pixels per metre at the car's near end, used for stroke widths, which the projection does not
  // scale by itself.
  const s = w.scale(z0, x);
  const stroke = Math.max(0.6, s * 0.09);
  const parts = [];
  parts.push(groundShadow(w, x0 - 0.25, x1 + 0.25, z0 - 0.2, z1 + 0.3));
  // Tyres
  const tyre = '#111827';
  // Tyres are painted before the body, which starts at 0.28 m and hides most of their 0.62 m
  // height.
  for (const [ax, bx] of [[x0 + 0.05, x0 + 0.3], [x1 - 0.3, x1 - 0.05]]) {
    for (const zc of [z0 + 0.95, z1 - 0.95]) {
      parts.push(box(w, { x0: ax, x1: bx, y1: 0.62, z0: zc - 0.33, z1: zc + 0.33, color: tyre, stroke }));
    }
  }
  const bodyTop = kind === 'suv' ? 1.05 : 0.92;
  const [bBottom, bTop] = boxRings(x0, x1, 0.28, bodyTop, z0, z1);
  // Slight taper of the body top makes the shoulders read as rounded.
  const taper = 0.06;
  // Ring order is front-left, front-right, back-right, back-left, so points 0 and 3 move right and
  // 1 and 2 move left. Changing them in place is fine because boxRings builds new arrays on each
  // call.
  bTop[0][0] += taper; bTop[3][0] += taper; bTop[1][0] -= taper; bTop[2][0] -= taper;
  const bodyFaces = frustumFaces(w, bBottom, bTop);
  const light = { top: 0.3, left: 0.08, right: -0.2, front: -0.05, back: -0.05 };
  const endKey = facing === 'away' ? 'front' : 'front';
  for (const { key, pts } of bodyFaces) {
    const fill = shadeFor(colour, key, light);
    // An outline in the fill's own colour with round joins softens the corners and covers the
    // seams between faces.
    parts.push(w.poly(pts, fill, `stroke="${fill}" stroke-width="${n(stroke)}" stroke-linejoin="round"`));
    if (key === 'left' || key === 'right') {
      // Belt line highlight along the side.
      const q = pts;
      parts.push(w.poly(faceRect(q, 0.04, 0.96, 0.72, 0.8), lighten(fill, 0.25), 'opacity="0.7"'));
    }
    // 'front' means the face with the smaller Z, not the car's nose. It is the end turned to the
    // camera for either facing; only the details painted on it differ.
    if (key === endKey) {
      const q = pts;
      // Bumper, lights and number plate on the visible end.
      parts.push(w.poly(faceRect(q, 0.02, 0.98, 0.0, 0.2), darken(colour, 0.45)));
      if (facing === 'away') {
        // faceRect takes fractions of the face, u from left to right and v from bottom to top, so
        // the lamps follow the perspective and the taper. The paler patch must come after the red
        // one to stay visible.
        parts.push(w.poly(faceRect(q, 0.04, 0.27, 0.62, 0.86), '#DC2626'));
        parts.push(w.poly(faceRect(q, 0.73, 0.96, 0.62, 0.86), '#DC2626'));
        parts.push(w.poly(faceRect(q, 0.06, 0.16, 0.66, 0.8), '#FCA5A5'));
        parts.push(w.poly(faceRect(q, 0.84, 0.94, 0.66, 0.8), '#FCA5A5'));
      } else {
        parts.push(w.poly(faceRect(q, 0.04, 0.25, 0.6, 0.84), '#F8FAFC'));
        parts.push(w.poly(faceRect(q, 0.75, 0.96, 0.6, 0.84), '#F8FAFC'));
        parts.push(w.poly(faceRect(q, 0.07, 0.16, 0.65, 0.8), '#FEF9C3'));
        parts.push(w.poly(faceRect(q, 0.84, 0.93, 0.65, 0.8), '#FEF9C3'));
        parts.push(w.poly(faceRect(q, 0.32, 0.68, 0.45, 0.62), darken(colour, 0.55)));
      }
      parts.push(w.poly(faceRect(q, 0.37, 0.63, 0.24, 0.46), ev ? '#22C55E' : '#1D4ED8'));
      parts.push(w.poly(faceRect(q, 0.39, 0.61, 0.28, 0.42), 'none', `stroke="#F8FAFC" stroke-width="${n(s * 0.02)}"`));
    }
  }
  // Cabin: a frustum with glass all round and a roof in the body colour.
  const shift = facing === 'away' ? -0.15 : 0.15;
  const ci = kind === 'suv' ? 0.1 : 0.12;
  // For a sedan facing away the cabin starts 0.95 + 0.1 - 0.15 = 0.9 m from the near end and stops
  // 1.05 + 0.15 = 1.2 m short of the far end. Facing the camera, it starts 1.35 m in and stops 0.9
  // m short, so the longer bonnet is always at the nose.
  const cz0 = z0 + 0.95 + (facing === 'away' ? 0.1 : 0.25) + shift, cz1 = z1 - 1.05 + shift;
  const roofH = kind === 'suv' ? 1.75 : 1.45;
  // Only the bottom ring is taken. The roof ring is built by hand below, inset on all sides, and
  // must keep the same corner order for frustumFaces to pick the visible faces correctly.
  const [cb] = boxRings(x0 + ci, x1 - ci, bodyTop, roofH, cz0, cz1);
  // The windscreen end slopes over 0.6 m and the rear over 0.45 m, so the two insets swap ends
  // with facing.
  const rz0 = cz0 + (facing === 'away' ? 0.45 : 0.6);
  const rz1 = cz1 - (facing === 'away' ? 0.6 : 0.45);
  const ri = ci + 0.16;
  const ct = [[x0 + ri, roofH, rz0], [x1 - ri, roofH, rz0], [x1 - ri, roofH, rz1], [x0 + ri, roofH, rz1]];
  for (const { key, pts } of frustumFaces(w, cb, ct)) {
    if (key === 'top') {
      const fill = lighten(colour, 0.22);
      parts.push(w.poly(pts, fill, `stroke="${fill}" stroke-width="${n(stroke)}" stroke-linejoin="round"`));
      continue;
    }
    const frame = shadeFor(colour, key, light);
    parts.push(w.poly(pts, frame, `stroke="${frame}" stroke-width="${n(stroke)}" stroke-linejoin="round"`));
    const glass = key === 'right' ? darken(GLASS, 0.2) : key === 'left' ? lighten(GLASS, 0.12) : GLASS;
    // Glass stops short of the face edges, and the body-coloured strip left around it reads as the
    // window frame.
    parts.push(w.poly(faceRect(pts, 0.06, 0.94, 0.08, 0.9), glass));
    // A reflection streak on the glass.
    const q = faceRect(pts, 0.06, 0.94, 0.08, 0.9);
    // The streak is measured on the glass quad, not the whole face, so it stays within the window.
    // It slants from u 0.55-0.7 at the bottom to 0.35-0.5 at the top.
    const a = onFace(q, 0.55, 0), b = onFace(q, 0.7, 0), c = onFace(q, 0.5, 1), d = onFace(q, 0.35, 1);
    parts.push(w.poly([a, b, c, d], '#FFFFFF', 'opacity="0.16"'));
    if (key === 'left' || key === 'right') {
      // Painted after the glass and its streak, this strip splits the side window into two.
      parts.push(w.poly(faceRect(pts, 0.47, 0.53, 0.05, 0.95), frame));
    }
  }
  return parts.join('');
}

/** A shuttle bus (about 10 m long) standing along Z, front toward the camera. */
export function bus(w, { x, z, colour = C.primary, label = '接驳巴士', facing = 'toward' }) {
  const W = 2.5, L = 10.5;
  const x0 = x - W / 2, x1 = x + W / 2, z0 = z - L / 2, z1 = z + L / 2;
  const s = w.scale(z0, x);
  const parts = [groundShadow(w, x0 - 0.4, x1 + 0.4, z0 - 0.3, z1 + 0.4, 0.3)];
  for (const xx of [[x0 + 0.05, x0 + 0.4], [x1 - 0.4, x1 - 0.05]]) {
    // Measured along the 10.5 m length, the axles are at 2.1 and 8.1 m.
    for (const zc of [z0 + 2.1, z1 - 2.4]) {
      parts.push(box(w, { x0: xx[0], x1: xx[1], y1: 0.9, z0: zc - 0.5, z1: zc + 0.5, color: '#111827' }));
    }
  }
  const [b, t] = boxRings(x0, x1, 0.35, 3.1, z0, z1);
  for (const { key, pts } of frustumFaces(w, b, t)) {
    const fill = key === 'top' ? '#E2E8F0' : shadeFor('#F8FAFC', key);
    parts.push(w.poly(pts, fill, `stroke="${fill}" stroke-width="${n(s * 0.1)}" stroke-linejoin="round"`));
    if (key === 'front') {
      parts.push(w.poly(faceRect(pts, 0.05, 0.95, 0.42, 0.92), GLASS));
      parts.push(w.poly(faceRect(pts, 0.0, 1.0, 0.0, 0.12), darken(colour, 0.3)));
      parts.push(w.poly(faceRect(pts, 0.0, 1.0, 0.2, 0.34), colour));
      parts.push(w.poly(faceRect(pts, 0.06, 0.2, 0.22, 0.32), '#FEF9C3'));
      parts.push(w.poly(faceRect(pts, 0.8, 0.94, 0.22, 0.32), '#FEF9C3'));
      const q = faceRect(pts, 0.05, 0.95, 0.42, 0.92);
      parts.push(w.poly([onFace(q, 0.6, 0), onFace(q, 0.75, 0), onFace(q, 0.55, 1), onFace(q, 0.4, 1)], '#FFFFFF', 'opacity="0.15"'));
      // Destination board.
      const [bx, by] = w.p(x, 2.9, z0);
      parts.push(`<text x="${n(bx)}" y="${n(by + s * 0.05)}" font-family="${FONT}" font-size="${n(s * 0.28)}" font-weight="700" fill="#FDE68A" text-anchor="middle">${esc(label)}</text>`);
    }
    if (key === 'left' || key === 'right') {
      parts.push(w.poly(faceRect(pts, 0.0, 1.0, 0.15, 0.32), colour));
      parts.push(w.poly(faceRect(pts, 0.0, 1.0, 0.32, 0.38), C.soft2));
      for (let i = 0; i < 6; i++) {
        // Windows are 0.12 wide with gaps of 0.03; the sixth runs from 0.81 to 0.93, so the row
        // stays inside the face.
        const u0 = 0.06 + i * 0.15;
        parts.push(w.poly(faceRect(pts, u0, u0 + 0.12, 0.48, 0.85), key === 'right' ? darken(GLASS, 0.15) : lighten(GLASS, 0.1)));
      }
    }
  }
  return parts.join('');
}

/** A round-crowned tree sprite at a ground point. */
/** Sprites wholly off the picture are dropped (resvg refuses empty filtered layers). */
function offPicture(w, gx, gy, reach) {
  // gx and gy are the ground point in pixels and reach is the object's height in pixels, used as a
  // generous bound for its width too. A 6 m tree at 18 px per metre is dropped once its foot is
  // more than 108 px outside the left or right edge.
  return gx < -reach || gx > w.cam.width + reach || gy < -reach || gy - reach > w.cam.height;
}

/**
 * A flat sprite: only the foot is projected, and all other sizes are metres times the scale there,
 * so it looks the same from every angle.
 */
export function tree(w, { x, z, height = 6, hue = 0, tone = 'green' }) {
  const [gx, gy] = w.p(x, 0, z);
  const s = w.scale(z, x);
  // w.p and w.scale clamp depth to 0.5, so without the depth test a tree behind the camera would
  // show up hugely enlarged. The empty string can still be queued and paints nothing.
  if (offPicture(w, gx, gy, height * s) || w.toCam(x, z)[1] < 1) return '';
  const greens = tone === 'autumn'
    ? ['#F59E0B', '#FBBF24', '#D97706']
    : tone === 'blue'
      ? ['#6FA8C9', '#8EC0DB', '#4E8AAE']
      : [mix('#5FA67E', '#3B82F6', hue), mix('#7FC29A', '#60A5FA', hue), mix('#3E8763', '#1D4ED8', hue)];
  // For a height of 6 the crown radius is 1.68 m and the trunk 2.7 m. The crown centre lies at 2.7
  // + 0.84 = 3.54 m and its top at 5.22 m, so the drawn tree is a little lower than height.
  const r = height * 0.28 * s;
  const trunkH = height * 0.45 * s;
  const cy = gy - trunkH - r * 0.5;
  return [
    `<ellipse cx="${n(gx + r * 0.2)}" cy="${n(gy)}" rx="${n(r * 1.1)}" ry="${n(r * 0.25)}" fill="${C.ink}" opacity="0.18" filter="url(#soft)"/>`,
    `<rect x="${n(gx - s * 0.14)}" y="${n(gy - trunkH)}" width="${n(s * 0.28)}" height="${n(trunkH)}" rx="${n(s * 0.1)}" fill="#7C5A3A"/>`,
    `<circle cx="${n(gx - r * 0.55)}" cy="${n(cy + r * 0.35)}" r="${n(r * 0.75)}" fill="${greens[2]}"/>`,
    `<circle cx="${n(gx + r * 0.55)}" cy="${n(cy + r * 0.3)}" r="${n(r * 0.78)}" fill="${greens[2]}"/>`,
    `<circle cx="${n(gx)}" cy="${n(cy)}" r="${n(r)}" fill="${greens[0]}"/>`,
    `<circle cx="${n(gx - r * 0.3)}" cy="${n(cy - r * 0.3)}" r="${n(r * 0.55)}" fill="${greens[1]}"/>`,
    `<circle cx="${n(gx - r * 0.45)}" cy="${n(cy - r * 0.45)}" r="${n(r * 0.18)}" fill="#FFFFFF" opacity="0.25"/>`,
  ].join('');
}

/** A conical evergreen. */
export function pine(w, { x, z, height = 7, tone = '#4B8B73' }) {
  const [gx, gy] = w.p(x, 0, z);
  const s = w.scale(z, x);
  if (offPicture(w, gx, gy, height * s) || w.toCam(x, z)[1] < 1) return '';
  // b is half the width of the foliage, so a 7 m pine spreads 2.8 m to each side. The trunk rises
  // to 0.25 of the height while the foliage starts at 0.22, and that overlap avoids a gap.
  const h = height * s, b = height * 0.4 * s;
  return [
    `<rect x="${n(gx - s * 0.12)}" y="${n(gy - h * 0.25)}" width="${n(s * 0.24)}" height="${n(h * 0.25)}" fill="#6B4F36"/>`,
    `<polygon points="${n(gx)},${n(gy - h)} ${n(gx + b)},${n(gy - h * 0.22)} ${n(gx - b)},${n(gy - h * 0.22)}" fill="${tone}"/>`,
    `<polygon points="${n(gx)},${n(gy - h)} ${n(gx)},${n(gy - h * 0.22)} ${n(gx - b)},${n(gy - h * 0.22)}" fill="${lighten(tone, 0.15)}"/>`,
  ].join('');
}

/** A street lamp: pole and an arm with a lit head. */
export function lamp(w, { x, z, height = 7, side = 1, lit = false }) {
  const s = w.scale(z, x);
  const [bx, by] = w.p(x, 0, z);
  // The camera has no tilt, so the head projects straight above the foot and the pole stays
  // vertical.
  const [tx, ty] = w.p(x, height, z);
  if (offPicture(w, bx, by, height * s) || w.toCam(x, z)[1] < 1) return '';
  // The sign of side chooses the direction: 1 reaches to the right on screen, -1 to the left. The
  // head is centred on the arm's end.
  const arm = side * 1.2 * s;
  return [
    `<line x1="${n(bx)}" y1="${n(by)}" x2="${n(tx)}" y2="${n(ty)}" stroke="#64748B" stroke-width="${n(Math.max(1, s * 0.16))}" stroke-linecap="round"/>`,
    `<path d="M${n(tx)} ${n(ty)} q${n(arm * 0.5)} ${n(-s * 0.4)} ${n(arm)} 0" fill="none" stroke="#64748B" stroke-width="${n(Math.max(1, s * 0.12))}" stroke-linecap="round"/>`,
    `<rect x="${n(tx + arm - s * 0.35)}" y="${n(ty - s * 0.05)}" width="${n(s * 0.7)}" height="${n(s * 0.2)}" rx="${n(s * 0.1)}" fill="${lit ? '#FEF3C7' : '#E2E8F0'}"/>`,
    lit ? `<ellipse cx="${n(tx + arm)}" cy="${n(ty + s * 0.3)}" rx="${n(s * 0.9)}" ry="${n(s * 0.6)}" fill="#FEF3C7" opacity="0.35" filter="url(#glow)"/>` : '',
  ].join('');
}

/** A blue "P" sign on a post. */
export function parkingSign(w, { x, z, height = 3.2, label = 'P' }) {
  const s = w.scale(z, x);
  const [bx, by] = w.p(x, 0, z);
  const [tx, ty] = w.p(x, height, z);
  if (offPicture(w, bx, by, height * s) || w.toCam(x, z)[1] < 1) return '';
  // The board is 1.1 m square and stands on top of the post, so a default sign reaches 3.2 + 1.1 =
  // 4.3 m.
  const size = s * 1.1;
  return [
    `<line x1="${n(bx)}" y1="${n(by)}" x2="${n(tx)}" y2="${n(ty)}" stroke="#94A3B8" stroke-width="${n(Math.max(1, s * 0.12))}"/>`,
    `<rect x="${n(tx - size / 2)}" y="${n(ty - size)}" width="${n(size)}" height="${n(size)}" rx="${n(size * 0.18)}" fill="${C.primary}" stroke="#FFFFFF" stroke-width="${n(size * 0.06)}"/>`,
    `<text x="${n(tx)}" y="${n(ty - size * 0.22)}" font-family="${FONT}" font-weight="700" font-size="${n(size * 0.72)}" fill="#FFFFFF" text-anchor="middle">${esc(label)}</text>`,
  ].join('');
}

/** An EV charging post with a screen and a lightning mark. */
export function charger(w, { x, z }) {
  const s = w.scale(z, x);
  const parts = [groundShadow(w, x - 0.4, x + 0.4, z - 0.3, z + 0.3, 0.25)];
  parts.push(box(w, { x0: x - 0.3, x1: x + 0.3, y1: 1.6, z0: z - 0.2, z1: z + 0.2, color: '#F8FAFC', stroke: s * 0.05 }));
  // Repeats the near face of the box above in the order bottom-left, top-left, top-right,
  // bottom-right that faceRect expects. Size changes must be made in both places. No visibility
  // test applies to it, so the post has to stand ahead of the camera.
  const front = [[x - 0.3, 0, z - 0.2], [x - 0.3, 1.6, z - 0.2], [x + 0.3, 1.6, z - 0.2], [x + 0.3, 0, z - 0.2]];
  parts.push(w.poly(faceRect(front, 0.15, 0.85, 0.62, 0.88), '#0F766E'));
  parts.push(w.poly(faceRect(front, 0.0, 1.0, 0.9, 1.0), C.discount));
  const [cx, cy] = w.p(x, 0.95, z - 0.2);
  const k = s * 0.16;
  // The lightning mark is drawn in screen space with relative steps of k, so it keeps its upright
  // shape instead of following the perspective.
  parts.push(`<path d="M${n(cx + k * 0.3)} ${n(cy - k * 1.2)} l${n(-k)} ${n(k * 1.3)} h${n(k * 0.8)} l${n(-k * 0.5)} ${n(k * 1.2)} l${n(k * 1.1)} ${n(-k * 1.4)} h${n(-k * 0.8)} z" fill="${C.discount}"/>`);
  // Cable loop
  const [ax, ay] = w.p(x + 0.3, 1.1, z - 0.1);
  parts.push(`<path d="M${n(ax)} ${n(ay)} q${n(s * 0.5)} ${n(s * 0.6)} ${n(s * 0.05)} ${n(s * 0.9)}" fill="none" stroke="#1E293B" stroke-width="${n(Math.max(1, s * 0.06))}" stroke-linecap="round"/>`);
  return parts.join('');
}

/**
 * Painted bay row: bays side by side along X from x0, each `width` wide, from z0 to z0+depth.
 * Returns the ground markings; bay centres come back for placing cars.
 */
export function bayRow(w, { x0, count, width = 2.6, z0, depth = 5.2, line = '#F8FAFC', ev = [], evColour = '#22C55E', open = 'near' }) {
  const lw = 0.13;
  const parts = [];
  const centres = [];
  for (let i = 0; i < count; i++) {
    const bx = x0 + i * width;
    centres.push(bx + width / 2);
    if (ev.includes(i)) {
      // The tint is inset by a full line width, while a bay line covers only half of one, so a
      // thin strip of asphalt shows between them.
      parts.push(w.groundRect(bx + lw, bx + width - lw, z0, z0 + depth, evColour, 'opacity="0.35"', 0.005));
      parts.push(evMark(w, bx + width / 2, open === 'near' ? z0 + 1.2 : z0 + depth - 1.2));
    }
  }
  // One line more than there are bays, as neighbours share a line: 4 bays give 5 lines. The lines
  // are centred on the bay edges.
  for (let i = 0; i <= count; i++) {
    const bx = x0 + i * width;
    parts.push(w.groundRect(bx - lw / 2, bx + lw / 2, z0, z0 + depth, line, '', 0.01));
  }
  // The closing line lies opposite the open side; any value other than 'near' counts as far.
  const backZ = open === 'near' ? z0 + depth : z0;
  // Half a line width is added at both ends so that the corners with the outer lines come out
  // square.
  parts.push(w.groundRect(x0 - lw / 2, x0 + count * width + lw / 2, backZ - lw / 2, backZ + lw / 2, line, '', 0.01));
  // centres is indexed by bay number, the same numbering that ev uses.
  return { svg: parts.join(''), centres, zMid: z0 + depth / 2 };
}

function evMark(w, x, z) {
  const k = 0.55;
  // The mark is listed with its upper tip at negative b, so subtracting b * k puts that tip
  // farther away, which is upward on screen. At k 0.55 it is 2.4 * 0.55 = 1.32 m long.
  const pts = [[0.15, -1.2], [-0.55, 0.15], [-0.05, 0.15], [-0.2, 1.2], [0.55, -0.2], [0.05, -0.2]];
  return w.poly(pts.map(([a, b]) => [x + a * k, 0.012, z - b * k]), '#F8FAFC', 'opacity="0.9"');
}

/** A painted arrow on the ground pointing along +Z (dir 1) or -Z (dir -1). */
export function groundArrow(w, { x, z, dir = 1, colour = '#F8FAFC' }) {
  const shape = [[-0.25, -1.5], [0.25, -1.5], [0.25, 0.3], [0.7, 0.3], [0, 1.5], [-0.7, 0.3], [-0.25, 0.3]];
  // dir mirrors the shape along Z only. That reverses the corner order, which does no harm because
  // w.poly draws a polygon whichever way it winds.
  return w.poly(shape.map(([a, b]) => [x + a, 0.012, z + b * dir]), colour, 'opacity="0.85"');
}

/** Concrete kerb or planter strip along X. */
export function planter(w, { x0, x1, z0, z1, grass = '#86C5A0' }) {
  // Only the top colour is replaced; the side faces still get their shade from the base colour.
  return box(w, { x0, x1, y1: 0.25, z0, z1, color: '#CBD5E1', faces: { top: grass } });
}
