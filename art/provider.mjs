// Photos of the outside operator's car parks, served by the provider simulator. They share the
// drawing kit but not its light: low warm sun, warmer asphalt and a lower camera, so they read as
// another company's pictures.
import { C } from './lib/colour.mjs';
import { lotScene } from './lib/lot-scene.mjs';
import { bus } from './lib/parts.mjs';
import { terminal, controlTower, plane, building, skyline, hills, railway } from './lib/landmarks.mjs';

/**
 * Spread first into each scene's camera, so a scene adds its own yaw and may replace a value: seed
 * 204 ends up with camH 3.5 and yaw 25 but keeps horizon 215 and f 500. A change here therefore
 * moves the horizon of every picture.
 */
const WARM = { horizon: 215, camH: 5, f: 500 };

/**
 * extra is spread last, so it can add a key or replace the line colour. row(11, -20, 16, 'away', {
 * occupancy: 0.9 }) gives z0 11, x0 -20, count 16 and occupancy 0.9; without extra the occupancy
 * key is absent and the drawing kit decides.
 */
function row(z0, x0, count, facing, extra = {}) {
  return { z0, x0, count, facing, line: '#FFF7ED', ...extra };
}

/**
 * Each scene spreads this first, so a key written later in the scene wins: seed 202 turns the sky
 * to 'warm' and seed 206 replaces the ground colour.
 */
const base = { sky: 'golden', ground: '#E7D8C9', asphalt: '#A39C97', warmth: 0.07, vignette: 0.9 };

/**
 * The position in this list decides the file name and the key in photoKinds. Add new scenes at the
 * end: one put in the middle would rename all the pictures after it.
 */
