// A tiny perspective world: a camera looking along +Z over a ground plane (Y up, metres),
// convex solids drawn face by face, and a painter's list sorted far to near.
import { C, mix, lighten, darken, n } from './colour.mjs';

export function createWorld({ width = 750, height = 500, horizon = 230, camH = 6, f = 360, camX = 0, yaw = 0 } = {}) {
  const cam = { width, height, horizon, camH, f, camX, cx: width / 2, yaw };
  const cos = Math.cos((yaw * Math.PI) / 180), sin = Math.sin((yaw * Math.PI) / 180);
  const near = 1;
  const items = [];
  // Camera space: x' to the right, z' straight ahead (yaw turns the view to the right).
  const toCam = (X, Z) => [(X - camX) * cos - Z * sin, (X - camX) * sin + Z * cos];
  const project = (xc, Y, zc) => [cam.cx + (xc * f) / zc, horizon + ((camH - Y) * f) / zc];
  const w = {
    cam,
    toCam,
    /** World point → screen [x, y]. */
    p(X, Y, Z) {
      const [xc, zc] = toCam(X, Z);
      return project(xc, Y, Math.max(zc, 0.5));
    },
    scale: (Z, X = camX) => f / Math.max(toCam(X, Z)[1], 0.5),
    /** Projects a world polygon, clipped against the near plane. */
    pts(list) {
      const cl = list.map(([X, Y, Z]) => { const [x, z] = toCam(X, Z); return [x, Y, z]; });
      const kept = [];
      for (let i = 0; i < cl.length; i++) {
        const a = cl[i], b = cl[(i + 1) % cl.length];
        const ina = a[2] >= near, inb = b[2] >= near;
        if (ina) kept.push(a);
        if (ina !== inb) {
          const t = (near - a[2]) / (b[2] - a[2]);
          kept.push([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, near]);
        }
      }
      if (kept.length < 3) return '';
      const screen = kept.map(([x, Y, z]) => project(x, Y, z));
      // Skip shapes wholly off the picture (resvg also refuses empty layers).
      const xs = screen.map((q) => q[0]), ys = screen.map((q) => q[1]);
      if (Math.max(...xs) < -20 || Math.min(...xs) > width + 20 || Math.max(...ys) < -20 || Math.min(...ys) > height + 20) return '';
      return screen.map((q) => q.map(n).join(',')).join(' ');
    },
    poly(list, fill, extra = '') {
      const pts = w.pts(list);
      if (!pts) return '';
      return `<polygon points="${pts}" fill="${fill}"${extra ? ' ' + extra : ''}/>`;
    },
    /** Ground quad from x0..x1, z0..z1 at height y. */
    groundRect(x0, x1, z0, z1, fill, extra = '', y = 0) {
      return w.poly([[x0, y, z0], [x1, y, z0], [x1, y, z1], [x0, y, z1]], fill, extra);
    },
    /** Queues a drawing for the painter's pass by its world position; farther draws first. */
    add(Z, svg, X = camX) {
      const [xc, zc] = toCam(X, Z);
      items.push({ depth: zc, lateral: Math.abs(xc), svg });
    },
    flush() {
      items.sort((a, b) => b.depth - a.depth || b.lateral - a.lateral);
      const out = items.map((i) => i.svg).join('\n');
      items.length = 0;
      return out;
    },
  };
  return w;
}

function sub(a, b) { return [a[0] - b[0], a[1] - b[1], a[2] - b[2]]; }
function cross(a, b) { return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]]; }
function dot(a, b) { return a[0] * b[0] + a[1] * b[1] + a[2] * b[2]; }

/** Whether a face (vertices counter-clockwise seen from outside) faces the camera. */
export function facesCamera(w, face) {
  const nrm = cross(sub(face[1], face[0]), sub(face[2], face[0]));
  const eye = [w.cam.camX, w.cam.camH, 0];
  return dot(nrm, sub(eye, face[0])) > 1e-9;
}

/**
 * A convex solid between a bottom ring and a top ring (4 points each, ordered
 * front-left, front-right, back-right, back-left; front = smaller Z).
 * Returns the visible faces as { key, pts } with keys front/back/left/right/top.
 */
export function frustumFaces(w, bottom, top) {
  const [b0, b1, b2, b3] = bottom;
  const [t0, t1, t2, t3] = top;
  // Vertex order chosen so that the normal points outward.
  const faces = {
    front: [b0, t0, t1, b1],
    back: [b2, t2, t3, b3],
    left: [b3, t3, t0, b0],
    right: [b1, t1, t2, b2],
    top: [t0, t3, t2, t1],
  };
  return Object.entries(faces)
    .filter(([, pts]) => facesCamera(w, pts))
    .map(([key, pts]) => ({ key, pts }));
}

export function boxRings(x0, x1, y0, y1, z0, z1) {
  return [
    [[x0, y0, z0], [x1, y0, z0], [x1, y0, z1], [x0, y0, z1]],
    [[x0, y1, z0], [x1, y1, z0], [x1, y1, z1], [x0, y1, z1]],
  ];
}

/** Light from the upper left: tops brightest, left faces lit, right faces in shade. */
export function shadeFor(base, key, light = {}) {
  const k = { top: 0.28, left: 0.1, front: 0, back: -0.1, right: -0.22, ...light };
  const t = k[key] ?? 0;
  return t >= 0 ? lighten(base, t) : darken(base, -t);
}

/** A box with per-face colours (or one base colour shaded by the light). */
export function box(w, { x0, x1, y0 = 0, y1, z0, z1, color, faces = {}, stroke = 0, extra = '' }) {
  const [bottom, top] = boxRings(x0, x1, y0, y1, z0, z1);
  return frustumFaces(w, bottom, top)
    .map(({ key, pts }) => {
      const fill = faces[key] ?? shadeFor(color, key);
      const st = stroke ? ` stroke="${fill}" stroke-width="${n(stroke)}" stroke-linejoin="round"` : '';
      return w.poly(pts, fill, st + (extra ? ' ' + extra : ''));
    })
    .join('');
}

/** Points on a face plane: u across (0..1 left→right), v up (0..1) on quad [bl, tl, tr, br]. */
export function onFace(quad, u, v) {
  const [bl, tl, tr, br] = quad;
  const lerp = (a, b, t) => a.map((x, i) => x + (b[i] - x) * t);
  const bottom = lerp(bl, br, u);
  const topP = lerp(tl, tr, u);
  return lerp(bottom, topP, v);
}

export function faceRect(quad, u0, u1, v0, v1) {
  return [onFace(quad, u0, v0), onFace(quad, u0, v1), onFace(quad, u1, v1), onFace(quad, u1, v0)];
}

export { C, mix, lighten, darken };
