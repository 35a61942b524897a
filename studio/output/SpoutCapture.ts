/**
 * Off-screen capture of the scene for the Spout output: the scene is drawn
 * into a premultiplied target at the output size, a full-screen pass turns it
 * into straight alpha, and the pixels are read back (asynchronously through
 * two rotating pixel-pack buffers where the context offers them) and handed
 * to the host bridge. At most one frame waits for the host's acknowledgement.
 *
 * When the screen already shows exactly what the capture would draw (same
 * drawing size, same projection, nothing hidden or shown for the capture),
 * the screen's finished picture is copied into the premultiplied target
 * instead of drawing the scene a second time.
 */
import {
  LinearFilter,
  Mesh,
  OrthographicCamera,
  PlaneGeometry,
  RGBAFormat,
  Scene,
  ShaderMaterial,
  UnsignedByteType,
  Vector2,
  WebGLRenderTarget,
  Color,
  NoBlending,
  type Camera,
  type PerspectiveCamera,
  type WebGLRenderer,
} from 'three';
import type { FrameBytes } from '../../common/bridge';

/** What the capture needs of the host bridge. */
export interface FrameSink {
  readonly isDesktopHost: true;
  /** False when the frame was dropped instead of handed on. */
  sendSpoutFrame(width: number, height: number, invert: boolean, rgbaBytes: FrameBytes): boolean | void;
  /** Whether a frame handed over now would leave at once; a sink without it always takes one. */
  spoutFrameReady?(): boolean;
}

/** The screen's picture, offered for reuse when it equals what the capture would draw. */
export interface ScreenPicture {
  /** The camera the screen was drawn with this frame. */
  camera: PerspectiveCamera;
  /** The before-step changes nothing that is drawn (no node shown or hidden for the capture). */
  sameContent: boolean;
}

/** Alpha at or below this leaves as transparent black. */
export const STRAIGHT_ALPHA_CUTOFF = 0.003;
/** A frame waiting longer than this for its acknowledgement no longer blocks the next. */
export const ACK_TIMEOUT_MS = 250;
/** Empty asynchronous frames, before any visible one, after which read-back turns synchronous. */
export const EMPTY_ASYNC_FRAMES_LIMIT = 15;
/** Share of the frame period that must have passed since the last capture. */
export const RATE_SLACK = 0.92;

const BLIT_VERTEX_SHADER = /* glsl */ `
uniform float uFlipY;
varying vec2 vUv;
void main() {
  vUv = vec2(uv.x, mix(uv.y, 1.0 - uv.y, uFlipY));
  gl_Position = vec4(position.xy, 0.0, 1.0);
}
`;

const BLIT_FRAGMENT_SHADER = /* glsl */ `
uniform sampler2D uSource;
varying vec2 vUv;
void main() {
  vec4 c = texture2D(uSource, vUv);
  if (c.a <= ${STRAIGHT_ALPHA_CUTOFF.toFixed(3)}) {
    gl_FragColor = vec4(0.0);
  } else {
    gl_FragColor = vec4(clamp(c.rgb / c.a, 0.0, 1.0), c.a);
  }
}
`;

/** The full-screen pass that turns a premultiplied target into straight alpha. */
export interface BlitPass {
  scene: Scene;
  camera: OrthographicCamera;
  material: ShaderMaterial;
  quad: Mesh;
}

export function makeTarget(width: number, height: number, depthStencil: boolean): WebGLRenderTarget {
  return new WebGLRenderTarget(width, height, {
    format: RGBAFormat,
    type: UnsignedByteType,
    minFilter: LinearFilter,
    magFilter: LinearFilter,
    generateMipmaps: false,
    depthBuffer: depthStencil,
    stencilBuffer: depthStencil,
    samples: 0,
  });
}

/**
 * The visible-pixel test: a 7 × 7 grid over 22 % to 82 % of each side; any
 * sampled pixel with alpha or a colour byte above 8 makes the frame visible.
 */
export function hasVisiblePixels(pixels: Uint8Array, width: number, height: number): boolean {
  for (let i = 1; i <= 7; i++) {
    const row = Math.floor(height * (0.12 + 0.1 * i));
    for (let j = 1; j <= 7; j++) {
      const col = Math.floor(width * (0.12 + 0.1 * j));
      const at = (row * width + col) * 4;
      if (pixels[at + 3] > 8 || pixels[at] > 8 || pixels[at + 1] > 8 || pixels[at + 2] > 8) return true;
    }
  }
  return false;
}

