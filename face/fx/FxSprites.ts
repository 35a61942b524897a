/*
 * Draws the expression effects as small textured quads hung in the head and body groups. After
 * `attach` has stored the groups, eye masks and scale, each `update` goes through the effects one
 * by one: a blend above `SHOW` makes the sprites if their list is empty and then poses them, and a
 * lower blend hides them. Motion is computed from the clock and the current eye records, not
 * accumulated, so a skipped frame causes no drift. The per-effect lists also tell whether the
 * sprites exist, so `dispose` must empty them together with the lists of everything made.
 */
import { LinearFilter, type Group, type Texture, type WebGLRenderer } from 'three';
import type { BasicToggleKey, CustomToggleEntry } from '../../common/modelFormat';
import { LayerMesh } from '../../rig/LayerMesh';
import { setStencilReader } from '../../rig/layerMaterial';
import type { EyeResult } from '../faceRecords';
import { resolveAuraPalette, type AuraTriplet } from './auraPalette';
import {
  auraSparklePainter,
  makeFxTexture,
  paintAngerVein,
  paintDizzySpiral,
  paintEyeStar,
  paintHeart,
  paintHoneyDrop,
  paintOrbitRing,
  paintOrbitStar,
  paintPlasmaSpark,
  paintSteamPuff,
  paintSweatDrop,
  paintTearPool,
  paintYandereShadow,
  type Painter,
} from './fxTextures';

/** The energy-spear spark path in body coordinates: base (x, y) and tip. */
export interface SpearPath {
  x: number;
  y: number;
  tipX: number;
  tipY: number;
}

/** What the sprites read each frame: the blends and the custom-toggle lookups. */
export interface FxBlendSource {
  blend: Record<BasicToggleKey, number>;
  getCustomFxBlend(kind: string): number;
  getActiveCustomDefByFx(kind: string): CustomToggleEntry | null;
}

/**
 * What a mount hands over. The `unknown` fields come from model data and are checked in `attach`,
 * which falls back to defaults.
 */
export interface FxSpritesAttach {
  headGroup: Group | null;
  bodyGroup: Group | null;
  leftSclera: LayerMesh | null;
  rightSclera: LayerMesh | null;
  magicAuraColors: unknown;
  decalOffsets: unknown;
  headScale: number;
  renderer: WebGLRenderer | null;
  /** Stencil bit the face base writes, 0 for none. */
  faceStencilBit?: number;
}

/**
 * Blend above which an effect is made and posed; at or below it the effect is hidden.
 */
const SHOW = 0.002;
const TAU = Math.PI * 2;

/** Aura sparkle anchors [x, y, radius] in body units. */
const AURA_ANCHORS: ReadonlyArray<readonly [number, number, number]> = [
  [-0.48, 0.28, 0.08], [-0.42, -0.02, 0.07], [-0.56, 0.12, 0.08], [-0.36, 0.5, 0.08], [-0.34, 0.38, 0.06],
  [0.46, 0.3, 0.08], [0.4, 0.0, 0.07], [0.54, 0.14, 0.08], [0.34, 0.48, 0.08], [0.36, 0.36, 0.06],
];

/** Honey drop anchors [x, y] in head units. */
const HONEY_ANCHORS: ReadonlyArray<readonly [number, number]> = [[-0.2, 0.03], [0.18, 0.01], [-0.08, -0.04]];

/**
 * Fractional part, used as a looping phase from 0 up to but not including 1; 2.3 gives 0.3 and
 * −0.25 gives 0.75.
 */
const frac = (x: number): number => x - Math.floor(x);

/**
 * Reads an [x, y] offset; if either number is missing or not finite, both become 0.
 */
function vec2(v: unknown): [number, number] {
  return Array.isArray(v) && Number.isFinite(v[0]) && Number.isFinite(v[1]) ? [v[0], v[1]] : [0, 0];
}

/**
 * Converts a six-digit hex colour to 0..1 channels: `#ff8000` gives 1, 0.502 and 0. Short forms
 * such as `#fff` and anything else give null.
 */
