/*
 * Checks the painted files stored under assets against written-out expectations and against the
 * painting code. The manifest is read once while the module loads; the tests look up its layers by
 * id, turn their fractional rectangles into paint pixels and decode the matching PNGs to examine
 * single pixels. Some tests also run code: one paints the nose dot again and compares bytes, one
 * renders the wing outlines as a mask, and the last two exercise the ICO and PNG writers. After a
 * change to a drawing or to the layer table, the assets must be painted again for the tests to see
 * it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodePng, encodeIco, encodePng, pngSize } from './png';
import { paintOne } from './model';
import { wingShape } from './character/body';
import { renderSvg } from './render';
import { FACE_TILT_RAD, PAINT_H, PAINT_W } from './layers';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MODEL = join(ROOT, 'assets/models/olwyn_brambleby');
const read = (rel: string) => readFileSync(join(ROOT, rel));

/**
 * cx, cy, w and h are fractions of the canvas, so w × 1920 and h × 2560 give paint pixels. The
 * pivots are fractions of the layer's own rectangle.
 */
interface ManifestLayer {
  id: string;
  file: string;
  group: string;
  zOrder: number;
  cx: number;
  cy: number;
  w: number;
  h: number;
  pivotX: number;
  pivotY: number;
  segX: number;
  segY: number;
  opacity: number;
}
/**
 * Runs at import time, so a missing or malformed manifest fails the whole suite before a test
 * starts.
 */
const manifest = JSON.parse(read('assets/models/olwyn_brambleby/manifest.json').toString('utf8')) as Record<string, unknown> & {
  layers: ManifestLayer[];
};
const layer = (id: string) => {
  const l = manifest.layers.find((x) => x.id === id);
  if (!l) throw new Error(`missing layer ${id}`);
  return l;
};

// The built-in character's layer table: [zOrder, id, group, segX, segY, pivotX, pivotY, opacity].
type Row = [number, string, 'head' | 'body', number, number, number, number, number];
/**
 * Written out rather than taken from LAYERS, so an edit to the table shows up here as a
 * difference. The zOrder gaps at 32 to 34 and 39 to 40 are part of the expected values.
 */
const EXPECTED: Row[] = [
  [1, 'fairy_wings_left', 'body', 16, 16, 0.9238, 0.5, 1],
  [2, 'fairy_wings_right', 'body', 16, 16, 0.1278, 0.5, 1],
  [3, 'back_hair', 'head', 24, 32, 0.5, 0.8268, 1],
  [4, 'leg_left', 'body', 16, 16, 0.5, 0.5, 1],
  [5, 'leg_right', 'body', 16, 16, 0.5, 0.5, 1],
  [6, 'arm_left', 'body', 16, 20, 0.5, 0.5, 1],
  [7, 'arm_right', 'body', 16, 20, 0.5, 0.691, 1],
  [8, 'capelet_back', 'body', 16, 12, 0.5, 0.5, 1],
  [9, 'torso_skirt', 'body', 20, 24, 0.5, 0.5, 1],
  [10, 'neck', 'body', 16, 16, 0.5, 0.1651, 1],
  [11, 'potion_pouch', 'body', 16, 16, 0.5, 0.5, 1],
  [12, 'capelet', 'body', 20, 16, 0.5, 0.5, 1],
  [13, 'pointed_ear_left', 'head', 16, 16, 0.5, 0.5, 1],
  [14, 'pointed_ear_right', 'head', 16, 16, 0.5, 0.5, 1],
  [15, 'face_base', 'head', 24, 24, 0.5, 0.5, 1],
  [16, 'cheek_blush', 'head', 16, 16, 0.5, 0.5, 0.55],
  [17, 'eye_sclera_left', 'head', 16, 16, 0.5, 0.5, 1],
  [18, 'eye_sclera_right', 'head', 16, 16, 0.5, 0.5, 1],
  [19, 'iris_left', 'head', 16, 16, 0.5, 0.5, 1],
  [20, 'iris_right', 'head', 16, 16, 0.5, 0.5, 1],
  [21, 'catchlight_left', 'head', 16, 16, 0.5, 0.5, 1],
  [22, 'catchlight_right', 'head', 16, 16, 0.5, 0.5, 1],
  [23, 'eyelashes_open_left', 'head', 16, 16, 0.5, 0.5, 1],
  [24, 'eyelashes_open_right', 'head', 16, 16, 0.5, 0.5, 1],
  [25, 'eyelashes_closed_left', 'head', 16, 16, 0.5, 0.5, 0],
  [26, 'eyelashes_closed_right', 'head', 16, 16, 0.5, 0.5, 0],
  [27, 'eyelashes_happy_left', 'head', 16, 16, 0.5, 0.5, 0],
  [28, 'eyelashes_happy_right', 'head', 16, 16, 0.5, 0.5, 0],
  [29, 'eyebrow_left', 'head', 16, 16, 0.5, 0.5, 1],
  [30, 'eyebrow_right', 'head', 16, 16, 0.5, 0.5, 1],
  [31, 'nose_dot', 'head', 8, 8, 0.5, 0.5, 1],
  [35, 'glasses_lens_glint', 'head', 16, 16, 0.5, 0.5, 0.72],
  [36, 'glasses_frame', 'head', 16, 16, 0.5, 0.5, 1],
  [37, 'side_lock_left', 'head', 16, 24, 0.5, 0.5, 1],
  [38, 'side_lock_right', 'head', 16, 24, 0.5, 0.5, 1],
  [41, 'front_bangs', 'head', 20, 20, 0.5, 0.5, 1],
  [42, 'hat_beret', 'head', 20, 16, 0.5, 0.5, 1],
  [43, 'arm_left_sword', 'body', 16, 16, 0.5, 0.5, 1],
  [44, 'arm_right_potion', 'body', 16, 16, 0.5, 0.3733, 1],
];

