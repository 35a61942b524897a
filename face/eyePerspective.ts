/**
 * How a turned or nodded head foreshortens the painted eyes: per-eye widths,
 * heights, tilt, inward shifts and the dome arch of the eye area.
 */
export interface EyePerspective {
  leftScaleX: number;
  rightScaleX: number;
  leftScaleY: number;
  rightScaleY: number;
  leftTiltRad: number;
  rightTiltRad: number;
  leftOffsetX: number;
  rightOffsetX: number;
  leftOffsetY: number;
  rightOffsetY: number;
  curveArchY: number;
}

export function createEyePerspective(): EyePerspective {
  return {
    leftScaleX: 1,
    rightScaleX: 1,
    leftScaleY: 1,
    rightScaleY: 1,
    leftTiltRad: 0,
    rightTiltRad: 0,
    leftOffsetX: 0,
    rightOffsetX: 0,
    leftOffsetY: 0,
    rightOffsetY: 0,
    curveArchY: 0,
  };
}

/**
 * Eye perspective for a head yaw and pitch (normalised −1..1), head scale hs
 * and rig style. The eye on the side the face turns toward is the far eye:
 * it narrows most and slides farthest toward the face centre. Writes into
 * `out` (a fresh record when omitted) and returns it.
 */
export function computeEyePerspective(
  yaw: number,
  pitch: number,
  hs: number,
  fullAnime: boolean,
  out: EyePerspective = createEyePerspective(),
): EyePerspective {
  const a = Math.abs(yaw);
  const up = Math.max(0, pitch);
  const down = Math.max(0, -pitch);
  const k = fullAnime ? 1 : 0.82;

  // Width: the far eye narrows down to a floor, the near one barely.
  const far = fullAnime ? 0.36 : 0.3 * k;
  const near = 0.06 * k;
  const floor = fullAnime ? 0.64 : 0.68;
  const farScale = Math.max(floor, 1 - a * far);
  const nearScale = Math.max(0.92, 1 - a * near);
  out.leftScaleX = yaw < 0 ? farScale : nearScale;
  out.rightScaleX = yaw > 0 ? farScale : nearScale;

  // Height: nodding either way flattens both eyes a little, the far eye a bit more.
  const v = 1 - 0.036 * k * up - 0.015 * k * down;
  out.leftScaleY = v * (yaw < 0 ? 1 - 0.025 * a : 1);
  out.rightScaleY = v * (yaw > 0 ? 1 - 0.025 * a : 1);

  const tilt = -0.015 * k * yaw;
  out.leftTiltRad = tilt;
  out.rightTiltRad = tilt;

  // Both eyes move toward the face centre, the far one more.
  const farShift = (fullAnime ? 0.072 : 0.028) + a * down * (fullAnime ? 0.012 : 0.005);
  const nearShift = fullAnime ? 0.012 : 0.006;
  out.leftOffsetX = a * (yaw < 0 ? farShift : nearShift) * hs;
  out.rightOffsetX = -a * (yaw > 0 ? farShift : nearShift) * hs;

  // A turned and nodded head lifts one eye against the other.
  const cross = yaw * pitch * 0.005 * hs * k;
  out.leftOffsetY = (-0.002 * a * hs - cross) * k;
  out.rightOffsetY = (-0.002 * a * hs + cross) * k;

  out.curveArchY = pitch * (fullAnime ? 0.026 : 0.014);
  return out;
}
