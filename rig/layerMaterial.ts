import {
  AddEquation,
  AlwaysStencilFunc,
  CustomBlending,
  DoubleSide,
  EqualStencilFunc,
  KeepStencilOp,
  MeshBasicMaterial,
  OneFactor,
  OneMinusSrcAlphaFactor,
  ReplaceStencilOp,
  ShaderMaterial,
  SrcAlphaFactor,
  Vector2,
  Vector3,
  Vector4,
  type Texture,
} from 'three';

/** The uniforms every layer material carries (one set per layer). */
export interface LayerUniforms {
  [name: string]: { value: unknown };
  uMap: { value: Texture | null };
  uOpacity: { value: number };
  uTint: { value: Vector3 };
  uUseMultiView: { value: number };
  uMvAtlas: { value: Texture | null };
  uMvGrid: { value: Vector2 };
  uMvCell0: { value: Vector2 };
  uMvCell1: { value: Vector2 };
  uMvWeights: { value: Vector2 };
  uMvPad: { value: Vector2 };
  uUseMask: { value: number };
  uMaskMap: { value: Texture | null };
  uMaskCenter: { value: Vector2 };
  uMaskSize: { value: Vector2 };
  uMaskAngle: { value: number };
  uMaskSkewX: { value: number };
  uMaskArchY: { value: number };
  uMaskLowerLift: { value: number };
  uMaskFeather: { value: number };
  uMaskClipInvert: { value: number };
  uRimColor: { value: Vector4 };
  uRimDir: { value: Vector2 };
  uWireOverlay: { value: number };
  uAlphaCut: { value: number };
}

export const LAYER_VERTEX_SHADER = /* glsl */ `
varying vec2 vUv;
varying vec2 vWorld;
void main() {
  vUv = uv;
  vec4 world = modelMatrix * vec4(position, 1.0);
  vWorld = world.xy;
  gl_Position = projectionMatrix * viewMatrix * world;
}
`;

