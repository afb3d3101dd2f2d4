// Logo, default avatar, customer-service QR placeholder, empty state and the scenic tile.
import { C, FONT, rng, n } from './lib/colour.mjs';
import { glyph } from './lib/glyphs.mjs';
import { createWorld } from './lib/world.mjs';
import { defs, hills, pavilion, willow, cloud } from './lib/landmarks.mjs';
import { pBadge } from './lib/flat.mjs';

/**
 * `size` changes just the outer width and height; the drawing keeps its 256-unit viewBox.
 * art/banners.mjs cuts off the outer tag by pattern, so no blank or line break may come before the
 * opening tag or after the closing one.
 */
export function logoMark(size = 256) {
  // The background shapes run past the edge, from -20 to 280, and are cut by a clip with the same
  // rectangle as the badge; change both together. The letter is one stroked line: up the stem,
  // along the top, round a half circle of radius 42 (from y 64 to 148) and back. It stays outside
  // the clipped group. The canvas corners beyond the badge stay transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="lg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#60A5FA"/><stop offset="0.45" stop-color="#2563EB"/><stop offset="1" stop-color="#1E3A8A"/></linearGradient>
    <linearGradient id="sail" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.34"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0.04"/></linearGradient>
    <clipPath id="badge"><rect x="8" y="8" width="240" height="240" rx="60"/></clipPath>
    <filter id="ps" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="4" stdDeviation="5" flood-color="#0F172A" flood-opacity="0.25"/></filter>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="60" fill="url(#lg)"/>
  <g clip-path="url(#badge)">
    <path d="M150 30 C196 62 214 118 206 170 L150 170 Z" fill="url(#sail)"/>
    <path d="M-20 236 C60 190 150 214 280 160 L280 280 L-20 280 Z" fill="#1E3A8A" opacity="0.35"/>
    <path d="M-20 248 C60 204 150 226 280 174" fill="none" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="5" stroke-dasharray="18 14" stroke-linecap="round"/>
    <ellipse cx="80" cy="40" rx="110" ry="50" fill="#FFFFFF" opacity="0.12"/>
  </g>
  <path d="M92 196 V64 H142 A42 42 0 0 1 142 148 H92" fill="none" stroke="#FFFFFF" stroke-width="30" stroke-linecap="round" stroke-linejoin="round" filter="url(#ps)"/>
</svg>`;
}

/** The logo at an installed app's icon sizes. */
function appIcon(size) {
  // The pattern needs width, height and viewBox side by side in that order, which fits the outer
  // tag and none of the inner shapes.
  return logoMark(size).replace(/width="\d+" height="\d+" viewBox/, `width="${size}" height="${size}" viewBox`);
}

/** Full-bleed for launchers that cut their own shape: the mark stays inside the central safe circle. */
export function maskableMark(size = 512) {
  // The transforms work from right to left: the letter's middle height, 130, moves to the origin,
  // is scaled by 0.68 and lands at 128. With its 30-unit stroke the letter then spans about 93 to
  // 176 across and 73 to 183 down, within the circle of radius 102 (40% of 256) that maskable
  // icons keep visible. A larger scale has to be checked against that circle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="mg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#60A5FA"/><stop offset="0.45" stop-color="#2563EB"/><stop offset="1" stop-color="#1E3A8A"/></linearGradient>
    <filter id="ms" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#0F172A" flood-opacity="0.25"/></filter>
  </defs>
  <rect width="256" height="256" fill="url(#mg)"/>
  <path d="M-20 236 C60 190 150 214 280 160 L280 280 L-20 280 Z" fill="#1E3A8A" opacity="0.35"/>
  <g transform="translate(128 128) scale(0.68) translate(-128 -130)">
    <path d="M92 196 V64 H142 A42 42 0 0 1 142 148 H92" fill="none" stroke="#FFFFFF" stroke-width="30" stroke-linecap="round" stroke-linejoin="round" filter="url(#ms)"/>
  </g>
</svg>`;
}

/**
 * The shoulders end in a flat edge at y 160, wider than the disc is there, so the clip circle
 * trims them to the round outline.
 */
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <defs>
    <linearGradient id="ab" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F1F5F9"/><stop offset="1" stop-color="#DCE3EC"/></linearGradient>
    <linearGradient id="ap" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#B6C2D2"/><stop offset="1" stop-color="#94A3B8"/></linearGradient>
    <clipPath id="ac"><circle cx="80" cy="80" r="80"/></clipPath>
  </defs>
  <circle cx="80" cy="80" r="80" fill="url(#ab)"/>
  <g clip-path="url(#ac)">
    <circle cx="80" cy="64" r="28" fill="url(#ap)"/>
    <path d="M24 160 C26 122 50 104 80 104 C110 104 134 122 136 160 Z" fill="url(#ap)"/>
  </g>
