/*
 * Draws a stylised nose on two overlaid quads that share one plane geometry, with the shapes
 * computed per pixel in GLSL. The two fragment programs splice in the same distance functions and
 * the same point layout, so a change there moves the fill and the ink together. The constructor
 * builds materials and meshes once; after that, a per-frame call pushes yaw, pitch, opacity,
 * placement and optional profile points into both sets of uniforms. Neither mesh is added to a
 * scene here, so the owner has to attach and detach them.
 */
import { Mesh, PlaneGeometry, ShaderMaterial, Vector3, Vector4 } from 'three';
import { MODEL_DEFAULTS, type NoseConfig } from '../common/modelFormat';
import { STRAIGHT_ALPHA_BLEND, setStencilWriter } from '../rig/layerMaterial';

type Rgb = readonly [number, number, number];

/**
 * Takes the first three entries as a colour only if all three are finite numbers, and otherwise
 * uses the whole fallback, never a mix: [1, 0.5, NaN] yields the fallback, while [1, 0.5, 0, 9]
 * yields (1, 0.5, 0). Values are not clamped to a range.
 */
function colour(v: unknown, fallback: Rgb): Vector3 {
  if (Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((c) => typeof c === 'number' && Number.isFinite(c))) {
    return new Vector3(v[0], v[1], v[2]);
  }
  return new Vector3(fallback[0], fallback[1], fallback[2]);
}

/**
 * Position only affects where the quad lands; the fragment programs draw from vUv alone. Scaling
 * or rotating a mesh therefore scales or rotates the drawn nose with it.
 */
const VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/**
 * Shape functions shared by both quads. Everything works in p = 2 (uv − 0.5),
 * mirrored so +x is the side the nose points to.
 */