// Textures are uploaded as sRGB, so the hardware hands the shader linear
// values; they are brought back to their stored encoding before any of the
// layer math, and the result is written without a further conversion. That
// way a painted pixel reaches the screen with exactly its stored value.
export const LAYER_FRAGMENT_SHADER = /* glsl */ `
uniform sampler2D uMap;
uniform float uOpacity;
uniform vec3 uTint;
uniform float uUseMultiView;
uniform sampler2D uMvAtlas;
uniform vec2 uMvGrid;
uniform vec2 uMvCell0;
uniform vec2 uMvCell1;
uniform vec2 uMvWeights;
uniform vec2 uMvPad;
uniform float uUseMask;
uniform sampler2D uMaskMap;
uniform vec2 uMaskCenter;
uniform vec2 uMaskSize;
uniform float uMaskAngle;
uniform float uMaskSkewX;
uniform float uMaskArchY;
uniform float uMaskLowerLift;
uniform float uMaskFeather;
uniform float uMaskClipInvert;
uniform vec4 uRimColor;
uniform vec2 uRimDir;
uniform float uWireOverlay;
uniform float uAlphaCut;
varying vec2 vUv;
varying vec2 vWorld;

const float PI_LAYER = 3.141592653589793;

vec3 twkStoredRgb(vec3 c) {
  c = clamp(c, 0.0, 1.0);
  vec3 lo = c * 12.92;
  vec3 hi = 1.055 * pow(c, vec3(1.0 / 2.4)) - 0.055;
  return mix(hi, lo, vec3(lessThanEqual(c, vec3(0.0031308))));
}

vec4 twkSample(sampler2D map, vec2 uv) {
  vec4 t = texture2D(map, uv);
  return vec4(twkStoredRgb(t.rgb), t.a);
}

vec4 twkAtlasCell(vec2 cell, vec2 uv) {
  vec2 cellSize = 1.0 / max(uMvGrid, vec2(1.0));
  vec2 innerMin = cell * cellSize + uMvPad;
  vec2 innerMax = (cell + 1.0) * cellSize - uMvPad;
  return twkSample(uMvAtlas, innerMin + (innerMax - innerMin) * clamp(uv, 0.0, 1.0));
}

void main() {
  vec4 color;
  if (uUseMultiView > 0.5) {
    float wx = uMvWeights.x;
    float wy = uMvWeights.y;
    float w00 = (1.0 - wx) * (1.0 - wy);
    float w10 = wx * (1.0 - wy);
    float w01 = (1.0 - wx) * wy;
    float w11 = wx * wy;
    vec4 acc = vec4(0.0);
    vec4 s;
    if (w00 > 0.0005) { s = twkAtlasCell(vec2(uMvCell0.x, uMvCell0.y), vUv); acc += vec4(s.rgb * s.a, s.a) * w00; }
    if (w10 > 0.0005) { s = twkAtlasCell(vec2(uMvCell1.x, uMvCell0.y), vUv); acc += vec4(s.rgb * s.a, s.a) * w10; }
    if (w01 > 0.0005) { s = twkAtlasCell(vec2(uMvCell0.x, uMvCell1.y), vUv); acc += vec4(s.rgb * s.a, s.a) * w01; }
    if (w11 > 0.0005) { s = twkAtlasCell(vec2(uMvCell1.x, uMvCell1.y), vUv); acc += vec4(s.rgb * s.a, s.a) * w11; }
    color = vec4(acc.rgb / max(acc.a, 0.0001), acc.a);
  } else {
    color = twkSample(uMap, vUv);
  }

  float alpha = color.a * uOpacity;

  if (uUseMask > 0.5) {
    vec2 d = vWorld - uMaskCenter;
    float ca = cos(-uMaskAngle);
    float sa = sin(-uMaskAngle);
    d = vec2(d.x * ca - d.y * sa, d.x * sa + d.y * ca);
    vec2 muv = d / max(uMaskSize, vec2(0.0001)) + 0.5;
    if (abs(uMaskSkewX) > 0.0001) {
      muv.x -= (muv.y - 0.5) * uMaskSkewX * (uMaskSize.y / max(uMaskSize.x, 0.0001));
    }
    if (abs(uMaskArchY) > 0.0001) {
      float a = sin(clamp(muv.x, 0.0, 1.0) * PI_LAYER);
      muv.y -= uMaskArchY * (a - 0.35);
    }
    if (abs(uMaskLowerLift) > 0.0001) {
      float lift = uMaskLowerLift * sin(clamp(muv.x, 0.0, 1.0) * PI_LAYER);
      muv.y = (muv.y - lift) / max(1.0 - lift, 0.25);
    }
    bool outside = muv.x < 0.0 || muv.x > 1.0 || muv.y < 0.0 || muv.y > 1.0;
    if (outside) {
      if (uMaskClipInvert < 0.5) discard;
    } else {
      float m = smoothstep(0.08, 0.08 + uMaskFeather, texture2D(uMaskMap, muv).a);
      alpha *= (uMaskClipInvert > 0.5) ? (1.0 - m) : m;
    }
  }

  if (alpha < max(0.004, uAlphaCut)) discard;

  vec3 rgb = color.rgb * uTint;

  if (uRimColor.a > 0.002) {
    vec2 p = (vUv - 0.5) * 2.0;
    float facing = max(0.0, dot(normalize(p + vec2(0.0001)), normalize(uRimDir + vec2(0.0001))));
    float r = length(p);
    float band = smoothstep(0.76, 0.92, r) * (1.0 - smoothstep(0.97, 1.02, r))
      * pow(facing, 2.8) * smoothstep(0.45, 0.90, color.a);
    rgb = mix(rgb, uRimColor.rgb, clamp(band * uRimColor.a * 0.78, 0.0, 0.48));
  }

  if (uWireOverlay > 0.5) {
    rgb = mix(rgb, vec3(0.42, 0.92, 0.72), 0.14);
  }

  gl_FragColor = vec4(rgb, alpha);
}
`;

