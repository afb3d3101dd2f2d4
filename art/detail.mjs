// Pictures of the lot detail: the three guarantee tiles, the decorations of the two price cards,
// and the customer-service icon of its action bar.
import { C } from './lib/colour.mjs';
import { glyph } from './lib/glyphs.mjs';

/**
 * Carries no stroke width, so the price cards can pair it with their own 1.6 while STROKE adds 2.
 * It sets fill to none, so an element with its own fill can't take it as well: a repeated
 * attribute is malformed XML, and the filled outdoor shapes spell out their caps and joins
 * instead.
 */
const ROUND = 'stroke-linecap="round" stroke-linejoin="round" fill="none"';
const STROKE = `stroke-width="2" ${ROUND}`;

// Line drawings on the same 24-unit grid and 2-unit round stroke as lib/glyphs.mjs.
const shieldCheck = (stroke, fill) =>
  `<path d="M12 3 19 6v5.5c0 4.4-3 8.1-7 9.5-4-1.4-7-5.1-7-9.5V6z" fill="${fill}" fill-opacity="0.7"/>` +
  `<path d="M12 3 19 6v5.5c0 4.4-3 8.1-7 9.5-4-1.4-7-5.1-7-9.5V6z M8.8 12.2l2.3 2.3 4.3-4.5" stroke="${stroke}" ${STROKE}/>`;
/**
 * The body outline appears twice: first filled at 0.7 opacity, then stroked together with the
 * shackle and keyhole. Keeping the shackle out of the filled path leaves its loop open to the tile
 * behind it.
 */
const lock = (stroke, fill) =>
  `<path d="M7 10.5h10a1.5 1.5 0 0 1 1.5 1.5v7A1.5 1.5 0 0 1 17 20.5H7A1.5 1.5 0 0 1 5.5 19v-7A1.5 1.5 0 0 1 7 10.5z" fill="${fill}" fill-opacity="0.7"/>` +
  `<path d="M7 10.5h10a1.5 1.5 0 0 1 1.5 1.5v7A1.5 1.5 0 0 1 17 20.5H7A1.5 1.5 0 0 1 5.5 19v-7A1.5 1.5 0 0 1 7 10.5z M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5 M12 14.5v2.5" stroke="${stroke}" ${STROKE}/>`;

/** A soft rounded tile with a duotone drawing, as the feature icons of lots. */
function tile(size, drawing, { from, to, accent }) {
  const inset = 0.21;
  // Fits the 24-unit drawing between the two insets: for size 96 it is 96 * 0.58 / 24 = 2.32, so
  // the drawing is 55.68 px wide and starts 20.16 px from the edge. Strokes scale too, from 2
  // units to 4.64 px.
  const k = (size * (1 - inset * 2)) / 24;
  // The gradient id is a fixed g, which works while a tile is a document of its own; two tiles
  // inlined in one SVG would clash on that id.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${size}" height="${size}" rx="${size * 0.24}" fill="url(#g)"/>
  <circle cx="${size * 0.68}" cy="${size * 0.7}" r="${size * 0.24}" fill="${accent}" opacity="0.5"/>
  <g transform="translate(${size * inset} ${size * inset}) scale(${k})">${drawing}</g>
</svg>`;
}

const blueTile = { from: C.soft6, to: C.soft5, accent: C.soft4 };

const guarantees = [
  { out: 'app/src/pages/detail/static/PlatformGuarantee.png', svg: tile(96, shieldCheck(C.primary, C.soft3), blueTile) },
  {
    out: 'app/src/pages/detail/static/SafetyGuarantee.png',
    svg: tile(96, glyph('camera', { stroke: C.primary, fill: C.soft3, fillOpacity: 0.7 }), blueTile),
  },
  { out: 'app/src/pages/detail/static/PrivacyProtection.png', svg: tile(96, lock(C.primary, C.soft3), blueTile) },
];

// Corner decorations of the price cards (drawn faint, the card text sits beside them).
const indoor = {
  out: 'app/src/pages/detail/static/indoor.png',
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 40 30">
  <path d="M4 13 20 4l16 9v14H4z" fill="${C.soft5}"/>
  <path d="M4 13 20 4l16 9v14H4z M10 27V17h20v10 M10 21h20" stroke="${C.soft2}" stroke-width="1.6" ${ROUND}/>
  <path d="M17.5 14.5V8.5h3a2 2 0 0 1 0 4h-3" stroke="${C.primary}" stroke-width="1.6" ${ROUND}/>
  <path d="M13 27v-2.5a1 1 0 0 1 1-1h12a1 1 0 0 1 1 1V27" stroke="${C.soft1}" stroke-width="1.6" ${ROUND}/>
</svg>`,
};

const green = { light: '#DCFCE7', mid: '#86EFAC', deep: '#16A34A' };
/**
 * 160 by 120 px over a 40 by 30 view is a scale of 4, so a 1.6 stroke comes out 6.4 px wide. The
 * car's wheels are segments 0.01 long whose round caps swell into dots 2 units across.
 */
const outdoor = {
  out: 'app/src/pages/detail/static/Outdoor.png',
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 40 30">
  <circle cx="31" cy="7" r="3.2" fill="${green.light}" stroke="${green.mid}" stroke-width="1.4"/>
  <path d="M2 26h36" stroke="${green.mid}" stroke-width="1.6" ${ROUND}/>
  <path d="M9 26v-5 M9 21c-3.5 0-5-2.2-5-4.6C4 13.5 6.3 11 9 11s5 2.5 5 5.4c0 2.4-1.5 4.6-5 4.6z" fill="${green.light}" stroke="${green.mid}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M18 24v-3.2l2-4.3a1.5 1.5 0 0 1 1.4-.9h7.2a1.5 1.5 0 0 1 1.4.9l2 4.3V24a1 1 0 0 1-1 1H19a1 1 0 0 1-1-1z M18 20.8h14" fill="${green.light}" stroke="${green.deep}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M21.5 22.8h.01 M28.5 22.8h.01" stroke="${green.deep}" ${STROKE}/>
</svg>`,
};

// The action bar's customer-service icon: the headset glyph in the primary blue.
const customerService = {
  out: 'app/src/static/CustomerService.png',
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 24 24">${glyph('headset', {
    stroke: C.primary,
    fill: C.soft4,
    fillOpacity: 0.8,
  })}</svg>`,
};

/**
 * Entries pair an output path with finished SVG text, built as the module loads; guarantees is
 * already a list, hence the spread.
 */
export const pictures = [...guarantees, indoor, outdoor, customerService];
