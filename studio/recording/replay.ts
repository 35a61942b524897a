/**
 * Replay of a performance recording, one frame at a time, through the same
 * tracking state and the same frame step the live loop uses.
 *
 * Stepping API (what the drawer's player and the clip export use):
 *
 *   const opened = await ReplaySession.open(studio, text, { model });  // { ok, session } or { ok: false, error }
 *   const s = opened.session;
 *   s.frameCount      // frames in the recording
 *   s.frameRate       // frames per second it was recorded at (frames over its length)
 *   s.frameTime(i)    // frame i's time in ms after the recording's start
 *   s.frame           // the next frame `advance` will step (0 after a seek to the start)
 *   await s.seek(i)   // back to the start state, then steps frames 0..i-1 without drawing
 *   await s.advance({ draw })  // applies frame `frame`'s records and runs one frame step at its
 *                              // recorded time; false when there is no frame left
 *   s.studio.render() or your own render of `studio.scene` after a step
 *   await s.close()   // the live studio comes back as it was before `open`
 *
 * While a session is open the live frame pump no longer steps the studio
 * (its ticks go to the player, if one plays the session), live tracking from
 * the host and the webcam is ignored, and nothing is recorded.
 *
 * Determinism: a seek rebuilds the character (a fresh rig whose springs,
 * blink and effect timers start from rest), reseeds every random source of
 * the frame step from the recording's seed, and sets the tracking state,
 * camera, scene, toggles and inputs from the recording's start state; the
 * frame step then runs at the recorded frame times (which also drive the
 * idle sway and the backdrop's clock) with the tracking state reading the
 * recorded clock. Two replays of one recording therefore produce the same
 * frames. On another model than the one recorded, toggles the model lacks
 * are passed over; every tracking value applies through the tracking state
 * as it did live.
 */
import type { AvatarRig } from '../../avatar/AvatarRig';
import { readRecording, type MicRecord, type Recording, type RecordingEvent } from '../../common/recordingFormat';
import type { BackdropMode } from '../stage/ParallaxStage';
import {
  applyCamera,
  applyConfig,
  applyInputs,
  applyManual,
  applyMotion,
  applyToggles,
  applyTracking,
  captureStart,
  type DrivenStudio,
} from './studioState';
import type { InputRecord, StartState } from '../../common/recordingFormat';
import type { MoveRequest } from '../../common/apiControl';

/** What replay needs of the studio. */
export interface ReplayStudio extends DrivenStudio {
  readonly activeModelId: string;
  /** Ids of the models that can be loaded. */
  readonly modelList: ReadonlyArray<{ readonly id: string }>;
  lastFrameTime: number;
  lastPanelRefresh: number;
  /** Time the tracking state reads instead of the wall clock; null: the wall clock. */
  clockOverride: number | null;
  /** The microphone sample the next step merges instead of sampling the microphone; null: none. */
  replayMic: MicRecord | null;
  /** Plugins' moves of the character on the stage, eased by the frame step. */
  readonly mover: { move(request: MoveRequest): void; cancel(): void };
  /** The session driving the studio, or null while it runs live. */
  replay: ReplaySession | null;
  /** "● Rec", which must not run while a recording replays. */
  readonly recorder?: { readonly recording: boolean } | null;
  /** A fresh character (rig) drawing from random sources seeded with `seed`. */
  rebuildRig(seed: number): void;
  switchModel(id: string, persist?: boolean): Promise<boolean>;
  setSceneMode(mode: BackdropMode): Promise<void>;
  /** Forgets the street's glow motes, so the next street scene makes them afresh from the seeded source. */
  disposeMotes(): void;
  step(now: number, draw?: boolean): void;
  settle(n: number, trackingDt: number, rigDt: number, walk?: number, depth?: number): void;
  render(): void;
  refreshToggleButtons(): void;
  /** Expression preset with its button lit (names other than the presets are ignored). */
  setExpressionPreset(name: string): void;
  /** The camera pills and the exploded view's backdrop wireframe for a preset the camera state already holds. */
  showCameraPreset(name: string): void;
}

export interface ReplayOptions {
  /** Replays on this model instead of the ones recorded (every model record goes to it). */
  model?: string;
}

