/**
 * The character's place on the stage as plugins see and set it, in the
 * tracking API's terms: position −1..1 across the stage preset's view at
 * zoom 1 (the window's edges, for a character in the stage's plane; the
 * walk included), rotation in degrees clockwise, size −100..100 over the
 * wheel zoom's range (0 the preset's own distance). A plugin's move
 * eases there over its time on the page's frame clock, stays within the
 * limits the streamer's own controls have, and gives way at once to a newer
 * move or to the streamer's drag, wheel, reset or camera preset.
 */
import { clamp, lerp, smoothstep } from '../../common/math';
import type { MoveRequest } from '../../common/apiControl';
import type { StagePose } from '../../common/studioLive';
import { DRAG_LIMIT } from './stageControls';
import { ZOOM_RANGE, type CameraState } from './cameraState';

const TWO_PI = 2 * Math.PI;
const DEG = Math.PI / 180;

/** The API's size (−100 smallest … +100 biggest) as the wheel's zoom scale (camera distance: 2.6 far … 0.22 near). */
export function sizeToZoom(size: number): number {
  const s = clamp(size, -100, 100) / 100;
  return s >= 0 ? Math.pow(ZOOM_RANGE.min, s) : Math.pow(ZOOM_RANGE.max, -s);
}

/** The wheel's zoom scale as the API's size. */
export function zoomToSize(zoom: number): number {
  const z = clamp(zoom, ZOOM_RANGE.min, ZOOM_RANGE.max);
  return z <= 1 ? (100 * Math.log(z)) / Math.log(ZOOM_RANGE.min) : (-100 * Math.log(z)) / Math.log(ZOOM_RANGE.max);
}

const round4 = (v: number): number => Math.round(v * 10_000) / 10_000;

/** What the mover moves: the rig's drag offsets, walk and rotation, and the camera's zoom. */
export interface MoverNeeds {
  readonly rig:
    | {
        readonly locomotion: { walkX: number; dragOffsetX: number; dragOffsetY: number; userRotateZ: number };
        /** The loaded model's manifest, whose camera presets may be its own. */
        readonly currentManifest?: unknown;
      }
    | undefined;
  readonly cameraState: CameraState;
  /** The main camera's aspect (width over height). */
  readonly camera: { readonly aspect: number } | undefined;
}

/** The stage values a move eases: drag offsets (world units), rotation (radians, counter-clockwise) and zoom scale. */
interface StageValues {
  x: number;
  y: number;
  rotation: number;
  zoom: number;
}

export class StageMover {
  private from: StageValues | null = null;
  private to: StageValues | null = null;
  private duration = 0;
  private elapsed = 0;
  /** The frame's values and pose, filled in place (per-frame code allocates nothing). */
  private readonly scratch: StageValues = { x: 0, y: 0, rotation: 0, zoom: 1 };
  private readonly poseOut: StagePose = { positionX: 0, positionY: 0, rotation: 0, size: 0 };
  /** The stage view's half height, and the manifest it was worked out for. */
  private half = 0;
  private halfFor: unknown = null;

  constructor(private readonly app: MoverNeeds) {}

  /**
   * Half the height of the stage preset's view at zoom 1 in the stage's
   * plane (world units): what positionY 1 stands for. Worked out again only
   * when another model (with presets of its own, maybe) is loaded.
   */
  private halfHeight(): number {
    const manifest = this.app.rig?.currentManifest ?? null;
    if (this.halfFor !== manifest || this.half === 0) {
      const stage = this.app.cameraState.preset('stage');
      this.half = Math.max(0.01, Math.abs(stage.pos[2] - stage.target[2]) * Math.tan((stage.fov / 2) * DEG));
      this.halfFor = manifest;
    }
    return this.half;
  }

  /** The view's width over its height: positionX 1 stands for the half height times this. */
  private aspect(): number {
    const aspect = this.app.camera?.aspect;
    return aspect !== undefined && Number.isFinite(aspect) && aspect > 0.1 ? aspect : 1;
  }

  private viewHalf(): { x: number; y: number } {
    const y = this.halfHeight();
    return { x: y * this.aspect(), y };
  }

