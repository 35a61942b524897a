/**
 * What the tracking chip and the tracking info box say, for every source and
 * state: a pure function of the mode, the host's last status and the page
 * sources' states, so each row can be checked without a page.
 */
import { DEFAULT_IFACIAL_PORT, DEFAULT_VMC_PORT, DEFAULT_VTS_MOBILE_PORT, type TrackingServerStatus } from '../../common/bridge';
import { br, bold, code, type RichText } from '../ui/richText';

/** The tracking sources, in selector order. */
export const TRACKING_MODES = [
  { id: 'vbridger', label: 'VBridger (PC Bridge)' },
  { id: 'vts_mobile', label: 'VTube Studio Mobile (Direct)' },
  { id: 'ifacial', label: 'iFacialMocap (Direct)' },
  { id: 'webcam', label: 'Webcam (No iPhone)' },
  { id: 'mic', label: 'Microphone Lip-Sync (Audio)' },
  { id: 'vmc', label: 'VMC Protocol (OSC)' },
] as const;

/**
 * Derived from the list, so a new entry widens this type by itself. The compiler will not ask for
 * its view, though: an entry without its own branch reaches the default case of hostModeView and
 * is shown as VBridger.
 */
export type TrackingMode = (typeof TRACKING_MODES)[number]['id'];

/**
 * Narrows a value of unknown origin to a mode. The match is exact and case-sensitive: "vmc"
 * passes, "VMC" and null do not.
 */
export function isTrackingMode(v: unknown): v is TrackingMode {
  return typeof v === 'string' && TRACKING_MODES.some((m) => m.id === v);
}

/** The chip dot's look: plain grey, green glow or amber glow. */
export type ChipDot = '' | 'on' | 'warn';

/**
 * Treat a returned view as read-only: the desktop-only one is a single object handed out on every
 * such call.
 */
export interface TrackingView {
  dot: ChipDot;
  label: string;
  info: RichText;
}

/** The page webcam's state as the panel reads it. */
export interface WebcamViewState {
  /**
   * The flags are not exclusive; webcamView settles overlaps by testing the error first, then
   * loading, then active.
   */
  active: boolean;
  loading: boolean;
  faceFound: boolean;
  /**
   * Zero counts as not known yet and is displayed as 30.
   */
  fps: number;
  /**
   * Tested for truthiness, so an empty string counts as no error, like null.
   */
  error: string | null;
  /** A few words for the chip with the error (no camera, access refused…); "Error" when absent. */
  errorLabel?: string | null;
}

/**
 * Both page sources are required in every mode, but just the selected one is read; the host fields
 * matter only to the host modes.
 */
export interface TrackingViewInput {
  mode: TrackingMode;
  /** The page runs inside the desktop host. */
  hasBridge: boolean;
  /** The host's last tracking status; null before the first. */
  status: TrackingServerStatus | null;
  webcam: WebcamViewState;
  /**
   * `starting` shows only while `active` is false.
   */
  mic: { active: boolean; error: string | null; errorLabel?: string | null; starting?: boolean };
  /** Why the host keeps this page out (the studio open in another window, say); absent when it does not. */
  hostProblem?: string | null;
}

/**
 * Frozen because it is shared: spread it into a new object to change a field. All its fields are
 * primitives, so the shallow freeze covers everything.
 */
export const IDLE_WEBCAM: WebcamViewState = Object.freeze({ active: false, loading: false, faceFound: false, fps: 0, error: null });

/**
 * The order of the tests is the priority: error, starting, live, idle. A mic with `active: true`
 * and an error therefore shows amber, not "Live".
 */
function micView(mic: TrackingViewInput['mic']): TrackingView {
  if (mic.error) return { dot: 'warn', label: `Mic: ${mic.errorLabel || 'Error'}`, info: [bold('Mic error: '), mic.error] };
  if (mic.starting && !mic.active) return { dot: 'warn', label: 'Mic: Starting…', info: ['Opening the microphone…'] };
  if (mic.active) {
    return {
      dot: 'on',
      label: 'Mic Lip-Sync · Live',
      info: [bold('Live Audio Lip-Sync: '), 'Local audio FFT analysis active, paired with cursor gaze & auto-blink.'],
    };
  }
  return {
    dot: '',
    label: 'Mic: Idle',
    info: ['Click ', bold('Start Mic'), ' for real-time local FFT vowel lip-sync (no iPhone or webcam required).'],
  };
}