export function createLayerUniforms(texture: Texture | null, opacity: number): LayerUniforms {
  return {
    uMap: { value: texture },
    uOpacity: { value: opacity },
    uTint: { value: new Vector3(1, 1, 1) },
    uUseMultiView: { value: 0 },
    uMvAtlas: { value: texture },
    uMvGrid: { value: new Vector2(5, 3) },
    uMvCell0: { value: new Vector2(2, 1) },
    uMvCell1: { value: new Vector2(2, 1) },
    uMvWeights: { value: new Vector2(0, 0) },
    uMvPad: { value: new Vector2(0.003, 0.003) },
    uUseMask: { value: 0 },
    uMaskMap: { value: texture },
    uMaskCenter: { value: new Vector2(0, 0) },
    uMaskSize: { value: new Vector2(1, 1) },
    uMaskAngle: { value: 0 },
    uMaskSkewX: { value: 0 },
    uMaskArchY: { value: 0 },
    uMaskLowerLift: { value: 0 },
    uMaskFeather: { value: 0.14 },
    uMaskClipInvert: { value: 0 },
    uRimColor: { value: new Vector4(0.92, 0.72, 0.98, 0) },
    uRimDir: { value: new Vector2(0, 1) },
    uWireOverlay: { value: 0 },
    uAlphaCut: { value: 0 },
  };
}

export type LayerMaterial = ShaderMaterial & { uniforms: LayerUniforms };

/**
 * Blend and depth state of everything painted into the character: straight
 * colour out; colour = src·a + dst·(1 − a), alpha = a + dst·(1 − a), which
 * keeps the frame's alpha right for straight-alpha capture.
 */
export const STRAIGHT_ALPHA_BLEND = Object.freeze({
  transparent: true,
  depthWrite: false,
  depthTest: true,
  side: DoubleSide,
  blending: CustomBlending,
  blendEquation: AddEquation,
  blendSrc: SrcAlphaFactor,
  blendDst: OneMinusSrcAlphaFactor,
  blendEquationAlpha: AddEquation,
  blendSrcAlpha: OneFactor,
  blendDstAlpha: OneMinusSrcAlphaFactor,
});

/**
 * The one layer material configuration: straight colour out, with separate
 * colour and alpha factors so the frame's alpha stays right for capture.
 */
export function createLayerMaterial(texture: Texture | null, opacity: number): LayerMaterial {
  const material = new ShaderMaterial({
    uniforms: createLayerUniforms(texture, opacity),
    vertexShader: LAYER_VERTEX_SHADER,
    fragmentShader: LAYER_FRAGMENT_SHADER,
    ...STRAIGHT_ALPHA_BLEND,
  });
  return material as LayerMaterial;
}

let sharedWireMaterial: MeshBasicMaterial | null = null;

/** Wire overlay material shared by every layer. */
export function getSharedWireMaterial(): MeshBasicMaterial {
  if (!sharedWireMaterial) {
    sharedWireMaterial = new MeshBasicMaterial({
      color: 0x62f5b8,
      wireframe: true,
      transparent: true,
      opacity: 0.26,
      depthWrite: false,
    });
  }
  return sharedWireMaterial;
}

/**
 * Stencil writer: the stencil test always passes and the bit is set wherever
 * the fragment survives (fragments under the alpha cut are discarded and so
 * set nothing).
 */
export function setStencilWriter(material: ShaderMaterial & { uniforms: { uAlphaCut: { value: number } } }, bit: number, cut: number): void {
  material.uniforms.uAlphaCut.value = Math.max(material.uniforms.uAlphaCut.value, cut);
  material.stencilWrite = true;
  material.stencilFunc = AlwaysStencilFunc;
  material.stencilRef = bit;
  material.stencilFuncMask = 0xff;
  material.stencilWriteMask = bit;
  material.stencilFail = KeepStencilOp;
  material.stencilZFail = KeepStencilOp;
  material.stencilZPass = ReplaceStencilOp;
  material.needsUpdate = true;
}

/** Stencil reader: draws only where (stencil AND mask) == (reference AND mask). */
export function setStencilReader(material: LayerMaterial, mask: number, reference: number): void {
  // three.js turns the stencil test on through stencilWrite; a zero write
  // mask keeps the buffer untouched.
  material.stencilWrite = true;
  material.stencilFunc = EqualStencilFunc;
  material.stencilRef = reference & 0xff;
  material.stencilFuncMask = mask & 0xff;
  material.stencilWriteMask = 0;
  material.stencilFail = KeepStencilOp;
  material.stencilZFail = KeepStencilOp;
  material.stencilZPass = KeepStencilOp;
  material.needsUpdate = true;
}
