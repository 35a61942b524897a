/**
 * The studio itself as a clip's frame source: its own frame step (tracking,
 * rig, backdrop, camera and the outputs' records), run on a clock of the
 * clip's own at exactly one frame period per step, never on the display's.
 * While a clip is made from it, the frame pump's own steps are held (the
 * loop keeps its clock current, as when paused), so every step of the
 * studio in that time is a frame of the clip; each step still feeds the
 * outputs (Spout and the output pages) as a frame of the loop would.
 * A replayed recording drives this same step through its inputs.
 */
import type { Object3D, PerspectiveCamera, Scene } from 'three';
import type { ClipFrameSource } from './clipExport';

/** The studio's scene as a clip draws it. */
export interface ClipStage {
  readonly scene: Scene;
  readonly camera: PerspectiveCamera;
  readonly backdropGroup: Object3D | null;
  readonly glowMotes: Object3D | null;
}

/** Calls `draw` with the stage's scene and camera, the backdrop and the glow motes hidden meanwhile (the clip's background is clear). */
export function drawCharacterOnly(stage: ClipStage, draw: (scene: Scene, camera: PerspectiveCamera) => void): void {
  const backdrop = stage.backdropGroup;
  const motes = stage.glowMotes;
  const backdropShown = backdrop?.visible ?? false;
  const motesShown = motes?.visible ?? false;
  if (backdrop) backdrop.visible = false;
  if (motes) motes.visible = false;
  try {
    draw(stage.scene, stage.camera);
  } finally {
    if (backdrop) backdrop.visible = backdropShown;
    if (motes) motes.visible = motesShown;
  }
}

/** What the source needs of the studio. */
export interface StudioClipNeeds extends ClipStage {
  paused: boolean;
  lastFrameTime: number;
  /** One frame of the loop at `now` (milliseconds); `draw` false leaves the screen as it is. */
  step(now: number, draw?: boolean): void;
}

export interface StudioClipOptions {
  frameRate: number;
  frameCount: number;
  /** Runs before each step with the frame about to be made and its time in seconds from the clip's start. */
  beforeStep?: (frame: number, seconds: number) => void;
}

export function studioClipSource(studio: StudioClipNeeds, opts: StudioClipOptions): ClipFrameSource {
  const periodMs = 1000 / opts.frameRate;
  let frame = 0;
  let now = 0;
  let held: boolean | null = null;
  const stepOnce = (): void => {
    opts.beforeStep?.(frame, frame / opts.frameRate);
    now += periodMs;
    // Exactly one period since the last step, whatever the pump did meanwhile.
    studio.lastFrameTime = now - periodMs;
    studio.step(now, false);
    frame++;
  };
  return {
    frameRate: opts.frameRate,
    frameCount: opts.frameCount,
    seek(target: number) {
      if (held === null) {
        held = studio.paused;
        studio.paused = true;
        now = studio.lastFrameTime;
        // Frame 0 is the studio's state after one step.
        stepOnce();
      }
      while (frame <= target) stepOnce();
    },
    advance() {
      stepOnce();
    },
    drawWith(draw) {
      drawCharacterOnly(studio, draw);
    },
    end() {
      if (held === null) return;
      studio.paused = held;
      held = null;
      studio.lastFrameTime = performance.now();
    },
  };
}

/** What a scripted studio clip needs besides the step: the tracking state's manual values. */
export interface ScriptedClipNeeds extends StudioClipNeeds {
  readonly tracking: {
    manualOverride: boolean;
    setManualParam(field: string, value: unknown): boolean;
    clearManual(): void;
  };
}

/**
 * A clip of the studio turning its head from one side to the other and
 * back (one full sway over the clip), driven through the face tester's
 * manual values; the values and the override are cleared at the end.
 */
export function headTurnClipOffer(studio: ScriptedClipNeeds, seconds: number, frameRate = 30): {
  title: string;
  frameCount: number;
  frameRate: number;
  open(): ClipFrameSource;
} {
  const frameCount = Math.max(1, Math.round(seconds * frameRate));
  return {
    title: 'Head turn',
    frameCount,
    frameRate,
    open() {
      const source = studioClipSource(studio, {
        frameRate,
        frameCount,
        beforeStep: (_frame, t) => {
          studio.tracking.manualOverride = true;
          studio.tracking.setManualParam('headYaw', Math.sin((2 * Math.PI * t) / Math.max(0.1, seconds)) * 0.8);
        },
      });
      return {
        ...source,
        end() {
          source.end?.();
          studio.tracking.clearManual();
        },
      };
    },
  };
}
