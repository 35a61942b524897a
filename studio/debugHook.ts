/*
 * Builds one object of closures over the running studio app and puts it on `window` under two
 * names. Each read gathers its values at the moment of the call, so a driver has to poll to see
 * changes, while the commands act on the app directly. Heap figures depend on
 * `performance.memory`, which only some browsers provide.
 */
import { BUILTIN_MODEL_NAME } from '../common/modelFormat';
import type { StudioApp } from './app';

/** Renderer counters and script memory, for automated drivers. */
function memoryInfo(app: StudioApp): Record<string, unknown> {
  const info = app.renderer.info;
  const perf = performance as Performance & { memory?: { usedJSHeapSize: number; totalJSHeapSize: number } };
  // Bytes become a string in units of 1048576 with two decimals, so 52428800 gives "50.00"; a
  // missing heap figure gives null, not zero.
  const mb = (n: number | undefined): string | null => (typeof n === 'number' ? (n / 1048576).toFixed(2) : null);
  return {
    geometries: info.memory.geometries,
    textures: info.memory.textures,
    programs: info.programs?.length ?? 0,
    drawCalls: info.render.calls,
    triangles: info.render.triangles,
    backdropMode: app.backdropMode,
    spoutActive: false,
    usedJsHeapMB: mb(perf.memory?.usedJSHeapSize),
    totalJsHeapMB: mb(perf.memory?.totalJSHeapSize),
  };
}

/**
 * The debug object outside drivers script the studio through, published as
 * `__twinkitDebug` and `bfTwinkletRuntime` (one object, two names).
 */
export function installDebugHook(app: StudioApp): void {
  const hook = {
    dismissSplash(): void {
      app.splash.dismiss(true);
    },
    getStats(): Record<string, unknown> {
      const manifest = app.rig.currentManifest;
      // Both timings stay null while `firstFrameAt` is 0 or unset. With `bootStartedAt` 200 and
      // `firstFrameAt` 950, they read 750 and 950.
      return {
        appName: 'BF Wanderling Twinklet',
        modelId: app.activeModelId,
        modelName: typeof manifest?.name === 'string' && manifest.name ? manifest.name : BUILTIN_MODEL_NAME,
        backdropMode: app.backdropMode,
        modelCount: app.modelList.length,
        layerCount: app.rig.getLayerCount(),
        sceneVisible: app.sceneVisible,
        currentCam: app.cameraPresetName,
        isReceivingLive: app.tracking.isReceivingLive(),
        jump: { state: app.rig.getJumpState(), y: app.rig.jumpY },
        mouthSensitivity: {
          openClose: app.tracking.config.mouthOpenSensitivity,
          posTilt: app.tracking.config.mouthPosSensitivity,
        },
        currentTracking: { ...app.tracking.params },
        frameCount: app.frameCount,
        bootToFirstFrameMs: app.firstFrameAt ? app.firstFrameAt - app.bootStartedAt : null,
        navigationToFirstFrameMs: app.firstFrameAt || null,
      };
    },
    getMemoryInfo(): Record<string, unknown> {
      return memoryInfo(app);
    },
    setCamera(name: string): void {
      app.applyCameraPreset(name, true);
    },
    setPaused(flag: boolean): void {
      // Outside scripts are not type-checked, so the value is coerced: 1 stores true, and a
      // missing argument stores false.
      app.paused = !!flag;
    },
    listModels(): Array<Record<string, unknown>> {
      // Copies are shallow: a driver can change an entry's own fields without touching the app's
      // list, but nested objects remain shared.
      return app.modelList.map((m) => ({ ...m }));
    },
  };
  const w = window as unknown as Record<string, unknown>;
  w.__twinkitDebug = hook;
  w.bfTwinkletRuntime = hook;
}
