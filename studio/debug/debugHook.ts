import { Vector3, type WebGLRenderer } from 'three';
import { BUILTIN_MODEL_NAME } from '../../common/modelFormat';
import type { FaceParams } from '../../common/faceParams';
import type { AvatarRig } from '../../avatar/AvatarRig';
import type { TrackingState } from '../../tracking/TrackingState';
import type { MicLipSync } from '../../tracking/MicLipSync';
import type { ToggleAudioEngine } from '../audio/ToggleAudioEngine';
import type { AudioControls } from '../audio/audioControls';
import type { BackdropMode, ParallaxStage } from '../stage/ParallaxStage';
import type { SceneControls } from '../stage/sceneControls';
import type { StudioOutput } from '../output/studioOutput';
import type { SpoutPanel } from '../output/spoutPanel';
import type { ToggleControls } from '../effects/toggleControls';
import type { TrackingPanel } from '../input/trackingPanel';
import type { MicMeter } from '../input/micMeter';
import type { Splash } from '../splash';
import type { ModelEntry } from '../models/modelSwitcher';
import type { FaceTester } from '../input/faceTester';
import { isTrackingMode } from '../input/trackingStatusView';
import { classifyVowels, type VisemeWeights } from '../../tracking/MicLipSync';
import { createVowelShares, dominantVowel, voiceLevel } from '../../tracking/micAnalysis';
import type { ProbeResult } from '../../tracking/WebcamTracker';
import type { WebcamLink } from '../input/webcamLink';
import { sampleFrameGrid } from '../output/frameGrid';
import { modelCameraDebugOps, type DebugOpsNeeds } from './debugOps';
import type { PumpSnapshot } from '../framePump';
import type { ClipExportDialog } from '../recording/clipExportDialog';
import { headTurnClipOffer, type ScriptedClipNeeds } from '../recording/studioClipSource';
import type { Recorder } from '../recording/recorder';
import type { RecordingControls } from '../recording/recordingControls';
import { ReplaySession, type ReplayStudio } from '../recording/replay';

/** What the debug object reaches of the studio. */
export interface DebugNeeds extends DebugOpsNeeds, ScriptedClipNeeds, ReplayStudio {
  readonly recorder: Recorder | null;
  readonly recordings: RecordingControls | null;
  readonly twinkit: { readRecording(id: string): Promise<{ ok: boolean; text?: string; error?: string }> } | null;
  readonly splash: Splash;
  readonly renderer: WebGLRenderer;
  readonly rig: AvatarRig;
  readonly tracking: TrackingState;
  readonly audio: ToggleAudioEngine;
  readonly audioControls: AudioControls;
  readonly backdrop: ParallaxStage;
  readonly sceneControls: SceneControls;
  readonly output: StudioOutput;
  readonly spoutPanel: SpoutPanel | null;
  readonly toggles: ToggleControls | null;
  readonly trackingPanel: TrackingPanel | null;
  readonly webcam: WebcamLink | null;
  readonly mic: MicLipSync | null;
  readonly micMeter: MicMeter | null;
  readonly faceTester: Pick<FaceTester, 'setOverride'>;
  readonly modelList: readonly ModelEntry[];
  readonly activeModelId: string;
  readonly backdropMode: BackdropMode;
  readonly sceneVisible: boolean;
  readonly headUsed: { readonly yaw: number; readonly pitch: number; readonly roll: number };
  readonly shownMicViseme: string;
  readonly frameCount: number;
  readonly firstFrameAt: number;
  readonly bootStartedAt: number;
  lastFrameTime: number;
  /** The "Export Clip" panel, once the controls are wired. */
  readonly clipExport: ClipExportDialog | null;
  /** The frame pump, once the loop runs. */
  readonly pump: { snapshot(): PumpSnapshot } | null;
  trackingMode: string;
  paused: boolean;
  applyCameraPreset(name: string, snap: boolean): void;
  setSceneMode(mode: BackdropMode): Promise<void>;
  setExpressionPreset(name: string): void;
  setVisemeTester(vowel: string, weight: number): void;
  toggleStandardFx(name: string, forced?: boolean): boolean;
  step(now: number): void;
  settle(n: number, trackingDt: number, rigDt: number, walk?: number, depth?: number): void;
}