function webcamView(w: WebcamViewState): TrackingView {
  // Uses `||` so that 0 falls back as well; `??` would let "0 fps" through.
  const fps = w.fps || 30;
  if (w.error) return { dot: 'warn', label: `Webcam: ${w.errorLabel || 'Error'}`, info: [bold('Webcam error: '), w.error] };
  if (w.loading) return { dot: 'warn', label: 'Webcam: Loading…', info: ['Loading offline MediaPipe FaceLandmarker…'] };
  // Green needs a face as well as a running camera; without one the next test gives amber.
  if (w.active && w.faceFound) {
    return { dot: 'on', label: `Webcam · ${fps} fps`, info: [bold('Live Webcam Tracking: '), `Face locked (${fps} fps, offline local)`] };
  }
  if (w.active) return { dot: 'warn', label: 'Webcam · No Face', info: [bold('Webcam Active: '), 'Looking for face…'] };
  return {
    dot: '',
    label: 'Webcam: Idle',
    info: ['Click ', bold('Start Webcam'), ' for offline local face tracking (no iPhone needed).'],
  };
}

const DESKTOP_ONLY: TrackingView = {
  dot: 'warn',
  label: 'Tracking: Desktop Only',
  info: [
    'Running in Web Preview mode. Select ',
    bold('Webcam (No iPhone)'),
    ' above, or launch BF Wanderling Twinklet desktop for VBridger / VTS Mobile / iFacialMocap.',
  ],
};

/**
 * `p` is the host's packet rate. Listening with p = 58 gives a green "58 Hz"; when it drops to 0
 * the same listener goes back to the amber polling text.
 */
function vtsMobileView(s: TrackingServerStatus, p: number): TrackingView {
  if (s.vtsMobileListening && p > 0) {
    return {
      dot: 'on',
      label: `VTS Mobile · ${p} Hz`,
      info: [
        bold('Connected (Direct VTS Mobile): '),
        code(s.lastUdpPeerIp || s.vtsMobilePhoneIp || 'LAN iPhone'),
        ` · ${p} pkt/s`,
        s.faceFound ? ' (face tracked)' : ' (no face)',
      ],
    };
  }
  if (s.vtsMobileListening) {
    // Port 0 also means unset here, so the chip shows the default rather than ":0".
    const port = s.vtsMobilePort || DEFAULT_VTS_MOBILE_PORT;
    return {
      dot: 'warn',
      label: `VTS Mobile: :${port}`,
      info: [
        'Polling iPhone ',
        code(`${s.vtsMobilePhoneIp || '(set IP)'}:${port}`),
        ' (non-VBridger direct UDP).',
        br,
        'Ensure ',
        bold('3rd Party PC Clients'),
        ' is enabled in VTube Studio iOS.',
      ],
    };
  }
  return {
    dot: '',
    label: 'VTS Mobile: Off',
    info: ['Enter your iPhone LAN IP and click ', bold('Connect'), ' to stream directly from VTube Studio iOS (no VBridger required).'],
  };
}

/**
 * Shows the port the host reports while listening, but the default port in the off hint, where no
 * listener is running.
 */
function ifacialView(s: TrackingServerStatus, p: number): TrackingView {
  if (s.udpListening && p > 0) {
    return {
      dot: 'on',
      label: `iFacial · ${p} Hz`,
      info: [bold('Receiving iFacialMocap UDP: '), code(s.lastUdpPeerIp || 'LAN iPhone'), ` on :${s.udpPort} (${p} pkt/s)`],
    };
  }
  if (s.udpListening) {
    return {
      dot: 'warn',
      label: `iFacial: :${s.udpPort}`,
      info: [
        'Listening for iFacialMocap UDP on ',
        code(`:${s.udpPort}`),
        s.allowedUdpIp ? ` (locked to ${s.allowedUdpIp})` : ' (private LAN IPs only)',
        '.',
      ],
    };
  }
  return {
    dot: '',
    label: 'iFacial: Off',
    info: ['Click ', bold('Start UDP'), ' to receive iFacialMocap directly on port ', code(String(DEFAULT_IFACIAL_PORT)), ' (no VBridger required).'],
  };
}

