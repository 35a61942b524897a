/**
 * The sample package "Mirabel Nightpaw": every part image, the multi-view face
 * atlas, the angle rig, the toggle sounds and the manifest, and the zip a user
 * imports. Everything is computed, so the same sources give the same bytes.
 */
import { buildZip } from '../../../host/models/testSupport';
import { Doc } from '../svg';
import { crop, renderSvg } from '../render';
import { bleedMatte, encodePng } from '../png';
import { manifestLayers } from '../model';
import { paintPart, type PaintedPart } from '../parts';
import { layerRow, PAINT_H, PAINT_W, standardFaceRows, type LayerSpec } from '../layers';
import { CANVAS_H, CANVAS_W, FACE_WINDOW, MOUTH_ANCHOR, NECK_PIVOT, SAMPLE_ART, faceView } from './art';
import { SAMPLE_SOUNDS } from './sounds';

/**
 * Turns the drawings, the layer table, the angle rig and the sounds into a list of named files,
 * and then into a zip. buildSamplePackage drives the work: it paints the parts once, passes them
 * to the manifest, and adds the rig, the face atlas, the part images and the sounds. The yaw and
 * pitch key lists are the shared backbone, since atlas cells and rig keyframes are both generated
 * from them and must agree in count and order. File names link the pieces, so a path written in
 * the manifest or rig has to match an entry in the list.
 */
export const SAMPLE_ID = 'mirabel_nightpaw';
/**
 * Ascending, and the position in the list is the atlas column and the keyframe column. Adding a
 * key widens the atlas by 600 px and adds three keyframes to every rigged part.
 */
export const YAW_KEYS = [-1, -0.5, 0, 0.5, 1];
/**
 * The position is the atlas row counted from the bottom, and the keyframe row. With five yaws this
 * makes 15 views.
 */
export const PITCH_KEYS = [-1, 0, 1];
/**
 * Used both in the rig and as the file's path in the package, so the two cannot drift apart.
 */
export const FACE_ATLAS_FILE = 'views/face_base_atlas.png';

const L = layerRow;

/** The sample's layer table, in stacking order. */
export const SAMPLE_LAYERS: readonly LayerSpec[] = [
  L('moon_halo', 'head', 1, { opacity: 0 }),
  L('cape_back', 'body', 2, { segX: 20, segY: 20, pivotY: 0.95 }),
  L('back_hair', 'head', 3, { segX: 20, segY: 24, pivotY: 0.85 }),
  L('cat_tail', 'body', 3.5),
  L('leg_left', 'body', 4),
  L('leg_right', 'body', 5),
  L('arm_left', 'body', 6, { segY: 20, pivotY: 0.93 }),
  L('arm_right', 'body', 7, { segY: 20, pivotY: 0.93 }),
  L('torso_skirt', 'body', 9, { segX: 20, segY: 24 }),
  L('neck', 'body', 10, { pivotY: 0.2 }),
  L('collar_front', 'body', 11),
  L('cat_ear_left', 'head', 13, { pivotY: 0.1 }),
  L('cat_ear_right', 'head', 14, { pivotY: 0.1 }),
  ...standardFaceRows(0.5),
  L('nose_dot', 'head', 31, { segX: 4, segY: 4 }),
  L('side_lock_left', 'head', 37, { segY: 24, pivotY: 0.9 }),
  L('side_lock_right', 'head', 38, { segY: 24, pivotY: 0.9 }),
  L('front_bangs', 'head', 41, { segX: 20, segY: 20 }),
  L('comet_wand', 'body', 43, { opacity: 0 }),
  L('star_lantern', 'body', 44, { opacity: 0 }),
  L('star_map', 'body', 45, { opacity: 0 }),
  L('star_badge', 'head', 46, { opacity: 0 }),
];

function spec(id: string): LayerSpec {
  const s = SAMPLE_LAYERS.find((l) => l.id === id);
  // Stops the build on a mismatch between art ids and table ids, rather than producing a part with
  // no layer settings.
  if (!s) throw new Error(`no layer ${id} in the sample's layer table`);
  return s;
}

