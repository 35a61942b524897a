import { PerspectiveCamera, Scene, type Object3D, type WebGLRenderer } from 'three';
import { clamp } from '../common/math';
import { BUILTIN_REGISTRY_ENTRY, type ModelManifest } from '../common/modelFormat';
import { BUILTIN_MODEL_ID } from '../common/textRules';
import type { FaceParams } from '../common/faceParams';
import { AvatarRig } from '../avatar/AvatarRig';
import type { PhysicsOutput } from '../rig/RigPhysics';
import { TrackingState } from '../tracking/TrackingState';
import { MicLipSync, mergeMicSample, type MicSample } from '../tracking/MicLipSync';
import { MicMeter } from './input/micMeter';
import { wireVoiceCalibration, type VoiceCalibrationControls } from './input/micCalibration';
import { createStageRenderer } from './stage/stageRenderer';
import { LiveParamPanel } from './input/liveParams';
import { Splash } from './splash';
import { ACTIVE_MODEL_KEY, CAMERA_PRESET_KEY, SCENE_KEY, settingsStore, useHostSettings } from './settingsStore';
import { reportWindowSize } from './windowReport';
import { wireResetSettings } from './ui/resetSettings';
import { dropModelFetchedAhead, fetchModelAhead } from './models/fetchAhead';
import { ModelSwitcher, type ModelEntry, type ModelSwitchSounds, type SwitchOutcome } from './models/modelSwitcher';
import { CustomToggleDock } from './effects/customToggleDock';
import type { SessionModel } from './models/sessionModels';
import { TrackingSettings } from './input/trackingSettings';
import { FaceTester } from './input/faceTester';
import { HOTKEY_IDS } from '../common/apiControl';
import { wireApiControl, type ApiControlNeeds, type ApiControlLink } from './input/apiControl';
import { installDebugHook } from './debug/debugHook';
import { connectHostBridge, reportBootToHost } from './bridge';
import { BOOT_FAILURE_LINES } from '../common/bootReport';
import { wireModelControls } from './models/modelControls';
import { wireWebcam, type WebcamLink } from './input/webcamLink';
import { ToggleControls } from './effects/toggleControls';
import { wireTrackingPanel, type TrackingPanel } from './input/trackingPanel';
import type { Twinkit } from '../common/bridge';
import { DEFAULT_BACKDROP_PLANES, ParallaxStage, type BackdropMode } from './stage/ParallaxStage';
import { SceneControls } from './stage/sceneControls';
import { isPresetName, StageControls } from './stage/stageControls';
import { CameraState, type CameraFollow } from './stage/cameraState';
import { StageMover } from './stage/stageMover';
import { pageSourceFace, StudioLiveLink } from './input/studioLiveLink';
import { createGlowMotes } from '../face/fx/glowMotes';
import { ToggleAudioEngine } from './audio/ToggleAudioEngine';
import { AudioControls } from './audio/audioControls';
import { StudioOutput } from './output/studioOutput';
import { wireSpoutPanel, type SpoutPanel } from './output/spoutPanel';
import { FramePump } from './framePump';
import { createPumpClock } from './pumpClock';
import { LoadPacing } from './loadPacing';
import { ClipExportDialog } from './recording/clipExportDialog';
import { SeededRandom, freshSeed } from '../common/seededRandom';
import type { MicRecord } from '../common/recordingFormat';
import { Recorder } from './recording/recorder';
import type { ReplaySession } from './recording/replay';
import { wireRecordingControls, type RecordingControls } from './recording/recordingControls';

export type { BackdropMode };
export type { ModelEntry } from './models/modelSwitcher';

export const BACKDROP_BASE_URL = './assets/scene/';