export type ReplayOpenResult = { ok: true; session: ReplaySession } | { ok: false; error: string };

/** Refused while another session drives the studio. */
export const REPLAY_BUSY = 'Another recording is playing; stop it first.';
/** Refused while "● Rec" runs. */
export const REPLAY_WHILE_RECORDING = 'Stop recording before playing a recording.';

/** The studio as it was when a session opened, to go back to. */
interface LiveSnapshot {
  model: string;
  start: StartState;
  now: number;
}

export class ReplaySession {
  /** The next frame `advance` steps. */
  frame = 0;
  private closed = false;
  private readonly live: LiveSnapshot;
  /** The recorded shell inputs now in force; set again before every step, so the live keyboard and pointer stay out. */
  private inputs: InputRecord | null = null;

  private constructor(
    readonly studio: ReplayStudio,
    readonly recording: Recording,
    private readonly modelFor: (id: string) => string,
  ) {
    const now = studio.lastFrameTime;
    this.live = { model: studio.activeModelId, start: captureStart(studio, now), now };
  }

  /**
   * Reads and checks a recording and takes over the studio at its first
   * frame. Refused with a message, changing nothing, when the file is bad
   * or names a model the studio does not have.
   */
  static async open(studio: ReplayStudio, source: string | Recording, options: ReplayOptions = {}): Promise<ReplayOpenResult> {
    if (studio.replay) return { ok: false, error: REPLAY_BUSY };
    if (studio.recorder?.recording) return { ok: false, error: REPLAY_WHILE_RECORDING };
    let recording: Recording;
    if (typeof source === 'string') {
      const read = readRecording(source);
      if (!read.ok) return read;
      recording = read.recording;
    } else recording = source;
    const known = new Set(studio.modelList.map((m) => m.id));
    const chosen = options.model;
    if (chosen !== undefined && !known.has(chosen)) return { ok: false, error: `The model "${chosen}" is not installed.` };
    if (chosen === undefined) {
      const missing = recording.models.find((id) => !known.has(id));
      if (missing !== undefined) {
        return { ok: false, error: `This recording cannot be played: it was made on the model "${missing}", which is not installed.` };
      }
    }
    const session = new ReplaySession(studio, recording, chosen === undefined ? (id) => id : () => chosen);
    studio.replay = session;
    try {
      await session.seek(0);
    } catch (err) {
      await session.close();
      return { ok: false, error: `The recording could not be started: ${err instanceof Error ? err.message : String(err)}` };
    }
    return { ok: true, session };
  }

  get frameCount(): number {
    return this.recording.frames.length;
  }

  /** Length in milliseconds (the last frame's time). */
  get durationMs(): number {
    const f = this.recording.frames;
    return f.length ? f[f.length - 1] : 0;
  }

  /** Frames per second as recorded. */
  get frameRate(): number {
    const n = this.frameCount;
    return n > 1 && this.durationMs > 0 ? ((n - 1) * 1000) / this.durationMs : 60;
  }

  /** Frame i's time in ms after the start (clamped to the frames there are). */
  frameTime(i: number): number {
    const f = this.recording.frames;
    if (f.length === 0) return 0;
    return f[Math.max(0, Math.min(f.length - 1, Math.floor(i)))];
  }

