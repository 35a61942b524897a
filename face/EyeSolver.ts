/**
 * The eye solver: poses one painted eye (sclera, iris, catchlight, the open,
 * closed and happy lash layers, and the brow) from its input record, with
 * the lid, gaze, perspective and effect terms, and bends each layer through
 * its per-vertex warp (the angle rig's lattice, shear, lower-lid lift and
 * dome arch). Allocation-free per frame: one shared warp state and lattice
 * scratch.
 */
import { clamp, smoothstep } from '../common/math';
import type { LayerMesh } from '../rig/LayerMesh';
import { MAX_LATTICE_POINTS, finiteLattice, gridLatticeWeights, latticeSum, latticeUsable as latticeFits, type GridLatticeWeights } from '../rig/lattice';
import type { AngleEyeRecord } from '../rig/angleRecords';
import type { EyeResult, SingleEyeInput } from './faceRecords';

/** Render order of a brow while a strong expression draws it over the effect decals. */
const BROW_EMPHASIS_RENDER_ORDER = 51.6;
/**
 * The brow's original render order is kept in the mesh's userData under this key.
 */
const BROW_BASE_ORDER_KEY = 'twkBrowBaseRenderOrder';

function clamp01(v: number): number {
  return clamp(v, 0, 1);
}

/** Whether a lattice of gx × gy points can bend anything. */
function latticeUsable(flag: boolean, gx: number, gy: number, lx: ArrayLike<number>, ly: ArrayLike<number>): boolean {
  // Written as !(gx >= 2) so that NaN is turned away too. The upper limit matters because bend
  // copies the lattice into scratch arrays of MAX_LATTICE_POINTS squared.
  if (!flag || !(gx >= 2) || !(gy >= 2) || gx > MAX_LATTICE_POINTS || gy > MAX_LATTICE_POINTS) return false;
  const n = gx * gy;
  return !!lx && !!ly && lx.length >= n && ly.length >= n;
}


/** Shared state of the per-vertex warps, set just before each deform. */
interface WarpState {
  width: number;
  height: number;
  /**
   * Sideways shear: a row moves by (v - 0.5) * skew * height, so the middle row stays put and the
   * top and bottom move in opposite directions.
   */
  skew: number;
  lift: number;
  arch: number;
  /**
   * While this is false, bend leaves the lattice arrays and their sizes unread.
   */
  hasLattice: boolean;
  lx: ArrayLike<number>;
  ly: ArrayLike<number>;
  gx: number;
  gy: number;
  // Open-lash extras: its place in the sclera's frame.
  e1: number;
  e2: number;
  /**
   * Size of the sclera, or of the lash itself when there is no sclera, used to turn lash vertices
   * into sclera fractions.
   */
  ws: number;
  hs: number;
  bounce: number;
  mad: number;
  side: number;
}

const EMPTY: ArrayLike<number> = new Float32Array(0);

export class EyeSolver {
  /** The lattice's offset at the vertex in hand (x, y). */
  private readonly latticeOffset = new Float64Array(2);
  /**
   * One record serves all layers in turn. A field that solve does not set keeps the previous
   * layer's value, so whatever a layer's warp reads must be set before its bend.
   */
  private readonly ws: WarpState = {
    width: 0, height: 0, skew: 0, lift: 0, arch: 0, hasLattice: false, lx: EMPTY, ly: EMPTY, gx: 0, gy: 0,
    e1: 0, e2: 0, ws: 0, hs: 0, bounce: 0, mad: 0, side: -1,
  };

