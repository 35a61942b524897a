/** The built-in character's layer table: stacking, mesh grids, pivots and base opacities. */

export interface LayerSpec {
  id: string;
  group: 'head' | 'body';
  /**
   * Rises down the table with gaps at 32 to 34, 39 and 40; nothing here sorts by it, so a new row
   * has to be put in its place by hand.
   */
  zOrder: number;
  segX: number;
  segY: number;
  pivotX: number;
  /**
   * Counts from the bottom edge, while pivotX counts from the left. The 0.691 of `arm_right`
   * therefore lies 0.309 of the height below the top, which is why `paintPart` passes 1 - pivotY
   * to `fitSpan`.
   */
  pivotY: number;
  /**
   * Goes into the manifest only; `paintPart` does not apply it, so a layer at 0 still needs a
   * drawing that leaves paint.
   */
  opacity: number;
}

/** One row of a layer table: a 16 × 16 grid pivoting at its centre, fully opaque, unless `o` says otherwise. */
export const layerRow = (
  id: string,
  group: 'head' | 'body',
  zOrder: number,
  o: Partial<Omit<LayerSpec, 'id' | 'group' | 'zOrder'>> = {},
): LayerSpec => ({ id, group, zOrder, segX: 16, segY: 16, pivotX: 0.5, pivotY: 0.5, opacity: 1, ...o });
const L = layerRow;

/**
 * The face's standard rows, alike in every painted character: the face,
 * blush, eyes (sclera, iris, catchlight, the three lash shapes) and brows,
 * stacked 15 to 30. Only the blush's base opacity differs.
 */
export function standardFaceRows(blushOpacity: number): LayerSpec[] {
  return [
    L('face_base', 'head', 15, { segX: 24, segY: 24 }),
    L('cheek_blush', 'head', 16, { opacity: blushOpacity }),
    L('eye_sclera_left', 'head', 17),
    L('eye_sclera_right', 'head', 18),
    L('iris_left', 'head', 19),
    L('iris_right', 'head', 20),
    L('catchlight_left', 'head', 21),
    L('catchlight_right', 'head', 22),
    L('eyelashes_open_left', 'head', 23),
    L('eyelashes_open_right', 'head', 24),
    L('eyelashes_closed_left', 'head', 25, { opacity: 0 }),
    L('eyelashes_closed_right', 'head', 26, { opacity: 0 }),
    L('eyelashes_happy_left', 'head', 27, { opacity: 0 }),
    L('eyelashes_happy_right', 'head', 28, { opacity: 0 }),
    L('eyebrow_left', 'head', 29),
    L('eyebrow_right', 'head', 30),
  ];
}

export const LAYERS: readonly LayerSpec[] = [
  L('fairy_wings_left', 'body', 1, { pivotX: 0.9238 }),
  L('fairy_wings_right', 'body', 2, { pivotX: 0.1278 }),
  L('back_hair', 'head', 3, { segX: 24, segY: 32, pivotY: 0.8268 }),
  L('leg_left', 'body', 4),
  L('leg_right', 'body', 5),
  L('arm_left', 'body', 6, { segY: 20 }),
  L('arm_right', 'body', 7, { segY: 20, pivotY: 0.691 }),
  L('capelet_back', 'body', 8, { segY: 12 }),
  L('torso_skirt', 'body', 9, { segX: 20, segY: 24 }),
  L('neck', 'body', 10, { pivotY: 0.1651 }),
  L('potion_pouch', 'body', 11),
  L('capelet', 'body', 12, { segX: 20, segY: 16 }),
  L('pointed_ear_left', 'head', 13),
  L('pointed_ear_right', 'head', 14),
  ...standardFaceRows(0.55),
  L('nose_dot', 'head', 31, { segX: 8, segY: 8 }),
  L('glasses_lens_glint', 'head', 35, { opacity: 0.72 }),
  L('glasses_frame', 'head', 36),
  L('side_lock_left', 'head', 37, { segY: 24 }),
  L('side_lock_right', 'head', 38, { segY: 24 }),
  L('front_bangs', 'head', 41, { segX: 20, segY: 20 }),
  L('hat_beret', 'head', 42, { segX: 20, segY: 16 }),
  L('arm_left_sword', 'body', 43),
  L('arm_right_potion', 'body', 44, { pivotY: 0.3733 }),
];

/** Painting canvas (manifest units) and the paint scale of the part images. */
export const CANVAS_W = 960;
export const CANVAS_H = 1280;
/**
 * Gives 1920 by 2560 paint pixels. The image size test spells out those two numbers, so a new
 * scale has to be carried over there.
 */
export const PAINT_SCALE = 2;
export const PAINT_W = CANVAS_W * PAINT_SCALE;
export const PAINT_H = CANVAS_H * PAINT_SCALE;

/**
 * Fractions of the canvas, with v running down from the top: about (469, 632) in canvas units.
 */
export const NECK_PIVOT: [number, number] = [0.48854, 0.49375];
export const MOUTH_ANCHOR: [number, number] = [0.47083, 0.44922];
/**
 * About 8.5 degrees.
 */
export const FACE_TILT_RAD = 0.14835;
/** Canvas v of the shoulder line through both right-arm pivots (and the left arm's centre). */
export const SHOULDER_V = 0.543;
/**
 * Fraction of the canvas height: 1374 of 2560 paint pixels, rounded to six decimals.
 */
export const BACK_HAIR_H = 0.536719;

/**
 * Ordered from far to near, z rising from -5 to -0.55. The tests pick planes by index, so the
 * order matters.
 */
export const SCENE_PLANES = [
  { id: 'bg_01_sky_horizon', file: 'bg_01_sky_horizon.png', z: -5, opaque: true, swayAmp: 0 },
  { id: 'bg_02_mid_buildings_street', file: 'bg_02_mid_buildings_street.png', z: -2.8, opaque: false, swayAmp: 0 },
  { id: 'bg_03_street_props', file: 'bg_03_street_props.png', z: -1.6, opaque: false, swayAmp: 0 },
  { id: 'bg_04_tree_canopy', file: 'bg_04_tree_canopy.png', z: -1, opaque: false, swayAmp: 0.016 },
  { id: 'bg_05_fg_botanicals', file: 'bg_05_fg_botanicals.png', z: -0.55, opaque: false, swayAmp: 0.024 },
] as const;
