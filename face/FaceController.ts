import type { FaceParams } from '../common/faceParams';
import { clamp, smoothstep } from '../common/math';
import type { BasicToggleKey } from '../common/modelFormat';
import type { LayerMesh, WarpFn } from '../rig/LayerMesh';
import type { PhysicsOutput } from '../rig/RigPhysics';
import { MAX_LATTICE_POINTS, latticeWarp } from '../rig/lattice';
import { computeEyePerspective, createEyePerspective, type EyePerspective } from './eyePerspective';
import type { AngleCheekRecord, AngleEyeRecord, AngleMouthRecord } from '../rig/angleRecords';
import type { MouthRecord, ParametricMouth } from './ParametricMouth';

export { computeEyePerspective, createEyePerspective, type EyePerspective } from './eyePerspective';
export type { MouthRecord } from './ParametricMouth';
export type { AngleCheekRecord, AngleEyeRecord, AngleMouthRecord } from '../rig/angleRecords';

/** Named face layers the rig hands over at every load; any may be missing. */
export interface FaceRefs {
  faceBase?: LayerMesh;
  cheekBlush?: LayerMesh;
  liveMouth?: ParametricMouth;
  eyeScleraLeft?: LayerMesh;
  eyeScleraRight?: LayerMesh;
  irisLeft?: LayerMesh;
  irisRight?: LayerMesh;
  catchlightLeft?: LayerMesh;
  catchlightRight?: LayerMesh;
  eyelashesOpenLeft?: LayerMesh;
  eyelashesOpenRight?: LayerMesh;
  eyelashesClosedLeft?: LayerMesh;
  eyelashesClosedRight?: LayerMesh;
  eyelashesHappyLeft?: LayerMesh;
  eyelashesHappyRight?: LayerMesh;
  eyebrowLeft?: LayerMesh;
  eyebrowRight?: LayerMesh;
}

/** Where one eye sits this frame; the effect sprites put their decals on it. */
export interface EyeResult {
  /** Eye centre: sclera rest position + parallax + lid shift. */
  cx: number;
  cy: number;
  /** Iris position as placed this frame. */
  irisX: number;
  irisY: number;
  /** Visibility of the open eye, 0..1. */
  openVis: number;
  /** The sclera's world centre, world size and world angle this frame. */
  maskCX: number;
  maskCY: number;
  maskW: number;
  maskH: number;
  maskAngle: number;
  /** The eye's horizontal perspective scale as it came in. */
  perspScaleX: number;
}

export interface FaceApplyResult {
  leftEye: EyeResult;
  rightEye: EyeResult;
}



/** Angle-rig records for the current view, for models that have one. */
export interface AngleFaceData {
  leftEye: AngleEyeRecord;
  rightEye: AngleEyeRecord;
  mouth: AngleMouthRecord | null;
  cheekBlush: AngleCheekRecord | null;
  worldWidth: number;
  worldHeight: number;
}

/** The idle face: every `FaceParams` field except `cheekPuff` and the head and body fields. */
export type IdleFaceParams = Omit<FaceParams, 'cheekPuff' | 'headYaw' | 'headPitch' | 'headRoll' | 'bodyShiftX' | 'bodyShiftY'>;

/** Everything `updateSingleEye` needs to pose one eye. */
export interface SingleEyeInput {
  side: -1 | 1;
  open: number;
  smile: number;
  gazeX: number;
  gazeY: number;
  browY: number;
  poutFactor: number;
  madBoost: number;
  smugBoost: number;
  tearBoost: number;
  dizzyBoost: number;
  yandereBoost: number;
  sparkleBoost: number;
  headYaw: number;
  perspScaleX: number;
  perspScaleY: number;
  eyeTiltRad: number;
  curveArchY: number;
  px: number;
  py: number;
  angleEye: AngleEyeRecord | null;
  worldWidth: number;
  worldHeight: number;
  faceTiltRad: number;
  headScale: number;
  irisJigX: number;
  irisJigY: number;
  clJigX: number;
  clJigY: number;
  lashBounce: number;
  sclera?: LayerMesh;
  iris?: LayerMesh;
  catchlight?: LayerMesh;
  lashOpen?: LayerMesh;
  lashClosed?: LayerMesh;
  lashHappy?: LayerMesh;
  eyebrow?: LayerMesh;
}

export interface FaceControllerOptions {
  /** Uniform source on [0, 1) for the idle blink interval; Math.random by default. */
  random?: () => number;
  /** Starting value of the controller's clock in seconds (0 by default). */
  elapsed?: number;
}

/**
 * How far tears turn the mouth down: from the resting smile (form 0.3) to a clear frown. With the
 * tears' brows (inner ends raised, both lifted past the frown's lowering) the face reads as crying.
 */
const TEARS_FROWN = 0.85;
const TEARS_BROW_RAISE = 0.4;
/** How far smug lowers the upper lids: about two fifths of the eye, a plain half-lidded look. */
const SMUG_LID = 0.56;

/** Render order of a brow while a strong expression draws it over the effect decals. */
const BROW_EMPHASIS_RENDER_ORDER = 51.6;
const BROW_BASE_ORDER_KEY = 'twkBrowBaseRenderOrder';

/** Time from blink start to fully shut and back: π / 7.6 ≈ 0.413 s. */
const BLINK_RATE = 7.6;
const DEMO_SEGMENT = 0.52;

function createEyeResult(): EyeResult {
  return { cx: 0, cy: 0, irisX: 0, irisY: 0, openVis: 1, maskCX: 0, maskCY: 0, maskW: 0.18, maskH: 0.18, maskAngle: 0, perspScaleX: 1 };
}

