/**
 * The expression toggles' sounds. A toggle's record names up to three
 * files: a startup sound played once when it switches on, an idle sound
 * looped while it stays on (faded in under the end of the startup), and an
 * end sound played when it switches off. Each toggle plays on its own voice
 * (a voice key); a new sound on a key stops the old one with a short fade.
 * Every voice goes through one master gain with a persisted volume and mute.
 */
import type { SoundEntry } from '../../common/modelFormat';
import { settingsStore } from '../settingsStore';

export const MASTER_VOLUME_KEY = 'bf_twinklet_master_volume';
export const MASTER_MUTED_KEY = 'bf_twinklet_master_muted';
export const DEFAULT_MASTER_VOLUME = 0.75;
export const DEFAULT_IDLE_CROSSFADE = 0.42;
export const DECODE_WARNING = '[ToggleAudioEngine] Failed to decode audio:';
/** Seconds between reading the graph's clock and starting a sound on it. */
const START_LEAD = 0.025;

/** Where the engine keeps its two settings; failures are the store's own business. */
export interface SettingsLike {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface ToggleAudioOptions {
  /** Makes the audio graph; null when the platform has none. */
  createContext?: () => AudioContext | null;
  store?: SettingsLike;
  fetch?: (url: string) => Promise<Response>;
}

/** One toggle's sounds. Only the current token's work may start anything. */
export interface Voice {
  sessionToken: number;
  /** Graph time at which its first sound started. */
  startedAt?: number;
  startupSource?: AudioBufferSourceNode;
  startupGain?: GainNode;
  idleSource?: AudioBufferSourceNode;
  idleGain?: GainNode;
  /** Graph time at which the idle loop starts (it is scheduled on the audio clock). */
  idleStartsAt?: number;
  endSource?: AudioBufferSourceNode;
  endGain?: GainNode;
}

export interface AudioStatus {
  masterVolume: number;
  muted: boolean;
  activeCount: number;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

function defaultContext(): AudioContext | null {
  const Ctor =
    (globalThis as { AudioContext?: typeof AudioContext }).AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctor) return null;
  try {
    return new Ctor();
  } catch {
    return null;
  }
}

/**
 * The URL of a sound file under a model's base, or null when the path
 * could reach outside it: a scheme or drive (":"), "..", a backslash or an
 * encoded dot. In-memory files ("blob:") are used as they are.
 */
export function soundUrl(baseUrl: string, path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const p = path.trim();
  if (!p) return null;
  if (/^blob:/i.test(p)) return p;
  if (p.includes(':') || p.includes('..') || p.includes('\\') || /%2e/i.test(p)) return null;
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return base + p.replace(/^\/+/, '');
}

function volumeOf(entry: SoundEntry): number {
  const v = entry.volume;
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : 1;
}

function crossfadeOf(entry: SoundEntry): number {
  const x = entry.idleCrossfadeSec;
  return Math.max(0.05, typeof x === 'number' && Number.isFinite(x) ? x : DEFAULT_IDLE_CROSSFADE);
}

export class ToggleAudioEngine {
  masterVolume = DEFAULT_MASTER_VOLUME;
  muted = false;
  readonly activeVoices = new Map<string, Voice>();
  private ctx: AudioContext | null = null;
  private master: GainNode | null = null;
  /** False once the platform turned out to have no audio graph. */
  private graphPossible = true;
  private readonly buffers = new Map<string, Promise<AudioBuffer | null>>();
  private tokenCounter = 1;
  private readonly makeContext: () => AudioContext | null;
  private readonly store: SettingsLike;
  private readonly fetchFile: (url: string) => Promise<Response>;
  /** Every fetch of a sound file not yet read to its end (preloads and decodes). */
  private readonly reading = new Set<Promise<unknown>>();

  constructor(opts: ToggleAudioOptions = {}) {
    this.makeContext = opts.createContext ?? defaultContext;
    this.store = opts.store ?? settingsStore;
    this.fetchFile = opts.fetch ?? ((url) => fetch(url));
    const stored = Number.parseFloat(this.read(MASTER_VOLUME_KEY) ?? '');
    if (Number.isFinite(stored)) this.masterVolume = clamp01(stored);
    this.muted = this.read(MASTER_MUTED_KEY) === 'true';
  }

  private read(key: string): string | null {
    try {
      return this.store.get(key);
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.store.set(key, value);
    } catch {
      /* the setting is simply not kept */
    }
  }

  /** The audio graph, made at the first sound and woken when found suspended; null without one. */
  get context(): AudioContext | null {
    return this.ctx;
  }

  /** The gain every voice goes through, once the graph exists. */
  get masterGain(): GainNode | null {
    return this.master;
  }

