// Seed photos of the app's own car parks: 24 illustrated scenes, 750x500.
import { C } from './lib/colour.mjs';
import { lotScene } from './lib/lot-scene.mjs';
import { box } from './lib/world.mjs';
import { bus, tree, car } from './lib/parts.mjs';
import {
  terminal, controlTower, plane, railway, hospital, mall, towers, building, pagoda, pavilion, willow, hills, skyline,
} from './lib/landmarks.mjs';

/**
 * The outdoor scenes and the tour take this camera as it is or spread it and override a few
 * fields, so a change here moves them all; the two indoor garages set their own. plane, pagoda,
 * pavilion and willow are called without w, so their positions don't follow the camera and need
 * retuning by hand when the horizon moves.
 */
const CAM = { horizon: 200, camH: 8, f: 520 };

/** Back-to-back double rows starting at z, then an aisle; returns row descriptions. */
function rows(x0, count, starts, extra = {}) {
  // extra is copied onto each row of the call, so a scene that wants ev bays on one row writes
  // that row out by hand, as scene 12 does. It is spread last, so a z0, x0, count or facing in it
  // would win over the computed one.
  const out = [];
  // An entry without a pattern makes a back-to-back pair. The usual [[13, 'single-away'], [24.7],
  // [41.6]] gives five rows at z 13, 24.7, 29.9, 41.6 and 46.8, in that order. The tour picks its
  // row by index in this result, so reordering the entries moves its free bay.
  for (const [z0, pattern] of starts) {
    if (pattern === 'single-away') out.push({ z0, x0, count, facing: 'away', ...extra });
    else if (pattern === 'single-toward') out.push({ z0, x0, count, facing: 'toward', ...extra });
    else {
      out.push({ z0, x0, count, facing: 'toward', ...extra });
      // 5.2 is one bay depth, so the second row starts where the first ends and the aisle begins
      // at z0 + 10.4: a pair at 24.7 ends at 35.1, just before the lamps that many scenes put at
      // 35.5.
      out.push({ z0: z0 + 5.2, x0, count, facing: 'away', ...extra });
    }
  }
  return out;
}

/**
 * Both ends are included when the step lands on them: from -26 to 26 by 13 gives five trees, at
 * -26, -13, 0, 13 and 26. step must be above zero or the loop never ends, and x0 beyond x1 gives
 * an empty list. A fractional step adds up rounding, which can decide whether a tree lands exactly
 * on x1.
 */
function treeLine(x0, x1, z, step, opts = {}) {
  const list = [];
  for (let x = x0; x <= x1; x += step) list.push({ x, z, height: opts.height ?? 6, hue: opts.hue ?? 0, tone: opts.tone, pine: opts.pine });
  return list;
}

/**
 * side flips from lamp to lamp, starting at 1: from -14 to 14 by 14 gives sides 1, -1, 1. Two
 * lines joined with concat each start again at 1. As in treeLine, step must be above zero.
 */
function lampLine(x0, x1, z, step, lit = false) {
  const list = [];
  let side = 1;
  for (let x = x0; x <= x1; x += step) { list.push({ x, z, height: 8, side, lit }); side = -side; }
  return list;
}

/**
 * Position in this array is a scene's identity: sceneName turns the index into the file name for
 * both sceneKinds and pictures. Inserting or removing a scene in the middle renames the ones after
 * it, so append new scenes at the end. The seeds are written out and don't shift with the index.
 * far, backdrop and overlay are functions that return SVG text for a given w, while rows, trees
 * and lamps are built once, when the module loads.
 */