export class SpoutCapture {
  rtPremul: WebGLRenderTarget | null = null;
  rtStraight: WebGLRenderTarget | null = null;
  private blit: BlitPass | null = null;
  pixelBuf: Uint8Array | null = null;
  width: number;
  height: number;
  lastSendTs = 0;
  enabled = true;
  helperRunning = false;
  includeScene = false;
  compatMode = false;
  targetFps = 60;
  ipcInFlight = false;
  ipcSentTs = 0;
  pboIndex = 0;
  pbos: WebGLBuffer[] = [];
  pboReady: [boolean, boolean] = [false, false];
  private pboFences: [WebGLSync | null, WebGLSync | null] = [null, null];
  usePbo = false;
  pboBroken = false;
  zeroPboFrames = 0;
  nonZeroPboSeen = false;
  /** Frames that left for the host since the page opened. */
  framesSent = 0;
  /** Frames read back from the GPU since the page opened (every one is sent, but for the first asynchronous read). */
  framesReadBack = 0;
  /** Due captures skipped because the bridge could not take a frame yet. */
  framesHeldBack = 0;
  /** Asynchronous reads collected before their fence had signalled (the collection waited for the GPU). */
  lateReads = 0;
  /** A caller's label for the frame about to be captured (the frame loop uses its output record's number). */
  frameTag = 0;
  /** The label of the frame last sent (with asynchronous read-back, a capture older than the current one). */
  sentTag = 0;
  private readonly pboTags: [number, number] = [0, 0];
  /** The screen's picture may stand in for the off-screen render (drivers turn it off to compare both). */
  allowScreenReuse = true;
  /** The last captured frame was copied from the screen instead of drawn again. */
  lastReusedScreen = false;

  private readonly savedClearColor = new Color();
  private savedClearAlpha = 0;
  private readonly sizeScratch = new Vector2();

  constructor(
    private readonly sink: FrameSink | null,
    width = 1280,
    height = 720,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.width = width;
    this.height = height;
  }

  isActive(): boolean {
    return this.enabled && this.helperRunning && this.sink?.isDesktopHost === true;
  }

  setRunningState(renderer: WebGLRenderer, enabled: boolean, running: boolean): void {
    this.enabled = !!enabled;
    this.helperRunning = !!running;
    this.ipcInFlight = false;
    if (!this.isActive()) this.releaseBuffers(renderer);
  }

  setCompatMode(renderer: WebGLRenderer, on: boolean): void {
    const next = !!on;
    if (next === this.compatMode) return;
    this.compatMode = next;
    if (next) this.deletePbos(renderer);
  }

