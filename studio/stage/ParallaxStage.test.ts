/*
 * Checks the street backdrop without a GPU or network: stages get a stub texture loader, and the
 * tests read the resulting meshes and the snapshots of describePlanes. Simple cases use textures
 * that arrive at once; the loading cases hold each request open and settle it by hand, so that
 * overlapping loads finish in a chosen order. Freed resources are noticed through three's dispose
 * events, so listeners must be attached before the action that frees. The paint-mask check is the
 * exception to the stubs: it decodes the real PNG files from disk.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Mesh, MeshBasicMaterial, PlaneGeometry, Texture, type BufferGeometry } from 'three';
import { DEFAULT_BACKDROP_PLANES, PAINT_GRID, ParallaxStage, WIRE_COLOR, paintedGeometry, type PlaneSpec } from './ParallaxStage';
import { SCENE_PLANES } from '../../scripts/paint/layers';
import { decodePng } from '../../scripts/paint/png';

/** A texture loader the test releases by hand, recording every texture and whether it was freed. */
function manualLoader() {
  // Requests are kept in call order. The stage asks for its images in plane order, so within one
  // load the position in this list is the plane's index.
  const calls: Array<{ url: string; resolve: () => void; reject: (e: Error) => void; texture: Texture; freed: boolean }> = [];
  const load = (url: string): Promise<Texture> =>
    new Promise<Texture>((ok, fail) => {
      const texture = new Texture();
      const call = { url, texture, freed: false, resolve: () => ok(texture), reject: (e: Error) => fail(e) };
      // three fires this event from texture.dispose(), the one sign that the stage has released a
      // texture it was given.
      texture.addEventListener('dispose', () => (call.freed = true));
      calls.push(call);
    });
  // Settles just the requests recorded so far; a load started afterwards needs its own release.
  return { calls, load, resolveAll: () => calls.forEach((c) => c.resolve()) };
}

/** A stage with the default planes whose textures arrive at once. */
async function loadedStage(): Promise<ParallaxStage> {
  // The numbers are the camera depth, the reference depth and the reference height. The reference
  // width follows as 4.78 × 1.5 = 7.17, and the sizes expected in the tests rest on these values.
  const stage = new ParallaxStage(3.68, -2, 4.78, { loadTexture: async () => new Texture() });
  stage.configure(DEFAULT_BACKDROP_PLANES, null, './assets/scene/');
  await stage.setBackdropMode('street');
  return stage;
}

/**
 * Children stand in the order of the plane list. Wire overlays hang below their plane's mesh, not
 * below this group, so they never shift these indices.
 */
const planeMeshes = (stage: ParallaxStage) => stage.streetGroup.children as Array<Mesh<BufferGeometry, MeshBasicMaterial>>;

/**
 * The cells of a 16 × 16 grid over an image that hold a painted pixel or
 * lie within a pixel of one (the texture's filtering reaches that far).
 */
function paintedCells(file: string): number[] {
  const { width: w, height: h, rgba } = decodePng(readFileSync(file));
  const n = PAINT_GRID;
  const rows = new Array<number>(n).fill(0);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Only a fully clear pixel is skipped; the faintest alpha counts as paint.
      if (rgba[(y * w + x) * 4 + 3] === 0) continue;
      // Widens the pixel by one on each side before dividing into cells, and clamps at the image
      // edge. In an image 160 wide a cell is 10 pixels: x = 10 gives columns floor(0.9) = 0 to
      // floor(1.1) = 1, so both are marked.
      const r0 = Math.max(0, Math.floor(((y - 1) * n) / h));
      const r1 = Math.min(n - 1, Math.floor(((y + 1) * n) / h));
      const c0 = Math.max(0, Math.floor(((x - 1) * n) / w));
      const c1 = Math.min(n - 1, Math.floor(((x + 1) * n) / w));
      // Bit c stands for column c from the left, the same layout as the cells masks, so the two
      // can be compared bit by bit.
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) rows[r] |= 1 << c;
    }
  }
  return rows;
}

