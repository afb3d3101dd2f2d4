// Tab icons, destination tiles, the location pin and the feature icons of lots.
import { C } from './lib/colour.mjs';
import { glyph } from './lib/glyphs.mjs';

/**
 * Size is the output in pixels and view is the drawing grid, so a body drawn on 24 units scales to
 * fit: 48 px gives 2 px per unit. The body goes in as raw markup, so text in it must already be
 * escaped.
 */
const svg = (size, body, view = 24) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${view} ${view}">${body}</svg>`;

// Tab icons: outline in muted grey; active in primary with a soft filled accent.
const tabs = ['home', 'order', 'mine'].flatMap((name) => [
  { out: `app/src/static/${name}.png`, svg: svg(81, `<g transform="translate(1.5 1.5) scale(0.875)">${glyph(name, { stroke: C.muted })}</g>`) },
  {
    out: `app/src/static/active_${name}.png`,
    svg: svg(81, `<g transform="translate(1.5 1.5) scale(0.875)">${glyph(name, { stroke: C.primary, fill: C.soft3, fillOpacity: 0.55 })}</g>`),
  },
]);

/** A soft tile with a duotone glyph, for destination kinds (160) and lot features (96). */
function tile(size, name, { radius = 0.24, inset = 0.2 } = {}) {
  // Prefixes both gradient ids with the glyph name, so tiles of different glyphs could share a
  // document without taking each other's fills.
  const id = `t-${name}`;
  const s = size * (1 - inset * 2);
  // At size 160 with inset 0.2, s is 96 and k is 4; at size 96 with inset 0.21, s is 55.68 and k
  // is 2.32, the same fit as the guarantee tiles.
  const k = s / 24;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#EFF6FF"/><stop offset="1" stop-color="#DBEAFE"/></linearGradient>
    <radialGradient id="${id}-g" cx="0.3" cy="0.25" r="0.8"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.9"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${size * radius}" fill="url(#${id})"/>
  <rect width="${size}" height="${size}" rx="${size * radius}" fill="url(#${id}-g)"/>
  <circle cx="${size * 0.68}" cy="${size * 0.7}" r="${size * 0.24}" fill="${C.soft4}" opacity="0.55"/>
  <g transform="translate(${size * inset} ${size * inset}) scale(${k})">${glyph(name, { stroke: C.primary, fill: C.soft3, fillOpacity: 0.7 })}</g>
</svg>`;
}

/**
 * Pairs of output file name and glyph name: changing the first changes where the picture is
 * written, while the second must be a name that glyph knows.
 */
const destinations = [
  ['fj', 'plane'], ['gd', 'train'], ['yy', 'hospital'], ['sc', 'bag'], ['bg', 'office'],
].map(([file, name]) => ({ out: `app/src/static/${file}.png`, svg: tile(160, name) }));

/**
 * The first name becomes the PNG's path among the server's seed media, and the second picks the
 * glyph.
 */
const features = [
  ['service-shuttle', 'bus'], ['service-wash', 'wash'], ['service-fuel', 'fuel'], ['service-luggage', 'luggage'],
  ['service-24h', 'clock24'], ['facility-charging', 'charging'], ['facility-camera', 'camera'], ['facility-toilet', 'toilet'],
  ['facility-lounge', 'lounge'], ['facility-accessible', 'accessible'],
].map(([file, name]) => ({ out: `server/seed-media/icons/${file}.png`, svg: tile(96, name, { inset: 0.21 }) }));

// White location pin for the blue header pill; a faint shadow keeps its shape on light ground.
const pin = {
  out: 'app/src/static/addres.png',
  svg: svg(48, `<defs><filter id="s" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="0.5"/></filter></defs>
  <path d="M12 22.2s7-6.3 7-11.8a7 7 0 0 0-14 0c0 5.5 7 11.8 7 11.8z" fill="#0F172A" opacity="0.18" filter="url(#s)"/>
  <path fill-rule="evenodd" d="M12 21.5s7-6.3 7-11.8a7 7 0 0 0-14 0c0 5.5 7 11.8 7 11.8z M12 7a2.6 2.6 0 1 1 0 5.2A2.6 2.6 0 0 1 12 7z" fill="#FFFFFF"/>`),
};

/**
 * Flattens to 22 entries of out and svg: six tabs, five destinations, ten features and the pin, in
 * the same shape as the list detail.mjs exports.
 */
export const pictures = [...tabs, ...destinations, ...features, pin];
