/**
 * Secondary motion of hair, ears, wings, cloth, props, eye highlights,
 * breathing and wind.
 *
 * A bank of one-dimensional damped springs, each pulled toward a target built
 * from the frame's inputs and pushed by forces proportional to how fast those
 * inputs change, plus a breathing wave, a synthetic wind with random gusts and
 * random ear twitches. The rig steps it once per frame; the deformation
 * stages, the face controller and the backdrop read the returned record.
 * One instance lives as long as the rig and survives model changes.
 */
import { finiteOr } from '../common/math';
import { Spring, softClamp } from './springs';

export { Spring, softClamp } from './springs';

/** Uniform random numbers in [0, 1). */
export type RandomSource = () => number;

/** Per-frame result: unitless amplitudes that each consumer scales to taste. */
export interface PhysicsOutput {
  backHairMidX: number;
  backHairTipX: number;
  backHairMidY: number;
  backHairTipY: number;
  sideLockLMid: number;
  sideLockRMid: number;
  sideLockLTip: number;
  sideLockRTip: number;
  bangsMid: number;
  bangsTip: number;
  bangsY: number;
  ahogeX: number;
  ahogeY: number;
  pigtailLX: number;
  pigtailRX: number;
  pigtailY: number;
  tieSwing: number;
  irisJiggleX: number;
  irisJiggleY: number;
  catchlightJiggleX: number;
  catchlightJiggleY: number;
  lashBounceL: number;
  lashBounceR: number;
  earLeftAngle: number;
  earRightAngle: number;
  wingLeftFlap: number;
  wingRightFlap: number;
  capeletSway: number;
  capeletLift: number;
  pouchSwing: number;
  pouchBounceY: number;
  skirtSway: number;
  skirtLift: number;
  bodyFollowYaw: number;
  bodyFollowRoll: number;
  /** Current wind, 0 while the wind is switched off; also drives the backdrop. */
  windStrength: number;
  /** Breathing wave in 0..1. */
  breathPhase: number;
}

/** A fresh output record with every amplitude at rest. */
export function createPhysicsOutput(): PhysicsOutput {
  return {
    backHairMidX: 0,
    backHairTipX: 0,
    backHairMidY: 0,
    backHairTipY: 0,
    sideLockLMid: 0,
    sideLockRMid: 0,
    sideLockLTip: 0,
    sideLockRTip: 0,
    bangsMid: 0,
    bangsTip: 0,
    bangsY: 0,
    ahogeX: 0,
    ahogeY: 0,
    pigtailLX: 0,
    pigtailRX: 0,
    pigtailY: 0,
    tieSwing: 0,
    irisJiggleX: 0,
    irisJiggleY: 0,
    catchlightJiggleX: 0,
    catchlightJiggleY: 0,
    lashBounceL: 0,
    lashBounceR: 0,
    earLeftAngle: 0,
    earRightAngle: 0,
    wingLeftFlap: 0,
    wingRightFlap: 0,
    capeletSway: 0,
    capeletLift: 0,
    pouchSwing: 0,
    pouchBounceY: 0,
    skirtSway: 0,
    skirtLift: 0,
    bodyFollowYaw: 0,
    bodyFollowRoll: 0,
    windStrength: 0,
    breathPhase: 0,
  };
}

/** Frame time limits of one physics update, in seconds. */
export const MIN_PHYSICS_STEP = 0.001;
export const MAX_PHYSICS_STEP = 0.033;

/** Gust strength when none is given. */
export const DEFAULT_GUST_STRENGTH = 0.95;

/** Eye openness above which a fast reopening counts as a blink bounce, and the rate (per second) it needs. */
const EYE_BOUNCE_MIN_OPEN = 0.72;
const EYE_BOUNCE_MIN_RATE = 3.5;