const scenes = [
  // 01 Airport terminal, day
  {
    kind: 'airport', seed: 101, sky: 'day', camera: CAM,
    far: (w) => plane(560, 62, 150, { climb: -10 }) + skyline(w, 3, { fill: '#DCE7F5', maxH: 34 }),
    // SVG paints in document order, so the farther piece goes first: the tower at z 130, then the
    // terminal at z 78, which covers the tower's foot where they overlap. Joined strings don't get
    // sorted by depth here.
    backdrop: (w) => controlTower(w, { x: 52, z: 130, h: 42 }) + terminal(w, { x0: -75, x1: 45, z0: 78, z1: 100, h: 18 }),
    ground: '#CFDCEA', lotFar: 62,
    rows: rows(-26, 20, [[13, 'single-away'], [24.7], [41.6]]),
    arrows: [{ x: 1.3, z: 19.5, dir: 1 }, { x: -1.3, z: 36.5, dir: -1 }],
    lamps: lampLine(-14, 14, 35.5, 14), signs: [{ x: -7, z: 20, height: 3 }],
  },
  // 02 Airport, planes at the gates, morning, yawed view
  {
    kind: 'airport', seed: 102, sky: 'morning', camera: { ...CAM, yaw: 16, camX: -6 },
    far: (w) => plane(150, 58, 120, { climb: -14 }) + skyline(w, 5, { fill: '#E4ECF7', maxH: 30 }),
    // The plane comes last, so it is painted over the buildings. Its numbers don't pass through w,
    // so the yaw and camX of this scene leave it where it is.
    backdrop: (w) => terminal(w, { x0: -40, x1: 70, z0: 85, z1: 105, h: 16, label: 'T1 航站楼' }) +
      controlTower(w, { x: -52, z: 140, h: 45 }) + plane(560, 120, 90, { dir: -1, climb: 6, livery: C.soft1 }),
    ground: '#D3DEEA', lotFar: 64,
    rows: rows(-30, 24, [[13, 'single-away'], [24.7], [41.6]], { occupancy: 0.7 }),
    lamps: lampLine(-18, 22, 35.5, 13), signs: [{ x: 6, z: 19.5, height: 3.2 }],
  },
  // 03 Airport long-stay lot with shuttle and trees
  {
    kind: 'airport', seed: 103, sky: 'clear', camera: { ...CAM, camH: 9 },
    far: (w) => plane(250, 80, 110, { climb: -6, livery: C.soft1 }) + hills(w, 31, [['#D6E4F5', 0.4]], { amp: 26 }),
    backdrop: (w) => terminal(w, { x0: -20, x1: 80, z0: 140, z1: 160, h: 18, label: 'T3 航站楼' }) +
      controlTower(w, { x: -40, z: 180, h: 48 }),
    ground: '#C9DDD0', lotFar: 56,
    rows: rows(-24, 18, [[13, 'single-away'], [30.4]], { occupancy: 0.8 }),
    buses: [{ x: -9, z: 27, colour: C.primary, label: '机场接驳' }],
    trees: treeLine(-30, 30, 60, 6, { height: 7 }).concat(treeLine(-26, 26, 19.9, 13, { height: 5 })),
    lamps: lampLine(-20, 20, 42, 20),
    arrows: [{ x: 4, z: 24, dir: -1 }],
  },
  // 04 Airport at dusk, lamps lit
  {
    kind: 'airport', seed: 104, sky: 'dusk', camera: CAM, clouds: 2,
    // Dusk takes more than the sky setting: this scene and scene 11 also set a darker skyline,
    // ground and asphalt, a stronger vignette value, lit lamps and a blue overlay. Changing sky
    // alone would leave those colours behind.
    far: (w) => plane(600, 70, 130, { climb: -12, opacity: 0.9 }) + skyline(w, 9, { fill: '#5B7BB8', maxH: 40 }),
    backdrop: (w) => terminal(w, { x0: -65, x1: 55, z0: 80, z1: 100, h: 18, label: 'T2 航站楼' }) + controlTower(w, { x: 62, z: 120, h: 40 }),
    ground: '#8FA3C2', asphalt: '#7C8BA3', lotFar: 62, vignette: 0.9,
    rows: rows(-26, 20, [[13, 'single-away'], [24.7], [41.6]], { occupancy: 0.65 }),
    lamps: lampLine(-21, 21, 35.5, 10.5, true).concat(lampLine(-14, 14, 52, 14, true)),
    // The sheet has the size of the whole picture, 750x500, and must grow with it or an untinted
    // edge would show. Scene 11 uses the same blue a little weaker, at 0.1.
    overlay: (w) => `<rect width="750" height="500" fill="#1E3A8A" opacity="0.12"/>`,
  },
  // 05 High-speed rail: elevated line with a train and the station
  {
    kind: 'railway', seed: 105, sky: 'day', camera: { ...CAM, horizon: 190 },
    far: (w) => skyline(w, 11, { fill: '#DCE7F5', maxH: 50 }),
    // The railway at z 80 stands in front of the building at z 110, so it is appended second and
    // the train passes before the facade. Scene 06 has the opposite order because its track, at z
    // 120, runs behind the station.
    backdrop: (w) => building(w, { x0: -50, x1: 20, z0: 110, z1: 130, h: 22, color: '#F1F5F9', glass: '#7DB3F5', cols: 12, rows: 3, winStyle: 'curtain' }) +
      railway(w, { z: 80, y: 8, trainX0: -60, trainLen: 110, cars: 5 }),
    ground: '#D3DEEA', lotFar: 60,
    rows: rows(-26, 20, [[13, 'single-away'], [24.7], [41.6]]),
    lamps: lampLine(-14, 14, 35.5, 14), signs: [{ x: 8, z: 20, height: 3.2 }],
    arrows: [{ x: -2, z: 20, dir: 1 }],
  },
  // 06 Rail station forecourt with big roof, train passing
  {
    kind: 'railway', seed: 106, sky: 'morning', camera: { ...CAM, horizon: 185 },
    far: (w) => hills(w, 61, [['#DDE8F6', 0.5]], { amp: 30 }),
    backdrop: (w) => railway(w, { z: 120, y: 9, trainX0: -10, trainLen: 140, cars: 6 }) + station(w),
    ground: '#D7E0EA', lotFar: 58,
    rows: rows(-24, 18, [[13, 'single-away'], [26]], { occupancy: 0.75 }),
    trees: treeLine(-28, 28, 42, 7, { height: 5.5 }),
    lamps: lampLine(-12, 12, 37, 12),
  },
  // 07 Rail, outdoor lot with trees and shuttle toward the station
  {
    kind: 'railway', seed: 107, sky: 'clear', camera: { ...CAM, yaw: -14, camX: 4 },
    far: (w) => skyline(w, 13, { fill: '#D5E2F3', maxH: 60 }),
    // The shift of -20 moves walls, roof and lettering together, so the walls run from x -60 to
    // 20.
    backdrop: (w) => station(w, -20) ,
    ground: '#C9DDD0', lotFar: 52,
    rows: rows(-30, 22, [[13, 'single-away'], [24.7]], { occupancy: 0.8 }),
    buses: [{ x: -18, z: 42, label: '高铁接驳' }],
    trees: treeLine(-36, 30, 40, 6, { height: 6, hue: 0.1 }),
    lamps: lampLine(-20, 10, 36.5, 15),
  },
  // 08 Hospital, day
  {
    kind: 'hospital', seed: 108, sky: 'day', camera: CAM,
    far: (w) => skyline(w, 17, { fill: '#DCE7F5', maxH: 45 }),
    backdrop: (w) => hospital(w, { x0: -30, x1: 26, z0: 72, z1: 88, h: 30 }) + building(w, { x0: 34, x1: 60, z0: 80, z1: 92, h: 18, color: '#E2E8F0', cols: 6, rows: 5 }),
    ground: '#CFE0D6', lotFar: 58,
    rows: rows(-22, 17, [[13, 'single-away'], [24.7], [41.6]], { occupancy: 0.85 }),
    trees: treeLine(-40, 40, 64, 8, { height: 6 }),
    signs: [{ x: -8, z: 20, height: 3.2 }],
    arrows: [{ x: 1, z: 20, dir: 1 }],
  },
  // 09 Hospital, morning, planters between rows, yawed
  {
    kind: 'hospital', seed: 109, sky: 'morning', camera: { ...CAM, yaw: 12 },
    // Planters, trees and rows below share their numbers. A row is 2.6 wide per bay, so 18 bays
    // from x -20 end at 26.8, the planters' x1. The planters end at z 26 and 44, where the next
    // rows begin, and the trees at 24.7 and 42.7 stand on their centre lines. Move one of these
    // and the others must follow.
    far: (w) => hills(w, 91, [['#DDE8F6', 0.45]], { amp: 24 }),
    backdrop: (w) => hospital(w, { x0: 0, x1: 50, z0: 76, z1: 92, h: 26, label: '中心医院' }),
    ground: '#CFE0D6', lotFar: 60,
    rows: rows(-20, 18, [[13, 'single-away'], [26], [44]], { occupancy: 0.7 }),
    planters: [{ x0: -20, x1: 26.8, z0: 23.4, z1: 26 }, { x0: -20, x1: 26.8, z0: 41.4, z1: 44 }],
    trees: treeLine(-16, 24, 24.7, 8, { height: 5 }).concat(treeLine(-16, 24, 42.7, 8, { height: 5 })),
  },
  // 10 Mall, day
  {
    kind: 'mall', seed: 110, sky: 'clear', camera: CAM,
    far: (w) => skyline(w, 19, { fill: '#D5E2F3', maxH: 70 }),
    backdrop: (w) => mall(w, { x0: -45, x1: 40, z0: 72, z1: 96, h: 22 }),
    ground: '#D3DEEA', lotFar: 62,
    rows: rows(-26, 20, [[13, 'single-away'], [24.7], [41.6]], { occupancy: 0.8 }),
    lamps: lampLine(-14, 14, 35.5, 14), arrows: [{ x: 1.3, z: 19.5, dir: 1 }],
    signs: [{ x: 10, z: 20, height: 3.2 }],
  },
  // 11 Mall at dusk, lit
  {
    kind: 'mall', seed: 111, sky: 'dusk', camera: { ...CAM, yaw: -10 }, clouds: 2,
    far: (w) => skyline(w, 23, { fill: '#4F6FAE', maxH: 80 }),
    backdrop: (w) => mall(w, { x0: -60, x1: 20, z0: 75, z1: 98, h: 24, label: '城市广场', accent: '#F59E0B' }),
    ground: '#8FA3C2', asphalt: '#7C8BA3', lotFar: 62, vignette: 0.9,
    rows: rows(-32, 22, [[13, 'single-away'], [24.7], [41.6]], { occupancy: 0.75 }),
    lamps: lampLine(-24, 16, 35.5, 10, true),
    overlay: () => `<rect width="750" height="500" fill="#1E3A8A" opacity="0.1"/>`,
  },
  // 12 Mall surface lot with EV bays and trees
  {
    kind: 'mall', seed: 112, sky: 'day', camera: { ...CAM, yaw: 14 },
    far: (w) => skyline(w, 29, { fill: '#DCE7F5', maxH: 50 }),
    backdrop: (w) => mall(w, { x0: 0, x1: 70, z0: 80, z1: 100, h: 20, label: '奥莱购物中心', accent: C.primary }),
    ground: '#CFE0D6', lotFar: 58,
    rows: [
      { z0: 13, x0: -18, count: 18, facing: 'away', ev: [3, 4, 5, 6], occupancy: 0.7 },
      ...rows(-18, 18, [[26]], { occupancy: 0.75 }),
    ],
    trees: treeLine(-20, 30, 44, 6, { height: 6 }),
  },
  // 13 Office towers, day
  {
    kind: 'office', seed: 113, sky: 'day', camera: { ...CAM, horizon: 215 },
    far: (w) => skyline(w, 31, { fill: '#D5E2F3', maxH: 90 }),
    // url(#glassV) refers to a paint by its id, so that id has to be defined in the same SVG
    // document this text ends up in. The same goes for url(#glassD) and the lake's url(#lake).
    backdrop: (w) => towers(w, [
      { x0: -50, x1: -30, z0: 90, z1: 105, h: 70 },
      { x0: -18, x1: 4, z0: 100, z1: 118, h: 95, glass: 'url(#glassV)' },
      { x0: 14, x1: 34, z0: 85, z1: 100, h: 60 },
      { x0: 42, x1: 60, z0: 95, z1: 110, h: 80, glass: 'url(#glassV)' },
    ]),
    ground: '#D3DEEA', lotFar: 66,
    rows: rows(-26, 20, [[13, 'single-away'], [24.7], [41.6]], { occupancy: 0.85 }),
    lamps: lampLine(-14, 14, 35.5, 14), signs: [{ x: -8, z: 20, height: 3 }],
  },
  // 14 Office campus with planters, yawed
  {
    kind: 'office', seed: 114, sky: 'clear', camera: { ...CAM, yaw: -16, camX: 6 },
    // The planter's x1 follows from the rows: 24 bays of 2.6 from x -34 end at 28.4. Change the
    // bay count or x0 and it has to be worked out again.
    far: (w) => skyline(w, 37, { fill: '#D5E2F3', maxH: 60 }),
    backdrop: (w) => towers(w, [
      { x0: -60, x1: -36, z0: 70, z1: 90, h: 55 },
      { x0: -30, x1: -8, z0: 78, z1: 96, h: 80, glass: 'url(#glassV)' },
      { x0: 0, x1: 24, z0: 70, z1: 84, h: 40, cols: 10, rows: 10 },
    ]),
    ground: '#CFE0D6', lotFar: 60,
    rows: rows(-34, 24, [[13, 'single-away'], [26], [44]], { occupancy: 0.8 }),
    planters: [{ x0: -34, x1: 28.4, z0: 23.4, z1: 26 }],
    trees: treeLine(-30, 26, 24.7, 7, { height: 4.5, hue: 0.15 }),
  },
  // 15 Business park, low-rise, trees
  {
    kind: 'office', seed: 115, sky: 'morning', camera: CAM,
    far: (w) => hills(w, 151, [['#D6E4F5', 0.5], ['#BFD4EE', 0.3]], { amp: 30 }),
    backdrop: (w) => building(w, { x0: -48, x1: -6, z0: 70, z1: 84, h: 16, color: '#F1F5F9', glass: '#60A5FA', cols: 10, rows: 4, band: true }) +
      building(w, { x0: 4, x1: 44, z0: 75, z1: 90, h: 22, color: '#E2E8F0', glass: 'url(#glassD)', cols: 10, rows: 5, winStyle: 'curtain' }),
    ground: '#C9DDD0', lotFar: 56,
    rows: rows(-24, 19, [[13, 'single-away'], [24.7]], { occupancy: 0.7 }),
    trees: treeLine(-34, 34, 62, 5.5, { height: 7 }).concat(treeLine(-30, 30, 40, 10, { height: 6 })),
    lamps: lampLine(-12, 12, 36, 12),
  },
  // 16 Scenic: lake and pagoda on the hill
  {
    kind: 'scenic', seed: 116, sky: 'day', camera: { ...CAM, horizon: 230, camH: 6, f: 480 },
    // The pagoda is appended after the hills so that it stands in front of all three layers. Its
    // 226 is matched by hand to this scene's horizon of 230.
    far: (w) => hills(w, 161, [['#BFD4EE', 0.7], ['#93C5FD', 0.45], ['#7FB3A0', 0.2]], { amp: 60 }) + pagoda(520, 226, 120, {}),
    // The trees at z 56 stand just in front of the pale shore strip, which lake draws from 57.2 to
    // 58, so they are appended after the water.
    backdrop: (w) => lake(w, 58) + shoreTrees(w, 56, 161),
    ground: '#A9CDB7', lotFar: 36, lotX: [-30, 30],
    rows: rows(-18, 14, [[11, 'single-away'], [22]], { occupancy: 0.65 }),
    trees: treeLine(-26, 26, 38, 5, { height: 5.5, hue: 0.05 }),
    signs: [{ x: -6, z: 17, height: 3 }],
  },
  // 17 Scenic: pavilion, willows and hills
  {
    kind: 'scenic', seed: 117, sky: 'clear', camera: { ...CAM, horizon: 225, camH: 6, f: 480 },
    far: (w) => hills(w, 171, [['#C7D9F0', 0.8], ['#9CC3E6', 0.5]], { amp: 70 }),
    // Only the lake is projected through w. The pavilion and willows are placed by hand against
    // its near edge, so a new horizon, camera height or lake depth means placing them again.
    backdrop: (w) => lake(w, 52) + pavilion(210, 282, 120) + willow(80, 290, 100) + willow(360, 288, 80) + willow(640, 292, 95),
    ground: '#A9CDB7', lotFar: 34, lotX: [-32, 32],
    rows: rows(-20, 15, [[11, 'single-toward'], [20.5, 'single-away']], { occupancy: 0.6 }),
    trees: [{ x: 20, z: 33, height: 6 }, { x: 26, z: 30, height: 7 }],
    signs: [{ x: 8, z: 17, height: 3 }],
  },
  // 18 Scenic: mountain lot with pines and autumn trees
  {
    kind: 'scenic', seed: 118, sky: 'morning', camera: { ...CAM, yaw: 10, horizon: 215 },
    far: (w) => hills(w, 181, [['#C9D8EE', 1.2], ['#A5BFE3', 0.8], ['#87B09B', 0.35]], { amp: 90 }) + pagoda(150, 150, 60, { opacity: 0.8 }),
    ground: '#B5D2BE', lotFar: 46,
    rows: rows(-22, 18, [[13, 'single-away'], [24.7]], { occupancy: 0.7 }),
    trees: treeLine(-30, 34, 44, 4.5, { height: 8, pine: true }).concat([
      { x: -14, z: 38, height: 6, tone: 'autumn' }, { x: 14, z: 38, height: 6, tone: 'autumn' }, { x: 0, z: 38.5, height: 5.5 },
    ]),
  },
  // 19 Indoor garage B2
  {
    kind: 'any', seed: 119, camera: { horizon: 250, camH: 1.6, f: 360, yaw: 28 },
    indoor: {
      label: 'B2', wallZ: 32, ceilH: 3.0, lightX: [0, 8, 16, 24], beamStart: 4, beamStep: 7,
      pillars: [-6, 1.8, 9.6, 17.4, 25.2].map((x) => ({ x, z: 3.6 })).concat([-6, 1.8, 9.6, 17.4].map((x) => ({ x, z: 21.3 }))),
    },
    rows: [
      { z0: 4, x0: -6, count: 12, facing: 'away', occupancy: 0.75, full: [2] },
      { z0: 15.7, x0: -6, count: 12, facing: 'toward', occupancy: 0.7 },
    ],
    arrows: [{ x: -3, z: 12.5, dir: 1 }], vignette: 0.8,
  },
  // 20 Indoor garage B1 with charging bays
  {
    kind: 'any', seed: 120, camera: { horizon: 245, camH: 1.6, f: 360, yaw: -26 },
    indoor: {
      label: 'B1', labelX: -14, band: '#16A34A', wallZ: 32, ceilH: 3.0, floor: '#A9B9C2', lightX: [-24, -16, -8, 0], beamStart: 4, beamStep: 7,
      pillars: [-25.2, -17.4, -9.6, -1.8, 6].map((x) => ({ x, z: 3.6, label: 'B1-' + String(40 + Math.round(x)).padStart(3, '0') })).concat([-25.2, -17.4, -9.6, -1.8].map((x) => ({ x, z: 21.3 }))),
    },
    rows: [
      { z0: 4, x0: -25.2, count: 12, facing: 'away', ev: [4, 5, 6, 7, 8, 9], occupancy: 0.55, chargersOnly: true, chargers: false },
      { z0: 15.7, x0: -25.2, count: 12, facing: 'toward', occupancy: 0.7 },
    ],
    vignette: 0.8,
  },
  // 21 Park-like outdoor lot with a tree-lined median
  {
    kind: 'any', seed: 121, sky: 'clear', camera: { ...CAM, camH: 9 },
    // The rows are written out because rows() leaves no gap inside a pair. The row at z 26 ends at
    // 31.2, the planter fills 31.3 to 32.9 with trees on its centre line at 32.1, and the next row
    // starts at 33.
    far: (w) => hills(w, 211, [['#CFE0F2', 0.5]], { amp: 30 }),
    backdrop: (w) => building(w, { x0: -30, x1: 30, z0: 90, z1: 100, h: 10, color: '#F1F5F9', glass: '#93C5FD', cols: 12, rows: 2 }),
    ground: '#B5D2BE', lotFar: 48,
    rows: [
      { z0: 14, x0: -24, count: 18, facing: 'away', occupancy: 0.7 },
      { z0: 26, x0: -24, count: 18, facing: 'toward', occupancy: 0.75 },
      { z0: 33, x0: -24, count: 18, facing: 'away', occupancy: 0.7 },
    ],
    planters: [{ x0: -24, x1: 22.8, z0: 31.3, z1: 32.9, grass: '#8FCBA5' }],
    trees: treeLine(-22, 22, 32.1, 4.4, { height: 6.5 }).concat(treeLine(-34, 34, 54, 4, { height: 7.5, hue: 0.08 })),
    lamps: lampLine(-20, 20, 21.5, 20),
  },
  // 22 EV charging station
  {
    kind: 'any', seed: 122, sky: 'day', camera: CAM,
    far: (w) => skyline(w, 41, { fill: '#DCE7F5', maxH: 50 }),
    // The sign repeats the building's height of 8 and front depth of 70, so it sits on the front
    // edge of the roof; change both places together. It is appended last to be painted over the
    // building.
    backdrop: (w) => building(w, { x0: -20, x1: 20, z0: 70, z1: 80, h: 8, color: '#F8FAFC', glass: '#93C5FD', cols: 10, rows: 2 }) + roofSign(w, 0, 8, 70, '新能源充电站', C.discount),
    ground: '#D3DEEA', lotFar: 56,
    rows: [
      { z0: 13, x0: -20.8, count: 16, facing: 'away', ev: [...Array(16).keys()], occupancy: 0.6, evColour: '#16A34A' },
      { z0: 27, x0: -20.8, count: 16, facing: 'toward', ev: [...Array(16).keys()], occupancy: 0.55, evColour: '#16A34A' },
      { z0: 32.2, x0: -20.8, count: 16, facing: 'away', occupancy: 0.7 },
    ],
    signs: [{ x: -9, z: 22, height: 3.2 }], lamps: lampLine(-14, 14, 44, 14),
    arrows: [{ x: 2, z: 21, dir: 1 }],
  },
  // 23 Shuttle pick-up point
  {
    kind: 'airport', seed: 123, sky: 'morning', camera: { ...CAM, yaw: -6 },
    far: (w) => plane(600, 70, 110, { climb: -10 }) + skyline(w, 43, { fill: '#E0E9F6', maxH: 36 }),
    backdrop: (w) => terminal(w, { x0: -70, x1: 20, z0: 110, z1: 125, h: 16, label: 'T2 航站楼' }),
    ground: '#D3DEEA', lotFar: 60,
    rows: rows(1, 14, [[14, 'single-away'], [25.7], [42.6]], { occupancy: 0.8 }),
    buses: [{ x: -6.5, z: 20, label: '免费接送' }, { x: -3, z: 40, label: '机场专线', colour: C.soft1 }],
    // Unlike far and backdrop, which return their text, extras hands its drawing to w.add. The 15
    // and -13 given to add repeat the z and x the shelter is drawn at and must change with them.
    // The parking rows start at x 1, which leaves the left side free for the shelter and the
    // buses.
    extras: (w) => w.add(15, shelter(w, -13, 15), -13),
    lamps: lampLine(-1, 20, 24.5, 10),
  },
  // 24 Parking structure beside a surface lot
  {
    kind: 'any', seed: 124, sky: 'clear', camera: { ...CAM, yaw: 8 },
    far: (w) => skyline(w, 47, { fill: '#D5E2F3', maxH: 70 }),
    backdrop: (w) => garageBlock(w),
    ground: '#D3DEEA', lotFar: 50,
    rows: rows(-20, 16, [[13, 'single-away'], [24.7]], { occupancy: 0.75 }),
    signs: [{ x: 4, z: 20, height: 3.4 }],
    lamps: lampLine(-10, 14, 36, 12),
  },
];