describe('ParallaxStage planes', () => {
  it('sizes each plane by its depth so all fill the same share of the stage view', async () => {
    const stage = await loadedStage();
    expect(stage.group.name).toBe('ParallaxStage');
    expect(stage.streetGroup.name).toBe('CozyStreetBackdrop');
    expect(stage.streetGroup.parent).toBe(stage.group);
    const sizes = stage.describePlanes().map((p) => [p.id, +p.width.toFixed(3), +p.height.toFixed(3), p.z, p.renderOrder]);
    // Size grows with distance from the camera: for the sky k = (3.68 + 5) / (3.68 + 2) = 1.528,
    // so the width is 7.17 × 1.528 = 10.957. The render order is −100 plus the list index, which
    // draws far planes first.
    expect(sizes).toEqual([
      ['bg_01_sky_horizon', 10.957, 7.305, -5, -100],
      ['bg_02_mid_buildings_street', 8.18, 5.453, -2.8, -99],
      ['bg_03_street_props', 6.665, 4.443, -1.6, -98],
      ['bg_04_tree_canopy', 5.908, 3.938, -1, -97],
      ['bg_05_fg_botanicals', 5.34, 3.56, -0.55, -96],
    ]);
    expect(stage.planeSize(DEFAULT_BACKDROP_PLANES[0]).k).toBeCloseTo(1.5282, 4);
  });

  it('draws the sky opaque with depth writes and the others blended without, unlit, on 4 × 4 grids', async () => {
    const stage = await loadedStage();
    const meshes = planeMeshes(stage);
    expect(meshes.map((m) => m.name)).toEqual(DEFAULT_BACKDROP_PLANES.map((p) => p.id));
    for (const [i, m] of meshes.entries()) {
      const opaque = DEFAULT_BACKDROP_PLANES[i].opaque;
      expect(m.material).toBeInstanceOf(MeshBasicMaterial);
      expect(m.material.transparent).toBe(!opaque);
      expect(m.material.depthWrite).toBe(opaque);
      expect(m.material.map).toBeInstanceOf(Texture);
    }
    // The sky has no cells mask, so its drawn mesh is the full grid itself. Masked planes draw a
    // custom geometry without these parameters, and for them the grid can be seen only through the
    // overlay.
    expect(meshes[0].geometry).toBeInstanceOf(PlaneGeometry);
    expect((meshes[0].geometry as PlaneGeometry).parameters).toMatchObject({ widthSegments: 4, heightSegments: 4 });
    // The wire overlays draw each plane's whole 4 × 4 rectangle.
    stage.setWireframeVisible(true);
    // The overlay is created when wires are first switched on, so a plane has no child before the
    // call above.
    for (const m of meshes) {
      const frame = (m.children[0] as Mesh<PlaneGeometry>).geometry;
      expect(frame.parameters).toMatchObject({ widthSegments: 4, heightSegments: 4 });
    }
  });

  it('draws only the painted cells of each image, and every painted pixel lies in a drawn cell', () => {
    for (const spec of DEFAULT_BACKDROP_PLANES) {
      if (!spec.cells) continue;
      const painted = paintedCells(resolve(__dirname, '..', '..', 'assets', 'scene', spec.file));
      // Leaves the bits that are painted but not drawn: painted 0x3001 against a mask of 0x3000
      // leaves 0x0001. The check goes one way; a mask may cover more than the paint.
      const missing = painted.map((row, r) => row & ~(spec.cells![r] ?? 0));
      // On failure the message lists the masks measured from the image in hex, in the form the
      // cells list uses.
      expect(missing, `${spec.id}: the painted cells are ${JSON.stringify(painted.map((m) => '0x' + m.toString(16)))}`).toEqual(new Array(PAINT_GRID).fill(0));
    }
    // The three sparse planes draw well under half of their rectangles.
    const share = (id: string): number => {
      const cells = DEFAULT_BACKDROP_PLANES.find((p) => p.id === id)!.cells!;
      // Counts the set bits through the binary text. The canopy has 63 of 256 cells, a share of
      // about 0.25.
      return cells.reduce((s, row) => s + row.toString(2).replace(/0/g, '').length, 0) / (PAINT_GRID * PAINT_GRID);
    };
    for (const id of ['bg_03_street_props', 'bg_04_tree_canopy', 'bg_05_fg_botanicals']) expect(share(id)).toBeLessThan(0.3);
  });

  it('lays the painted cells out in place, with the image coordinates of a full plane', () => {
    // Row 0: columns 0–1 and 15; row 15: column 3.
    const g = paintedGeometry(16, 8, [0b1000000000000011, ...new Array(14).fill(0), 0b1000]);
    const pos = g.getAttribute('position');
    const uv = g.getAttribute('uv');
    // Adjacent columns merge into one quad, so the mask gives three runs: columns 0–1, column 15
    // and, in the last row, column 3. Each has 4 corners and 6 indices.
    expect(pos.count).toBe(12);
    expect(g.getIndex()!.count).toBe(18);
    const corners = Array.from({ length: pos.count }, (_, i) => [pos.getX(i), pos.getY(i), uv.getX(i), uv.getY(i)]);
    // Top-left run: x −8..−6, y 4..3.5; its texture corner (0, 1).
    expect(corners.slice(0, 4)).toEqual([
      [-8, 4, 0, 1],
      [-6, 4, 2 / 16, 1],
      [-8, 3.5, 0, 15 / 16],
      [-6, 3.5, 2 / 16, 15 / 16],
    ]);
    // A point's texture coordinate is where it sits on the full plane.
    for (const [x, y, u, v] of corners) {
      expect(u).toBeCloseTo(x / 16 + 0.5, 9);
      expect(v).toBeCloseTo(y / 8 + 0.5, 9);
    }
    // Front faces toward +z.
    const idx = g.getIndex()!;
    // The first triangle runs top left, bottom left, top right: (−8, 4), (−8, 3.5), (−6, 4), with
    // a cross product of +1. The material draws front faces only, so the opposite winding would
    // make the planes vanish for a camera on the +z side.
    const a = idx.getX(0), b = idx.getX(1), c = idx.getX(2);
    const cross = (pos.getX(b) - pos.getX(a)) * (pos.getY(c) - pos.getY(a)) - (pos.getY(b) - pos.getY(a)) * (pos.getX(c) - pos.getX(a));
    expect(cross).toBeGreaterThan(0);
  });

  it('places planes by their offsets and scale', async () => {
    // At z = −2 the plane lies on the reference depth, so k is 1 and only scale and the offsets
    // act.
    const spec: PlaneSpec = { id: 'p', file: 'p.png', z: -2, opaque: false, swayAmp: 0, scale: 0.5, dx: 0.1, dy: -0.2 };
    const stage = new ParallaxStage(3.68, -2, 4.78, { loadTexture: async () => new Texture() });
    stage.configure([spec], null);
    await stage.setBackdropMode('street');
    const [p] = stage.describePlanes();
    expect(p.width).toBeCloseTo(7.17 * 0.5, 6);
    expect(p.height).toBeCloseTo(4.78 * 0.5, 6);
    // Offsets are fractions of the unscaled reference size: x is 0.717, not half of it, although
    // the plane is drawn at scale 0.5.
    expect(p.x).toBeCloseTo(0.1 * 7.17, 6);
    expect(p.y).toBeCloseTo(-0.2 * 4.78, 6);
  });

  it('matches the plane list the backdrop was painted for', () => {
    // The masks are left out of the comparison; the order of the planes counts as well as their
    // fields.
    expect(DEFAULT_BACKDROP_PLANES.map(({ cells: _cells, ...p }) => p)).toEqual(SCENE_PLANES.map((p) => ({ ...p })));
  });
});

