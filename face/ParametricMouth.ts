/*
 * Turns a set of numeric mouth controls into a drawn mouth without moving a vertex: a quad carries
 * a fragment shader, and the shader computes the whole picture per pixel. Each frame, `update`
 * takes a control record and the head pose, writes cleaned values into the material's uniforms and
 * sets the quad's position, scale and rotation. The shader then clamps most controls, blends the
 * vowel shapes over the basic ones, derives the two lip curves and layers shadow, cavity, lines
 * and tongue. Uniform values persist between frames, so `update` rewrites its inputs in both of
 * its placement modes. Opacity and the wire tint lie outside `update` and keep their last value.
 */
import { Mesh, MeshBasicMaterial, PlaneGeometry, ShaderMaterial } from 'three';
import type { AngleMouthRecord } from '../rig/angleRecords';
import { STRAIGHT_ALPHA_BLEND } from '../rig/layerMaterial';

export type { AngleMouthRecord } from '../rig/angleRecords';

/**
 * The mouth controls for one frame, built by the face controller from the
 * smoothed face parameters and the expression blends. All values are in
 * their natural ranges (the shader clamps again); a missing vowel weight
 * counts as 0.
 */
export interface MouthRecord {
  /** 0..1 lip opening */
  open: number;
  /** 0..1 lower-jaw drop */
  jaw: number;
  /** −1 (pout, frown) .. 0 (neutral) .. +1 (broad smile) */
  form: number;
  /** 0..1 rounded "oo" lips */
  funnel: number;
  /** 0..1 pursed, narrowed "u" lips */
  pucker: number;
  /** 0..1 lower lip pushed up */
  shrug: number;
  /** −1..1 sideways shift and smirk */
  mouthX: number;
  /** 0..1 tongue sticking out */
  tongue: number;
  /** 0..1 small centre dip of a closed smile */
  catSmile: number;
  /**
   * Absent or non-finite weights become 0 in `update`. The shader divides the weights by their sum
   * for the shape and uses the sum, capped at 1, as the blend over the basic controls. A = 0.5
   * alone is a pure A shape at half strength; A = 1 with E = 1 is an even mix at full strength.
   */
  visemeA?: number;
  visemeE?: number;
  visemeI?: number;
  visemeO?: number;
  visemeU?: number;
}


/** The mouth shader's inputs (one set per mouth). */
export interface MouthUniforms {
  /**
   * Lets this interface fit the string-keyed uniforms type of ShaderMaterial. The cost is that a
   * misspelt uniform name can pass the type checker and then fail at run time on `.value`.
   */
  [name: string]: { value: number };
  /**
   * The names from here on must match the `uniform` declarations in the fragment shader, because
   * three.js binds them by name.
   */
  uOpen: { value: number };
  /**
   * Deepens the lower lip in proportion to the opening, so a dropped jaw with closed lips changes
   * nothing in the shader. Fully open, the depth factor goes from 0.50 to 0.68 at jaw 1. A full
   * vowel weight replaces this depth with the vowel's own.
   */
  uJaw: { value: number };
  /**
   * Split in the shader into a smile part, max(form, 0), and a frown part, max(-form, 0). At least
   * one of them is 0, so their terms do not mix.
   */
  uForm: { value: number };
  /**
   * Funnel and pucker both narrow the mouth. From a neutral half-width of 0.44, funnel 1 gives
   * 0.24 and pucker 1 gives 0.30; both together would give 0.163, which the shader holds at its
   * minimum of 0.20.
   */
  uFunnel: { value: number };
  uPucker: { value: number };
  /**
   * Lifts the middle of the lower lip. The shader caps the lower curve at the upper one, so a
   * strong push closes the gap instead of crossing the lips.
   */
  uShrug: { value: number };
  /**
   * Tilts the lip line and makes one half taller. At 1 the corners move by +0.21 and -0.21 in quad
   * coordinates, and the height factor is held to 0.58..1.32.
   */
  uMouthX: { value: number };
  /**
   * Fades in between 0.20 and 0.55, multiplied by a second fade on the opening between 0.18 and
   * 0.45. A closed mouth therefore shows no protruding tongue, whatever this value is.
   */
  uTongue: { value: number };
  /**
   * Multiplied by the smile part and faded out as the opening goes from 0.05 to 0.25, so it has no
   * effect on a frown or a wide-open mouth.
   */
  uCatSmile: { value: number };
  uVisemeA: { value: number };
  uVisemeE: { value: number };
  uVisemeI: { value: number };
  uVisemeO: { value: number };
  uVisemeU: { value: number };
  /**
   * The sign picks the half that is compressed: positive means the +x half. The shader scales the
   * sampling coordinate, so a factor above 1 draws that half narrower. At 0.2 with no profile
   * blend, the far half uses 1.13 and the near half 0.972. Magnitudes up to 0.001 are ignored.
   */
  uYawSkew: { value: number };
  /**
   * Strengthens the skew, lifts the near corner and, between 0.45 and 0.92, makes the lip line
   * solid, which cancels the faded centre of `uBrokenCenter`.
   */
  uProfileBlend: { value: number };
  /**
   * At 1, the upper line of a nearly closed, non-frowning mouth fades to 28 % alpha in the middle,
   * and a closed smile is drawn up to 14 % wider. Both effects vanish as the lips part.
   */
  uBrokenCenter: { value: number };
  /**
   * Multiplies the finished alpha after all layers are composited, so the parts fade together.
   * Pixels whose alpha ends below 0.004 are discarded.
   */
  uOpacity: { value: number };
  /**
   * Used as a switch: above 0.5 the shader mixes 16 % of a green tint into the colour.
   */
  uWireOverlay: { value: number };
}