  setMasterVolume(v: number): void {
    this.masterVolume = clamp01(Number.isFinite(v) ? v : 0);
    if (this.masterVolume > 0.001) this.muted = false;
    this.applyGain();
    this.write(MASTER_VOLUME_KEY, this.masterVolume.toFixed(3));
    this.write(MASTER_MUTED_KEY, String(this.muted));
  }

  setMuted(flag: boolean): void {
    this.muted = !!flag;
    this.applyGain();
    this.write(MASTER_MUTED_KEY, String(this.muted));
  }

  getStatus(): AudioStatus {
    return { masterVolume: this.masterVolume, muted: this.muted, activeCount: this.activeVoices.size };
  }

  /** Fetches a record's files ahead of use so the first trigger finds them near; nothing is decoded. */
  preload(entry: SoundEntry | null | undefined, baseUrl: string): void {
    if (!entry) return;
    for (const path of [entry.startup, entry.idle, entry.end]) {
      const url = soundUrl(baseUrl, path);
      if (!url || this.buffers.has(url)) continue;
      this.track(
        this.fetchFile(url).then(
          (res) => res.arrayBuffer().catch(() => undefined),
          () => undefined,
        ),
      );
    }
  }

  /**
   * Settles once no sound file is being fetched any more (fetches started
   * meanwhile included), so a model's folder can go without a late request
   * into it.
   */
  async whenFetchesSettled(): Promise<void> {
    while (this.reading.size > 0) await Promise.allSettled([...this.reading]);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.reading.add(work);
    const done = (): void => {
      this.reading.delete(work);
    };
    work.then(done, done);
    return work;
  }

  /** Forgets every decoded (or failed) file. */
  clearCache(): void {
    this.buffers.clear();
  }

  /**
   * Starts a toggle's on-sounds: the startup once, then the idle loop faded
   * in under its end. `onStarted` runs when the first sound starts, or as
   * soon as nothing will play; it never runs when a newer trigger or a stop
   * of the same key overtook this one while its files were loading.
   */
  async triggerToggleOn(key: string, entry: SoundEntry | null | undefined, baseUrl: string, onStarted?: () => void): Promise<void> {
    const ctx = entry ? this.graph() : null;
    if (!entry || !ctx || !this.master) {
      onStarted?.();
      return;
    }
    this.stopToggle(key, 0.05);
    const token = this.tokenCounter++;
    const voice: Voice = { sessionToken: token };
    this.activeVoices.set(key, voice);
    const vol = volumeOf(entry);
    const xf = crossfadeOf(entry);
    const [startup, idle] = await Promise.all([this.loadBuffer(soundUrl(baseUrl, entry.startup)), this.loadBuffer(soundUrl(baseUrl, entry.idle))]);
    if (this.activeVoices.get(key)?.sessionToken !== token) return;

    // A little ahead of the clock the page reads, which the audio thread may
    // already have passed: the sound and its gain steps then keep one timeline.
    const now = ctx.currentTime + START_LEAD;
    voice.startedAt = now;
    let idleDelay = 0;
    if (startup) {
      const d = startup.duration;
      const gain = ctx.createGain();
      gain.gain.value = vol;
      gain.gain.setValueAtTime(vol, now);
      if (idle && d > xf + 0.08) {
        gain.gain.setValueAtTime(vol, now + Math.max(0.05, d - xf));
        gain.gain.linearRampToValueAtTime(0.0001, now + d);
        idleDelay = Math.max(0.02, d - xf);
      } else if (idle) {
        idleDelay = Math.max(0.02, 0.65 * d);
      }
      const source = this.source(startup, gain);
      source.start(now);
      voice.startupSource = source;
      voice.startupGain = gain;
    }
    onStarted?.();
    if (!idle) return;

    // The idle loop is scheduled on the audio clock, so a busy page cannot delay it.
    const at = idleDelay <= 0.02 ? now : now + idleDelay;
    const i = idle.duration;
    const gain = ctx.createGain();
    gain.gain.value = 0.0001;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.linearRampToValueAtTime(0.85 * vol, at + (startup ? xf : 0.08));
    const long = i > 0.4;
    const source = this.source(idle, gain);
    source.loop = true;
    if (long) {
      source.loopStart = 0.035;
      source.loopEnd = Math.max(0.15, i - 0.045);
    }
    source.start(at, long ? 0.035 : 0);
    voice.idleSource = source;
    voice.idleGain = gain;
    voice.idleStartsAt = at;
  }

