/**
 * In-page driver for the microphone bench: one MicLipSync on the browser's
 * (fake) microphone, sampled back to back as the frame loop would sample it.
 */
import { MicLipSync } from '../../tracking/MicLipSync';

async function timeSamples(frames: number, runs: number): Promise<{ sampleRate: number; runsUs: number[] }> {
  const mic = new MicLipSync();
  await mic.start();
  const runsUs: number[] = [];
  try {
    for (let r = 0; r < runs + 1; r++) {
      const t0 = performance.now();
      for (let i = 0; i < frames; i++) mic.sample(1 / 60);
      const us = ((performance.now() - t0) * 1000) / frames;
      if (r > 0) runsUs.push(us);
    }
    return { sampleRate: mic.sampleRate, runsUs };
  } finally {
    mic.stop();
  }
}

(window as unknown as { micBench: typeof timeSamples }).micBench = timeSamples;
