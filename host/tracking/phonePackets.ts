/**
 * Parsers for the two iPhone tracking streams. Both read at most a fixed number
 * of entries, never trust a number before checking it is finite, and refuse
 * the reserved object keys as blendshape names.
 */
import { finiteOr } from '../../common/math';
import { mapArkitBlendshapes } from './arkit';
import { clampNum, isPlainObject, isReservedWord, own, toNumber } from './textRules';

/** Blendshape entries read from one packet. */
export const MAX_BLENDSHAPE_ENTRIES = 128;
/** iFacialMocap bone segments read from one packet. */
export const MAX_BONE_SEGMENTS = 16;
/** iFacialMocap head position is scaled by this before clamping. */
export const IFACIAL_POSITION_FACTOR = 12;
/** Eye angles (degrees) of the VTube Studio app divided by these give gaze -1..1. */
export const GAZE_DIVISOR_X = 25;
export const GAZE_DIVISOR_Y = 20;

const RAD_TO_DEG = 180 / Math.PI;

/**
 * iFacialMocap text packet: "name-value|name-value|…=bone#n,n,n|bone#n,n,n…".
 * Returns the mapped parameter values, or null when the blendshape part is
 * empty (such a packet is ignored and not counted).
 */
export function parseIfacialMocapPacket(text: string): Record<string, number> | null {
  const eq = text.indexOf('=');
  const blendPart = eq < 0 ? text : text.slice(0, eq);
  if (blendPart.length === 0) return null;

  const raw: Record<string, number> = Object.create(null);
  let maxAbs = 0;
  let any = false;
  const entries = blendPart.split('|', MAX_BLENDSHAPE_ENTRIES);
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i];
    const dash = entry.lastIndexOf('-');
    if (dash <= 0) continue;
    const name = entry.slice(0, dash).trim();
    if (name.length === 0 || isReservedWord(name)) continue;
    const value = Number.parseFloat(entry.slice(dash + 1));
    if (!Number.isFinite(value)) continue;
    const v = clampNum(value, -1000, 1000);
    raw[name] = v;
    any = true;
    const a = Math.abs(v);
    if (a > maxAbs) maxAbs = a;
  }
  // The app sends either 0..1 or 0..100 scores; anything clearly above 1 means percent.
  if (any && maxAbs > 1.5) {
    for (const name in raw) raw[name] /= 100;
  }
  // The mapping returns a fresh record, so head pose is added to it in place.
  const values = mapArkitBlendshapes(raw) as unknown as Record<string, number>;

  if (eq >= 0) {
    const segments = text.slice(eq + 1).split('|', MAX_BONE_SEGMENTS);
    for (let i = 0; i < segments.length; i += 1) {
      const seg = segments[i];
      const hash = seg.indexOf('#');
      if (hash <= 0) continue;
      if (seg.slice(0, hash).trim() !== 'head') continue;
      const nums = seg.slice(hash + 1).split(',', 5);
      if (nums.length < 3) continue;
      const n0 = Number.parseFloat(nums[0]);
      const n1 = Number.parseFloat(nums[1]);
      const n2 = Number.parseFloat(nums[2]);
      if (!Number.isFinite(n0) || !Number.isFinite(n1) || !Number.isFinite(n2)) continue;
      values.FaceAngleY = clampNum(-n0, -180, 180);
      values.FaceAngleX = clampNum(-n1, -180, 180);
      values.FaceAngleZ = clampNum(n2, -180, 180);
      if (nums.length >= 5) {
        const n3 = Number.parseFloat(nums[3]);
        const n4 = Number.parseFloat(nums[4]);
        if (Number.isFinite(n3) && Number.isFinite(n4)) {
          values.FacePositionX = clampNum(IFACIAL_POSITION_FACTOR * n3, -100, 100);
          values.FacePositionY = clampNum(IFACIAL_POSITION_FACTOR * n4, -100, 100);
        }
      }
    }
  }
  return values;
}

/** A parsed VTube Studio iPhone packet. */
export interface VtsMobileFrame {
  faceFound: boolean;
  values: Record<string, number>;
}

function readBlendShapes(src: unknown, raw: Record<string, number>): void {
  if (Array.isArray(src)) {
    const n = Math.min(src.length, MAX_BLENDSHAPE_ENTRIES);
    for (let i = 0; i < n; i += 1) {
      const item: unknown = src[i];
      if (!isPlainObject(item)) continue;
      const k = own(item, 'k');
      if (typeof k !== 'string' || isReservedWord(k)) continue;
      const v = toNumber(own(item, 'v'));
      if (!Number.isFinite(v)) continue;
      raw[k] = clampNum(v, -10, 10);
    }
  } else if (isPlainObject(src)) {
    let seen = 0;
    for (const k in src) {
      if (!Object.prototype.hasOwnProperty.call(src, k)) continue;
      if (seen >= MAX_BLENDSHAPE_ENTRIES) break;
      seen += 1;
      if (isReservedWord(k)) continue;
      const v = toNumber(src[k]);
      if (!Number.isFinite(v)) continue;
      raw[k] = clampNum(v, -10, 10);
    }
  }
}

