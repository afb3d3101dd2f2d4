// Composes a whole car-park scene from a short description.
import { C, FONT, rng, lighten, darken, mix, n, esc } from './colour.mjs';
import { createWorld } from './world.mjs';
import { box, boxRings, frustumFaces, shadeFor, faceRect } from './world.mjs';
import { car, bayRow, tree, lamp, parkingSign, charger, groundArrow, planter, bus, pine, CAR_COLOURS } from './parts.mjs';
import { defs, sky, clouds } from './landmarks.mjs';

/**
 * desc: { seed, sky, camera: {horizon, camH, f, camX}, far(w) (2D scenery over the sky),
 *   backdrop(w) (buildings etc.), ground: colour beyond the lot, asphalt, lotFar (z),
 *   rows: [{ z0, count, x0, facing, ev, occupancy, open }], trees: [...], lamps: [...],
 *   extras(w, r) (objects added to the painter's list), overlay (svg on top), warmth (0..1) }
 */
export function lotScene(desc, { width = 750, height = 500 } = {}) {
  // The far, backdrop, ground2 and extras hooks draw from this same generator as the bays do, so
  // the number and order of draws shape the picture: one more draw in an early hook changes the
  // cars chosen later.
  const r = rng(desc.seed);
  const w = createWorld({ width, height, ...desc.camera });
  const { horizon } = w.cam;
  // Strings in out paint in push order, later over earlier. Flat ground work is pushed directly,
  // while standing objects go through w.add and come out together at w.flush().
  const out = [];
  out.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`);
  out.push(defs());
  // An indoor scene takes nothing from sky, clouds, far, ground, backdrop or asphalt; everything
  // from ground2 onward applies to both kinds.
  if (desc.indoor) {
    out.push(interior(w, desc.indoor, width, height));
  } else {
    out.push(sky(w, desc.sky ?? 'day', { sun: desc.sun !== false }));
    // Leaving clouds undefined gives 4 and only 0 turns them off. They get a seed of their own
    // instead of r, so changing them leaves the parked cars as they were.
    if (desc.clouds !== 0) out.push(clouds(w, desc.seed + 7, desc.clouds ?? 4));
    if (desc.far) out.push(desc.far(w, r));
    // Ground beyond the lot, fading into haze at the horizon.
    const groundTop = mix(desc.ground ?? '#D7E3EE', '#FFFFFF', 0.35);
    out.push(`<linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${groundTop}"/><stop offset="1" stop-color="${desc.ground ?? '#D7E3EE'}"/></linearGradient>`);
    out.push(`<rect x="0" y="${n(horizon)}" width="${width}" height="${n(height - horizon)}" fill="url(#ground)"/>`);
    if (desc.backdrop) out.push(desc.backdrop(w, r));
    // Asphalt of the lot.
    const lotFar = desc.lotFar ?? 40;
    const asphalt = desc.asphalt ?? '#9AA8BA';
    out.push(`<linearGradient id="asphalt" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${lighten(asphalt, 0.2)}"/><stop offset="1" stop-color="${darken(asphalt, 0.08)}"/></linearGradient>`);
    const lotX = desc.lotX ?? [-45, 45];
    // Starting at z 2 keeps the near edge out of sight: with the default camera it lands at y =
    // 230 + 6 * 360 / 2 = 1310, far below a 500 px picture.
    out.push(w.groundRect(lotX[0], lotX[1], 2, lotFar, 'url(#asphalt)'));
    // Kerb along the far edge.
    out.push(w.groundRect(lotX[0], lotX[1], lotFar, lotFar + 0.5, '#E2E8F0', '', 0.02));
  }
  if (desc.ground2) out.push(desc.ground2(w, r));
  // Bays and the cars in them.
  for (const row of desc.rows ?? []) {
    const depth = row.depth ?? 5.2;
    // The resolved depth goes to bayRow as well, so the paint and the car positions below agree.
    // Cars facing the camera get their closing line on the near side, others on the far side,
    // unless row.open says otherwise.
    const bays = bayRow(w, { ...row, depth, open: row.open ?? (row.facing === 'toward' ? 'far' : 'near') });
    out.push(bays.svg);
    bays.centres.forEach((x, i) => {
      const isEv = (row.ev ?? []).includes(i);
      // This return leaves only the current bay, and skips its charger too. Bays listed in empty
      // or full use up no occupancy draw, so moving an index into either list shifts the random
      // values of the bays after it.
      if ((row.empty ?? []).includes(i)) return;
      if (!(row.full ?? []).includes(i) && !r.chance(row.occupancy ?? 0.75)) return;
      const colour = row.colours ? row.colours[i % row.colours.length] : r.pick(CAR_COLOURS);
      const kind = r.chance(0.3) ? 'suv' : 'sedan';
      // In a default 2.6 by 5.2 m bay an SUV (1.9 by 4.6 m) has 0.35 m free on each side and 0.3 m
      // at each end, so shifts of 0.12 and 0.15 m keep it within the lines.
      const z = row.z0 + depth / 2 + r.range(-0.15, 0.15);
      w.add(z, car(w, { x: x + r.range(-0.12, 0.12), z, colour, facing: row.facing ?? 'away', ev: isEv, kind }), x);
      if (isEv && row.chargers !== false) {
        // The post stands at the closed end. With z0 10 and depth 5.2, a car facing away is
        // centred near 12.6 and its post at 14.9 draws first, behind it; for 'toward' the post is
        // at 10.3 and draws over the car.
        const cz = row.facing === 'toward' ? row.z0 + 0.3 : row.z0 + depth - 0.3;
        w.add(cz, charger(w, { x: x + 1.05, z: cz }), x + 1.05);
      }
    });
    // Reaches ev bays without a car, which the loop above leaves before its charger step. Indices
    // in ev must be below row.count, as centres[i] is used unchecked.
    if (row.chargersOnly) {
      for (const i of row.ev ?? []) {
        const x = bays.centres[i];
        const cz = row.facing === 'toward' ? row.z0 + 0.3 : row.z0 + depth - 0.3;
        w.add(cz + 0.01, charger(w, { x: x + 1.05, z: cz }), x + 1.05);
      }
    }
  }
  for (const a of desc.arrows ?? []) out.push(groundArrow(w, a));
  // Sorting by the far edge z1 makes the strip draw before anything standing on it.
  for (const p of desc.planters ?? []) w.add(p.z1, planter(w, p), (p.x0 + p.x1) / 2);
  for (const t of desc.trees ?? []) {
    const fn = t.pine ? pine : tree;
    // The extra 0.5 puts a tree behind objects at about the same z. The height of 6 comes before
    // the spread, so a tree's own height wins, and a pine without one gets 6 instead of its
    // default 7.
    w.add(t.z + 0.5, fn(w, { height: 6, ...t }), t.x);
  }
  for (const l of desc.lamps ?? []) w.add(l.z, lamp(w, l), l.x);
  for (const s of desc.signs ?? []) w.add(s.z, parkingSign(w, s), s.x);
  for (const b of desc.buses ?? []) w.add(b.z, bus(w, b), b.x);
  if (desc.indoor) interiorObjects(w, desc.indoor);
  if (desc.extras) desc.extras(w, r);
  // Anything queued must be added before this call; the overlay hook runs after it and has to
  // return its svg.
  out.push(w.flush());
  if (desc.warmth) {
    out.push(`<rect width="${width}" height="${height}" fill="#F59E0B" opacity="${desc.warmth}"/>`);
    out.push(`<linearGradient id="sunwash" x1="1" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FDE68A" stop-opacity="0.45"/><stop offset="0.6" stop-color="#FDE68A" stop-opacity="0"/></linearGradient>`);
    out.push(`<rect width="${width}" height="${height}" fill="url(#sunwash)"/>`);
  }
  if (desc.overlay) out.push(desc.overlay(w));
  out.push(`<rect width="${width}" height="${height}" fill="url(#vignette)" opacity="${desc.vignette ?? 0.6}"/>`);
  out.push('</svg>');
  return out.join('\n');
}