/** Renders drawing over an exact paint-pixel window, as a part image. */
function paintWindow(id: string, win: [number, number, number, number], draw: (d: Doc) => void): PaintedPart {
  // Keeps lower-case letters and at most six of them, so face_base becomes faceba.
  const doc = new Doc(id.replace(/[^a-z]/g, '').slice(0, 6));
  // Drawing has to come before toSvg, which turns the finished document into text.
  draw(doc);
  const r = renderSvg(doc.toSvg(win));
  // Works on the pixel buffer in place, so it must run before the PNG is encoded from that buffer.
  bleedMatte(r.rgba, r.width, r.height);
  // The rect holds the window's centre and size as fractions of the paint canvas. FACE_WINDOW
  // (660, 668, 600, 610) has its centre at pixel (960, 973).
  return {
    id,
    png: encodePng(r.rgba, r.width, r.height),
    width: r.width,
    height: r.height,
    rect: { cx: (win[0] + win[2] / 2) / PAINT_W, cy: (win[1] + win[3] / 2) / PAINT_H, w: win[2] / PAINT_W, h: win[3] / PAINT_H },
  };
}

/**
 * The face in every view as one atlas: column c is yaw key c from the left,
 * row r is pitch key r from the bottom edge of the image.
 */
export function paintFaceAtlas(): Buffer {
  // Just the size is needed here, 600 × 610; the window's position matters when the view is
  // rendered.
  const [, , w, h] = FACE_WINDOW;
  const cols = YAW_KEYS.length;
  const rows = PITCH_KEYS.length;
  // Five columns and three rows give 3000 × 1830 pixels with four bytes each.
  const out = new Uint8Array(cols * w * rows * h * 4);
  const stride = cols * w * 4;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // Each view gets its own document and name, such as fv20 for yaw key 2 and pitch key 0, so
      // no shapes or gradients carry over between cells.
      const doc = new Doc(`fv${c}${r}`);
      faceView(doc, YAW_KEYS[c], PITCH_KEYS[r]);
      // Guarantees a buffer of exactly w × h pixels whatever size the renderer returned, which the
      // row copy below depends on.
      const cell = crop(renderSvg(doc.toSvg(FACE_WINDOW)), 0, 0, w, h);
      // Done per cell before packing, so the pixels of one view cannot affect its neighbours.
      bleedMatte(cell.rgba, w, h);
      // Flips the rows, because image rows count from the top: pitch key 0 starts at pixel row
      // 1220 and pitch key 2 at row 0.
      const top = (rows - 1 - r) * h;
      // Copies the cell line by line, since a cell's lines are not contiguous in the atlas. For c
      // = 4, r = 0, y = 0 the target is 1220 × 12000 + 4 × 2400 = byte 14,649,600.
      for (let y = 0; y < h; y++) out.set(cell.rgba.subarray(y * w * 4, (y + 1) * w * 4), (top + y) * stride + c * w * 4);
    }
  }
  return encodePng(out, cols * w, rows * h);
}

export function paintSampleParts(): PaintedPart[] {
  // The front view as a plain part. It uses the same window as the atlas cells, so it covers the
  // same area as the middle cell (column 2, row 1).
  const parts: PaintedPart[] = [paintWindow('face_base', FACE_WINDOW, (d) => faceView(d, 0, 0))];
  // The row is looked up before painting, so an unknown id throws without yielding a partial list.
  for (const art of SAMPLE_ART) parts.push(paintPart(art, spec(art.id)));
  return parts;
}

// ---------------------------------------------------------------------------------------------
// Angle rig

type Kf = Record<string, unknown>;
/**
 * Four decimals remove floating-point tails from the rig file. Adding 0 turns -0, which products
 * such as -0.02 * 0 give, into plain 0.
 */