const SHAPES = /* glsl */ `
uniform float uYaw;
uniform float uPitch;
uniform float uUseCustom;
uniform vec4 uNosePts01;
uniform vec4 uNosePts23;
varying vec2 vUv;

float sdSegment(vec2 p, vec2 a, vec2 b) {
  vec2 pa = p - a;
  vec2 ba = b - a;
  float h = clamp(dot(pa, ba) / max(dot(ba, ba), 0.000001), 0.0, 1.0);
  return length(pa - ba * h);
}

// Exact signed distance to a triangle: negative inside, for either winding.
float sdTriangle(vec2 p, vec2 p0, vec2 p1, vec2 p2) {
  vec2 e0 = p1 - p0;
  vec2 e1 = p2 - p1;
  vec2 e2 = p0 - p2;
  vec2 v0 = p - p0;
  vec2 v1 = p - p1;
  vec2 v2 = p - p2;
  vec2 q0 = v0 - e0 * clamp(dot(v0, e0) / max(dot(e0, e0), 0.000001), 0.0, 1.0);
  vec2 q1 = v1 - e1 * clamp(dot(v1, e1) / max(dot(e1, e1), 0.000001), 0.0, 1.0);
  vec2 q2 = v2 - e2 * clamp(dot(v2, e2) / max(dot(e2, e2), 0.000001), 0.0, 1.0);
  float s = (e0.x * e2.y - e0.y * e2.x) >= 0.0 ? 1.0 : -1.0;
  vec2 d = min(min(vec2(dot(q0, q0), s * (v0.x * e0.y - v0.y * e0.x)),
                   vec2(dot(q1, q1), s * (v1.x * e1.y - v1.y * e1.x))),
                   vec2(dot(q2, q2), s * (v2.x * e2.y - v2.y * e2.x)));
  return -sqrt(d.x) * sign(d.y);
}

float bezierSq(vec2 d, vec2 b, vec2 c, float t) {
  vec2 q = d + (c + b * t) * t;
  return dot(q, q);
}

// Exact distance to the quadratic Bézier (A, B, C): the closest parameter is a
// root of a cubic, one real root or three by the sign of the discriminant.
float sdBezier(vec2 pos, vec2 A, vec2 B, vec2 C) {
  vec2 a = B - A;
  vec2 b = A - 2.0 * B + C;
  if (dot(b, b) < 0.000001) return sdSegment(pos, A, C);
  vec2 c = a * 2.0;
  vec2 d = A - pos;
  float kk = 1.0 / dot(b, b);
  float kx = kk * dot(a, b);
  float ky = kk * (2.0 * dot(a, a) + dot(d, b)) / 3.0;
  float kz = kk * dot(d, a);
  float p = ky - kx * kx;
  float p3 = p * p * p;
  float q = kx * (2.0 * kx * kx - 3.0 * ky) + kz;
  float h = q * q + 4.0 * p3;
  float res;
  if (h >= 0.0) {
    h = sqrt(h);
    vec2 x = (vec2(h, -h) - q) / 2.0;
    vec2 uv = sign(x) * pow(abs(x), vec2(1.0 / 3.0));
    float t = clamp(uv.x + uv.y - kx, 0.0, 1.0);
    res = bezierSq(d, b, c, t);
  } else {
    float z = sqrt(-p);
    float v = acos(clamp(q / (p * z * 2.0), -1.0, 1.0)) / 3.0;
    float m = cos(v);
    float n = sin(v) * 1.732050808;
    vec3 t = clamp(vec3(m + m, -n - m, n - m) * z - kx, 0.0, 1.0);
    res = min(min(bezierSq(d, b, c, t.x), bezierSq(d, b, c, t.y)), bezierSq(d, b, c, t.z));
  }
  return sqrt(res);
}

// x of the quadratic Bézier (A, B, C) where it crosses height y.
float bezierXAtY(vec2 A, vec2 B, vec2 C, float y) {
  float span = C.y - A.y;
  float t = clamp((y - A.y) / (span + 0.00001 * sign(span + 0.000001)), 0.0, 1.0);
  float qa = A.y - 2.0 * B.y + C.y;
  if (abs(qa) > 0.00001) {
    float qb = 2.0 * (B.y - A.y);
    float qc = A.y - y;
    float disc = sqrt(max(qb * qb - 4.0 * qa * qc, 0.0));
    float t1 = (-qb + disc) / (2.0 * qa);
    float t2 = (-qb - disc) / (2.0 * qa);
    if (t1 >= -0.02 && t1 <= 1.02) t = clamp(t1, 0.0, 1.0);
    else if (t2 >= -0.02 && t2 <= 1.02) t = clamp(t2, 0.0, 1.0);
  }
  float s = 1.0 - t;
  return s * s * A.x + 2.0 * s * t * B.x + t * t * C.x;
}

struct NosePts {
  vec2 top;
  vec2 ctl;
  vec2 tip;
  vec2 under;
  vec2 underCtl;
  vec2 backTop;
  vec2 backBottom;
};

NosePts nosePoints(float prof, float prof90, float pitch) {
  NosePts n;
  float protrude = prof * (0.18 - 0.015 * max(-pitch, 0.0)) + prof90 * (0.46 + 0.08 * max(pitch, 0.0));
  float tipY = -0.02 + 0.07 * pitch * (0.35 + 0.65 * prof) + 0.05 * prof90 * pitch;
  float topY = 0.30 + 0.44 * prof90 - 0.08 * pitch;
  float underY = -0.14 - 0.32 * prof90 + 0.03 * pitch;
  n.top = vec2(-0.02 * prof - 0.08 * prof90, topY);
  n.ctl = vec2(protrude * (0.14 - 0.10 * prof90), mix(tipY, topY, 0.38));
  n.tip = vec2(protrude, tipY);
  n.under = vec2(protrude * (0.16 + 0.10 * prof90) - 0.04 * prof, underY);
  float cw = clamp(uUseCustom * prof90, 0.0, 1.0);
  if (cw > 0.001) {
    n.top = mix(n.top, uNosePts01.xy, cw);
    n.ctl = mix(n.ctl, uNosePts01.zw, cw);
    n.tip = mix(n.tip, uNosePts23.xy, cw);
    n.under = mix(n.under, uNosePts23.zw, cw);
  }
  n.underCtl = mix(n.tip, n.under, 0.5) + vec2(-0.05 * prof90, 0.02 * prof90);
  n.backTop = vec2(-0.78, n.top.y + 0.06);
  n.backBottom = vec2(-0.78, n.under.y - 0.06);
  return n;
}

vec2 nosePos() {
  vec2 p = 2.0 * (vUv - 0.5);
  p.x *= uYaw >= 0.0 ? 1.0 : -1.0;
  return p;
}
`;

