import {
  AddEquation,
  CustomBlending,
  DoubleSide,
  Mesh,
  MeshBasicMaterial,
  OneFactor,
  OneMinusSrcAlphaFactor,
  PlaneGeometry,
  ShaderMaterial,
  SrcAlphaFactor,
} from 'three';

const MOUTH_VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

// At rest the mouth is a soft closed smile line; the full vowel shapes are
// drawn by the mouth shader proper.
const MOUTH_FRAGMENT = /* glsl */ `
uniform float uOpacity;
uniform float uWireOverlay;
varying vec2 vUv;
void main() {
  vec2 p = (vUv - 0.5) * vec2(2.0, 2.0);
  float curve = -0.10 + 0.22 * p.x * p.x;
  float d = abs(p.y - curve);
  float along = 1.0 - smoothstep(0.30, 0.36, abs(p.x));
  float aa = fwidth(p.y) * 1.2;
  float line = (1.0 - smoothstep(0.025, 0.025 + aa, d)) * along;
  float alpha = line * uOpacity;
  if (alpha < 0.004) discard;
  vec3 rgb = vec3(0.353, 0.227, 0.188);
  if (uWireOverlay > 0.5) rgb = mix(rgb, vec3(0.42, 0.92, 0.72), 0.14);
  gl_FragColor = vec4(rgb, alpha);
}
`;

/** The procedural mouth: one quad in the head group, shaded every frame. */
export class ParametricMouth {
  readonly mesh: Mesh<PlaneGeometry, ShaderMaterial>;
  readonly geometry: PlaneGeometry;
  readonly material: ShaderMaterial;
  readonly wireMaterial: MeshBasicMaterial;
  readonly wireframeMesh: Mesh;
  readonly width: number;
  readonly height: number;
  baseX = 0;
  baseY = 0;

  constructor(width: number, height: number, depth: number, renderOrder: number) {
    this.width = width;
    this.height = height;
    this.geometry = new PlaneGeometry(width, height, 1, 1);
    this.material = new ShaderMaterial({
      uniforms: { uOpacity: { value: 1 }, uWireOverlay: { value: 0 } },
      vertexShader: MOUTH_VERTEX,
      fragmentShader: MOUTH_FRAGMENT,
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
    this.mesh = new Mesh(this.geometry, this.material);
    this.mesh.name = 'ParametricMouth';
    this.mesh.renderOrder = renderOrder;
    this.mesh.position.z = depth;
    this.mesh.frustumCulled = false;
    this.wireMaterial = new MeshBasicMaterial({
      color: 0x62f5b8,
      wireframe: true,
      transparent: true,
      opacity: 0.26,
      depthWrite: false,
    });
    this.wireframeMesh = new Mesh(this.geometry, this.wireMaterial);
    this.wireframeMesh.renderOrder = renderOrder + 1000;
    this.wireframeMesh.visible = false;
    this.mesh.add(this.wireframeMesh);
  }

  setWireframeVisible(on: boolean): void {
    this.wireframeMesh.visible = on;
    this.material.uniforms.uWireOverlay.value = on ? 1 : 0;
  }

  dispose(): void {
    this.geometry.dispose();
    this.material.dispose();
    this.wireMaterial.dispose();
  }
}