</svg>`;

/** QR-like placeholder: finder squares, seeded modules, a headset in the middle, a caption. */
function qrPicture() {
  // The loop below draws from `r` in row order, so another seed, loop order or set of skipped
  // cells rearranges the pattern.
  const r = rng(2024);
  // The grid is 29 × 13 = 377 units wide, so from x 52 it ends at 429 and sits nearly centred in
  // the 480-unit picture.
  const N = 29, cell = 13, size = N * cell, ox = 52, oy = 48;
  // Covers three corners and leaves the bottom right one to ordinary modules. Eight cells are kept
  // free for a seven-cell square, which leaves one blank cell as a border.
  const finder = (cx, cy) => cx < 8 && cy < 8 || cx >= N - 8 && cy < 8 || cx < 8 && cy >= N - 8;
  // Cell 14 is the middle of 0 to 28, so cells 10 to 18 are kept free both ways: 9 × 13 = 117
  // units, enough for the 108-unit white plate.
  const mid = (cx, cy) => Math.abs(cx - 14) <= 4 && Math.abs(cy - 14) <= 4;
  const modules = [];
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      if (finder(x, y) || mid(x, y)) continue;
      // Row 6 and column 6 alternate: (8, 6) sums to 14 and is filled, (9, 6) sums to 15 and is
      // blank. Null marks a cell outside these two lines.
      const timing = (x === 6 || y === 6) ? (x + y) % 2 === 0 : null;
      // The test is for null, not for falsy: a blank timing cell is false and must stay blank
      // instead of being filled by chance.
      if (timing === null ? r.chance(0.5) : timing) {
        modules.push(`<rect x="${ox + x * cell}" y="${oy + y * cell}" width="${cell}" height="${cell}" rx="2.5"/>`);
      }
    }
  }
  // The ring's stroke is 11 units wide on a line inset by 3, so it reaches 2.5 units beyond the
  // seven cells, into the blank border. The solid core takes the middle 3 × 3 cells.
  const eye = (x, y) => `<rect x="${ox + x * cell + 3}" y="${oy + y * cell + 3}" width="${7 * cell - 6}" height="${7 * cell - 6}" rx="14" fill="none" stroke="${C.ink}" stroke-width="${cell - 2}"/>` +
    `<rect x="${ox + (x + 2) * cell}" y="${oy + (y + 2) * cell}" width="${3 * cell}" height="${3 * cell}" rx="8" fill="${C.primary}"/>`;
  // The middle of cell 14 lies at 14.5 cells, giving (240.5, 236.5); the plate, the blue tile and
  // the headset are placed from this point.
  const c = ox + 14.5 * cell, cy = oy + 14.5 * cell;
  // The white rectangle fills the whole canvas because this picture is listed as a jpg, which has
  // no transparency. The plate comes after the modules and eyes, and the blue tile after the
  // plate.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="560" viewBox="0 0 480 560">
  <rect width="480" height="560" fill="#FFFFFF"/>
  <rect x="24" y="22" width="432" height="432" rx="28" fill="#F6F8FC"/>
  <g fill="${C.ink}">${modules.join('')}</g>
  ${eye(0, 0)}${eye(N - 7, 0)}${eye(0, N - 7)}
  <rect x="${c - 54}" y="${cy - 54}" width="108" height="108" rx="26" fill="#FFFFFF"/>
  <rect x="${c - 44}" y="${cy - 44}" width="88" height="88" rx="22" fill="${C.primary}"/>
  <g transform="translate(${c - 30} ${cy - 31}) scale(2.5)">${glyph('headset', { stroke: '#FFFFFF', fill: '#93C5FD', fillOpacity: 0.9, width: 2 })}</g>
  <text x="240" y="508" font-family="${FONT}" font-weight="700" font-size="34" fill="${C.text}" text-anchor="middle">扫码添加客服</text>
  <text x="240" y="540" font-family="${FONT}" font-size="20" fill="${C.muted}" text-anchor="middle">朗帆停车 · 在线客服</text>
</svg>`;
}

/**
 * The glow fades to zero opacity, so it shows no edge on the screen behind. The sign is drawn
 * after its post and hides the top of it; the post's x, 236, equals 214 + 44 / 2, so move the two
 * together.
 */
