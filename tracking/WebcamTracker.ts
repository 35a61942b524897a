/**
 * Face tracking from a local camera: opens the camera, hands each new
 * camera frame to the face-landmark detector (in its own worker, loaded
 * from the studio's assets on first use and unloaded on stop) and turns
 * its blendshape scores and head transform into raw tracking values.
 *
 * Frames are handed over as the camera delivers them, not at the studio's
 * drawing rate. Where the browser can turn the camera's track into a
 * stream of frames, the detector's worker reads that stream itself, so
 * neither the page's drawing nor a hidden page holds a frame back.
 * Elsewhere the page hands them over: on the video's frame callback where
 * the browser has one, and on every tick of a steady clock (the studio's
 * frame pump, which keeps ticking while the page is hidden and frame
 * callbacks stop) by the video's count of presented frames. Each frame
 * goes once; a frame that comes while the detector is still busy is
 * skipped.
 */
import { detectorAssetBase, loadDetector, type DetectorHandle, type DetectorLoad, type DetectorLoadOptions, type DetectorResult } from './webcam/DetectorClient';
import { deviceErrorView } from './deviceErrors';
import { webcamRawValues } from './webcamValues';
import type { DetectorTiming } from './webcam/detectorProtocol';

export interface WebcamStatus {
  active: boolean;
  loading: boolean;
  faceFound: boolean;
  fps: number;
  deviceId: string;
  error: string | null;
  /** A few words for the chip when the camera could not be opened (no camera, access refused, in use…). */
  errorLabel: string | null;
}

export interface CameraInfo {
  deviceId: string;
  label: string;
}

export type ProbeResult = { ok: true; detector: string; backend: string } | { ok: false; error: string };

export type WebcamParamsCallback = (values: Record<string, number>, faceFound: boolean) => void;
export type WebcamStatusCallback = (status: WebcamStatus) => void;

export interface WebcamTrackerOptions {
  /** Detector asset folder (absolute, ending in "/"); the page's "./assets/mediapipe/" by default. */
  assetBase?: string;
  /** Prefer a GPU backend for the detector (default true). */
  preferGpu?: boolean;
  /** Loads a detector; the worker-backed one by default. */
  loadDetector?: (options: DetectorLoadOptions) => DetectorLoad;
  /**
   * A steady clock that keeps ticking while the page is hidden: subscribes
   * a listener, returns its removal. Without one the tracker polls on a
   * timer of its own.
   */
  ticks?: (listener: () => void) => () => void;
}

/** The browser's turning of a camera track into a stream of frames, where it has it. */
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrame> };

function trackProcessor(): TrackProcessorConstructor | null {
  const ctor = (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  return typeof ctor === 'function' ? (ctor as TrackProcessorConstructor) : null;
}

/** Poll period of the tracker's own timer, when no clock is given. */
const OWN_POLL_MS = 1000 / 60;


const UNAVAILABLE = 'Webcam API unavailable in this environment.';
const FAILED = 'Failed to start webcam';
/** Shortest fps measuring window, in milliseconds. */
const FPS_WINDOW_MS = 800;

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return FAILED;
}

function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // an ended track has nothing to stop
    }
  }
}

export class WebcamTracker {
  active = false;
  loading = false;
  faceFound = false;
  fps = 0;
  /** Worker time of the last analysed frame (whole analysis, and the solver's part), in milliseconds. */
  lastDetectorTiming: DetectorTiming = { total: 0, solver: 0 };
  /** Main-thread milliseconds this tracker has spent in its frame steps and result handling since construction. */
  mainThreadMs = 0;
  /** Camera frames handed to the detector, and new ones skipped because it was still busy. */
  framesOffered = 0;
  framesSkippedBusy = 0;
  /** How camera frames reach the detector: the worker reads the camera's stream, or the page hands them over. */
  handOver: 'stream' | 'page' | null = null;