/** A lake on the ground from depth z to the horizon, with ripples. */
function lake(w, z) {
  // The ripples look scattered but come from fixed arithmetic, so the picture is the same on each
  // run. For i = 4, 148 % 140 gives depth z + 16 and 212 % 90 gives x = -8. As 37 shares no factor
  // with 140, no two of the 14 ripples get the same depth.
  const ripples = [];
  for (let i = 0; i < 14; i++) {
    const zz = z + 8 + (i * 37) % 140, x = -40 + ((i * 53) % 90);
    ripples.push(w.groundRect(x, x + 4 + (i % 3) * 3, zz, zz + 0.4, '#FFFFFF', 'opacity="0.45"', 0.01));
  }
  // The order matters: water first, then the pale strip 0.8 deep in front of it, then the ripples,
  // which the water would otherwise cover. The far edge at 3000 is simply distant enough to pass
  // for the horizon.
  return w.groundRect(-600, 600, z, 3000, 'url(#lake)') + w.groundRect(-600, 600, z - 0.8, z, '#E2E8F0', '', 0.02) + ripples.join('');
}

/**
 * The seed sets both spacing and heights without random numbers. With 161 the step is 9 + 2 = 11,
 * giving 11 trees from x -60 to 50 whose heights cycle through 7, 6 and 5. Use a seed of at least
 * 60: below that x + seed can be negative, and so can its remainder, which makes trees lower than
 * 5.
 */
