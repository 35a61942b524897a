/**
 * In-page driver for the toggle sound tests: one ToggleAudioEngine on a real
 * AudioContext, its master output tapped by an audio-thread recorder. The
 * recording comes back as 1 ms windows (the mean of each channel), indexed
 * by the graph's own frame count, so the figures do not depend on how busy
 * the page is.
 */
import { ToggleAudioEngine } from '../../studio/audio/ToggleAudioEngine';

const RECORDER = `
class Tap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.on = false;
    this.chunks = [];
    this.startFrame = 0;
    this.port.onmessage = (e) => {
      if (e.data === 'start') { this.on = true; this.chunks = []; this.startFrame = -1; }
      else if (e.data === 'stop') {
        this.on = false;
        this.port.postMessage({ startFrame: this.startFrame, chunks: this.chunks });
        this.chunks = [];
      }
    };
  }
  process(inputs) {
    if (!this.on) return true;
    if (this.startFrame < 0) this.startFrame = currentFrame;
    const input = inputs[0];
    const n = 128;
    const l = new Float32Array(n);
    const r = new Float32Array(n);
    if (input && input.length > 0) {
      l.set(input[0]);
      r.set(input[1] || input[0]);
    }
    this.chunks.push([l, r]);
    return true;
  }
}
registerProcessor('twinklet-tap', Tap);
`;

export interface Take {
  rate: number;
  /** Graph time of the first recorded frame. */
  startTime: number;
  /** Mean of each channel over consecutive 1 ms windows. */
  left: number[];
  right: number[];
}

const memory = new Map<string, string>();
let ctx: AudioContext;
let tap: AudioWorkletNode;
let engine: ToggleAudioEngine;
const calls: Record<string, number> = {};

const lab = {
  async setup(): Promise<void> {
    ctx = new AudioContext({ sampleRate: 48000 });
    await ctx.resume();
    const url = URL.createObjectURL(new Blob([RECORDER], { type: 'text/javascript' }));
    await ctx.audioWorklet.addModule(url);
    tap = new AudioWorkletNode(ctx, 'twinklet-tap', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2], channelCount: 2, channelCountMode: 'explicit' });
    tap.connect(ctx.destination);
    lab.newEngine();
  },
  /** A fresh engine on the same graph (fresh cache, fresh voices), the master tapped. */
  newEngine(): void {
    engine?.stopAll(0);
    engine = new ToggleAudioEngine({ createContext: () => ctx, store: { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v) } });
    engine.setMasterVolume(1);
    // An empty record makes the graph without playing anything.
    void engine.triggerToggleOn('graph', {}, '/');
    engine.masterGain!.connect(tap);
  },
  engine: () => engine,
  now: () => ctx.currentTime,
  calls: () => ({ ...calls }),
  on(key: string, entry: Record<string, unknown>, base: string, tag: string): void {
    calls[tag] = calls[tag] ?? 0;
    void engine.triggerToggleOn(key, entry, base, () => void (calls[tag] += 1));
  },
  off(key: string, entry: Record<string, unknown>, base: string, tag: string): void {
    calls[tag] = calls[tag] ?? 0;
    void engine.triggerToggleOff(key, entry, base, () => void (calls[tag] += 1));
  },
  startRecording(): void {
    tap.port.postMessage('start');
  },
  stopRecording(): Promise<Take> {
    return new Promise<Take>((done) => {
      tap.port.onmessage = (e) => {
        const { startFrame, chunks } = e.data as { startFrame: number; chunks: Array<[Float32Array, Float32Array]> };
        const per = Math.round(ctx.sampleRate / 1000);
        const left: number[] = [];
        const right: number[] = [];
        let sl = 0;
        let sr = 0;
        let k = 0;
        for (const [l, r] of chunks) {
          for (let i = 0; i < l.length; i++) {
            sl += l[i];
            sr += r[i];
            if (++k === per) {
              left.push(sl / per);
              right.push(sr / per);
              sl = sr = k = 0;
            }
          }
        }
        done({ rate: ctx.sampleRate, startTime: startFrame / ctx.sampleRate, left, right });
      };
      tap.port.postMessage('stop');
    });
  },
  /** Waits for `seconds` of graph time (not page time). */
  waitAudio(seconds: number): Promise<void> {
    const until = ctx.currentTime + seconds;
    return new Promise((done) => {
      const tick = (): void => {
        if (ctx.currentTime >= until) done();
        else setTimeout(tick, 10);
      };
      tick();
    });
  },
  settings: () => Object.fromEntries(memory),
};

(window as unknown as { audioLab: typeof lab }).audioLab = lab;