/**
 * Builds a four-triangle wedge and, as the turn nears full profile, blends to a fill bounded by
 * the same curves the ink follows. Final alpha can't exceed uOpacity, and pixels below uAlphaCut
 * are discarded, which also keeps them out of the stencil buffer. With the cut at 0.25 and full
 * opacity, a fully masked pixel first survives near |yaw| 0.37, where smoothstep(0.28, 0.55)
 * reaches 0.25; at opacity 0.2 no fill is left at all.
 */
const BASE_FRAGMENT = /* glsl */ `
uniform vec3 uSkinColor;
uniform float uOpacity;
uniform float uAlphaCut;
${SHAPES}
void main() {
  float a = abs(uYaw);
  float prof = smoothstep(0.24, 0.78, a);
  float prof90 = smoothstep(0.72, 1.0, a);
  if (prof < 0.01) discard;
  vec2 p = nosePos();
  NosePts n = nosePoints(prof, prof90, uPitch);
  float aa = max(max(fwidth(p.x), fwidth(p.y)), 0.010);

  float dW = min(
    min(sdTriangle(p, n.backTop, n.top, n.ctl), sdTriangle(p, n.backTop, n.ctl, n.backBottom)),
    min(sdTriangle(p, n.ctl, n.tip, n.under), sdTriangle(p, n.ctl, n.under, n.backBottom)));
  float wedge = (1.0 - smoothstep(-0.5 * aa, 0.03 + aa, dW)) * smoothstep(-0.56, -0.18, p.x);
  float mask = wedge;
  if (prof90 > 0.05) {
    float inY = smoothstep(n.under.y - aa, n.under.y + aa, p.y) * (1.0 - smoothstep(n.top.y - aa, n.top.y + aa, p.y));
    float frontX = p.y >= n.tip.y
      ? bezierXAtY(n.top, n.ctl, n.tip, min(max(p.y, n.tip.y), n.top.y))
      : bezierXAtY(n.tip, n.underCtl, n.under, min(max(p.y, n.under.y), n.tip.y));
    float inside = 1.0 - smoothstep(frontX - 0.5 * aa, frontX + 0.9 * aa, p.x);
    float backFade = smoothstep(-0.74, -0.24, p.x);
    float fill = inY * inside * backFade;
    mask = mix(wedge, fill, smoothstep(0.05, 0.45, prof90));
  }
  float alpha = mask * smoothstep(0.28, 0.55, a) * uOpacity;
  if (alpha < max(0.008, uAlphaCut)) discard;
  gl_FragColor = vec4(uSkinColor, alpha);
}
`;

/**
 * Cross-fades two drawings by |yaw|: the dot is full up to 0.24 and gone at 0.65, while the curves
 * come in from about 0.24 to 0.60. Ink is then composited over shadow, and the sum is divided by
 * the combined alpha because the output colour must not be premultiplied. For ink 0.5 and shadow
 * 0.2, outA is 0.5 + 0.2 * 0.5 = 0.6, and the colour is (0.5 line + 0.1 shadow) / 0.6.
 */