  /**
   * Where the character stands now, in the API's terms; null before a rig
   * exists. The same record each call, filled afresh: copy it to keep it.
   */
  pose(): StagePose | null {
    const motion = this.app.rig?.locomotion;
    if (!motion) return null;
    const degrees = (-motion.userRotateZ / DEG) % 360;
    const halfY = this.halfHeight();
    const out = this.poseOut;
    out.positionX = round4((motion.walkX + motion.dragOffsetX) / (halfY * this.aspect()));
    out.positionY = round4(motion.dragOffsetY / halfY);
    out.rotation = round4(degrees < 0 ? degrees + 360 : degrees) % 360;
    out.size = round4(zoomToSize(this.app.cameraState.zoomScale));
    return out;
  }

  /** Whether a plugin's move is under way. */
  get moving(): boolean {
    return this.to !== null;
  }

  /**
   * Starts a plugin's move (ending one under way where it stands); a move
   * without time is there at once. While the streamer drags the character,
   * the drag has it and the move is dropped.
   */
  move(req: MoveRequest): void {
    const current = this.current();
    if (!current || this.app.cameraState.middleDragActive) return;
    const motion = this.app.rig!.locomotion;
    const half = this.viewHalf();
    const to: StageValues = { ...current };
    if (req.positionX !== undefined) {
      const goal = req.relative ? current.x + req.positionX * half.x : req.positionX * half.x - motion.walkX;
      to.x = clamp(goal, -DRAG_LIMIT.x, DRAG_LIMIT.x);
    }
    if (req.positionY !== undefined) {
      const goal = req.relative ? current.y + req.positionY * half.y : req.positionY * half.y;
      to.y = clamp(goal, -DRAG_LIMIT.y, DRAG_LIMIT.y);
    }
    if (req.rotation !== undefined) {
      if (req.relative) {
        to.rotation = current.rotation - req.rotation * DEG;
      } else {
        // Of the turns that show this angle, the nearest: an absolute angle never spins the character round.
        const goal = -req.rotation * DEG;
        to.rotation = goal + TWO_PI * Math.round((current.rotation - goal) / TWO_PI);
      }
    }
    if (req.size !== undefined && this.app.cameraState.presetName !== 'exploded') {
      const size = req.relative ? zoomToSize(current.zoom) + req.size : req.size;
      to.zoom = sizeToZoom(size);
    }
    if (req.timeInSeconds <= 0) {
      this.cancel();
      this.apply(to);
      return;
    }
    this.from = current;
    this.to = to;
    this.duration = req.timeInSeconds;
    this.elapsed = 0;
  }

  /** One frame of the move under way (dt in seconds, the frame loop's). */
  step(dt: number): void {
    const from = this.from;
    const to = this.to;
    if (!from || !to) return;
    this.elapsed += dt;
    const k = smoothstep(0, 1, this.elapsed / this.duration);
    const v = this.scratch;
    v.x = lerp(from.x, to.x, k);
    v.y = lerp(from.y, to.y, k);
    v.rotation = lerp(from.rotation, to.rotation, k);
    // The zoom eases in its own measure, as the wheel moves it.
    v.zoom = Math.exp(lerp(Math.log(from.zoom), Math.log(to.zoom), k));
    this.apply(v);
    if (k >= 1) this.cancel();
  }

  /** Ends the move under way where it stands (the streamer took over, or a newer move came). */
  cancel(): void {
    this.from = null;
    this.to = null;
  }

  private current(): StageValues | null {
    const motion = this.app.rig?.locomotion;
    if (!motion) return null;
    return { x: motion.dragOffsetX, y: motion.dragOffsetY, rotation: motion.userRotateZ, zoom: this.app.cameraState.zoomScale };
  }

  private apply(v: StageValues): void {
    const motion = this.app.rig?.locomotion;
    if (!motion) return;
    motion.dragOffsetX = v.x;
    motion.dragOffsetY = v.y;
    motion.userRotateZ = v.rotation;
    const cam = this.app.cameraState;
    if (cam.presetName === 'exploded' || v.zoom === cam.zoomScale) return;
    cam.zoomScale = clamp(v.zoom, ZOOM_RANGE.min, ZOOM_RANGE.max);
    cam.goalPos.z = cam.preset(cam.presetName).pos[2] * cam.zoomScale;
  }
}