describe('ParallaxStage loading', () => {
  it('loads nothing until a street mode asks, then every image under the base URL', async () => {
    const loader = manualLoader();
    const stage = new ParallaxStage(3.68, -2, 4.78, { loadTexture: loader.load });
    stage.configure(DEFAULT_BACKDROP_PLANES, null, './scene');
    expect(loader.calls).toHaveLength(0);
    const done = stage.setBackdropMode('street');
    // The requests go out synchronously inside setBackdropMode, so they can be checked before
    // anything is awaited. The base has no trailing slash here; the stage adds it.
    expect(loader.calls.map((c) => c.url)).toEqual(DEFAULT_BACKDROP_PLANES.map((p) => `./scene/${p.file}`));
    // A second street request while loading joins the load in flight.
    const again = stage.setBackdropMode('street');
    expect(loader.calls).toHaveLength(5);
    loader.resolveAll();
    await Promise.all([done, again]);
    expect(stage.planeCount).toBe(5);
    // Already loaded: nothing more is fetched.
    await stage.setBackdropMode('street');
    expect(loader.calls).toHaveLength(5);
  });

  it('switching to transparent while the street loads leaves no planes and frees the late textures', async () => {
    const loader = manualLoader();
    const stage = new ParallaxStage(3.68, -2, 4.78, { loadTexture: loader.load });
    stage.configure(DEFAULT_BACKDROP_PLANES, null);
    const street = stage.setBackdropMode('street');
    await stage.setBackdropMode('transparent');
    expect(stage.group.visible).toBe(false);
    expect(stage.streetGroup.visible).toBe(false);
    loader.resolveAll();
    // The overtaken load still settles normally, so a caller waiting on it is not left hanging.
    await street;
    expect(stage.planeCount).toBe(0);
    expect(stage.streetGroup.children).toHaveLength(0);
    expect(loader.calls.every((c) => c.freed)).toBe(true);
  });

  it('a load overtaken by a newer one frees its textures; only the newer builds planes', async () => {
    const loader = manualLoader();
    const stage = new ParallaxStage(3.68, -2, 4.78, { loadTexture: loader.load });
    stage.configure(DEFAULT_BACKDROP_PLANES, null);
    const first = stage.setBackdropMode('street');
    void stage.setBackdropMode('transparent');
    const second = stage.setBackdropMode('street');
    // Going transparent drops the shared pending load, so the second street request cannot join
    // the first and fetches its own five. Entries 0–4 belong to the older load, 5–9 to the newer.
    expect(loader.calls).toHaveLength(10);
    // The newer load finishes first, then the older one arrives late.
    loader.calls.slice(5).forEach((c) => c.resolve());
    await second;
    // The older load carries sequence number 1 while the stage has reached 3 (street, transparent,
    // street), so it disposes what it receives and leaves the newer planes alone.
    loader.calls.slice(0, 5).forEach((c) => c.resolve());
    await first;
    expect(stage.planeCount).toBe(5);
    expect(loader.calls.slice(0, 5).every((c) => c.freed)).toBe(true);
    expect(loader.calls.slice(5).some((c) => c.freed)).toBe(false);
    expect(planeMeshes(stage).map((m) => m.material.map)).toEqual(loader.calls.slice(5).map((c) => c.texture));
  });

  it('one failed image fails the whole load: no planes, the rest freed, the error to the caller; a later request tries again', async () => {
    const loader = manualLoader();
    const stage = new ParallaxStage(3.68, -2, 4.78, { loadTexture: loader.load });
    stage.configure(DEFAULT_BACKDROP_PLANES, null);
    const done = stage.setBackdropMode('street');
    // The stage waits for all five to settle before it acts on the failure; that is how it gets
    // hold of the four good textures to free them.
    loader.calls.forEach((c, i) => (i === 2 ? c.reject(new Error('HTTP 404')) : c.resolve()));
    await expect(done).rejects.toThrow('HTTP 404');
    expect(stage.planeCount).toBe(0);
    // The rejected request's texture never reached the stage, so nobody disposes it and it is left
    // out.
    expect(loader.calls.filter((c, i) => i !== 2).every((c) => c.freed)).toBe(true);
    const retry = stage.setBackdropMode('street');
    expect(loader.calls).toHaveLength(10);
    loader.calls.slice(5).forEach((c) => c.resolve());
    await retry;
    expect(stage.planeCount).toBe(5);
  });

  it('a failure of an overtaken load is not reported', async () => {
    const loader = manualLoader();
    const stage = new ParallaxStage(3.68, -2, 4.78, { loadTexture: loader.load });
    stage.configure(DEFAULT_BACKDROP_PLANES, null);
    const done = stage.setBackdropMode('street');
    await stage.setBackdropMode('transparent');
    // The same rejection would reach the caller in a current load; here the sequence number has
    // moved on, so the promise resolves instead.
    loader.calls[0].reject(new Error('gone'));
    loader.calls.slice(1).forEach((c) => c.resolve());
    await expect(done).resolves.toBeUndefined();
  });

  it('transparent frees the planes with their geometry, texture and material; street loads them again', async () => {
    const stage = await loadedStage();
    const freed: string[] = [];
    for (const m of planeMeshes(stage)) {
      m.geometry.addEventListener('dispose', () => freed.push(`g:${m.name}`));
      m.material.addEventListener('dispose', () => freed.push(`m:${m.name}`));
      m.material.map!.addEventListener('dispose', () => freed.push(`t:${m.name}`));
    }
    await stage.setBackdropMode('transparent');
    // Five planes with three resources each. The sky's drawn geometry is also its overlay frame
    // and must be disposed once only; a second dispose would make this 16.
    expect(freed).toHaveLength(15);
    expect(stage.planeCount).toBe(0);
    await stage.setBackdropMode('street');
    expect(stage.planeCount).toBe(5);
    expect(stage.group.visible).toBe(true);
  });

  it('dispose while loading drops the pending load and frees what it brings', async () => {
    const loader = manualLoader();
    const stage = new ParallaxStage(3.68, -2, 4.78, { loadTexture: loader.load });
    stage.configure(DEFAULT_BACKDROP_PLANES, null);
    const done = stage.setBackdropMode('street');
    // The mode is still street after dispose, so the changed sequence number alone makes the late
    // load discard its textures.
    stage.dispose();
    loader.resolveAll();
    await done;
    expect(stage.planeCount).toBe(0);
    expect(loader.calls.every((c) => c.freed)).toBe(true);
  });
});

