/**
 * What a part made from a PSD layer starts with, by the kind of part it is:
 * whether it moves with the head, where it pivots and how finely its mesh
 * bends. Hanging things (hair, capes, tails) pivot near their top, arms at
 * the shoulder, legs at the hip, wings at their root beside the back, ears
 * where they meet the head; parts the rig bends a lot get denser meshes.
 */

export interface PartPlacement {
  group: 'head' | 'body';
  pivotX: number;
  pivotY: number;
  segX: number;
  segY: number;
}

interface KindDefaults {
  group: 'head' | 'body';
  /** Pivot for the left part (the right one mirrors pivotX). */
  pivotX: number;
  pivotY: number;
  segX: number;
  segY: number;
}

const HEAD_SMALL: KindDefaults = { group: 'head', pivotX: 0.5, pivotY: 0.5, segX: 16, segY: 16 };
const BODY_SMALL: KindDefaults = { group: 'body', pivotX: 0.5, pivotY: 0.5, segX: 16, segY: 16 };

/** Defaults by part id, or by the id without its side ("arm" for `arm_left`). */
const KINDS: Readonly<Record<string, KindDefaults>> = {
  face_base: { group: 'head', pivotX: 0.5, pivotY: 0.5, segX: 24, segY: 24 },
  back_hair: { group: 'head', pivotX: 0.5, pivotY: 0.83, segX: 24, segY: 32 },
  front_bangs: { group: 'head', pivotX: 0.5, pivotY: 0.5, segX: 20, segY: 20 },
  side_lock: { group: 'head', pivotX: 0.5, pivotY: 0.9, segX: 16, segY: 24 },
  temple_lock: { group: 'head', pivotX: 0.5, pivotY: 0.9, segX: 12, segY: 20 },
  cowlick: { group: 'head', pivotX: 0.5, pivotY: 0.5, segX: 12, segY: 12 },
  pigtail: { group: 'head', pivotX: 0.7, pivotY: 0.9, segX: 16, segY: 24 },
  ahoge: { group: 'head', pivotX: 0.5, pivotY: 0.1, segX: 12, segY: 16 },
  pointed_ear: { group: 'head', pivotX: 0.85, pivotY: 0.5, segX: 16, segY: 16 },
  cat_ear: { group: 'head', pivotX: 0.5, pivotY: 0.1, segX: 16, segY: 16 },
  bunny_ear: { group: 'head', pivotX: 0.5, pivotY: 0.05, segX: 12, segY: 24 },
  horn: { group: 'head', pivotX: 0.5, pivotY: 0.1, segX: 12, segY: 12 },
  ear: HEAD_SMALL,
  eye_sclera: HEAD_SMALL,
  iris: HEAD_SMALL,
  catchlight: HEAD_SMALL,
  eyelashes_open: HEAD_SMALL,
  eyelashes_closed: HEAD_SMALL,
  eyelashes_happy: HEAD_SMALL,
  eyebrow: HEAD_SMALL,
  cheek_blush: HEAD_SMALL,
  nose_dot: { group: 'head', pivotX: 0.5, pivotY: 0.5, segX: 8, segY: 8 },
  glasses_frame: HEAD_SMALL,
  glasses_lens_glint: HEAD_SMALL,
  hat: { group: 'head', pivotX: 0.5, pivotY: 0.3, segX: 20, segY: 16 },
  hat_beret: { group: 'head', pivotX: 0.5, pivotY: 0.3, segX: 20, segY: 16 },
  hair_ribbon_bow: HEAD_SMALL,
  hairpin: HEAD_SMALL,
  beard: { group: 'head', pivotX: 0.5, pivotY: 0.9, segX: 16, segY: 16 },
  honey_face_overlay: HEAD_SMALL,
  bandana_eyepatch: HEAD_SMALL,
  bandana_tails: { group: 'head', pivotX: 0.2, pivotY: 0.9, segX: 16, segY: 16 },
  neck: { group: 'body', pivotX: 0.5, pivotY: 0.165, segX: 16, segY: 16 },
  neck_shadow: { group: 'head', pivotX: 0.5, pivotY: 0.5, segX: 16, segY: 16 },
  torso_skirt: { group: 'body', pivotX: 0.5, pivotY: 0.5, segX: 20, segY: 24 },
  capelet: { group: 'body', pivotX: 0.5, pivotY: 0.5, segX: 20, segY: 16 },
  capelet_back: { group: 'body', pivotX: 0.5, pivotY: 0.5, segX: 16, segY: 12 },
  cape_back: { group: 'body', pivotX: 0.5, pivotY: 0.95, segX: 20, segY: 24 },
  coat_back: { group: 'body', pivotX: 0.5, pivotY: 0.95, segX: 20, segY: 24 },
  collar_front: BODY_SMALL,
  collar_back: BODY_SMALL,
  necktie_ribbon: { group: 'body', pivotX: 0.5, pivotY: 0.9, segX: 12, segY: 16 },
  potion_pouch: BODY_SMALL,
  cat_tail: { group: 'body', pivotX: 0.5, pivotY: 0.9, segX: 16, segY: 24 },
  fairy_wings: { group: 'body', pivotX: 0.92, pivotY: 0.5, segX: 16, segY: 16 },
  arm: { group: 'body', pivotX: 0.5, pivotY: 0.9, segX: 16, segY: 20 },
  upper_arm: { group: 'body', pivotX: 0.5, pivotY: 0.92, segX: 12, segY: 16 },
  forearm: { group: 'body', pivotX: 0.5, pivotY: 0.92, segX: 12, segY: 16 },
  hand: BODY_SMALL,
  pauldron: { group: 'body', pivotX: 0.5, pivotY: 0.8, segX: 12, segY: 12 },
  leg: { group: 'body', pivotX: 0.5, pivotY: 0.95, segX: 16, segY: 16 },
  foot: BODY_SMALL,
};

/** Arm variants the rig poses like the arm of their side (`arm_left_sword`, `arm_right_potion`). */
const ARM_VARIANT = /^arm_(left|right)_/;

/** Smallest grid: a part a few pixels across needs no more. */
function segmentsFor(preferred: number, pixels: number): number {
  return Math.max(2, Math.min(preferred, Math.ceil(pixels / 6)));
}

/**
 * Group, pivot and mesh density for a part id drawn `widthPx` × `heightPx`;
 * `headGuess` decides the group of a part the studio has no kind for.
 */
export function placementFor(id: string, widthPx: number, heightPx: number, headGuess: boolean): PartPlacement {
  const side = /_(left|right)$/.exec(id)?.[1] ?? ARM_VARIANT.exec(id)?.[1] ?? null;
  const base = ARM_VARIANT.test(id) ? 'arm' : side ? id.slice(0, -side.length - 1) : id;
  const kind = KINDS[id] ?? KINDS[base] ?? (headGuess ? HEAD_SMALL : BODY_SMALL);
  const pivotX = side === 'right' ? 1 - kind.pivotX : kind.pivotX;
  return {
    group: kind.group,
    pivotX: Math.round(pivotX * 10000) / 10000,
    pivotY: kind.pivotY,
    segX: segmentsFor(kind.segX, widthPx),
    segY: segmentsFor(kind.segY, heightPx),
  };
}

/** True when the studio knows where this part belongs (head or body) without guessing. */
export function hasKnownKind(id: string): boolean {
  const side = /_(left|right)$/.exec(id)?.[1];
  const base = ARM_VARIANT.test(id) ? 'arm' : side ? id.slice(0, -side.length - 1) : id;
  return KINDS[id] !== undefined || KINDS[base] !== undefined;
}
