/*
 * Pins the exact dot, chip label and info text that trackingView gives for each tracking source,
 * along with the ids, labels and order of the source list. Each table row supplies a mode and the
 * few inputs that differ from a neutral starting input; `view` merges them, calls trackingView and
 * flattens the rich text, and one shared assertion compares the result. Host statuses are built by
 * `status` on top of the idle status, so a row names just the fields it is about. Nothing is
 * mocked and no state passes between rows, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { idleTrackingStatus, type TrackingServerStatus } from '../../common/bridge';
import { richToPlain } from '../ui/richText';
import { IDLE_WEBCAM, TRACKING_MODES, trackingView, type TrackingMode, type TrackingViewInput } from './trackingStatusView';

function status(over: Partial<TrackingServerStatus>): TrackingServerStatus {
  // The overrides are spread last so that they win, even when falsy: `vtsMobilePort: 0` really
  // reaches the view and exercises its port fallback.
  return { ...idleTrackingStatus(), ...over };
}
/**
 * Authenticated unless told otherwise, because only authenticated plugins turn the VBridger chip
 * green; passing false makes one that is connected but still waiting. The name doubles as the id,
 * which the view does not read.
 */
const plugin = (pluginName: string, authenticated = true) => ({ id: pluginName, pluginName, pluginDeveloper: '', authenticated });

/**
 * With no overrides the host is present but has sent no status, so a host mode gives the
 * desktop-only text while mic and webcam give their idle rows.
 */
function view(mode: TrackingMode, over: Partial<TrackingViewInput> = {}) {
  // The merge is shallow: a row that overrides `webcam` or `mic` replaces the whole object. That
  // is why webcam rows spread IDLE_WEBCAM first and mic rows restate `active` and `error`.
  const v = trackingView({
    mode,
    hasBridge: true,
    status: null,
    webcam: IDLE_WEBCAM,
    mic: { active: false, error: null },
    ...over,
  });
  // Flattening turns a line break into "\n" and drops bold and code styling, so these rows catch
  // changed words or breaks but not a change of styling alone.
  return { dot: v.dot, label: v.label, info: richToPlain(v.info) };
}

describe('tracking modes', () => {
  // Order counts as well as content: moving, adding or renaming a source fails this test until the
  // list here is updated too.
  it('lists the five sources of the studio, then VMC', () => {
    expect(TRACKING_MODES.map((m) => `${m.id}: ${m.label}`)).toEqual([
      'vbridger: VBridger (PC Bridge)',
      'vts_mobile: VTube Studio Mobile (Direct)',
      'ifacial: iFacialMocap (Direct)',
      'webcam: Webcam (No iPhone)',
      'mic: Microphone Lip-Sync (Audio)',
      'vmc: VMC Protocol (OSC)',
    ]);
  });
});