export class RigPhysics {
  // Springs (stiffness, damping, hard limit), declared in the order they are stepped.
  readonly bhMidX = new Spring(86, 8.8, 1.8);
  readonly bhTipX = new Spring(54, 5.6, 2.2);
  readonly bhMidY = new Spring(110, 9.5, 1.4);
  readonly bhTipY = new Spring(72, 6.4, 1.8);
  readonly slLMid = new Spring(115, 9.2, 1.6);
  readonly slLTip = new Spring(68, 5.8, 2.1);
  readonly slRMid = new Spring(112, 9, 1.6);
  readonly slRTip = new Spring(65, 5.6, 2.1);
  readonly bgMid = new Spring(175, 13.5, 1);
  readonly bgTip = new Spring(118, 9, 1.3);
  readonly bgY = new Spring(165, 11.5, 1.1);
  readonly ahogeXSpring = new Spring(148, 5.8, 2.4);
  readonly ahogeYSpring = new Spring(165, 6.4, 1.8);
  readonly pigtailLSpring = new Spring(86, 6.2, 2.1);
  readonly pigtailRSpring = new Spring(84, 6.1, 2.1);
  readonly pigtailYSpring = new Spring(104, 7, 1.6);
  readonly tieSpring = new Spring(112, 7.2, 1.6);
  readonly irisJigX = new Spring(260, 14, 0.45);
  readonly irisJigY = new Spring(260, 14, 0.45);
  readonly clJigX = new Spring(210, 10.5, 0.65);
  readonly clJigY = new Spring(210, 10.5, 0.65);
  readonly lashBncL = new Spring(340, 14, 0.4);
  readonly lashBncR = new Spring(340, 14, 0.4);
  readonly earL = new Spring(150, 9.2, 1.6);
  readonly earR = new Spring(150, 9.2, 1.6);
  readonly wingL = new Spring(88, 6.8, 1.8);
  readonly wingR = new Spring(88, 6.8, 1.8);
  readonly capeletX = new Spring(88, 8.5, 1.5);
  readonly capeletY = new Spring(115, 8.8, 1.4);
  readonly pouchX = new Spring(64, 5.4, 2);
  readonly pouchY = new Spring(105, 7.2, 1.5);
  readonly skirtX = new Spring(78, 7.6, 1.6);
  readonly skirtY = new Spring(110, 8, 1.4);
  readonly bodyYaw = new Spring(38, 10.5, 0.9);
  readonly bodyRoll = new Spring(42, 11.2, 0.9);

  // Previous frame's inputs, for the input rates.
  prevHeadYaw = 0;
  prevHeadPitch = 0;
  prevHeadRoll = 0;
  prevWalkX = 0;
  prevRootY = 0;
  prevGazeX = 0;
  prevGazeY = 0;
  prevEyeL = 1;
  prevEyeR = 1;

  /** Physics clock: sum of the clamped frame times. */
  elapsed = 0;
  /** Gust part of the wind; decays while the wind blows and is redrawn when the gust timer runs out. */
  gustTarget = 0;
  gustTimer = 2.2;
  earTwitchTimer = 4.2;

  /** Set by the studio's wind switch: on gives true and 1, off gives false and 0.25. */
  windEnabled = true;
  wingFlutterScale = 1;

  /** The record every update fills and returns. */
  readonly output: PhysicsOutput = createPhysicsOutput();

  private readonly random: RandomSource;

  constructor(random: RandomSource = Math.random) {
    if (typeof random !== 'function') throw new TypeError('RigPhysics: random source must be a function');
    this.random = random;
  }