/** A fresh eye input at rest (open, centred gaze, no effects, no layers). */
export function createSingleEyeInput(side: -1 | 1): SingleEyeInput {
  return {
    side,
    open: 1,
    smile: 0,
    gazeX: 0,
    gazeY: 0,
    browY: 0,
    poutFactor: 0,
    madBoost: 0,
    smugBoost: 0,
    tearBoost: 0,
    dizzyBoost: 0,
    yandereBoost: 0,
    sparkleBoost: 0,
    headYaw: 0,
    perspScaleX: 1,
    perspScaleY: 1,
    eyeTiltRad: 0,
    curveArchY: 0,
    px: 0,
    py: 0,
    angleEye: null,
    worldWidth: 1,
    worldHeight: 1,
    faceTiltRad: 0,
    headScale: 1,
    irisJigX: 0,
    irisJigY: 0,
    clJigX: 0,
    clJigY: 0,
    lashBounce: 0,
  };
}

function createIdleRecord(): IdleFaceParams {
  return {
    eyeOpenLeft: 1,
    eyeOpenRight: 1,
    eyeSmileLeft: 0,
    eyeSmileRight: 0,
    eyeLeftX: 0,
    eyeLeftY: 0,
    eyeRightX: 0,
    eyeRightY: 0,
    mouthOpen: 0,
    jawOpen: 0,
    mouthSmile: 0.38,
    mouthForm: 0.34,
    mouthX: 0,
    mouthFunnel: 0,
    mouthPucker: 0,
    mouthShrug: 0,
    tongueOut: 0,
    visemeA: 0,
    visemeE: 0,
    visemeI: 0,
    visemeO: 0,
    visemeU: 0,
    browLeftY: 0,
    browRightY: 0,
  };
}

function createMouthRecord(): Required<MouthRecord> {
  return {
    open: 0,
    jaw: 0,
    form: 0,
    funnel: 0,
    pucker: 0,
    shrug: 0,
    mouthX: 0,
    tongue: 0,
    catSmile: 0,
    visemeA: 0,
    visemeE: 0,
    visemeI: 0,
    visemeO: 0,
    visemeU: 0,
  };
}

/** A finite number, or 0 for anything else (missing blend fields, NaN). */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function clamp01(v: number): number {
  return clamp(v, 0, 1);
}

/** Whether a lattice of gx × gy points can bend anything. */
function latticeUsable(flag: boolean, gx: number, gy: number, lx: ArrayLike<number>, ly: ArrayLike<number>): boolean {
  if (!flag || !(gx >= 2) || !(gy >= 2) || gx > MAX_LATTICE_POINTS || gy > MAX_LATTICE_POINTS) return false;
  const n = gx * gy;
  return !!lx && !!ly && lx.length >= n && ly.length >= n;
}


/** Shared state of the per-vertex warps, set just before each deform. */
interface WarpState {
  width: number;
  height: number;
  skew: number;
  lift: number;
  arch: number;
  hasLattice: boolean;
  lx: ArrayLike<number>;
  ly: ArrayLike<number>;
  gx: number;
  gy: number;
  // Open-lash extras: its place in the sclera's frame.
  e1: number;
  e2: number;
  ws: number;
  hs: number;
  bounce: number;
  mad: number;
  side: number;
}

const EMPTY: ArrayLike<number> = new Float32Array(0);

/**
 * Eyes, brows, blush and the mouth drive of the character. Owns the chosen
 * expression preset and the idle face (blink, gaze, demo speech); poses the
 * painted eye layers from the smoothed face parameters every frame.
 */
export class FaceController {
  refs: FaceRefs = {};
  /** Chosen preset; names other than the six presets behave as "neutral". */
  expression = 'neutral';
  /** The controller's clock; both the idle fallback and apply add their step. */
  elapsed: number;
  /** Seconds left until the next idle blink starts. */
  blinkTimer = 2.6;
  /** Progress of the running idle blink, 0..π. */
  blinkPhase = 0;

  private readonly random: () => number;
  private readonly idle: IdleFaceParams = createIdleRecord();
  private readonly result: FaceApplyResult = { leftEye: createEyeResult(), rightEye: createEyeResult() };
  private readonly leftInput = createSingleEyeInput(-1);
  private readonly rightInput = createSingleEyeInput(1);
  private readonly perspective: EyePerspective = createEyePerspective();
  private readonly mouthRecord: Required<MouthRecord> = createMouthRecord();

  // Lattice scratch shared by every warp evaluation.
  private readonly weightsU = new Float32Array(MAX_LATTICE_POINTS);
  private readonly weightsV = new Float32Array(MAX_LATTICE_POINTS);
  private readonly warpPoint = { x: 0, y: 0 };
  private readonly ws: WarpState = {
    width: 0, height: 0, skew: 0, lift: 0, arch: 0, hasLattice: false, lx: EMPTY, ly: EMPTY, gx: 0, gy: 0,
    e1: 0, e2: 0, ws: 0, hs: 0, bounce: 0, mad: 0, side: -1,
  };

  constructor(options: FaceControllerOptions = {}) {
    this.random = options.random ?? Math.random;
    this.elapsed = num(options.elapsed);
  }

  setRefs(refs: FaceRefs): void {
    this.refs = refs;
  }

  clearRefs(): void {
    this.refs = {};
  }

  setExpression(name: string): void {
    this.expression = typeof name === 'string' ? name : 'neutral';
  }

  // ---------------------------------------------------------------- idle face