  private detector: DetectorHandle | null = null;
  private detectorLoading: DetectorLoad | null = null;
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private frameRequest = 0;
  private unsubscribeTicks: (() => void) | null = null;
  private unwatchStream: (() => void) | null = null;
  /** Presented-frame number of the last frame handed over (−1: none yet). */
  private lastFrameNumber = -1;
  private lastSkippedNumber = -1;
  private lastVideoTime = -1;
  private lastTimestamp = 0;
  private frameCount = 0;
  private fpsWindowStart = 0;
  private deviceId = '';
  private lastError: string | null = null;
  private lastErrorLabel: string | null = null;
  private startSequence = 0;
  private readonly options: WebcamTrackerOptions;

  constructor(
    private readonly onParams: WebcamParamsCallback,
    private readonly onStatus: WebcamStatusCallback,
    options: WebcamTrackerOptions = {},
  ) {
    this.options = options;
  }

  getStatus(): WebcamStatus {
    return {
      active: this.active,
      loading: this.loading,
      faceFound: this.faceFound,
      fps: this.fps,
      deviceId: this.deviceId,
      error: this.lastError,
      errorLabel: this.lastErrorLabel,
    };
  }

  private report(): void {
    try {
      this.onStatus(this.getStatus());
    } catch (err) {
      console.error('[WebcamTracker] status listener failed:', err);
    }
  }

  /** The system's cameras; empty when they cannot be listed. */
  async listCameras(): Promise<CameraInfo[]> {
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.filter((d) => d.kind === 'videoinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
    } catch {
      return [];
    }
  }

  private loadOptions(): DetectorLoadOptions {
    return { base: this.options.assetBase ?? detectorAssetBase(), preferGpu: this.options.preferGpu !== false };
  }

  /** The loaded detector, or the pending load shared by every caller. */
  private ensureDetector(): Promise<DetectorHandle> {
    if (this.detector) return Promise.resolve(this.detector);
    if (!this.detectorLoading) {
      const load = (this.options.loadDetector ?? loadDetector)(this.loadOptions());
      this.detectorLoading = load;
      load.promise.then(
        (d) => {
          if (this.detectorLoading === load) {
            this.detector = d;
            this.detectorLoading = null;
          }
        },
        () => {
          // A failed load is forgotten, so the next start tries again.
          if (this.detectorLoading === load) this.detectorLoading = null;
        },
      );
    }
    return this.detectorLoading.promise;
  }

  private unloadDetector(): void {
    this.detector?.close();
    this.detector = null;
    this.detectorLoading?.cancel();
    this.detectorLoading = null;
  }