function hexTint(c: unknown): [number, number, number] | null {
  if (typeof c !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(c)) return null;
  const n = parseInt(c.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

/** Whether any sprite of a list is still shown. */
function anyVisible(list: readonly (LayerMesh | null)[]): boolean {
  for (const s of list) if (s && s.mesh.visible) return true;
  return false;
}

/**
 * Looks at the first sprite alone and is false for an empty list, so an effect that was never
 * shown has nothing to hide.
 */
function firstShown(list: readonly LayerMesh[]): boolean {
  return list.length > 0 && list[0].mesh.visible;
}

/**
 * Hidden sprites stay in their group and are reused the next time the effect shows.
 */
function hideAll(list: readonly LayerMesh[]): void {
  for (const s of list) s.setOpacity(0);
}

/**
 * The sweat drop's quad (head units, times k). It has to read at a glance in the head-to-hips
 * framing, where a drop the size of an eye is lost beside the hair.
 */
export const SWEAT_DROP_SIZE: readonly [number, number] = [0.225, 0.279];

/**
 * All sprites lie at z 0 in their group; which one covers another is settled by the render order
 * given when it was made.
 */
function place(s: LayerMesh, x: number, y: number, rot: number, sx: number, sy: number): void {
  s.mesh.position.set(x, y, 0);
  s.mesh.rotation.z = rot;
  s.mesh.scale.set(sx, sy, 1);
}

/**
 * The effect sprites: small painted quads in the head and body groups,
 * made the first time their effect shows after a mount and animated from
 * the blends, the eye records and the spear path each frame.
 */
export class FxSprites {
  /** Every sprite made since the last dispose. */
  readonly spriteList: LayerMesh[] = [];
  /** Every texture made since the last dispose. */
  readonly textureList: Texture[] = [];

  private headGroup: Group | null = null;
  private bodyGroup: Group | null = null;
  /**
   * The sclera textures, borrowed as decal masks. They are not in `textureList`, so `dispose`
   * drops the references without releasing them.
   */
  private leftMask: Texture | null = null;
  private rightMask: Texture | null = null;
  /**
   * Kept apart from the mask, because a sclera may come without a texture. For a missing eye the
   * decal's opacity is held at 0.
   */
  private hasLeftEye = false;
  private hasRightEye = false;
  private renderer: WebGLRenderer | null = null;
  private palette = resolveAuraPalette(null);
  private veinOffset: [number, number] = [0, 0];
  private sweatOffset: [number, number] = [0, 0];
  private steamY = 0;
  private hs = 1;
  private attached = false;
  private faceBit = 0;

  // Sprites per effect, empty until first shown.
  private vein: LayerMesh[] = [];
  private steam: LayerMesh[] = [];
  private sweat: LayerMesh[] = [];
  private stars: LayerMesh[] = [];
  private hearts: LayerMesh[] = [];
  private floatHearts: LayerMesh[] = [];
  private tearPools: LayerMesh[] = [];
  private spirals: LayerMesh[] = [];
  private ring: LayerMesh[] = [];
  private orbitStars: LayerMesh[] = [];
  private sparkles: LayerMesh[] = [];
  private shadow: LayerMesh[] = [];
  private sparks: LayerMesh[] = [];
  private honey: LayerMesh[] = [];
  /**
   * The colour string last applied to the sparks, so the tint is rewritten only when it changes.
   */
  private sparkTint: string | null = null;

  /**
   * Clears what an earlier attach left, then stores the new inputs. It makes no sprite or texture;
   * that waits until an effect first shows.
   */
  attach(a: FxSpritesAttach): void {
    this.dispose();
    this.headGroup = a.headGroup;
    this.bodyGroup = a.bodyGroup;
    this.leftMask = (a.leftSclera?.material.uniforms.uMap.value as Texture | null) ?? null;
    this.rightMask = (a.rightSclera?.material.uniforms.uMap.value as Texture | null) ?? null;
    this.hasLeftEye = !!a.leftSclera;
    this.hasRightEye = !!a.rightSclera;
    this.renderer = a.renderer;
    // Limited to the eight bits of a stencil value; a missing or non-integer bit becomes 0, which
    // leaves the shadow without a stencil test.
    this.faceBit = Number.isInteger(a.faceStencilBit) ? (a.faceStencilBit as number) & 0xff : 0;
    this.palette = resolveAuraPalette(a.magicAuraColors);
    const off = a.decalOffsets && typeof a.decalOffsets === 'object' ? (a.decalOffsets as Record<string, unknown>) : {};
    this.veinOffset = vec2(off.angerVein);
    this.sweatOffset = vec2(off.sweatdrop);
    this.steamY = typeof off.steamY === 'number' && Number.isFinite(off.steamY) ? off.steamY : 0;
    const hs = Number.isFinite(a.headScale) ? a.headScale : 1;
    // Keeps the scale between 0.45 and 1: 0.3 becomes 0.45 and 1.3 becomes 1.
    this.hs = Math.min(1, Math.max(0.45, hs));
    this.attached = true;
  }

  get isAttached(): boolean {
    return this.attached;
  }

  get headScale(): number {
    return this.hs;
  }

  /** Size factor of the face sprites. */
  get k(): number {
    // Shrinks more slowly than the head so that effects stay readable: a scale of 0.8 gives 0.896,
    // and 0.5 gives the floor of 0.62 instead of 0.56.
    return this.hs < 0.99 ? Math.max(0.62, 1.12 * this.hs) : 1;
  }

  /** Size factor of the eye decals. */
  get kEye(): number {
    // The same idea with a higher floor, as eye decals are small already: 0.8 gives 0.992 and 0.5
    // gives 0.72.
    return this.hs < 0.99 ? Math.max(0.72, 1.24 * this.hs) : 1;
  }

  /** The sprite with that name, when made. */
  getSprite(name: string): LayerMesh | null {
    // Returns null until the effect that owns the sprite has been shown.
    return this.spriteList.find((s) => s.name === name) ?? null;
  }

  /**
   * Textures must be made through here: `dispose` releases only what is in `textureList`.
   */
  private texture(size: number, paint: Painter): Texture {
    const t = makeFxTexture(size, paint, this.renderer);
    this.textureList.push(t);
    return t;
  }

  /**
   * Makes a one-segment quad at opacity 0, so it can't flash at the group's origin before its
   * first pose, and records it for `dispose`.
   */
  private sprite(group: Group, name: string, tex: Texture, w: number, h: number, order: number): LayerMesh {
    const s = new LayerMesh({ name, texture: tex, width: w, height: h, segX: 1, segY: 1, renderOrder: order, baseOpacity: 0 });
    // The layer mesh prepares part images for mipmapping; effect textures keep their own settings.
    if (tex.userData.twkFxTexture) {
      tex.generateMipmaps = false;
      tex.minFilter = LinearFilter;
    }
    s.mesh.position.set(0, 0, 0);
    group.add(s.mesh);
    this.spriteList.push(s);
    return s;
  }

  /**
   * A head sprite clipped to the eye by its sclera texture. It relies on the head group being set,
   * which `update` checks before making any sprite.
   */
  private decal(name: string, tex: Texture, size: number, w: number, h: number, order: number, mask: Texture | null, feather: number): LayerMesh {
    const s = this.sprite(this.headGroup!, name, tex, w * size, h * size, order);
    if (mask) s.setMask(mask, feather);
    return s;
  }

  /** Places an eye decal from its eye record, faded by the eye's openness. */
  private placeDecal(d: LayerMesh, E: EyeResult, a: number, x: number, y: number, rot: number, sx: number, sy: number): void {
    // An effect at 0.8 on a half-open eye shows at 0.4, and on a closed eye not at all. The
    // opacity is set before the early return, so a closing eye still receives its last low value.
    const o = a * E.openVis;
    d.setOpacity(o);
    if (o <= 0.005) return;
    // Multiplying by the eye's perspective scale narrows the decal together with the eye when the
    // head turns.
    place(d, x, y, rot, sx * E.perspScaleX, sy);
    // The mask has to follow where the sclera sits this frame, or the decal would be clipped
    // against an old eye position.
    d.updateMaskBounds(E.maskCX, E.maskCY, E.maskW, E.maskH, E.maskAngle, 0, 0, 0);
  }

  update(
    src: FxBlendSource,
    T: number,
    ox: number,
    oy: number,
    headYaw: number,
    tilt: number,
    L: EyeResult,
    R: EyeResult,
    spear: SpearPath,
  ): void {
    if (!this.attached) return;
    const b = src.blend;
    const hs = this.hs;
    const k = this.k;
    const kE = this.kEye;
    const head = this.headGroup;
    const body = this.bodyGroup;

    // Anger vein and steam puffs.
    const m = b.mad;
    if (m > SHOW) {
      // Without a head group the list stays empty and the posing below is skipped. The other
      // effects guard themselves in the same way.
      if (this.vein.length === 0 && head) {
        const vt = this.texture(256, paintAngerVein);
        const st = this.texture(256, paintSteamPuff);
        this.vein = [this.sprite(head, 'fx_anger_vein', vt, 0.19 * k, 0.19 * k, 55)];
        for (let i = 0; i < 4; i++) this.steam.push(this.sprite(head, `fx_steam_${i}`, st, 0.21 * k, 0.19 * k, 56));
      }
      if (this.vein.length) {
        // Pulses the vein between 0.88 and 1.12 of its size, a little under two beats a second.
        const p = 1 + 0.12 * Math.sin(11.5 * T);
        const rx = 0.22 * hs + this.veinOffset[0];
        const ry = 0.5 * hs + this.veinOffset[1];
        const v = this.vein[0];
        v.setOpacity(m);
        // Factors above 1 on the face offset let the vein move further than the face, while the
        // steam's factors below 1 make it lag. The difference reads as depth when the head turns.
        place(v, rx + 1.18 * ox, ry + 1.05 * oy, tilt - 0.14 + 0.04 * Math.sin(11.5 * T), p, p);
        for (let i = 0; i < 4; i++) {
          // Even puffs go left and odd ones right, two on each side. `j` sets the second pair half
          // a cycle behind the first, and the extra 0.18 keeps the sides out of step.
          const sg = i % 2 === 0 ? -1 : 1;
          const j = Math.floor(i / 2);
          const g = frac(0.72 * T + 0.5 * j + (sg > 0 ? 0.18 : 0));
          // The phase stays below 1, so the sine isn't negative and the fractional power can't
          // give NaN.
          const w = Math.sin(Math.PI * g) ** 0.55;
          const s = this.steam[i];
          s.setOpacity(m * (0.35 + 0.65 * w));
          const bb = 0.72 + 0.42 * g;
          // A puff drifts outward from 0.43 to 0.59 head scales while it rises and grows. The
          // negative x scale on the left mirrors the picture.
          place(s, sg * (0.43 + 0.16 * g) * hs + 0.7 * ox, 0.4 * hs + this.steamY + 0.18 * g * hs + 0.6 * oy, sg * (-0.18 - 0.22 * g), sg * bb, bb);
        }
      }
    } else if (anyVisible(this.vein)) {
      hideAll(this.vein);
      hideAll(this.steam);
    }

    // Sweat drop.
    const s = b.sweatdrop;
    if (s > SHOW) {
      if (this.sweat.length === 0 && head) {
        this.sweat = [this.sprite(head, 'fx_sweatdrop', this.texture(256, paintSweatDrop), SWEAT_DROP_SIZE[0] * k, SWEAT_DROP_SIZE[1] * k, 55)];
      }
      if (this.sweat.length) {
        const c = frac(0.45 * T);
        // The drop slides down over a cycle of about 2.2 s and then starts again from the top.
        const slide = -0.045 * c * hs;
        const w = 1 + 0.04 * Math.sin(4.2 * T);
        // Dims the drop at both ends of the cycle to soften the jump back: at c = 0.06 the factor
        // is 0.5 and the opacity 0.825 of the blend. At the jump itself it is down to 0.65, not 0.
        const f = c < 0.12 ? c / 0.12 : c > 0.85 ? (1 - c) / 0.15 : 1;
        const d = this.sweat[0];
        d.setOpacity(s * (0.65 + 0.35 * f));
        // Width 1 / w against height w keeps the area constant while the drop wobbles.
        place(d, 0.305 * hs + this.sweatOffset[0] + 1.12 * ox, 0.425 * hs + this.sweatOffset[1] + 0.98 * oy + slide, 0.5 * tilt, 1 / w, w);
      }
    } else if (anyVisible(this.sweat)) hideAll(this.sweat);

    // Star eyes.
    const st = b.starEyes;
    if (st > SHOW) {
      if (this.stars.length === 0 && head) {
        const t = this.texture(256, paintEyeStar);
        this.stars = [
          this.decal('fx_star_left', t, kE, 0.115, 0.115, 36.2, this.leftMask, 0.12),
          this.decal('fx_star_right', t, kE, 0.12, 0.12, 36.2, this.rightMask, 0.12),
        ];
      }
      if (this.stars.length) {
        const p = 0.96 + 0.1 * Math.sin(7.5 * T);
        // Added for one eye and subtracted for the other, so the two stars rock in mirror image.
        const q = 0.25 * Math.sin(2.4 * T);
        // Stars and hearts sit on the iris and follow the gaze.
        this.placeDecal(this.stars[0], L, this.hasLeftEye ? st : 0, L.irisX, L.irisY, tilt + q, p, p);
        this.placeDecal(this.stars[1], R, this.hasRightEye ? st : 0, R.irisX, R.irisY, tilt - q, p, p);
      }
    } else if (anyVisible(this.stars)) hideAll(this.stars);

    // Heart eyes and floating hearts.
    const h = b.heartEyes;
    if (h > SHOW) {
      if (this.hearts.length === 0 && head) {
        const t = this.texture(256, paintHeart);
        this.hearts = [
          this.decal('fx_heart_left', t, kE, 0.105, 0.105, 36.2, this.leftMask, 0.12),
          this.decal('fx_heart_right', t, kE, 0.11, 0.11, 36.2, this.rightMask, 0.12),
        ];
        for (let i = 0; i < 4; i++) {
          // The first two floating hearts are the larger ones, and all four share the eye hearts'
          // texture.
          const size = (i < 2 ? 0.165 : 0.135) * k;
          this.floatHearts.push(this.sprite(head, `fx_float_heart_${i}`, t, size, size, 56));
        }
      }
      if (this.hearts.length) {
        // A heartbeat: the cut-off sine raised to the fourth power rests at 0.96 for half of each
        // cycle and peaks briefly at 1.12.
        const p = 0.96 + 0.16 * Math.max(0, Math.sin(5.2 * T)) ** 4;
        this.placeDecal(this.hearts[0], L, this.hasLeftEye ? h : 0, L.irisX, L.irisY - 0.004, tilt, p, p);
        this.placeDecal(this.hearts[1], R, this.hasRightEye ? h : 0, R.irisX, R.irisY - 0.004, tilt, p, p);
        for (let i = 0; i < 4; i++) {
          // Quarter-cycle offsets keep the four hearts at different heights as they rise from 0.18
          // to 0.58 head scales.
          const g = frac(0.48 * T + 0.25 * i);
          const sg = i % 2 === 0 ? -1 : 1;
          const j = Math.floor(i / 2);
          const w = Math.sin(Math.PI * g) ** 0.5;
          const fh = this.floatHearts[i];
          fh.setOpacity(h * (0.48 + 0.52 * w));
          const sc = 0.78 + 0.34 * w;
          place(fh, sg * (0.42 + 0.11 * j + 0.03 * Math.sin(2.8 * T + i)) * hs + 0.6 * ox, (0.18 + 0.4 * g) * hs + 0.5 * oy, 0.2 * Math.sin(3.8 * T + i), sc, sc);
        }
      }
    } else if (anyVisible(this.hearts) || firstShown(this.floatHearts)) {
      hideAll(this.hearts);
      hideAll(this.floatHearts);
    }

    // Tears.
    const te = b.tears;
    if (te > SHOW) {
      if (this.tearPools.length === 0 && head) {
        const t = this.texture(256, paintTearPool);
        this.tearPools = [
          this.sprite(head, 'fx_tear_left', t, 0.175 * k, 0.165 * k, 36.4),
          this.sprite(head, 'fx_tear_right', t, 0.182 * k, 0.172 * k, 36.4),
        ];
        if (this.leftMask) this.tearPools[0].setMask(this.leftMask, 0.1);
        if (this.rightMask) this.tearPools[1].setMask(this.rightMask, 0.1);
      }
      if (this.tearPools.length) {
        // A tiny tremble, applied in opposite directions to the two pools.
        const q = 0.0025 * Math.sin(14 * T);
        // Tear pools sit on the eye centre rather than the iris, so they stay put when the gaze
        // moves. The spirals below do the same.
        this.placeDecal(this.tearPools[0], L, this.hasLeftEye ? te : 0, L.cx, L.cy - 0.012 + q, tilt, 1, 1);
        this.placeDecal(this.tearPools[1], R, this.hasRightEye ? te : 0, R.cx, R.cy - 0.012 - q, tilt, 1, 1);
      }
    } else if (anyVisible(this.tearPools)) hideAll(this.tearPools);

    // Dizzy spirals, orbit ring and orbit stars.
    const dz = b.dizzy;
    if (dz > SHOW) {
      if (this.spirals.length === 0 && head) {
        const t = this.texture(256, paintDizzySpiral);
        this.spirals = [
          this.sprite(head, 'fx_dizzy_left', t, 0.17 * k, 0.17 * k, 36.3),
          this.sprite(head, 'fx_dizzy_right', t, 0.175 * k, 0.175 * k, 36.3),
        ];
        if (this.leftMask) this.spirals[0].setMask(this.leftMask, 0.12);
        if (this.rightMask) this.spirals[1].setMask(this.rightMask, 0.12);
        this.ring = [this.sprite(head, 'fx_dizzy_ring', this.texture(256, paintOrbitRing), 0.72 * k, 0.24 * k, 55.5)];
        const ot = this.texture(256, paintOrbitStar);
        for (let i = 0; i < 3; i++) this.orbitStars.push(this.sprite(head, `fx_dizzy_star_${i}`, ot, 0.16 * k, 0.16 * k, 56.5));
      }
      if (this.spirals.length) {
        // The spirals turn in opposite directions, once in about 1.2 s each.
        this.placeDecal(this.spirals[0], L, this.hasLeftEye ? dz : 0, L.cx, L.cy, tilt + 5.2 * T, 1, 1);
        this.placeDecal(this.spirals[1], R, this.hasRightEye ? dz : 0, R.cx, R.cy, tilt - 5.2 * T, 1, 1);
        const y0 = 0.63 * hs;
        const ring = this.ring[0];
        ring.setOpacity(0.82 * dz);
        place(ring, 0.85 * ox, y0 + 0.76 * oy, 0.5 * tilt + 0.05 * Math.sin(2.2 * T), 1, 1);
        for (let i = 0; i < 3; i++) {
          // The three stars are a third of a turn apart on a flat ellipse above the head. Size and
          // opacity follow sin(phi): the scale runs from 0.64 to 1.12, which suggests depth. Ring
          // and stars use the blend directly, so closed eyes don't hide them.
          const phi = 3.2 * T + (TAU * i) / 3;
          const os = this.orbitStars[i];
          os.setOpacity(dz * (0.86 + 0.14 * Math.sin(phi)));
          const sc = 0.88 + 0.24 * Math.sin(phi);
          place(os, 0.35 * hs * Math.cos(phi) + 0.85 * ox, y0 + 0.07 * hs * Math.sin(phi) + 0.76 * oy, 2.8 * T + i, sc, sc);
        }
      }
    } else if (firstShown(this.spirals) || anyVisible(this.ring)) {
      hideAll(this.spirals);
      hideAll(this.ring);
      hideAll(this.orbitStars);
    }

    // Aura sparkles around the body.
    const A = Math.max(b.magicAura, src.getCustomFxBlend('emeraldGlow'), src.getCustomFxBlend('auraBoost'));
    // Several sources share one set of sparkles. The strongest blend counts, not the sum, so the
    // opacity can't pass that of a single full effect.
    if (A > SHOW) {
      if (this.sparkles.length === 0 && body) {
        // Even sparkles take the primary colour and odd ones the secondary, both from the palette
        // resolved in `attach`; a change of palette needs a new attach.
        const pt = this.texture(128, auraSparklePainter(this.palette.primary as AuraTriplet));
        const sc = this.texture(128, auraSparklePainter(this.palette.secondary as AuraTriplet));
        for (let n = 0; n < 10; n++) {
          const size = 0.13 + 0.032 * (n % 3);
          this.sparkles.push(this.sprite(body, `fx_magic_sparkle_${n}`, n % 2 === 0 ? pt : sc, size, size, 57));
        }
      }
      if (this.sparkles.length) {
        // Heads scaled below 0.85 get their sparkles higher and wider apart: the anchor (0.46,
        // 0.3) moves to about (0.57, 0.86).
        const small = hs < 0.85;
        const lift = small ? 0.56 : 0;
        const spread = small ? 1.24 : 1;
        for (let n = 0; n < 10; n++) {
          const [ax, ay, r] = AURA_ANCHORS[n];
          // Speed and phase depend on the index, so the sparkles circle their anchors without
          // moving in step.
          const w = T * (1.2 + 0.35 * (n % 3)) + 1.1 * n;
          const y = 0.68 + 0.32 * Math.sin(5.2 * T + 1.7 * n);
          const sp = this.sparkles[n];
          sp.setOpacity(A * y);
          const sc = 0.86 + 0.38 * y;
          // These sprites hang in the body group, so they take no face offset, only a slight shift
          // against the head yaw.
          place(sp, ax * spread + r * Math.cos(w) - 0.03 * headYaw, ay + lift + 0.85 * r * Math.sin(1.3 * w), 0.35 * Math.sin(2 * T + n), sc, sc);
        }
      }
    } else if (firstShown(this.sparkles)) hideAll(this.sparkles);

    // Yandere shadow over the upper face.
    const Y = src.getCustomFxBlend('yandere');
    if (Y > SHOW) {
      if (this.shadow.length === 0 && head) {
        // Sized with the head scale itself rather than `k`, so the shadow keeps its proportion to
        // the face.
        this.shadow = [this.sprite(head, 'fx_yandere_shadow', this.texture(256, paintYandereShadow), 0.62 * hs, 0.34 * hs, 44.5)];
        // Kept on the face: past its outline the gloom would smear the backdrop
        // (and the transparent output) beside a narrow head.
        if (this.faceBit) setStencilReader(this.shadow[0].material, this.faceBit, this.faceBit);
      }
      if (this.shadow.length) {
        const sh = this.shadow[0];
        sh.setOpacity(0.92 * Y);
        place(sh, 0.85 * ox, 0.42 * hs + 0.78 * oy, tilt, 1, 1);
      }
    } else if (anyVisible(this.shadow)) hideAll(this.shadow);

    // Plasma sparks along the energy spear.
    const P = src.getCustomFxBlend('energySpear');
    if (P > SHOW) {
      if (this.sparks.length === 0 && body) {
        const t = this.texture(128, paintPlasmaSpark);
        for (let n = 0; n < 8; n++) {
          const size = 0.085 + 0.025 * (n % 3);
          this.sparks.push(this.sprite(body, `fx_plasma_spark_${n}`, t, size, size, 58));
        }
      }
      if (this.sparks.length) {
        // Among several active spear toggles, the one with the largest blend supplies the spark
        // colour.
        const def = src.getActiveCustomDefByFx('energySpear');
        const color = typeof def?.sparkColor === 'string' ? def.sparkColor : null;
        if (color !== this.sparkTint) {
          this.sparkTint = color;
          // A missing or malformed colour gives white.
          const tint = hexTint(color) ?? [1, 1, 1];
          for (const sp of this.sparks) sp.material.uniforms.uTint.value.set(tint[0], tint[1], tint[2]);
        }
        const bx = spear.x;
        const by = spear.y;
        for (let n = 0; n < 8; n++) {
          const g = frac(T * (1.35 + 0.32 * (n % 3)) + 0.13 * n);
          // Zero at the start of the path and close to zero at its end, so a spark's jump from the
          // tip back to the base isn't seen.
          const e = Math.sin(Math.PI * g);
          const f = 0.75 + 0.25 * Math.sin(26 * T + 2.1 * n);
          // Puts even and odd sparks mostly on opposite sides of the path, by an amount that
          // varies along the way.
          const j = (n % 2 === 0 ? 1 : -1) * (0.04 + 0.055 * Math.sin(TAU * g + n));
          const z = (0.55 + 0.65 * e) * (0.7 + 0.3 * P);
          const sp = this.sparks[n];
          sp.setOpacity(P * e * f);
          // The reach grows with the blend. With base x 0.2, tip x 1, g = 0.5 and P = 0.5, the
          // spark is at 0.2 + 0.8 × 0.25 = 0.4 before the sideways shift.
          place(sp, bx + (spear.tipX - bx) * g * P + j, by + (spear.tipY - by) * g * P, 0.45 * Math.sin(8 * T + n), z, 1.25 * z);
        }
      }
    } else if (firstShown(this.sparks)) hideAll(this.sparks);

    // Honey drops from the face.
    const H = src.getCustomFxBlend('stickyHoney');
    if (H > SHOW) {
      if (this.honey.length === 0 && head) {
        const t = this.texture(128, paintHoneyDrop);
        // Honey drops and their anchors have fixed sizes; neither `k` nor the head scale changes
        // them.
        for (let n = 0; n < 3; n++) this.honey.push(this.sprite(head, `fx_honey_drop_${n}`, t, 0.036, 0.046, 58.6));
      }
      if (this.honey.length) {
        for (let n = 0; n < 3; n++) {
          const [ax, ay] = HONEY_ANCHORS[n];
          const g = frac(T * (0.24 + 0.05 * (n % 2)) + 0.34 * n);
          // The drop first creeps about 0.0105 down, then speeds up to about 0.12. The two pieces
          // nearly meet at g = 0.48, so the change shows no jump.
          const drip = g < 0.48 ? 0.022 * g : 0.0105 + 0.11 * ((g - 0.48) / 0.52) ** 1.8;
          // Fades in over the first 18% of the cycle and out over the last 22%, so the return to
          // the anchor happens unseen.
          const f = g < 0.18 ? g / 0.18 : g > 0.78 ? (1 - g) / 0.22 : 1;
          const hd = this.honey[n];
          hd.setOpacity(0.8 * H * f);
          // While falling, the drop gets narrower, from 1.04 to 0.84, and longer, from 0.85 to
          // 1.27; the `Math.min` caps hold those ends.
          place(hd, ax + 0.4 * ox, ay - drip + 0.34 * oy, 0, 1.04 - Math.min(0.2, 0.22 * g), 0.85 + Math.min(0.42, 0.5 * g));
        }
      }
    } else if (firstShown(this.honey)) hideAll(this.honey);
  }

  /** Removes and releases every sprite and texture; the next use makes fresh ones. */
  dispose(): void {
    // Sprites leave their groups before they are released, so the scene no longer draws a mesh
    // whose resources are gone.
    for (const s of this.spriteList) {
      s.mesh.removeFromParent();
      s.dispose();
    }
    for (const t of this.textureList) t.dispose();
    // Emptied in place, because both lists are public and readonly and a holder of the reference
    // should see them empty.
    this.spriteList.length = 0;
    this.textureList.length = 0;
    // Empty lists make `update` build new sprites. A list left filled would have it pose released
    // ones.
    this.vein = [];
    this.steam = [];
    this.sweat = [];
    this.stars = [];
    this.hearts = [];
    this.floatHearts = [];
    this.tearPools = [];
    this.spirals = [];
    this.ring = [];
    this.orbitStars = [];
    this.sparkles = [];
    this.shadow = [];
    this.sparks = [];
    this.honey = [];
    // Fresh sparks have fresh materials, so the remembered colour has to go or the same colour
    // would not be applied to them.
    this.sparkTint = null;
    this.headGroup = null;
    this.bodyGroup = null;
    this.leftMask = null;
    this.rightMask = null;
    // Turns `update` into a no-op until the next `attach`.
    this.attached = false;
  }
}