  /**
   * One frame. Head angles are in normalised face-parameter units; root x/y is
   * the character's target position before breathing; gaze is the mean of both
   * eyes; eye openness as tracked (1 = normal). Excitement and airborne scale
   * the lively extras (airborne is 1 while in the air). Returns the shared
   * output record, refilled.
   */
  update(
    dt: number,
    yaw: number,
    pitch: number,
    roll: number,
    rootX: number,
    rootY: number,
    gazeX: number,
    gazeY: number,
    eyeOpenL: number,
    eyeOpenR: number,
    excitement = 0,
    airborne = 0,
  ): PhysicsOutput {
    const g = Number.isFinite(dt)
      ? dt < MIN_PHYSICS_STEP
        ? MIN_PHYSICS_STEP
        : dt > MAX_PHYSICS_STEP
          ? MAX_PHYSICS_STEP
          : dt
      : dt === Infinity
        ? MAX_PHYSICS_STEP
        : MIN_PHYSICS_STEP;

    // A bad input holds its last good value rather than poisoning the springs for good.
    yaw = finiteOr(yaw, this.prevHeadYaw);
    pitch = finiteOr(pitch, this.prevHeadPitch);
    roll = finiteOr(roll, this.prevHeadRoll);
    rootX = finiteOr(rootX, this.prevWalkX);
    rootY = finiteOr(rootY, this.prevRootY);
    gazeX = finiteOr(gazeX, this.prevGazeX);
    gazeY = finiteOr(gazeY, this.prevGazeY);
    eyeOpenL = finiteOr(eyeOpenL, this.prevEyeL);
    eyeOpenR = finiteOr(eyeOpenR, this.prevEyeR);
    const E = finiteOr(excitement, 0);
    const A = finiteOr(airborne, 0);

    this.elapsed += g;
    const t = this.elapsed;

    const vYaw = (yaw - this.prevHeadYaw) / g;
    const vPitch = (pitch - this.prevHeadPitch) / g;
    const vRoll = (roll - this.prevHeadRoll) / g;
    const vX = (rootX - this.prevWalkX) / g;
    const vY = (rootY - this.prevRootY) / g;
    const vGX = (gazeX - this.prevGazeX) / g;
    const vGY = (gazeY - this.prevGazeY) / g;
    const vEL = (eyeOpenL - this.prevEyeL) / g;
    const vER = (eyeOpenR - this.prevEyeR) / g;

    // A lid snapping open after a blink bounces the lashes and the highlight.
    if (eyeOpenL > EYE_BOUNCE_MIN_OPEN && vEL > EYE_BOUNCE_MIN_RATE) {
      this.lashBncL.kick(Math.min(3.5, 0.28 * vEL));
      this.clJigY.kick(Math.min(2.8, 0.22 * vEL));
    }
    if (eyeOpenR > EYE_BOUNCE_MIN_OPEN && vER > EYE_BOUNCE_MIN_RATE) {
      this.lashBncR.kick(Math.min(3.5, 0.28 * vER));
      this.clJigY.kick(Math.min(2.8, 0.22 * vER));
    }

    this.prevHeadYaw = yaw;
    this.prevHeadPitch = pitch;
    this.prevHeadRoll = roll;
    this.prevWalkX = rootX;
    this.prevRootY = rootY;
    this.prevGazeX = gazeX;
    this.prevGazeY = gazeY;
    this.prevEyeL = eyeOpenL;
    this.prevEyeR = eyeOpenR;

    // Wind: two slow waves plus a decaying gust that is redrawn now and then.
    let w = 0;
    if (this.windEnabled) {
      this.gustTimer -= g;
      if (this.gustTimer <= 0) {
        this.gustTimer = 3.6 + 4.2 * this.random();
        this.gustTarget = (this.random() - 0.35) * 0.65;
      }
      this.gustTarget *= Math.exp(-0.85 * g);
      w = 0.14 * Math.sin(0.92 * t) + 0.065 * Math.sin(2.05 * t + 1.1) + this.gustTarget;
    }

    // Ears twitch by themselves whether or not the wind blows.
    this.earTwitchTimer -= g;
    if (this.earTwitchTimer <= 0) {
      this.earTwitchTimer = 4.8 + 5.8 * this.random();
      if (this.random() > 0.5) this.earL.kick(4.2);
      else this.earR.kick(4.2);
    }

    const b = 0.5 * Math.sin(2.1 * t) + 0.5;
    const R = 0.78 * roll;

    const m = this.bhMidX.step(R + 0.72 * w - 0.07 * vX - 0.18 * yaw, g, -0.16 * vYaw - 0.18 * vRoll);
    const tipXBefore = this.bhTipX.value;
    this.bhTipX.step(1.24 * m + 0.45 * w, g, 2.6 * (m - tipXBefore) - 0.09 * vYaw);
    const n = this.bhMidY.step(-0.12 * pitch + 0.05 * b - 0.18 * vY, g, -0.1 * vPitch);
    this.bhTipY.step(1.22 * n, g);
    const a = this.slLMid.step(0.9 * R + 0.62 * w - 0.08 * vX, g, -0.17 * vYaw - 0.19 * vRoll);
    this.slLTip.step(1.28 * a + 0.32 * w, g);
    const c = this.slRMid.step(0.9 * R + 0.58 * w - 0.08 * vX, g, -0.17 * vYaw - 0.19 * vRoll);
    this.slRTip.step(1.28 * c + 0.3 * w, g);
    const e = this.bgMid.step(0.32 * R + 0.28 * w, g, -0.1 * vYaw - 0.11 * vRoll);
    this.bgTip.step(1.25 * e + 0.18 * w, g);
    this.bgY.step(-0.14 * vY, g, -0.12 * vPitch);
    this.ahogeXSpring.step(
      0.65 * R + 0.95 * w - 0.14 * vX + Math.sin(2.4 * t) * (0.08 + 0.25 * E),
      g,
      -0.28 * vYaw - 0.34 * vRoll,
    );
    this.ahogeYSpring.step(-0.16 * pitch + 0.28 * E - 0.26 * vY, g, -0.26 * vPitch);
    this.pigtailLSpring.step(0.95 * R + 0.78 * w - 0.11 * vX - 0.2 * yaw, g, -0.22 * vYaw - 0.24 * vRoll);
    this.pigtailRSpring.step(0.95 * R + 0.74 * w - 0.11 * vX - 0.2 * yaw, g, -0.22 * vYaw - 0.24 * vRoll);
    this.pigtailYSpring.step(-0.14 * pitch + 0.06 * b - 0.24 * vY + 0.32 * A, g, -0.16 * vPitch);
    this.tieSpring.step(0.36 * w - 0.14 * vX + 0.3 * R, g, -0.12 * vYaw);
    this.irisJigX.step(0, g, -0.045 * vGX - 0.04 * vYaw);
    this.irisJigY.step(0, g, -0.045 * vGY - 0.06 * vY);
    this.clJigX.step(0, g, -0.11 * vGX - 0.09 * vYaw);
    this.clJigY.step(0, g, -0.11 * vGY - 0.12 * vY);
    this.lashBncL.step(0, g);
    this.lashBncR.step(0, g);
    const earTarget = 0.16 * pitch + 0.22 * E - 0.25 * vY;
    this.earL.step(earTarget, g, -0.22 * vPitch);
    this.earR.step(earTarget, g, -0.22 * vPitch);
    // Wings beat faster when excited and fastest in the air.
    const f = 2.6 + 2.8 * E + 11 * A;
    const p = (0.28 + 0.72 * A) * this.wingFlutterScale;
    const flutter = Math.sin(f * t) * p + 0.08 * this.wingFlutterScale * Math.sin(2 * f * t + 0.5);
    const wingTarget = flutter + 0.35 * E + 0.06 * b;
    this.wingL.step(wingTarget, g, -0.15 * vY);
    this.wingR.step(wingTarget, g, -0.15 * vY);
    this.capeletX.step(0.45 * w - 0.07 * vX + 0.2 * R, g, -0.1 * vYaw);
    this.capeletY.step(-0.22 * vY + 0.32 * A, g);
    this.pouchX.step(0.25 * w - 0.16 * vX + 0.28 * R, g, -0.12 * vYaw);
    this.pouchY.step(-0.28 * vY + 0.25 * A, g);
    this.skirtX.step(0.55 * w - 0.12 * vX + 0.18 * R, g, -0.08 * vYaw);
    this.skirtY.step(-0.25 * vY + 0.35 * A, g);
    this.bodyYaw.step(0.38 * yaw, g);
    this.bodyRoll.step(0.32 * roll, g);

    const o = this.output;
    o.backHairMidX = this.bhMidX.value;
    o.backHairTipX = softClamp(this.bhTipX.value, 2);
    o.backHairMidY = this.bhMidY.value;
    o.backHairTipY = softClamp(this.bhTipY.value, 1.65);
    o.sideLockLMid = this.slLMid.value;
    o.sideLockRMid = this.slRMid.value;
    o.sideLockLTip = softClamp(this.slLTip.value, 1.9);
    o.sideLockRTip = softClamp(this.slRTip.value, 1.9);
    o.bangsMid = this.bgMid.value;
    o.bangsTip = softClamp(this.bgTip.value, 1.35);
    o.bangsY = this.bgY.value;
    o.ahogeX = softClamp(this.ahogeXSpring.value, 2.1);
    o.ahogeY = softClamp(this.ahogeYSpring.value, 1.6);
    o.pigtailLX = softClamp(this.pigtailLSpring.value, 1.85);
    o.pigtailRX = softClamp(this.pigtailRSpring.value, 1.85);
    o.pigtailY = softClamp(this.pigtailYSpring.value, 1.45);
    o.tieSwing = softClamp(this.tieSpring.value, 1.4);
    o.irisJiggleX = this.irisJigX.value;
    o.irisJiggleY = this.irisJigY.value;
    o.catchlightJiggleX = this.clJigX.value;
    o.catchlightJiggleY = this.clJigY.value;
    o.lashBounceL = this.lashBncL.value;
    o.lashBounceR = this.lashBncR.value;
    o.earLeftAngle = this.earL.value;
    o.earRightAngle = this.earR.value;
    o.wingLeftFlap = this.wingL.value;
    o.wingRightFlap = this.wingR.value;
    o.capeletSway = this.capeletX.value;
    o.capeletLift = this.capeletY.value;
    o.pouchSwing = this.pouchX.value;
    o.pouchBounceY = this.pouchY.value;
    o.skirtSway = this.skirtX.value;
    o.skirtLift = this.skirtY.value;
    o.bodyFollowYaw = this.bodyYaw.value;
    o.bodyFollowRoll = this.bodyRoll.value;
    o.windStrength = w;
    o.breathPhase = b;
    return o;
  }