  /**
   * Poses one eye (sclera, iris, catchlight, the three lash layers, brow) at
   * time `elapsed` (seconds on the face's clock) and writes where it sits
   * into `out`, which it returns.
   */
  solve(input: SingleEyeInput, elapsed: number, out: EyeResult): EyeResult {
    // Null when there is no angle record; the branches on `ae` below then fall back to plain
    // perspective scaling.
    const ae = input.angleEye;
    const hs = input.headScale;
    const { sclera, iris, catchlight, lashOpen, lashClosed, lashHappy, eyebrow } = input;
    const psx = input.perspScaleX;
    const psy = input.perspScaleY;
    const arch = input.curveArchY;
    const mad = input.madBoost;
    const smug = input.smugBoost;
    const tears = input.tearBoost;
    const dizzy = input.dizzyBoost;
    const Y = input.yandereBoost;
    const sparkle = input.sparkleBoost;
    const bounce = input.lashBounce;

    // Derived lid state.
    const gy = clamp(input.gazeY, -1, 1);
    const down = Math.max(0, -gy);
    // Looking down lowers the lid by up to 18 %: open 1 with gazeY -1 gives 0.82. Values above 1
    // stand for a widened eye.
    const s = clamp(input.open * (1 - 0.18 * down), 0, 1.25);
    const sm = clamp01(input.smile);
    // Closing amount: 0 while s is at least 0.82, 1 from 0.24 down, and 0.5 at s = 0.53. A fully
    // lowered gaze with an open lid therefore still counts as not closing.
    const k = clamp((0.82 - s) / 0.58, 0, 1);
    const theta = input.faceTiltRad + input.eyeTiltRad * (1 - 0.52 * k);
    const sin = Math.sin(theta);
    const cos = Math.cos(theta);
    const openVis = smoothstep(0.05, 0.2, s);
    const skew = ae ? ae.skewX * (1 - 0.45 * k) : 0;
    // Lid height factor. With no bounce it is 0.08 when shut, 1 at s = 1 and 1.07 at s = 1.25. The
    // floor keeps the layers from collapsing to zero height.
    const lf = clamp(0.08 + 0.92 * Math.pow(smoothstep(0, 1, s), 0.85) + 0.28 * Math.max(0, s - 1) + 0.04 * bounce, 0.08, 1.25);
    const g = clamp(lf * psy, 0.08, ae ? 1.55 : 1.16);
    const H = sclera ? sclera.height : 0.16;
    const W = sclera ? sclera.width : 0.18;
    const angleY = ae ? psy : 1;
    // The line the lids close on, 28 % of the height below the eye's centre.
    const S = -0.28 * H * angleY;
    // Scaling about the pivot would pull the closing line upward, and this shift puts it back.
    // With H = 0.16 and g = 0.5 and no angle record, S = -0.0448 scales to -0.0224, and F =
    // -0.0224 restores it.
    const F = S * (1 - (ae ? lf : g));
    // The shift F, turned by theta so that it runs along the tilted eye's own vertical axis.
    const dxL = -F * sin;
    const dyL = F * cos;
    // An eye narrowed below 0.58 by perspective regains some width as it closes: psx 0.38 with k =
    // 1 gives 0.38 + 0.2 * 0.42 = 0.464.
    const j = psx + Math.max(0, 0.58 - psx) * 0.42 * k;
    const eyeOp = ae ? clamp01(ae.op) : 1;
    const C = 0.085 * sm + 0.085 * k;
    const px = input.px;
    const py = input.py;
    const scBaseX = sclera ? sclera.baseX : 0;
    const scBaseY = sclera ? sclera.baseY : 0;
    const w = this.ws;

    // Sclera, and the mask rectangle taken from it.
    out.maskCX = 0;
    // Fallback mask for an eye without a sclera. It is written on each call because `out` belongs
    // to the caller and may hold an earlier result.
    out.maskCY = 0;
    out.maskW = 0.18;
    out.maskH = 0.18;
    out.maskAngle = 0;
    if (sclera) {
      sclera.setOpacity(openVis * eyeOp);
      sclera.mesh.position.x = scBaseX + px + dxL;
      sclera.mesh.position.y = scBaseY + py + dyL;
      sclera.mesh.rotation.z = theta;
      sclera.mesh.scale.set(j, g, 1);
      w.width = sclera.width;
      w.height = sclera.height;
      w.skew = skew;
      w.lift = C;
      w.arch = arch;
      this.setLattice(ae !== null && latticeUsable(ae.hasScleraLattice, ae.gx, ae.gy, ae.scleraLx, ae.scleraLy), ae, 'sclera');
      this.bend(sclera, EyeWarpKind.Sclera);

      // The mask is read from the world matrix, so position, rotation and scale must be set before
      // this call. It refreshes the parents as well, which would otherwise wait until rendering.
      sclera.mesh.updateWorldMatrix(true, false);
      const m = sclera.mesh.matrixWorld.elements;
      // Centre of the painted rectangle (the pivot itself for centred pivots).
      const ox = (0.5 - sclera.pivotXNormalized) * sclera.width;
      const oy = (0.5 - sclera.pivotYNormalized) * sclera.height;
      // Matrix elements are stored by column: 0 and 1 hold the x axis, 4 and 5 the y axis, 12 and
      // 13 the position. The lengths of the axes below give the world scale.
      out.maskCX = m[0] * ox + m[4] * oy + m[12];
      out.maskCY = m[1] * ox + m[5] * oy + m[13];
      out.maskAngle = Math.atan2(m[1], m[0]);
      out.maskW = sclera.width * Math.hypot(m[0], m[1]);
      out.maskH = sclera.height * Math.hypot(m[4], m[5]);
    }

    // Iris.
    const reach = j < 0.85 ? j * (0.62 + 0.38 * j) : j;
    const rangeX = W * 0.21 * reach;
    const rangeUp = 0.15 * H * angleY;
    const rangeDown = 0.105 * H * angleY * (1 - 0.72 * k);
    const ox = clamp(input.gazeX, -1, 1) * rangeX * (1 - 0.64 * k) + 0.01 * input.irisJigX * hs;
    const oy = (gy >= 0 ? gy * rangeUp : gy * rangeDown) + 0.04 * k * H + 0.01 * input.irisJigY * hs;
    // Gaze and jiggle are worked out in the eye's own axes and then turned by theta, so the iris
    // travels along the tilted eye.
    const rx = ox * cos - oy * sin;
    const ry = ox * sin + oy * cos;
    const ax = ae ? ae.irisDx * input.worldWidth : 0;
    const ay = ae ? ae.irisDy * input.worldHeight : 0;
    const hx = ae ? j * ae.irisSx : j;
    const hy = ae ? psy * ae.irisSy : 1;
    if (iris) {
      const yp = ae ? 0 : -0.004 * input.headYaw * hs;
      // The iris takes 14 % of the lid's shift, so the closing lid passes over it instead of
      // carrying it along.
      out.irisX = iris.baseX + px + ax + rx + yp + 0.14 * dxL;
      out.irisY = iris.baseY + py + ay + ry + 0.14 * dyL;
      iris.setOpacity(openVis * eyeOp * (1 - 0.92 * dizzy));
      iris.mesh.position.x = out.irisX;
      iris.mesh.position.y = out.irisY;
      iris.mesh.rotation.z = theta;
      const z = Math.max(0.54, 1 + 0.06 * sparkle - 0.05 * mad - 0.4 * Y + 0.08 * Math.max(0, s - 1));
      iris.mesh.scale.set(z * hx, (z + 0.02 * bounce) * hy, 1);
      const lattice = ae !== null && latticeUsable(ae.hasIrisLattice, ae.gx, ae.gy, ae.irisLx, ae.irisLy);
      // Lift and arch are not set here because the iris warp does not read them. Without a lattice
      // or noticeable shear the bend is skipped, and the reset below clears the one from an
      // earlier frame.
      if (lattice || Math.abs(skew) > 0.0001) {
        w.width = iris.width;
        w.height = iris.height;
        w.skew = skew;
        this.setLattice(lattice, ae, 'iris');
        this.bend(iris, EyeWarpKind.Iris);
      } else {
        iris.resetDeform();
      }
      const L = 0.84 + 0.16 * smoothstep(0.18, 0.88, s);
      iris.material.uniforms.uTint.value.set(L * (1 - 0.48 * Y), L * (1 - 0.36 * Y), L * (1 - 0.18 * Y));
      iris.updateMaskBounds(out.maskCX, out.maskCY, out.maskW, out.maskH, out.maskAngle, skew, arch, C);
    } else {
      // Without an iris layer the position is still reported, from the sclera's base.
      out.irisX = scBaseX + px + ax + rx + 0.14 * dxL;
      out.irisY = scBaseY + py + ay + ry + 0.14 * dyL;
    }

    // Catchlight: travels 12 % farther than the iris.
    if (catchlight) {
      const twinkle = sparkle > 0.1 ? 0.88 + 0.12 * Math.sin(11 * elapsed + input.side) : 1;
      catchlight.setOpacity(openVis * eyeOp * twinkle * (1 - 0.92 * dizzy) * (1 - 0.99 * Y));
      const cox = 1.12 * ox + 0.014 * input.clJigX * hs;
      const coy = 1.12 * oy + 0.014 * input.clJigY * hs;
      const qx = cox * cos - coy * sin;
      const qy = cox * sin + coy * cos;
      const q = 1 + 0.16 * sparkle + 0.07 * Math.abs(input.clJigY);
      if (ae && iris) {
        // The catchlight's resting offset from the iris is scaled and turned like the iris itself,
        // so it keeps its place on the painted iris.
        const rox = (catchlight.baseX - iris.baseX) * hx;
        const roy = (catchlight.baseY - iris.baseY) * hy;
        const rx2 = rox * cos - roy * sin;
        const ry2 = rox * sin + roy * cos;
        catchlight.mesh.position.x = iris.baseX + px + ax + rx2 + qx + 0.22 * dxL;
        catchlight.mesh.position.y = iris.baseY + py + ay + ry2 + qy + 0.22 * dyL;
        catchlight.mesh.scale.set(q * hx, q * hy, 1);
      } else {
        catchlight.mesh.position.x = catchlight.baseX + px + qx + 0.004 * input.headYaw * hs + 0.22 * dxL;
        catchlight.mesh.position.y = catchlight.baseY + py + qy + 0.22 * dyL;
        catchlight.mesh.scale.set(q * psx, q, 1);
      }
      catchlight.mesh.rotation.z = theta;
      catchlight.updateMaskBounds(out.maskCX, out.maskCY, out.maskW, out.maskH, out.maskAngle, skew, arch, C);
    }

    // Lashes: open while the eye is open, closed or happy (smiling) once shut.
    const closedAmt = 1 - smoothstep(0.08, 0.24, s);
    const happyAmt = smoothstep(0.3, 0.65, sm);
    if (lashOpen) {
      lashOpen.setOpacity((1 - closedAmt) * eyeOp);
      lashOpen.mesh.rotation.z = theta;
      const e1 = sclera ? lashOpen.baseX - sclera.baseX : 0;
      const e2 = sclera ? lashOpen.baseY - sclera.baseY : 0;
      if (ae && sclera) {
        const sxL = j * ae.lashSx;
        // The lash keeps at least 26 % of its height, so it does not flatten to a line, while its
        // offset below still shrinks with the full lid factor g.
        const syL = Math.max(g, 0.26 * psy) * ae.lashSy;
        const rox = e1 * sxL;
        const roy = e2 * g * ae.lashSy;
        const lx = rox * cos - roy * sin;
        const ly = rox * sin + roy * cos;
        lashOpen.mesh.position.x = sclera.baseX + px + ae.lashDx * input.worldWidth + lx + dxL;
        lashOpen.mesh.position.y = sclera.baseY + py + ae.lashDy * input.worldHeight + ly + dyL + 0.008 * bounce * hs;
        lashOpen.mesh.scale.set(sxL, syL, 1);
      } else {
        // The lash rides down with the lid toward the closing point below the eye centre.
        const a = -e1 * sin + e2 * cos;
        // a is the lash's resting height along the eye's axis, and t moves it toward S by the
        // closed share. With a = 0.05, S = -0.0448 and g = 0.5, t is -0.0474, half the way.
        const t = (S - a) * (1 - g);
        lashOpen.mesh.position.x = lashOpen.baseX + px - t * sin;
        lashOpen.mesh.position.y = lashOpen.baseY + py + t * cos + 0.008 * bounce * hs;
        lashOpen.mesh.scale.set(psx, g, 1);
      }
      w.width = lashOpen.width;
      w.height = lashOpen.height;
      w.skew = skew;
      w.lift = C;
      w.arch = arch;
      w.e1 = e1;
      w.e2 = e2;
      w.ws = sclera ? sclera.width : lashOpen.width;
      w.hs = sclera ? sclera.height : lashOpen.height;
      w.bounce = bounce;
      w.mad = mad;
      w.side = input.side;
      this.setLattice(ae !== null && latticeUsable(ae.hasLashLattice, ae.gx, ae.gy, ae.lashLx, ae.lashLy), ae, 'lash');
      this.bend(lashOpen, EyeWarpKind.Lash);
    }
    if (lashClosed) {
      lashClosed.setOpacity(closedAmt * (1 - happyAmt) * eyeOp);
      lashClosed.mesh.position.x = lashClosed.baseX + px + 0.45 * dxL;
      lashClosed.mesh.position.y = lashClosed.baseY + py + 0.45 * dyL;
      lashClosed.mesh.rotation.z = theta;
      lashClosed.mesh.scale.set(psx, angleY, 1);
    }
    if (lashHappy) {
      lashHappy.setOpacity(closedAmt * happyAmt * eyeOp);
      lashHappy.mesh.position.x = lashHappy.baseX + px + 0.2 * dxL;
      lashHappy.mesh.position.y = lashHappy.baseY + py + 0.2 * dyL;
      lashHappy.mesh.rotation.z = theta;
      lashHappy.mesh.scale.set(psx, (1 + 0.04 * happyAmt * Math.sin(4.2 * elapsed)) * angleY, 1);
    }

    // Brow.
    if (eyebrow) {
      const ud = eyebrow.mesh.userData as Record<string, unknown>;
      let baseOrder = ud[BROW_BASE_ORDER_KEY];
      // Stored once, before the order is first changed. Otherwise the emphasis order would be
      // taken for the base order on the next frame and the brow would stay on top.
      if (typeof baseOrder !== 'number') {
        baseOrder = eyebrow.mesh.renderOrder;
        ud[BROW_BASE_ORDER_KEY] = baseOrder;
      }
      eyebrow.mesh.renderOrder = mad > 0.12 || tears > 0.12 || smug > 0.12 ? BROW_EMPHASIS_RENDER_ORDER : (baseOrder as number);

      const browY = input.browY;
      const emphasis = Math.max(mad, tears, smug, 0.6 * Math.abs(browY));
      const b0 = Math.min(1, eyebrow.baseOpacity * (ae ? ae.browOp : 1));
      // Emphasis closes part of the gap to full opacity: a base of 0.6 with emphasis 0.5 gives
      // 0.8.
      eyebrow.setOpacity(Math.min(1, b0 + (1 - b0) * emphasis) * eyeOp);

      const s1 = clamp01(s);
      const sink = (1 - s1) * 0.044 * hs;
      const lift = (0.038 * browY + 0.022 * Math.max(0, s - 1) - 0.014 * mad) * hs - sink;
      const side = input.side;
      // Multiplying by side mirrors the turn between the two brows. The smug term is deliberately
      // uneven, -0.12 against 0.07, so the brows differ.
      const rho =
        -0.42 * side * mad +
        -0.3 * side * tears +
        (side > 0 ? -0.12 : 0.07) * smug -
        0.07 * side * input.poutFactor +
        0.06 * side * (1 - s1) +
        0.06 * side * browY;
      if (ae) {
        eyebrow.mesh.position.x = eyebrow.baseX + ae.browDx * input.worldWidth - lift * sin;
        eyebrow.mesh.position.y = eyebrow.baseY + ae.browDy * input.worldHeight + lift * cos;
        eyebrow.mesh.scale.set(ae.browSx * (1 + 0.12 * mad), ae.browSy * (1 + 0.28 * mad + 0.16 * tears), 1);
        eyebrow.mesh.rotation.z = input.faceTiltRad + ae.browRot + rho;
        if (latticeUsable(ae.hasBrowLattice, ae.browGx, ae.browGy, ae.browLx, ae.browLy)) {
          w.width = eyebrow.width;
          w.height = eyebrow.height;
          this.setLattice(true, ae, 'brow');
          this.bend(eyebrow, EyeWarpKind.Brow);
        } else {
          eyebrow.resetDeform();
        }
      } else {
        eyebrow.mesh.position.x = eyebrow.baseX + 1.05 * px - lift * sin;
        eyebrow.mesh.position.y = eyebrow.baseY + 1.02 * py + lift * cos;
        eyebrow.mesh.scale.set(psx * (1 + 0.12 * mad), 1 + 0.28 * mad + 0.16 * tears, 1);
        eyebrow.mesh.rotation.z = input.faceTiltRad + rho;
        eyebrow.resetDeform();
      }
    }

    out.cx = scBaseX + px + dxL;
    out.cy = scBaseY + py + dyL;
    out.openVis = openVis;
    out.perspScaleX = psx;
    return out;
  }

