/**
 * In-page driver for the microphone bench. The analysis's cost on the
 * thread it runs on: an offline audio graph renders a voiced sound once
 * straight to its output and once through the analysis worklet as well;
 * the difference, per analysed frame, is what the worklet costs the audio
 * thread. And the page's own share: one lip-sync step per display frame.
 */
import workletUrl from '../../tracking/micWorklet.ts?worker&url';
import { MicLipSync } from '../../tracking/MicLipSync';
import { HOP_SECONDS, MIC_PROCESSOR_NAME, createVoiceFrame } from '../../tracking/micAnalysis';

const RATE = 48000;

/** A sung "a"-like sound: a sawtooth at 120 Hz with a slow vibrato, softened by a one-pole low-pass. */
function voice(ctx: BaseAudioContext, seconds: number): AudioBuffer {
  const buf = ctx.createBuffer(1, Math.round(seconds * RATE), RATE);
  const x = buf.getChannelData(0);
  let phase = 0;
  let y = 0;
  for (let i = 0; i < x.length; i++) {
    const f0 = 120 * (1 + 0.02 * Math.sin((2 * Math.PI * 5 * i) / RATE));
    phase = (phase + f0 / RATE) % 1;
    y += 0.2 * (phase * 2 - 1 - y);
    x[i] = 0.5 * y;
  }
  return buf;
}

async function renderMs(seconds: number, analyse: boolean): Promise<{ ms: number; frames: number }> {
  const ctx = new OfflineAudioContext(1, Math.round(seconds * RATE), RATE);
  await ctx.audioWorklet.addModule(workletUrl);
  const src = ctx.createBufferSource();
  src.buffer = voice(ctx, seconds);
  src.connect(ctx.destination);
  let frames = 0;
  if (analyse) {
    const node = new AudioWorkletNode(ctx, MIC_PROCESSOR_NAME, { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit' });
    node.port.onmessage = () => frames++;
    src.connect(node);
  }
  src.start();
  const t0 = performance.now();
  await ctx.startRendering();
  const ms = performance.now() - t0;
  // Let the posted frames arrive before counting them.
  await new Promise((r) => setTimeout(r, 50));
  return { ms, frames };
}

async function workletCost(seconds: number, runs: number): Promise<{ runsUs: number[]; frames: number }> {
  const runsUs: number[] = [];
  let frames = 0;
  for (let r = 0; r < runs + 1; r++) {
    const plain = await renderMs(seconds, false);
    const analysed = await renderMs(seconds, true);
    frames = analysed.frames;
    if (r > 0) runsUs.push(((analysed.ms - plain.ms) * 1000) / (seconds / HOP_SECONDS));
  }
  return { runsUs, frames };
}

function stepCost(frames: number, runs: number): number[] {
  const mic = new MicLipSync();
  const f = createVoiceFrame();
  f.voiced = true;
  f.rms = 0.2;
  const runsUs: number[] = [];
  for (let r = 0; r < runs + 1; r++) {
    const t0 = performance.now();
    for (let i = 0; i < frames; i++) {
      // Formants wander between the A and O regions, as in speech.
      f.f1 = 600 + 200 * Math.sin(i * 0.05);
      f.f2 = 1000 + 300 * Math.cos(i * 0.03);
      mic.advanceFrame(1 / 60, f);
    }
    if (r > 0) runsUs.push(((performance.now() - t0) * 1000) / frames);
  }
  return runsUs;
}

(window as unknown as { micBench: unknown }).micBench = { workletCost, stepCost };