/**
 * Builds new value objects on every call, so two mouths can hold different controls; sharing one
 * set would make them move together. The start values give a closed mouth with a slight smile
 * until the first `update`.
 */
export function createMouthUniforms(): MouthUniforms {
  return {
    uOpen: { value: 0 },
    uJaw: { value: 0 },
    uForm: { value: 0.35 },
    uFunnel: { value: 0 },
    uPucker: { value: 0 },
    uShrug: { value: 0 },
    uMouthX: { value: 0 },
    uTongue: { value: 0 },
    uCatSmile: { value: 0 },
    uVisemeA: { value: 0 },
    uVisemeE: { value: 0 },
    uVisemeI: { value: 0 },
    uVisemeO: { value: 0 },
    uVisemeU: { value: 0 },
    uYawSkew: { value: 0 },
    uProfileBlend: { value: 0 },
    uBrokenCenter: { value: 0 },
    uOpacity: { value: 1 },
    uWireOverlay: { value: 0 },
  };
}

/**
 * Passes `uv` through for the fragment shader, which draws from it alone. The matrices, `position`
 * and `uv` are not declared here because ShaderMaterial adds those declarations itself.
 */
export const MOUTH_VERTEX_SHADER = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

// The mouth is drawn analytically in quad coordinates p = 2 (uv - 0.5), so p
// spans -1..1 with y up. The lip curves are evaluated at t and t +- 0.024 to
// get their slope, which keeps the lines the same width along the curve; all
// edges are antialiased with the screen-space width of p.y, so the mouth stays
// crisp however the quad is squeezed. Colours are the stored (display) values:
// they are written as they are, like the painted layers' colours.
export const MOUTH_FRAGMENT_SHADER = /* glsl */ `
uniform float uOpen;
uniform float uJaw;
uniform float uForm;
uniform float uFunnel;
uniform float uPucker;
uniform float uShrug;
uniform float uMouthX;
uniform float uTongue;
uniform float uCatSmile;
uniform float uVisemeA;
uniform float uVisemeE;
uniform float uVisemeI;
uniform float uVisemeO;
uniform float uVisemeU;
uniform float uYawSkew;
uniform float uProfileBlend;
uniform float uBrokenCenter;
uniform float uOpacity;
uniform float uWireOverlay;
varying vec2 vUv;

// Clamped controls.
float mOpen;
float mJaw;
float mForm;
float mFunnel;
float mPucker;
float mShrug;
float mTongue;
float mPosSmile;
float mFrown;
// Normalised vowel weights and their clamped sum.
float vSum;
float wA;
float wE;
float wI;
float wO;
float wU;
// Vowel targets.
float vHalfW;
float vUpH;
float vDnH;
float vPTop;
float vPBot;
float vSpineArc;
float vRound;
// Lip-curve terms that do not depend on t.
float lEffOpen;
float lClosedBoost;
float lClosedK;
float lRoundBlend;
float lPTop;
float lPBot;
float lBaseUp;
float lBaseDn;

float vowel(float a, float e, float i, float o, float u) {
  return wA * a + wE * e + wI * i + wO * o + wU * u;
}

// smoothstep that also ramps downward when e0 > e1.
float rampStep(float e0, float e1, float x) {
  float t = clamp((x - e0) / (e1 - e0), 0.0, 1.0);
  return t * t * (3.0 - 2.0 * t);
}

float sq(float x) {
  return x * x;
}

void prepareLipCurve() {
  lEffOpen = max(mOpen, vSum * clamp(1.25 * (vUpH + vDnH), 0.0, 1.0));
  lClosedBoost = uBrokenCenter * (1.0 - smoothstep(0.02, 0.08, lEffOpen)) * smoothstep(-0.1, 0.2, mPosSmile);
  lClosedK = 1.0 - smoothstep(0.20, 0.50, lEffOpen);
  float baseRound = clamp(max(mFunnel, 0.85 * mPucker), 0.0, 1.0);
  lRoundBlend = mix(baseRound, vRound, vSum);
  lPTop = mix(mix(0.72, 0.45, baseRound), vPTop, vSum);
  lPBot = mix(mix(0.54, 0.44, baseRound), vPBot, vSum);
  lBaseUp = mOpen * (0.14 + 0.17 * mFunnel + 0.12 * mPucker - 0.025 * mPosSmile + 0.045 * mFrown)
    + 0.042 * mPucker * (1.0 - 0.5 * mOpen);
  lBaseDn = (mOpen * (0.50 + 0.18 * mJaw + 0.08 * mFunnel + 0.10 * mPucker) + 0.044 * mPucker * (1.0 - 0.5 * mOpen))
    * (1.0 - 0.48 * mShrug * (1.0 - 0.35 * mOpen));
}

// Upper (x) and lower (y) lip heights at t = p.x / halfW in -1..1.
vec2 lipCurve(float t) {
  float t2 = t * t;
  float s = clamp(1.0 - t2, 0.0, 1.0);
  float asym = uMouthX * (0.145 * t + 0.065 * t * t2);
  float arc = mix(
    (0.165 * mPosSmile + 0.048 + 0.038 * lClosedBoost) * (t2 - 0.44),
    (vSpineArc + 0.075 * (mPosSmile - 0.30) * (1.0 - 0.72 * vRound)) * (t2 - 0.42),
    vSum);
  float pout = (-0.17 * mFrown * (t2 - 0.30) + 0.055 * mFrown * exp(-10.0 * t2) * (1.0 - 0.6 * lEffOpen))
    * mix(1.0, 0.65 * (1.0 - 0.55 * vRound), vSum);
  float shrugBump = (-0.026 * mShrug * exp(-14.0 * t2) * (1.0 - 0.5 * lEffOpen)
    + 0.052 * mShrug * exp(-sq((abs(t) - 0.48) * 3.1))
    + 0.036 * mShrug * t2) * mix(1.0, 0.45, vSum);
  float dip = -0.008 * mPucker * lClosedK * exp(-12.0 * t2) * (1.0 - 0.7 * vSum);
  float wings = 0.006 * mPucker * lClosedK * exp(-sq((abs(t) - 0.55) * 3.2)) * (1.0 - 0.7 * vSum);
  float catDip = -0.045 * uCatSmile * mPosSmile * exp(-15.0 * t2) * (1.0 - smoothstep(0.05, 0.25, lEffOpen));
  float spine = arc + pout + shrugBump + dip + wings + catDip + asym - 0.025 * lEffOpen;

  float k = clamp(1.0 + 0.36 * uMouthX * t, 0.58, 1.32);
  float up = mix(lBaseUp, vUpH * vSum + lBaseUp * (1.0 - vSum), vSum) * k;
  float dn = mix(lBaseDn, vDnH * vSum * (1.0 - 0.28 * mShrug) + lBaseDn * (1.0 - vSum), vSum) * k;
  float bow = -0.024 * (1.0 - lRoundBlend) * lEffOpen * exp(-16.0 * t2);
  float push = 0.085 * mShrug * exp(-6.0 * t2) * (0.35 + 0.65 * lEffOpen) * (1.0 - 0.55 * vSum);

  float yTop = spine + up * pow(s, lPTop) + bow;
  float yBot = min(spine - dn * pow(s, lPBot) + push, yTop);
  return vec2(yTop, yBot);
}

// Distance from p to a curve sampled at x - dx, x, x + dx, measured across
// the curve so the line keeps its width where it slopes.
float curveDistance(vec2 p, float halfW, float dx, float y, float yL, float yR) {
  float slope = (yR - yL) / max(2.0 * dx, 0.0001);
  return length(vec2(max(abs(p.x) - halfW, 0.0), abs(p.y - y) / sqrt(1.0 + slope * slope)));
}

// Straight-alpha "over": src (c, a) over dst (col, alpha).
void over(inout vec3 col, inout float alpha, vec3 c, float a) {
  float outA = a + alpha * (1.0 - a);
  col = (c * a + col * alpha * (1.0 - a)) / max(outA, 0.0001);
  alpha = outA;
}

void main() {
  vec2 p = 2.0 * (vUv - 0.5);

  // Inputs.
  mOpen = clamp(uOpen, 0.0, 1.0);
  mJaw = clamp(uJaw, 0.0, 1.0);
  mFunnel = clamp(uFunnel, 0.0, 1.0);
  mPucker = clamp(uPucker, 0.0, 1.0);
  mShrug = clamp(uShrug, 0.0, 1.0);
  mTongue = clamp(uTongue, 0.0, 1.0);
  mForm = clamp(uForm, -1.0, 1.0);
  mPosSmile = max(mForm, 0.0);
  mFrown = max(-mForm, 0.0);

  // Vowel blend.
  float a = clamp(uVisemeA, 0.0, 1.0);
  float e = clamp(uVisemeE, 0.0, 1.0);
  float i = clamp(uVisemeI, 0.0, 1.0);
  float o = clamp(uVisemeO, 0.0, 1.0);
  float u = clamp(uVisemeU, 0.0, 1.0);
  float rawSum = a + e + i + o + u;
  vSum = clamp(rawSum, 0.0, 1.0);
  float invSum = 1.0 / max(rawSum, 0.0001);
  wA = a * invSum;
  wE = e * invSum;
  wI = i * invSum;
  wO = o * invSum;
  wU = u * invSum;
  vHalfW = vowel(0.54, 0.62, 0.67, 0.30, 0.22);
  vUpH = vowel(0.145, 0.115, 0.095, 0.245, 0.135);
  vDnH = vowel(0.565, 0.365, 0.195, 0.455, 0.185);
  vPTop = vowel(0.68, 0.54, 0.50, 0.43, 0.44);
  vPBot = vowel(0.62, 0.36, 0.44, 0.43, 0.44);
  vSpineArc = vowel(0.05, 0.08, 0.125, -0.015, -0.008);
  vRound = vowel(0.0, 0.0, 0.0, 0.88, 0.96);
  float vPop = vowel(1.00, 1.00, 1.02, 1.055, 1.065);
  float vUpShow = vowel(0.94, 0.96, 1.00, 0.04, 0.0);
  float vUpDepth = vowel(0.23, 0.27, 0.48, 0.10, 0.0);
  float vLowShow = vowel(0.0, 0.42, 0.96, 0.0, 0.0);
  float vLowDepth = vowel(0.0, 0.19, 0.41, 0.0, 0.0);
  float vTongueH = vowel(0.42, 0.38, 0.14, 0.36, 0.32);
  float vTongueShow = vowel(1.00, 0.82, 0.08, 0.70, 0.35);
  float effOpen = max(mOpen, vSum * clamp(1.38 * (vUpH + vDnH), 0.0, 1.0));

  // Half-width.
  float round2 = max(mFunnel, mPucker);
  float spread = smoothstep(0.16, 0.42, mOpen) * (1.0 - smoothstep(0.58, 0.86, mOpen)) * (1.0 - round2);
  float closedBoost = uBrokenCenter * (1.0 - smoothstep(0.02, 0.08, effOpen)) * smoothstep(-0.1, 0.2, mPosSmile);
  float baseHalfW = (0.44 + 0.17 * mPosSmile * (1.0 - 0.55 * mFunnel) + 0.06 * mOpen * (1.0 - round2)
    + 0.045 * spread - 0.20 * mFunnel - 0.14 * mPucker * (1.0 - 0.45 * mFunnel) - 0.05 * mShrug)
    * (1.0 + 0.14 * closedBoost);
  float visemeHalfW = vHalfW + 0.045 * (mPosSmile - 0.30) * (1.0 - 0.85 * vRound) - 0.03 * mFrown * (1.0 - 0.7 * vRound);
  float halfW = clamp(mix(baseHalfW, visemeHalfW, vSum), 0.20, 0.72);

  // Protrusion: a rounder, pushed-out mouth draws a little larger.
  float basePop = 1.0 + 0.065 * max(mFunnel, 0.8 * mPucker) * (0.35 + 0.65 * mOpen);
  p /= mix(basePop, vPop, vSum);

  // Turned head: compress the far half, widen the near half and, in
  // profile, raise the near corner.
  float prof = clamp(uProfileBlend, 0.0, 1.0);
  float dir = uYawSkew >= 0.0 ? 1.0 : -1.0;
  if (abs(uYawSkew) > 0.001) {
    float skew = abs(uYawSkew);
    float far = smoothstep(-0.18, 0.34, p.x * dir);
    p.x *= mix(1.0 - skew * (0.14 + 0.04 * prof), 1.0 + skew * (0.65 + 0.25 * prof), far);
    p.y -= (1.0 - far) * prof * (0.045 + 0.095 * mPosSmile) * smoothstep(0.0, 0.72, abs(p.x));
  }

  // Lip curves, with a sample either side for the slopes.
  prepareLipCurve();
  float t = clamp(p.x / halfW, -1.0, 1.0);
  vec2 c0 = lipCurve(t);
  vec2 cL = lipCurve(clamp(t - 0.024, -1.0, 1.0));
  vec2 cR = lipCurve(clamp(t + 0.024, -1.0, 1.0));
  float yTop = c0.x;
  float yBot = c0.y;
  float dx = 0.024 * halfW;

  // Antialiasing from the screen-space size of p.y.
  float fwY = max(fwidth(p.y), 0.0075);
  float aa = 1.15 * fwY;
  float gapH = max(yTop - yBot, 0.001);
  float t2 = t * t;
  float at = abs(t);

  // Cavity mask.
  float insideX = 1.0 - smoothstep(halfW - 0.8 * aa, halfW + 0.8 * aa, abs(p.x));
  float openMask = smoothstep(0.025, 0.075, gapH);
  float insideTop = 1.0 - smoothstep(yTop - 0.7 * aa, yTop + 0.7 * aa, p.y);
  float insideBot = smoothstep(yBot - 0.7 * aa, yBot + 0.7 * aa, p.y);
  float cavityMask = insideX * openMask * insideTop * insideBot;

  // Cavity colour: darker toward the corners; a pursed mouth is a softer berry.
  float relY = clamp((p.y - yBot) / gapH, 0.0, 1.0);
  float plush = max(mPucker, vSum * wU);
  vec3 deep = mix(vec3(0.37, 0.11, 0.14), vec3(0.64, 0.24, 0.28), 0.55 * plush);
  vec3 warm = mix(vec3(0.66, 0.24, 0.27), vec3(0.90, 0.50, 0.53), 0.60 * plush);
  vec3 cavity = mix(warm, deep, smoothstep(0.18, 0.88, relY)) * mix(1.0, 0.78, t2);

  // Upper teeth.
  float baseShow = smoothstep(0.10, 0.28, mOpen) * (1.0 - max(0.88 * mFunnel, 0.92 * mPucker)) * (0.72 + 0.28 * mPosSmile);
  float vowelShow = vUpShow * smoothstep(0.05, 0.18, vSum);
  float show = mix(baseShow, vowelShow, vSum);
  float upDepth = mix(0.20 + 0.08 * mOpen + 0.04 * mPosSmile, vUpDepth, vSum) * gapH * show;
  float upPower = mix(0.30, 0.18, vSum * (wI + 0.5 * wE));
  float upEdge = yTop - upDepth * pow(clamp(1.0 - 0.78 * t2, 0.0, 1.0), upPower);
  float teethMask = smoothstep(upEdge - aa, upEdge + aa, p.y) * show;
  vec3 teeth = mix(vec3(0.995, 0.985, 0.965), vec3(0.92, 0.86, 0.84), smoothstep(0.55, 1.0, at))
    * mix(0.86, 1.0, rampStep(0.99, 0.76, relY));
  cavity = mix(cavity, teeth, teethMask);

  // Lower teeth, only for the vowels that bare them.
  float lowerMask = 0.0;
  float lowShow = vLowShow * vSum * smoothstep(0.06, 0.20, vSum);
  if (lowShow > 0.01) {
    float lowDepth = vLowDepth * gapH * lowShow;
    float lowEdge = yBot + lowDepth * pow(clamp(1.0 - 0.74 * t2, 0.0, 1.0), 0.22);
    lowerMask = (1.0 - smoothstep(lowEdge - aa, lowEdge + aa, p.y)) * lowShow;
    vec3 lower = mix(vec3(0.97, 0.955, 0.94), vec3(0.88, 0.82, 0.80), smoothstep(0.50, 1.0, at))
      * mix(0.90, 1.0, smoothstep(0.0, 0.26, relY));
    lower *= 1.0 - 0.22 * wI * vSum * exp(-sq((p.y - lowEdge) / max(1.8 * aa, 0.012)));
    cavity = mix(cavity, lower, lowerMask);
  }

  // Resting tongue.
  float tongueH = mix(0.42, vTongueH, vSum) * gapH;
  float tongueY = yBot + 0.28 * tongueH;
  vec2 tp = vec2((p.x - 0.04 * uMouthX) / max(0.76 * halfW, 0.08), (p.y - tongueY) / max(0.92 * tongueH, 0.035));
  float td = length(vec2(tp.x, 1.12 * tp.y - 0.18 * tp.x * tp.x));
  float tongueVis = mix(smoothstep(0.18, 0.40, mOpen), vTongueShow * smoothstep(0.08, 0.26, vSum), vSum);
  float tongueMask = (1.0 - smoothstep(0.86 - 1.6 * aa, 0.96 + 1.6 * aa, td)) * tongueVis * (1.0 - 0.92 * lowerMask);
  vec3 tongueCol = mix(vec3(0.94, 0.54, 0.53), vec3(0.99, 0.73, 0.70), smoothstep(-0.15, 0.65, tp.y))
    * (1.0 - 0.14 * exp(-26.0 * tp.x * tp.x) * smoothstep(-0.2, 0.7, tp.y))
    * (1.0 - 0.16 * smoothstep(0.62, 0.92, td));
  cavity = mix(cavity, tongueCol, tongueMask);

  // Lip lines.
  float cw = uBrokenCenter * (1.0 - smoothstep(0.015, 0.065, effOpen)) * smoothstep(-0.15, 0.15, mForm) * (1.0 - round2);
  float solid = smoothstep(0.45, 0.92, prof);
  vec3 lineCol = mix(vec3(0.34, 0.19, 0.14), vec3(0.45, 0.25, 0.19), 0.65 * cw * (1.0 - 0.35 * solid));
  float taper = mix(1.0, mix(0.56, 0.72, solid), pow(at, 1.8));
  float upThick = max(
    mix(0.026, 0.032, openMask) * taper * (1.0 + 0.12 * plush) * mix(1.0, 0.86, cw * (1.0 - solid)),
    fwY * mix(0.82, 1.18, solid) * taper);
  float loThick = max(mix(0.015, 0.018, openMask) * taper * (1.0 + 0.10 * vRound * vSum), 0.65 * fwY * taper);
  float upDist = curveDistance(p, halfW, dx, yTop, cL.x, cR.x);
  float loDist = curveDistance(p, halfW, dx, yBot, cL.y, cR.y);
  float upA = 1.0 - smoothstep(upThick - aa, upThick + aa, upDist);
  if (uBrokenCenter > 0.01) {
    upA *= mix(1.0, mix(0.28, 1.0, smoothstep(0.04, 0.25, at)), cw * (1.0 - solid));
  }
  float loA = (1.0 - smoothstep(loThick - aa, loThick + aa, loDist)) * smoothstep(0.025, 0.09, gapH);
  float lineA = max(upA, loA);

  // Soft shadow under the lower lip, with a gloss on plush lips.
  float boost = (0.18 + 0.10 * effOpen + 0.22 * mFrown + 0.20 * plush + 0.18 * mShrug + 0.08 * vSum * wO)
    * mix(1.0, 0.28, cw);
  float shW = halfW * mix(0.56, 0.74, max(mFrown, plush));
  vec2 q = vec2(p.x / max(shW, 0.08), (p.y - (yBot - 0.085 - 0.015 * effOpen)) / 0.052);
  float shadowA = exp(-1.4 * dot(q, q)) * boost;
  vec2 r = vec2(p.x / max(0.42 * halfW, 0.06), (p.y - (yBot - 0.035)) / 0.025);
  float gloss = exp(-2.0 * dot(r, r)) * plush * 0.35;
  vec3 shadowCol = mix(vec3(0.85, 0.56, 0.49), vec3(1.0, 0.94, 0.91), gloss);

  // Protruding tongue.
  vec3 tongueOutCol = vec3(0.0);
  float tongueOutA = 0.0;
  float outVis = smoothstep(0.20, 0.55, mTongue) * smoothstep(0.18, 0.45, effOpen);
  if (outVis > 0.005) {
    float width = halfW * (0.48 + 0.12 * mTongue);
    float top = mix(yBot, yTop, 0.48);
    float bottom = yBot - (0.06 + 0.17 * mTongue) * outVis;
    float centre = 0.5 * (top + bottom);
    float ry = max(0.5 * (top - bottom), 0.05);
    vec2 b = vec2((p.x - 0.04 * uMouthX) / max(width, 0.08), (p.y - centre) / ry);
    float n = mix(1.16, 0.92, smoothstep(-1.0, 0.6, b.y));
    float d = length(vec2(n * b.x, b.y));
    float below = 1.0 - smoothstep(yTop - 0.08 * gapH - aa, yTop - 0.04 * gapH + aa, p.y);
    float fill = (1.0 - smoothstep(0.92 - 2.0 * aa, 0.98 + 2.0 * aa, d)) * below * outVis;
    float outline = smoothstep(0.80, 0.90, d) * (1.0 - smoothstep(0.98, 1.08, d)) * below * outVis;
    vec3 fillCol = mix(vec3(0.93, 0.49, 0.51), vec3(0.99, 0.72, 0.70), smoothstep(-0.5, 0.7, b.y))
      * (1.0 - 0.18 * exp(-42.0 * b.x * b.x) * smoothstep(-0.35, 0.65, b.y));
    vec2 hl = b - vec2(-0.22, -0.18);
    fillCol = mix(fillCol, vec3(1.0, 0.92, 0.92), 0.25 * exp(-9.0 * dot(hl, hl)));
    tongueOutCol = mix(fillCol, lineCol, clamp(1.1 * outline, 0.0, 1.0));
    tongueOutA = max(fill, outline);
  }

  // Composite with straight alpha.
  vec3 col = shadowCol;
  float alpha = max(shadowA, 0.5 * gloss);
  if (cavityMask > 0.001) over(col, alpha, cavity, cavityMask);
  if (lineA > 0.001) over(col, alpha, lineCol, lineA);
  if (tongueOutA > 0.001) over(col, alpha, tongueOutCol, tongueOutA);

  alpha *= uOpacity;
  if (alpha < 0.004) discard;
  if (uWireOverlay > 0.5) col = mix(col, vec3(0.42, 0.92, 0.72), 0.16);
  gl_FragColor = vec4(col, alpha);
}
`;