  /** Starts tracking into `video` (a private surface when none is given); true when it runs. */
  async start(video: HTMLVideoElement | null = null, deviceId = ''): Promise<boolean> {
    this.stop();
    const seq = ++this.startSequence;
    this.loading = true;
    this.lastError = null;
    this.lastErrorLabel = null;
    this.report();

    let opened: MediaStream | null = null;
    let cameraFailure = null as { err: unknown } | null;
    try {
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!media || typeof media.getUserMedia !== 'function') throw new Error(UNAVAILABLE);
      const id = typeof deviceId === 'string' ? deviceId : '';
      const constraints: MediaStreamConstraints = {
        audio: false,
        video: {
          width: { ideal: 640 },
          height: { ideal: 480 },
          frameRate: { ideal: 30 },
          ...(id ? { deviceId: { exact: id } } : {}),
        },
      };
      // Camera and detector start together; a camera that cannot be opened is said at once,
      // without waiting for the detector to load.
      const detecting = this.ensureDetector();
      detecting.catch(() => {});
      try {
        opened = await media.getUserMedia(constraints);
      } catch (err) {
        cameraFailure = { err };
        throw err;
      }
      if (seq !== this.startSequence) {
        stopStream(opened);
        return false;
      }
      await detecting;
      if (seq !== this.startSequence) {
        stopStream(opened);
        return false;
      }

      this.stream = opened;
      const track = opened!.getVideoTracks()[0];
      this.deviceId = track?.getSettings?.().deviceId || id || '';

      const surface = video ?? document.createElement('video');
      this.video = surface;
      surface.muted = true;
      surface.playsInline = true;
      surface.srcObject = opened;
      await surface.play();
      if (seq !== this.startSequence) return false;

      this.active = true;
      this.loading = false;
      this.faceFound = false;
      this.lastVideoTime = -1;
      this.lastFrameNumber = -1;
      this.frameCount = 0;
      this.fpsWindowStart = performance.now();
      this.report();
      this.watchFrames(surface);
      return true;
    } catch (err) {
      if (seq !== this.startSequence) {
        stopStream(opened);
        return false;
      }
      stopStream(opened);
      if (this.stream === opened) this.stream = null;
      if (this.video) {
        this.video.srcObject = null;
        this.video = null;
      }
      // A start that failed leaves nothing loaded behind.
      this.unloadDetector();
      this.loading = false;
      this.active = false;
      if (cameraFailure) {
        const view = deviceErrorView('camera', cameraFailure.err);
        this.lastError = view.text;
        this.lastErrorLabel = view.label;
      } else {
        this.lastError = errorText(err);
        this.lastErrorLabel = null;
      }
      this.report();
      return false;
    }
  }

  /** Ends tracking, releases the camera and unloads the detector. */
  stop(): void {
    this.startSequence++;
    this.active = false;
    this.loading = false;
    this.faceFound = false;
    this.fps = 0;
    this.unwatchFrames();
    stopStream(this.stream);
    this.stream = null;
    if (this.video) {
      try {
        this.video.pause();
      } catch {
        // nothing playing
      }
      this.video.srcObject = null;
      this.video = null;
    }
    this.unloadDetector();
    this.report();
  }

  /** Loads the detector on its own and unloads it at once. */
  async probeOfflineModel(): Promise<ProbeResult> {
    const load = (this.options.loadDetector ?? loadDetector)(this.loadOptions());
    try {
      const d = await load.promise;
      const result: ProbeResult = { ok: true, detector: d.kind, backend: d.backend };
      d.close();
      return result;
    } catch (err) {
      load.cancel();
      return { ok: false, error: errorText(err) };
    }
  }

  /**
   * Starts handing over camera frames: as a stream the detector's worker
   * reads, or else on the video's frame callback and the clock's ticks.
   */
  private watchFrames(video: HTMLVideoElement): void {
    const detector = this.detector;
    const track = this.stream?.getVideoTracks()[0];
    const Processor = trackProcessor();
    if (Processor && detector?.watch && track) {
      let frames: ReadableStream<VideoFrame> | null = null;
      try {
        // One frame waiting at most: a frame the detector gets is always the newest.
        frames = new Processor({ track, maxBufferSize: 1 }).readable;
      } catch {
        frames = null;
      }
      if (frames) {
        const seq = this.startSequence;
        try {
          this.unwatchStream = detector.watch(frames, (result, skipped) => {
            if (seq !== this.startSequence) return;
            this.framesOffered++;
            this.framesSkippedBusy += skipped;
            this.timed(() => this.takeResult(result));
          });
          this.handOver = 'stream';
          return;
        } catch {
          // The stream could not be handed over: the page hands frames over instead.
          this.unwatchStream = null;
        }
      }
    }
    if (typeof video.requestVideoFrameCallback === 'function') {
      const onFrame: VideoFrameRequestCallback = (_now, meta) => {
        if (!this.active || this.video !== video) return;
        this.frameRequest = video.requestVideoFrameCallback(onFrame);
        this.timed(() => this.offerFrame(typeof meta?.presentedFrames === 'number' ? meta.presentedFrames : null));
      };
      this.frameRequest = video.requestVideoFrameCallback(onFrame);
    }
    this.handOver = 'page';
    const tick = (): void => {
      if (this.active) this.timed(() => this.offerFrame(null));
    };
    if (this.options.ticks) this.unsubscribeTicks = this.options.ticks(tick);
    else {
      const timer = setInterval(tick, OWN_POLL_MS);
      this.unsubscribeTicks = () => clearInterval(timer);
    }
  }

  private unwatchFrames(): void {
    this.unwatchStream?.();
    this.unwatchStream = null;
    const video = this.video;
    if (this.frameRequest && video && typeof video.cancelVideoFrameCallback === 'function') video.cancelVideoFrameCallback(this.frameRequest);
    this.frameRequest = 0;
    this.unsubscribeTicks?.();
    this.unsubscribeTicks = null;
  }

  private timed(fn: () => void): void {
    const t0 = performance.now();
    try {
      fn();
    } finally {
      this.mainThreadMs += performance.now() - t0;
    }
  }

  /**
   * The number of the camera frame the video shows now: its count of
   * presented frames (one count for both ways in, so a frame the callback
   * handed over is not handed over again by the clock), the frame
   * callback's count where the video keeps none, else −1.
   */
  private presentedFrame(video: HTMLVideoElement, fromCallback: number | null): number {
    const quality = typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality() : null;
    if (quality) return quality.totalVideoFrames;
    return fromCallback ?? -1;
  }

  /** A camera frame may be new: it goes to the detector unless it went already or the detector is busy. */
  private offerFrame(fromCallback: number | null): void {
    const video = this.video;
    const detector = this.detector;
    if (!this.active || !video || !detector || video.readyState < 2) return;
    const number = this.presentedFrame(video, fromCallback);
    if (number >= 0) {
      if (number <= this.lastFrameNumber) return;
    } else if (video.currentTime === this.lastVideoTime) return;
    // A detector still working on the last frame skips this one; the next
    // frame after it is done goes.
    if (detector.busy) {
      if (number !== this.lastSkippedNumber || number < 0) this.framesSkippedBusy++;
      this.lastSkippedNumber = number;
      return;
    }
    this.framesOffered++;
    this.lastFrameNumber = number;
    this.lastVideoTime = video.currentTime;
    const now = Math.max(performance.now(), this.lastTimestamp + 0.001);
    this.lastTimestamp = now;
    const seq = this.startSequence;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(video, { timestamp: Math.round(now * 1000) });
    } catch {
      this.countFrame(now);
      return;
    }
    detector.detect(frame, now).then(
      (out) => {
        if (seq === this.startSequence) this.timed(() => this.takeResult(out));
      },
      (err: Error) => {
        if (seq === this.startSequence) this.takeResult(err);
      },
    );
  }

  /** One analysed frame's scores into the tracking values; a frame the detector could not analyse is dropped, and tracking goes on. */
  private takeResult(out: DetectorResult | Error): void {
    if (out instanceof Error) {
      this.countFrame(performance.now());
      return;
    }
    this.lastDetectorTiming = { ...out.timing };
    if (out.categories.length > 0) {
      const values = webcamRawValues(out.categories, out.matrix && out.matrix.length >= 16 ? out.matrix : null);
      this.faceFound = true;
      this.deliver(values, true);
    } else {
      this.faceFound = false;
      this.deliver({}, false);
    }
    this.countFrame(performance.now());
  }

  private deliver(values: Record<string, number>, face: boolean): void {
    try {
      this.onParams(values, face);
    } catch (err) {
      console.error('[WebcamTracker] params listener failed:', err);
    }
  }

  private countFrame(now: number): void {
    this.frameCount++;
    const elapsed = now - this.fpsWindowStart;
    if (elapsed >= FPS_WINDOW_MS) {
      this.fps = Math.round((this.frameCount * 1000) / elapsed);
      this.frameCount = 0;
      this.fpsWindowStart = now;
      this.report();
    }
  }
}
