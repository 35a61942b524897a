/**
 * The per-view records a model's angle rig yields for the face: where each
 * eye, the mouth and the cheek blush sit and how they are shaped in the
 * current head view. The rig evaluates them; the face controller and the
 * mouth read them.
 */

/** Per-view eye record of a model's angle rig. Offsets are fractions of the world width (x) or height (y). */
export interface AngleEyeRecord {
  dx: number;
  dy: number;
  sx: number;
  sy: number;
  rot: number;
  skewX: number;
  archY: number;
  op: number;
  irisDx: number;
  irisDy: number;
  irisSx: number;
  irisSy: number;
  lashDx: number;
  lashDy: number;
  lashSx: number;
  lashSy: number;
  browDx: number;
  browDy: number;
  browSx: number;
  browSy: number;
  browRot: number;
  browOp: number;
  gx: number;
  gy: number;
  browGx: number;
  browGy: number;
  hasScleraLattice: boolean;
  hasIrisLattice: boolean;
  hasLashLattice: boolean;
  hasBrowLattice: boolean;
  scleraLx: ArrayLike<number>;
  scleraLy: ArrayLike<number>;
  irisLx: ArrayLike<number>;
  irisLy: ArrayLike<number>;
  lashLx: ArrayLike<number>;
  lashLy: ArrayLike<number>;
  browLx: ArrayLike<number>;
  browLy: ArrayLike<number>;
}

/** The mouth's place and shape in the current view of a multi-view head. */
export interface AngleMouthRecord {
  /** offset as a fraction of the world width */
  dx: number;
  /** offset as a fraction of the world height */
  dy: number;
  /** horizontal scale, at least 0.25 */
  sx: number;
  /** vertical scale, at least 0.25 */
  sy: number;
  /** extra tilt in radians */
  rot: number;
  /** about −0.5..0.5: far-side compression of a turned mouth */
  yawSkew: number;
  /** added to the form (smile) of the mouth in this view */
  formBias: number;
}

/** The part of an angle layer record the cheek blush reads. */
export interface AngleCheekRecord {
  dx: number;
  dy: number;
  sx: number;
  sy: number;
  rot: number;
  op: number;
}
