// Triangle meshes of simple shapes, placed by scale, rotation and position. Pure numbers: the
// character builder joins them per colour and binds each to one bone.

export interface Geometry {
  pos: number[];
  nrm: number[];
  idx: number[];
}

export type Vec3 = [number, number, number];

/** Unit sphere (radius 1). */
export function sphere(wSeg = 22, hSeg = 16): Geometry {
  const g: Geometry = { pos: [], nrm: [], idx: [] };
  for (let iy = 0; iy <= hSeg; iy++) {
    const v = iy / hSeg;
    const phi = v * Math.PI;
    for (let ix = 0; ix <= wSeg; ix++) {
      const u = ix / wSeg;
      const th = u * Math.PI * 2;
      const x = -Math.cos(th) * Math.sin(phi);
      const y = Math.cos(phi);
      const z = Math.sin(th) * Math.sin(phi);
      g.pos.push(x, y, z);
      g.nrm.push(x, y, z);
    }
  }
  const row = wSeg + 1;
  for (let iy = 0; iy < hSeg; iy++) {
    for (let ix = 0; ix < wSeg; ix++) {
      const a = iy * row + ix, b = a + row, c = b + 1, d = a + 1;
      if (iy !== 0) g.idx.push(a, b, d);
      if (iy !== hSeg - 1) g.idx.push(b, c, d);
    }
  }
  return g;
}

/** Cylinder along y, centred at the origin; a top radius of 0 makes a cone. */
export function cylinder(rTop: number, rBottom: number, h: number, seg = 18, caps = true): Geometry {
  const g: Geometry = { pos: [], nrm: [], idx: [] };
  const slope = (rBottom - rTop) / h;
  for (let iy = 0; iy <= 1; iy++) {
    const y = h / 2 - iy * h;
    const r = iy === 0 ? rTop : rBottom;
    for (let ix = 0; ix <= seg; ix++) {
      const th = (ix / seg) * Math.PI * 2;
      const s = Math.sin(th), c = Math.cos(th);
      g.pos.push(r * s, y, r * c);
      const l = Math.hypot(1, slope);
      g.nrm.push(s / l, slope / l, c / l);
    }
  }
  for (let ix = 0; ix < seg; ix++) {
    const a = ix, b = ix + seg + 1, c = b + 1, d = a + 1;
    g.idx.push(a, b, d, b, c, d);
  }
  if (caps) {
    for (const top of [true, false]) {
      const r = top ? rTop : rBottom;
      if (r <= 0) continue;
      const y = top ? h / 2 : -h / 2;
      const ny = top ? 1 : -1;
      const centre = g.pos.length / 3;
      g.pos.push(0, y, 0);
      g.nrm.push(0, ny, 0);
      for (let ix = 0; ix <= seg; ix++) {
        const th = (ix / seg) * Math.PI * 2;
        g.pos.push(r * Math.sin(th), y, r * Math.cos(th));
        g.nrm.push(0, ny, 0);
      }
      for (let ix = 0; ix < seg; ix++) {
        const a = centre + 1 + ix, b = a + 1;
        if (top) g.idx.push(centre, a, b);
        else g.idx.push(centre, b, a);
      }
    }
  }
  return g;
}

export function cone(r: number, h: number, seg = 18): Geometry {
  return cylinder(0, r, h, seg);
}

/** Capsule along y: radius and straight length between the two half spheres. */
export function capsule(r: number, len: number, seg = 18, rings = 8): Geometry {
  const g: Geometry = { pos: [], nrm: [], idx: [] };
  const rows: { y: number; ring: number; ny: number }[] = [];
  for (let i = 0; i <= rings; i++) {
    const a = (i / rings) * (Math.PI / 2);
    rows.push({ y: len / 2 + r * Math.cos(a), ring: r * Math.sin(a), ny: Math.cos(a) });
  }
  for (let i = 0; i <= rings; i++) {
    const a = Math.PI / 2 + (i / rings) * (Math.PI / 2);
    rows.push({ y: -len / 2 + r * Math.cos(a), ring: r * Math.sin(a), ny: Math.cos(a) });
  }
  for (const row of rows) {
    const nr = Math.sqrt(Math.max(0, 1 - row.ny * row.ny));
    for (let ix = 0; ix <= seg; ix++) {
      const th = (ix / seg) * Math.PI * 2;
      g.pos.push(row.ring * Math.sin(th), row.y, row.ring * Math.cos(th));
      g.nrm.push(nr * Math.sin(th), row.ny, nr * Math.cos(th));
    }
  }
  const w = seg + 1;
  for (let i = 0; i < rows.length - 1; i++) {
    for (let ix = 0; ix < seg; ix++) {
      const a = i * w + ix, b = a + w, c = b + 1, d = a + 1;
      g.idx.push(a, b, d, b, c, d);
    }
  }
  return g;
}