/** Renderer counters and script memory, for automated drivers. */
function memoryInfo(app: DebugNeeds): Record<string, unknown> {
  const info = app.renderer.info;
  const perf = performance as Performance & { memory?: { usedJSHeapSize: number; totalJSHeapSize: number } };
  const mb = (n: number | undefined): string | null => (typeof n === 'number' ? (n / 1048576).toFixed(2) : null);
  return {
    geometries: info.memory.geometries,
    textures: info.memory.textures,
    programs: info.programs?.length ?? 0,
    drawCalls: info.render.calls,
    triangles: info.render.triangles,
    backdropMode: app.backdropMode,
    spoutActive: app.output.capture.isActive(),
    usedJsHeapMB: mb(perf.memory?.usedJSHeapSize),
    totalJsHeapMB: mb(perf.memory?.totalJSHeapSize),
  };
}

/** Walk inputs are −1, 0 or +1. */
function clampInput(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(-1, Math.min(1, n)) : 0;
}

function charOffset(app: DebugNeeds): Record<string, number> {
  const r = app.rig;
  return { x: r.locomotion.dragOffsetX, y: r.locomotion.dragOffsetY, walkX: r.locomotion.walkX, walkScale: r.locomotion.walkScale, rotateZ: r.locomotion.userRotateZ };
}

/**
 * The debug object outside drivers script the studio through, published as
 * `__twinkitDebug` and `bfTwinkletRuntime` (one object, two names).
 */