function shoreTrees(w, z, seed) {
  const out = [];
  for (let x = -60; x <= 60; x += 9 + (seed % 3)) out.push(tree(w, { x, z, height: 5 + ((x + seed) % 3) }));
  return out.join('');
}

function station(w, dx = 0) {
  // dx is the centre of the whole station. The roof starts at the wall height of 18 and overhangs
  // by 6 at the sides and 2 at front and back, so a change to the walls has to be carried over to
  // the roof and the lettering.
  const body = building(w, { x0: -40 + dx, x1: 40 + dx, z0: 90, z1: 110, h: 18, color: '#F1F5F9', glass: '#7DB3F5', cols: 16, rows: 3, winStyle: 'curtain' });
  const roof = box(w, { x0: -46 + dx, x1: 46 + dx, y0: 18, y1: 21, z0: 88, z1: 112, color: '#E2E8F0', faces: { top: '#F8FAFC' } });
  const [tx, ty] = w.p(dx, 15, 90);
  // The scale is taken at the front wall, z 90, where the letters hang, so the font is 3 world
  // units high there and shrinks or grows with the camera.
  const s = w.scale(90, dx);
  return body + roof + `<text x="${tx.toFixed(1)}" y="${ty.toFixed(1)}" font-family="'Noto Sans CJK SC'" font-weight="700" font-size="${(s * 3).toFixed(1)}" fill="${C.deep}" text-anchor="middle">高铁站</text>`;
}