/**
 * Narrows the loosely typed uniforms so that `update` can write `.value` as a number. The
 * constructor's cast to this type holds because it passes in the result of `createMouthUniforms`.
 */
export type MouthMaterial = ShaderMaterial & { uniforms: MouthUniforms };

/**
 * NaN fails both comparisons and comes back as NaN, which is why record values go through `num`
 * before they are clamped.
 */
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);
/** A control as a finite number; anything else counts as `fallback`. */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * The procedural mouth: one flat quad in the head group whose shader draws
 * the lips, cavity, teeth, tongue and under-lip shadow from continuous
 * controls. The grid is never deformed; `update` only sets the shader inputs
 * and places the quad.
 */
export class ParametricMouth {
  /**
   * The object to add to the scene. `update` overwrites its x and y, scale and z rotation, so
   * lasting shifts belong in `baseX` and `baseY`.
   */
  readonly mesh: Mesh<PlaneGeometry, MouthMaterial>;
  /**
   * Child of `mesh` using the same geometry, so it follows the quad's placement without any code
   * of its own.
   */
  readonly wireframeMesh: Mesh<PlaneGeometry, MeshBasicMaterial>;
  readonly geometry: PlaneGeometry;
  readonly material: MouthMaterial;
  readonly wireMaterial: MeshBasicMaterial;
  /**
   * Size of the quad at scale 1. `update` scales the mesh and leaves these as they were built.
   */
  readonly width: number;
  readonly height: number;
  /** Rest position in the head group. */
  baseX = 0;
  /**
   * Read afresh in each `update`, as `baseX` is, so a change shows from the next call on.
   */
  baseY = 0;
  /** Rest depth; the rig scales it with the exploded-view spread. */
  baseZ: number;