describe('ParallaxStage wire overlays', () => {
  it('switched on before the street has loaded, every plane gets its overlay once it arrives', async () => {
    const loader = manualLoader();
    const stage = new ParallaxStage(3.68, -2, 4.78, { loadTexture: loader.load });
    stage.configure(DEFAULT_BACKDROP_PLANES, null);
    // With no planes yet this just records the flag; the load reads it after building the planes.
    stage.setWireframeVisible(true);
    const done = stage.setBackdropMode('street');
    loader.resolveAll();
    await done;
    const wires = planeMeshes(stage).map((m) => m.children[0] as Mesh<PlaneGeometry, MeshBasicMaterial>);
    // Overlay orders start at −50, above the planes' −100 to −96, so the wires are drawn after all
    // the images.
    expect(wires.map((w) => w.renderOrder)).toEqual([-50, -49, -48, -47, -46]);
    expect(wires.every((w) => w.visible && w.geometry.parameters.widthSegments === 4)).toBe(true);
    const material = wires[0].material;
    // One material serves all overlays, so it must outlive any single plane; the stage frees it in
    // dispose, not when planes are freed.
    expect(wires.every((w) => w.material === material)).toBe(true);
    expect(material).toMatchObject({ wireframe: true, transparent: true, opacity: 0.28, depthWrite: false });
    expect(material.color.getHex()).toBe(WIRE_COLOR);
    stage.setWireframeVisible(false);
    expect(wires.every((w) => !w.visible)).toBe(true);
    expect(stage.describePlanes().every((p) => !p.wire)).toBe(true);
  });

  it('switched on after loading, the overlays appear; the planes keep them across a reload of the street', async () => {
    const stage = await loadedStage();
    expect(stage.describePlanes().every((p) => !p.wire)).toBe(true);
    stage.setWireframeVisible(true);
    expect(stage.describePlanes().every((p) => p.wire)).toBe(true);
    // This frees the overlays' planes too, but the wire flag stays set, so the reloaded planes get
    // new overlays.
    await stage.setBackdropMode('transparent');
    await stage.setBackdropMode('street');
    expect(stage.describePlanes().every((p) => p.wire)).toBe(true);
  });
});