/** Floor, ceiling and far wall of an underground level. */
function interior(w, ind, width, height) {
  const { horizon } = w.cam;
  // The ceiling must be higher than camH, since points below the camera project under the horizon,
  // where the floor is painted.
  const ceil = ind.ceilH ?? 3.2;
  const wallZ = ind.wallZ ?? 60;
  const floor = ind.floor ?? '#A7B4C6';
  const parts = [];
  parts.push(`<linearGradient id="ceil" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1E293B"/><stop offset="1" stop-color="#64748B"/></linearGradient>`);
  parts.push(`<linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${lighten(floor, 0.35)}"/><stop offset="1" stop-color="${darken(floor, 0.1)}"/></linearGradient>`);
  parts.push(`<rect width="${width}" height="${n(horizon)}" fill="url(#ceil)"/>`);
  parts.push(`<rect y="${n(horizon)}" width="${width}" height="${n(height - horizon)}" fill="url(#floor)"/>`);
  // Far wall with a painted band and the level name.
  parts.push(w.poly([[-80, 0, wallZ], [-80, ceil, wallZ], [80, ceil, wallZ], [80, 0, wallZ]], '#E2E8F0'));
  parts.push(w.poly([[-80, 0.9, wallZ - 0.01], [-80, 1.5, wallZ - 0.01], [80, 1.5, wallZ - 0.01], [80, 0.9, wallZ - 0.01]], ind.band ?? C.primary));
  parts.push(w.poly([[-80, 0, wallZ - 0.01], [-80, 0.25, wallZ - 0.01], [80, 0.25, wallZ - 0.01], [80, 0, wallZ - 0.01]], '#475569'));
  const [lx, ly] = w.p(ind.labelX ?? 0, 2.1, wallZ - 0.02);
  const s = w.scale(wallZ, ind.labelX ?? 0);
  parts.push(`<text x="${n(lx)}" y="${n(ly + s * 0.4)}" font-family="${FONT}" font-weight="700" font-size="${n(s * 1.1)}" fill="${ind.band ?? C.primary}" text-anchor="middle">${esc(ind.label ?? 'B2')}</text>`);
  // Ceiling beams and light tubes recede toward the wall.
  for (let z = ind.beamStart ?? 6; z < wallZ; z += ind.beamStep ?? 8) {
    parts.push(w.poly([[-80, ceil, z], [-80, ceil - 0.45, z], [80, ceil - 0.45, z], [80, ceil, z]], '#475569'));
    parts.push(w.poly([[-80, ceil - 0.45, z], [-80, ceil - 0.45, z + 0.6], [80, ceil - 0.45, z + 0.6], [80, ceil - 0.45, z]], '#334155'));
  }
  for (const lx0 of ind.lightX ?? [-4, 4]) {
    for (let z = 4; z < wallZ - 2; z += 4) {
      parts.push(w.poly([[lx0 - 0.1, ceil - 0.05, z], [lx0 + 0.1, ceil - 0.05, z], [lx0 + 0.1, ceil - 0.05, z + 1.8], [lx0 - 0.1, ceil - 0.05, z + 1.8]], '#F8FAFC'));
    }
  }
  // Reflections of the lights on the glossy floor.
  for (const lx0 of ind.lightX ?? [-4, 4]) {
    parts.push(w.poly([[lx0 - 0.6, 0.003, 6], [lx0 + 0.6, 0.003, 6], [lx0 + 0.3, 0.003, wallZ], [lx0 - 0.3, 0.003, wallZ]], '#FFFFFF', 'opacity="0.18" filter="url(#blur6)"'));
  }
  // Pipes along the ceiling.
  parts.push(w.poly([[-80, ceil - 0.25, 3], [-80, ceil - 0.1, 3], [-80, ceil - 0.1, wallZ], [-80, ceil - 0.25, wallZ]], '#60A5FA'));
  return parts.join('');
}