  /**
   * Builds both meshes but attaches neither to the scene; the caller adds `mesh`, and the wire
   * comes along as its child.
   */
  constructor(width = 0.25, height = 0.23, depth = 0.045, renderOrder = 40) {
    this.width = width;
    this.height = height;
    this.baseZ = depth;
    // The 16 × 16 cells do not affect the mouth's outline, which is computed per pixel; they give
    // the wire overlay its grid.
    this.geometry = new PlaneGeometry(width, height, 16, 16);
    this.material = new ShaderMaterial({
      uniforms: createMouthUniforms(),
      vertexShader: MOUTH_VERTEX_SHADER,
      fragmentShader: MOUTH_FRAGMENT_SHADER,
      // Straight alpha out, blended like the painted layers.
      ...STRAIGHT_ALPHA_BLEND,
    }) as MouthMaterial;
    this.mesh = new Mesh(this.geometry, this.material);
    this.mesh.name = 'live2d_parametric_mouth';
    this.mesh.renderOrder = renderOrder;
    // Starts the quad at its rest depth. `update` does not write z, so a depth set later from
    // outside survives it.
    this.mesh.position.z = depth;
    // Without this, three.js would skip the quad whenever its bounding sphere falls outside the
    // camera's view.
    this.mesh.frustumCulled = false;

    // Without depth writes, the faint lines cannot hide anything that is drawn after them.
    this.wireMaterial = new MeshBasicMaterial({
      color: 0x62f5b8,
      wireframe: true,
      transparent: true,
      opacity: 0.26,
      depthWrite: false,
    });
    this.wireframeMesh = new Mesh(this.geometry, this.wireMaterial);
    this.wireframeMesh.name = 'live2d_parametric_mouth_wire';
    // A mesh does not pass its render order on to its children, so the wire needs its own. The
    // default 40 gives 1040, which draws the lines after the mouth.
    this.wireframeMesh.renderOrder = renderOrder + 1000;
    // Matches the initial `uWireOverlay` of 0; `setWireframeVisible` changes the two together.
    this.wireframeMesh.visible = false;
    // Culling is decided for each object separately, so the setting on the parent does not cover
    // the wire.
    this.wireframeMesh.frustumCulled = false;
    this.mesh.add(this.wireframeMesh);
  }

