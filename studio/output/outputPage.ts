/**
 * The browser-source output page: only the character, over full
 * transparency, at the studio's output size, for OBS's Browser Source on any
 * platform. It receives no video: the studio page relays each frame's inputs
 * (common/outputState.ts) through the host, and this page runs the same rig
 * from them, loading the same model through its own origin's model URLs.
 *
 * The key comes from the address fragment and is presented as the relay
 * socket's subprotocol; without a well-formed key the page opens no socket
 * and draws nothing. A lost socket (the host restarting) is reopened; the
 * studio page reloading only pauses the records, and the last pose stays.
 * A new key made in the studio ends this address for good: the page forgets
 * its pose, draws nothing and stops reconnecting.
 *
 * An address without a usable key (none, malformed, or one the host no
 * longer holds) stays fully transparent, since broadcasting software shows
 * whatever it draws; the page says why once, on its console and in its
 * title ("key missing" or "key refused"), for whoever sets the source up.
 *
 * Transparency: the layer blend writes premultiplied colour into the drawing
 * buffer (colour = src·a + dst·(1 − a) over a clear of (0, 0, 0, 0)), so the
 * canvas is declared premultiplied and the page background is transparent.
 * The browser then composites translucent wings with their true colour; a
 * canvas declared straight would multiply their colour by alpha a second
 * time and darken them.
 */
import { PerspectiveCamera, Scene, Vector2, type WebGLRenderer } from 'three';
import { createStageRenderer } from '../stage/stageRenderer';
import { LoadSupersededError } from '../../avatar/assembleAvatar';
import { AvatarRig } from '../../avatar/AvatarRig';
import {
  OUTPUT_CLOSE_KEY_RENEWED,
  OUTPUT_KEY_CHECK_HEADER,
  OUTPUT_KEY_PARAM,
  OUTPUT_KEY_PATTERN,
  OUTPUT_RELAY_PATH,
  OUTPUT_SUBPROTOCOL_PREFIX,
} from '../../common/outputRelay';
import { createOutputState, decodeOutputState, type OutputState } from '../../common/outputState';
import { safeJsonCopy } from '../../common/safeJson';
import { REGISTRY_URL, type ModelManifest, type RegistryFile } from '../../common/modelFormat';
import { placeCamera, stepRigFromState } from './rigState';

/** Records kept between two drawn frames; older ones are dropped. */
const QUEUE_LENGTH = 16;
const RECONNECT_FIRST_MS = 500;
const RECONNECT_MAX_MS = 8000;
/** A model that failed to load is tried again after this long, if still asked for. */
export const MODEL_RETRY_MS = 5000;
/** Failed model ids remembered at once (records may name any number of ids). */
const MAX_FAILED_MODELS = 64;
/** Imported models on this origin. */
export const IMPORTED_MODEL_PATH = '/twinklet-model/';

/** Why an output page shows nothing for good: its address has no key, or the host refuses it. */
export type OutputKeyProblem = 'missing' | 'refused';

export const OUTPUT_KEY_TITLES: Record<OutputKeyProblem, string> = {
  missing: 'BF Wanderling Twinklet — Output (key missing)',
  refused: 'BF Wanderling Twinklet — Output (key refused)',
};

export const OUTPUT_KEY_MESSAGES: Record<OutputKeyProblem, string> = {
  missing:
    '[OutputPage] This address has no output key, so nothing is shown. Copy the whole address with "Copy Address" in the studio\'s Spout2 Output panel.',
  refused:
    '[OutputPage] The studio refused this address\'s output key (a new key was made, or the address is incomplete), so nothing is shown. Copy the current address with "Copy Address" in the studio\'s Spout2 Output panel.',
};

export interface OutputPageStats {
  hasKey: boolean;
  /** Set once the page knows its address can show nothing: no usable key, or the host refused it. */
  keyProblem: OutputKeyProblem | null;
  connected: boolean;
  /** The studio made a new key: this address no longer receives anything. */
  keyRenewed: boolean;
  records: number;
  refused: number;
  frames: number;
  modelId: string | null;
  loadedModelId: string | null;
  width: number;
  height: number;
  lastRecordAt: number;
  /** Number, head turn and expression of the last record drawn. */
  sequence: number;
  headYaw: number;
  expression: number;
}

