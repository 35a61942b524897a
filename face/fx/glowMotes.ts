/**
 * The street's glow motes: a few warm specks of light drifting slowly in
 * the air between the backdrop and the character. The studio shows them
 * only over the street backdrop.
 */
import { AdditiveBlending, BufferAttribute, BufferGeometry, Points, PointsMaterial, type WebGLRenderer } from 'three';
import { makeFxTexture, paintGlowMote } from './fxTextures';

export const GLOW_MOTE_COUNT = 36;

export interface GlowMotes {
  /** The node the studio adds to the scene, shows and hides. */
  readonly points: Points<BufferGeometry, PointsMaterial>;
  /** Moves every mote for the page clock in seconds. */
  update(t: number): void;
  /** Takes the motes out of their parent and frees them. */
  dispose(): void;
}

/** Makes the motes with `random` drawing uniform numbers in [0, 1). */
export function createGlowMotes(renderer: WebGLRenderer | null, random: () => number = Math.random): GlowMotes {
  const n = GLOW_MOTE_COUNT;
  const rest = new Float32Array(n * 3);
  const phase = new Float32Array(n);
  const speed = new Float32Array(n);
  const amp = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    rest[i * 3] = 4.8 * (random() - 0.5);
    rest[i * 3 + 1] = 2.8 * (random() - 0.45);
    rest[i * 3 + 2] = -0.85 - 2 * random();
    phase[i] = 2 * Math.PI * random();
    speed[i] = 0.25 + 0.55 * random();
    amp[i] = 0.06 + 0.14 * random();
  }
  const positions = new BufferAttribute(rest.slice(), 3);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', positions);
  const material = new PointsMaterial({
    map: makeFxTexture(32, paintGlowMote, renderer),
    size: 0.065,
    sizeAttenuation: true,
    transparent: true,
    opacity: 0.62,
    depthWrite: false,
    blending: AdditiveBlending,
    toneMapped: false,
  });
  const points = new Points(geometry, material);
  points.name = 'fx_glow_motes';
  points.renderOrder = -1;
  // The motes drift within a few tenths of their rest places.
  geometry.computeBoundingSphere();
  if (geometry.boundingSphere) geometry.boundingSphere.radius += 0.3;
  const xyz = positions.array as Float32Array;

  return {
    points,
    update(t: number): void {
      for (let i = 0; i < n; i++) {
        const s = speed[i];
        const p = phase[i];
        xyz[i * 3] = rest[i * 3] + amp[i] * Math.sin(t * s + p);
        xyz[i * 3 + 1] = rest[i * 3 + 1] + 1.25 * amp[i] * Math.cos(0.8 * t * s + 1.4 * p);
      }
      positions.needsUpdate = true;
    },
    dispose(): void {
      points.removeFromParent();
      geometry.dispose();
      material.map?.dispose();
      material.dispose();
    },
  };
}