/**
 * Pillars are queued instead of being returned with the shell, so that they sort by depth among
 * the cars.
 */
function interiorObjects(w, ind) {
  const ceil = ind.ceilH ?? 3.2;
  for (const [i, pl] of (ind.pillars ?? []).entries()) {
    const { x, z } = pl;
    const [bottom, top] = boxRings(x - 0.4, x + 0.4, 0, ceil, z - 0.4, z + 0.4);
    const band = ind.band ?? C.primary;
    const svg = frustumFaces(w, bottom, top).map(({ key, pts }) => {
      const wall = w.poly(pts, shadeFor('#E2E8F0', key));
      if (key === 'top') return wall;
      // One metre as a fraction of the face height: 1 / 3.2 = 0.3125. The coloured band thus
      // covers the lowest metre and the pale stripe runs from 0.4 to 0.55 m, whatever the ceiling
      // height.
      const v = 1 / ceil;
      return wall + w.poly(faceRect(pts, 0, 1, 0, 1.0 * v), shadeFor(band, key)) + w.poly(faceRect(pts, 0, 1, 0.4 * v, 0.55 * v), shadeFor('#F8FAFC', key));
    }).join('');
    const [tx, ty] = w.p(x, 1.8, z - 0.42);
    const s = w.scale(z - 0.42, x);
    // Default labels step by six: B2-003, B2-009, B2-015.
    const label = pl.label ?? `${ind.label ?? 'B2'}-${String(i * 6 + 3).padStart(3, '0')}`;
    w.add(z, svg + `<text x="${n(tx)}" y="${n(ty)}" font-family="${FONT}" font-weight="700" font-size="${n(s * 0.2)}" fill="#334155" text-anchor="middle">${esc(label)}</text>`, x);
  }
}
