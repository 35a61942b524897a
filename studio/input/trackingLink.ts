/**
 * The page's end of host tracking: parameter packets pushed by the host's
 * tracking server (VBridger and other plugins, the two phone receivers) are
 * checked and merged into the tracking state while a host source is
 * selected, and the top bar's tracking chip follows the server's status.
 *
 * Both the packets and the status records cross a process boundary and
 * carry values that came from plugins and phones, so neither is trusted as
 * it stands: every field is re-read with its type checked.
 */
import { stripInvisibleFormatChars } from '../../common/textRules';
import { RECEIVER_SOURCES, idleTrackingStatus, type ApprovalPrompt, type ConnectedPluginInfo, type Twinkit, type TrackingServerStatus } from '../../common/bridge';
import type { TrackingState } from '../../tracking/TrackingState';
import { hostBridgeProblem } from '../bridge';
import { hostModeView, type ChipDot } from './trackingStatusView';

/** Tracking modes whose data comes from the host. */
export const HOST_TRACKING_MODES = ['vbridger', 'vts_mobile', 'ifacial', 'vmc'] as const;
export type HostTrackingMode = (typeof HOST_TRACKING_MODES)[number];

export function isHostTrackingMode(mode: unknown): mode is HostTrackingMode {
  return typeof mode === 'string' && (HOST_TRACKING_MODES as readonly string[]).includes(mode);
}

/** The source a receiver's mode takes its packets from; the VBridger mode takes every plugin's. */
const RECEIVER_SOURCE_OF_MODE: Readonly<Partial<Record<HostTrackingMode, string>>> = Object.freeze({
  vts_mobile: RECEIVER_SOURCES.vtsMobile,
  ifacial: RECEIVER_SOURCES.ifacial,
  vmc: RECEIVER_SOURCES.vmc,
});

/** Element ids of the top bar's tracking chip. */
export const TRACKING_CHIP_IDS = {
  chip: 'tracking-chip',
  dot: 'tracking-dot',
  label: 'tracking-label',
} as const;

/**
 * Most values taken from one packet. The host's packet holds at most the 256
 * names of its parameter table and 128 it only forwards.
 */
export const MAX_PACKET_VALUES = 384;
const MAX_SOURCE_CHARS = 64;
const MAX_LABEL_CHARS = 48;
const MAX_PLUGINS = 64;
const RESERVED_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
/** Control characters, removed from texts shown or kept (with the invisible formatting characters). */
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

