import type { FaceParams } from '../common/faceParams';
import { clamp } from '../common/math';
import type { BasicToggleKey } from '../common/modelFormat';
import type { PhysicsOutput } from '../rig/RigPhysics';
import { computeEyePerspective, createEyePerspective, type EyePerspective } from './eyePerspective';
import { EyeSolver } from './EyeSolver';
import {
  createEyeResult,
  createSingleEyeInput,
  type AngleFaceData,
  type EyeResult,
  type FaceApplyResult,
  type FaceRefs,
  type IdleFaceParams,
  type SingleEyeInput,
} from './faceRecords';
import { IdleFace } from './IdleFace';
import type { MouthRecord } from './ParametricMouth';

export { computeEyePerspective, createEyePerspective, type EyePerspective } from './eyePerspective';
export type { MouthRecord } from './ParametricMouth';
export type { AngleCheekRecord, AngleEyeRecord, AngleMouthRecord } from '../rig/angleRecords';
export {
  createEyeResult,
  createSingleEyeInput,
  type AngleFaceData,
  type EyeResult,
  type FaceApplyResult,
  type FaceRefs,
  type IdleFaceParams,
  type SingleEyeInput,
} from './faceRecords';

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

/**
 * `Required` makes each optional mouth field present, and `apply` rewrites the full set every
 * frame, so no value lingers from an earlier one.
 */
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

/**
 * Eyes, brows, blush and the mouth drive of the character. Owns the chosen
 * expression preset, the face's clock and the idle face (IdleFace.ts: blink,
 * gaze, presets, demo speech); every frame it turns the smoothed face
 * parameters and the effect blends into each eye's input for the eye solver
 * (EyeSolver.ts), poses the blush and drives the mouth.
 */
export class FaceController {
  refs: FaceRefs = {};
  /** Chosen preset; names other than the six presets behave as "neutral". */
  expression = 'neutral';
  /** The controller's clock; both the idle fallback and apply add their step. */
  elapsed: number;
  private readonly idle: IdleFace;
  private readonly eyes = new EyeSolver();
  private readonly result: FaceApplyResult = { leftEye: createEyeResult(), rightEye: createEyeResult() };
  private readonly leftInput = createSingleEyeInput(-1);
  private readonly rightInput = createSingleEyeInput(1);
  private readonly perspective: EyePerspective = createEyePerspective();
  private readonly mouthRecord: Required<MouthRecord> = createMouthRecord();

  constructor(options: FaceControllerOptions = {}) {
    this.idle = new IdleFace(options.random ?? Math.random);
    this.elapsed = num(options.elapsed);
  }

  /** Seconds left until the next idle blink starts. */
  get blinkTimer(): number {
    return this.idle.blinkTimer;
  }

  set blinkTimer(seconds: number) {
    this.idle.blinkTimer = seconds;
  }

  /** Progress of the running idle blink, 0..π. */
  get blinkPhase(): number {
    return this.idle.blinkPhase;
  }

  set blinkPhase(phase: number) {
    this.idle.blinkPhase = phase;
  }

  setRefs(refs: FaceRefs): void {
    // Held by reference, not copied. `apply` poses the layers in its own `refs` argument and does
    // not read this field.
    this.refs = refs;
  }

  clearRefs(): void {
    this.refs = {};
  }

  setExpression(name: string): void {
    // Guards against non-string values at run time; unknown names are stored as they are and fall
    // through to the neutral case.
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
    return this.idle.compute(this.elapsed, step, this.expression, cursorX, cursorY, followCursor, demoSpeech);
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
    return this.eyes.solve(input, this.elapsed, input.side < 0 ? this.result.leftEye : this.result.rightEye);
  }
}