/** Torus in the x–z plane. */
export function torus(R: number, r: number, seg = 28, tube = 10): Geometry {
  const g: Geometry = { pos: [], nrm: [], idx: [] };
  for (let j = 0; j <= tube; j++) {
    const v = (j / tube) * Math.PI * 2;
    for (let i = 0; i <= seg; i++) {
      const u = (i / seg) * Math.PI * 2;
      const cx = R * Math.cos(u), cz = R * Math.sin(u);
      const nx = Math.cos(v) * Math.cos(u), ny = Math.sin(v), nz = Math.cos(v) * Math.sin(u);
      g.pos.push(cx + r * nx, r * ny, cz + r * nz);
      g.nrm.push(nx, ny, nz);
    }
  }
  const w = seg + 1;
  for (let j = 0; j < tube; j++) {
    for (let i = 0; i < seg; i++) {
      const a = j * w + i, b = a + w, c = b + 1, d = a + 1;
      g.idx.push(a, d, b, b, d, c);
    }
  }
  return g;
}

// ---- placement ----

type Mat3 = [number, number, number, number, number, number, number, number, number];

function rotX(a: number): Mat3 {
  const c = Math.cos(a), s = Math.sin(a);
  return [1, 0, 0, 0, c, -s, 0, s, c];
}
function rotY(a: number): Mat3 {
  const c = Math.cos(a), s = Math.sin(a);
  return [c, 0, s, 0, 1, 0, -s, 0, c];
}
function rotZ(a: number): Mat3 {
  const c = Math.cos(a), s = Math.sin(a);
  return [c, -s, 0, s, c, 0, 0, 0, 1];
}
function mul(a: Mat3, b: Mat3): Mat3 {
  const o: Mat3 = [0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) for (let k = 0; k < 3; k++) o[r * 3 + c] += a[r * 3 + k] * b[k * 3 + c];
  return o;
}
function apply(m: Mat3, v: Vec3): Vec3 {
  return [m[0] * v[0] + m[1] * v[1] + m[2] * v[2], m[3] * v[0] + m[4] * v[1] + m[5] * v[2], m[6] * v[0] + m[7] * v[1] + m[8] * v[2]];
}

/** Rotation applied as roll (z) first, then pitch (x), then yaw (y): how a face part is turned to face its spot. */
export function rotation(r: Vec3): Mat3 {
  return mul(rotY(r[1]), mul(rotX(r[0]), rotZ(r[2])));
}

export interface Placement {
  at: Vec3;
  scale?: Vec3;
  rot?: Vec3;
}

/** Scales, turns and moves a copy of the geometry (normals kept perpendicular to the surface). */
export function place(g: Geometry, p: Placement): Geometry {
  const s = p.scale ?? [1, 1, 1];
  const m = rotation(p.rot ?? [0, 0, 0]);
  const out: Geometry = { pos: [], nrm: [], idx: [...g.idx] };
  for (let i = 0; i < g.pos.length; i += 3) {
    const v = apply(m, [g.pos[i] * s[0], g.pos[i + 1] * s[1], g.pos[i + 2] * s[2]]);
    out.pos.push(v[0] + p.at[0], v[1] + p.at[1], v[2] + p.at[2]);
    const n = apply(m, [g.nrm[i] / s[0], g.nrm[i + 1] / s[1], g.nrm[i + 2] / s[2]]);
    const l = Math.hypot(n[0], n[1], n[2]) || 1;
    out.nrm.push(n[0] / l, n[1] / l, n[2] / l);
  }
  return out;
}

/** Turns a vector by the same rotation as `place`. */
export function turn(v: Vec3, r: Vec3): Vec3 {
  return apply(rotation(r), v);
}
