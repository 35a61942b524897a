// Test driver: SpoutCapture over a tiny scene, with a stand-in bridge that
// records every frame handed to it and a clock the test moves.
import { Mesh, NoBlending, PerspectiveCamera, PlaneGeometry, Scene, ShaderMaterial, WebGLRenderer } from 'three';
import { SpoutCapture } from '../../studio/output/SpoutCapture';
import type { FrameBytes } from '../../common/bridge';

export interface CaptureSetup {
  /** Premultiplied RGBA (0..1) written as is, or null for an empty scene. */
  fill: [number, number, number, number] | null;
  width: number;
  height: number;
  includeScene?: boolean;
  compatMode?: boolean;
  /** The stand-in host acknowledges each frame at once. */
  autoAck?: boolean;
}

export interface SentFrame {
  width: number;
  height: number;
  invert: boolean;
  bytes: number;
  /** RGBA at the frame's centre and at its corner (0, 0). */
  centre: number[];
  corner: number[];
}

export interface CaptureState {
  usePbo: boolean;
  pboBroken: boolean;
  zeroPboFrames: number;
  nonZeroPboSeen: boolean;
  ipcInFlight: boolean;
  holdsBuffers: boolean;
  lastReusedScreen: boolean;
  width: number;
  height: number;
  framesSent: number;
  framesReadBack: number;
  framesHeldBack: number;
}

export interface CaptureProbeApi {
  setup(s: CaptureSetup): void;
  /**
   * Runs n frames, `stepMs` apart on the capture's clock, each in a task of
   * its own (a GPU fence can only turn signalled between tasks); returns the
   * frames sent meanwhile.
   */
  run(n: number, stepMs: number, reuseScreen?: boolean): Promise<SentFrame[]>;
  ack(): void;
  resize(w: number, h: number): void;
  setRunning(enabled: boolean, running: boolean): void;
  /** Whether the stand-in bridge could take a frame now, and whether it drops what it is handed anyway. */
  setSink(ready: boolean, drops?: boolean): void;
  state(): CaptureState;
}

const canvas = document.getElementById('c') as HTMLCanvasElement;
const renderer = new WebGLRenderer({ canvas, alpha: true, antialias: false, stencil: true, premultipliedAlpha: true });
renderer.setPixelRatio(1);
renderer.setClearColor(0x000000, 0);
const camera = new PerspectiveCamera(40, 16 / 9, 0.1, 40);
camera.position.set(0, 0, 3);
let scene = new Scene();
let clockMs = 1000;
let capture: SpoutCapture | null = null;
let autoAck = true;
let sinkReady = true;
let sinkDrops = false;
const sent: SentFrame[] = [];

function sample(px: Uint8Array, w: number, x: number, y: number): number[] {
  const at = (y * w + x) * 4;
  return [px[at], px[at + 1], px[at + 2], px[at + 3]];
}

const sink = {
  isDesktopHost: true as const,
  spoutFrameReady: (): boolean => sinkReady,
  sendSpoutFrame(width: number, height: number, invert: boolean, rgba: FrameBytes): boolean {
    if (sinkDrops) return false;
    const px = rgba instanceof Uint8Array ? rgba : new Uint8Array(rgba as ArrayBuffer);
    sent.push({
      width,
      height,
      invert,
      bytes: px.byteLength,
      centre: sample(px, width, width >> 1, height >> 1),
      corner: sample(px, width, 0, 0),
    });
    if (autoAck) capture?.onFrameAck();
    return true;
  },
};

const api: CaptureProbeApi = {
  setup(s) {
    capture?.dispose(renderer);
    scene = new Scene();
    if (s.fill) {
      // Written without blending, so the target holds exactly these (premultiplied) values.
      const material = new ShaderMaterial({
        uniforms: { uFill: { value: s.fill } },
        vertexShader: 'void main() { gl_Position = vec4(position.xy, 0.0, 1.0); }',
        fragmentShader: 'uniform vec4 uFill; void main() { gl_FragColor = uFill; }',
        blending: NoBlending,
        depthTest: false,
        depthWrite: false,
      });
      const quad = new Mesh(new PlaneGeometry(2, 2), material);
      quad.frustumCulled = false;
      scene.add(quad);
    }
    renderer.setSize(s.width, s.height, false);
    camera.aspect = s.width / s.height;
    camera.updateProjectionMatrix();
    capture = new SpoutCapture(sink, s.width, s.height, () => clockMs);
    capture.includeScene = !!s.includeScene;
    capture.setCompatMode(renderer, !!s.compatMode);
    capture.setRunningState(renderer, true, true);
    autoAck = s.autoAck !== false;
    sinkReady = true;
    sinkDrops = false;
    sent.length = 0;
  },
  async run(n, stepMs, reuseScreen = false) {
    const from = sent.length;
    for (let i = 0; i < n; i++) {
      await new Promise((ok) => setTimeout(ok, 0));
      clockMs += stepMs;
      renderer.setRenderTarget(null);
      renderer.render(scene, camera);
      capture!.captureAndSend(renderer, scene, camera, undefined, undefined, reuseScreen ? { camera, sameContent: true } : undefined);
    }
    return sent.slice(from);
  },
  ack() {
    capture?.onFrameAck();
  },
  resize(w, h) {
    capture!.resize(renderer, w, h);
  },
  setRunning(enabled, running) {
    capture!.setRunningState(renderer, enabled, running);
  },
  setSink(ready, drops = false) {
    sinkReady = ready;
    sinkDrops = drops;
  },
  state() {
    const c = capture!;
    return {
      usePbo: c.usePbo,
      pboBroken: c.pboBroken,
      zeroPboFrames: c.zeroPboFrames,
      nonZeroPboSeen: c.nonZeroPboSeen,
      ipcInFlight: c.ipcInFlight,
      holdsBuffers: c.holdsBuffers(),
      lastReusedScreen: c.lastReusedScreen,
      width: c.width,
      height: c.height,
      framesSent: c.framesSent,
      framesReadBack: c.framesReadBack,
      framesHeldBack: c.framesHeldBack,
    };
  },
};

(window as unknown as { twkCapture: CaptureProbeApi; twkCaptureReady: boolean }).twkCapture = api;
(window as unknown as { twkCaptureReady: boolean }).twkCaptureReady = true;
