/**
 * Debug operations on the model, the camera and the mouth settings, merged
 * into the debug object automated drivers use (`__twinkitDebug`).
 */
import type { PerspectiveCamera } from 'three';
import { clamp } from '../../common/math';
import { setMouthSensitivity, setVisemeSnap, type MouthSettingsNeeds } from '../input/trackingSettings';
import { ZOOM_RANGE, type CameraState } from '../stage/cameraState';

/** What these operations need of the studio. */
export interface DebugOpsNeeds extends MouthSettingsNeeds {
  readonly camera: PerspectiveCamera;
  readonly cameraState: CameraState;
  readonly rig: { readonly locomotion: { readonly userRotateZ: number } };
  switchModel(id: string, persist?: boolean): Promise<boolean>;
  settle(n: number, trackingDt: number, rigDt: number): void;
  render(): void;
}

export function modelCameraDebugOps(app: DebugOpsNeeds) {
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
      const view = app.cameraState;
      view.zoomScale = zoom;
      view.goalPos.z = view.preset(view.presetName).pos[2] * zoom;
      if (apply) {
        app.camera.position.z = view.goalPos.z;
        app.camera.lookAt(view.lookTarget);
        app.render();
      }
      return zoom;
    },
    getCameraState(): { preset: string; zoomScale: number; z: number; rotateZ: number } {
      return { preset: app.cameraState.presetName, zoomScale: app.cameraState.zoomScale, z: app.camera.position.z, rotateZ: app.rig.locomotion.userRotateZ };
    },
    setMouthSensitivity(open: number, pos: number): void {
      setMouthSensitivity(app, open, pos);
    },
    setVisemeSnap(v: number): number {
      return setVisemeSnap(app, v);
    },
  };
}