  /** The model the session shows now. */
  get model(): string {
    return this.studio.activeModelId;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private get t0(): number {
    return this.recording.header.t0;
  }

  /** Back to the recording's start, then frames 0..frame-1 stepped without drawing. */
  async seek(frame: number): Promise<void> {
    if (this.closed) return;
    const target = Math.max(0, Math.min(this.frameCount, Math.floor(Number.isFinite(frame) ? frame : 0)));
    await this.reset();
    while (this.frame < target && !this.closed) await this.advance({ draw: false });
  }

  /** Applies frame `frame`'s records, then runs its step. False when no frame is left. */
  async advance(options: { draw?: boolean } = {}): Promise<boolean> {
    if (this.closed || this.frame >= this.frameCount) return false;
    const i = this.frame;
    const rec = this.recording;
    const s = this.studio;
    for (let e = rec.eventStart[i]; e < rec.eventStart[i + 1]; e++) {
      const pending = this.apply(rec.events[e]);
      if (pending) await pending;
      if (this.closed) return false;
    }
    const now = this.t0 + rec.frames[i];
    if (this.inputs) {
      applyInputs(s, this.inputs);
      s.trackingMode = this.inputs.trackingMode;
    }
    s.clockOverride = now;
    s.step(now, options.draw !== false);
    this.frame = i + 1;
    return true;
  }

  /** Gives the studio back to live input, as it was before the session opened. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const s = this.studio;
    const live = this.live;
    s.rebuildRig(Math.floor(Math.random() * 4294967296) >>> 0);
    s.mover.cancel();
    s.clockOverride = null;
    s.replayMic = null;
    await s.switchModel(live.model, false);
    await this.applyStart(live.start, performance.now());
    s.lastFrameTime = performance.now();
    s.lastPanelRefresh = 0;
    if (s.replay === this) s.replay = null;
  }

  private async reset(): Promise<void> {
    const s = this.studio;
    const h = this.recording.header;
    s.rebuildRig(h.seed);
    s.disposeMotes();
    s.mover.cancel();
    s.clockOverride = h.t0;
    s.replayMic = null;
    this.frame = 0;
    await s.switchModel(this.modelFor(h.model), false);
    await this.applyStart(h.start, h.t0);
    this.inputs = h.start.inputs;
    s.lastFrameTime = h.t0;
    s.lastPanelRefresh = 0;
  }

  private async applyStart(start: StartState, now: number): Promise<void> {
    const s = this.studio;
    await s.setSceneMode(start.scene);
    applyToggles(s.rig, start.basicOn, start.customOn);
    s.setExpressionPreset(start.expression);
    applyMotion(s, start.motion);
    applyCamera(s, start.camera);
    s.showCameraPreset(start.camera.preset);
    applyInputs(s, start.inputs);
    s.trackingMode = start.inputs.trackingMode;
    s.headTilt = start.headTilt;
    applyTracking(s.tracking, start.tracking, now);
    s.refreshToggleButtons();
  }

  /** One record; a promise when it waits for a model or scene to load. */
  private apply(ev: RecordingEvent): Promise<unknown> | null {
    const s = this.studio;
    const rig: AvatarRig = s.rig;
    switch (ev.k) {
      case 'batch': {
        s.clockOverride = this.t0 + ev.t;
        const values: Record<string, number> = Object.create(null);
        for (let j = 0; j < ev.names.length; j++) values[ev.names[j]] = ev.values[j];
        s.tracking.ingestRawBatch(values, ev.source, ev.face);
        return null;
      }
      case 'inputs':
        this.inputs = ev.inputs;
        return null;
      case 'motion':
        applyMotion(s, ev.motion);
        return null;
      case 'camera':
        if (ev.camera.preset !== s.cameraState.presetName) s.showCameraPreset(ev.camera.preset);
        applyCamera(s, ev.camera);
        return null;
      case 'scene':
        return s.setSceneMode(ev.mode);
      case 'model':
        return s.switchModel(this.modelFor(ev.id), false);
      case 'expression':
        s.setExpressionPreset(ev.name);
        return null;
      case 'toggle':
        if (ev.custom) {
          if (rig.animeFx.customDefs.some((d) => d.id === ev.id) && (rig.animeFx.customState.get(ev.id) === true) !== ev.on) rig.toggleCustomFx(ev.id, ev.on);
        } else if (ev.id in rig.animeFx.state && (rig.animeFx.state as Record<string, boolean>)[ev.id] !== ev.on) {
          rig.toggleAnimeFx(ev.id, ev.on);
        }
        s.refreshToggleButtons();
        return null;
      case 'jump':
        rig.triggerJump();
        return null;
      case 'gust':
        rig.physics.triggerGust(ev.strength);
        return null;
      case 'config':
        applyConfig(s.tracking, ev.config);
        return null;
      case 'manual':
        applyManual(s.tracking, ev.override, ev.manual);
        return null;
      case 'settle':
        s.settle(ev.n, ev.trackingDt, ev.rigDt, ev.walk, ev.depth);
        return null;
      case 'mic':
        s.replayMic = ev.sample;
        return null;
      case 'move':
        if (ev.move) s.mover.move({ action: 'move', pluginName: '', ...ev.move });
        else s.mover.cancel();
        return null;
    }
  }
}
