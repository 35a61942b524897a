/**
 * The performance recorder behind "● Rec": while it runs, every input the
 * frame step consumes is written as it arrives (the tracking batches as the
 * tracking state keeps them, the microphone's samples, the controls'
 * changes between frames, model and scene switches, the debug settles) with
 * one record per frame on the frame clock. Lines are handed to the host's
 * recordings store at least every FLUSH_MS, so a crash loses at most the
 * last moment. Nothing from a camera or microphone is kept but the values
 * the studio derived from it.
 *
 * The controls' changes are found by comparing, just before each frame,
 * what the step reads with what the step left behind last time; anything
 * different was set in between (a key, the cursor, a toggle, a preset), so
 * every path that changes them (buttons, keys, plugins, the debug object)
 * is recorded the same way.
 */
import { ChangeListeners } from './changeListeners';
import type { Twinkit, RecordingAppendResult } from '../../common/bridge';
import { BASIC_TOGGLE_KEYS } from '../../common/modelFormat';
import {
  endLine,
  headerLine,
  MIC_NUMBER_FIELDS,
  RECORDING_FULL_MESSAGE,
  RECORDING_LIMITS,
  type CameraRecord,
  type InputRecord,
  type MicRecord,
  type MotionRecord,
  type MoveRecord,
} from '../../common/recordingFormat';
import type { IngestObserver } from '../../tracking/TrackingState';
import type { MicSample } from '../../tracking/MicLipSync';
import {
  captureStart,
  configChanged,
  copyCamera,
  copyInputs,
  copyMotion,
  createCameraRecord,
  createInputRecord,
  createMotionRecord,
  manualChanged,
  readCamera,
  readConfig,
  readInputs,
  readManual,
  readMotion,
  sameCamera,
  sameInputs,
  sameMotion,
  type DrivenStudio,
} from './studioState';
import { textChunks } from './textChunks';

/** How often the written lines go to the host. */
export const FLUSH_MS = 400;
/** Most characters in one hand-over (the bridge takes messages up to 64 KB). */
const CHUNK_CHARS = 24 * 1024;

/** What the recorder needs of the studio. */
export interface RecorderNeeds extends DrivenStudio {
  readonly activeModelId: string;
  readonly lastFrameTime: number;
  /** Seed of the frame step's random sources; the recorder reseeds them when it starts. */
  reseedRandom(seed: number): void;
}

export type RecorderState = { recording: false; error: string | null } | { recording: true; id: string; startedAt: number };

/** Shortest text for a number (integers without a point). */
const n = (v: number): string => String(v);

export class Recorder implements IngestObserver {
  private id: string | null = null;
  private t0 = 0;
  private lastT = 0;
  private frames = 0;
  private lines: string[] = [];
  private chars = 0;
  /** The hand-overs to the host, one after another. */
  private chain: Promise<void> = Promise.resolve();
  private starting = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private startedWall = 0;
  private lastFlushAt = 0;
  private error: string | null = null;
  private readonly listeners = new ChangeListeners('Recorder');

  // The raw names written so far, by their index in the file.
  private readonly nameIndex = new Map<string, number>();
  // The batch being ingested (closed by the next record of any kind).
  private batchOpen = false;
  private batchHead = '';
  private batchBody = '';

  // What the step left behind last time.
  private readonly inputs: InputRecord = createInputRecord();
  private readonly motion: MotionRecord = createMotionRecord();
  private readonly camera: CameraRecord = createCameraRecord();
  private readonly seenInputs: InputRecord = createInputRecord();
  private readonly seenMotion: MotionRecord = createMotionRecord();
  private readonly seenCamera: CameraRecord = createCameraRecord();
  private scene = '';
  private model = '';
  private expression = '';
  private readonly basic: boolean[] = BASIC_TOGGLE_KEYS.map(() => false);
  private readonly custom = new Map<string, boolean>();
  private config: Record<string, number | boolean> = {};
  private manualOverride = false;
  private readonly manual = new Map<string, number>();
  private jumpState = '';
  private jumpTimer = 0;
  private gustTarget = 0;
  private gustTimer = 0;

