/**
 * Debug operations on the model, the camera and the mouth settings, merged
 * into the debug object automated drivers use (`__twinkitDebug`).
 */
import type { PerspectiveCamera, Vector3 } from 'three';
import { clamp } from '../../common/math';
import type { CameraPresetSpec } from '../../common/modelFormat';
import { setMouthSensitivity, setVisemeSnap, type MouthSettingsHost } from '../input/trackingSettings';
import { ZOOM_RANGE } from '../stage/stageControls';

/** What these operations need of the studio. */
export interface DebugOpsHost extends MouthSettingsHost {
  readonly camera: PerspectiveCamera;
  readonly cameraGoalPos: Vector3;
  readonly lookTarget: Vector3;
  readonly cameraPresetName: string;
  zoomScale: number;
  readonly rig: { readonly locomotion: { readonly userRotateZ: number } };
  getPreset(name: string): CameraPresetSpec;
  switchModel(id: string, persist?: boolean): Promise<boolean>;
  settle(n: number, trackingDt: number, rigDt: number): void;
  render(): void;
}

export function modelCameraDebugOps(app: DebugOpsHost) {
  return {
    /** The model switch as the selectors run it (persisted), then 10 steps of 0.016 s. */
    async switchModel(id: string): Promise<boolean> {
      const ok = await app.switchModel(String(id), true);
      app.settle(10, 0.016, 0.016);
      return ok;
    },
    /** Zoom 0.22..2.6 times the preset's distance; applied, the camera is placed there at once and drawn. */
    setCameraZoom(scale: number, apply = true): number {
      const n = Number(scale);
      const zoom = clamp(Number.isFinite(n) ? n : 1, ZOOM_RANGE.min, ZOOM_RANGE.max);
      app.zoomScale = zoom;
      app.cameraGoalPos.z = app.getPreset(app.cameraPresetName).pos[2] * zoom;
      if (apply) {
        app.camera.position.z = app.cameraGoalPos.z;
        app.camera.lookAt(app.lookTarget);
        app.render();
      }
      return zoom;
    },
    getCameraState(): { preset: string; zoomScale: number; z: number; rotateZ: number } {
      return { preset: app.cameraPresetName, zoomScale: app.zoomScale, z: app.camera.position.z, rotateZ: app.rig.locomotion.userRotateZ };
    },
    setMouthSensitivity(open: number, pos: number): void {
      setMouthSensitivity(app, open, pos);
    },
    setVisemeSnap(v: number): number {
      return setVisemeSnap(app, v);
    },
  };
}