  /**
   * Sets the shader inputs for this frame and places the quad.
   * offsetX/offsetY: the face's parallax offset (unused with an angle mouth);
   * yaw/pitch: normalised head pose; tilt: face tilt in radians;
   * angleMouth: the current view's mouth record on a multi-view head, with
   * the world size of the model canvas for its offsets.
   * The depth is left to the rig.
   */
  update(
    rec: MouthRecord,
    offsetX: number,
    offsetY: number,
    yaw: number,
    pitch: number,
    tilt = 0,
    angleMouth: AngleMouthRecord | null = null,
    worldWidth = 1,
    worldHeight = 1,
  ): void {
    // Setting `.value` on these is enough for the next draw; the material needs no recompiling.
    // Record fields are checked by `num`, while yaw, pitch, tilt and the offsets are used as
    // given, so the caller must supply finite numbers.
    const u = this.material.uniforms;
    // These four are read once up front because the branches or the placement below use some of
    // them again. A non-finite control counts as 0, so it cannot reach the shader.
    const open = num(rec.open, 0);
    const jaw = num(rec.jaw, 0);
    const form = num(rec.form, 0);
    const mouthX = num(rec.mouthX, 0);
    u.uOpen.value = open;
    u.uJaw.value = jaw;

    // With an angle record, the view supplies skew, offset, scale and rotation; pitch and the
    // parallax offsets play no part, and yaw counts only through the profile blend. Without one,
    // the head pose itself shapes and places the mouth.
    const M = angleMouth;
    if (M) {
      // The bias shifts the expression and the sum is held in range: form 0.8 with bias 0.3 gives
      // 1, not 1.1.
      u.uForm.value = clamp(form + num(M.formBias, 0), -1, 1);
      u.uYawSkew.value = num(M.yawSkew, 0);
      // No profile look up to a yaw of 0.35, full at 1, equal for both directions since the sign
      // is dropped; the side comes from `yawSkew`.
      const a = clamp((Math.abs(yaw) - 0.35) / 0.65, 0, 1);
      // Smoothstep, so the blend starts and ends without a jerk. Yaw 0.675 gives a = 0.5 and a
      // blend of 0.5; yaw 0.5 gives a ≈ 0.23 and a blend of about 0.14.
      u.uProfileBlend.value = a * a * (3 - 2 * a);
      u.uBrokenCenter.value = 1;
    } else {
      // Pitch bends the expression unevenly: form 0.34 becomes 0.48 at pitch 1, but 0.29 at pitch
      // -1.
      u.uForm.value = clamp(form + (pitch > 0 ? 0.14 * pitch : 0.05 * pitch), -1, 1);
      // These zeros are needed because uniforms keep their last value: after a switch from an
      // angle record, the old skew, profile and broken centre would otherwise stay on.
      u.uYawSkew.value = 0;
      u.uProfileBlend.value = 0;
      u.uBrokenCenter.value = 0;
    }

    u.uFunnel.value = num(rec.funnel, 0);
    u.uPucker.value = num(rec.pucker, 0);
    u.uShrug.value = num(rec.shrug, 0);
    u.uMouthX.value = mouthX;
    u.uTongue.value = num(rec.tongue, 0);
    u.uCatSmile.value = num(rec.catSmile, 0);
    // Clamped here as well as in the shader, because A, E and O also feed the drop computed below;
    // an oversized weight would push the whole quad down.
    const vA = clamp(num(rec.visemeA, 0), 0, 1);
    const vE = clamp(num(rec.visemeE, 0), 0, 1);
    const vO = clamp(num(rec.visemeO, 0), 0, 1);
    u.uVisemeA.value = vA;
    u.uVisemeE.value = vE;
    u.uVisemeI.value = clamp(num(rec.visemeI, 0), 0, 1);
    u.uVisemeO.value = vO;
    u.uVisemeU.value = clamp(num(rec.visemeU, 0), 0, 1);

    // The mouth slides sideways with mouthX and drops with the jaw, both
    // along the tilted face.
    const c = Math.cos(tilt);
    // (c, s) is the tilted face's sideways direction and (-s, c) its upward one; the position
    // formulas below combine L and D along these two.
    const s = Math.sin(tilt);
    // Sideways slide: mouthX 1 moves the quad 0.024, about a tenth of the default width of 0.25.
    const L = 0.024 * mouthX;
    // Takes the larger of jaw and vowel drop, not their sum, so a vowel spoken with the jaw down
    // is not counted twice. Jaw 0.5 with A = 1 uses 0.85, giving -0.0102. The vowel part is not
    // capped at 1: A, E and O all at 1 reach 1.95, or -0.0234.
    const D = -0.012 * Math.max(jaw, 0.85 * vA + 0.65 * vO + 0.45 * vE);
    const mesh = this.mesh;
    if (M) {
      // `dx` and `dy` are fractions of the model canvas, hence the world size; L and D are added
      // unscaled. With tilt 0.1, mouthX 1 and D = -0.0102, the last two terms add about 0.0249 to
      // x and -0.0078 to y.
      mesh.position.x = this.baseX + num(M.dx, 0) * worldWidth + L * c - D * s;
      mesh.position.y = this.baseY + num(M.dy, 0) * worldHeight + L * s + D * c;
      // A missing scale counts as 1. The floor of 0.25 also catches zero and negative values, so
      // the quad can neither collapse nor flip over.
      mesh.scale.set(Math.max(num(M.sx, 1), 0.25), Math.max(num(M.sy, 1), 0.25), 1);
      // The record's own rotation comes on top of the face tilt; a full mouthX adds another 0.125
      // rad, about 7°, the same as in the other branch.
      mesh.rotation.z = tilt + num(M.rot, 0) + 0.125 * mouthX;
    } else {
      mesh.position.x = this.baseX + offsetX + L * c - D * s;
      mesh.position.y = this.baseY + offsetY + L * s + D * c;
      // Foreshortening from the head pose. Yaw narrows the quad either way, positive pitch narrows
      // it further, and pitch of either sign flattens it. Yaw 1 with pitch 1 gives 0.75 by 0.94.
      // There is no floor here, so this relies on yaw and pitch being normalised.
      mesh.scale.set(1 - 0.16 * Math.abs(yaw) - 0.09 * Math.max(0, pitch), 1 - 0.06 * Math.abs(pitch), 1);
      // The yaw × pitch product turns the mouth only when the head is off centre on both axes, and
      // reverses when one of them changes sign; yaw 1 with pitch 1 gives -0.055 rad.
      mesh.rotation.z = tilt - 0.055 * yaw * pitch + 0.125 * mouthX;
    }
  }

  /** Shows or hides the wire overlay (the exploded view). */
  setWireframeVisible(on: boolean): void {
    // The wire mesh and the shader tint must change together, or the lines would show over an
    // untinted mouth or the tint without lines.
    this.wireframeMesh.visible = on;
    this.material.uniforms.uWireOverlay.value = on ? 1 : 0;
  }

  /** Releases the grid and both materials; the caller removes the mesh first. */
  dispose(): void {
    // One call covers both meshes, because they share this geometry. Rendering either mesh
    // afterwards would make three.js allocate the GPU resources again, so it must have left the
    // scene by then.
    this.geometry.dispose();
    this.material.dispose();
    this.wireMaterial.dispose();
  }
}