describe('ParallaxStage sway', () => {
  it('with wind 0 the canopy sways at most 0.008 sideways and 0.004 up and down; still planes never move', async () => {
    const stage = await loadedStage();
    const rest = stage.describePlanes();
    let maxX = 0;
    let maxY = 0;
    // The sideways swing has a period of 2π / 1.15, about 5.5, so 60 covers some eleven swings,
    // and steps of 0.013 land close enough to a peak to pass the lower bound of 0.0079.
    for (let t = 0; t < 60; t += 0.013) {
      stage.update(t, 0);
      const now = stage.describePlanes();
      maxX = Math.max(maxX, Math.abs(now[3].x - rest[3].x));
      maxY = Math.max(maxY, Math.abs(now[3].y - rest[3].y));
      for (const i of [0, 1, 2]) expect([now[i].x, now[i].y]).toEqual([rest[i].x, rest[i].y]);
    }
    // The canopy's amplitude is 0.016; half of it goes sideways (0.008) and a quarter up and down
    // (0.004). The tiny margin allows for rounding.
    expect(maxX).toBeLessThanOrEqual(0.008 + 1e-12);
    expect(maxX).toBeGreaterThan(0.0079);
    expect(maxY).toBeLessThanOrEqual(0.004 + 1e-12);
  });

  it('leans the foliage with the wind, the nearer plane further', async () => {
    const stage = await loadedStage();
    stage.update(2, 0);
    const calm = stage.describePlanes();
    stage.update(2, 1);
    const windy = stage.describePlanes();
    // Both snapshots use the same time, so the sine terms cancel and only the lean remains: wind ×
    // amplitude × 1.3, here 0.0208 for the canopy.
    expect(windy[3].x - calm[3].x).toBeCloseTo(0.016 * 1.3, 9);
    expect(windy[4].x - calm[4].x).toBeCloseTo(0.024 * 1.3, 9);
    expect(windy[4].y).toBe(calm[4].y);
  });

  it('does nothing while the backdrop is hidden', async () => {
    const stage = await loadedStage();
    stage.update(1, 0);
    const before = stage.describePlanes();
    stage.setVisible(false);
    stage.update(5, 3);
    expect(stage.describePlanes()).toEqual(before);
    stage.setVisible(true);
    stage.update(5, 3);
    // A wind of 3 leans this plane by 0.0936, more than the sway between two moments can undo (at
    // most 0.024), so the positions cannot coincide by chance.
    expect(stage.describePlanes()[4].x).not.toBe(before[4].x);
  });
});