const scenes = [
  {
    ...base, kind: 'airport', seed: 201, camera: { ...WARM, yaw: 18 },
    // The pieces are joined as SVG text, and SVG paints later elements over earlier ones, so where
    // they overlap the skyline covers the plane.
    far: (w) => plane(180, 70, 130, { climb: -12, livery: C.warn }) + skyline(w, 51, { fill: '#F3E3D3', maxH: 30 }),
    backdrop: (w) => terminal(w, { x0: -10, x1: 90, z0: 90, z1: 110, h: 16, label: '国际航站楼' }),
    lotFar: 58,
    rows: [row(11, -16, 18, 'away'), row(22, -16, 18, 'toward'), row(27.2, -16, 18, 'away'), row(38, -16, 18, 'toward')],
  },
  {
    ...base, kind: 'airport', seed: 202, camera: { ...WARM, yaw: -20, camX: 4 }, sky: 'warm',
    far: (w) => plane(560, 90, 110, { climb: -8, dir: -1, livery: C.warn }) + hills(w, 52, [['#F5DCC4', 0.5]], { amp: 30 }),
    backdrop: (w) => controlTower(w, { x: -70, z: 150, h: 50 }),
    lotFar: 54,
    rows: [row(11, -30, 18, 'toward'), row(16.2, -30, 18, 'away'), row(28, -30, 18, 'toward'), row(33.2, -30, 18, 'away')],
    trees: [-34, -26, -18, -10, -2, 6].map((x) => ({ x, z: 50, height: 7, tone: 'autumn' })),
  },
  // 03 Rail station: the elevated line with a train behind the station hall
  {
    ...base, kind: 'railway', seed: 203, camera: { ...WARM, yaw: 10 },
    far: (w) => skyline(w, 53, { fill: '#F0DCC8', maxH: 40 }),
    backdrop: (w) => building(w, { x0: -30, x1: 40, z0: 70, z1: 80, h: 7, color: '#FFF7ED', glass: '#FDBA74', cols: 12, rows: 1, band: true }) +
      railway(w, { z: 95, y: 9, trainX0: -50, trainLen: 120, cars: 5, livery: C.warn }),
    lotFar: 60,
    rows: [row(11, -20, 16, 'away', { occupancy: 0.9 }), row(24, -20, 16, 'toward', { occupancy: 0.85 }), row(29.2, -20, 16, 'away', { occupancy: 0.85 })],
    buses: [{ x: 16, z: 44, colour: C.warn, label: '高铁接驳' }],
  },
  {
    ...base, kind: 'airport', seed: 204, camera: { ...WARM, camH: 3.5, yaw: 25 },
    far: (w) => plane(420, 60, 160, { climb: -14, livery: C.warn }) + hills(w, 54, [['#F5DCC4', 0.5]], { amp: 22 }),
    lotFar: 50,
    rows: [row(8, -8, 14, 'toward', { occupancy: 0.8 }), row(13.2, -8, 14, 'away', { occupancy: 0.8 })],
    buses: [{ x: 4, z: 30, colour: C.warn, label: '免费接送' }],
    trees: [{ x: 28, z: 40, height: 7, tone: 'autumn' }, { x: 36, z: 44, height: 8, tone: 'autumn' }],
  },
  {
    ...base, kind: 'airport', seed: 205, sky: 'warm', camera: { ...WARM, yaw: -8 },
    far: (w) => skyline(w, 55, { fill: '#F2D9C0', maxH: 60 }),
    backdrop: (w) => terminal(w, { x0: -80, x1: 20, z0: 100, z1: 120, h: 18, label: '航站楼' }) + controlTower(w, { x: 35, z: 130, h: 44 }),
    lotFar: 64,
    rows: [row(11, -30, 22, 'away'), row(24, -30, 22, 'toward'), row(29.2, -30, 22, 'away'), row(42, -30, 22, 'toward')],
  },
  {
    ...base, kind: 'airport', seed: 206, camera: { ...WARM, camH: 7, yaw: 14 },
    // Hills come before the plane here, so the plane is painted in front of them.
    far: (w) => hills(w, 56, [['#F5DCC4', 0.6], ['#EBC7A4', 0.4]], { amp: 34 }) + plane(150, 55, 100, { climb: -6, livery: C.warn }),
    lotFar: 60, ground: '#D8DDB8',
    rows: [row(14, -18, 20, 'away', { occupancy: 0.6 }), row(26, -18, 20, 'toward', { occupancy: 0.6 }), row(31.2, -18, 20, 'away', { occupancy: 0.7 })],
    trees: [-20, -12, -4, 4, 12, 20, 28, 36].map((x, i) => ({ x, z: 62, height: 7, tone: i % 3 ? 'autumn' : undefined })),
  },
  // 07 Rail hub: station building with a train passing on the viaduct
  {
    ...base, kind: 'railway', seed: 207, camera: { ...WARM, yaw: -16 },
    far: (w) => skyline(w, 57, { fill: '#F3E3D3', maxH: 32 }),
    // The railway at z 120 comes first in the string, so the hall at z 80 to 95 is painted over
    // it.
    backdrop: (w) => railway(w, { z: 120, y: 10, trainX0: -70, trainLen: 150, cars: 6, livery: C.warn }) +
      building(w, { x0: -50, x1: 0, z0: 80, z1: 95, h: 12, color: '#FFF7ED', glass: '#FDBA74', cols: 12, rows: 3 }),
    lotFar: 58,
    rows: [row(11, -32, 20, 'toward', { occupancy: 0.7 }), row(16.2, -32, 20, 'away'), row(28, -32, 20, 'toward'), row(33.2, -32, 20, 'away')],
    buses: [{ x: 10, z: 24, colour: C.warn, label: '接送专线' }],
  },
  {
    ...base, kind: 'airport', seed: 208, sky: 'golden', camera: { ...WARM, camH: 4, yaw: 6 },
    far: (w) => controlTower(w, { x: 30, z: 200, h: 50 }) + plane(300, 50, 120, { climb: -12, livery: C.warn }),
    backdrop: (w) => terminal(w, { x0: -60, x1: 10, z0: 140, z1: 160, h: 16, label: '航站楼' }),
    lotFar: 70,
    rows: [row(9, -14, 12, 'away', { occupancy: 0.7 }), row(20, -14, 12, 'toward'), row(25.2, -14, 12, 'away'), row(36, -14, 12, 'toward')],
  },
];

/**
 * Turns the zero-based index into a two-digit number from one: 0 gives pnf-01.png and 7 gives
 * pnf-08.png. Both exports use it, which keeps the keys of photoKinds equal to the names of the
 * drawn files.
 */
const photoName = (i) => `pnf-${String(i + 1).padStart(2, '0')}.png`;

/** The kind of destination each photo shows, by file name (the simulator's lots are checked against it). */
export const photoKinds = Object.fromEntries(scenes.map((desc, i) => [photoName(i), desc.kind]));

/**
 * A function rather than a list, so importing photoKinds alone draws nothing; each call builds all
 * the scenes again.
 */
export const pictures = () =>
  scenes.map((desc, i) => ({
    out: `server/seed-media/provider/Uploads/Picture/2024/${photoName(i)}`,
    svg: lotScene(desc),
    palette: true,
  }));