  constructor(
    private readonly studio: RecorderNeeds,
    private readonly twinkit: Twinkit | null,
    private readonly wallClock: () => number = () => performance.now(),
  ) {}

  get recording(): boolean {
    return this.id !== null;
  }

  get state(): RecorderState {
    return this.id ? { recording: true, id: this.id, startedAt: this.startedWall } : { recording: false, error: this.error };
  }

  /** Milliseconds of frame clock recorded so far. */
  get durationMs(): number {
    return this.lastT;
  }

  get frameCount(): number {
    return this.frames;
  }

  /** Calls `listener` when recording starts or stops; returns its removal. */
  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.emit();
  }

  /** Starts a recording; false with the reason in `state` when the host cannot store one. */
  async start(seed: number = Math.floor(Math.random() * 4294967296) >>> 0): Promise<boolean> {
    if (this.id || this.starting) return this.id !== null;
    this.starting = true;
    try {
      return await this.begin(seed);
    } finally {
      this.starting = false;
    }
  }

  private async begin(seed: number): Promise<boolean> {
    await this.chain;
    this.error = null;
    if (!this.twinkit) {
      this.error = 'Recording needs the desktop studio (the web preview cannot store files).';
      this.changed();
      return false;
    }
    const created = await this.twinkit.createRecording({ model: this.studio.activeModelId });
    if (!created?.ok || typeof created.id !== 'string') {
      this.error = created?.error || 'The recording could not be started.';
      this.changed();
      return false;
    }
    const s = this.studio;
    s.reseedRandom(seed);
    this.id = created.id;
    this.t0 = s.lastFrameTime;
    this.lastT = 0;
    this.frames = 0;
    this.lines = [];
    this.chars = 0;
    this.nameIndex.clear();
    this.batchOpen = false;
    this.startedWall = this.wallClock();
    const start = captureStart(s, s.lastFrameTime);
    this.push(
      headerLine({ version: 1, created: new Date().toISOString(), seed, t0: this.t0, model: s.activeModelId, start }),
    );
    this.takeStepState();
    this.takeControlState();
    s.tracking.observer = this;
    this.lastFlushAt = this.startedWall;
    // Also when no frame comes (a stalled page): at least every FLUSH_MS while timers run.
    this.timer = setInterval(() => {
      const wall = this.wallClock();
      if (wall - this.lastFlushAt < FLUSH_MS) return;
      this.lastFlushAt = wall;
      void this.flush();
    }, FLUSH_MS);
    this.changed();
    return true;
  }

  /** Stops and closes the recording; resolves once the host has it all. */
  async stop(reason: string | null = null): Promise<void> {
    const id = this.id;
    if (!id) return;
    this.closeBatch();
    this.push(endLine(this.frames));
    this.detach();
    this.error = reason;
    await this.flush(id);
    await this.twinkit?.finishRecording({ id, frames: this.frames, durationMs: this.lastT });
    this.changed();
  }

  private detach(): void {
    if (this.studio.tracking.observer === this) this.studio.tracking.observer = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.id = null;
  }

  // ------------------------------------------------------------ the frame

  /** Just before a frame's step at `now`: what changed since the last step, then the frame. */
  beforeFrame(now: number): void {
    if (!this.id) return;
    this.syncControls();
    this.push('["f",' + n(this.time(now)) + ']');
    this.frames++;
    // The frame pump keeps its pace while the window is hidden, when the page's timers are held back.
    const wall = this.wallClock();
    if (wall - this.lastFlushAt >= FLUSH_MS) {
      this.lastFlushAt = wall;
      void this.flush();
    }
    if (this.frames >= RECORDING_LIMITS.maxFrames) void this.stop(RECORDING_FULL_MESSAGE);
  }

  /** Right after a step (or a settle): what the step left behind. */
  afterStep(): void {
    if (!this.id) return;
    this.takeStepState();
  }

  /** A settle run between frames (the debug object's fixed steps). */
  settle(steps: number, trackingDt: number, rigDt: number, walk: number, depth: number): void {
    if (!this.id) return;
    this.syncControls();
    this.push('["S",' + [steps, trackingDt, rigDt, walk, depth].map(n).join(',') + ']');
  }

  /** The microphone sample the step merged. */
  micSample(sample: MicSample): void {
    if (!this.id) return;
    const rec: Partial<MicRecord> = { dominantViseme: sample.dominantViseme };
    for (const f of MIC_NUMBER_FIELDS) rec[f] = sample[f];
    this.push('["a",' + JSON.stringify(rec) + ']');
  }

  /** A plugin's move of the character starts (null: the move under way gives way to the streamer's hand). */
  move(request: MoveRecord | null): void {
    if (!this.id) return;
    this.closeBatch();
    const rec: MoveRecord | null = request && {
      timeInSeconds: request.timeInSeconds,
      relative: request.relative,
      ...(request.positionX === undefined ? {} : { positionX: request.positionX }),
      ...(request.positionY === undefined ? {} : { positionY: request.positionY }),
      ...(request.rotation === undefined ? {} : { rotation: request.rotation }),
      ...(request.size === undefined ? {} : { size: request.size }),
    };
    this.push('["v",' + JSON.stringify(rec) + ']');
  }

  private time(ms: number): number {
    const t = Math.max(this.lastT, Math.min(RECORDING_LIMITS.maxTimeMs, ms - this.t0));
    this.lastT = t;
    return t;
  }

  // ------------------------------------------------------------ tracking

  batch(time: number, source: string, faceFound: boolean): void {
    if (!this.id) return;
    this.closeBatch();
    this.batchOpen = true;
    this.batchHead = '["b",' + n(this.time(time)) + ',' + JSON.stringify(source.slice(0, RECORDING_LIMITS.maxNameChars)) + ',' + (faceFound ? 1 : 0) + ',[';
    this.batchBody = '';
  }

  value(name: string, value: number): void {
    if (!this.batchOpen || name.length > RECORDING_LIMITS.maxNameChars) return;
    let idx = this.nameIndex.get(name);
    if (idx === undefined) {
      if (this.nameIndex.size >= RECORDING_LIMITS.maxNames) return;
      idx = this.nameIndex.size;
      this.nameIndex.set(name, idx);
      // The name's line goes before the batch that first uses it.
      this.lines.push('["n",' + JSON.stringify(name) + ']\n');
    }
    this.batchBody += (this.batchBody ? ',' : '') + idx + ',' + n(value);
  }

  private closeBatch(): void {
    if (!this.batchOpen) return;
    this.batchOpen = false;
    this.push(this.batchHead + this.batchBody + ']]');
  }

  // ------------------------------------------------------------ controls

  private takeStepState(): void {
    const s = this.studio;
    copyInputs(readInputs(s, this.seenInputs), this.inputs);
    copyMotion(readMotion(s, this.seenMotion), this.motion);
    copyCamera(readCamera(s, this.seenCamera), this.camera);
    const m = s.rig.locomotion;
    this.jumpState = m.jumpState;
    this.jumpTimer = m.jumpTimer;
    this.gustTarget = s.rig.physics.gustTarget;
    this.gustTimer = s.rig.physics.gustTimer;
  }

  private takeControlState(): void {
    const s = this.studio;
    this.scene = s.backdropMode;
    this.model = s.activeModelId;
    this.expression = s.rig.face.expression;
    const state = s.rig.animeFx.state;
    for (let i = 0; i < BASIC_TOGGLE_KEYS.length; i++) this.basic[i] = state[BASIC_TOGGLE_KEYS[i]] === true;
    this.custom.clear();
    for (const [id, on] of s.rig.animeFx.customState) this.custom.set(id, on);
    this.config = readConfig(s.tracking);
    this.manualOverride = s.tracking.manualOverride;
    this.manual.clear();
    for (const [k, v] of s.tracking.manual) this.manual.set(k, v);
  }

  /** Writes a record for everything the controls changed since the last step. */
  private syncControls(): void {
    const s = this.studio;
    this.closeBatch();
    if (s.activeModelId !== this.model) {
      this.model = s.activeModelId;
      this.push('["m",' + JSON.stringify(this.model) + ']');
    }
    if (s.backdropMode !== this.scene) {
      this.scene = s.backdropMode;
      this.push('["s",' + JSON.stringify(this.scene) + ']');
    }
    if (s.rig.face.expression !== this.expression) {
      this.expression = s.rig.face.expression;
      if (/^[A-Za-z0-9_-]{1,64}$/.test(this.expression)) this.push('["x",' + JSON.stringify(this.expression) + ']');
    }
    const state = s.rig.animeFx.state;
    for (let i = 0; i < BASIC_TOGGLE_KEYS.length; i++) {
      const on = state[BASIC_TOGGLE_KEYS[i]] === true;
      if (on !== this.basic[i]) {
        this.basic[i] = on;
        this.push('["g","' + BASIC_TOGGLE_KEYS[i] + '",' + (on ? 1 : 0) + ']');
      }
    }
    const customs = s.rig.animeFx.customState;
    if (customs.size !== this.custom.size) {
      for (const id of this.custom.keys()) if (!customs.has(id)) this.custom.delete(id);
    }
    for (const [id, on] of customs) {
      if (this.custom.get(id) !== on) {
        const was = this.custom.get(id) === true;
        this.custom.set(id, on);
        if (was !== on && /^[A-Za-z0-9_-]{1,64}$/.test(id)) this.push('["G",' + JSON.stringify(id) + ',' + (on ? 1 : 0) + ']');
      }
    }
    if (configChanged(s.tracking, this.config)) this.push('["p",' + JSON.stringify(this.config) + ']');
    if (manualChanged(s.tracking, this.manualOverride, this.manual)) {
      this.manualOverride = s.tracking.manualOverride;
      this.manual.clear();
      for (const [k, v] of s.tracking.manual) this.manual.set(k, v);
      this.push('["u",' + (this.manualOverride ? 1 : 0) + ',' + JSON.stringify(readManual(s.tracking)) + ']');
    }
    if (!sameInputs(readInputs(s, this.seenInputs), this.inputs)) {
      copyInputs(this.seenInputs, this.inputs);
      this.push('["i",' + JSON.stringify(this.inputs) + ']');
    }
    if (!sameMotion(readMotion(s, this.seenMotion), this.motion)) {
      copyMotion(this.seenMotion, this.motion);
      this.push('["l",' + JSON.stringify(this.motion) + ']');
    }
    if (!sameCamera(readCamera(s, this.seenCamera), this.camera)) {
      copyCamera(this.seenCamera, this.camera);
      this.push('["c",' + JSON.stringify(this.camera) + ']');
    }
    const m = s.rig.locomotion;
    if (m.jumpState === 'crouch' && m.jumpTimer === 0 && (this.jumpState !== 'crouch' || this.jumpTimer !== 0)) this.push('["j"]');
    const p = s.rig.physics;
    if (p.gustTimer === 1.5 && (p.gustTimer !== this.gustTimer || p.gustTarget !== this.gustTarget)) this.push('["w",' + n(p.gustTarget) + ']');
  }

  // ------------------------------------------------------------ writing

  private push(line: string): void {
    this.lines.push(line + '\n');
    this.chars += line.length + 1;
  }

  /** Hands the written lines to the host, in chunks the bridge carries; one hand-over at a time. */
  flush(id: string | null = this.id): Promise<void> {
    const run = async (): Promise<void> => {
      if (!id || this.lines.length === 0 || !this.twinkit) return;
      const text = this.lines.join('');
      this.lines = [];
      this.chars = 0;
      for (const chunk of textChunks(text, CHUNK_CHARS)) {
        const answer: RecordingAppendResult = await this.twinkit.appendRecording({ id, text: chunk });
        if (answer?.ok) continue;
        // Full, or the store failed: stop here with the message; what was written stays.
        if (this.id === id) {
          this.detach();
          this.error = answer?.full ? RECORDING_FULL_MESSAGE : answer?.error || 'The recording could not be written.';
          void this.twinkit.finishRecording({ id, frames: this.frames, durationMs: this.lastT });
          this.changed();
        }
        return;
      }
    };
    this.chain = this.chain.then(run).catch((err) => console.error('[Recorder] write failed:', err));
    return this.chain;
  }
}