describe('ParallaxStage view fit', () => {
  it('keeps the planes as sized up to 3:2 and grows them alike for wider views until the sky spans the stage view', async () => {
    const stage = await loadedStage();
    stage.fitView(1.5);
    // At 3:2 the view needs a half width of about 5.38 and the sky has 5.48. The ratio is below 1,
    // and the fit never shrinks the planes.
    expect(stage.viewFit).toBe(1);
    stage.fitView(16 / 9);
    const fit = stage.viewFit;
    // At 16:9 the need rises to about 6.32, and 6.32 / 5.48 gives a fit near 1.153.
    expect(fit).toBeGreaterThan(1.1);
    expect(fit).toBeLessThan(1.2);
    const planes = stage.describePlanes();
    expect(planes.every((p) => p.scale === fit)).toBe(true);
    // The sky's half width covers the stage camera's half view (fov 42° from z 3.82) plus the drift.
    const sky = planes[0];
    const needed = (3.82 + 5) * Math.tan((21 * Math.PI) / 180) * (16 / 9) + 0.3;
    expect((sky.width * sky.scale) / 2).toBeGreaterThanOrEqual(needed - 1e-9);
    // The geometry keeps its own size; sway keeps its amplitude.
    expect(sky.width).toBeCloseTo(10.957, 3);
    // The fit belongs to the stage, not to the planes, so planes built after a reload take it on
    // without another fitView call.
    await stage.setBackdropMode('transparent');
    await stage.setBackdropMode('street');
    expect(stage.describePlanes().every((p) => p.scale === fit)).toBe(true);
  });
});