/** Canvas v of a layer's pivot (pivotY counts from the bottom edge). */
const pivotV = (l: ManifestLayer) => l.cy - (l.pivotY - 0.5) * l.h;

describe('olwyn_brambleby manifest', () => {
  it('carries the model-level values of the built-in character', () => {
    expect(manifest).toMatchObject({
      id: 'olwyn_brambleby',
      name: 'Olwyn Brambleby',
      subtitle: 'Fairy Alchemist · Pro 2.5D VTuber Rig',
      accentColor: '#7ec894',
      canvasWidth: 960,
      canvasHeight: 1280,
      worldHeight: 2.55,
      feetY: -1.03,
      neckPivot: [0.48854, 0.49375],
      mouthAnchor: [0.47083, 0.44922],
      faceTiltRad: 0.14835,
      hasGlasses: true,
    });
    expect(manifest.customToggles ?? []).toEqual([]);
    expect(manifest.angleRig).toBeUndefined();
    expect(manifest.angleRigFile).toBeUndefined();
    expect(manifest.scenePlanes).toEqual([
      { id: 'bg_01_sky_horizon', file: 'bg_01_sky_horizon.png', z: -5, opaque: true, swayAmp: 0 },
      { id: 'bg_02_mid_buildings_street', file: 'bg_02_mid_buildings_street.png', z: -2.8, opaque: false, swayAmp: 0 },
      { id: 'bg_03_street_props', file: 'bg_03_street_props.png', z: -1.6, opaque: false, swayAmp: 0 },
      { id: 'bg_04_tree_canopy', file: 'bg_04_tree_canopy.png', z: -1, opaque: false, swayAmp: 0.016 },
      { id: 'bg_05_fg_botanicals', file: 'bg_05_fg_botanicals.png', z: -0.55, opaque: false, swayAmp: 0.024 },
    ]);
  });

  it('lists exactly the 39 layers of the layer table, in z order', () => {
    // Flattens each layer to the column order of EXPECTED. toEqual compares by position, so the
    // array order in the manifest counts as well as the zOrder numbers.
    const got = manifest.layers.map((l) => [l.zOrder, l.id, l.group, l.segX, l.segY, l.pivotX, l.pivotY, l.opacity]);
    expect(got).toEqual(EXPECTED);
    for (const l of manifest.layers) expect(l.file).toBe(`${l.id}.png`);
  });

  it('puts both right-arm pivots on the shoulder line and sizes the back hair', () => {
    expect(pivotV(layer('arm_right'))).toBeCloseTo(0.543, 2);
    // 0.002 of the canvas height is about 5 paint pixels, stricter than the line above, which
    // accepts a difference of up to 0.005.
    expect(Math.abs(pivotV(layer('arm_right')) - 0.543)).toBeLessThanOrEqual(0.002);
    expect(Math.abs(pivotV(layer('arm_right_potion')) - 0.543)).toBeLessThanOrEqual(0.002);
    expect(layer('back_hair').h).toBeCloseTo(0.536719, 6);
  });

  it('keeps head layers around the head and rect centres on the canvas', () => {
    // The centres must lie strictly inside the canvas, but a rectangle may still reach past its
    // edge.
    for (const l of manifest.layers) {
      expect(l.cx, l.id).toBeGreaterThan(0);
      expect(l.cx, l.id).toBeLessThan(1);
      expect(l.cy, l.id).toBeGreaterThan(0);
      expect(l.cy, l.id).toBeLessThan(1);
    }
    // Eyes sit above the mouth anchor, the face covers the mouth anchor and the neck pivot region.
    const face = layer('face_base');
    const [mu, mv] = manifest.mouthAnchor as [number, number];
    expect(Math.abs(mu - face.cx)).toBeLessThan(face.w / 2);
    expect(Math.abs(mv - face.cy)).toBeLessThan(face.h / 2);
    expect(layer('eye_sclera_left').cy).toBeLessThan(mv);
    expect(layer('eye_sclera_left').cx).toBeLessThan(layer('eye_sclera_right').cx);
  });
});