function vbridgerView(s: TrackingServerStatus, p: number): TrackingView {
  // Plugins that have not authenticated are left out of both texts. The filter keeps the order, so
  // [Waiting, VBridger, Face Tool] with Waiting unauthenticated puts "VBridger" on the chip.
  const authed = s.connectedPlugins.filter((c) => c.authenticated);
  const address = `ws://${s.host}:${s.port}`;
  // Unlike the other host sources, green depends on an authenticated plugin and not on packets, so
  // a connected but silent plugin reads "0 Hz" with a green dot.
  if (authed.length > 0) {
    return {
      dot: 'on',
      label: `${authed[0].pluginName} · ${p} Hz`,
      info: [bold('Connected: '), authed.map((c) => c.pluginName).join(', '), ' on ', code(address), ` (${p} pkt/s)`],
    };
  }
  if (s.listening) {
    return {
      dot: 'warn',
      label: `VBridger: :${s.port}`,
      info: [
        'Listening on ',
        code(address),
        '.',
        br,
        'In ',
        bold('VBridger'),
        ', set port to ',
        bold(s.port),
        ' and click ',
        bold('Connect'),
        ' (VTube Studio API).',
      ],
    };
  }
  return { dot: '', label: 'VBridger: Offline', info: ['WebSocket server offline.'] };
}

function vmcView(s: TrackingServerStatus, p: number): TrackingView {
  // Resolved before the branches because the off hint names the port too.
  const port = s.vmcPort || DEFAULT_VMC_PORT;
  if (s.vmcListening && p > 0) {
    return {
      dot: 'on',
      label: `VMC · ${p} Hz`,
      info: [bold('Receiving VMC (OSC): '), code(s.vmcLastPeerIp || 'tracker'), ` on :${port} (${p} pkt/s)`],
    };
  }
  if (s.vmcListening) {
    // The VMC sender takes precedence over the general allowed IP. The result is shown only with
    // `vmcLan` on; on loopback the text says "this PC only" whatever the lock.
    const lock = s.vmcSenderIp || s.allowedUdpIp;
    return {
      dot: 'warn',
      label: `VMC: :${port}`,
      info: [
        'Listening for VMC (OSC over UDP) on ',
        code(`${s.vmcLan ? '0.0.0.0' : '127.0.0.1'}:${port}`),
        !s.vmcLan ? ' (this PC only)' : lock ? ` (locked to ${lock})` : ' (private LAN IPs only)',
        '.',
        br,
        'In your tracker, enable ',
        bold('VMC protocol'),
        ' sending to this address and port ',
        bold(port),
        '.',
      ],
    };
  }
  return {
    dot: '',
    label: 'VMC: Off',
    info: ['Click ', bold('Start VMC'), ' to receive the VMC protocol (OSC over UDP) on port ', code(port), ' (no VBridger required).'],
  };
}

/** The chip and info box for the current mode; the first matching row of each group applies. */
export function trackingView(input: TrackingViewInput): TrackingView {
  // The page sources return before any host check, so they work without a bridge and while the
  // host keeps the page out.
  if (input.mode === 'mic') return micView(input.mic);
  if (input.mode === 'webcam') return webcamView(input.webcam);
  return hostModeView(input.mode, input.status, input.hasBridge, input.hostProblem ?? null);
}

/** A page its host keeps out says why on the chip, and what still works in the info box. */
function keptOutView(problem: string): TrackingView {
  return {
    dot: 'warn',
    label: problem,
    info: [bold(problem), br, 'This window runs without the studio host; VBridger, VTS Mobile, iFacialMocap and VMC work in the studio window.'],
  };
}

/** The chip and info box of a host mode. */
export function hostModeView(
  mode: Exclude<TrackingMode, 'mic' | 'webcam'>,
  status: TrackingServerStatus | null,
  hasBridge: boolean,
  hostProblem: string | null = null,
): TrackingView {
  // Must come before the next test, which would otherwise replace the reason with the desktop-only
  // text. With a bridge present the problem is ignored.
  if (!hasBridge && hostProblem) return keptOutView(hostProblem);
  if (!hasBridge || !status) return DESKTOP_ONLY;
  // One rate serves all host sources, which is why each view that relies on it also checks its own
  // listening flag.
  const p = status.packetsPerSec;
  switch (mode) {
    case 'vts_mobile':
      return vtsMobileView(status, p);
    case 'ifacial':
      return ifacialView(status, p);
    case 'vmc':
      return vmcView(status, p);
    default:
      return vbridgerView(status, p);
  }
}
