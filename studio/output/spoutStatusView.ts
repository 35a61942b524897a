/**
 * What the Spout chip and the panel's detail line show for a status record
 * from the host. The record crossed a process boundary, so every field is
 * re-read with its type checked before anything is shown.
 */
import { DEFAULT_SPOUT_SENDER_NAME, initialSpoutStatus, type OutputSourceInfo, type SpoutStatus } from '../../common/bridge';
import { br, bold, code, type RichText } from '../ui/richText';

export type ChipDot = 'off' | 'on' | 'warn';

export interface SpoutView {
  dot: ChipDot;
  label: string;
  detail: RichText;
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const MAX_TEXT = 200;

function text(v: unknown, fallback: string): string {
  if (typeof v !== 'string') return fallback;
  return Array.from(v.replace(CONTROL_CHARS, ' ').trim()).slice(0, MAX_TEXT).join('');
}

function count(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}

/** A status record as pushed or answered by the host; null when it is not one. */
export function readSpoutStatus(raw: unknown): SpoutStatus | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const base = initialSpoutStatus();
  const error = typeof r.lastError === 'string' ? text(r.lastError, '') : null;
  const supported = r.supported !== false;
  return {
    supported,
    // Where Spout2 does not exist the sender is never on, whatever the record says.
    enabled: supported && r.enabled === true,
    running: supported && r.running === true,
    senderName: text(r.senderName, DEFAULT_SPOUT_SENDER_NAME) || DEFAULT_SPOUT_SENDER_NAME,
    width: count(r.width, base.width),
    height: count(r.height, base.height),
    fps: count(r.fps, base.fps),
    framesSent: count(r.framesSent, 0),
    gpuName: text(r.gpuName, ''),
    gldxReady: r.gldxReady !== false,
    cpuShare: r.cpuShare === true,
    lastError: error ? error : null,
  };
}

/** GPU names on which OBS and the sender may land on different adapters. */
const MULTI_GPU_NAMES = /(?:^|[^a-z0-9])(?:intel|uhd|iris|hd graphics|microsoft basic|radeon\(tm\) graphics)(?![a-z0-9])/i;

export function needsMultiGpuTip(gpuName: string): boolean {
  return MULTI_GPU_NAMES.test(gpuName);
}

/** The chip and detail line for a status. */
export function spoutView(s: SpoutStatus): SpoutView {
  if (s.enabled && s.running) {
    const fps = s.fps > 0 ? Math.round(s.fps) : 60;
    const w = s.width > 0 ? Math.round(s.width) : 1280;
    const h = s.height > 0 ? Math.round(s.height) : 720;
    const detail: RichText = [
      bold('Live Sender: '),
      code(s.senderName),
      ` (${w}×${h} · ${s.cpuShare ? 'CPU Share' : 'GL/DX'})`,
      ...(s.gpuName
        ? [
            br,
            bold('Spout2 GPU: '),
            s.gpuName,
            ...(needsMultiGpuTip(s.gpuName)
              ? [
                  br,
                  bold('Multi-GPU Tip: '),
                  'If OBS is blank, set both OBS and ',
                  code('spout_sender.exe'),
                  ' to the same GPU in Windows Graphics Settings.',
                ]
              : []),
          ]
        : []),
      br,
      'OBS: Add ',
      bold('Spout2 Capture'),
      ' → ',
      code(s.senderName),
      ' → Composite: ',
      bold('Default'),
      ' (Straight Alpha).',
    ];
    return { dot: 'on', label: `Spout2: ${fps} fps`, detail };
  }
  if (s.lastError) return { dot: 'warn', label: 'Spout2: Warning', detail: [`Spout2: ${s.lastError}`] };
  return {
    dot: 'off',
    label: 'Spout2: Paused',
    detail: ['Spout2 sender paused (GPU capture buffers freed). Check ', bold('Enable Spout2 RGBA Sender'), ' to broadcast to OBS.'],
  };
}

/** The detail line before the host has answered. */
export function initialSpoutDetail(senderName = DEFAULT_SPOUT_SENDER_NAME): RichText {
  return [
    'OBS Setup: Add ',
    bold('Spout2 Capture'),
    ' → select ',
    code(senderName),
    ' → Composite Mode: ',
    bold('Default'),
    ' (Straight Alpha — luminous translucent wings!).',
  ];
}

/** The panel's one line where Spout2 does not exist. */
export const SPOUT_UNSUPPORTED_DETAIL: RichText = Object.freeze([
  'Spout2 is Windows-only: on this system, send the studio to OBS with the ',
  bold('Browser Source'),
  ' above.',
]);

/** The chip where the browser source is the output: its state and how many output pages are connected. */
export function browserSourceChip(info: OutputSourceInfo | null): { dot: ChipDot; label: string; title: string } {
  if (!info) return { dot: 'off', label: 'Output: Browser Source', title: 'Browser Source output: waiting for the studio host' };
  if (!info.available) return { dot: 'warn', label: 'Output: Browser Source Off', title: info.error ?? 'The Browser Source output is not available.' };
  const n = info.viewers;
  return {
    dot: n > 0 ? 'on' : 'off',
    label: `Output: Browser Source (${n})`,
    title: n === 1 ? '1 Browser Source connected' : `${n} Browser Sources connected`,
  };
}

/** The chip and detail line of a page that runs without the studio host (a web preview, or a second window the host keeps out). */
export function noHostOutputView(problem: string | null): { dot: ChipDot; label: string; detail: RichText } {
  return {
    dot: 'warn',
    label: 'Output: Not Connected',
    detail: [problem ?? 'This web preview sends nothing to OBS: output runs in the studio app.'],
  };
}