  /**
   * A gust of wind: sets the gust part of the wind (it decays from there) and
   * flicks the long hair and the tie. Negative strengths blow the other way.
   * While the wind is off only the flick shows. A non-finite strength is ignored.
   */
  triggerGust(strength = DEFAULT_GUST_STRENGTH): void {
    if (!Number.isFinite(strength)) return;
    const s = strength;
    this.gustTarget = s;
    this.gustTimer = 1.5;
    this.bhTipX.kick(3.8 * s);
    this.slLTip.kick(3.5 * s);
    this.slRTip.kick(3.5 * s);
    this.ahogeXSpring.kick(5.2 * s);
    this.pigtailLSpring.kick(4.4 * s);
    this.pigtailRSpring.kick(4.4 * s);
    this.tieSpring.kick(3.2 * s);
  }

  /** Flicks both ears (in opposite directions) and the ahoge, as a startled reaction. */
  triggerEarTwitch(): void {
    this.earL.kick(6.5);
    this.earR.kick(-5.8);
    this.ahogeYSpring.kick(4.6);
    this.ahogeXSpring.kick(3.4);
  }

  /**
   * Jolts hair, ears, wings and cloth for a jump phase: t > 0 throws them
   * down against an upward push (take-off), t < 0 up (crouch, landing).
   * Wings beat for either sign. A non-finite t is ignored.
   */
  triggerJumpImpulse(t: number): void {
    if (!Number.isFinite(t)) return;
    const at = Math.abs(t);
    this.bhMidY.kick(-4.5 * t);
    this.bhTipY.kick(-6.8 * t);
    this.bhTipX.kick((this.random() - 0.5) * 2.5 * at);
    this.bgY.kick(-5.2 * t);
    this.slLTip.kick(2.2 * t);
    this.slRTip.kick(-2.2 * t);
    this.ahogeYSpring.kick(-7.2 * t);
    this.ahogeXSpring.kick(3.8 * t);
    this.pigtailYSpring.kick(-6.4 * t);
    this.pigtailLSpring.kick(3.4 * t);
    this.pigtailRSpring.kick(-3.4 * t);
    this.tieSpring.kick(2.8 * t);
    this.earL.kick(-5.5 * t);
    this.earR.kick(-5.5 * t);
    this.wingL.kick(6.5 * at);
    this.wingR.kick(6.5 * at);
    this.capeletY.kick(-5.2 * t);
    this.skirtY.kick(-5.6 * t);
    this.pouchY.kick(-6.4 * t);
    this.pouchX.kick(3.2 * t);
  }
}
