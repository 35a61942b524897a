/**
 * Olwyn Brambleby's drawing style and frames: the palette, the face frame (origin at the
 * mouth anchor, rotated by the painted face tilt, x to the face's right, y down its axis) and
 * its transforms, the eye and shoulder anchors, line widths and the cel-shading fill.
 */
import { Doc, type Pt } from '../svg';
import { FACE_TILT_RAD, MOUTH_ANCHOR, PAINT_H, PAINT_W, SHOULDER_V } from '../layers';

export const COL = {
  skin: '#fff3e9',
  skinSh: '#f2c4b5',
  skinDeep: '#e8aa9a',
  line: '#5a3a30',
  lineIn: '#8a5c4f',
  hair: '#e9bd72',
  hairSh: '#c48c4a',
  hairHi: '#fbe3a8',
  hairLine: '#9a6434',
  lash: '#3b2420',
  iris: '#2f8f5b',
  irisLight: '#7ec894',
  pupil: '#1d3b2c',
  accent: '#7ec894',
  accentDeep: '#4f9c6c',
  green: '#3f7a58',
  greenDeep: '#2e5e45',
  greenHi: '#5c9a74',
  cream: '#f6efdf',
  creamSh: '#e2d3b6',
  brass: '#c9a24a',
  brassHi: '#f1d98a',
  brassDeep: '#8f6b26',
  leather: '#8a5a3a',
  leatherDeep: '#6a4029',
  leatherHi: '#b07a50',
  potion: '#d07ad8',
  potionHi: '#ffd1f4',
};

// ---------------------------------------------------------------------------------------------
// Frames
const MX = MOUTH_ANCHOR[0] * PAINT_W;
const MY = MOUTH_ANCHOR[1] * PAINT_H;
export const TH = FACE_TILT_RAD;
const C = Math.cos(TH);
const S = Math.sin(TH);
const TH_DEG = (TH * 180) / Math.PI;
/** Transform attribute that puts face-frame drawing onto the canvas. */
export const HEAD_T = `transform="translate(${MX.toFixed(3)} ${MY.toFixed(3)}) rotate(${(-TH_DEG).toFixed(5)})"`;
/** Face frame → paint canvas. */
export const F = (x: number, y: number): [number, number] => [MX + x * C + y * S, MY - x * S + y * C];
/** Paint canvas → face frame (for hair ends that hang straight down). */
export const G = (gx: number, gy: number, corner = 0): Pt => {
  const dx = gx - MX;
  const dy = gy - MY;
  return corner ? [dx * C - dy * S, dx * S + dy * C, 1] : [dx * C - dy * S, dx * S + dy * C];
};

/** Eye centres in the face frame. */
export const EYE_X = 122;
/** Eye parts are drawn at this scale about the eye centre. */
export const EYE_SCALE = 1.12;
export const EYE_Y = -150;
const SHOULDER_Y = SHOULDER_V * PAINT_H;
export const SHOULDER_L: [number, number] = [802, SHOULDER_Y];
export const SHOULDER_R: [number, number] = [1092, SHOULDER_Y];

export const W_OUT = 5; // outer line art width (paint px)
const W_IN = 3;

export const corner = (x: number, y: number): Pt => [x, y, 1];

/** Base fill, clipped shading layers, then the outline on top. */
export function cel(
  d: Doc,
  path: string,
  base: string,
  layers: { d: string; fill: string; attrs?: string }[],
  line: string | null = COL.line,
  lw = W_OUT,
): void {
  d.fill(path, base);
  if (layers.length) {
    const cp = d.clip(path);
    d.group(`clip-path="${cp}"`, (g) => {
      for (const l of layers) g.fill(l.d, l.fill, l.attrs ?? '');
    });
  }
  if (line) d.stroke(path, line, lw);
}

export const head = (d: Doc, inner: (d: Doc) => void) => d.group(HEAD_T, inner);