  resize(renderer: WebGLRenderer, width: number, height: number): void {
    const w = Math.floor(width);
    const h = Math.floor(height);
    if (!(w > 0 && h > 0) || (w === this.width && h === this.height)) return;
    this.releaseBuffers(renderer);
    this.width = w;
    this.height = h;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  onFrameAck(): void {
    this.ipcInFlight = false;
  }

  /** Whether the screen's picture of this frame can stand in for the off-screen render. */
  private canReuseScreen(renderer: WebGLRenderer, camera: Camera, screen: ScreenPicture | undefined): boolean {
    if (!this.allowScreenReuse || !screen || !screen.sameContent || this.includeScene) return false;
    if (renderer.getRenderTarget() !== null) return false;
    const size = renderer.getDrawingBufferSize(this.sizeScratch);
    if (size.x !== this.width || size.y !== this.height) return false;
    const a = screen.camera;
    const b = camera as PerspectiveCamera;
    if (a === b) return true;
    return (
      Math.abs(a.aspect - b.aspect) < 1e-4 &&
      a.fov === b.fov &&
      a.near === b.near &&
      a.far === b.far &&
      a.zoom === b.zoom &&
      a.matrixWorld.equals(b.matrixWorld)
    );
  }

  /** Captures and sends one frame when one is due. */
  captureAndSend(
    renderer: WebGLRenderer,
    scene: Scene,
    camera: Camera,
    beforeStep?: () => void,
    afterStep?: () => void,
    screen?: ScreenPicture,
  ): void {
    if (!this.isActive()) return;
    const now = this.clock();
    if (this.ipcInFlight && now - this.ipcSentTs < ACK_TIMEOUT_MS) return;
    if (now - this.lastSendTs < RATE_SLACK * (1000 / Math.max(15, this.targetFps))) return;
    // Nothing is drawn or read back for a frame that could not leave.
    if (!this.sinkReady()) {
      this.framesHeldBack++;
      return;
    }
    this.lastSendTs = now;
    this.allocate(renderer);
    const premul = this.rtPremul;
    const pixels = this.pixelBuf;
    if (!premul || !pixels) return;

    const reuse = this.canReuseScreen(renderer, camera, screen);
    const prevTarget = renderer.getRenderTarget();
    renderer.getClearColor(this.savedClearColor);
    this.savedClearAlpha = renderer.getClearAlpha();
    beforeStep?.();
    try {
      const gl = renderer.getContext() as WebGL2RenderingContext;
      if (reuse) {
        // The screen was drawn with this camera a moment ago: resolve its
        // picture into the premultiplied target instead of drawing again.
        renderer.setRenderTarget(premul);
        const fb = renderer.properties.get(premul) as { __webglFramebuffer?: WebGLFramebuffer };
        gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
        gl.blitFramebuffer(0, 0, this.width, this.height, 0, 0, this.width, this.height, gl.COLOR_BUFFER_BIT, gl.NEAREST);
        gl.bindFramebuffer(gl.READ_FRAMEBUFFER, fb.__webglFramebuffer ?? null);
      } else {
        renderer.setRenderTarget(premul);
        renderer.setClearColor(0x000000, this.includeScene ? 1 : 0);
        renderer.clear(true, true, true);
        renderer.render(scene, camera);
      }
      this.lastReusedScreen = reuse;

      let source = premul;
      if (!this.includeScene && this.blit && this.rtStraight) {
        renderer.setRenderTarget(this.rtStraight);
        renderer.setClearColor(0x000000, 0);
        renderer.clear(true, false, false);
        renderer.render(this.blit.scene, this.blit.camera);
        source = this.rtStraight;
      }
      renderer.setRenderTarget(source);

      if (!this.compatMode && this.usePbo && this.pbos.length === 2) this.readAsync(renderer, gl, pixels, now);
      else this.readSync(gl, pixels, now);
    } finally {
      renderer.setRenderTarget(prevTarget);
      renderer.setClearColor(this.savedClearColor, this.savedClearAlpha);
      afterStep?.();
    }
  }

  private sinkReady(): boolean {
    try {
      return this.sink?.spoutFrameReady?.() ?? true;
    } catch {
      return false;
    }
  }

  private send(pixels: Uint8Array, now: number, tag: number): void {
    this.framesReadBack++;
    // In flight before the hand-over: a bridge may acknowledge within it.
    this.ipcInFlight = true;
    this.ipcSentTs = now;
    if (this.sink?.sendSpoutFrame(this.width, this.height, true, pixels) === false) {
      this.ipcInFlight = false;
      return;
    }
    this.sentTag = tag;
    this.framesSent++;
  }

  private readSync(gl: WebGL2RenderingContext, pixels: Uint8Array, now: number): void {
    gl.readPixels(0, 0, this.width, this.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    this.send(pixels, now, this.frameTag);
  }

  private readAsync(renderer: WebGLRenderer, gl: WebGL2RenderingContext, pixels: Uint8Array, now: number): void {
    const f = this.pboIndex;
    const g = 1 - f;
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, this.pbos[f]);
    gl.readPixels(0, 0, this.width, this.height, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    if (this.pboFences[f]) gl.deleteSync(this.pboFences[f]);
    this.pboFences[f] = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.flush();
    this.pboReady[f] = true;
    this.pboTags[f] = this.frameTag;
    try {
      if (!this.pboReady[g]) return;
      // The read was started one capture ago and is normally finished; its
      // fence, when the context offers one, tells whether collecting it waits.
      const fence = this.pboFences[g];
      if (fence) {
        const status = gl.clientWaitSync(fence, 0, 0);
        if (status === gl.TIMEOUT_EXPIRED) this.lateReads++;
        gl.deleteSync(fence);
        this.pboFences[g] = null;
      }
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, this.pbos[g]);
      gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, pixels);
      this.pboReady[g] = false;
      let tag = this.pboTags[g];
      if (!this.nonZeroPboSeen) {
        if (hasVisiblePixels(pixels, this.width, this.height)) this.nonZeroPboSeen = true;
        else if (++this.zeroPboFrames >= EMPTY_ASYNC_FRAMES_LIMIT) {
          // A driver whose asynchronous reads come back empty: read synchronously from now on.
          this.pboBroken = true;
          gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
          this.deletePbos(renderer);
          gl.readPixels(0, 0, this.width, this.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
          tag = this.frameTag;
        }
      }
      this.send(pixels, now, tag);
    } finally {
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      this.pboIndex = g;
    }
  }

  private allocate(renderer: WebGLRenderer): void {
    const { width, height } = this;
    if (!this.rtPremul) this.rtPremul = makeTarget(width, height, true);
    if (!this.includeScene && !this.rtStraight) {
      this.rtStraight = makeTarget(width, height, false);
      if (!this.blit) this.blit = createBlitPass();
    } else if (this.includeScene && this.rtStraight) {
      this.rtStraight.dispose();
      this.rtStraight = null;
    }
    if (this.blit) this.blit.material.uniforms.uSource.value = this.rtPremul.texture;
    const bytes = width * height * 4;
    if (!this.pixelBuf || this.pixelBuf.length !== bytes) this.pixelBuf = new Uint8Array(bytes);
    if (this.pbos.length === 0 && !this.compatMode && !this.pboBroken && renderer.capabilities.isWebGL2) {
      const gl = renderer.getContext() as WebGL2RenderingContext;
      const made: WebGLBuffer[] = [];
      for (let i = 0; i < 2; i++) {
        const buf = gl.createBuffer();
        if (!buf) break;
        gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buf);
        gl.bufferData(gl.PIXEL_PACK_BUFFER, bytes, gl.STREAM_READ);
        made.push(buf);
      }
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
      this.pboReady = [false, false];
      this.pboIndex = 0;
      this.zeroPboFrames = 0;
      this.nonZeroPboSeen = false;
      if (made.length === 2) {
        this.pbos = made;
        this.usePbo = true;
      } else {
        for (const b of made) gl.deleteBuffer(b);
        this.usePbo = false;
      }
    }
  }

