// The order list's airport icon (the other destination icons of the list are drawn inline).
import { C } from './lib/colour.mjs';
import { glyph } from './lib/glyphs.mjs';

const airport = {
  out: 'app/src/static/OrderNumber.png',
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 24 24">
  <g transform="translate(1 1) scale(0.9167)">${glyph('plane', { stroke: C.primary, fill: C.soft4, fillOpacity: 0.8 })}</g>
</svg>`,
};

export const pictures = [airport];