const LINE_FRAGMENT = /* glsl */ `
uniform vec3 uLineColor;
uniform vec3 uShadowColor;
uniform float uOpacity;
uniform float uWireOverlay;
${SHAPES}
void main() {
  float a = abs(uYaw);
  vec2 p = nosePos();
  float w = max(max(fwidth(p.x), fwidth(p.y)), 0.008);
  float aa = 1.10 * w;

  float fade = 1.0 - smoothstep(0.24, 0.65, a);
  float dd = length(vec2(1.45 * p.x, 0.92 * (p.y - 0.025 * uPitch))) - 0.037;
  float dotAlpha = (1.0 - smoothstep(-aa, 1.3 * aa, dd)) * 0.86 * fade;

  float lineAlpha = 0.0;
  float shadow = 0.0;
  float prof = smoothstep(0.22, 0.72, a);
  float prof90 = smoothstep(0.74, 1.0, a);
  if (prof > 0.005) {
    NosePts n = nosePoints(prof, prof90, uPitch);
    float dUp = sdBezier(p, n.top, n.ctl, n.tip);
    float dDn = sdBezier(p, n.tip, n.underCtl, n.under);
    float thick = max(mix(0.015, 0.022, prof90), 0.95 * w)
      * mix(1.0, mix(0.58, 0.92, prof90), smoothstep(0.05, 0.28, length(p - n.tip)));
    float bridgeFade = mix(1.0 - smoothstep(mix(n.tip.y, n.top.y, 0.45), n.top.y, p.y), 1.0, prof90);
    float cap = 1.0 - smoothstep(n.top.y - 0.06, n.top.y + 0.01, p.y) * (1.0 - 0.55 * prof90);
    float up = (1.0 - smoothstep(thick - aa, thick + aa, dUp)) * smoothstep(0.26, 0.60, a) * bridgeFade * cap;
    float down = (1.0 - smoothstep(0.92 * thick - aa, 0.92 * thick + aa, dDn)) * smoothstep(0.24, 0.56, a);
    lineAlpha = max(up, down) * mix(0.86, 0.98, prof90);
    vec2 back = vec2(n.tip.x - 0.14 * prof, mix(n.tip.y, n.under.y, 0.55));
    float ds = sdTriangle(p, n.tip + vec2(-0.01, -0.005), n.under, back);
    shadow = (1.0 - smoothstep(-0.02, 0.09 + aa, ds)) * (0.24 + 0.16 * prof) * smoothstep(0.24, 0.58, a) * (1.0 - 0.85 * prof90);
  }

  float ink = max(dotAlpha, lineAlpha);
  float outA = ink + shadow * (1.0 - ink);
  if (outA < 0.006) discard;
  vec3 rgb = (uLineColor * ink + uShadowColor * shadow * (1.0 - ink)) / max(outA, 0.0001);
  if (uWireOverlay > 0.5) rgb = mix(rgb, vec3(0.42, 0.92, 0.72), 0.18);
  gl_FragColor = vec4(rgb, outA * uOpacity);
}
`;

/** Initial custom profile points: bridge top, bridge control, tip, under point. */
const DEFAULT_PTS01 = [-0.08, 0.72, 0.04, 0.22] as const;
/**
 * Both sets use the shader's p space, where the quad spans -1 to 1 and +x is the pointing side.
 * They have no effect while uUseCustom is 0, and update overwrites them in the same call that
 * switches it to 1.
 */
const DEFAULT_PTS23 = [0.64, -0.02, 0.14, -0.46] as const;

/**
 * Returns new value holders and vectors on each call, so the two materials share no uniform state.
 * That is why update has to write the pose to both.
 */
function shapeUniforms() {
  return {
    uYaw: { value: 0 },
    uPitch: { value: 0 },
    uUseCustom: { value: 0 },
    uNosePts01: { value: new Vector4(...DEFAULT_PTS01) },
    uNosePts23: { value: new Vector4(...DEFAULT_PTS23) },
  };
}

/**
 * The constructor reaches this type through a cast, so a uniform added here must also be added by
 * hand to the uniforms literal and to the GLSL declarations.
 */