function roofSign(w, x, y, z, label, colour) {
  const s = w.scale(z, x);
  const [tx, ty] = w.p(x, y + 1.6, z);
  // The plate allows 1.5 units per character, the same as the font size, plus 2 for margins: six
  // characters give 11 units. That suits full-width characters; narrow Latin letters would leave
  // it too wide.
  const wd = s * (label.length * 1.5 + 2);
  // Pixel y grows downwards, so the plate reaches from 1.6 units above the anchor to 0.8 below it.
  // With the anchor at y + 1.6, a sign on a roof at 8 covers about 8.8 to 11.2 and leaves a small
  // gap above the roof.
  return `<rect x="${(tx - wd / 2).toFixed(1)}" y="${(ty - s * 1.6).toFixed(1)}" width="${wd.toFixed(1)}" height="${(s * 2.4).toFixed(1)}" rx="${(s * 0.4).toFixed(1)}" fill="${colour}"/>` +
    `<text x="${tx.toFixed(1)}" y="${(ty + s * 0.2).toFixed(1)}" font-family="'Noto Sans CJK SC'" font-weight="700" font-size="${(s * 1.5).toFixed(1)}" fill="#FFFFFF" text-anchor="middle">${label}</text>`;
}

function solarCanopy(w, x0, x1, z0, z1) {
  const posts = [];
  for (let x = x0 + 2.6; x < x1; x += 7.8) posts.push(box(w, { x0: x - 0.15, x1: x + 0.15, y1: 4, z0: (z0 + z1) / 2 - 0.15, z1: (z0 + z1) / 2 + 0.15, color: '#CBD5E1' }));
  const roof = box(w, { x0, x1, y0: 4, y1: 4.25, z0, z1, color: '#1E3A8A', faces: { top: '#1D4ED8', front: '#E2E8F0' } });
  const cells = [];
  const cols = Math.round((x1 - x0) / 1.6);
  for (let i = 0; i < cols; i++) {
    const a = x0 + (i * (x1 - x0)) / cols;
    cells.push(w.poly([[a + 0.08, 4.26, z0 + 0.2], [a + (x1 - x0) / cols - 0.08, 4.26, z0 + 0.2], [a + (x1 - x0) / cols - 0.08, 4.26, z1 - 0.2], [a + 0.08, 4.26, z1 - 0.2]], '#3B82F6', 'opacity="0.8"'));
  }
  return posts.join('') + roof + cells.join('');
}