/** The renderer could not get a WebGL context. */
export class WebGLUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`WebGL is not available: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'WebGLUnavailableError';
  }
}

/**
 * The page's one top-level object: boot and the frame loop. It creates the
 * subsystems and the controls and hands each control the small view of the
 * studio it declares.
 */
export class StudioApp {
  /** The model list, model switching and the two model selectors. */
  readonly models: ModelSwitcher;
  /** The loaded model's custom toggle buttons. */
  readonly customDock: CustomToggleDock;
  /** Link eyes, mirroring, inverts, sensitivities and head centre, with the stored ones restored. */
  readonly trackingSettings: TrackingSettings;
  /** Override, the manual face sliders, the viseme tester, "Reset" and "Demo Speech". */
  readonly faceTester: FaceTester;
  /** Camera presets and orbit, pointer, wheel, keyboard and the stage's buttons. */
  readonly stage: StageControls;


  /** The camera's preset, goal, zoom and orbit. */
  readonly cameraState = new CameraState(() => this.rig?.currentManifest);
  /** Plugins' moves of the character, eased over the frames. */
  readonly mover = new StageMover(this);
  /** What the host hears of the running studio (stage pose, frame rate, window, face). */
  liveLink: StudioLiveLink | null = null;
  /** What the stage camera drifts with, filled every frame. */
  private readonly cameraDrift: CameraFollow = { walkX: 0, cursorX: 0, cursorY: 0, cursorGaze: true };

  // Shell state.
  backdropMode: BackdropMode = 'street';
  sceneVisible = true;
  cursorGaze = true;
  demoSpeech = false;
  paused = false;
  cursorX = 0;
  cursorY = 0;
  readonly heldKeys = new Set<string>();
  headTilt = 0;
  trackingMode = 'vbridger';
  shownMicViseme = 'closed';
  lastFrameTime = 0;
  lastPanelRefresh = 0;
  bootStartedAt = 0;
  contextLost = false;
  firstFrameAt = 0;
  frameCount = 0;

  // Owned objects.
  renderer!: WebGLRenderer;
  scene!: Scene;
  camera!: PerspectiveCamera;
  captureCamera!: PerspectiveCamera;
  rig!: AvatarRig;
  backdrop!: ParallaxStage;
  sceneControls!: SceneControls;
  audio!: ToggleAudioEngine;
  audioControls!: AudioControls;
  tracking!: TrackingState;
  /** Spout capture and the frame inputs for browser-source output pages. */
  output!: StudioOutput;
  spoutPanel: SpoutPanel | null = null;
  liveParams: LiveParamPanel | null = null;
  webcam: WebcamLink | null = null;
  /** The standard toggle bar, number keys and reset; wired with the controls. */
  toggles: ToggleControls | null = null;
  trackingPanel: TrackingPanel | null = null;
  apiControl: ApiControlLink | null = null;
  /** The head angles the rig used in the last frame (tracked, or idle when tracking does not drive it). */
  readonly headUsed = { yaw: 0, pitch: 0, roll: 0 };
  lastParams: FaceParams | null = null;
  rigOutput: PhysicsOutput | null = null;
  /** Nod the microphone adds to the idle head pitch. */
  micNod = 0;
  /** The microphone lip-sync, created while the controls are wired. */
  mic: MicLipSync | null = null;
  micMeter: MicMeter | null = null;
  /** "Calibrate Voice" and "Reset Voice" of the microphone panel. */
  voiceCalibration: VoiceCalibrationControls | null = null;

  /** The "Export Clip" panel; wired with the controls. */
  clipExport: ClipExportDialog | null = null;

  /** How often frames are drawn while a model loads. */
  private readonly loadPacing = new LoadPacing();

  /** Drives the frame loop: animation frames while shown, its own clock while hidden. */
  pump: FramePump | null = null;

  /** The character's random source (gusts, twitches, blinks); reseeded when a recording starts or replays. */
  readonly random = new SeededRandom(freshSeed());
  /** The glow motes' random source. */
  readonly motesRandom = new SeededRandom(freshSeed());
  /** The time the tracking state reads instead of the wall clock (a replay's recorded clock); null: the wall clock. */
  clockOverride: number | null = null;
  /** A replayed microphone sample for the next step. */
  replayMic: MicRecord | null = null;
  /** The recording session driving the studio instead of live input. */
  replay: ReplaySession | null = null;
  /** "● Rec": the performance recorder. */
  recorder: Recorder | null = null;
  /** The recording chip and the drawer's recordings list. */
  recordings: RecordingControls | null = null;

  /** The host bridge, or null in a plain browser. */
  twinkit: Twinkit | null = null;
  readonly splash: Splash;
  readonly query: URLSearchParams;
  private started = false;

  constructor(readonly doc: Document = document, private readonly win: Window = window) {
    this.splash = new Splash(doc);
    this.query = new URLSearchParams(win.location.search);
    this.models = new ModelSwitcher(this);
    this.stage = new StageControls(this, doc, win);
    this.customDock = new CustomToggleDock(
      {
        isCustomOn: (id) => this.rig?.animeFx.customState.get(id) === true,
        toggleCustomFxWithSound: (id) => {
          this.toggleCustomFxWithSound(id);
          this.apiControl?.userTriggered(HOTKEY_IDS.custom(id));
        },
      },
      doc,
    );
    this.trackingSettings = new TrackingSettings(this);
    this.faceTester = new FaceTester(this);
  }

  /** The whole start-up; any escaping failure stops it with a console message. */
  async boot(): Promise<void> {
    try {
      await this.bootSteps();
    } catch (err) {
      console.error('BF Wanderling Twinklet failed to start:', err);
      // The splash says what went wrong and what to try; the host prints the same line.
      const failure = err instanceof WebGLUnavailableError ? 'webgl' : 'error';
      this.splash.fail(BOOT_FAILURE_LINES[failure]);
      reportBootToHost({ ok: false, failure });
    }
  }

  /** Each step of boot leaves a performance mark named "twinklet boot: …" (the boot profile reads them). */
  private async bootSteps(): Promise<void> {
    // 1–2. Splash and query.
    this.bootStartedAt = performance.now();
    performance.mark('twinklet boot: start');
    // The host bridge, when the host opened this page; a plain browser runs the web preview.
    this.twinkit = await connectHostBridge();
    performance.mark('twinklet boot: bridge');
    // The host's settings, before anything below reads one.
    if (this.twinkit) await useHostSettings(this.twinkit, this.win);
    // The registry and the host's models are asked for now; the renderer and the subsystems are made meanwhile.
    const listing = this.models.list.rebuild(this.twinkit);
    // The likely start model (the built-in character, unless another is
    // asked for or stored) has its manifest and images fetched and decoded
    // by a worker while the renderer and the subsystems are made.
    const likelyStart = this.query.get('model') ?? settingsStore.get(ACTIVE_MODEL_KEY) ?? BUILTIN_MODEL_ID;
    if (likelyStart === BUILTIN_MODEL_ID) fetchModelAhead(BUILTIN_REGISTRY_ENTRY);
    const noSplash = this.query.get('nosplash') === '1';
    if (noSplash) this.splash.dismiss(true);
    else this.splash.armClick();

    // 3–4. Renderer, scene, cameras.
    this.splash.progress(24, 'Initializing 2.5D WebGL Engine…');
    this.createRenderer();
    performance.mark('twinklet boot: renderer');

    // 5. Subsystems.
    this.rig = new AvatarRig({ random: this.random.next });
    this.backdrop = new ParallaxStage(3.68, -2, 4.78);
    this.sceneControls = new SceneControls(this, (renderer) => createGlowMotes(renderer, this.motesRandom.next), this.doc);
    this.tracking = new TrackingState({ now: () => this.clockOverride ?? performance.now() });
    this.audio = new ToggleAudioEngine();
    this.audioControls = new AudioControls(this.audio, this.doc);
    this.scene.add(this.backdrop.group);
    this.output = new StudioOutput(this);
    this.scene.add(this.rig.root);
    // The shared shader programs compile while the model list and the start model's images come in.
    void this.rig.warmPrograms(this.renderer);
    performance.mark('twinklet boot: subsystems');

    // 6. Model list, and the backdrop's planes (loaded with the first street scene).
    await listing;
    performance.mark('twinklet boot: model list');
    this.models.refreshModelSelectors();
    this.backdrop.configure(DEFAULT_BACKDROP_PLANES, this.renderer, BACKDROP_BASE_URL);
    this.backdrop.fitView(this.camera.aspect);

    // 7. Shell state.
    this.cameraState.resetToStage();
    // The scene last chosen (a model that asks for its own scene still gets it when it loads).
    if (settingsStore.get(SCENE_KEY) === 'transparent') await this.setSceneMode('transparent');

    // 8. Start model.
    const list = this.models.list;
    const listed = (id: string | null): id is string => list.has(id);
    let choice = listed(list.defaultId) ? list.defaultId : (list.entries[0]?.id ?? BUILTIN_MODEL_ID);
    const queryModel = this.query.get('model');
    if (listed(queryModel)) choice = queryModel;
    else {
      const stored = settingsStore.get(ACTIVE_MODEL_KEY);
      if (listed(stored)) choice = stored;
    }

    // 9. Load it.
    this.splash.progress(58, 'Loading Olwyn Brambleby…');
    await this.switchModel(choice, !this.query.has('model'));
    dropModelFetchedAhead();
    performance.mark('twinklet boot: start model');

    // 10. Camera and start-up toggles.
    this.splash.progress(92, 'Preparing Studio Stage…');
    const cam = this.query.get('cam');
    const storedCam = settingsStore.get(CAMERA_PRESET_KEY);
    if (isPresetName(cam)) this.applyCameraPreset(cam, true);
    else if (isPresetName(storedCam)) this.applyCameraPreset(storedCam, true);
    const toggles = this.query.get('toggle');
    if (toggles !== null) {
      for (const id of toggles.split(',').map((s) => s.trim()).filter(Boolean)) this.rig.toggleCustomFx(id, true);
      this.refreshToggleButtons();
    }

    // 11. Volume display.
    this.audioControls.refresh();

    // 12. Ready.
    this.splash.progress(100, 'Ready — Click anywhere or wait a moment…');
    this.splash.ready = true;
    if (!noSplash) {
      const wait = Math.max(250, 1650 - (performance.now() - this.bootStartedAt));
      setTimeout(() => this.splash.dismiss(false), wait);
    }

    // 13. Controls (the webcam hands frames over on the frame pump's clock).
    const doc = this.doc;
    const win = this.win;
    this.pump = new FramePump(
      {
        now: () => performance.now(),
        requestFrame: (cb) => void win.requestAnimationFrame(cb),
        isHidden: () => doc.visibilityState === 'hidden',
      },
      createPumpClock(),
      this.frame,
      this.outputPeriodMs(),
      // A frame the clock has just stepped for shows that step (a paused loop keeps its picture).
      () => {
        if (!this.paused) this.render();
      },
    );
    this.wireControls();
    performance.mark('twinklet boot: controls');

    // 14. Live parameter panel.
    this.liveParams = new LiveParamPanel(this.doc.getElementById('live-params'));

    // 15. First frame.
    this.shownMicViseme = 'closed';
    this.lastFrameTime = performance.now();
    this.lastPanelRefresh = 0;
    this.started = true;
    // The first frame is drawn now, not at the display's next frame.
    this.pump.start(true);
  }

  /** The output's frame period: the pace of the frame loop while the page is hidden. */
  private outputPeriodMs(): number {
    return 1000 / clamp(this.output.capture.targetFps, 15, 60);
  }

  private createRenderer(): void {
    const canvas = this.doc.getElementById('vtuber-canvas') as HTMLCanvasElement | null;
    if (!canvas) throw new Error('The drawing canvas "vtuber-canvas" is missing.');
    // The drawing buffer is made at the window's size (the style sizes the
    // canvas on the page): one made at the default size and then resized
    // costs a second, multisampled, allocation.
    canvas.width = Math.max(1, Math.floor(this.win.innerWidth));
    canvas.height = Math.max(1, Math.floor(this.win.innerHeight));
    try {
      this.renderer = createStageRenderer(canvas);
    } catch (err) {
      throw new WebGLUnavailableError(err);
    }
    this.renderer.setPixelRatio(Math.min(2, this.win.devicePixelRatio || 1));
    this.renderer.setSize(this.win.innerWidth, this.win.innerHeight, false);
    // A lost GPU context takes every uploaded texture with it, and the part
    // images were released after upload, so the model is loaded again once
    // the context is back; nothing is drawn in between.
    canvas.addEventListener('webglcontextlost', () => {
      this.contextLost = true;
    });
    canvas.addEventListener('webglcontextrestored', () => {
      this.contextLost = false;
      this.rig?.dispose();
      void this.switchModel(this.activeModelId, false);
      this.backdrop?.reload().catch((err) => console.error('[ParallaxStage] The "Cozy Street" backdrop failed to load again:', err));
    });
    this.scene = new Scene();
    this.camera = new PerspectiveCamera(42, this.win.innerWidth / Math.max(1, this.win.innerHeight), 0.1, 40);
    this.camera.position.set(0, 0.09, 3.82);
    this.camera.lookAt(0, 0.09, 0);
    this.captureCamera = new PerspectiveCamera(40, 1280 / 720, 0.1, 40);
    this.captureCamera.position.set(0, 0.09, 3.82);
    this.captureCamera.lookAt(0, 0.09, 0);
  }

  /** The listed models, in selector order. */
  get modelList(): readonly ModelEntry[] {
    return this.models.list.entries;
  }

  /** The model on screen. */
  get activeModelId(): string {
    return this.models.list.activeId;
  }

  /** The active model's base URL. */
  get activeBaseUrl(): string {
    return this.models.list.activeBaseUrl;
  }

  /** Model folders opened in the page for this run. */
  get sessionModels(): Map<string, SessionModel> {
    return this.models.list.sessions;
  }

  /** Lists the models again (registry, host, session) and redraws the selectors. */
  async rebuildModelList(): Promise<void> {
    await this.models.list.rebuild(this.twinkit);
    this.models.refreshModelSelectors();
  }

  /** The drawer's model status box: a short text, an error or not; empty hides it. */
  showModelStatus(text: string, isError = false): void {
    this.models.showStatus(text, isError);
  }

  /** Loads a listed model; false when it failed or a newer switch overtook it. */
  trySwitchModel(id: string, persist = true): Promise<SwitchOutcome> {
    return this.models.trySwitch(id, persist);
  }

  switchModel(id: string, persist = true): Promise<boolean> {
    return this.models.switchModel(id, persist);
  }

  /** Settles once no model switch and no sound is still fetching a model's files. */
  whenModelFilesSettled(): Promise<void> {
    return this.models.whenModelFilesSettled();
  }

  /** Calls `listener` each time the model selectors are redrawn (list rebuilt or model switched); returns its removal. */
  onModelSelectorsRefresh(listener: () => void): () => void {
    return this.models.onModelSelectorsRefresh(listener);
  }

  /** The effect sounds a model switch stops and forgets (the engine exists from boot step 5). */
  get sounds(): ModelSwitchSounds | null {
    return this.audio ?? null;
  }

  /** Fetches ahead the sounds the loaded model names, resolved as they will play. */
  preloadModelSounds(manifest: ModelManifest): void {
    this.audioControls.preloadModel(manifest, this.activeBaseUrl, (e) => this.models.resolveSound(e));
  }

  buildCustomToggleDock(list: readonly unknown[]): void {
    this.customDock.build(list);
  }

  /** A custom toggle with its sounds; a silent one does not hold a timed switch for its sound. Returns the new state. */
  toggleCustomFxWithSound(id: string, forced?: boolean, silent = false): boolean {
    return this.toggles?.toggleCustomFx(id, forced, !silent) ?? false;
  }

  /** Camera preset by name (unknown names give "stage"); with snap the camera is there at once. */
  applyCameraPreset(name: string, snap: boolean): void {
    this.stage.applyCameraPreset(name, snap);
  }

  /** Backdrop mode with the stage background and scene chip; settles once the backdrop has switched. */
  setSceneMode(mode: BackdropMode): Promise<void> {
    return this.sceneControls.setSceneMode(mode);
  }

  /** The exploded view's goal position from the orbit state. */
  placeOrbitCamera(): void {
    this.stage.placeOrbitCamera();
  }

  private wireControls(): void {
    this.models.wireSelectors();
    this.stage.wire(this.renderer.domElement);
    this.win.addEventListener('resize', () => {
      this.onResize();
      reportWindowSize(this.win);
    });
    reportWindowSize(this.win);
    this.win.addEventListener('pagehide', () => this.close());
    this.mic = new MicLipSync();
    this.micMeter = new MicMeter(this.doc);
    this.toggles = new ToggleControls(this, this.doc);
    this.toggles.sounds = this.audio;
    this.toggles.resolveSound = (entry) => this.models.resolveSound(entry);
    this.toggles.wire();
    this.sceneControls.wire();
    this.audioControls.wire();
    this.trackingSettings.wire();
    this.faceTester.wire();
    wireModelControls(this);
    this.webcam = wireWebcam(this);
    this.trackingPanel = wireTrackingPanel(this, { mic: this.mic, micMeter: this.micMeter, webcam: this.webcam.tracker });
    this.voiceCalibration = wireVoiceCalibration(this.doc, this.mic);
    this.webcam.onStatus((status) => this.trackingPanel?.onWebcamStatus(status));
    this.spoutPanel = wireSpoutPanel({
      doc: this.doc,
      renderer: this.renderer,
      captureCamera: this.captureCamera,
      capture: this.output.capture,
      twinkit: this.twinkit,
    });
    wireResetSettings({ doc: this.doc, twinkit: this.twinkit, restart: () => this.win.location.reload() });
    this.apiControl = wireApiControl(this.apiControlNeeds(), this.twinkit, this.doc);
    const userAction = (hotkeyID: string): void => this.apiControl?.userTriggered(hotkeyID);
    this.toggles.userAction = userAction;
    this.stage.userAction = userAction;
    // The streamer's own hand always wins over a plugin's move under way.
    this.stage.userMoved = () => {
      if (this.mover.moving) this.recorder?.move(null);
      this.mover.cancel();
    };
    this.liveLink = new StudioLiveLink(this.twinkit, {
      pose: () => (this.rig?.currentManifest ? this.mover.pose() : null),
      pageFaceFound: () => pageSourceFace(this.trackingMode, this.webcam?.tracker, this.mic),
      win: this.win,
    });
    this.clipExport = new ClipExportDialog(this, this.doc);
    this.recorder = new Recorder(this, this.twinkit);
    this.recordings = wireRecordingControls(this, this.doc);
    installDebugHook(this);
  }

  /** The studio as the tracking API's plugins drive it: each action as its key or button runs it. */
  private apiControlNeeds(): ApiControlNeeds {
    return {
      activeModelId: () => this.activeModelId,
      activeModelName: () => this.modelList.find((m) => m.id === this.activeModelId)?.name ?? '',
      modelLoaded: () => !!this.rig?.currentManifest,
      hotkeySource: () => ({
        disabled: this.toggles?.disabled ?? new Set<string>(),
        customToggles: this.rig?.animeFx.customDefs ?? [],
        basicState: this.rig?.animeFx.state ?? {},
        customState: this.rig?.animeFx.customState ?? new Map<string, boolean>(),
      }),
      toggleStandardFx: (name, forced) => void this.toggles?.toggleStandardFx(name, forced),
      toggleCustomFx: (id, forced) => void this.toggles?.toggleCustomFx(id, forced),
      onTogglesChanged: (listener) => this.toggles?.onChange(listener) ?? (() => {}),
      background: () => this.backdropMode,
      onBackgroundChanged: (listener) => this.sceneControls.onChange(listener),
      resetAll: () => this.toggles?.resetAll(0.1),
      toggleExpressionPreset: (name) => this.stage.toggleExpressionPreset(name),
      jump: () => this.rig?.triggerJump(),
      selectCameraPreset: (name) => this.stage.selectCameraPreset(name),
      models: () => this.modelList.map((m) => ({ modelID: m.id, modelName: m.name })),
      loadModel: (id) => this.trySwitchModel(id, true),
      onModelSelectorsRefresh: (listener) => this.onModelSelectorsRefresh(listener),
      move: (request) => {
        // A replay takes no plugin's move: the recording moves the character.
        if (this.replay) return;
        this.recorder?.move(request);
        this.mover.move(request);
      },
    };
  }

  /** A standard effect toggle, refused when the model disables it; returns the new state. */
  toggleStandardFx(name: string, forced?: boolean): boolean {
    return this.toggles?.toggleStandardFx(name, forced) ?? false;
  }

  refreshToggleButtons(): void {
    this.toggles?.refreshToggleButtons();
  }

  /** Expression preset on the rig, with the matching button lit. */
  setExpressionPreset(name: string): void {
    this.stage.setExpressionPreset(name);
  }

  /** The viseme tester's vowel at a weight as manual values (Override on); see `FaceTester.setVisemeTester`. */
  setVisemeTester(vowel: string, weight: number): void {
    this.faceTester.setVisemeTester(vowel, weight);
  }

  onResize(): void {
    const w = this.win.innerWidth;
    const h = this.win.innerHeight;
    this.camera.aspect = w / Math.max(1, h);
    this.camera.updateProjectionMatrix();
    this.renderer.setSize(w, h, false);
    this.backdrop.fitView(this.camera.aspect);
  }

  /** One step of the frame pump; `draw` is false while nothing reads the screen (hidden, or no animation frames). */
  private readonly frame = (now: number, draw: boolean): void => {
    this.pump?.setPeriod(this.outputPeriodMs());
    if (this.paused) {
      if (!this.replay) this.lastFrameTime = now;
      return;
    }
    try {
      // While a model loads, frames are drawn (on screen and for the capture) a few frames apart only.
      const drawn = this.loadPacing.shouldDraw(now, this.models.isLoading());
      // A recording being replayed drives the studio instead of the live inputs.
      if (this.replay) this.recordings?.player.tick(now, draw && drawn);
      else this.step(now, draw && drawn, drawn);
      this.liveLink?.frame(now);
    } catch (err) {
      // One bad frame must never stop the loop.
      console.error('[StudioApp] frame failed:', err);
    }
  };

  /** The backdrop's group, which the capture shows only with include-scene. */
  get backdropGroup(): Object3D {
    return this.backdrop.group;
  }

  /** The street's glow motes while they exist. */
  get glowMotes(): Object3D | null {
    return this.sceneControls?.motes?.points ?? null;
  }

  /**
   * One frame of the loop at time `now` (milliseconds); the debug hook runs
   * it too, to step frames back to back. Without `draw` the whole update,
   * the output records and the capture run, but the screen is not drawn.
   */
  step(now: number, draw = true, capture = true): void {
    this.recorder?.beforeFrame(now);
    const dt = clamp((now - this.lastFrameTime) / 1000, 0.001, 0.05);
    this.lastFrameTime = now;

    // Tracking: live values, or the idle face when nothing arrives.
    const fallback = this.tracking.isReceivingLive()
      ? null
      : this.rig.face.computeIdleFallback(dt, this.cursorX, this.cursorY, this.cursorGaze, this.demoSpeech);
    this.micStep(dt, fallback);
    const params = this.tracking.update(dt, fallback);
    this.lastParams = params;

    // Keyboard walk, depth walk and head tilt.
    const k = this.heldKeys;
    const walk = (k.has('a') || k.has('arrowleft') ? -1 : 0) + (k.has('d') || k.has('arrowright') ? 1 : 0);
    const depth = (k.has('w') || k.has('arrowup') ? -1 : 0) + (k.has('s') || k.has('arrowdown') ? 1 : 0);
    const tiltGoal = (k.has('q') ? -0.75 : 0) + (k.has('e') ? 0.75 : 0);
    this.headTilt += (tiltGoal - this.headTilt) * Math.min(1, dt * 10);
    this.mover.step(dt);

    // Idle head: follows the cursor, or sways by itself.
    const follow = this.cursorGaze && this.cameraState.presetName !== 'exploded';
    const yaw = follow ? this.cursorX * 0.55 : Math.sin(now * 0.0007) * 0.14;
    const pitch = (follow ? this.cursorY * 0.36 : Math.cos(now * 0.0005) * 0.08) + this.micNod;
    const roll = this.headTilt + (follow ? this.cursorX * 0.22 : Math.sin(now * 0.0009) * 0.06);
    const trackingDriven =
      this.tracking.manualOverride || (this.tracking.isReceivingLive() && this.tracking.config.enableHeadFromTracking);

    this.output.beforeRigStep(dt, params, walk, yaw, pitch, roll, trackingDriven, depth);
    this.rigOutput = this.rig.update(dt, params, walk, yaw, pitch, roll, trackingDriven, depth);
    if (trackingDriven) {
      this.headUsed.yaw = params.headYaw;
      this.headUsed.pitch = params.headPitch;
      this.headUsed.roll = params.headRoll;
    } else {
      this.headUsed.yaw = yaw;
      this.headUsed.pitch = pitch;
      this.headUsed.roll = roll;
    }
    this.backdrop.update(now * 0.001, this.rigOutput.windStrength);
    this.sceneControls.update(now * 0.001);

    // Camera easing; in the stage preset the camera drifts with the walk and the cursor.
    const drift = this.cameraDrift;
    drift.walkX = this.rig.locomotion.walkX;
    drift.cursorX = this.cursorX;
    drift.cursorY = this.cursorY;
    drift.cursorGaze = this.cursorGaze;
    this.cameraState.ease(this.camera, dt, drift);

    if (draw) this.render();
    if (!this.contextLost) this.output.afterRender(draw, capture);

    if (now - this.lastPanelRefresh > 95) {
      this.lastPanelRefresh = now;
      this.liveParams?.show(params, this.headUsed);
    }
    this.recorder?.afterStep();
  }

  /** In the microphone mode, one sample merged into the idle face; the meter and pills follow it. */
  private micStep(dt: number, fallback: Partial<FaceParams> | null): void {
    this.micNod = 0;
    const mic = this.mic;
    const micMode = this.trackingMode === 'mic' && mic !== null;
    // A replay merges the samples it recorded; the microphone itself is not heard meanwhile.
    const replayed = this.replayMic as MicSample | null;
    this.replayMic = null;
    const sampling = this.replay ? replayed !== null : micMode && mic.active && !this.tracking.manualOverride;
    if (sampling) {
      const sample = this.replay ? replayed : mic!.sample(dt);
      if (sample) this.recorder?.micSample(sample);
      if (sample && fallback) {
        mergeMicSample(fallback, sample);
        this.micNod = sample.headPitch;
        if (sample.dominantViseme !== this.shownMicViseme) {
          this.shownMicViseme = sample.dominantViseme;
          this.micMeter?.showVowel(sample.dominantViseme);
        }
      }
    } else if (this.shownMicViseme !== 'closed') {
      this.shownMicViseme = 'closed';
      this.micMeter?.showVowel('closed');
    }
    if (micMode) this.micMeter?.showLevel(mic.currentLevel);
  }

  render(): void {
    if (this.contextLost) return;
    this.renderer.setClearColor(0x000000, 0);
    if (!this.firstFrameAt) performance.mark('twinklet boot: first render');
    this.renderer.render(this.scene, this.camera);
    this.frameCount++;
    if (!this.firstFrameAt) {
      this.firstFrameAt = performance.now();
      reportBootToHost({ ok: true });
    }
  }

  /**
   * Steps tracking and rig n times without waiting for real frames (the
   * head follows the tracked parameters), then renders once.
   */
  settle(n: number, trackingDt: number, rigDt: number, walk = 0, depth = 0): void {
    const steps = Math.max(0, Math.min(100_000, Math.floor(Number.isFinite(n) ? n : 0)));
    this.recorder?.settle(steps, trackingDt, rigDt, walk, depth);
    for (let i = 0; i < steps; i++) {
      const p = this.tracking.update(trackingDt, null);
      this.rigOutput = this.rig.update(rigDt, p, walk, p.headYaw, p.headPitch, p.headRoll, true, depth);
    }
    this.lastParams = this.tracking.params;
    this.recorder?.afterStep();
    this.render();
  }

  /** Reseeds the frame step's random sources (the character's and the glow motes'). */
  reseedRandom(seed: number): void {
    this.random.reseed(seed);
    this.motesRandom.reseed((seed ^ 0x9e3779b9) >>> 0);
  }

  /**
   * A fresh character in the scene, its springs, blink and effect timers at
   * rest, drawing from random sources reseeded with `seed`; the model is
   * loaded into it by the next switch. The wind settings carry over.
   */
  rebuildRig(seed: number): void {
    const old = this.rig;
    this.reseedRandom(seed);
    const rig = new AvatarRig({ random: this.random.next });
    rig.physics.windEnabled = old.physics.windEnabled;
    rig.physics.wingFlutterScale = old.physics.wingFlutterScale;
    this.scene.remove(old.root);
    old.dispose();
    this.rig = rig;
    this.scene.add(rig.root);
  }

  disposeMotes(): void {
    this.sceneControls.disposeMotes();
  }

  showCameraPreset(name: string): void {
    this.stage.showPreset(name);
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Shows a Spout status record from the host in the chip and the Spout panel, and follows it in the capture. */
  applySpoutStatus(status: unknown): void {
    this.spoutPanel?.applySpoutStatus(status);
  }

  close(): void {
    this.clipExport?.cancel();
    // What was recorded so far goes to the host while the page still can.
    void this.recorder?.stop();
    this.pump?.stop();
    this.webcam?.tracker.stop();
    this.voiceCalibration?.cancel();
    this.mic?.stop();
    this.audio?.stopAll(0);
    this.audio?.clearCache();
    this.backdrop?.dispose();
    this.sceneControls?.disposeMotes();
    this.output?.dispose();
    this.rig?.dispose();
    this.models.list.releaseSessions();
  }
}
