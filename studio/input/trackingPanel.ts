/**
 * The tracking source panel in the drawer's "Face Tracking Input" section:
 * the source selector, one panel per source (only the current one shown),
 * the info box and the top bar's tracking chip.
 *
 * Exactly one source feeds the tracking state. Host packets are merged only
 * in the host modes (VBridger, the two phones, VMC), webcam results only in
 * the webcam mode; switching the mode stops the page source that is left
 * and switches the host's listeners, each call waiting for the one before.
 * The page sources and the phone and VMC receivers start only by their own
 * buttons; the VBridger server is enabled by selecting its mode.
 */
import {
  DEFAULT_IFACIAL_PORT,
  DEFAULT_VMC_PORT,
  DEFAULT_VTS_MOBILE_PORT,
  type TrackingControlResult,
  type TrackingServerStatus,
  type Twinkit,
} from '../../common/bridge';
import { deviceErrorView } from '../../tracking/deviceErrors';
import type { TrackingState } from '../../tracking/TrackingState';
import { hostBridgeProblem } from '../bridge';
import { bold, renderRichText, type RichText } from '../ui/richText';
import { selectorReleaser } from '../ui/selectorFocus';
import { settingsStore } from '../settingsStore';
import { isHostTrackingMode, wireHostTracking, type HostTrackingLink } from './trackingLink';
import {
  IDLE_WEBCAM,
  TRACKING_MODES,
  isTrackingMode,
  trackingView,
  type TrackingMode,
  type WebcamViewState,
} from './trackingStatusView';

export const TRACKING_KEYS = {
  mode: 'bf_twinklet_tracking_mode',
  micGain: 'bf_twinklet_mic_gain',
  micDevice: 'bf_twinklet_mic_device',
  webcamDevice: 'bf_twinklet_webcam_device',
  vtsIp: 'bf_twinklet_vts_mobile_ip',
  vtsPort: 'bf_twinklet_vts_mobile_port',
  ifacialIp: 'bf_twinklet_ifacial_ip',
  ifacialPort: 'bf_twinklet_ifacial_port',
  vmcPort: 'bf_twinklet_vmc_port',
  vmcLan: 'bf_twinklet_vmc_lan',
  vmcIp: 'bf_twinklet_vmc_ip',
} as const;

/** How often the host's status is asked for while a host mode is shown, so the chip's rate stays live. */
export const STATUS_POLL_MS = 250;

/** A capture device as the device lists show it. */
export interface PanelDevice {
  deviceId: string;
  label: string;
}

/** What the panel uses of the webcam tracker. */
export interface PanelWebcam {
  getStatus(): WebcamViewState;
  listCameras(): Promise<PanelDevice[]>;
  start(video: HTMLVideoElement | null, deviceId: string): Promise<boolean>;
  stop(): unknown;
}

/** What the panel uses of the microphone lip-sync. */
export interface PanelMic {
  readonly active: boolean;
  gain: number;
  /** Called when the device goes away while active (unplugged, or access withdrawn). */
  onEnded: (() => void) | null;
  listInputDevices(): Promise<PanelDevice[]>;
  start(deviceId?: string): Promise<unknown>;
  stop(): unknown;
}

/** What the panel needs of the studio. */
export interface TrackingPanelNeeds {
  trackingMode: string;
  tracking: TrackingState;
  twinkit: Twinkit | null;
}

export interface TrackingPanelSources {
  webcam?: PanelWebcam | null;
  mic?: PanelMic | null;
  /** The microphone's level meter and vowel pills (the frame loop fills them). */
  micMeter?: { clear(): void } | null;
}

export interface TrackingPanel {
  readonly link: HostTrackingLink;
  setTrackingMode(mode: TrackingMode, persist: boolean): Promise<void>;
  refreshTrackingStatus(): void;
  /** The webcam tracker's status callback (its results reach the tracking state through the webcam link, in the webcam mode only). */
  onWebcamStatus(status: WebcamViewState): void;
  dispose(): void;
}

/** Port field: the number, or the default when empty, zero or not a number. */
export function fieldPort(text: string, fallback: number): number {
  const n = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(n) || n === 0 ? fallback : n;
}