const emptyLots = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
  <defs>
    <radialGradient id="eb" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#DBEAFE"/><stop offset="1" stop-color="#EFF6FF" stop-opacity="0"/></radialGradient>
    <linearGradient id="eg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#E2E8F0"/><stop offset="1" stop-color="#CBD5E1"/></linearGradient>
  </defs>
  <ellipse cx="160" cy="128" rx="150" ry="108" fill="url(#eb)"/>
  ${cloud(78, 58, 18, 0.9)}${cloud(246, 44, 14, 0.8)}
  <path d="M58 200 L100 128 L220 128 L262 200 Z" fill="url(#eg)"/>
  <path d="M100 128 L220 128" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round"/>
  <path d="M140 128 L128 200 M180 128 L192 200" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round"/>
  <path d="M100 128 L74 172 M220 128 L246 172" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.8"/>
  <ellipse cx="160" cy="204" rx="110" ry="6" fill="#0F172A" opacity="0.06"/>
  <line x1="236" y1="132" x2="236" y2="80" stroke="#94A3B8" stroke-width="4" stroke-linecap="round"/>
  ${pBadge(214, 46, 44, { bg: C.primary, colour: '#FFFFFF' })}
  <g transform="translate(60 92) rotate(-12)"><circle cx="22" cy="22" r="16" fill="#FFFFFF" stroke="${C.soft2}" stroke-width="5"/><path d="M34 34 L46 46" stroke="${C.soft2}" stroke-width="7" stroke-linecap="round"/></g>
  <circle cx="160" cy="164" r="3" fill="${C.soft3}"/><circle cx="172" cy="164" r="3" fill="${C.soft3}"/><circle cx="148" cy="164" r="3" fill="${C.soft3}"/>
</svg>`;

function scenicTile() {
  // Width and height repeat the viewBox below, so the hills are laid out for the same 320 × 240
  // canvas.
  const w = createWorld({ width: 320, height: 240, horizon: 150 });
  // Painted from back to front: the water starts at y 158, just under the horizon of 150, and
  // covers what the hills draw below that. Its fill, #lake, is not defined in this template and
  // relies on the inserted landmark markup, so defs() has to stay.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
  ${defs()}
  <linearGradient id="ss" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#60A5FA"/><stop offset="1" stop-color="#DBEAFE"/></linearGradient>
  <rect width="320" height="240" fill="url(#ss)"/>
  <circle cx="250" cy="46" r="16" fill="#FFFFFF" opacity="0.9"/>
  ${cloud(70, 40, 16, 0.85)}${cloud(190, 64, 12, 0.7)}
  ${hills(w, 77, [['#BFD4EE', 0.9], ['#93C5FD', 0.55], ['#7FB3A0', 0.25]], { amp: 50 })}
  <rect y="158" width="320" height="82" fill="url(#lake)"/>
  <rect x="30" y="176" width="60" height="3" rx="1.5" fill="#FFFFFF" opacity="0.5"/><rect x="200" y="196" width="80" height="3" rx="1.5" fill="#FFFFFF" opacity="0.5"/>
  <path d="M0 214 C80 204 220 208 320 200 L320 240 L0 240 Z" fill="#A9CDB7"/>
  ${willow(46, 214, 82)}
  ${pavilion(168, 206, 120)}
  <line x1="266" y1="222" x2="266" y2="186" stroke="#94A3B8" stroke-width="3" stroke-linecap="round"/>
  ${pBadge(250, 156, 32, { bg: C.primary, colour: '#FFFFFF' })}
</svg>`;
}

/**
 * logoMark() without an argument gives the 256-unit size. The functions are called here, while the
 * module loads, so importers receive finished SVG texts.
 */
export const pictures = [
  { out: 'app/src/static/logo.png', svg: logoMark() },
  { out: 'app/src/static/pwa/icon-192.png', svg: appIcon(192) },
  { out: 'app/src/static/pwa/icon-512.png', svg: appIcon(512) },
  { out: 'app/src/static/pwa/maskable-512.png', svg: maskableMark(512) },
  { out: 'app/src/static/default-avatar.png', svg: avatar },
  { out: 'app/src/static/customer-service-qr-app.jpg', svg: qrPicture(), format: 'jpg', quality: 88 },
  { out: 'app/src/static/empty-lots.png', svg: emptyLots },
  { out: 'app/src/static/scenic-parking-pavilion.png', svg: scenicTile() },
];