  /**
   * The face shown while no live tracking arrives: automatic blink, cursor or
   * wandering gaze, the chosen preset and the optional demo-speech vowel
   * cycle. Returns the controller's own record, overwritten by the next call.
   */
  computeIdleFallback(dt: number, cursorX: number, cursorY: number, followCursor: boolean, demoSpeech: boolean): IdleFaceParams {
    const step = Number.isFinite(dt) && dt > 0 ? dt : 0;
    this.elapsed += step;
    const T = this.elapsed;

    // Blink: 1 open, dipping to 0 and back over π / 7.6 s.
    let b = 1;
    this.blinkTimer -= step;
    if (this.blinkTimer <= 0) {
      this.blinkPhase += BLINK_RATE * step;
      if (this.blinkPhase >= Math.PI) {
        this.blinkPhase = 0;
        this.blinkTimer = 2.5 + 3.4 * this.nextRandom();
      } else {
        b = 1 - Math.sin(this.blinkPhase);
      }
    }

    let gazeX: number;
    let gazeY: number;
    if (followCursor) {
      gazeX = clamp(0.82 * num(cursorX), -1, 1);
      gazeY = clamp(0.62 * num(cursorY), -1, 1);
    } else {
      gazeX = 0.22 * Math.sin(0.45 * T);
      gazeY = 0.1 * Math.cos(0.34 * T);
    }

    const r = this.idle;
    let openL = b;
    let openR = b;
    let smileL = 0;
    let smileR = 0;
    let mouthOpen = 0;
    let mouthSmile = 0.38;
    let mouthForm = 0.34;
    let funnel = 0;
    let pucker = 0;
    let shrug = 0;
    let mouthX = 0;
    let vA = 0;
    let vE = 0;
    let vI = 0;
    let vO = 0;
    let vU = 0;
    let browL = 0;
    let browR = 0;

    switch (this.expression) {
      case 'sparkle':
        openL = openR = Math.min(1.18, 1.12 * b);
        mouthOpen = 0.56;
        mouthSmile = 0.95;
        mouthForm = 0.92;
        browL = browR = 0.48;
        break;
      case 'cozy':
        openL = openR = 0;
        smileL = smileR = 1;
        mouthOpen = 0.24;
        mouthSmile = 0.95;
        mouthForm = 0.95;
        browL = browR = 0.26;
        break;
      case 'curious':
        openL = Math.min(1.12, 1.08 * b);
        openR = Math.min(0.92, 0.92 * b);
        mouthOpen = 0.34;
        mouthSmile = 0.38;
        mouthForm = -0.1;
        funnel = 0.92;
        browL = 0.58;
        browR = -0.22;
        break;
      case 'shy':
        openL = openR = Math.min(0.84, 0.84 * b);
        mouthSmile = 0.08;
        mouthForm = -0.58;
        shrug = 0.42;
        browL = browR = -0.28;
        break;
      case 'wave':
        openL = Math.min(1.06, 1.06 * b);
        openR = 0.04;
        smileR = 0.95;
        mouthOpen = 0.58;
        mouthSmile = 0.92;
        mouthForm = 0.9;
        browL = 0.36;
        browR = 0.22;
        break;
      default:
        break;
    }

    if (demoSpeech) {
      const seg = Math.floor(T / DEMO_SEGMENT);
      const k = ((seg % 6) + 6) % 6;
      const f = (T - seg * DEMO_SEGMENT) / DEMO_SEGMENT;
      const q = Math.pow(Math.max(0, Math.sin(Math.PI * clamp01(f))), 0.55);
      switch (k) {
        case 0:
          vA = 0.95 * q;
          mouthOpen = 0.85 * q;
          mouthSmile = 0.55;
          mouthForm = 0.42;
          break;
        case 1:
          vE = 0.95 * q;
          mouthOpen = 0.58 * q;
          mouthSmile = 0.7;
          mouthForm = 0.55;
          break;
        case 2:
          vI = 0.95 * q;
          mouthOpen = 0.36 * q;
          mouthSmile = 0.88;
          mouthForm = 0.72;
          break;
        case 3:
          vO = 0.95 * q;
          mouthOpen = 0.68 * q;
          funnel = 0.82 * q;
          mouthSmile = 0.25;
          mouthForm = 0.12;
          break;
        case 4:
          vU = 0.95 * q;
          mouthOpen = 0.32 * q;
          pucker = 0.85 * q;
          mouthSmile = 0.22;
          mouthForm = 0.1;
          break;
        default:
          mouthOpen = 0;
          mouthSmile = 0.62;
          mouthForm = 0.52;
          break;
      }
      mouthX = 0.14 * Math.sin(1.4 * T);
      browL = browR = 0.2 * q;
    }

    r.eyeOpenLeft = openL;
    r.eyeOpenRight = openR;
    r.eyeSmileLeft = smileL;
    r.eyeSmileRight = smileR;
    r.eyeLeftX = gazeX;
    r.eyeLeftY = gazeY;
    r.eyeRightX = gazeX;
    r.eyeRightY = gazeY;
    r.mouthOpen = mouthOpen;
    r.jawOpen = 0.94 * mouthOpen;
    r.mouthSmile = mouthSmile;
    r.mouthForm = mouthForm;
    r.mouthX = mouthX;
    r.mouthFunnel = funnel;
    r.mouthPucker = pucker;
    r.mouthShrug = shrug;
    r.tongueOut = 0;
    r.visemeA = vA;
    r.visemeE = vE;
    r.visemeI = vI;
    r.visemeO = vO;
    r.visemeU = vU;
    r.browLeftY = browL;
    r.browRightY = browR;
    return r;
  }

  private nextRandom(): number {
    const r = this.random();
    return Number.isFinite(r) ? clamp(r, 0, 0.999999) : 0.5;
  }

  // ---------------------------------------------------------------- per frame

  /** Eye perspective for a head pose; the returned record is reused by the next call. */
  computeEyePerspective(yaw: number, pitch: number, headScale: number, fullAnime: boolean): EyePerspective {
    return computeEyePerspective(yaw, pitch, headScale, fullAnime, this.perspective);
  }

