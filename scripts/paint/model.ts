/** Painting the built-in model: all part images plus the manifest and registry that describe them. */
import { PART_ART } from './character/index';
import { paintPart, type PaintedPart } from './parts';
import {
  CANVAS_H,
  CANVAS_W,
  FACE_TILT_RAD,
  LAYERS,
  MOUTH_ANCHOR,
  NECK_PIVOT,
  SCENE_PLANES,
  type LayerSpec,
} from './layers';

/**
 * The asset paths in buildRegistry and in index.ts spell this id out, so a new id has to be
 * changed there too.
 */
export const MODEL_ID = 'olwyn_brambleby';
export const MODEL_NAME = 'Olwyn Brambleby';
export const MODEL_SUBTITLE = 'Fairy Alchemist · Pro 2.5D VTuber Rig';
export const MODEL_ACCENT = '#7ec894';

/**
 * Rounds to six decimals for the manifest: 1374 / 2560 = 0.53671875 is written as 0.536719.
 */
const r6 = (n: number) => Math.round(n * 1e6) / 1e6;

export function layerSpec(id: string): LayerSpec {
  const s = LAYERS.find((l) => l.id === id);
  if (!s) throw new Error(`no layer ${id} in the layer table`);
  return s;
}

/** Paint one part by id (used by the determinism test). */
export function paintOne(id: string): PaintedPart {
  const art = PART_ART.find((a) => a.id === id);
  if (!art) throw new Error(`no drawing for part ${id}`);
  return paintPart(art, layerSpec(id));
}

/**
 * LAYERS drives the run, so the result follows its order, and a row without a drawing throws
 * before the caller has written any model file.
 */
export function paintModel(): PaintedPart[] {
  return LAYERS.map((l) => paintOne(l.id));
}

/** The manifest's layer entries: each layer's stacking, grid and pivot with its painted rectangle. */
export function manifestLayers(layers: readonly LayerSpec[], parts: PaintedPart[]): Record<string, unknown>[] {
  // Parts are matched by id, not by position. Extra parts are ignored, and if an id occurs twice
  // the later one wins; a layer without a part throws below.
  const byId = new Map(parts.map((p) => [p.id, p]));
  return layers.map((l) => {
    const p = byId.get(l.id);
    if (!p) throw new Error(`part ${l.id} was not painted`);
    return {
      id: l.id,
      file: `${l.id}.png`,
      group: l.group,
      zOrder: l.zOrder,
      cx: r6(p.rect.cx),
      cy: r6(p.rect.cy),
      w: r6(p.rect.w),
      h: r6(p.rect.h),
      pivotX: l.pivotX,
      pivotY: l.pivotY,
      segX: l.segX,
      segY: l.segY,
      opacity: l.opacity,
    };
  });
}

/**
 * Needs a painted part for each row of LAYERS, as paintModel returns them, because the layer
 * rectangles come from the painted images.
 */
export function buildManifest(parts: PaintedPart[]): Record<string, unknown> {
  return {
    id: MODEL_ID,
    name: MODEL_NAME,
    subtitle: MODEL_SUBTITLE,
    accentColor: MODEL_ACCENT,
    canvasWidth: CANVAS_W,
    canvasHeight: CANVAS_H,
    worldHeight: 2.55,
    feetY: -1.03,
    neckPivot: NECK_PIVOT,
    mouthAnchor: MOUTH_ANCHOR,
    faceTiltRad: FACE_TILT_RAD,
    hasGlasses: true,
    customToggles: [],
    layers: manifestLayers(LAYERS, parts),
    scenePlanes: SCENE_PLANES.map((p) => ({ ...p })),
  };
}

/**
 * The test compares this object in full, so an added field fails there until the expected copy has
 * it too.
 */
export function buildRegistry(): Record<string, unknown> {
  return {
    defaultModelId: MODEL_ID,
    models: [
      {
        id: MODEL_ID,
        name: MODEL_NAME,
        subtitle: MODEL_SUBTITLE,
        accentColor: MODEL_ACCENT,
        manifestUrl: './assets/models/olwyn_brambleby/manifest.json',
        baseUrl: './assets/models/olwyn_brambleby/',
      },
    ],
  };
}