  private setLattice(on: boolean, ae: AngleEyeRecord | null, which: 'sclera' | 'iris' | 'lash' | 'brow'): void {
    const w = this.ws;
    w.hasLattice = on && ae !== null;
    if (!w.hasLattice || !ae) {
      // Cleared so that no array of the layer before stays reachable through the shared record.
      w.lx = EMPTY;
      w.ly = EMPTY;
      w.gx = 0;
      w.gy = 0;
      return;
    }
    if (which === 'brow') {
      w.gx = ae.browGx;
      w.gy = ae.browGy;
      w.lx = ae.browLx;
      w.ly = ae.browLy;
      return;
    }
    w.gx = ae.gx;
    w.gy = ae.gy;
    w.lx = which === 'sclera' ? ae.scleraLx : which === 'iris' ? ae.irisLx : ae.lashLx;
    w.ly = which === 'sclera' ? ae.scleraLy : which === 'iris' ? ae.irisLy : ae.lashLy;
  }

  /**
   * Bends one eye layer by its kind's warp over the whole grid, with the
   * lattice's B-spline weights cached per mesh and the terms of u alone or v
   * alone taken once per column and row:
   * - sclera: lattice, shear, lower-lid lift in the middle of the bottom edge, dome arch;
   * - iris: lattice and shear only;
   * - open lashes: they follow the sclera's lower-lid lift and arch (measured in
   *   the sclera's frame), bounce a little, and anger pulls the inner top corner down;
   * - brow: the angle lattice alone.
   */
  private bend(layer: LayerMesh, kind: EyeWarpKind): void {
    const w = this.ws;
    const { cols, rows, us, vs, xs, ys } = layer.grid;
    const lat = w.hasLattice && latticeFits(w.lx, w.ly, w.gx, w.gy) ? gridLatticeWeights(eyeWeightCache, layer.grid, w.gx, w.gy) : null;
    const gx = w.gx;
    const gy = w.gy;
    if (lat) {
      finiteLattice(w.lx, gx * gy, eyeLx);
      finiteLattice(w.ly, gx * gy, eyeLy);
    }
    // Vertices are computed from the grid's resting xs and ys and written over the live ones, so
    // bends do not add up from frame to frame.
    const live = layer.livePositions();
    if (columnScratch.length < cols * 3) columnScratch = new Float64Array(cols * 3);
    const cc = columnScratch;
    const height = w.height;
    for (let ix = 0; ix < cols; ix++) {
      const u = us[ix];
      if (kind === EyeWarpKind.Sclera) {
        const b = Math.sin(Math.PI * u);
        cc[ix * 3] = b;
        // The dome raises the middle column by 0.65 and lowers the edges by 0.35 of arch * height.
        // Arch 0.1 at height 0.16 gives +0.0104 and -0.0056.
        cc[ix * 3 + 1] = w.arch * height * (b - 0.35);
      } else if (kind === EyeWarpKind.Lash) {
        // Places the column as a fraction of the sclera's width, so the lash follows the sclera's
        // curve. Columns beyond its edges clamp to 0 or 1, where the sine is 0.
        const su = clamp((xs[ix] + w.e1) / Math.max(w.ws, 0.0001) + 0.5, 0, 1);
        const bs = Math.sin(Math.PI * su);
        cc[ix * 3] = bs;
        cc[ix * 3 + 1] = w.arch * w.hs * (bs - 0.35);
        cc[ix * 3 + 2] = 0.006 * w.bounce * Math.sin(Math.PI * u);
      }
    }
    const p = this.latticeOffset;
    // Without a lattice nothing writes to p, so these zeros make the lattice terms below vanish.
    p[0] = 0;
    p[1] = 0;
    for (let iy = 0, i3 = 0; iy < rows; iy++) {
      const v = vs[iy];
      const shear = (v - 0.5) * w.skew * height;
      let rowLift = 0;
      let rowMad = 0;
      if (kind === EyeWarpKind.Sclera) {
        // Strongest along the bottom edge, v = 0, and gone at the top. With the column's sine, a
        // lift of 0.085 at height 0.16 raises the bottom middle by 0.0136.
        rowLift = w.lift * (1 - v) * height;
      } else if (kind === EyeWarpKind.Lash) {
        const sv = clamp((ys[iy] + w.e2) / Math.max(w.hs, 0.0001) + 0.5, 0, 1);
        rowLift = w.lift * (1 - sv) * w.hs;
        rowMad = 0.11 * w.mad * v;
      }
      for (let ix = 0; ix < cols; ix++, i3 += 3) {
        // The weights lie flat, gx per column and gy per row. The sum is a fraction of the layer's
        // size, which is why width and height multiply it below.
        if (lat) latticeSum(eyeLx, eyeLy, gx, gy, lat.wu, ix * gx, lat.wv, iy * gy, p);
        const x0 = xs[ix];
        const y0 = ys[iy];
        switch (kind) {
          case EyeWarpKind.Sclera:
            live[i3] = x0 + p[0] * w.width + shear;
            live[i3 + 1] = y0 + p[1] * height + rowLift * cc[ix * 3] + cc[ix * 3 + 1];
            break;
          case EyeWarpKind.Iris:
            live[i3] = x0 + p[0] * w.width + shear;
            live[i3 + 1] = y0 + p[1] * height;
            break;
          case EyeWarpKind.Lash: {
            // The inner corner is at u = 1 for a negative side and at u = 0 otherwise, so anger
            // pulls down the matching corner of each eye.
            const inner = w.side < 0 ? us[ix] : 1 - us[ix];
            live[i3] = x0 + p[0] * w.width + shear;
            live[i3 + 1] = y0 + p[1] * height + rowLift * cc[ix * 3] + cc[ix * 3 + 1] + cc[ix * 3 + 2] - rowMad * inner * height;
            break;
          }
          default:
            // The brow leaves out the shear, which may still come from the skew of the layer bent
            // before it.
            live[i3] = x0 + p[0] * w.width;
            live[i3 + 1] = y0 + p[1] * height;
            break;
        }
        live[i3 + 2] = 0;
      }
    }
    layer.markDeformed();
  }
}

/**
 * Declared below the class, which works because the methods read it when called, after the module
 * has loaded.
 */
const EyeWarpKind = { Sclera: 0, Iris: 1, Lash: 2, Brow: 3 } as const;
type EyeWarpKind = (typeof EyeWarpKind)[keyof typeof EyeWarpKind];

/** The B-spline weights of each eye layer's rows and columns. */
const eyeWeightCache = new WeakMap<object, GridLatticeWeights>();
/**
 * Scratch shared by all solvers. bend fills it before reading and runs without interruption, so
 * one layer's values do not reach another.
 */
const eyeLx = new Float64Array(MAX_LATTICE_POINTS * MAX_LATTICE_POINTS);
const eyeLy = new Float64Array(MAX_LATTICE_POINTS * MAX_LATTICE_POINTS);
/** Per-column terms of the eye warp in hand. */
let columnScratch = new Float64Array(65 * 3);