  /**
   * Poses the eyes, brows and blush for this frame and drives the mouth;
   * returns where each eye sits (records reused from frame to frame).
   */
  apply(
    refs: FaceRefs,
    params: FaceParams,
    physics: Readonly<Partial<PhysicsOutput>> | null | undefined,
    dt: number,
    headYaw: number,
    headPitch: number,
    faceOffsetX: number,
    faceOffsetY: number,
    faceTiltRad: number,
    blends: Readonly<Partial<Record<BasicToggleKey, number>>> | null | undefined,
    yandereBlend = 0,
    headScale = 1,
    fullAnime = false,
    angleData: AngleFaceData | null = null,
  ): FaceApplyResult {
    this.elapsed += Number.isFinite(dt) && dt > 0 ? dt : 0;
    const yaw = num(headYaw);
    const pitch = num(headPitch);
    const fox = num(faceOffsetX);
    const foy = num(faceOffsetY);
    const tilt = num(faceTiltRad);
    const hs = Number.isFinite(headScale) ? headScale : 1;

    const mad = num(blends?.mad);
    const smug = num(blends?.smug);
    const tears = num(blends?.tears);
    const blush = num(blends?.blush);
    const dizzy = num(blends?.dizzy);
    const stars = num(blends?.starEyes);
    const hearts = num(blends?.heartEyes);
    const Y = num(yandereBlend);

    const expr = this.expression;
    const sparkle = Math.max(expr === 'sparkle' ? 1 : 0, 0.85 * stars, 0.55 * hearts);
    const shy = Math.max(expr === 'shy' ? 1 : 0, 0.95 * blush);
    const cozy = expr === 'cozy' ? 1 : 0;

    const P = this.computeEyePerspective(yaw, pitch, hs, fullAnime);

    // Tears take the smile away and turn the mouth down: a crying face must not keep smiling.
    const form = clamp(params.mouthForm - 0.78 * mad + 0.42 * smug - TEARS_FROWN * tears + 0.25 * hearts + 0.55 * Y, -1, 1);
    const smile = clamp(params.mouthSmile * (1 - 0.75 * mad) * (1 - 0.9 * tears) + 0.35 * smug + 0.3 * hearts + 0.5 * Y, 0, 1);
    const openFactor = 1 - 0.16 * mad - SMUG_LID * smug + 0.14 * Y;
    const openL = clamp(params.eyeOpenLeft * openFactor, 0, 1.25);
    const openR = clamp(params.eyeOpenRight * openFactor, 0, 1.25);
    const happy = clamp(Math.max(form, 0.8 * smile), 0, 1);
    const pout = clamp(Math.max(-form, 0.9 * mad), 0, 1);
    const winkL = openL < 0.25 && openR > 0.55 ? 1 : 0;
    const winkR = openR < 0.25 && openL > 0.55 ? 1 : 0;

    const worldWidth = angleData ? num(angleData.worldWidth) || 1 : 1;
    const worldHeight = angleData ? num(angleData.worldHeight) || 1 : 1;
    const pxFactor = fullAnime ? 0.94 : 0.96;
    const pyFactor = fullAnime ? (pitch > 0 ? 1.02 : 0.88) : 0.92;

    for (let i = 0; i < 2; i++) {
      const left = i === 0;
      const e = left ? this.leftInput : this.rightInput;
      const ae = angleData ? (left ? angleData.leftEye : angleData.rightEye) ?? null : null;
      e.open = left ? openL : openR;
      e.smile = Math.max(left ? params.eyeSmileLeft : params.eyeSmileRight, 0.28 * happy, 0.95 * (left ? winkL : winkR));
      e.gazeX = left ? params.eyeLeftX : params.eyeRightX;
      e.gazeY = left ? params.eyeLeftY : params.eyeRightY;
      e.browY = left
        ? params.browLeftY - 0.28 * pout - 0.36 * mad + 0.34 * smug + TEARS_BROW_RAISE * tears
        : params.browRightY - 0.28 * pout - 0.36 * mad - 0.14 * smug + TEARS_BROW_RAISE * tears;
      e.poutFactor = pout;
      e.madBoost = mad;
      e.smugBoost = smug;
      e.tearBoost = tears;
      e.dizzyBoost = dizzy;
      e.yandereBoost = Y;
      e.sparkleBoost = sparkle;
      e.headYaw = yaw;
      if (ae) {
        e.perspScaleX = ae.sx;
        e.perspScaleY = ae.sy;
        e.eyeTiltRad = ae.rot;
        e.curveArchY = ae.archY;
        e.px = ae.dx * worldWidth;
        e.py = ae.dy * worldHeight;
      } else {
        e.perspScaleX = left ? P.leftScaleX : P.rightScaleX;
        e.perspScaleY = left ? P.leftScaleY : P.rightScaleY;
        e.eyeTiltRad = left ? P.leftTiltRad : P.rightTiltRad;
        e.curveArchY = P.curveArchY;
        e.px = fox * pxFactor + (left ? P.leftOffsetX : P.rightOffsetX);
        e.py = foy * pyFactor + (left ? P.leftOffsetY : P.rightOffsetY);
      }
      e.angleEye = ae;
      e.worldWidth = worldWidth;
      e.worldHeight = worldHeight;
      e.faceTiltRad = tilt;
      e.headScale = hs;
      e.irisJigX = num(physics?.irisJiggleX);
      e.irisJigY = num(physics?.irisJiggleY);
      e.clJigX = num(physics?.catchlightJiggleX);
      e.clJigY = num(physics?.catchlightJiggleY);
      e.lashBounce = num(left ? physics?.lashBounceL : physics?.lashBounceR);
      e.sclera = left ? refs.eyeScleraLeft : refs.eyeScleraRight;
      e.iris = left ? refs.irisLeft : refs.irisRight;
      e.catchlight = left ? refs.catchlightLeft : refs.catchlightRight;
      e.lashOpen = left ? refs.eyelashesOpenLeft : refs.eyelashesOpenRight;
      e.lashClosed = left ? refs.eyelashesClosedLeft : refs.eyelashesClosedRight;
      e.lashHappy = left ? refs.eyelashesHappyLeft : refs.eyelashesHappyRight;
      e.eyebrow = left ? refs.eyebrowLeft : refs.eyebrowRight;
      this.updateSingleEye(e);
    }

    // Cheek blush.
    const cheek = refs.cheekBlush;
    if (cheek) {
      const puff = num(params.cheekPuff);
      const R = angleData ? angleData.cheekBlush ?? null : null;
      if (R) {
        const extra =
          0.12 * happy + 0.14 * pout + 0.36 * shy + 0.22 * cozy + 0.24 * mad + 0.24 * hearts + 0.42 * blush + 0.18 * puff;
        cheek.setOpacity(clamp(cheek.baseOpacity * R.op + extra, 0, 1));
        const lift = (0.016 * happy + 0.006 * pout) * hs;
        cheek.mesh.position.x = cheek.baseX + R.dx * worldWidth;
        cheek.mesh.position.y = cheek.baseY + R.dy * worldHeight + lift;
        cheek.mesh.rotation.z = R.rot;
        cheek.mesh.scale.set(R.sx * (1 + 0.1 * puff + 0.1 * blush), R.sy * (1 + 0.08 * puff + 0.08 * blush), 1);
      } else {
        cheek.setOpacity(
          clamp(0.58 + 0.25 * happy + 0.2 * pout + 0.42 * shy + 0.28 * cozy + 0.28 * mad + 0.3 * hearts + 0.45 * blush + 0.22 * puff, 0.45, 1),
        );
        const cyFactor = fullAnime ? (pitch > 0 ? 0.98 : 0.88) : 0.9;
        cheek.mesh.position.x = cheek.baseX + fox * (fullAnime ? 0.64 : 0.76);
        cheek.mesh.position.y = cheek.baseY + foy * cyFactor + (0.022 * happy + 0.008 * pout) * hs;
        cheek.mesh.rotation.z = 0;
        cheek.mesh.scale.set(
          (1 + 0.12 * puff + 0.08 * pout + 0.12 * blush + 0.05 * happy) * (1 - 0.12 * Math.abs(yaw)),
          1 + 0.09 * puff + 0.06 * pout + 0.1 * blush,
          1,
        );
      }
      cheek.material.uniforms.uTint.value.set(1 + 0.06 * mad + 0.06 * blush, 1 - 0.14 * mad - 0.1 * blush, 1 - 0.16 * mad - 0.08 * blush);
    }

    // Mouth.
    const mouth = refs.liveMouth;
    if (mouth && typeof mouth.update === 'function') {
      const o = clamp(Math.max(params.mouthOpen, 0.92 * params.jawOpen), 0, 1);
      const m = this.mouthRecord;
      m.open = o;
      m.jaw = clamp(Math.max(params.jawOpen, 0.88 * o), 0, 1);
      m.form = form;
      m.funnel = clamp01(params.mouthFunnel);
      m.pucker = clamp01(params.mouthPucker);
      m.tongue = clamp01(params.tongueOut);
      m.shrug = clamp(Math.max(params.mouthShrug, 0.35 * mad * (1 - o)), 0, 1);
      m.mouthX = clamp(params.mouthX + 0.28 * smug * (1 - Math.abs(params.mouthX)), -1, 1);
      m.catSmile = Math.max((expr === 'cozy' || expr === 'sparkle' ? 0.55 : 0.15) * (1 - tears), 0.95 * smug);
      m.visemeA = clamp01(params.visemeA);
      m.visemeE = clamp01(params.visemeE);
      m.visemeI = clamp01(params.visemeI);
      m.visemeO = clamp01(params.visemeO);
      m.visemeU = clamp01(params.visemeU);
      const offX = fox * (fullAnime ? 0.82 : 0.94);
      const offYFactor = fullAnime ? (pitch < 0 ? 0.74 : 1.22) : pitch < 0 ? 0.68 : 0.92;
      const offY = foy * offYFactor - 0.002 * Math.abs(yaw) * hs;
      mouth.update(m, offX, offY, yaw, pitch, tilt, angleData?.mouth ?? null, worldWidth, worldHeight);
    }

    return this.result;
  }