/** A parameter packet after checking: only finite numbers under usable names. */
export interface HostPacket {
  source: string;
  faceFound: boolean;
  values: Record<string, number>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function cleanText(v: unknown, max: number, fallback: string): string {
  if (typeof v !== 'string') return fallback;
  const t = Array.from(stripInvisibleFormatChars(v.replace(CONTROL_CHARS, '')).trim()).slice(0, max).join('');
  return t || fallback;
}

/**
 * Reads a pushed parameter packet. Null when it is not a record or has no
 * values record; otherwise the finite numeric values under non-empty,
 * non-reserved names (the first 256 names looked at), the source text
 * ("VBridger" when missing) and the face flag (true unless it is a boolean).
 */
export function readHostPacket(raw: unknown): HostPacket | null {
  if (!isRecord(raw) || !isRecord(raw.values)) return null;
  const values: Record<string, number> = {};
  const names = Object.keys(raw.values);
  const count = Math.min(names.length, MAX_PACKET_VALUES);
  for (let i = 0; i < count; i++) {
    const name = names[i];
    if (name.length === 0 || name.length > 64 || RESERVED_NAMES.has(name)) continue;
    const v = raw.values[name];
    if (typeof v === 'number' && Number.isFinite(v)) values[name] = v;
  }
  return {
    source: cleanText(raw.source, MAX_SOURCE_CHARS, 'VBridger'),
    faceFound: typeof raw.faceFound === 'boolean' ? raw.faceFound : true,
    values,
  };
}

/** What the packet handler needs of the studio. */
export interface PacketSink {
  trackingMode: string;
  tracking: TrackingState;
  /** A recording replaying in place of live input (live packets are then dropped). */
  readonly replay?: object | null;
}

/**
 * Merges one pushed packet into the tracking state when a host mode is
 * selected and the packet comes from that mode's source. False when the
 * packet was dropped (page source selected, another host source's packet,
 * or a malformed packet).
 */
export function ingestHostPacket(sink: PacketSink, raw: unknown): boolean {
  if (!isHostTrackingMode(sink.trackingMode) || sink.replay) return false;
  const packet = readHostPacket(raw);
  if (!packet || !sink.tracking) return false;
  // A receiver's mode takes that receiver's packets only: plugins keep their connection, not the face.
  const only = RECEIVER_SOURCE_OF_MODE[sink.trackingMode];
  if (only !== undefined && packet.source !== only) return false;
  sink.tracking.ingestRawBatch(packet.values, packet.source, packet.faceFound);
  return true;
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function bool(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

/** Reads a pushed status record field by field; missing or mistyped fields take the idle values. Null for a non-record. */
export function readTrackingStatus(raw: unknown): TrackingServerStatus | null {
  if (!isRecord(raw)) return null;
  const idle = idleTrackingStatus();
  const plugins: ConnectedPluginInfo[] = [];
  if (Array.isArray(raw.connectedPlugins)) {
    for (const p of raw.connectedPlugins.slice(0, MAX_PLUGINS)) {
      if (!isRecord(p)) continue;
      plugins.push({
        id: cleanText(p.id, MAX_LABEL_CHARS, ''),
        pluginName: cleanText(p.pluginName, MAX_LABEL_CHARS, 'Plugin'),
        pluginDeveloper: cleanText(p.pluginDeveloper, MAX_LABEL_CHARS, ''),
        authenticated: p.authenticated === true,
      });
    }
  }
  const prompts: ApprovalPrompt[] = [];
  if (Array.isArray(raw.approvalPrompts)) {
    for (const p of raw.approvalPrompts.slice(0, MAX_PLUGINS)) {
      if (!isRecord(p)) continue;
      const pluginName = cleanText(p.pluginName, MAX_LABEL_CHARS, '');
      if (pluginName) prompts.push({ pluginName, pluginDeveloper: cleanText(p.pluginDeveloper, MAX_LABEL_CHARS, '') });
    }
  }
  return {
    listening: bool(raw.listening, idle.listening),
    host: cleanText(raw.host, 64, idle.host),
    port: num(raw.port, idle.port),
    udpListening: bool(raw.udpListening, idle.udpListening),
    udpPort: num(raw.udpPort, idle.udpPort),
    ifacialPhoneIp: cleanText(raw.ifacialPhoneIp, 64, ''),
    vtsMobileListening: bool(raw.vtsMobileListening, idle.vtsMobileListening),
    vtsMobilePort: num(raw.vtsMobilePort, idle.vtsMobilePort),
    vtsMobilePhoneIp: cleanText(raw.vtsMobilePhoneIp, 64, ''),
    allowedUdpIp: cleanText(raw.allowedUdpIp, 64, ''),
    lastUdpPeerIp: cleanText(raw.lastUdpPeerIp, 64, ''),
    autoApprove: bool(raw.autoApprove, idle.autoApprove),
    discovery: bool(raw.discovery, idle.discovery),
    faceFound: bool(raw.faceFound, idle.faceFound),
    packetsPerSec: num(raw.packetsPerSec, 0),
    connectedPlugins: plugins,
    approvalPrompts: prompts,
    vmcListening: bool(raw.vmcListening, idle.vmcListening),
    vmcPort: num(raw.vmcPort, idle.vmcPort),
    vmcLan: bool(raw.vmcLan, idle.vmcLan),
    vmcSenderIp: cleanText(raw.vmcSenderIp, 64, ''),
    vmcLastPeerIp: cleanText(raw.vmcLastPeerIp, 64, ''),
  };
}

export type { ChipDot } from './trackingStatusView';

export interface ChipView {
  dot: ChipDot;
  label: string;
}

/**
 * The tracking chip for a host mode. Null for the page's own sources
 * (webcam, microphone), whose chip texts come from those sources. Without
 * the bridge or before the first status the chip says the host sources need
 * the desktop studio, or why the host keeps this page out (`hostProblem`).
 */
export function hostTrackingChip(
  mode: string,
  status: TrackingServerStatus | null,
  hasBridge: boolean,
  hostProblem: string | null = null,
): ChipView | null {
  if (!isHostTrackingMode(mode)) return null;
  const view = hostModeView(mode, status, hasBridge, hostProblem);
  return { dot: view.dot, label: view.label };
}

/** What the link needs of the studio. */
export interface TrackingLinkNeeds extends PacketSink {
  twinkit: Twinkit | null;
}

/** The running link, for the tracking panel to build on. */
export interface HostTrackingLink {
  /** The last status the host sent, or null before the first. */
  readonly lastStatus: TrackingServerStatus | null;
  /** Keeps a status (from a host answer or broadcast) and redraws the chip. */
  storeStatus(raw: unknown): void;
  /** Redraws the chip for the current mode and the last status. */
  refresh(): void;
  /** Removes the subscriptions. */
  dispose(): void;
}

/**
 * Wires host tracking into the studio: parameter packets go into the
 * tracking state while a host mode is selected, the status is requested
 * once (without waiting for it) and every status broadcast is kept and
 * shown on the tracking chip. Without the host bridge the chip of a host
 * mode says "Tracking: Desktop Only".
 */
export interface HostTrackingHooks {
  /** Draws the tracking chip (and whatever else shows the status) instead of the built-in chip drawing. */
  render?(): void;
  /** Called once, right after the first status from the host has been stored. */
  onFirstStatus?(status: TrackingServerStatus): void;
}

export function wireHostTracking(app: TrackingLinkNeeds, doc: Document = document, hooks: HostTrackingHooks = {}): HostTrackingLink {
  const twinkit = app.twinkit && app.twinkit.isDesktopHost === true ? app.twinkit : null;
  const chip = doc.getElementById(TRACKING_CHIP_IDS.chip);
  const dot = doc.getElementById(TRACKING_CHIP_IDS.dot);
  const label = doc.getElementById(TRACKING_CHIP_IDS.label);
  let lastStatus: TrackingServerStatus | null = null;
  const removers: Array<() => void> = [];

  // The chip opens the drawer, where the tracking settings live.
  const openDrawer = (): void => {
    doc.getElementById('drawer')?.classList.remove('collapsed');
  };
  if (!hooks.render) {
    chip?.addEventListener('click', openDrawer);
    removers.push(() => chip?.removeEventListener('click', openDrawer));
  }

  // A status that changes nothing on the chip writes nothing to it (the
  // chip is compared as it is, since the page's own sources write it too).
  const refresh = (): void => {
    if (hooks.render) {
      hooks.render();
      return;
    }
    // A page its host keeps out (the studio open in another window) says so plainly.
    const view = hostTrackingChip(app.trackingMode, lastStatus, twinkit !== null, twinkit ? null : hostBridgeProblem());
    if (!view) return;
    if (dot) {
      const on = view.dot === 'on';
      const warn = view.dot === 'warn';
      if (dot.classList.contains('on') !== on) dot.classList.toggle('on', on);
      if (dot.classList.contains('warn') !== warn) dot.classList.toggle('warn', warn);
    }
    if (label && label.textContent !== view.label) label.textContent = view.label;
  };

  const storeStatus = (raw: unknown): void => {
    const status = readTrackingStatus(raw);
    if (!status) return;
    const first = lastStatus === null;
    lastStatus = status;
    refresh();
    if (first) hooks.onFirstStatus?.(status);
  };

  if (twinkit) {
    removers.push(twinkit.onVBridgerParameters((packet) => void ingestHostPacket(app, packet)));
    removers.push(twinkit.onVBridgerStatus((status) => storeStatus(status)));
    void Promise.resolve()
      .then(() => twinkit.getVBridgerStatus())
      // Answers and broadcasts share one ordered channel, so the answer is
      // newer than every broadcast that came before it.
      .then((status) => storeStatus(status))
      .catch((err: unknown) => console.error('[tracking] status request failed:', err));
  } else {
    refresh();
  }

  return {
    get lastStatus() {
      return lastStatus;
    },
    storeStatus,
    refresh,
    dispose() {
      for (const remove of removers.splice(0)) {
        try {
          remove();
        } catch {
          // A bridge that went away has nothing left to remove.
        }
      }
    },
  };
}