export function installDebugHook(app: DebugNeeds): void {
  const webcam = (): WebcamLink => {
    if (!app.webcam) throw new Error('webcam tracker not wired');
    return app.webcam;
  };
  const hook = {
    dismissSplash(): void {
      app.splash.dismiss(true);
    },
    getStats(): Record<string, unknown> {
      const manifest = app.rig.currentManifest;
      return {
        appName: 'BF Wanderling Twinklet',
        modelId: app.activeModelId,
        modelName: typeof manifest?.name === 'string' && manifest.name ? manifest.name : BUILTIN_MODEL_NAME,
        backdropMode: app.backdropMode,
        modelCount: app.modelList.length,
        layerCount: app.rig.getLayerCount(),
        sceneVisible: app.sceneVisible,
        currentCam: app.cameraState.presetName,
        expression: app.rig.face.expression,
        isReceivingLive: app.tracking.isReceivingLive(),
        audio: app.audio.getStatus(),
        trackingMode: app.trackingMode,
        trackingSource: app.tracking.lastSource,
        headUsed: { ...app.headUsed },
        jump: app.rig.getJumpState(),
        wind: { enabled: app.rig.physics.windEnabled, flutterScale: app.rig.physics.wingFlutterScale, gust: app.rig.physics.gustTarget },
        mouthSensitivity: {
          openClose: app.tracking.config.mouthOpenSensitivity,
          posTilt: app.tracking.config.mouthPosTiltSensitivity,
        },
        currentTracking: { ...app.tracking.params },
        frameCount: app.frameCount,
        bootToFirstFrameMs: app.firstFrameAt ? app.firstFrameAt - app.bootStartedAt : null,
        navigationToFirstFrameMs: app.firstFrameAt || null,
      };
    },
    /** The frame pump: what drives it now, its period, step counts and its latest step times. */
    getPumpState(): (PumpSnapshot & { visibility: string }) | null {
      const snap = app.pump?.snapshot();
      return snap ? { ...snap, visibility: document.visibilityState } : null;
    },
    getMemoryInfo(): Record<string, unknown> {
      return memoryInfo(app);
    },
    /** Opens "Export Clip" over a scripted clip of the studio: the head turns one way and back over `seconds`. */
    openHeadTurnClip(seconds = 3, frameRate = 30): void {
      const s = Number(seconds);
      const r = Number(frameRate);
      app.clipExport?.open(headTurnClipOffer(app, Number.isFinite(s) && s > 0 ? Math.min(600, s) : 3, Number.isFinite(r) && r >= 1 && r <= 120 ? r : 30));
    },
    /** The "Export Clip" panel's state: whether an export runs, and what the last one came to. */
    getClipExportState(): Record<string, unknown> {
      const c = app.clipExport;
      return { busy: c?.busy ?? false, lastResult: c?.lastResult ? { ...c.lastResult } : null };
    },
    /** Master volume of the effect sounds (0..1), with the volume row following. */
    setVolume(v: number): void {
      app.audioControls.setVolume(v);
    },
    setCamera(name: string): void {
      app.applyCameraPreset(name, true);
    },
    /** Street on, or the transparent backdrop; settles once the backdrop has switched. */
    setSceneVisible(flag: boolean): Promise<void> {
      return app.setSceneMode(flag ? 'street' : 'transparent');
    },
    setBackdropMode(mode: string): Promise<void> {
      return app.setSceneMode(mode === 'transparent' ? 'transparent' : 'street');
    },
    /** A plain dark or light checkerboard behind the canvas; any other kind leaves the plain stage background. */
    setTransparentCheckerboard(kind: string): void {
      const bg = document.getElementById('stage-bg');
      if (!bg) return;
      bg.classList.remove('transparent-mode', 'checker-dark', 'checker-light');
      if (kind === 'dark') bg.classList.add('checker-dark');
      else if (kind === 'light') bg.classList.add('checker-light');
    },
    /** The backdrop as it stands: its mode, whether it loads and shows, and each plane. */
    getBackdropState(): Record<string, unknown> {
      const b = app.backdrop;
      return {
        mode: b.backdropMode,
        loading: b.loading,
        visible: b.group.visible && b.streetGroup.visible,
        wireframeVisible: b.wireframeVisible,
        viewFit: b.viewFit,
        motes: app.sceneControls.motes !== null,
        planes: b.describePlanes(),
      };
    },
    setPaused(flag: boolean): void {
      app.paused = !!flag;
    },
    listModels(): Array<Record<string, unknown>> {
      return app.modelList.map((m) => ({ ...m }));
    },
    setPreset(name: string): void {
      app.setExpressionPreset(name);
    },
    setViseme(vowel: string, weight = 1): FaceParams {
      app.setVisemeTester(vowel, vowel === 'closed' ? 0 : weight);
      app.settle(45, 0.025, 0.016);
      return { ...app.tracking.params };
    },
    ingestRaw(values: Record<string, unknown>): FaceParams {
      app.faceTester.setOverride(false);
      app.tracking.ingestRawBatch(values, 'TestVBridger', true);
      app.settle(45, 0.025, 0.016);
      return { ...app.tracking.params };
    },
    setParams(map: Record<string, unknown>): void {
      app.faceTester.setOverride(true);
      if (map && typeof map === 'object') {
        for (const [field, value] of Object.entries(map)) app.tracking.setManualParam(field, value);
      }
      app.settle(45, 0.025, 0.016);
    },
    stepWalk(walk: number, depth: number, steps = 30, dt = 0.025): Record<string, number> {
      app.settle(steps, dt, dt, clampInput(walk), clampInput(depth));
      return charOffset(app);
    },
    stepPhysics(n: number, dt = 0.016): void {
      app.settle(n, dt, dt);
    },
    triggerJump(): void {
      app.rig.triggerJump();
    },
    triggerGust(strength = 1.2): void {
      app.rig.physics.triggerGust(strength);
    },
    /** Read-only view of the pose: head and root transforms, and each layer's depth. */
    getRigPose(): Record<string, unknown> {
      const r = app.rig;
      const layerDepths: Record<string, number> = {};
      for (const [id, layer] of r.layers) layerDepths[id] = layer.mesh.position.z;
      return {
        headRotationZ: r.headGroup.rotation.z,
        headX: r.headGroup.position.x,
        headY: r.headGroup.position.y,
        bodyRotationZ: r.bodyGroup.rotation.z,
        rootX: r.root.position.x,
        rootY: r.root.position.y,
        rootRotationZ: r.root.rotation.z,
        squashX: r.jumpSquashPivot.scale.x,
        squashY: r.jumpSquashPivot.scale.y,
        explodedCurrent: r.explodedCurrent,
        layerDepths,
      };
    },
    testMicClassifier(b1: number, b2: number, b3: number, b4: number, b5: number, level: number): VisemeWeights {
      return classifyVowels(Number(b1), Number(b2), Number(b3), Number(b4), Number(b5), Number(level));
    },
    /** Tracking source; leaving "mic" stops the microphone and empties its meter. */
    setTrackingMode(mode: string): string {
      if (!isTrackingMode(mode)) return app.trackingMode;
      if (app.trackingPanel) {
        // The panel's own switch (not persisted): the page source left is stopped and the host listeners follow.
        void app.trackingPanel.setTrackingMode(mode, false);
        return app.trackingMode;
      }
      app.trackingMode = mode;
      if (mode !== 'mic') {
        app.mic?.stop();
        app.micMeter?.clear();
      }
      if (mode !== 'webcam') app.webcam?.tracker.stop();
      return app.trackingMode;
    },
    /** Starts the microphone (the default one without an id); the error text when it fails. */
    async startMic(deviceId?: string): Promise<{ active: boolean; error: string | null }> {
      if (!app.mic) return { active: false, error: 'Microphone lip-sync is not ready.' };
      try {
        await app.mic.start(typeof deviceId === 'string' ? deviceId : undefined);
        return { active: app.mic.active, error: null };
      } catch (err) {
        const message = err instanceof Error ? err.message : '';
        return { active: app.mic.active, error: message || 'Microphone access denied' };
      }
    },
    stopMic(): void {
      app.mic?.stop();
      app.micMeter?.clear();
    },
    /**
     * The next `count` frames the microphone's analysis hears (what it
     * measured and the vowel it gives each voiced one); fewer when the
     * microphone stops first.
     */
    listenMic(count: number): Promise<Array<{ voiced: boolean; level: number; f1: number; f2: number; vowel: string | null }>> {
      const mic = app.mic;
      const want = Math.max(1, Math.min(10_000, Math.floor(Number(count)) || 1));
      const heard: Array<{ voiced: boolean; level: number; f1: number; f2: number; vowel: string | null }> = [];
      if (!mic?.active) return Promise.resolve(heard);
      const shares = createVowelShares();
      return new Promise((done) => {
        const finish = (): void => {
          off();
          clearInterval(watch);
          done(heard);
        };
        const off = mic.onFrame((f) => {
          heard.push({ voiced: f.voiced, level: voiceLevel(f.rms, mic.gain), f1: f.f1, f2: f.f2, vowel: mic.classifyFrame(f, shares) ? dominantVowel(shares) : null });
          if (heard.length >= want) finish();
        });
        const watch = setInterval(() => {
          if (!mic.active) finish();
        }, 250);
      });
    },
    getMicState(): Record<string, unknown> {
      const mic = app.mic;
      return {
        framesReceived: mic?.framesReceived ?? 0,
        calibrated: mic?.voice != null,
        voice: mic?.voice ?? null,
        active: mic?.active === true,
        level: mic?.currentLevel ?? 0,
        vowel: mic?.currentVowel ?? 'closed',
        shownViseme: app.shownMicViseme,
        gain: mic?.gain ?? null,
        sampleRate: mic?.sampleRate ?? 0,
        trackingMode: app.trackingMode,
      };
    },
    setToggle(name: string, state?: boolean): boolean {
      const on = app.toggleStandardFx(String(name), typeof state === 'boolean' ? state : undefined);
      app.settle(40, 0.025, 0.016);
      return on;
    },
    setCustomToggle(id: string, state?: boolean, settle = true): boolean {
      const key = String(id);
      const forced = typeof state === 'boolean' ? state : undefined;
      const on = app.toggles?.toggleCustomFx(key, forced, false) ?? false;
      if (settle) {
        const steps = app.toggles?.customSettleSteps(key, on) ?? 45;
        app.settle(steps, 0.025, 0.025);
      }
      return on;
    },
    getCustomBlend(id: string): number {
      return app.rig.animeFx.customBlend.get(String(id)) ?? 0;
    },
    resetToggles(): void {
      app.toggles?.resetAll(0.04);
      app.settle(40, 0.025, 0.016);
    },
    getToggleSchema(): Record<string, unknown> {
      return app.toggles?.schema() ?? {};
    },
    /** The effect sprites made since the last model load, and how many textures they use. */
    getEffectSprites(): { textures: number; sprites: Array<{ name: string; visible: boolean; opacity: number }> } {
      const fx = app.rig.animeFx.sprites;
      return {
        textures: fx.textureList.length,
        sprites: fx.spriteList.map((s) => ({ name: s.name, visible: s.mesh.visible, opacity: s.material.uniforms.uOpacity.value })),
      };
    },
    /**
     * Where layers and effect sprites are drawn now, in page pixels: the box around each one's
     * vertices as the main camera projects them (null for a name not found or not shown).
     */
    getScreenBoxes(names: string[]): Record<string, { left: number; top: number; right: number; bottom: number } | null> {
      const canvas = document.getElementById('vtuber-canvas');
      const rect = canvas?.getBoundingClientRect();
      const out: Record<string, { left: number; top: number; right: number; bottom: number } | null> = {};
      const sprites = app.rig.animeFx.sprites.spriteList;
      const v = new Vector3();
      app.camera.updateMatrixWorld();
      for (const name of Array.isArray(names) ? names.map(String) : []) {
        const mouth = app.rig.liveMouth;
        const layer = app.rig.layers.get(name) ?? sprites.find((sp) => sp.name === name) ?? (mouth && name === mouth.mesh.name ? mouth : undefined);
        if (!layer || !rect || !layer.mesh.visible) {
          out[name] = null;
          continue;
        }
        layer.mesh.updateWorldMatrix(true, false);
        const pos = layer.geometry.getAttribute('position');
        let left = Infinity;
        let top = Infinity;
        let right = -Infinity;
        let bottom = -Infinity;
        for (let i = 0; i < pos.count; i++) {
          v.fromBufferAttribute(pos, i).applyMatrix4(layer.mesh.matrixWorld).project(app.camera);
          const x = rect.left + ((v.x + 1) / 2) * rect.width;
          const y = rect.top + ((1 - v.y) / 2) * rect.height;
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
        out[name] = { left, top, right, bottom };
      }
      return out;
    },
    /**
     * Draws the frame now and reads back the pixels under a box of the page (page pixels), rows
     * from the top, four bytes each as the drawing buffer holds them (premultiplied).
     */
    readStage(left: number, top: number, width: number, height: number): { width: number; height: number; rgba: number[] } | null {
      const canvas = app.renderer.domElement;
      const rect = canvas.getBoundingClientRect();
      const gl = app.renderer.getContext();
      const sx = gl.drawingBufferWidth / Math.max(1, rect.width);
      const sy = gl.drawingBufferHeight / Math.max(1, rect.height);
      const x0 = Math.max(0, Math.floor((Number(left) - rect.left) * sx));
      const y0 = Math.max(0, Math.floor((Number(top) - rect.top) * sy));
      const w = Math.min(gl.drawingBufferWidth - x0, Math.ceil(Number(width) * sx));
      const h = Math.min(gl.drawingBufferHeight - y0, Math.ceil(Number(height) * sy));
      if (!(w > 0 && h > 0)) return null;
      app.render();
      const px = new Uint8Array(w * h * 4);
      gl.readPixels(x0, gl.drawingBufferHeight - y0 - h, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
      const rgba = new Array<number>(w * h * 4);
      // GL rows run from the bottom.
      for (let y = 0; y < h; y++) {
        const from = (h - 1 - y) * w * 4;
        for (let i = 0; i < w * 4; i++) rgba[y * w * 4 + i] = px[from + i];
      }
      return { width: w, height: h, rgba };
    },
    /** Hides every effect sprite and draws the frame again as it was, without them (until the next step). */
    hideEffectSprites(): void {
      for (const sp of app.rig.animeFx.sprites.spriteList) sp.mesh.visible = false;
      app.render();
    },
    setSpoutPreview(flag: boolean): void {
      app.output.capture.setRunningState(app.renderer, !!flag, !!flag);
    },
    /** Capture settings for drivers: whether the screen's picture may stand in for the second render, and the capture rate. */
    setCaptureOptions(opts: { screenReuse?: unknown; targetFps?: unknown }): void {
      const c = app.output.capture;
      if (typeof opts?.screenReuse === 'boolean') c.allowScreenReuse = opts.screenReuse;
      const fps = Number(opts?.targetFps);
      if (Number.isFinite(fps) && fps >= 1 && fps <= 1000) c.targetFps = fps;
    },
    /**
     * Runs n whole frames of the loop (tracking, rig, render, capture) each
     * `dtMs` after the last, waiting for the GPU to finish each one and
     * letting the page's tasks (the host's acknowledgements) run between
     * them. Answers the mean time per frame. Pause the loop first.
     */
    async runFrames(n: number, dtMs = 1000 / 60): Promise<{ msPerFrame: number; frames: number; captured: number; reused: number }> {
      const frames = Math.max(1, Math.min(10_000, Math.floor(Number(n) || 1)));
      const step = Number.isFinite(dtMs) && dtMs > 0 ? dtMs : 1000 / 60;
      const gl = app.renderer.getContext();
      const probe = new Uint8Array(4);
      const c = app.output.capture;
      const sentBefore = c.framesSent;
      let reused = 0;
      let busy = 0;
      let now = app.lastFrameTime;
      for (let i = 0; i < frames; i++) {
        now += step;
        const t0 = performance.now();
        app.step(now);
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, probe);
        busy += performance.now() - t0;
        if (c.lastReusedScreen) reused++;
        await new Promise((ok) => setTimeout(ok, 0));
      }
      return { msPerFrame: busy / frames, frames, captured: c.framesSent - sentBefore, reused };
    },
    /** The Spout capture's state: size, read-back mode, frames sent, whether the screen's picture was reused. */
    getCaptureState(): Record<string, unknown> {
      const c = app.output.capture;
      return {
        active: c.isActive(),
        width: c.width,
        height: c.height,
        includeScene: c.includeScene,
        compatMode: c.compatMode,
        usePbo: c.usePbo,
        pboBroken: c.pboBroken,
        framesSent: c.framesSent,
        framesReadBack: c.framesReadBack,
        framesHeldBack: c.framesHeldBack,
        lateReads: c.lateReads,
        lastReusedScreen: c.lastReusedScreen,
        holdsBuffers: c.holdsBuffers(),
        targetFps: c.targetFps,
        sentTag: c.sentTag,
        lastOutputSequence: app.output.lastSequence,
      };
    },
    /** A coarse look at the last frame sent to the Spout output (cols × rows RGBA, top row first); null before the first. */
    readCaptureGrid(cols = 160, rows = 90): number[] | null {
      const c = app.output.capture;
      if (!c.pixelBuf || c.framesSent === 0) return null;
      return sampleFrameGrid(c.pixelBuf, c.width, c.height, cols, rows);
    },
    /**
     * Draws the current pose off screen once, as the capture does without
     * reusing the screen's picture, sends it, and returns its coarse look.
     */
    captureOffscreenGrid(cols = 160, rows = 90): number[] | null {
      const c = app.output.capture;
      if (!c.isActive()) return null;
      const compat = c.compatMode;
      c.allowScreenReuse = false;
      c.setCompatMode(app.renderer, true);
      c.ipcInFlight = false;
      c.lastSendTs = Number.NEGATIVE_INFINITY;
      try {
        app.render();
        app.output.afterRender();
      } finally {
        c.allowScreenReuse = true;
        c.setCompatMode(app.renderer, compat);
      }
      return c.pixelBuf ? sampleFrameGrid(c.pixelBuf, c.width, c.height, cols, rows) : null;
    },
    /** Output size as the Spout panel's selector takes it ("1920x1080"); false when it is not a size. */
    setOutputSize(value: string): boolean {
      const ok = app.spoutPanel?.setOutputSize(String(value)) ?? false;
      const select = document.getElementById('spout-size');
      if (ok && select instanceof HTMLSelectElement && Array.from(select.options).some((o) => o.value === value)) select.value = value;
      return ok;
    },
    getCharOffset(): Record<string, number> {
      return charOffset(app);
    },
    /** The webcam tracker's probe: loads the detector and unloads it again. */
    testWebcamLandmarker(): Promise<ProbeResult> {
      return webcam().tracker.probeOfflineModel();
    },
    startWebcam(deviceId = ''): Promise<boolean> {
      return webcam().tracker.start(null, typeof deviceId === 'string' ? deviceId : '');
    },
    stopWebcam(): void {
      webcam().tracker.stop();
    },
    getWebcamStatus(): Record<string, unknown> {
      return { ...webcam().tracker.getStatus() };
    },
    getWebcamStats(): Record<string, unknown> {
      const s = webcam().stats;
      return { ...s, lastValues: { ...s.lastValues }, detectorMs: { ...webcam().tracker.lastDetectorTiming }, mainThreadMs: webcam().tracker.mainThreadMs, framesOffered: webcam().tracker.framesOffered, framesSkippedBusy: webcam().tracker.framesSkippedBusy, handOver: webcam().tracker.handOver };
    },
    listCameras(): Promise<Array<{ deviceId: string; label: string }>> {
      return webcam().tracker.listCameras();
    },
    /** "● Rec" on; the reason when it cannot start. */
    async startRecording(): Promise<{ ok: boolean; error: string | null }> {
      const rec = app.recorder;
      if (!rec) return { ok: false, error: 'The recorder is not ready.' };
      if (app.replay) return { ok: false, error: 'Stop the replay before recording.' };
      const ok = await rec.start();
      return { ok, error: ok ? null : rec.state.recording ? null : rec.state.error };
    },
    /** "● Rec" off; resolves once the host holds the whole recording. */
    stopRecording(): Promise<void> {
      return app.recorder?.stop() ?? Promise.resolve();
    },
    getRecordingState(): Record<string, unknown> {
      const rec = app.recorder;
      const st = rec?.state;
      return {
        recording: rec?.recording === true,
        id: st?.recording ? st.id : null,
        error: st && !st.recording ? st.error : null,
        durationMs: rec?.durationMs ?? 0,
        frames: rec?.frameCount ?? 0,
        replaying: app.replay !== null,
        replayFrame: app.replay?.frame ?? null,
        replayPlaying: app.recordings?.player.playing ?? false,
        replayIdle: app.recordings?.player.idle ?? true,
        replayModel: app.replay ? app.activeModelId : null,
      };
    },
    /** Plays a stored recording in the drawer's player (on `model` when given); the refusal message, or null. */
    playRecording(id: string, model?: string): Promise<string | null> {
      return app.recordings?.play(String(id), typeof model === 'string' ? model : undefined) ?? Promise.resolve('not wired');
    },
    stopReplay(): Promise<void> {
      return app.recordings?.player.stop() ?? Promise.resolve();
    },
    /** Checks and stores a recording file's text as the import does. */
    importRecording(name: string, text: string): Promise<{ ok: boolean; message: string }> {
      return app.recordings?.importText(String(name), String(text)) ?? Promise.resolve({ ok: false, message: 'not wired' });
    },
    /**
     * Replays a stored recording frame by frame and reads the stage's pixels
     * under a page box at each of the given frame numbers (ascending), then
     * gives the studio back to live input.
     */
    async replayReadFrames(
      id: string,
      frames: number[],
      box: { left: number; top: number; width: number; height: number },
      model?: string,
    ): Promise<{ ok: boolean; error?: string; frameCount?: number; frameRate?: number; shots?: Array<{ frame: number; rgba: number[] }> }> {
      const read = await app.twinkit?.readRecording(String(id));
      if (!read?.ok || typeof read.text !== 'string') return { ok: false, error: read?.error ?? 'no host' };
      const opened = await ReplaySession.open(app, read.text, typeof model === 'string' ? { model } : {});
      if (!opened.ok) return { ok: false, error: opened.error };
      const session = opened.session;
      const shots: Array<{ frame: number; rgba: number[] }> = [];
      try {
        for (const f of [...frames].map(Number).sort((a, b) => a - b)) {
          while (session.frame <= f && (await session.advance({ draw: false })));
          const px = hook.readStage(box.left, box.top, box.width, box.height);
          shots.push({ frame: session.frame - 1, rgba: px?.rgba ?? [] });
        }
        return { ok: true, frameCount: session.frameCount, frameRate: session.frameRate, shots };
      } finally {
        await session.close();
      }
    },
    /** Replays a recording's text whole, each frame drawn and waited for; the mean time per frame. */
    async timeReplay(text: string): Promise<{ ok: boolean; error?: string; msPerFrame?: number; frames?: number }> {
      const opened = await ReplaySession.open(app, String(text));
      if (!opened.ok) return { ok: false, error: opened.error };
      const session = opened.session;
      const gl = app.renderer.getContext();
      const probe = new Uint8Array(4);
      let busy = 0;
      try {
        while (session.frame < session.frameCount) {
          const t0 = performance.now();
          await session.advance({ draw: true });
          gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, probe);
          busy += performance.now() - t0;
        }
        return { ok: true, msPerFrame: busy / Math.max(1, session.frameCount), frames: session.frameCount };
      } finally {
        await session.close();
      }
    },
    setCharRotation(angle: number, settle = true): number {
      app.rig.locomotion.userRotateZ = Number.isFinite(angle) ? angle : 0;
      if (settle) app.settle(60, 0.025, 0.025);
      return app.rig.locomotion.userRotateZ;
    },
  };
  Object.assign(hook, modelCameraDebugOps(app));
  const w = window as unknown as Record<string, unknown>;
  w.__twinkitDebug = hook;
  w.bfTwinkletRuntime = hook;
}