/**
 * x and z mark the centre of the roof, which reaches 3 to each side and 1 to front and back. The
 * pieces are joined from back to front: rear panel, front posts, roof, then the lettering on the
 * roof's front edge at z - 1.
 */
function shelter(w, x, z) {
  const roof = box(w, { x0: x - 3, x1: x + 3, y0: 2.6, y1: 2.8, z0: z - 1, z1: z + 1, color: C.primary });
  const back = box(w, { x0: x - 2.8, x1: x + 2.8, y0: 0.3, y1: 2.6, z0: z + 0.8, z1: z + 0.9, color: '#BFDBFE' });
  const posts = [x - 2.8, x + 2.8].map((px) => box(w, { x0: px - 0.08, x1: px + 0.08, y1: 2.6, z0: z - 0.9, z1: z - 0.75, color: '#94A3B8' })).join('');
  const [tx, ty] = w.p(x, 2.65, z - 1);
  const s = w.scale(z - 1, x);
  return back + posts + roof + `<text x="${tx.toFixed(1)}" y="${(ty + s * 0.05).toFixed(1)}" font-family="'Noto Sans CJK SC'" font-weight="700" font-size="${(s * 0.32).toFixed(1)}" fill="#FFFFFF" text-anchor="middle">接驳站</text>`;
}