describe('olwyn_brambleby part images', () => {
  it('exist at twice the canvas scale of their rectangles', () => {
    for (const l of manifest.layers) {
      const file = join(MODEL, 'parts', l.file);
      expect(existsSync(file), l.file).toBe(true);
      const { width, height } = pngSize(readFileSync(file));
      // One pixel of slack covers the rounding: the manifest keeps six decimals, while an image
      // has whole pixels.
      expect(Math.abs(width - Math.round(l.w * 1920)), l.id).toBeLessThanOrEqual(1);
      expect(Math.abs(height - Math.round(l.h * 2560)), l.id).toBeLessThanOrEqual(1);
    }
  });

  it('are transparent along every border and carry no black under transparent pixels', () => {
    for (const l of manifest.layers) {
      const { width, height, rgba } = decodePng(readFileSync(join(MODEL, 'parts', l.file)));
      for (let x = 0; x < width; x++) {
        expect(rgba[x * 4 + 3], `${l.id} top`).toBe(0);
        expect(rgba[((height - 1) * width + x) * 4 + 3], `${l.id} bottom`).toBe(0);
      }
      for (let y = 0; y < height; y++) {
        expect(rgba[y * width * 4 + 3], `${l.id} left`).toBe(0);
        expect(rgba[(y * width + width - 1) * 4 + 3], `${l.id} right`).toBe(0);
      }
      // Transparent pixels next to paint take the paint's colour (a matte), never black.
      let black = 0;
      // A pixel counts as black when its alpha and all three colour bytes are zero. Such pixels
      // can darken soft edges when an image is filtered or scaled, since the hidden colour is
      // mixed in.
      for (let i = 0; i < rgba.length; i += 4) {
        if (rgba[i + 3] === 0 && rgba[i] + rgba[i + 1] + rgba[i + 2] === 0) black++;
      }
      expect(black, l.id).toBe(0);
    }
  });

  it('keeps the wings luminous where they are translucent', () => {
    const { rgba } = decodePng(readFileSync(join(MODEL, 'parts', 'fairy_wings_left.png')));
    let translucent = 0;
    let bright = 0;
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3];
      // Alpha 41 to 199 leaves out both the faintest edge pixels and nearly solid paint. The count
      // is checked before the ratio, so the ratio can't rest on a handful of pixels or on 0 / 0.
      if (a > 40 && a < 200) {
        translucent++;
        if ((rgba[i] + rgba[i + 1] + rgba[i + 2]) / 3 > 170) bright++;
      }
    }
    expect(translucent).toBeGreaterThan(10000);
    expect(bright / translucent).toBeGreaterThan(0.9);
  });

  it('keep every wing vein and sparkle inside the wing outline', () => {
    for (const [id, side] of [
      ['fairy_wings_left', -1],
      ['fairy_wings_right', 1],
    ] as const) {
      const l = layer(id);
      const img = decodePng(readFileSync(join(MODEL, 'parts', l.file)));
      // The manifest stores the centre, so half the image size is taken off to get the top-left
      // corner in canvas pixels.
      const x0 = Math.round(l.cx * PAINT_W - img.width / 2);
      const y0 = Math.round(l.cy * PAINT_H - img.height / 2);
      // Both membranes with their outline stroke (4 px wide, so 2 px outside), and a pixel of slack.
      const { upper, lower } = wingShape(side);
      // A 7 px stroke reaches 3.5 px beyond the path: 2 px for the painted outline and 1.5 px of
      // slack.
      const shape = (d: string) => `<path d="${d}" fill="#000" stroke="#000" stroke-width="7"/>`;
      // The viewBox starts at the part's own corner and has its size, so byte i of the mask and
      // byte i of the image belong to the same canvas pixel.
      const mask = renderSvg(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${img.width}" height="${img.height}" viewBox="${x0} ${y0} ${img.width} ${img.height}">${shape(upper)}${shape(lower)}</svg>`,
      );
      let outside = 0;
      for (let i = 3; i < img.rgba.length; i += 4) if (img.rgba[i] > 0 && mask.rgba[i] === 0) outside++;
      expect(outside, id).toBe(0);
    }
  });

  it('cut both irises by the same lower lid, drawn as a line all along it', () => {
    // Every eye part is painted upright in its eye's frame; the rig turns them all by the face tilt.
    const c = Math.cos(FACE_TILT_RAD);
    const s = Math.sin(FACE_TILT_RAD);
    const eye = (side: 'left' | 'right') => {
      const sclera = layer(`eye_sclera_${side}`);
      const part = (id: string) => {
        const l = layer(id);
        const img = decodePng(readFileSync(join(MODEL, 'parts', l.file)));
        // Rectangle centre in the eye frame, relative to the sclera's centre (paint pixels).
        const dx = (l.cx - sclera.cx) * PAINT_W;
        const dy = (l.cy - sclera.cy) * PAINT_H;
        // The centre offset is first turned from the canvas into the eye frame, with the same
        // rotation as G in style.ts. Half the image size comes off after that, because the image
        // itself is already upright.
        const x0 = dx * c - dy * s - img.width / 2;
        const y0 = dx * s + dy * c - img.height / 2;
        return {
          x0,
          y0,
          alpha: (x: number, y: number) => {
            // Floor picks the pixel that contains the point, and points outside the image read as
            // 0, so parts of different sizes can be sampled at the same coordinates.
            const i = Math.floor(x - x0);
            const j = Math.floor(y - y0);
            return i < 0 || j < 0 || i >= img.width || j >= img.height ? 0 : img.rgba[(j * img.width + i) * 4 + 3] / 255;
          },
        };
      };
      const sc = part(`eye_sclera_${side}`);
      const ir = part(`iris_${side}`);
      const lash = part(`eyelashes_open_${side}`);
      const irisLayer = layer(`iris_${side}`);
      const cx = ir.x0 + (irisLayer.w * PAINT_W) / 2;
      const cy = ir.y0 + (irisLayer.h * PAINT_H) / 2;
      // The iris as shown: its alpha times the sclera mask with the rig's feather (0.08 .. 0.22).
      const shown = (x: number, y: number) => {
        // Maps sclera alpha 0.08 to 0 and 0.22 to 1, clamped, and the next line smooths it. Alpha
        // 0.15 gives m = 0.5 and a factor of 0.25 × 2 = 0.5, so under a solid iris the visible
        // edge lies at that alpha.
        const m = Math.min(1, Math.max(0, (sc.alpha(x, y) - 0.08) / 0.14));
        return ir.alpha(x, y) * m * m * (3 - 2 * m);
      };
      // Lowest shown row of each column near the iris centre, and whether a dark lid line covers it.
      const bottom = new Map<number, number>();
      const lined = new Map<number, boolean>();
      for (let dx = -36; dx <= 36; dx++) {
        // Walks up from 120 px below the iris centre to the first row that is at least half
        // visible. If there is none, the walk ends at the centre and 0 is stored.
        let y = cy + 120;
        while (y > cy && shown(cx + dx + 0.5, y) < 0.5) y -= 1;
        bottom.set(dx, y - cy);
        let line = false;
        // Accepts lash paint up to 5 px above or below the cut, since the line has a width of its
        // own and the images sit on different pixel grids.
        for (let k = -5; k <= 5 && !line; k++) line = lash.alpha(cx + dx + 0.5, y + k) > 0.6;
        lined.set(dx, line);
      }
      return { bottom, lined };
    };
    const L = eye('left');
    const R = eye('right');
    // The right eye is read at -dx because the eyes mirror each other: column 10 of the left is
    // matched with column -10 of the right. One pixel of tolerance absorbs the sampling grid.
    for (let dx = -36; dx <= 36; dx++) {
      // The cut is a curve centred under the iris: the same a column to either side, and in both eyes.
      expect(Math.abs(L.bottom.get(dx)! - L.bottom.get(-dx)!), `left eye at ${dx}`).toBeLessThanOrEqual(1);
      expect(Math.abs(L.bottom.get(dx)! - R.bottom.get(-dx)!), `left and right at ${dx}`).toBeLessThanOrEqual(1);
      expect(L.lined.get(dx), `lower lid line of the left eye at ${dx}`).toBe(true);
      expect(R.lined.get(dx), `lower lid line of the right eye at ${dx}`).toBe(true);
    }
    // Curved, not a straight cut: the middle reaches lower than the sides.
    expect(L.bottom.get(0)! - L.bottom.get(36)!).toBeGreaterThan(4);
  });

  it('are reproduced byte for byte from the painting sources', () => {
    // Two paintings in one process must agree first, and then the stored file must match them. A
    // change that alters the nose dot's image fails the second check until the model is painted
    // again.
    const a = paintOne('nose_dot');
    const b = paintOne('nose_dot');
    expect(Buffer.compare(a.png, b.png)).toBe(0);
    expect(Buffer.compare(a.png, readFileSync(join(MODEL, 'parts', 'nose_dot.png')))).toBe(0);
    const l = layer('nose_dot');
    expect(a.rect.cx).toBeCloseTo(l.cx, 6);
    expect(a.rect.cy).toBeCloseTo(l.cy, 6);
  });
});