const r4 = (n: number) => Math.round(n * 1e4) / 1e4 + 0;

/** One keyframe per view, pitch rows of all yaws (index = pitch × nYaw + yaw). */
function keyframes(f: (yaw: number, pitch: number) => Kf): Kf[] {
  const out: Kf[] = [];
  // Pitch has to be the outer loop to produce the documented index: pitch 0 with yaw 0.5 is 1 × 5
  // + 3 = 8.
  for (const pitch of PITCH_KEYS) {
    for (const yaw of YAW_KEYS) {
      const kf = f(yaw, pitch);
      // Rounds the returned object in place, so f must build a new one per call. Arrays are
      // replaced by rounded copies, which leaves shared ones such as NOSE_PROFILE untouched.
      for (const [k, v] of Object.entries(kf)) {
        if (typeof v === 'number') kf[k] = r4(v);
        else if (Array.isArray(v)) kf[k] = v.map((x) => (typeof x === 'number' ? r4(x) : x));
      }
      out.push(kf);
    }
  }
  return out;
}

/** Profile of the procedural nose in full side view: bridge top, bridge control, tip, under point. */
const NOSE_PROFILE = [-0.1, 0.76, 0.06, 0.26, 0.7, -0.06, 0.16, -0.44];

function eyeKeys(side: -1 | 1): Kf[] {
  return keyframes((yaw, pitch) => {
    // Greater than 0 just for the eye on the side the face turns to. At yaw 1 the right eye
    // narrows to 1 - 0.3 = 0.7 while the left widens to 1.04; at yaw 0.5 they get 0.85 and 1.02.
    const recede = Math.max(0, side * yaw);
    // Sideways lean of the two upper lattice points, 0.025 at yaw 0.5. The lower two stay at 0, so
    // the eye white shears instead of sliding.
    const top = 0.05 * yaw;
    return {
      dx: 0.027 * yaw,
      dy: 0.006 * pitch,
      sx: 1 - 0.3 * recede + 0.04 * Math.max(0, -side * yaw),
      sy: 1 - 0.05 * Math.abs(pitch),
      skewX: 0.1 * yaw,
      irisDx: 0.004 * yaw,
      browDx: 0.027 * yaw,
      browDy: 0.004 * pitch,
      browSx: 1 - 0.25 * recede,
      // Bottom row, then top row: the lids lean with the turn.
      scleraLx: [0, 0, top, top],
      scleraLy: [0, 0, 0, 0],
    };
  });
}