export type NoseBaseMaterial = ShaderMaterial & { uniforms: ReturnType<typeof shapeUniforms> & { uSkinColor: { value: Vector3 }; uOpacity: { value: number }; uAlphaCut: { value: number } } };
export type NoseLineMaterial = ShaderMaterial & {
  uniforms: ReturnType<typeof shapeUniforms> & {
    uLineColor: { value: Vector3 };
    uShadowColor: { value: Vector3 };
    uOpacity: { value: number };
    uWireOverlay: { value: number };
  };
};

/**
 * The procedural nose: a tiny ink dot facing the camera that, as the head
 * turns, fades into an inked profile (bridge, tip and underside as two
 * quadratic Bézier curves) with a soft shadow under the tip, over a skin fill
 * that covers the face outline where the nose sticks out past it.
 */
export class DrawnNose {
  /**
   * One geometry serves both meshes, so resizing or disposing it affects the fill and the ink
   * alike.
   */
  readonly geometry: PlaneGeometry;
  readonly baseMaterial: NoseBaseMaterial;
  readonly lineMaterial: NoseLineMaterial;
  readonly baseMesh: Mesh<PlaneGeometry, NoseBaseMaterial>;
  readonly lineMesh: Mesh<PlaneGeometry, NoseLineMaterial>;
  readonly width: number;
  readonly height: number;
  /**
   * Unscaled depths. Each update multiplies them by its depthFactor afresh, so the factor does not
   * accumulate from frame to frame.
   */
  readonly baseZBase: number;
  readonly baseZLine: number;
  /**
   * Remembered for callers: update places the quads at the x and y it receives and does not add
   * these.
   */
  baseX = 0;
  baseY = 0;

  constructor(
    width = 0.068,
    height = 0.088,
    baseDepth = (15.2 - 21) * 0.0004,
    lineDepth = 13 * 0.0004,
    baseOrder = 25.2,
    lineOrder = 44,
    noseConfig: NoseConfig = {},
  ) {
    this.width = width;
    this.height = height;
    this.baseZBase = baseDepth;
    this.baseZLine = lineDepth;
    this.geometry = new PlaneGeometry(width, height, 2, 2);
    const d = MODEL_DEFAULTS.nose;
    this.baseMaterial = new ShaderMaterial({
      uniforms: {
        ...shapeUniforms(),
        uSkinColor: { value: colour(noseConfig.skinColor, d.skinColor) },
        uOpacity: { value: 1 },
        uAlphaCut: { value: 0.25 },
      },
      vertexShader: VERTEX,
      fragmentShader: BASE_FRAGMENT,
      ...STRAIGHT_ALPHA_BLEND,
    }) as NoseBaseMaterial;
    this.lineMaterial = new ShaderMaterial({
      uniforms: {
        ...shapeUniforms(),
        uLineColor: { value: colour(noseConfig.lineColor, d.lineColor) },
        uShadowColor: { value: colour(noseConfig.shadowColor, d.shadowColor) },
        uOpacity: { value: 0.96 },
        uWireOverlay: { value: 0 },
      },
      vertexShader: VERTEX,
      fragmentShader: LINE_FRAGMENT,
      ...STRAIGHT_ALPHA_BLEND,
    }) as NoseLineMaterial;
    this.baseMesh = new Mesh(this.geometry, this.baseMaterial);
    this.baseMesh.name = 'live2d_nose_base';
    // three.js draws lower renderOrder values first, so with the defaults the fill (25.2) comes
    // before the ink (44), leaving room for other layers to be drawn between them.
    this.baseMesh.renderOrder = baseOrder;
    this.baseMesh.position.z = baseDepth;
    // The fill stays hidden until an update sees enough yaw. The ink mesh keeps the default
    // visibility, so it can already show the front-facing dot before the first update.
    this.baseMesh.visible = false;
    this.lineMesh = new Mesh(this.geometry, this.lineMaterial);
    this.lineMesh.name = 'live2d_nose_line';
    this.lineMesh.renderOrder = lineOrder;
    this.lineMesh.position.z = lineDepth;
  }