describe('trackingView', () => {
  // Shared by three rows that must end in the same view: no bridge (even though the status says
  // `listening: true`), a bridge before its first status, and a host problem reported while the
  // bridge is up but no status has come.
  const desktopOnly = {
    dot: 'warn',
    label: 'Tracking: Desktop Only',
    info: 'Running in Web Preview mode. Select Webcam (No iPhone) above, or launch BF Wanderling Twinklet desktop for VBridger / VTS Mobile / iFacialMocap.',
  };

  it.each<[string, TrackingMode, Partial<TrackingViewInput>, { dot: string; label: string; info: string }]>([
    ['mic error', 'mic', { mic: { active: true, error: 'Permission denied' } }, { dot: 'warn', label: 'Mic: Error', info: 'Mic error: Permission denied' }],
    ['mic error with its label', 'mic', { mic: { active: false, error: 'No microphone found.', errorLabel: 'No Microphone' } }, { dot: 'warn', label: 'Mic: No Microphone', info: 'Mic error: No microphone found.' }],
    ['mic starting', 'mic', { mic: { active: false, error: null, starting: true } }, { dot: 'warn', label: 'Mic: Starting…', info: 'Opening the microphone…' }],
    ['webcam error with its label', 'webcam', { webcam: { ...IDLE_WEBCAM, error: 'No camera found.', errorLabel: 'No Camera' } }, { dot: 'warn', label: 'Webcam: No Camera', info: 'Webcam error: No camera found.' }],
    ['mic live', 'mic', { mic: { active: true, error: null } }, { dot: 'on', label: 'Mic Lip-Sync · Live', info: 'Live Audio Lip-Sync: Local audio FFT analysis active, paired with cursor gaze & auto-blink.' }],
    ['mic idle', 'mic', {}, { dot: '', label: 'Mic: Idle', info: 'Click Start Mic for real-time local FFT vowel lip-sync (no iPhone or webcam required).' }],
    ['webcam error', 'webcam', { webcam: { ...IDLE_WEBCAM, active: true, loading: true, error: 'No camera' } }, { dot: 'warn', label: 'Webcam: Error', info: 'Webcam error: No camera' }],
    ['webcam loading', 'webcam', { webcam: { ...IDLE_WEBCAM, loading: true } }, { dot: 'warn', label: 'Webcam: Loading…', info: 'Loading offline MediaPipe FaceLandmarker…' }],
    ['webcam face, fps 0 shown as 30', 'webcam', { webcam: { ...IDLE_WEBCAM, active: true, faceFound: true, fps: 0 } }, { dot: 'on', label: 'Webcam · 30 fps', info: 'Live Webcam Tracking: Face locked (30 fps, offline local)' }],
    ['webcam face at 24 fps', 'webcam', { webcam: { ...IDLE_WEBCAM, active: true, faceFound: true, fps: 24 } }, { dot: 'on', label: 'Webcam · 24 fps', info: 'Live Webcam Tracking: Face locked (24 fps, offline local)' }],
    ['webcam no face', 'webcam', { webcam: { ...IDLE_WEBCAM, active: true } }, { dot: 'warn', label: 'Webcam · No Face', info: 'Webcam Active: Looking for face…' }],
    ['webcam idle', 'webcam', {}, { dot: '', label: 'Webcam: Idle', info: 'Click Start Webcam for offline local face tracking (no iPhone needed).' }],
    ['vbridger without the bridge', 'vbridger', { hasBridge: false, status: status({ listening: true }) }, desktopOnly],
    ['vmc before the first status', 'vmc', {}, desktopOnly],
    [
      'ifacial in a window its host keeps out',
      'ifacial',
      { hasBridge: false, hostProblem: 'The studio is already open in another window.' },
      {
        dot: 'warn',
        label: 'The studio is already open in another window.',
        info: 'The studio is already open in another window.\nThis window runs without the studio host; VBridger, VTS Mobile, iFacialMocap and VMC work in the studio window.',
      },
    ],
    ['a host problem does not hide a bridge that is up', 'vbridger', { hostProblem: 'The studio is already open in another window.' }, desktopOnly],
    ['webcam in a window its host keeps out', 'webcam', { hasBridge: false, hostProblem: 'The studio is already open in another window.' }, { dot: '', label: 'Webcam: Idle', info: 'Click Start Webcam for offline local face tracking (no iPhone needed).' }],
    [
      'vts_mobile live',
      'vts_mobile',
      { status: status({ vtsMobileListening: true, packetsPerSec: 58, vtsMobilePhoneIp: '192.168.1.42', faceFound: true }) },
      { dot: 'on', label: 'VTS Mobile · 58 Hz', info: 'Connected (Direct VTS Mobile): 192.168.1.42 · 58 pkt/s (face tracked)' },
    ],
    [
      'vts_mobile live without a face, peer first',
      'vts_mobile',
      { status: status({ vtsMobileListening: true, packetsPerSec: 3, vtsMobilePhoneIp: '192.168.1.42', lastUdpPeerIp: '192.168.1.43' }) },
      { dot: 'on', label: 'VTS Mobile · 3 Hz', info: 'Connected (Direct VTS Mobile): 192.168.1.43 · 3 pkt/s (no face)' },
    ],
    [
      'vts_mobile polling',
      'vts_mobile',
      { status: status({ vtsMobileListening: true, vtsMobilePort: 0 }) },
      { dot: 'warn', label: 'VTS Mobile: :21412', info: 'Polling iPhone (set IP):21412 (non-VBridger direct UDP).\nEnsure 3rd Party PC Clients is enabled in VTube Studio iOS.' },
    ],
    ['vts_mobile off', 'vts_mobile', { status: status({}) }, { dot: '', label: 'VTS Mobile: Off', info: 'Enter your iPhone LAN IP and click Connect to stream directly from VTube Studio iOS (no VBridger required).' }],
    [
      'ifacial live',
      'ifacial',
      { status: status({ udpListening: true, udpPort: 49983, packetsPerSec: 60 }) },
      { dot: 'on', label: 'iFacial · 60 Hz', info: 'Receiving iFacialMocap UDP: LAN iPhone on :49983 (60 pkt/s)' },
    ],
    [
      'ifacial listening',
      'ifacial',
      { status: status({ udpListening: true, udpPort: 49983 }) },
      { dot: 'warn', label: 'iFacial: :49983', info: 'Listening for iFacialMocap UDP on :49983 (private LAN IPs only).' },
    ],
    [
      'ifacial listening, locked',
      'ifacial',
      { status: status({ udpListening: true, udpPort: 50000, allowedUdpIp: '10.0.0.2' }) },
      { dot: 'warn', label: 'iFacial: :50000', info: 'Listening for iFacialMocap UDP on :50000 (locked to 10.0.0.2).' },
    ],
    ['ifacial off', 'ifacial', { status: status({}) }, { dot: '', label: 'iFacial: Off', info: 'Click Start UDP to receive iFacialMocap directly on port 49983 (no VBridger required).' }],
    [
      'vbridger, two plugins',
      'vbridger',
      { status: status({ listening: true, packetsPerSec: 30, connectedPlugins: [plugin('Waiting', false), plugin('VBridger'), plugin('Face Tool')] }) },
      { dot: 'on', label: 'VBridger · 30 Hz', info: 'Connected: VBridger, Face Tool on ws://127.0.0.1:8001 (30 pkt/s)' },
    ],
    [
      'vbridger listening',
      'vbridger',
      { status: status({ listening: true, port: 8002 }) },
      { dot: 'warn', label: 'VBridger: :8002', info: 'Listening on ws://127.0.0.1:8002.\nIn VBridger, set port to 8002 and click Connect (VTube Studio API).' },
    ],
    ['vbridger offline', 'vbridger', { status: status({}) }, { dot: '', label: 'VBridger: Offline', info: 'WebSocket server offline.' }],
    [
      'vmc live',
      'vmc',
      { status: status({ vmcListening: true, packetsPerSec: 60, vmcLastPeerIp: '127.0.0.1' }) },
      { dot: 'on', label: 'VMC · 60 Hz', info: 'Receiving VMC (OSC): 127.0.0.1 on :39539 (60 pkt/s)' },
    ],
    [
      'vmc listening on loopback',
      'vmc',
      { status: status({ vmcListening: true }) },
      { dot: 'warn', label: 'VMC: :39539', info: 'Listening for VMC (OSC over UDP) on 127.0.0.1:39539 (this PC only).\nIn your tracker, enable VMC protocol sending to this address and port 39539.' },
    ],
    [
      'vmc listening on the LAN, locked',
      'vmc',
      { status: status({ vmcListening: true, vmcPort: 40000, vmcLan: true, vmcSenderIp: '192.168.1.8' }) },
      { dot: 'warn', label: 'VMC: :40000', info: 'Listening for VMC (OSC over UDP) on 0.0.0.0:40000 (locked to 192.168.1.8).\nIn your tracker, enable VMC protocol sending to this address and port 40000.' },
    ],
    [
      'vmc listening on the LAN',
      'vmc',
      { status: status({ vmcListening: true, vmcLan: true }) },
      { dot: 'warn', label: 'VMC: :39539', info: 'Listening for VMC (OSC over UDP) on 0.0.0.0:39539 (private LAN IPs only).\nIn your tracker, enable VMC protocol sending to this address and port 39539.' },
    ],
    ['vmc off', 'vmc', { status: status({ listening: true, packetsPerSec: 9 }) }, { dot: '', label: 'VMC: Off', info: 'Click Start VMC to receive the VMC protocol (OSC over UDP) on port 39539 (no VBridger required).' }],
  ])('%s', (_label, mode, over, want) => {
    // The row's name is used only for the test title, through `%s`. Comparing the whole object
    // means a wrong dot fails even when both texts are right.
    expect(view(mode, over)).toEqual(want);
  });
});
