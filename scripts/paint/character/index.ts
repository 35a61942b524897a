/**
 * Olwyn Brambleby, the built-in character: every part as a vector drawing in paint pixels
 * (1920 × 2560, twice the canvas), by part id. Head parts are drawn in the face frame (see
 * style.ts); eye parts upright about their eye centre.
 */
import { Doc } from '../svg';
import type { PartArt } from '../parts';
import { EYE_SCALE, EYE_X, EYE_Y, F, SHOULDER_L, SHOULDER_R, TH } from './style';
import { armLeft, armLeftSword, armRight, armRightPotion, backHair, capelet, capeletBack, leg, neck, potionPouch, torsoSkirt, wing } from './body';
import { beret, cheekBlush, ear, faceBase, frontBangs, glassesFrame, glassesGlint, noseDot, sideLock } from './head';
import { catchlight, eyebrow, iris, lashesClosed, lashesHappy, lashesOpen, sclera } from './eyes';

/**
 * Puts an eye's origin on the canvas: F maps the eye centre, so side -1 gives about (761, 1020)
 * and side 1 about (1002, 984), higher because of the face tilt. The drawing itself stays upright
 * and the tilt travels along as rot.
 */
const eyeFrame = (side: -1 | 1) => {
  const [ox, oy] = F(side * EYE_X, EYE_Y);
  return { ox, oy, rot: TH };
};
const EYE_WIN: [number, number, number, number] = [-200, -220, 400, 360];
/**
 * Adapts a two-argument eye drawing to the draw(d) form of PART_ART and enlarges it about the eye
 * centre. Line widths grow as well: 5 px in an eye function comes out as 5.6 px.
 */
const eyeDraw = (fn: (d: Doc, side: -1 | 1) => void, side: -1 | 1) => (d: Doc) =>
  void d.group(`transform="scale(${EYE_SCALE})"`, (g) => fn(g, side));

/**
 * Entries are looked up by id in model.ts, so their order doesn't set the stacking; zOrder in
 * LAYERS does. An id in LAYERS without an entry here makes paintOne throw, and an entry without a
 * layer row is skipped by paintModel. The back hair's fixedHeight of 1374 px is 1374 / 2560 =
 * 0.536719 of the canvas, the height the test expects.
 */
export const PART_ART: PartArt[] = [
  { id: 'fairy_wings_left', draw: (d) => wing(d, -1), pivotAt: { x: 905 } },
  { id: 'fairy_wings_right', draw: (d) => wing(d, 1), pivotAt: { x: 985 } },
  { id: 'back_hair', draw: backHair, fixedHeight: 1374 },
  { id: 'leg_left', draw: (d) => leg(d, -1) },
  { id: 'leg_right', draw: (d) => leg(d, 1) },
  { id: 'arm_left', draw: armLeft, pivotAt: { x: SHOULDER_L[0], y: SHOULDER_L[1] } },
  { id: 'arm_right', draw: armRight, pivotAt: { x: SHOULDER_R[0], y: SHOULDER_R[1] } },
  { id: 'capelet_back', draw: capeletBack },
  { id: 'torso_skirt', draw: torsoSkirt },
  { id: 'neck', draw: neck },
  { id: 'potion_pouch', draw: potionPouch },
  { id: 'capelet', draw: capelet },
  { id: 'pointed_ear_left', draw: (d) => ear(d, -1) },
  { id: 'pointed_ear_right', draw: (d) => ear(d, 1) },
  { id: 'face_base', draw: faceBase },
  { id: 'cheek_blush', draw: cheekBlush },
  ...([-1, 1] as const).flatMap((side) => {
    // With these suffixes the ids must match those in standardFaceRows; -1 is the side with the
    // smaller canvas x.
    const sfx = side < 0 ? 'left' : 'right';
    return [
      { id: `eye_sclera_${sfx}`, frame: eyeFrame(side), window: EYE_WIN, draw: eyeDraw(sclera, side) },
      { id: `iris_${sfx}`, frame: eyeFrame(side), window: EYE_WIN, draw: eyeDraw(iris, side) },
      { id: `catchlight_${sfx}`, frame: eyeFrame(side), window: EYE_WIN, draw: eyeDraw(catchlight, side) },
      { id: `eyelashes_open_${sfx}`, frame: eyeFrame(side), window: EYE_WIN, draw: eyeDraw(lashesOpen, side) },
      { id: `eyelashes_closed_${sfx}`, frame: eyeFrame(side), window: EYE_WIN, draw: eyeDraw(lashesClosed, side) },
      { id: `eyelashes_happy_${sfx}`, frame: eyeFrame(side), window: EYE_WIN, draw: eyeDraw(lashesHappy, side) },
      { id: `eyebrow_${sfx}`, frame: eyeFrame(side), window: EYE_WIN, draw: eyeDraw(eyebrow, side) },
    ] satisfies PartArt[];
  }),
  { id: 'nose_dot', draw: noseDot },
  { id: 'glasses_lens_glint', draw: glassesGlint },
  { id: 'glasses_frame', draw: glassesFrame },
  { id: 'side_lock_left', draw: (d) => sideLock(d, -1) },
  { id: 'side_lock_right', draw: (d) => sideLock(d, 1) },
  { id: 'front_bangs', draw: frontBangs },
  { id: 'hat_beret', draw: beret },
  { id: 'arm_left_sword', draw: armLeftSword, pivotAt: { x: SHOULDER_L[0], y: SHOULDER_L[1] } },
  { id: 'arm_right_potion', draw: armRightPotion, pivotAt: { x: SHOULDER_R[0], y: SHOULDER_R[1] } },
];