/** A stored mic gain is used when it is a finite number within 0.4..2.5. */
export function acceptedMicGain(stored: string | null): number | null {
  if (stored === null || stored.trim() === '') return null;
  const n = Number(stored);
  return Number.isFinite(n) && n >= 0.4 && n <= 2.5 ? n : null;
}

/** The options of a device list: the default entry, then each device with its label or its position. */
export function deviceOptions(devices: readonly PanelDevice[], kind: 'camera' | 'mic'): Array<{ value: string; text: string }> {
  const cam = kind === 'camera';
  const first = devices.length > 0 ? (cam ? 'Default Webcam' : 'Default Microphone') : cam ? 'No webcam detected' : 'No microphone detected';
  return [
    { value: '', text: first },
    ...devices.map((d, i) => ({ value: d.deviceId, text: d.label || `${cam ? 'Camera' : 'Microphone'} ${i + 1}` })),
  ];
}

function el<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

export function wireTrackingPanel(app: TrackingPanelNeeds, sources: TrackingPanelSources = {}, doc: Document = document): TrackingPanel {
  const twinkit = app.twinkit && app.twinkit.isDesktopHost === true ? app.twinkit : null;
  const webcam = sources.webcam ?? null;
  const mic = sources.mic ?? null;
  const $ = <T extends HTMLElement>(id: string): T | null => el<T>(doc, id);

  const select = $<HTMLSelectElement>('tracking-mode');
  const info = $('tracking-info');
  const chip = $('tracking-chip');
  const dot = $('tracking-dot');
  const label = $('tracking-label');
  const wsPort = $<HTMLInputElement>('ws-port');
  const autoApprove = $<HTMLInputElement>('auto-approve');
  const vtsIp = $<HTMLInputElement>('vts-ip');
  const vtsPort = $<HTMLInputElement>('vts-port');
  const vtsButton = $<HTMLButtonElement>('vts-connect');
  const ifIp = $<HTMLInputElement>('ifacial-ip');
  const ifPort = $<HTMLInputElement>('ifacial-port');
  const ifButton = $<HTMLButtonElement>('ifacial-start');
  const vmcPort = $<HTMLInputElement>('vmc-port');
  const vmcLan = $<HTMLInputElement>('vmc-lan');
  const vmcIp = $<HTMLInputElement>('vmc-ip');
  const vmcButton = $<HTMLButtonElement>('vmc-start');
  const camSelect = $<HTMLSelectElement>('webcam-device');
  const camButton = $<HTMLButtonElement>('webcam-start');
  const previewBox = $<HTMLInputElement>('webcam-preview-toggle');
  const preview = $<HTMLVideoElement>('webcam-preview');
  const micSelect = $<HTMLSelectElement>('mic-device');
  const micButton = $<HTMLButtonElement>('mic-start');
  const micGain = $<HTMLInputElement>('mic-gain');
  const micGainValue = $('mic-gain-value');

  let webcamStatus: WebcamViewState = webcam ? { ...IDLE_WEBCAM, ...webcam.getStatus() } : IDLE_WEBCAM;
  let micError: string | null = null;
  let micErrorLabel: string | null = null;
  let micStarting = false;
  let micAttempt = 0;
  /** A failure text shown in the info box until the next status from the host (or a mode change). */
  let shownError: RichText | null = null;
  let modeSeq = 0;
  let polling = false;
  const removers: Array<() => void> = [];
  const listen = (target: EventTarget | null, type: string, fn: (ev: Event) => void): void => {
    if (!target) return;
    target.addEventListener(type, fn);
    removers.push(() => target.removeEventListener(type, fn));
  };

  // --- Boot wiring: the selector, then the restored settings. -------------------
  if (select) {
    select.replaceChildren(
      ...TRACKING_MODES.map((m) => {
        const o = doc.createElement('option');
        o.value = m.id;
        o.textContent = m.label;
        return o;
      }),
    );
  }
  const storedMode = settingsStore.get(TRACKING_KEYS.mode);
  app.trackingMode = isTrackingMode(storedMode) ? storedMode : 'vbridger';
  const storedGain = acceptedMicGain(settingsStore.get(TRACKING_KEYS.micGain));
  if (storedGain !== null) {
    if (mic) mic.gain = storedGain;
    if (micGain) micGain.value = String(storedGain);
    if (micGainValue) micGainValue.textContent = storedGain.toFixed(2);
  }
  const restoreField = (field: HTMLInputElement | null, key: string): void => {
    const v = settingsStore.get(key);
    if (field && v !== null && v !== '') field.value = v;
  };
  restoreField(vtsIp, TRACKING_KEYS.vtsIp);
  restoreField(vtsPort, TRACKING_KEYS.vtsPort);
  restoreField(ifIp, TRACKING_KEYS.ifacialIp);
  restoreField(ifPort, TRACKING_KEYS.ifacialPort);
  restoreField(vmcPort, TRACKING_KEYS.vmcPort);
  restoreField(vmcIp, TRACKING_KEYS.vmcIp);
  if (vmcLan) vmcLan.checked = settingsStore.get(TRACKING_KEYS.vmcLan) === 'true';

  const mode = (): TrackingMode => (isTrackingMode(app.trackingMode) ? app.trackingMode : 'vbridger');

  const showPanels = (): void => {
    if (select) select.value = mode();
    for (const panel of Array.from(doc.querySelectorAll<HTMLElement>('.tracking-panel[data-mode]'))) {
      panel.hidden = panel.dataset.mode !== mode();
    }
  };

  // --- Status texts. ---------------------------------------------------------
  const clearMicMeter = (): void => sources.micMeter?.clear();

  const applyPreview = (): void => {
    if (preview) preview.hidden = !(webcamStatus.active && previewBox?.checked === true);
  };

  let link: HostTrackingLink | null = null;
  let shownInfoKey = '';

  const refreshTrackingStatus = (): void => {
    const status = link?.lastStatus ?? null;
    if (status && twinkit) {
      // A field the user is typing in is left alone.
      if (wsPort && doc.activeElement !== wsPort) wsPort.value = String(status.port);
      if (autoApprove) autoApprove.checked = status.autoApprove;
      if (vtsButton) vtsButton.textContent = status.vtsMobileListening ? 'Disconnect' : 'Connect';
      if (ifButton) ifButton.textContent = status.udpListening ? 'Stop UDP' : 'Start UDP';
      if (vmcButton) vmcButton.textContent = status.vmcListening ? 'Stop VMC' : 'Start VMC';
    }
    if (camButton) camButton.textContent = webcamStatus.active ? 'Stop Webcam' : webcamStatus.loading ? 'Loading Model…' : 'Start Webcam';
    applyPreview();
    if (micButton) micButton.textContent = mic?.active ? 'Stop Mic' : 'Start Mic';

    const m = mode();
    const view = trackingView({
      mode: m,
      hasBridge: twinkit !== null,
      status,
      webcam: webcam ? webcamStatus : { ...IDLE_WEBCAM, error: 'Webcam tracking is not available in this build.' },
      mic: { active: mic?.active === true, error: mic ? micError : 'Microphone lip-sync is not available in this build.', errorLabel: mic ? micErrorLabel : null, starting: micStarting },
      hostProblem: twinkit ? null : hostBridgeProblem(),
    });
    // Only what changed is written: statuses arrive several times a second while a source runs.
    if (dot) {
      if (dot.classList.contains('on') !== (view.dot === 'on')) dot.classList.toggle('on', view.dot === 'on');
      if (dot.classList.contains('warn') !== (view.dot === 'warn')) dot.classList.toggle('warn', view.dot === 'warn');
    }
    if (label && label.textContent !== view.label) label.textContent = view.label;
    const text = shownError && isHostTrackingMode(m) ? shownError : view.info;
    const key = JSON.stringify(text);
    if (info && key !== shownInfoKey) {
      shownInfoKey = key;
      renderRichText(info, text);
    }
  };

  link = wireHostTracking(app, doc, {
    render: () => {
      // A status polled for the rate keeps a failure text on screen; any other status replaces it.
      if (!polling) shownError = null;
      refreshTrackingStatus();
    },
    onFirstStatus: () => {
      void setTrackingMode(mode(), false);
    },
  });

  const hostLink: HostTrackingLink = link;
  const store = (raw: unknown): void => hostLink.storeStatus(raw);

  const showHostError = (prefix: string, error: string): void => {
    shownError = [bold(prefix), error];
    refreshTrackingStatus();
  };

  // --- Device lists. -----------------------------------------------------------
  const refreshDevices = async (
    kind: 'camera' | 'mic',
    list: (() => Promise<PanelDevice[]>) | null,
    sel: HTMLSelectElement | null,
    key: string,
  ): Promise<void> => {
    if (!sel) return;
    let devices: PanelDevice[] = [];
    try {
      devices = list ? await list() : [];
    } catch {
      devices = [];
    }
    const preferred = sel.value || settingsStore.get(key) || '';
    const options = deviceOptions(Array.isArray(devices) ? devices : [], kind);
    sel.replaceChildren(
      ...options.map((o) => {
        const opt = doc.createElement('option');
        opt.value = o.value;
        opt.textContent = o.text;
        return opt;
      }),
    );
    sel.value = options.some((o) => o.value === preferred) ? preferred : '';
  };
  const refreshCameras = (): Promise<void> =>
    refreshDevices('camera', webcam ? () => webcam.listCameras() : null, camSelect, TRACKING_KEYS.webcamDevice);
  const refreshMics = (): Promise<void> =>
    refreshDevices('mic', mic ? () => mic.listInputDevices() : null, micSelect, TRACKING_KEYS.micDevice);

  // --- Stopping the page sources. ---------------------------------------------
  // Stopped even when not active yet: a start still waiting for the device is cancelled with it.
  const stopMic = (): void => {
    try {
      mic?.stop();
    } catch {
      // A microphone that fails to stop has nothing left to release.
    }
    clearMicMeter();
  };
  const stopWebcam = (): void => {
    const now = webcam?.getStatus();
    if (webcam && (webcamStatus.active || webcamStatus.loading || now?.active || now?.loading)) {
      try {
        void webcam.stop();
      } catch {
        // Same as above.
      }
      webcamStatus = { ...IDLE_WEBCAM, ...webcam.getStatus() };
    }
  };

  // --- The mode. ---------------------------------------------------------------
  const setTrackingMode = async (next: TrackingMode, persist: boolean): Promise<void> => {
    const seq = ++modeSeq;
    app.trackingMode = next;
    shownError = null;
    showPanels();
    if (persist) settingsStore.set(TRACKING_KEYS.mode, next);
    if (next !== 'webcam') stopWebcam();
    if (next !== 'mic') stopMic();
    refreshTrackingStatus();
    if (twinkit) {
      type Step = (previous: TrackingControlResult | null) => Promise<TrackingControlResult>;
      const vtsOff: Step = () => twinkit.setVtsMobileUdp(false, '', 0);
      const udpOff: Step = () => twinkit.setUdpFallback(false, 0, '');
      const vmcOff: Step = () => twinkit.setVmcReceiver(false, 0, false, '');
      // The API server runs whatever the source, so stream decks and bots keep working; one that
      // already listens is left running: enabling it again would drop every connected plugin.
      const wsOn: Step = (prev) => {
        const status = prev?.status ?? hostLink.lastStatus;
        return status?.listening === true ? Promise.resolve(prev ?? { ok: true, status }) : twinkit.setWsEnabled(true);
      };
      const chains: Record<TrackingMode, Step[]> = {
        vbridger: [vtsOff, udpOff, vmcOff, wsOn],
        vts_mobile: [udpOff, vmcOff, wsOn],
        ifacial: [vtsOff, vmcOff, wsOn],
        vmc: [vtsOff, udpOff, wsOn],
        webcam: [vtsOff, udpOff, vmcOff, wsOn],
        mic: [vtsOff, udpOff, vmcOff, wsOn],
      };
      let last: TrackingControlResult | null = null;
      try {
        for (const step of chains[next]) last = await step(last);
      } catch (err) {
        console.error('[tracking] switching the host listeners failed:', err);
      }
      // A newer mode change has taken over; its own chain stores its result.
      if (seq !== modeSeq) return;
      if (last) store(last.status);
    }
    if (next === 'webcam') await refreshCameras();
    if (next === 'mic') await refreshMics();
    if (seq === modeSeq) refreshTrackingStatus();
  };

  const releaseSelect = select ? selectorReleaser(select) : () => {};
  listen(select, 'change', () => {
    const v = select!.value;
    releaseSelect();
    if (isTrackingMode(v)) void setTrackingMode(v, true);
  });

  // --- Host buttons and fields. -----------------------------------------------
  listen(doc.getElementById('ws-port-apply'), 'click', () => {
    if (!twinkit || !wsPort) return;
    void twinkit.setVBridgerPort(Number(wsPort.value)).then((r) => store(r?.status));
  });
  listen(autoApprove, 'change', () => {
    if (!twinkit || !autoApprove) return;
    void twinkit.setAutoApprove(autoApprove.checked).then((s) => store(s));
  });

  const toggleReceiver = (
    listening: (s: TrackingServerStatus) => boolean,
    stop: () => Promise<TrackingControlResult>,
    start: () => Promise<TrackingControlResult>,
    errorPrefix: string,
  ): void => {
    if (!twinkit) return;
    const status = hostLink.lastStatus;
    if (status && listening(status)) {
      void stop().then((r) => store(r?.status));
      return;
    }
    void start().then((r) => {
      if (r && r.ok === false && typeof r.error === 'string' && r.error) showHostError(errorPrefix, r.error);
      else store(r?.status);
    });
  };

  /** A receiver's IP field trimmed and its port field (the default when empty, zero or not a number), both persisted. */
  const takeAddress = (
    ipField: HTMLInputElement | null,
    portField: HTMLInputElement | null,
    ipKey: string,
    portKey: string,
    fallback: number,
  ): { ip: string; port: number } => {
    const ip = (ipField?.value ?? '').trim();
    const port = fieldPort(portField?.value ?? '', fallback);
    settingsStore.set(ipKey, ip);
    settingsStore.set(portKey, String(port));
    return { ip, port };
  };

  listen(vtsButton, 'click', () => {
    toggleReceiver(
      (s) => s.vtsMobileListening,
      () => twinkit!.setVtsMobileUdp(false, '', 0),
      () => {
        const { ip, port } = takeAddress(vtsIp, vtsPort, TRACKING_KEYS.vtsIp, TRACKING_KEYS.vtsPort, DEFAULT_VTS_MOBILE_PORT);
        return twinkit!.setVtsMobileUdp(true, ip, port);
      },
      'VTS Mobile error: ',
    );
  });
  listen(ifButton, 'click', () => {
    toggleReceiver(
      (s) => s.udpListening,
      () => twinkit!.setUdpFallback(false, 0, ''),
      () => {
        const { ip, port } = takeAddress(ifIp, ifPort, TRACKING_KEYS.ifacialIp, TRACKING_KEYS.ifacialPort, DEFAULT_IFACIAL_PORT);
        return twinkit!.setUdpFallback(true, port, ip);
      },
      'iFacialMocap error: ',
    );
  });
  listen(vmcButton, 'click', () => {
    toggleReceiver(
      (s) => s.vmcListening,
      () => twinkit!.setVmcReceiver(false, 0, false, ''),
      () => {
        const { ip, port } = takeAddress(vmcIp, vmcPort, TRACKING_KEYS.vmcIp, TRACKING_KEYS.vmcPort, DEFAULT_VMC_PORT);
        const lan = vmcLan?.checked === true;
        settingsStore.set(TRACKING_KEYS.vmcLan, lan ? 'true' : 'false');
        return twinkit!.setVmcReceiver(true, port, lan, ip);
      },
      'VMC error: ',
    );
  });

  // --- Webcam. -----------------------------------------------------------------
  listen(doc.getElementById('webcam-refresh'), 'click', () => void refreshCameras());
  listen(previewBox, 'change', applyPreview);
  listen(camButton, 'click', () => {
    if (!webcam) {
      refreshTrackingStatus();
      return;
    }
    if (webcamStatus.active || webcam.getStatus().active) {
      stopWebcam();
      refreshTrackingStatus();
      return;
    }
    const id = camSelect?.value ?? '';
    settingsStore.set(TRACKING_KEYS.webcamDevice, id);
    if (!preview) return;
    void webcam
      .start(preview, id)
      .then((started) => {
        // Device labels become readable once access is granted.
        if (started) return refreshCameras();
      })
      .catch((err: unknown) => console.error('[tracking] webcam start failed:', err))
      .finally(() => refreshTrackingStatus());
  });

  // --- Microphone. -------------------------------------------------------------
  if (mic) {
    mic.onEnded = () => {
      clearMicMeter();
      refreshTrackingStatus();
    };
    removers.push(() => {
      mic.onEnded = null;
    });
  }
  listen(doc.getElementById('mic-refresh'), 'click', () => void refreshMics());
  // A camera or microphone plugged in or out shows in the lists at once.
  listen(doc.defaultView?.navigator.mediaDevices ?? null, 'devicechange', () => {
    void refreshCameras();
    void refreshMics();
  });
  listen(micButton, 'click', () => {
    micError = null;
    micErrorLabel = null;
    if (!mic) {
      refreshTrackingStatus();
      return;
    }
    if (mic.active) {
      stopMic();
      refreshTrackingStatus();
      return;
    }
    const id = micSelect?.value ?? '';
    settingsStore.set(TRACKING_KEYS.micDevice, id);
    // Started at once (not in a later task), so a mode change right after this click cancels it.
    let starting: Promise<unknown>;
    try {
      starting = Promise.resolve(mic.start(id || undefined));
    } catch (err) {
      starting = Promise.reject(err);
    }
    const attempt = ++micAttempt;
    micStarting = true;
    refreshTrackingStatus();
    void starting
      .then(() => refreshMics())
      .catch((err: unknown) => {
        const view = deviceErrorView('microphone', err);
        micError = view.text;
        micErrorLabel = view.label;
      })
      .finally(() => {
        if (attempt === micAttempt) micStarting = false;
        refreshTrackingStatus();
      });
  });
  listen(micGain, 'input', () => {
    if (!micGain) return;
    const v = Number(micGain.value);
    if (!Number.isFinite(v)) return;
    if (mic) mic.gain = v;
    if (micGainValue) micGainValue.textContent = v.toFixed(2);
    settingsStore.set(TRACKING_KEYS.micGain, v.toFixed(2));
  });

  // --- The chip opens the drawer at this section. ---------------------------------
  listen(chip, 'click', () => {
    doc.getElementById('drawer')?.classList.remove('collapsed');
    doc.getElementById('tracking-section')?.scrollIntoView({ block: 'start' });
  });

  // --- The live rate: the host's rate meter advances whenever a status is built. ---
  if (twinkit) {
    let inFlight = false;
    const timer = setInterval(() => {
      if (inFlight || hostLink.lastStatus === null || !isHostTrackingMode(mode())) return;
      inFlight = true;
      void Promise.resolve()
        .then(() => twinkit.getVBridgerStatus())
        .then((s) => {
          polling = true;
          try {
            store(s);
          } finally {
            polling = false;
          }
        })
        .catch(() => {})
        .finally(() => {
          inFlight = false;
        });
    }, STATUS_POLL_MS);
    removers.push(() => clearInterval(timer));
  }

  showPanels();
  // Without the bridge no status will come: show the current mode's texts now. With it, a host
  // mode keeps the page's first words ("Waiting for VBridger on …") until the host's first status
  // arrives, rather than calling itself desktop-only for a moment.
  if (!twinkit || !isHostTrackingMode(mode())) refreshTrackingStatus();

  return {
    link: hostLink,
    setTrackingMode,
    refreshTrackingStatus,
    onWebcamStatus(status) {
      webcamStatus = { ...IDLE_WEBCAM, ...status };
      refreshTrackingStatus();
    },
    dispose() {
      for (const r of removers.splice(0)) r();
      hostLink.dispose();
    },
  };
}
