/**
 * The sample's toggle sounds, synthesised: short bell and chime tones as
 * 16-bit mono WAVE files. Pure arithmetic, so the bytes never change.
 */
import { encodeWav } from '../wav';

const RATE = 22050;

interface Voice {
  /** Frequency in Hz at the start and at the end (a glide between them). */
  f0: number;
  /**
   * Equal to f0 for a steady note.
   */
  f1: number;
  /** Start and length in seconds. */
  at: number;
  dur: number;
  /**
   * Scales the voice before mixing. Voices add up, so overlapping notes need lower gains to stay
   * under the clip at 1.
   */
  gain: number;
}

/**
 * Voices are summed as floats and clipped only once at the end. Anything that runs past the given
 * seconds is cut off.
 */
function render(voices: Voice[], seconds: number, loop = false): Int16Array {
  const n = Math.round(seconds * RATE);
  const out = new Float64Array(n);
  for (const v of voices) {
    const start = Math.round(v.at * RATE);
    const len = Math.round(v.dur * RATE);
    let phase = 0;
    for (let i = 0; i < len && start + i < n; i++) {
      // Runs from 0 towards 1 over the voice. A loop uses half a sine, silent at both ends so that
      // repeats join without a click. Otherwise the attack lasts about 88 samples and the ring
      // falls to roughly 0.011.
      const t = i / len;
      const f = v.f0 + (v.f1 - v.f0) * t;
      // The phase is added up step by step, so a glide such as 300 to 1400 Hz stays continuous
      // while f changes.
      phase += (2 * Math.PI * f) / RATE;
      // A bell: quick attack, exponential ring, a soft octave partial.
      const env = loop ? Math.sin(Math.PI * t) : Math.min(1, i / (0.004 * RATE)) * Math.exp(-4.5 * t);
      out[start + i] += v.gain * env * (Math.sin(phase) + 0.3 * Math.sin(2 * phase) + 0.12 * Math.sin(3.01 * phase));
    }
  }
  const pcm = new Int16Array(n);
  // Full scale is 32000, a little below the 16-bit limit of 32767.
  for (let i = 0; i < n; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, out[i])) * 32000);
  return pcm;
}

function wave(pcm: Int16Array): Buffer {
  return encodeWav(pcm, 1, RATE);
}

/**
 * With a step of 0.07, three notes start at 0, 0.07 and 0.14 s and overlap while they ring.
 */
const arp = (notes: number[], step: number, dur: number, gain = 0.28): Voice[] =>
  notes.map((f, i) => ({ f0: f, f1: f, at: i * step, dur, gain }));

/** Every sound file of the sample, by file name. */
export function SAMPLE_SOUNDS(): Array<[string, Buffer]> {
  // The names must match the paths that sfx() builds for the manifest.
  const files: Array<[string, Int16Array]> = [
    ['lantern_startup.wav', render(arp([523.25, 659.25, 783.99], 0.07, 0.5), 0.7)],
    ['lantern_idle.wav', render([{ f0: 392, f1: 392, at: 0, dur: 1.2, gain: 0.08 }, { f0: 587.33, f1: 587.33, at: 0, dur: 1.2, gain: 0.05 }], 1.2, true)],
    ['lantern_end.wav', render(arp([783.99, 659.25, 523.25], 0.06, 0.4), 0.55)],
    ['comet_startup.wav', render([{ f0: 300, f1: 1400, at: 0, dur: 0.35, gain: 0.3 }, ...arp([1046.5], 0.3, 0.4)], 0.7)],
    ['comet_end.wav', render([{ f0: 1200, f1: 260, at: 0, dur: 0.3, gain: 0.26 }], 0.4)],
    ['halo_startup.wav', render(arp([440, 554.37, 659.25, 880], 0.05, 0.7, 0.22), 0.9)],
    ['halo_idle.wav', render([{ f0: 659.25, f1: 659.25, at: 0, dur: 1.6, gain: 0.06 }], 1.6, true)],
    ['halo_end.wav', render(arp([880, 659.25], 0.07, 0.5, 0.22), 0.6)],
    ['map_startup.wav', render([{ f0: 180, f1: 420, at: 0, dur: 0.25, gain: 0.2 }, ...arp([987.77, 1318.5], 0.12, 0.35)], 0.6)],
    ['badge_startup.wav', render(arp([1318.5, 1567.98], 0.05, 0.3), 0.45)],
    ['badge_end.wav', render(arp([1567.98, 1174.66], 0.05, 0.25), 0.4)],
    ['sparkle_startup.wav', render(arp([1760, 2093, 2637], 0.04, 0.3, 0.2), 0.5)],
    ['twinkle_startup.wav', render(arp([2093, 1760, 2349.3], 0.05, 0.3, 0.2), 0.5)],
  ];
  return files.map(([name, pcm]) => [name, wave(pcm)]);
}