  private deletePbos(renderer: WebGLRenderer): void {
    if (this.pbos.length || this.pboFences[0] || this.pboFences[1]) {
      const gl = renderer.getContext() as WebGL2RenderingContext;
      for (const b of this.pbos) gl.deleteBuffer(b);
      for (const s of this.pboFences) if (s) gl.deleteSync(s);
    }
    this.pbos = [];
    this.pboFences = [null, null];
    this.pboReady = [false, false];
    this.usePbo = false;
  }

  private releaseBuffers(renderer: WebGLRenderer): void {
    this.rtPremul?.dispose();
    this.rtPremul = null;
    this.rtStraight?.dispose();
    this.rtStraight = null;
    this.deletePbos(renderer);
    this.pixelBuf = null;
  }

  /** Whether any GPU buffer is held. */
  holdsBuffers(): boolean {
    return !!(this.rtPremul || this.rtStraight || this.pbos.length || this.pixelBuf);
  }

  dispose(renderer: WebGLRenderer): void {
    this.releaseBuffers(renderer);
    if (this.blit) {
      this.blit.quad.geometry.dispose();
      this.blit.material.dispose();
      this.blit = null;
    }
  }
}

/**
 * The straight-alpha pass: samples `uSource` (set by the caller) and writes
 * straight colour. With `flipY` the rows come out top row first, as video
 * frames and images store them.
 */
export function createBlitPass(flipY = false): BlitPass {
  const scene = new Scene();
  const camera = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
  const material = new ShaderMaterial({
    uniforms: { uSource: { value: null }, uFlipY: { value: flipY ? 1 : 0 } },
    vertexShader: BLIT_VERTEX_SHADER,
    fragmentShader: BLIT_FRAGMENT_SHADER,
    blending: NoBlending,
    depthTest: false,
    depthWrite: false,
    transparent: false,
  });
  const quad = new Mesh(new PlaneGeometry(2, 2), material);
  quad.frustumCulled = false;
  scene.add(quad);
  return { scene, camera, material, quad };
}
