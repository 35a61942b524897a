/**
 * The masks between a model's layers, set up once per load: stencil bits
 * that layers write where they are drawn and others read (a layer clipped to
 * its target, or cut out where another layer is), shader masks for clips the
 * stencil cannot carry, and the sync links of layers that copy another
 * layer's bend. The face base, neck and nose keep fixed bits; other mask
 * targets take the free bits in turn.
 */
import { EqualStencilFunc, KeepStencilOp, ReplaceStencilOp } from 'three';
import type { LayerEntry } from '../common/modelFormat';
import type { SyncLink } from '../rig/deform/context';
import type { LayerMesh } from '../rig/LayerMesh';
import { setStencilReader, setStencilWriter, type LayerMaterial } from '../rig/layerMaterial';
import { PART } from '../rig/partIds';

/** Fixed stencil bits; other mask targets take 8, 16, 32, 64, 128 in turn. */
export const FACE_BIT = 1;
const NECK_BIT = 2;
const NOSE_BIT = 4;
const DYNAMIC_BITS = [8, 16, 32, 64, 128];
/** Bits of the scleras when an angle rig bends the eyes. */
const EYE_BITS: ReadonlyArray<['left' | 'right', number]> = [
  ['left', 8],
  ['right', 16],
];

/** Layers drawn only where the face base is. */
const EYES_ON_FACE = [
  PART.cheekBlush,
  PART.eyeScleraLeft,
  PART.eyeScleraRight,
  PART.irisLeft,
  PART.irisRight,
  PART.catchlightLeft,
  PART.catchlightRight,
];
/** Layers the face masks by their sclera instead of their manifest clip. */
const SCLERA_CLIPPED = new Set<string>([PART.irisLeft, PART.irisRight, PART.catchlightLeft, PART.catchlightRight]);

/** A layer masked in its shader by another layer's image, kept on that layer's bounds every frame. */
export interface ClipLink {
  child: LayerMesh;
  target: LayerMesh;
}

/** The procedural nose's fill, which can cut other layers out where it is drawn. */
export interface StencilNose {
  useStencilBit(bit: number, cut: number): void;
}

/** What the masks are built over and filled into. */
export interface MaskedModel {
  layers: ReadonlyMap<string, LayerMesh>;
  layerMeta: ReadonlyMap<string, LayerEntry>;
  nose: StencilNose | null;
  syncLinks: SyncLink[];
  clipLinks: ClipLink[];
}

/** Stencil and shader masks between layers, and the sync links, from the manifest's `clip`, `invertMask` and `syncDeformFrom`. */
export function buildMasks(model: MaskedModel): void {
  const { layers, layerMeta, nose } = model;
  const bits = new Map<string, number>([
    [PART.faceBase, FACE_BIT],
    [PART.neck, NECK_BIT],
    [PART.noseBase, NOSE_BIT],
  ]);
  let nextDynamic = 0;
  const bitFor = (name: string): number => {
    const known = bits.get(name);
    if (known !== undefined) return known;
    const bit = nextDynamic < DYNAMIC_BITS.length ? DYNAMIC_BITS[nextDynamic++] : 0;
    bits.set(name, bit);
    return bit;
  };

  const faceBase = layers.get(PART.faceBase);
  if (faceBase) {
    setStencilWriter(faceBase.material, FACE_BIT, 0.08);
    for (const id of EYES_ON_FACE) {
      const l = layers.get(id);
      if (l) setStencilReader(l.material, FACE_BIT, FACE_BIT);
    }
  }
  if (nose) nose.useStencilBit(NOSE_BIT, 0.25);

  for (const [id, layer] of layers) {
    const meta = layerMeta.get(id);
    if (!meta) continue;
    if (typeof meta.syncDeformFrom === 'string') {
      const source = layers.get(meta.syncDeformFrom);
      if (source && source !== layer) model.syncLinks.push({ child: layer, source });
    }
    const clipName = typeof meta.clip === 'string' && meta.clip && !SCLERA_CLIPPED.has(id) ? meta.clip : null;
    const invertNames = (Array.isArray(meta.invertMask) ? meta.invertMask : [meta.invertMask]).filter(
      (n): n is string => typeof n === 'string' && n.length > 0,
    );
    if (!clipName && invertNames.length === 0) continue;
    if (id === PART.cheekBlush && clipName === PART.faceBase && invertNames.length === 0 && faceBase) continue;

    let stencilPath = true;
    let clipBits = 0;
    let invertBits = 0;
    const clipTarget = clipName ? layers.get(clipName) : undefined;
    if (clipName) {
      const bit = bitFor(clipName);
      if (clipTarget && bit !== 0) {
        setStencilWriter(clipTarget.material, bit, 0.08);
        clipBits |= bit;
      } else {
        stencilPath = false;
      }
    }
    if (stencilPath) {
      for (const name of invertNames) {
        const bit = bitFor(name);
        if (name === PART.noseBase && nose) {
          nose.useStencilBit(NOSE_BIT, 0.25);
        } else {
          const target = layers.get(name);
          if (target && bit !== 0) setStencilWriter(target.material, bit, 0.12);
        }
        invertBits |= bit;
      }
    }
    if (stencilPath && (clipBits | invertBits) !== 0) {
      setStencilReader(layer.material, clipBits | invertBits, clipBits);
    } else if (clipName && clipTarget) {
      const tex = clipTarget.material.uniforms.uMap.value;
      if (tex) {
        layer.setMask(tex, 0.14);
        model.clipLinks.push({ child: layer, target: clipTarget });
      }
    }
  }
}

/**
 * Irises and catchlights take their sclera as shader mask; for a model whose
 * angle rig bends the eyes, `buildEyeStencil` replaces that with stencil bits.
 */
export function maskEyesBySclera(layers: ReadonlyMap<string, LayerMesh>): void {
  for (const side of ['left', 'right'] as const) {
    const sclera = layers.get(`eye_sclera_${side}`);
    const scleraTex = sclera?.material.uniforms.uMap.value;
    if (!sclera || !scleraTex) continue;
    layers.get(`iris_${side}`)?.setMask(scleraTex, 0.14);
    layers.get(`catchlight_${side}`)?.setMask(scleraTex, 0.12);
  }
}

/**
 * With bending eyes a sclera's image no longer matches its shape on screen,
 * so each sclera writes its own bit (inside the face) and its iris and
 * catchlight read it.
 */
export function buildEyeStencil(layers: ReadonlyMap<string, LayerMesh>): void {
  const f = layers.has(PART.faceBase) ? FACE_BIT : 0;
  for (const [side, bit] of EYE_BITS) {
    const sclera = layers.get(`eye_sclera_${side}`);
    if (!sclera) continue;
    const mat: LayerMaterial = sclera.material;
    mat.uniforms.uAlphaCut.value = 0.14;
    mat.stencilWrite = true;
    mat.stencilRef = 0xff;
    mat.stencilWriteMask = bit;
    mat.stencilFunc = EqualStencilFunc;
    mat.stencilFuncMask = f;
    mat.stencilFail = KeepStencilOp;
    mat.stencilZFail = KeepStencilOp;
    mat.stencilZPass = ReplaceStencilOp;
    mat.needsUpdate = true;
    for (const id of [`iris_${side}`, `catchlight_${side}`]) {
      const l = layers.get(id);
      if (!l) continue;
      l.clearMask();
      setStencilReader(l.material, f | bit, f | bit);
    }
  }
}
