/**
 * The stage camera's state: the chosen preset (the loaded model's own, else
 * the built-in one), where the camera is headed (position, target, field of
 * view), the zoom, the exploded view's orbit, and the frame step that eases
 * the camera toward its goal. The stage controls move it; the frame loop
 * eases the scene's camera with it.
 */
import { Vector3, type PerspectiveCamera } from 'three';
import { clamp } from '../../common/math';
import { BUILTIN_CAMERA_PRESETS, type CameraPresetKey, type CameraPresetSpec, type ModelManifest } from '../../common/modelFormat';

export const ZOOM_RANGE = Object.freeze({ min: 0.22, max: 2.6 });
export const ORBIT_DISTANCE_RANGE = Object.freeze({ min: 1.1, max: 8.5 });
export const ORBIT_POLAR_RANGE = Object.freeze({ min: 0.35, max: 2.6 });
/** The orbit every entry into the exploded view starts from. */
export const ORBIT_START = Object.freeze({ azimuth: 0.74, polar: 1.42, distance: 3.55 });
/** How fast the camera eases toward its goal (per second). */
const EASE_RATE = 7.5;

function isVec3(v: unknown): v is [number, number, number] {
  return Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** What the stage preset's drift follows this frame. */
export interface CameraFollow {
  /** The character's walk offset. */
  walkX: number;
  cursorX: number;
  cursorY: number;
  /** The cursor moves the camera too (cursor gaze on). */
  cursorGaze: boolean;
}

export class CameraState {
  presetName: CameraPresetKey = 'stage';
  readonly goalPos = new Vector3(0, 0.09, 3.82);
  readonly goalTarget = new Vector3(0, 0.09, 0);
  /** Where the camera looks this frame, easing toward `goalTarget`. */
  readonly lookTarget = new Vector3(0, 0.09, 0);
  goalFov = 42;
  zoomScale = 1;
  orbitAzimuth: number = ORBIT_START.azimuth;
  orbitPolar: number = ORBIT_START.polar;
  orbitDistance: number = ORBIT_START.distance;
  /** While set (a middle-drag moves the character), the frame step leaves the stage preset's drift alone. */
  middleDragActive = false;

  /** `manifest` gives the loaded model's manifest, whose presets override the built-in ones. */
  constructor(private readonly manifest: () => ModelManifest | null | undefined) {}

  /** Preset by name: the active manifest's override, else the built-in one. */
  preset(name: CameraPresetKey): CameraPresetSpec {
    const custom = this.manifest()?.cameraPresets?.[name] as Partial<CameraPresetSpec> | undefined;
    if (custom && isVec3(custom.pos) && isVec3(custom.target) && typeof custom.fov === 'number' && Number.isFinite(custom.fov)) {
      return { pos: custom.pos, target: custom.target, fov: custom.fov };
    }
    const b = BUILTIN_CAMERA_PRESETS[name];
    return { pos: [...b.pos] as [number, number, number], target: [...b.target] as [number, number, number], fov: b.fov };
  }

  /** The start-up goal: the stage preset looked at already, zoom 1, the orbit at its start. */
  resetToStage(): void {
    const stage = this.preset('stage');
    this.goalPos.fromArray(stage.pos);
    this.goalTarget.fromArray(stage.target);
    this.lookTarget.fromArray(stage.target);
    this.goalFov = stage.fov;
    this.orbitAzimuth = ORBIT_START.azimuth;
    this.orbitPolar = ORBIT_START.polar;
    this.orbitDistance = ORBIT_START.distance;
    this.zoomScale = 1;
  }

  /** Heads for a preset at zoom 1; the exploded view starts its orbit afresh. */
  choose(preset: CameraPresetKey): void {
    this.presetName = preset;
    this.zoomScale = 1;
    const p = this.preset(preset);
    this.goalPos.fromArray(p.pos);
    this.goalTarget.fromArray(p.target);
    this.goalFov = p.fov;
    if (preset === 'exploded') {
      this.orbitAzimuth = ORBIT_START.azimuth;
      this.orbitPolar = ORBIT_START.polar;
      this.orbitDistance = ORBIT_START.distance;
      this.placeOrbit();
    }
  }

  /**
   * The exploded view's goal from its orbit, around the exploded preset's
   * target: the polar angle from +y, the azimuth from +z toward +x (the
   * starting orbit lands near the preset's own position).
   */
  placeOrbit(): void {
    const t = this.preset('exploded').target;
    this.orbitPolar = clamp(this.orbitPolar, ORBIT_POLAR_RANGE.min, ORBIT_POLAR_RANGE.max);
    this.orbitDistance = clamp(this.orbitDistance, ORBIT_DISTANCE_RANGE.min, ORBIT_DISTANCE_RANGE.max);
    const s = Math.sin(this.orbitPolar);
    this.goalPos.set(
      t[0] + this.orbitDistance * s * Math.sin(this.orbitAzimuth),
      t[1] + this.orbitDistance * Math.cos(this.orbitPolar),
      t[2] + this.orbitDistance * s * Math.cos(this.orbitAzimuth),
    );
    this.goalTarget.fromArray(t);
  }

  /** Puts the camera at its goal at once. */
  snap(camera: PerspectiveCamera): void {
    camera.position.copy(this.goalPos);
    this.lookTarget.copy(this.goalTarget);
    camera.fov = this.goalFov;
    camera.updateProjectionMatrix();
    camera.lookAt(this.lookTarget);
  }

  /** One frame's easing of the camera toward its goal; in the stage preset it drifts with the walk and the cursor. */
  ease(camera: PerspectiveCamera, dt: number, follow: CameraFollow): void {
    const a = 1 - Math.exp(-dt * EASE_RATE);
    camera.position.lerp(this.goalPos, a);
    this.lookTarget.lerp(this.goalTarget, a);
    if (this.presetName === 'stage' && !this.middleDragActive) {
      const p = this.preset('stage');
      const z = Math.min(1, this.zoomScale);
      const followX = (clamp(follow.walkX * 0.14, -0.2, 0.2) + (follow.cursorGaze ? follow.cursorX * 0.1 : 0)) * z;
      const followY = (follow.cursorGaze ? follow.cursorY * 0.05 : 0) * z;
      camera.position.x += (followX - camera.position.x) * a * 0.5;
      camera.position.y += (p.pos[1] + followY - camera.position.y) * a * 0.5;
    }
    camera.fov += (this.goalFov - camera.fov) * a;
    camera.updateProjectionMatrix();
    camera.lookAt(this.lookTarget);
  }
}
