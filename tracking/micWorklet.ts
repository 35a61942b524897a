/**
 * The microphone's analysis on the audio thread: the raw samples of every
 * render quantum go through the voice analyser, and each analysed frame is
 * posted to the page, which keeps the latest for its next frame. Running
 * here, the analysis goes on while the page is hidden or its frames stall.
 */
import { MIC_PROCESSOR_NAME, VoiceAnalyser, frameMessage, type VoiceFrame } from './micAnalysis';

// The audio worklet's global scope, which the DOM library does not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

class MicAnalysisProcessor extends AudioWorkletProcessor {
  private readonly analyser = new VoiceAnalyser(sampleRate);
  private running = true;
  private readonly post = (f: VoiceFrame): void => this.port.postMessage(frameMessage(f));

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data === 'stop') this.running = false;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel && this.running) this.analyser.push(channel, this.post);
    return this.running;
  }
}

registerProcessor(MIC_PROCESSOR_NAME, MicAnalysisProcessor);