export function buildAngleRig(): Record<string, unknown> {
  // Returns a fresh pair of arrays for each keyframe, to be spread into the key beside dx and dy.
  const bangsLattice = (yaw: number) => {
    // Three rows from the bottom: the fringe's tips swing furthest.
    const rows = [0.05, 0.03, 0.012].map((k) => k * yaw);
    // Repeats each row value for its three columns, giving nine numbers to match gx 3 × gy 3. At
    // yaw 1, lx is 0.05 three times, then 0.03, then 0.012.
    return { lx: rows.flatMap((x) => [x, x, x]), ly: [0, 0, 0, 0, 0, 0, 0, 0, 0] };
  };
  // Depth comes from the size and sign of dx: the nose moves 0.034 with the turn, the fringe 0.022
  // and the face 0.004, while the back hair moves -0.02 against it. Layer keys must be ids from
  // the layer table, and lattice arrays must hold gx × gy values. The zOrd of front_bangs repeats
  // its order, 41, from that table.
  return {
    version: 1,
    yawKeys: YAW_KEYS,
    pitchKeys: PITCH_KEYS,
    layers: {
      face_base: {
        atlasFile: FACE_ATLAS_FILE,
        atlasCols: YAW_KEYS.length,
        atlasRows: PITCH_KEYS.length,
        // The lattice slides the chin with the turn and lifts it looking up (rows from the chin up).
        gx: 3,
        gy: 3,
        kf: keyframes((yaw, pitch) => ({
          dx: 0.004 * yaw,
          dy: 0.003 * pitch,
          lx: [0.04, 0.04, 0.04, 0.015, 0.015, 0.015, 0, 0, 0].map((k) => k * yaw),
          ly: [0.02, 0.02, 0.02, 0.008, 0.008, 0.008, 0, 0, 0].map((k) => k * pitch),
        })),
      },
      back_hair: {
        kf: keyframes((yaw, pitch) => ({
          dx: -0.02 * yaw,
          dy: -0.008 * pitch,
          sx: 1 - 0.03 * Math.abs(yaw),
          // A cool rim light on the edge turning away from the viewer, and a touch darker there.
          rim: [0.72, 0.7, 1, 0.45 * Math.abs(yaw), -Math.sign(yaw), 0.3],
          tint: [1 - 0.05 * Math.abs(yaw), 1 - 0.05 * Math.abs(yaw), 1],
        })),
      },
      front_bangs: {
        gx: 3,
        gy: 3,
        kf: keyframes((yaw, pitch) => ({ dx: 0.022 * yaw, dy: 0.01 * pitch, zOrd: 41, ...bangsLattice(yaw) })),
      },
      side_lock_left: { kf: keyframes((yaw, pitch) => ({ dx: 0.032 * yaw, dy: 0.004 * pitch })) },
      side_lock_right: { kf: keyframes((yaw, pitch) => ({ dx: 0.028 * yaw, dy: 0.004 * pitch })) },
      cheek_blush: { kf: keyframes((yaw) => ({ dx: 0.026 * yaw, sx: 1 - 0.12 * Math.abs(yaw) })) },
      nose_dot: {
        kf: keyframes((yaw, pitch) => ({
          dx: 0.034 * yaw,
          dy: 0.006 * pitch,
          op: 1,
          nosePts: NOSE_PROFILE,
        })),
      },
    },
    eyes: { gx: 2, gy: 2, left: eyeKeys(-1), right: eyeKeys(1) },
    mouth: keyframes((yaw, pitch) => ({
      dx: 0.036 * yaw,
      dy: 0.006 * pitch,
      sx: 1 - 0.14 * Math.abs(yaw),
      yawSkew: 0.35 * yaw,
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// Manifest

const sfx = (name: string, parts: Array<'startup' | 'idle' | 'end'>, extra: Record<string, number> = {}) =>
  Object.fromEntries([...parts.map((p) => [p, `sounds/${name}_${p}.wav`]), ...Object.entries(extra)]);

export function buildSampleManifest(parts: PaintedPart[]): Record<string, unknown> {
  return {
    id: SAMPLE_ID,
    name: 'Mirabel Nightpaw',
    subtitle: 'Star Courier · Sample Angle-Rig Model',
    accentColor: '#b49cff',
    canvasWidth: CANVAS_W,
    canvasHeight: CANVAS_H,
    worldHeight: 2.55,
    feetY: -1.03,
    neckPivot: NECK_PIVOT,
    mouthAnchor: MOUTH_ANCHOR,
    mouthScale: 0.95,
    faceTiltRad: 0,
    rigMode: 'full_anime',
    headRadius: [0.165],
    noseStyle: 'live2d_3d',
    noseConfig: { scale: 0.9, skinColor: [1, 0.945, 0.902], lineColor: [0.49, 0.33, 0.38], shadowColor: [0.94, 0.76, 0.71] },
    hasGlasses: false,
    disabledBasicToggles: ['glasses'],
    magicAuraColors: {
      primary: ['rgba(255,246,200,0.98)', 'rgba(255,214,110,0.65)', '#a57a2a'],
      secondary: ['rgba(226,214,255,0.98)', 'rgba(150,120,255,0.65)', '#4a2a8c'],
    },
    decalOffsets: { angerVein: [0.02, 0.01], sweatdrop: [-0.01, 0], steamY: 0.02 },
    angleRigFile: 'angle_rig.json',
    standardToggleSfx: { magicAura: sfx('sparkle', ['startup']), starEyes: sfx('twinkle', ['startup'], { volume: 0.7 }) },
    customToggles: [
      {
        id: 'star_lantern', label: 'Star Lantern', icon: '🏮', hotkey: 'l', style: 'gold',
        layers: ['star_lantern'], attachTo: 'arm_right', motion: 'pulseGlow', fx: 'auraBoost', exclusiveGroup: 'held_prop',
        sfx: sfx('lantern', ['startup', 'idle', 'end'], { volume: 0.8, idleCrossfadeSec: 0.5 }),
      },
      {
        id: 'comet_wand', label: 'Comet Wand', icon: '☄️', hotkey: 'k', style: 'blue',
        layers: ['comet_wand'], attachTo: 'arm_left', motion: 'igniteBlade', fx: 'energySpear', exclusiveGroup: 'held_prop',
        sparkColor: '#9fd8ff', emitter: { base: [0.41, 0.756], tip: [0.371, 0.638] },
        onDelaySec: 0.08, onDurationSec: 0.45, offDurationSec: 0.3,
        sfx: sfx('comet', ['startup', 'end']),
      },
      {
        id: 'moon_halo', label: 'Moon Halo', icon: '🌙', hotkey: 'h', style: 'purple',
        layers: ['moon_halo'], attachTo: 'head', motion: 'stellarHalo', fx: 'emeraldGlow',
        sfx: sfx('halo', ['startup', 'idle', 'end']),
      },
      {
        id: 'star_map', label: 'Star Map', icon: '🗺️', hotkey: 'm', style: 'cyan',
        layers: ['star_map'], attachTo: 'body', motion: 'hover', requiresToggle: 'moon_halo', alsoEnableBasic: ['starEyes'],
        sfx: sfx('map', ['startup']),
      },
      {
        id: 'star_badge', label: 'Star Badge', icon: '⭐', hotkey: 'b', style: 'pink',
        layers: ['star_badge'], attachTo: 'head', motion: 'pop', alsoEnableBasic: ['blush'], offDelaySec: 0.1,
        sfx: sfx('badge', ['startup', 'end']),
      },
      {
        id: 'cape_off', label: 'Cape Off', icon: '🧥', hotkey: 'c', style: 'mad',
        hideLayers: ['cape_back'], motion: 'fade', onDurationSec: 0.5, offDurationSec: 0.5,
      },
    ],
    layers: manifestLayers(SAMPLE_LAYERS, parts),
  };
}

/** Every file of the package, by its path inside the package, in a fixed order. */
export function buildSamplePackage(): Array<[string, Buffer]> {
  // Painted once and used twice, for the manifest's layer entries and for the image files, so both
  // describe the same pictures.
  const parts = paintSampleParts();
  // Ends the text with a newline. An indent of 0 writes the rig on one line, which keeps its many
  // keyframes compact.
  const json = (v: unknown, indent = 2) => Buffer.from(JSON.stringify(v, null, indent) + '\n');
  // Starts with the manifest, the rig and the atlas; parts follow in painting order and sounds in
  // the order SAMPLE_SOUNDS yields them. Reordering changes the bytes of the archive.
  const files: Array<[string, Buffer]> = [
    ['manifest.json', json(buildSampleManifest(parts))],
    ['angle_rig.json', json(buildAngleRig(), 0)],
    [FACE_ATLAS_FILE, paintFaceAtlas()],
  ];
  for (const p of parts) files.push([`parts/${p.id}.png`, p.png]);
  for (const [name, data] of SAMPLE_SOUNDS()) files.push([`sounds/${name}`, data]);
  return files;
}

/** The importable archive: every file under one top folder named after the model. */
export function zipSamplePackage(files: Array<[string, Buffer]>): Buffer {
  return buildZip(files.map(([name, data]) => ({ name: `${SAMPLE_ID}/${name}`, data })));
}