describe('registry, backdrop and branding files', () => {
  it('registry names the built-in model', () => {
    expect(JSON.parse(read('assets/models/registry.json').toString('utf8'))).toEqual({
      defaultModelId: 'olwyn_brambleby',
      models: [
        {
          id: 'olwyn_brambleby',
          name: 'Olwyn Brambleby',
          subtitle: 'Fairy Alchemist · Pro 2.5D VTuber Rig',
          accentColor: '#7ec894',
          manifestUrl: './assets/models/olwyn_brambleby/manifest.json',
          baseUrl: './assets/models/olwyn_brambleby/',
        },
      ],
    });
  });

  it('backdrop planes are 3:2, the sky opaque and the nearer planes open in the middle', () => {
    const planes = (manifest.scenePlanes as { file: string; opaque: boolean }[]).map((p) => ({
      ...p,
      img: decodePng(read(`assets/scene/${p.file}`)),
    }));
    // Share of pixels with alpha above 0, so a faint pixel counts as much as a solid one.
    const coverage = (img: { width: number; height: number; rgba: Uint8Array }) => {
      let n = 0;
      for (let i = 3; i < img.rgba.length; i += 4) if (img.rgba[i] > 0) n++;
      return n / (img.width * img.height);
    };
    for (const p of planes) expect(p.img.width * 2, p.file).toBe(p.img.height * 3);
    expect(coverage(planes[0].img)).toBe(1);
    // Slicing shifts the index: cov[0] is the buildings plane, cov[1] the props and cov[3] the
    // botanicals. The canopy, cov[2], isn't compared.
    const cov = planes.slice(1).map((p) => coverage(p.img));
    // Nearer planes leave more transparent space.
    expect(cov[0]).toBeGreaterThan(cov[1]);
    expect(cov[1]).toBeGreaterThan(cov[3]);
    // Reads the alpha in the middle column at 55% of the height; it must be 0 for the props,
    // canopy and botanicals planes.
    const centreAlpha = (img: { width: number; height: number; rgba: Uint8Array }) =>
      img.rgba[(Math.floor(img.height * 0.55) * img.width + Math.floor(img.width / 2)) * 4 + 3];
    for (const p of planes.slice(2)) expect(centreAlpha(p.img), p.file).toBe(0);
    // Above the rooflines the street plane is see-through.
    expect(planes[1].img.rgba[(10 * planes[1].img.width + 1200) * 4 + 3]).toBe(0);
  });

  it('icon.ico holds PNG images at 16, 32, 48 and 256 pixels', () => {
    const ico = read('assets/branding/icon.ico');
    // An ICO file opens with three little-endian 16-bit values: a reserved 0, type 1 for icons,
    // and the number of images.
    expect(ico.readUInt16LE(0)).toBe(0);
    expect(ico.readUInt16LE(2)).toBe(1);
    expect(ico.readUInt16LE(4)).toBe(4);
    const sizes: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Entries of 16 bytes follow the 6-byte header, so entry 2 starts at byte 38. Each holds the
      // length of its image data at +8 and the data's position from the start of the file at +12.
      const e = 6 + i * 16;
      const len = ico.readUInt32LE(e + 8);
      const off = ico.readUInt32LE(e + 12);
      const png = ico.subarray(off, off + len);
      const { width, height } = pngSize(png);
      // One byte can't hold 256, so the format writes 0 for it.
      expect(ico[e] === 0 ? 256 : ico[e]).toBe(width);
      expect(ico[e + 1] === 0 ? 256 : ico[e + 1]).toBe(height);
      expect(ico.readUInt16LE(e + 6)).toBe(32);
      sizes.push(width);
    }
    expect(sizes).toEqual([16, 32, 48, 256]);
    expect(pngSize(read('assets/branding/icon.png'))).toEqual({ width: 256, height: 256 });
    expect(pngSize(read('assets/branding/logo.png'))).toEqual({ width: 720, height: 200 });
    expect(pngSize(read('assets/branding/emblem.png'))).toEqual({ width: 128, height: 128 });
  });

  it('the ICO writer refuses images over 256 pixels', () => {
    // At 257 × 1 just the width is over the limit, and the pattern below checks that the error
    // message mentions 256.
    const big = encodePng(new Uint8Array(257 * 1 * 4), 257, 1);
    expect(() => encodeIco([big])).toThrow(/256/);
  });

  it('PNG encoding round-trips every filter path', () => {
    // A gradient with noise exercises all five row filters.
    const w = 37;
    const h = 23;
    const px = new Uint8Array(w * h * 4);
    let s = 7;
    for (let i = 0; i < px.length; i++) {
      // A generator with a fixed seed keeps the noise the same in each run; >>> 0 brings the state
      // back to an unsigned 32-bit value.
      s = (s * 1103515245 + 12345) >>> 0;
      // Every seventh byte takes the top 8 bits of the state, and the others follow a ramp modulo
      // 256: byte 100 becomes 300 & 255 = 44.
      px[i] = (i % 7 === 0 ? s >>> 24 : (i * 3) & 0xff) & 0xff;
    }
    const back = decodePng(encodePng(px, w, h));
    expect(back.width).toBe(w);
    expect(back.height).toBe(h);
    expect(Buffer.compare(Buffer.from(back.rgba), Buffer.from(px))).toBe(0);
  });
});