/** The key of an address: the well-formed key, or why there is none. */
export type OutputKeyFound = { key: string; problem: null } | { key: null; problem: OutputKeyProblem };

/** Takes the key out of the fragment (and out of the address bar); a malformed key counts as refused. */
export function takeOutputKey(win: Window): OutputKeyFound {
  const hash = win.location.hash.replace(/^#/, '');
  if (!hash) return { key: null, problem: 'missing' };
  const params = new URLSearchParams(hash);
  const key = params.get(OUTPUT_KEY_PARAM);
  if (key === null) return { key: null, problem: 'missing' };
  params.delete(OUTPUT_KEY_PARAM);
  const rest = params.toString();
  win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}${rest ? `#${rest}` : ''}`);
  if (key === '') return { key: null, problem: 'missing' };
  return OUTPUT_KEY_PATTERN.test(key) ? { key, problem: null } : { key: null, problem: 'refused' };
}

interface ModelSource {
  manifestUrl: string;
  baseUrl: string;
}

export class OutputPage {
  readonly renderer: WebGLRenderer;
  readonly scene = new Scene();
  readonly camera = new PerspectiveCamera(42, 16 / 9, 0.1, 40);
  readonly rig = new AvatarRig();
  private readonly queue: OutputState[] = Array.from({ length: QUEUE_LENGTH }, createOutputState);
  private queued = 0;
  private queueHead = 0;
  private readonly scratch = createOutputState();
  private readonly last = createOutputState();
  private haveLast = false;
  private socket: WebSocket | null = null;
  private reconnectMs = RECONNECT_FIRST_MS;
  private readonly stats: OutputPageStats;
  private loadedModelId: string | null = null;
  private loadingModelId: string | null = null;
  /** When each model that failed to load last failed (oldest first, bounded). */
  private readonly failedModels = new Map<string, number>();
  /** A manifest is on its way; a model asked for meanwhile waits for it. */
  private fetchingManifest = false;
  /** The model the records asked for last while a manifest was on its way. */
  private waitingModelId: string | null = null;
  private loadSeq = 0;
  private registry: Promise<Map<string, ModelSource>> | null = null;
  private readonly size = new Vector2();

  private readonly key: string | null;
  /** A check of the key is under way (after a socket that never opened). */
  private checkingKey = false;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    found: OutputKeyFound,
    private readonly win: Window = window,
  ) {
    this.key = found.key;
    this.renderer = createStageRenderer(canvas);
    this.renderer.setPixelRatio(1);
    this.renderer.setSize(1280, 720, false);
    this.scene.add(this.rig.root);
    this.stats = {
      hasKey: found.key !== null,
      keyProblem: null,
      connected: false,
      keyRenewed: false,
      records: 0,
      refused: 0,
      frames: 0,
      modelId: null,
      loadedModelId: null,
      width: 1280,
      height: 720,
      lastRecordAt: 0,
      sequence: 0,
      headYaw: 0,
      expression: 0,
    };
  }

  start(found: OutputKeyProblem | null = this.key ? null : 'missing'): void {
    if (this.key) this.connect();
    else if (found) this.giveUp(found);
    this.win.requestAnimationFrame(this.frame);
  }

  /** This address can show nothing: said once, on the console and in the title; no more sockets. */
  private giveUp(problem: OutputKeyProblem): void {
    if (this.stats.keyProblem) return;
    this.stats.keyProblem = problem;
    this.queued = 0;
    this.haveLast = false;
    const doc = this.win.document;
    if (doc) doc.title = OUTPUT_KEY_TITLES[problem];
    console.warn(OUTPUT_KEY_MESSAGES[problem]);
  }

  /**
   * A socket that closed before it opened: the host refused it, or is not there. The host answers
   * a same-origin check of the key (204 current, 401 not); anything else (no answer, busy) is
   * tried again later like any lost socket.
   */
  private async checkKey(): Promise<'refused' | 'retry'> {
    try {
      const res = await fetch(OUTPUT_RELAY_PATH, { cache: 'no-store', headers: { [OUTPUT_KEY_CHECK_HEADER]: this.key ?? '' } });
      return res.status === 401 ? 'refused' : 'retry';
    } catch {
      return 'retry';
    }
  }

  getStats(): OutputPageStats {
    return {
      ...this.stats,
      loadedModelId: this.loadedModelId,
      sequence: this.haveLast ? this.last.sequence : 0,
      headYaw: this.haveLast ? this.last.params.headYaw : 0,
      expression: this.haveLast ? this.last.expression : 0,
    };
  }

  private connect(): void {
    let socket: WebSocket;
    try {
      const scheme = this.win.location.protocol === 'https:' ? 'wss:' : 'ws:';
      socket = new WebSocket(`${scheme}//${this.win.location.host}${OUTPUT_RELAY_PATH}`, [OUTPUT_SUBPROTOCOL_PREFIX + this.key]);
    } catch {
      this.scheduleReconnect();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      this.stats.connected = true;
      this.reconnectMs = RECONNECT_FIRST_MS;
    });
    socket.addEventListener('message', (ev: MessageEvent) => {
      if (ev.data instanceof ArrayBuffer) this.receive(new Uint8Array(ev.data));
    });
    socket.addEventListener('close', (ev: CloseEvent) => {
      this.stats.connected = false;
      if (this.socket === socket) this.socket = null;
      if (ev.code === OUTPUT_CLOSE_KEY_RENEWED) {
        this.stats.keyRenewed = true;
        this.giveUp('refused');
        return;
      }
      if (!opened && !this.checkingKey) {
        this.checkingKey = true;
        void this.checkKey().then((answer) => {
          this.checkingKey = false;
          if (answer === 'refused') this.giveUp('refused');
          else this.scheduleReconnect();
        });
        return;
      }
      this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    const wait = this.reconnectMs;
    this.reconnectMs = Math.min(RECONNECT_MAX_MS, this.reconnectMs * 2);
    this.win.setTimeout(() => this.connect(), wait);
  }

  /** One relayed record: decoded into the queue, or counted as refused. */
  receive(bytes: Uint8Array): void {
    if (this.stats.keyRenewed || this.stats.keyProblem) return;
    if (!decodeOutputState(bytes, this.scratch)) {
      this.stats.refused++;
      return;
    }
    this.stats.records++;
    this.stats.lastRecordAt = performance.now();
    // Newest at queueHead + queued - 1; a full queue drops its oldest.
    if (this.queued === QUEUE_LENGTH) {
      this.queueHead = (this.queueHead + 1) % QUEUE_LENGTH;
      this.queued--;
    }
    const slot = this.queue[(this.queueHead + this.queued) % QUEUE_LENGTH];
    copyState(this.scratch, slot);
    this.queued++;
  }

  private readonly frame = (): void => {
    this.win.requestAnimationFrame(this.frame);
    try {
      this.step();
    } catch (err) {
      console.error('[OutputPage] frame failed:', err);
    }
  };

  private step(): void {
    while (this.queued > 0) {
      const s = this.queue[this.queueHead];
      this.queueHead = (this.queueHead + 1) % QUEUE_LENGTH;
      this.queued--;
      this.stats.modelId = s.modelId;
      if (s.modelId !== this.loadedModelId) {
        this.requestModel(s.modelId);
      } else if (this.loadingModelId === null) {
        stepRigFromState(s, this.rig);
      }
      copyState(s, this.last);
      this.haveLast = true;
    }
    this.draw();
  }

  /** Draws the last pose (nothing while no model of the record is loaded). */
  draw(): void {
    const s = this.last;
    if (this.haveLast) {
      this.renderer.getSize(this.size);
      if (this.size.x !== s.width || this.size.y !== s.height) {
        this.renderer.setSize(s.width, s.height, false);
        this.stats.width = s.width;
        this.stats.height = s.height;
      }
      placeCamera(s, this.camera);
    }
    const show = this.haveLast && this.loadedModelId !== null && this.loadedModelId === s.modelId && this.loadingModelId === null;
    this.rig.root.visible = show;
    this.renderer.setClearColor(0x000000, 0);
    this.renderer.render(this.scene, this.camera);
    this.stats.frames++;
  }

  private async modelSource(id: string): Promise<ModelSource> {
    this.registry ??= (async () => {
      const map = new Map<string, ModelSource>();
      try {
        const res = await fetch(REGISTRY_URL);
        if (res.ok) {
          const data = safeJsonCopy(JSON.parse(await res.text())) as RegistryFile;
          for (const m of Array.isArray(data?.models) ? data.models : []) {
            if (m && typeof m.id === 'string' && typeof m.manifestUrl === 'string' && typeof m.baseUrl === 'string') {
              map.set(m.id, { manifestUrl: m.manifestUrl, baseUrl: m.baseUrl });
            }
          }
        }
      } catch {
        // No registry: only imported models can be shown.
      }
      return map;
    })();
    const builtIn = (await this.registry).get(id);
    if (builtIn) return builtIn;
    // The id passed the record's id rule (a–z, 0–9, "_", "-"), so it is a single path segment.
    return { manifestUrl: `${IMPORTED_MODEL_PATH}${id}/manifest.json`, baseUrl: `${IMPORTED_MODEL_PATH}${id}/` };
  }

  /**
   * Loads the model a record names, at most once per change of id: never
   * again while it loads or is loaded, not for MODEL_RETRY_MS after it
   * failed, and never two manifests at once (the id asked for last while one
   * is on its way is loaded after it). Records that name a new id every frame
   * therefore cannot make the page fetch a manifest per record.
   */
  private requestModel(id: string): void {
    if (this.loadingModelId === id) return;
    const failedAt = this.failedModels.get(id);
    if (failedAt !== undefined && performance.now() - failedAt < MODEL_RETRY_MS) return;
    if (this.fetchingManifest) {
      this.waitingModelId = id;
      return;
    }
    void this.loadModel(id);
  }

  private noteFailure(id: string): void {
    this.failedModels.delete(id);
    this.failedModels.set(id, performance.now());
    if (this.failedModels.size > MAX_FAILED_MODELS) this.failedModels.delete(this.failedModels.keys().next().value!);
  }

  /** The model asked for while a manifest was on its way, if it is still wanted. */
  private loadWaitingModel(): void {
    const id = this.waitingModelId;
    this.waitingModelId = null;
    if (id !== null && id === this.last.modelId && id !== this.loadedModelId) this.requestModel(id);
  }

  private async loadModel(id: string): Promise<void> {
    const seq = ++this.loadSeq;
    this.loadingModelId = id;
    this.loadedModelId = null;
    try {
      let src: ModelSource;
      let manifest: ModelManifest;
      this.fetchingManifest = true;
      try {
        src = await this.modelSource(id);
        const res = await fetch(src.manifestUrl);
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        manifest = safeJsonCopy(JSON.parse(await res.text())) as ModelManifest;
      } finally {
        this.fetchingManifest = false;
      }
      if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) throw new Error('not an object');
      if (this.waitingModelId !== null && this.waitingModelId !== id) {
        // The records moved on while the manifest came: this model is not wanted any more.
        this.loadingModelId = null;
        this.loadWaitingModel();
        return;
      }
      this.waitingModelId = null;
      if (seq !== this.loadSeq) return;
      const base = src.baseUrl.endsWith('/') ? src.baseUrl : `${src.baseUrl}/`;
      await this.rig.load(manifest, this.renderer, `${base}parts/`, base);
      if (seq !== this.loadSeq) return;
      this.loadedModelId = id;
      this.failedModels.delete(id);
    } catch (err) {
      if (err instanceof LoadSupersededError || seq !== this.loadSeq) return;
      console.warn(`[OutputPage] model ${id} could not be loaded:`, err instanceof Error ? err.message : err);
      this.rig.dispose();
      this.noteFailure(id);
      this.loadingModelId = null;
      this.loadWaitingModel();
    } finally {
      if (seq === this.loadSeq && this.loadingModelId === id) this.loadingModelId = null;
    }
  }
}

function copyState(from: OutputState, to: OutputState): void {
  const params = to.params;
  const custom = to.customOn;
  Object.assign(to, from);
  to.params = params;
  to.customOn = custom;
  Object.assign(params, from.params);
  for (let i = 0; i < custom.length; i++) custom[i] = from.customOn[i];
}