/**
 * Four decks of 3.4 each: a 0.9 slab, then a 2.5 high dark opening set back 0.4 from the front.
 * The top slab's 13.6 is 4 × 3.4 written out, and the 14.4 above it is where the tower starts, so
 * another number of decks means changing these and the three level loops.
 */
function garageBlock(w) {
  const parts = [];
  const x0 = -30, x1 = 26, z0 = 64, z1 = 90;
  for (let lvl = 0; lvl < 4; lvl++) {
    const y0 = lvl * 3.4;
    parts.push(box(w, { x0, x1, y0, y1: y0 + 0.9, z0, z1, color: '#E2E8F0' }));
    parts.push(box(w, { x0: x0 + 0.2, x1: x1 - 0.2, y0: y0 + 0.9, y1: y0 + 3.4, z0: z0 + 0.4, z1: z1 - 0.2, color: '#64748B', faces: { front: '#64748B', left: '#7B8BA1' } }));
  }
  parts.push(box(w, { x0, x1, y0: 13.6, y1: 14.4, z0, z1, color: '#E2E8F0' }));
  // Columns stand every 6 units from x -26 to 22, nine per deck. They begin at z 64.1, ahead of
  // the openings at 64.4, and are pushed after them so they stay visible.
  for (let x = x0 + 4; x < x1; x += 6) {
    for (let lvl = 0; lvl < 4; lvl++) parts.push(box(w, { x0: x - 0.3, x1: x + 0.3, y0: lvl * 3.4 + 0.9, y1: lvl * 3.4 + 3.4, z0: z0 + 0.1, z1: z0 + 0.6, color: '#CBD5E1' }));
  }
  // Parked cars glimpsed inside the decks.
  const colours = ['#F8FAFC', '#2563EB', '#94A3B8', '#DC2626', '#CBD5E1', '#1E293B'];
  for (let lvl = 0; lvl < 4; lvl++) {
    for (let i = 0; i < 8; i++) {
      const x = x0 + 2.2 + i * 6.6;
      // This leaves irregular gaps without random numbers: decks 0 and 3 skip places 1, 4 and 7,
      // deck 1 skips 0, 3 and 6, and deck 2 skips 2 and 5. The car strips have to be pushed after
      // the dark openings, which would otherwise paint over them.
      if ((i + lvl) % 3 === 1) continue;
      parts.push(box(w, { x0: x, x1: x + 1.8, y0: lvl * 3.4 + 0.95, y1: lvl * 3.4 + 1.1, z0: z0 + 1.5, z1: z0 + 2, color: colours[(i + lvl) % colours.length] }));
    }
  }
  parts.push(box(w, { x0: x1 - 6, x1: x1, y0: 14.4, y1: 18, z0, z1: z0 + 6, color: C.primary }));
  // The letter is centred on the tower's front face: x1 - 3 is the middle of its width of 6, and
  // 16.2 the middle of 14.4 to 18. SVG places text by its baseline, hence the drop of one unit.
  const [tx, ty] = w.p(x1 - 3, 16.2, z0);
  const s = w.scale(z0, x1 - 3);
  parts.push(`<text x="${tx.toFixed(1)}" y="${(ty + s * 1).toFixed(1)}" font-family="'Noto Sans CJK SC'" font-weight="700" font-size="${(s * 2.8).toFixed(1)}" fill="#FFFFFF" text-anchor="middle">P</text>`);
  return parts.join('');
}