  /** Poses one eye (sclera, iris, catchlight, the three lash layers, brow) and returns where it sits. */
  updateSingleEye(input: SingleEyeInput): EyeResult {
    const out = input.side < 0 ? this.result.leftEye : this.result.rightEye;
    const ae = input.angleEye;
    const hs = input.headScale;
    const { sclera, iris, catchlight, lashOpen, lashClosed, lashHappy, eyebrow } = input;
    const psx = input.perspScaleX;
    const psy = input.perspScaleY;
    const arch = input.curveArchY;
    const mad = input.madBoost;
    const smug = input.smugBoost;
    const tears = input.tearBoost;
    const dizzy = input.dizzyBoost;
    const Y = input.yandereBoost;
    const sparkle = input.sparkleBoost;
    const bounce = input.lashBounce;

    // Derived lid state.
    const gy = clamp(input.gazeY, -1, 1);
    const down = Math.max(0, -gy);
    const s = clamp(input.open * (1 - 0.18 * down), 0, 1.25);
    const sm = clamp01(input.smile);
    const k = clamp((0.82 - s) / 0.58, 0, 1);
    const theta = input.faceTiltRad + input.eyeTiltRad * (1 - 0.52 * k);
    const sin = Math.sin(theta);
    const cos = Math.cos(theta);
    const openVis = smoothstep(0.05, 0.2, s);
    const skew = ae ? ae.skewX * (1 - 0.45 * k) : 0;
    const lf = clamp(0.08 + 0.92 * Math.pow(smoothstep(0, 1, s), 0.85) + 0.28 * Math.max(0, s - 1) + 0.04 * bounce, 0.08, 1.25);
    const g = clamp(lf * psy, 0.08, ae ? 1.55 : 1.16);
    const H = sclera ? sclera.height : 0.16;
    const W = sclera ? sclera.width : 0.18;
    const angleY = ae ? psy : 1;
    const S = -0.28 * H * angleY;
    const F = S * (1 - (ae ? lf : g));
    const dxL = -F * sin;
    const dyL = F * cos;
    const j = psx + Math.max(0, 0.58 - psx) * 0.42 * k;
    const eyeOp = ae ? clamp01(ae.op) : 1;
    const C = 0.085 * sm + 0.085 * k;
    const px = input.px;
    const py = input.py;
    const scBaseX = sclera ? sclera.baseX : 0;
    const scBaseY = sclera ? sclera.baseY : 0;
    const w = this.ws;

    // Sclera, and the mask rectangle taken from it.
    out.maskCX = 0;
    out.maskCY = 0;
    out.maskW = 0.18;
    out.maskH = 0.18;
    out.maskAngle = 0;
    if (sclera) {
      sclera.setOpacity(openVis * eyeOp);
      sclera.mesh.position.x = scBaseX + px + dxL;
      sclera.mesh.position.y = scBaseY + py + dyL;
      sclera.mesh.rotation.z = theta;
      sclera.mesh.scale.set(j, g, 1);
      w.width = sclera.width;
      w.height = sclera.height;
      w.skew = skew;
      w.lift = C;
      w.arch = arch;
      this.setLattice(ae !== null && latticeUsable(ae.hasScleraLattice, ae.gx, ae.gy, ae.scleraLx, ae.scleraLy), ae, 'sclera');
      sclera.deform(this.scleraWarp);

      sclera.mesh.updateWorldMatrix(true, false);
      const m = sclera.mesh.matrixWorld.elements;
      // Centre of the painted rectangle (the pivot itself for centred pivots).
      const ox = (0.5 - sclera.pivotXNormalized) * sclera.width;
      const oy = (0.5 - sclera.pivotYNormalized) * sclera.height;
      out.maskCX = m[0] * ox + m[4] * oy + m[12];
      out.maskCY = m[1] * ox + m[5] * oy + m[13];
      out.maskAngle = Math.atan2(m[1], m[0]);
      out.maskW = sclera.width * Math.hypot(m[0], m[1]);
      out.maskH = sclera.height * Math.hypot(m[4], m[5]);
    }

    // Iris.
    const reach = j < 0.85 ? j * (0.62 + 0.38 * j) : j;
    const rangeX = W * 0.21 * reach;
    const rangeUp = 0.15 * H * angleY;
    const rangeDown = 0.105 * H * angleY * (1 - 0.72 * k);
    const ox = clamp(input.gazeX, -1, 1) * rangeX * (1 - 0.64 * k) + 0.01 * input.irisJigX * hs;
    const oy = (gy >= 0 ? gy * rangeUp : gy * rangeDown) + 0.04 * k * H + 0.01 * input.irisJigY * hs;
    const rx = ox * cos - oy * sin;
    const ry = ox * sin + oy * cos;
    const ax = ae ? ae.irisDx * input.worldWidth : 0;
    const ay = ae ? ae.irisDy * input.worldHeight : 0;
    const hx = ae ? j * ae.irisSx : j;
    const hy = ae ? psy * ae.irisSy : 1;
    if (iris) {
      const yp = ae ? 0 : -0.004 * input.headYaw * hs;
      out.irisX = iris.baseX + px + ax + rx + yp + 0.14 * dxL;
      out.irisY = iris.baseY + py + ay + ry + 0.14 * dyL;
      iris.setOpacity(openVis * eyeOp * (1 - 0.92 * dizzy));
      iris.mesh.position.x = out.irisX;
      iris.mesh.position.y = out.irisY;
      iris.mesh.rotation.z = theta;
      const z = Math.max(0.54, 1 + 0.06 * sparkle - 0.05 * mad - 0.4 * Y + 0.08 * Math.max(0, s - 1));
      iris.mesh.scale.set(z * hx, (z + 0.02 * bounce) * hy, 1);
      const lattice = ae !== null && latticeUsable(ae.hasIrisLattice, ae.gx, ae.gy, ae.irisLx, ae.irisLy);
      if (lattice || Math.abs(skew) > 0.0001) {
        w.width = iris.width;
        w.height = iris.height;
        w.skew = skew;
        this.setLattice(lattice, ae, 'iris');
        iris.deform(this.irisWarp);
      } else {
        iris.resetDeform();
      }
      const L = 0.84 + 0.16 * smoothstep(0.18, 0.88, s);
      iris.material.uniforms.uTint.value.set(L * (1 - 0.48 * Y), L * (1 - 0.36 * Y), L * (1 - 0.18 * Y));
      iris.updateMaskBounds(out.maskCX, out.maskCY, out.maskW, out.maskH, out.maskAngle, skew, arch, C);
    } else {
      out.irisX = scBaseX + px + ax + rx + 0.14 * dxL;
      out.irisY = scBaseY + py + ay + ry + 0.14 * dyL;
    }

    // Catchlight: travels 12 % farther than the iris.
    if (catchlight) {
      const twinkle = sparkle > 0.1 ? 0.88 + 0.12 * Math.sin(11 * this.elapsed + input.side) : 1;
      catchlight.setOpacity(openVis * eyeOp * twinkle * (1 - 0.92 * dizzy) * (1 - 0.99 * Y));
      const cox = 1.12 * ox + 0.014 * input.clJigX * hs;
      const coy = 1.12 * oy + 0.014 * input.clJigY * hs;
      const qx = cox * cos - coy * sin;
      const qy = cox * sin + coy * cos;
      const q = 1 + 0.16 * sparkle + 0.07 * Math.abs(input.clJigY);
      if (ae && iris) {
        const rox = (catchlight.baseX - iris.baseX) * hx;
        const roy = (catchlight.baseY - iris.baseY) * hy;
        const rx2 = rox * cos - roy * sin;
        const ry2 = rox * sin + roy * cos;
        catchlight.mesh.position.x = iris.baseX + px + ax + rx2 + qx + 0.22 * dxL;
        catchlight.mesh.position.y = iris.baseY + py + ay + ry2 + qy + 0.22 * dyL;
        catchlight.mesh.scale.set(q * hx, q * hy, 1);
      } else {
        catchlight.mesh.position.x = catchlight.baseX + px + qx + 0.004 * input.headYaw * hs + 0.22 * dxL;
        catchlight.mesh.position.y = catchlight.baseY + py + qy + 0.22 * dyL;
        catchlight.mesh.scale.set(q * psx, q, 1);
      }
      catchlight.mesh.rotation.z = theta;
      catchlight.updateMaskBounds(out.maskCX, out.maskCY, out.maskW, out.maskH, out.maskAngle, skew, arch, C);
    }

    // Lashes: open while the eye is open, closed or happy (smiling) once shut.
    const closedAmt = 1 - smoothstep(0.08, 0.24, s);
    const happyAmt = smoothstep(0.3, 0.65, sm);
    if (lashOpen) {
      lashOpen.setOpacity((1 - closedAmt) * eyeOp);
      lashOpen.mesh.rotation.z = theta;
      const e1 = sclera ? lashOpen.baseX - sclera.baseX : 0;
      const e2 = sclera ? lashOpen.baseY - sclera.baseY : 0;
      if (ae && sclera) {
        const sxL = j * ae.lashSx;
        const syL = Math.max(g, 0.26 * psy) * ae.lashSy;
        const rox = e1 * sxL;
        const roy = e2 * g * ae.lashSy;
        const lx = rox * cos - roy * sin;
        const ly = rox * sin + roy * cos;
        lashOpen.mesh.position.x = sclera.baseX + px + ae.lashDx * input.worldWidth + lx + dxL;
        lashOpen.mesh.position.y = sclera.baseY + py + ae.lashDy * input.worldHeight + ly + dyL + 0.008 * bounce * hs;
        lashOpen.mesh.scale.set(sxL, syL, 1);
      } else {
        // The lash rides down with the lid toward the closing point below the eye centre.
        const a = -e1 * sin + e2 * cos;
        const t = (S - a) * (1 - g);
        lashOpen.mesh.position.x = lashOpen.baseX + px - t * sin;
        lashOpen.mesh.position.y = lashOpen.baseY + py + t * cos + 0.008 * bounce * hs;
        lashOpen.mesh.scale.set(psx, g, 1);
      }
      w.width = lashOpen.width;
      w.height = lashOpen.height;
      w.skew = skew;
      w.lift = C;
      w.arch = arch;
      w.e1 = e1;
      w.e2 = e2;
      w.ws = sclera ? sclera.width : lashOpen.width;
      w.hs = sclera ? sclera.height : lashOpen.height;
      w.bounce = bounce;
      w.mad = mad;
      w.side = input.side;
      this.setLattice(ae !== null && latticeUsable(ae.hasLashLattice, ae.gx, ae.gy, ae.lashLx, ae.lashLy), ae, 'lash');
      lashOpen.deform(this.lashWarp);
    }
    if (lashClosed) {
      lashClosed.setOpacity(closedAmt * (1 - happyAmt) * eyeOp);
      lashClosed.mesh.position.x = lashClosed.baseX + px + 0.45 * dxL;
      lashClosed.mesh.position.y = lashClosed.baseY + py + 0.45 * dyL;
      lashClosed.mesh.rotation.z = theta;
      lashClosed.mesh.scale.set(psx, angleY, 1);
    }
    if (lashHappy) {
      lashHappy.setOpacity(closedAmt * happyAmt * eyeOp);
      lashHappy.mesh.position.x = lashHappy.baseX + px + 0.2 * dxL;
      lashHappy.mesh.position.y = lashHappy.baseY + py + 0.2 * dyL;
      lashHappy.mesh.rotation.z = theta;
      lashHappy.mesh.scale.set(psx, (1 + 0.04 * happyAmt * Math.sin(4.2 * this.elapsed)) * angleY, 1);
    }

    // Brow.
    if (eyebrow) {
      const ud = eyebrow.mesh.userData as Record<string, unknown>;
      let baseOrder = ud[BROW_BASE_ORDER_KEY];
      if (typeof baseOrder !== 'number') {
        baseOrder = eyebrow.mesh.renderOrder;
        ud[BROW_BASE_ORDER_KEY] = baseOrder;
      }
      eyebrow.mesh.renderOrder = mad > 0.12 || tears > 0.12 || smug > 0.12 ? BROW_EMPHASIS_RENDER_ORDER : (baseOrder as number);

      const browY = input.browY;
      const emphasis = Math.max(mad, tears, smug, 0.6 * Math.abs(browY));
      const b0 = Math.min(1, eyebrow.baseOpacity * (ae ? ae.browOp : 1));
      eyebrow.setOpacity(Math.min(1, b0 + (1 - b0) * emphasis) * eyeOp);

      const s1 = clamp01(s);
      const sink = (1 - s1) * 0.044 * hs;
      const lift = (0.038 * browY + 0.022 * Math.max(0, s - 1) - 0.014 * mad) * hs - sink;
      const side = input.side;
      const rho =
        -0.42 * side * mad +
        -0.3 * side * tears +
        (side > 0 ? -0.12 : 0.07) * smug -
        0.07 * side * input.poutFactor +
        0.06 * side * (1 - s1) +
        0.06 * side * browY;
      if (ae) {
        eyebrow.mesh.position.x = eyebrow.baseX + ae.browDx * input.worldWidth - lift * sin;
        eyebrow.mesh.position.y = eyebrow.baseY + ae.browDy * input.worldHeight + lift * cos;
        eyebrow.mesh.scale.set(ae.browSx * (1 + 0.12 * mad), ae.browSy * (1 + 0.28 * mad + 0.16 * tears), 1);
        eyebrow.mesh.rotation.z = input.faceTiltRad + ae.browRot + rho;
        if (latticeUsable(ae.hasBrowLattice, ae.browGx, ae.browGy, ae.browLx, ae.browLy)) {
          w.width = eyebrow.width;
          w.height = eyebrow.height;
          this.setLattice(true, ae, 'brow');
          eyebrow.deform(this.browWarp);
        } else {
          eyebrow.resetDeform();
        }
      } else {
        eyebrow.mesh.position.x = eyebrow.baseX + 1.05 * px - lift * sin;
        eyebrow.mesh.position.y = eyebrow.baseY + 1.02 * py + lift * cos;
        eyebrow.mesh.scale.set(psx * (1 + 0.12 * mad), 1 + 0.28 * mad + 0.16 * tears, 1);
        eyebrow.mesh.rotation.z = input.faceTiltRad + rho;
        eyebrow.resetDeform();
      }
    }

    out.cx = scBaseX + px + dxL;
    out.cy = scBaseY + py + dyL;
    out.openVis = openVis;
    out.perspScaleX = psx;
    return out;
  }

