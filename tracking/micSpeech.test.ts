/**
 * The mouth in running speech, judged offline: espeak-ng sentences through
 * the worklet's analyser and the lip-sync's smoothing stepped at 60 frames a
 * second, each frame taking the latest analysed frame as the page does.
 */
import { describe, expect, it } from 'vitest';
import { MicLipSync } from './MicLipSync';
import { TEST_RATE, analyseSamples, concatSamples, espeak, silence } from './voiceSamples';

const FPS = 60;

/** Mouth openings and shown vowels frame by frame, the meter's levels, and the audio time of the last voiced frame. */
function mouthTrack(samples: Float32Array): { open: number[]; vowels: string[]; meter: number[]; lastVoiced: number } {
  const frames = analyseSamples(samples);
  const mic = new MicLipSync();
  const open: number[] = [];
  const vowels: string[] = [];
  const meter: number[] = [];
  let fi = 0;
  const frameCount = Math.floor((samples.length / TEST_RATE) * FPS);
  for (let k = 1; k <= frameCount; k++) {
    const t = k / FPS;
    while (fi + 1 < frames.length && frames[fi + 1].time <= t) fi++;
    const s = mic.advanceFrame(1 / FPS, frames[fi]);
    open.push(s.mouthOpen);
    vowels.push(s.dominantViseme);
    meter.push(mic.currentLevel);
  }
  const voiced = frames.filter((f) => f.voiced);
  return { open, vowels, meter, lastVoiced: voiced.length ? voiced[voiced.length - 1].time : 0 };
}

/**
 * Open-close cycles: the mouth opening by at least `swing` above where it
 * last was most closed, then closing by as much below where it was most
 * open, so that a weak syllable counts as long as the mouth visibly moves
 * (a fifth of its whole range).
 */
function cycles(open: number[], swing = 0.2): number {
  let n = 0;
  let isOpen = false;
  let low = Infinity;
  let high = -Infinity;
  for (const o of open) {
    if (!isOpen) {
      low = Math.min(low, o);
      if (o > low + swing) {
        isOpen = true;
        n++;
        high = o;
      }
    } else {
      high = Math.max(high, o);
      if (o < high - swing) {
        isOpen = false;
        low = o;
      }
    }
  }
  return n;
}

// Each test runs espeak-ng and sox and analyses their audio: slow on a loaded machine, never timed.
describe('the mouth in running speech', { timeout: 180_000 }, () => {
  const sentences: Array<{ voice: string; text: string; syllables: number; speed: number }> = [
    { voice: 'en-us', text: 'one two three four five six seven eight nine ten', syllables: 11, speed: 150 },
    { voice: 'en-us+f2', text: 'one two three four five six seven eight nine ten', syllables: 11, speed: 150 },
    { voice: 'de', text: 'eins zwei drei vier fünf sechs sieben acht neun zehn', syllables: 11, speed: 140 },
    { voice: 'de+f4', text: 'eins zwei drei vier fünf sechs sieben acht neun zehn', syllables: 11, speed: 140 },
    { voice: 'en-us', text: 'Pick up the big black bag, put it back by the tap.', syllables: 13, speed: 160 },
    { voice: 'en-us+f2', text: 'Pick up the big black bag, put it back by the tap.', syllables: 13, speed: 160 },
  ];

  it.each(sentences)('opens and closes about once a syllable: $voice "$text"', ({ voice, text, syllables, speed }) => {
    const { open, vowels } = mouthTrack(concatSamples(silence(0.3), espeak(voice, 50, text, speed), silence(0.6)));
    const n = cycles(open);
    const shown = new Set(vowels.filter((v) => v !== 'closed'));
    console.log(`${voice} "${text}": ${n} open-close cycles for ${syllables} syllables; vowels shown ${[...shown].sort().join(' ')}`);
    expect(Math.abs(n - syllables)).toBeLessThanOrEqual(0.2 * syllables);
    // The words' vowels come and go: not one mouth through the sentence.
    expect(shown.size).toBeGreaterThanOrEqual(3);
  });

  it('keeps the mouth shut through a loud hiss, which is not a voice, while the meter shows it', () => {
    const hiss = new Float32Array(TEST_RATE);
    let seed = 12345;
    for (let i = 0; i < hiss.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      hiss[i] = (seed / 0x7fffffff - 0.5) * 0.8;
    }
    const { open, meter } = mouthTrack(hiss);
    expect(Math.max(...meter)).toBeGreaterThan(0.5);
    expect(Math.max(...open)).toBeLessThan(0.05);
  });

  it('shuts the mouth within the release time once the voice stops', () => {
    const { open, lastVoiced } = mouthTrack(concatSamples(espeak('en-us', 50, 'one two three', 150), silence(1)));
    expect(Math.max(...open)).toBeGreaterThan(0.5);
    // The analysis frame (32 ms) trails the voice; after that the opening
    // falls at the release rate of 18 per second: from fully open to under
    // 0.05 in ln(20) / 18 ≈ 0.17 s.
    const shutBy = lastVoiced + 0.032 + Math.log(20) / 18 + 1 / FPS;
    const after = open.slice(Math.ceil(shutBy * FPS));
    expect(after.length).toBeGreaterThan(0);
    expect(Math.max(...after)).toBeLessThan(0.05);
  });
});
