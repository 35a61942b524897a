/**
 * What the studio says when a camera or microphone cannot be opened: the
 * browser's error names (from getUserMedia) turned into the studio's own
 * words, each with what to do about it.
 */

export type CaptureDevice = 'camera' | 'microphone';

/** What went wrong, whatever the browser called it. */
export type DeviceProblem = 'missing' | 'refused' | 'busy' | 'unavailable' | 'failed';

/** The browser's error names, current and older, by the problem they mean. */
export const DEVICE_ERROR_NAMES: Readonly<Record<string, DeviceProblem>> = Object.freeze({
  NotFoundError: 'missing',
  DevicesNotFoundError: 'missing',
  NotAllowedError: 'refused',
  PermissionDeniedError: 'refused',
  SecurityError: 'refused',
  NotReadableError: 'busy',
  TrackStartError: 'busy',
  AbortError: 'busy',
  OverconstrainedError: 'unavailable',
  ConstraintNotSatisfiedError: 'unavailable',
});

export interface DeviceErrorView {
  problem: DeviceProblem;
  /** A few words for the status chip. */
  label: string;
  /** What happened and what to do, for the info box. */
  text: string;
}

const WORDS: Record<CaptureDevice, { name: string; Name: string; button: string }> = {
  camera: { name: 'camera', Name: 'Camera', button: 'Start Webcam' },
  microphone: { name: 'microphone', Name: 'Microphone', button: 'Start Mic' },
};

/** The error's own message, one line and short, for the cases the table does not name. */
function browserMessage(err: unknown): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return Array.from(raw.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()).slice(0, 120).join('');
}

/** The problem an error from opening a device stands for. */
export function deviceProblem(err: unknown): DeviceProblem {
  const name = err && typeof err === 'object' && typeof (err as { name?: unknown }).name === 'string' ? (err as { name: string }).name : '';
  return Object.prototype.hasOwnProperty.call(DEVICE_ERROR_NAMES, name) ? DEVICE_ERROR_NAMES[name] : 'failed';
}

/** The chip label and info text for an error from opening a camera or microphone. */
export function deviceErrorView(device: CaptureDevice, err: unknown): DeviceErrorView {
  const w = WORDS[device];
  const problem = deviceProblem(err);
  switch (problem) {
    case 'missing':
      return {
        problem,
        label: `No ${w.Name}`,
        text: `No ${w.name} found. Connect one (or switch it on), press ↻ beside the list, then ${w.button}.`,
      };
    case 'refused':
      return {
        problem,
        label: 'Access Refused',
        text: `Access to the ${w.name} was refused. Allow the ${w.name} for the studio in the browser's site settings (and the system's privacy settings), then click ${w.button} again.`,
      };
    case 'busy':
      return {
        problem,
        label: `${w.Name} In Use`,
        text: `The ${w.name} is in use by another program, or could not be opened. Close the other program (a call, another studio or browser tab), then click ${w.button} again.`,
      };
    case 'unavailable':
      return {
        problem,
        label: `${w.Name} Not Available`,
        text: `The chosen ${w.name} is not available any more. Press ↻ beside the list, pick another (or the default), then ${w.button}.`,
      };
    default: {
      const said = browserMessage(err);
      return {
        problem,
        label: 'Error',
        text: `The ${w.name} could not be started${said ? ` (${said})` : ''}. Check that it is connected and not used by another program, then click ${w.button} again.`,
      };
    }
  }
}