  // ---------------------------------------------------------------- warps

  private setLattice(on: boolean, ae: AngleEyeRecord | null, which: 'sclera' | 'iris' | 'lash' | 'brow'): void {
    const w = this.ws;
    w.hasLattice = on && ae !== null;
    if (!w.hasLattice || !ae) {
      w.lx = EMPTY;
      w.ly = EMPTY;
      w.gx = 0;
      w.gy = 0;
      return;
    }
    if (which === 'brow') {
      w.gx = ae.browGx;
      w.gy = ae.browGy;
      w.lx = ae.browLx;
      w.ly = ae.browLy;
      return;
    }
    w.gx = ae.gx;
    w.gy = ae.gy;
    w.lx = which === 'sclera' ? ae.scleraLx : which === 'iris' ? ae.irisLx : ae.lashLx;
    w.ly = which === 'sclera' ? ae.scleraLy : which === 'iris' ? ae.irisLy : ae.lashLy;
  }

  /** Lattice value at (u, v) into the scratch point, (0, 0) without a lattice. */
  private warpAt(u: number, v: number): { x: number; y: number } {
    const w = this.ws;
    const p = this.warpPoint;
    if (!w.hasLattice) {
      p.x = 0;
      p.y = 0;
      return p;
    }
    return latticeWarp(w.lx, w.ly, w.gx, w.gy, u, v, this.weightsU, this.weightsV, p);
  }