function member(obj: Record<string, unknown>, key: string, nestedKey: string): Record<string, unknown> | null {
  const direct = own(obj, key);
  if (isPlainObject(direct)) return direct;
  const anchor = own(obj, 'AnchorTransform');
  if (isPlainObject(anchor)) {
    const nested = own(anchor, nestedKey);
    if (isPlainObject(nested)) return nested;
  }
  return null;
}

/**
 * VTube Studio iPhone JSON packet: blendshapes (list of {k, v} or an object),
 * head rotation (quaternion, or Euler degrees without a finite `w`), head
 * position and eye angles. Returns null for text that is not a JSON object.
 */
export function parseVtsMobilePacket(text: string): VtsMobileFrame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  const wrapped = own(parsed, 'iOSTrackingDataRequest');
  const pkt = isPlainObject(wrapped) ? wrapped : parsed;

  const faceFound = Object.prototype.hasOwnProperty.call(pkt, 'FaceFound') ? Boolean(pkt.FaceFound) : true;

  const raw: Record<string, number> = Object.create(null);
  readBlendShapes(own(pkt, 'BlendShapes'), raw);
  // The mapping returns a fresh record, so head pose is added to it in place.
  const values = mapArkitBlendshapes(raw) as unknown as Record<string, number>;

  const rot = member(pkt, 'Rotation', 'Rotation');
  if (rot) {
    const wRaw = toNumber(own(rot, 'w'));
    if (Number.isFinite(wRaw)) {
      const x = finiteOr(toNumber(own(rot, 'x')), 0);
      const y = finiteOr(toNumber(own(rot, 'y')), 0);
      const z = finiteOr(toNumber(own(rot, 'z')), 0);
      const w = wRaw === 0 ? 1 : wRaw;
      const pitch = Math.asin(clampNum(2 * (w * x + y * z), -1, 1)) * RAD_TO_DEG;
      const yaw = Math.atan2(2 * (w * y - z * x), 1 - 2 * (x * x + y * y)) * RAD_TO_DEG;
      const roll = Math.atan2(2 * (w * z + x * y), 1 - 2 * (y * y + z * z)) * RAD_TO_DEG;
      values.FaceAngleX = clampNum(yaw, -180, 180);
      values.FaceAngleY = clampNum(pitch, -180, 180);
      values.FaceAngleZ = clampNum(roll, -180, 180);
    } else {
      const x = toNumber(own(rot, 'x'));
      const y = toNumber(own(rot, 'y'));
      const z = toNumber(own(rot, 'z'));
      if (Number.isFinite(x)) values.FaceAngleX = clampNum(x, -180, 180);
      if (Number.isFinite(y)) values.FaceAngleY = clampNum(y, -180, 180);
      if (Number.isFinite(z)) values.FaceAngleZ = clampNum(z, -180, 180);
    }
  }

  const pos = member(pkt, 'Position', 'Translation');
  if (pos) {
    const x = toNumber(own(pos, 'x'));
    const y = toNumber(own(pos, 'y'));
    if (Number.isFinite(x)) values.FacePositionX = clampNum(x, -100, 100);
    if (Number.isFinite(y)) values.FacePositionY = clampNum(y, -100, 100);
  }

  applyEyeAngles(own(pkt, 'EyeLeft'), values, 'EyeLeftX', 'EyeLeftY');
  applyEyeAngles(own(pkt, 'EyeRight'), values, 'EyeRightX', 'EyeRightY');

  return { faceFound, values };
}

/** Eye angles stand in for gaze only when the blendshapes carry none. */
function applyEyeAngles(eye: unknown, values: Record<string, number>, keyX: string, keyY: string): void {
  if (!isPlainObject(eye)) return;
  const x = own(eye, 'x');
  if (typeof x !== 'number' || !Number.isFinite(x)) return;
  if (Math.abs(values[keyX]) >= 0.01) return;
  const y = finiteOr(toNumber(own(eye, 'y')), 0);
  values[keyX] = clampNum(x / GAZE_DIVISOR_X, -1, 1);
  values[keyY] = clampNum(y / GAZE_DIVISOR_Y, -1, 1);
}
