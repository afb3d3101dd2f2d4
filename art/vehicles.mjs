// The vehicle list's edit and delete buttons, in the line style of the other icons.
import { C } from './lib/colour.mjs';

const size = 80;
const icon = (stroke, fill, outline, area) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">` +
  `<path d="${area}" fill="${fill}" fill-opacity="0.6"/>` +
  `<path d="${outline}" fill="none" stroke="${stroke}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

// A pencil over a writing line.
const pencil = 'M15.2 4.8a2.1 2.1 0 0 1 3 3L8.5 17.5 4.5 18.5l1-4z M13.5 6.5l3 3 M12 20h7.5';
const pencilArea = 'M15.2 4.8a2.1 2.1 0 0 1 3 3L8.5 17.5 4.5 18.5l1-4z';

// A bin with its lid and two slots.
const bin = 'M4 6.5h16 M9.5 6.5V4.8a1.3 1.3 0 0 1 1.3-1.3h2.4a1.3 1.3 0 0 1 1.3 1.3v1.7 M6 6.5l.9 12.6a1.5 1.5 0 0 0 1.5 1.4h7.2a1.5 1.5 0 0 0 1.5-1.4L18 6.5 M10 10.5v6 M14 10.5v6';
const binArea = 'M6 6.5h12l-.9 12.6a1.5 1.5 0 0 1-1.5 1.4H8.4a1.5 1.5 0 0 1-1.5-1.4z';

export const pictures = [
  { out: 'app/src/pages/vehicle/static/Edit.png', svg: icon(C.primary, C.soft4, pencil, pencilArea) },
  { out: 'app/src/pages/vehicle/static/Delete.png', svg: icon(C.danger, '#FECACA', bin, binArea) },
];