  /**
   * Stops the key's voice and plays the record's end sound. `onStarted`
   * always runs: when the end sound starts, or when none will.
   */
  async triggerToggleOff(key: string, entry: SoundEntry | null | undefined, baseUrl: string, onStarted?: () => void): Promise<void> {
    this.stopToggle(key, 0.16);
    const ctx = entry && entry.end ? this.graph() : null;
    if (!entry || !entry.end || !ctx || !this.master) {
      onStarted?.();
      return;
    }
    const token = this.tokenCounter++;
    const voice: Voice = { sessionToken: token };
    this.activeVoices.set(key, voice);
    const buffer = await this.loadBuffer(soundUrl(baseUrl, entry.end));
    if (!buffer || this.activeVoices.get(key)?.sessionToken !== token) {
      onStarted?.();
      return;
    }
    const gain = ctx.createGain();
    gain.gain.value = volumeOf(entry);
    const source = this.source(buffer, gain);
    voice.startedAt = ctx.currentTime + START_LEAD;
    source.start(voice.startedAt);
    voice.endSource = source;
    voice.endGain = gain;
    onStarted?.();
  }

  /** Stops one voice: its startup and idle fade out over `fadeSec`, its end sound stops at once. */
  stopToggle(key: string, fadeSec = 0.1): void {
    const voice = this.activeVoices.get(key);
    if (!voice) return;
    this.activeVoices.delete(key);
    this.fadeOut(voice.startupSource, voice.startupGain, fadeSec);
    this.fadeOut(voice.idleSource, voice.idleGain, fadeSec);
    this.fadeOut(voice.endSource, voice.endGain, 0);
  }

  stopAll(fadeSec = 0.08): void {
    for (const key of Array.from(this.activeVoices.keys())) this.stopToggle(key, fadeSec);
  }

  /** The graph, made on first need with the master gain at the current level; woken when suspended. */
  private graph(): AudioContext | null {
    if (!this.ctx && this.graphPossible) {
      const ctx = this.makeContext();
      if (!ctx) {
        this.graphPossible = false;
        return null;
      }
      const master = ctx.createGain();
      master.gain.value = this.muted ? 0 : this.masterVolume;
      master.connect(ctx.destination);
      this.ctx = ctx;
      this.master = master;
    }
    const ctx = this.ctx;
    if (ctx && ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    return ctx;
  }

  private applyGain(): void {
    if (!this.ctx || !this.master) return;
    const now = this.ctx.currentTime;
    const g = this.master.gain;
    g.cancelScheduledValues(now);
    g.setTargetAtTime(this.muted ? 0 : this.masterVolume, now, 0.02);
  }

  /** One decode per URL, shared by every voice; a failure is remembered as silence. */
  private loadBuffer(url: string | null): Promise<AudioBuffer | null> {
    if (!url || !this.ctx) return Promise.resolve(null);
    const cached = this.buffers.get(url);
    if (cached) return cached;
    const ctx = this.ctx;
    const pending = (async (): Promise<AudioBuffer | null> => {
      try {
        const bytes = await this.track(
          this.fetchFile(url).then((res) => {
            if (!res.ok) throw new Error(`HTTP ${res.status}`);
            return res.arrayBuffer();
          }),
        );
        return await ctx.decodeAudioData(bytes);
      } catch (err) {
        console.warn(DECODE_WARNING, url, err);
        return null;
      }
    })();
    this.buffers.set(url, pending);
    return pending;
  }

  /** A source through its own gain into the master; the gain lets go once the source has ended. */
  private source(buffer: AudioBuffer, gain: GainNode): AudioBufferSourceNode {
    const source = this.ctx!.createBufferSource();
    source.buffer = buffer;
    source.connect(gain);
    gain.connect(this.master!);
    source.onended = () => {
      try {
        gain.disconnect();
      } catch {
        /* already let go */
      }
    };
    return source;
  }

  /** Fades a source out over `fade` seconds and stops it just after; at once when there is no fade. */
  private fadeOut(source: AudioBufferSourceNode | undefined, gain: GainNode | undefined, fade: number): void {
    if (!source) return;
    const ctx = this.ctx;
    try {
      if (ctx && gain && fade > 0.005) {
        const now = ctx.currentTime;
        const g = gain.gain;
        if (typeof g.cancelAndHoldAtTime === 'function') g.cancelAndHoldAtTime(now);
        else {
          const current = g.value;
          g.cancelScheduledValues(now);
          g.setValueAtTime(current, now);
        }
        g.linearRampToValueAtTime(0.0001, now + fade);
        source.stop(now + fade + 0.03);
        return;
      }
    } catch {
      /* fall through to an immediate stop */
    }
    try {
      source.stop();
    } catch {
      /* already stopped */
    }
  }
}