export { scenes };

/**
 * The index counts from 0 and the names from 1, so index 0 gives "lot-01.png". Sharing this
 * function keeps the keys of sceneKinds equal to the file names in pictures.
 */
const sceneName = (i) => `lot-${String(i + 1).padStart(2, '0')}.png`;

/**
 * The kind of destination each scene shows, by file name: airport, railway, hospital, mall, office,
 * scenic, or "any" for a car park that shows no destination (garages, charging bays). A lot's cover
 * must show its own kind; the seed is checked against this.
 */
export const sceneKinds = Object.fromEntries(scenes.map((desc, i) => [sceneName(i), desc.kind]));

/**
 * Being a function, it draws the scenes when called, so importing sceneKinds alone doesn't cost 24
 * renderings.
 */
export const pictures = () =>
  scenes.map((desc, i) => ({
    out: `server/seed-media/lots/${sceneName(i)}`,
    svg: lotScene(desc),
    palette: true,
  }));

// A short tour for one gallery: the camera drifts along the lot while a car reverses into a bay.
const tourBase = {
  seed: 125, sky: 'day',
  far: (w) => plane(560, 62, 150, { climb: -10 }) + skyline(w, 3, { fill: '#DCE7F5', maxH: 34 }),
  // The setting is that of scene 01, copied rather than shared, so a change there has to be
  // repeated here. One seed serves the whole clip; a seed per frame would let whatever it decides
  // change from frame to frame.
  backdrop: (w) => controlTower(w, { x: 52, z: 130, h: 42 }) + terminal(w, { x0: -75, x1: 45, z0: 78, z1: 100, h: 18 }),
  ground: '#CFDCEA', lotFar: 62,
  lamps: lampLine(-14, 14, 35.5, 14), signs: [{ x: -7, z: 20, height: 3 }],
};
/**
 * At the 25 fps set below, 100 frames last four seconds. tourFrame divides by this number minus
 * one, so it must be at least 2.
 */
const TOUR_FRAMES = 100;
/**
 * row counts in the result of rows(): 0 is the single row at z 13, and 1 is the row at 24.7 that
 * faces the viewer. index counts bays from 0, and x0 must equal the -26 passed to rows() in
 * tourFrame. That function marks this bay empty so no parked car stands where the moving one ends.
 */
const tourBay = { row: 1, index: 10, x0: -26 };

function tourFrame(i) {
  // t runs from 0 on the first frame to exactly 1 on the last. It moves the camera evenly, camX
  // from -4 to 2 and yaw from 4 to -2, while the car follows its own timing through drive.
  const t = i / (TOUR_FRAMES - 1);
  // A cubic ease-out: quick at first, slowing towards the end, with u = 0.5 already giving 0.875.
  // The clamps are needed because u leaves 0 to 1 at both ends of the clip; unclamped, the car
  // would start too near and then drift past its stop.
  const ease = (u) => (u <= 0 ? 0 : u >= 1 ? 1 : 1 - Math.pow(1 - u, 3));
  // The car waits until t = 0.1 and is parked from t = 0.85, so frames 0 to 9 and 85 to 99 show it
  // standing still.
  const drive = ease((t - 0.1) / 0.75);
  // Half a bay is added to reach the middle: -26 + 10.5 × 2.6 = 1.3.
  const bayX = tourBay.x0 + (tourBay.index + 0.5) * 2.6;
  // The car starts in the aisle behind the first row, which ends at 18.2, and stops at the middle
  // of its bay: 24.7 plus half of 5.2 is 27.3.
  const zStart = 19, zEnd = 27.3;
  return lotScene({
    ...tourBase,
    // This must follow the spread of tourBase to replace its far. The plane moves from 470, 78 to
    // 630, 48 while the skyline keeps its arguments, so the two drift apart.
    far: (w) => plane(470 + 160 * t, 78 - 30 * t, 150, { climb: -10 }) + skyline(w, 3, { fill: '#DCE7F5', maxH: 34 }),
    camera: { ...CAM, camX: -4 + 6 * t, yaw: 4 - 6 * t },
    rows: rows(-26, 20, [[13, 'single-away'], [24.7], [41.6]]).map((row, k) => (k === tourBay.row ? { ...row, empty: [tourBay.index] } : row)),
    extras: (w) => {
      // At drive 0.875 this gives 19 + 8.3 × 0.875, about 26.3. The same z goes to w.add and to
      // the drawing, so the depth registered for the car keeps up with its position.
      const z = zStart + (zEnd - zStart) * drive;
      w.add(z, carAt(w, bayX, z), bayX);
    },
  });
}

function carAt(w, x, z) {
  // The car faces the viewer while its z grows, which is what makes it reverse into the bay.
  // facing matches the 'toward' of the row it parks in; change the two together.
  return car(w, { x, z, colour: C.primary, facing: 'toward', kind: 'suv' });
}

export const videos = [{
  out: 'server/seed-media/lots/lot-tour.mp4',
  fps: 25,
  crf: 30,
  // A generator, so each frame is drawn when it is asked for and the 100 SVG strings needn't be
  // held at once. Each call to frames() starts again from the first frame.
  *frames() {
    for (let i = 0; i < TOUR_FRAMES; i++) yield tourFrame(i);
  },
}];