  /** Sclera: lattice, shear, lower-lid lift in the middle of the bottom edge, dome arch. */
  private readonly scleraWarp: WarpFn = (u, v, x0, y0, out) => {
    const w = this.ws;
    const p = this.warpAt(u, v);
    const b = Math.sin(Math.PI * u);
    out.x = x0 + p.x * w.width + (v - 0.5) * w.skew * w.height;
    out.y = y0 + p.y * w.height + w.lift * (1 - v) * w.height * b + w.arch * w.height * (b - 0.35);
  };

  /** Iris: lattice and shear only. */
  private readonly irisWarp: WarpFn = (u, v, x0, y0, out) => {
    const w = this.ws;
    const p = this.warpAt(u, v);
    out.x = x0 + p.x * w.width + (v - 0.5) * w.skew * w.height;
    out.y = y0 + p.y * w.height;
  };

  /**
   * Open lashes follow the sclera's lower-lid lift and arch (measured in the
   * sclera's frame), bounce a little, and anger pulls the inner top corner down.
   */
  private readonly lashWarp: WarpFn = (u, v, x0, y0, out) => {
    const w = this.ws;
    const p = this.warpAt(u, v);
    const us = clamp((x0 + w.e1) / Math.max(w.ws, 0.0001) + 0.5, 0, 1);
    const vs = clamp((y0 + w.e2) / Math.max(w.hs, 0.0001) + 0.5, 0, 1);
    const bs = Math.sin(Math.PI * us);
    const inner = w.side < 0 ? u : 1 - u;
    out.x = x0 + p.x * w.width + (v - 0.5) * w.skew * w.height;
    out.y =
      y0 +
      p.y * w.height +
      w.lift * (1 - vs) * w.hs * bs +
      w.arch * w.hs * (bs - 0.35) +
      0.006 * w.bounce * Math.sin(Math.PI * u) -
      0.11 * w.mad * v * inner * w.height;
  };

  /** Brow: the angle lattice alone. */
  private readonly browWarp: WarpFn = (u, v, x0, y0, out) => {
    const w = this.ws;
    const p = this.warpAt(u, v);
    out.x = x0 + p.x * w.width;
    out.y = y0 + p.y * w.height;
  };
}