  /** Rest position in the head group. */
  setPosition(x: number, y: number): void {
    // Uses the unscaled depths and moves both quads at once; the next update replaces this
    // placement entirely.
    this.baseX = x;
    this.baseY = y;
    this.baseMesh.position.set(x, y, this.baseZBase);
    this.lineMesh.position.set(x, y, this.baseZLine);
  }

  /** The skin fill sets the stencil bit where it is drawn, so other layers can be cut out under it. */
  useStencilBit(bit: number, cut: number): void {
    // Only the fill's material becomes a writer; the ink material is left as it is, so the dot and
    // lines do not cut other layers.
    setStencilWriter(this.baseMaterial, bit, cut);
  }

  /** Places and shades both quads for this frame; `points` are eight custom profile numbers or none. */
  update(
    x: number,
    y: number,
    yaw: number,
    pitch: number,
    sx = 1,
    sy = 1,
    rot = 0,
    opacity = 1,
    depthFactor = 1,
    points?: ArrayLike<number>,
  ): void {
    // The sign of yaw picks the side inside the shader, so callers need no negative sx to mirror
    // the nose. The shape stops changing with yaw once |yaw| reaches 1.
    const bu = this.baseMaterial.uniforms;
    const lu = this.lineMaterial.uniforms;
    bu.uYaw.value = yaw;
    bu.uPitch.value = pitch;
    lu.uYaw.value = yaw;
    lu.uPitch.value = pitch;
    bu.uOpacity.value = opacity;
    // Keeps the ink at 96% of the requested opacity, matching its initial uniform value: an
    // opacity of 0.5 gives 0.48.
    lu.uOpacity.value = 0.96 * opacity;
    // A list shorter than eight counts as none, and entries past the eighth are ignored. The
    // shader weights custom points by prof90, so they begin to show only above |yaw| 0.72 in the
    // fill and 0.74 in the ink, and take over fully at 1.
    const custom = points !== undefined && points !== null && points.length >= 8;
    bu.uUseCustom.value = custom ? 1 : 0;
    lu.uUseCustom.value = custom ? 1 : 0;
    if (custom) {
      bu.uNosePts01.value.set(points[0], points[1], points[2], points[3]);
      bu.uNosePts23.value.set(points[4], points[5], points[6], points[7]);
      // Copies the numbers, since each material owns its vectors. Without points the old values
      // stay in place, harmless because uUseCustom is 0.
      lu.uNosePts01.value.copy(bu.uNosePts01.value);
      lu.uNosePts23.value.copy(bu.uNosePts23.value);
    }
    const b = this.baseMesh;
    b.position.set(x, y, this.baseZBase * depthFactor);
    b.scale.set(sx, sy, 1);
    b.rotation.z = rot;
    // The fill's alpha is zero up to |yaw| 0.28, so skipping the mesh at 0.27 and below saves a
    // draw without a visible jump.
    b.visible = Math.abs(yaw) > 0.27 && opacity > 0.01;
    const l = this.lineMesh;
    l.position.set(x, y, this.baseZLine * depthFactor);
    l.scale.set(sx, sy, 1);
    l.rotation.z = rot;
    // No yaw condition here, because the ink quad also carries the dot seen from the front.
    l.visible = opacity > 0.01;
  }

  setWireframeVisible(on: boolean): void {
    // Tints the ink 18% toward a fixed green in the shader; the fill and the materials' own
    // wireframe setting are untouched.
    this.lineMaterial.uniforms.uWireOverlay.value = on ? 1 : 0;
  }

  /**
   * Frees the GPU resources but does not detach the meshes, so the owner must remove them from
   * their parent as well.
   */
  dispose(): void {
    this.geometry.dispose();
    this.baseMaterial.dispose();
    this.lineMaterial.dispose();
  }
}
