/*
 * Checks the path from a rejected device request to the words on screen in two stages. The first
 * table feeds error values to `deviceProblem` and expects one of five problems. The second passes
 * named errors through `deviceErrorView` for both devices and compares the finished label and
 * text, and a last test covers the fallback that quotes the browser's message. The errors are
 * built by hand, so no camera, microphone or browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { deviceErrorView, deviceProblem, type CaptureDevice, type DeviceProblem } from './deviceErrors';

/** An error as the browser's getUserMedia rejects with: a DOMException-like record with a name and a message. */
const named = (name: string, message = 'raw browser text'): Error => Object.assign(new Error(message), { name });

describe('device error names', () => {
  // The later rows guard the lookup itself. `toString` and `__proto__` exist on every plain
  // object's prototype chain, so indexing the table without the own-property check would return an
  // inherited value instead of 'failed'. A bare string, null, undefined and a numeric name all
  // reduce to an empty name, which the table does not hold.
  it.each<[unknown, DeviceProblem]>([
    [named('NotFoundError', 'Requested device not found'), 'missing'],
    [named('DevicesNotFoundError'), 'missing'],
    [named('NotAllowedError', 'Permission denied'), 'refused'],
    [named('PermissionDeniedError'), 'refused'],
    [named('SecurityError'), 'refused'],
    [named('NotReadableError', 'Could not start video source'), 'busy'],
    [named('TrackStartError'), 'busy'],
    [named('AbortError'), 'busy'],
    [named('OverconstrainedError', ''), 'unavailable'],
    [named('ConstraintNotSatisfiedError'), 'unavailable'],
    [named('TypeError'), 'failed'],
    [named('toString'), 'failed'],
    [named('__proto__'), 'failed'],
    [new Error('plain'), 'failed'],
    ['NotFoundError', 'failed'],
    [null, 'failed'],
    [undefined, 'failed'],
    [{ name: 42 }, 'failed'],
  ])('%s is %s', (err, problem) => {
    expect(deviceProblem(err)).toBe(problem);
  });
});

describe('what the studio says', () => {
  // One error name per problem is enough here, since the view switches on the problem and the
  // table above covers the other names. The sentences are written out in full, so a change of
  // wording must be made in both places.
  it.each<[CaptureDevice, string, string, string]>([
    ['camera', 'NotFoundError', 'No Camera', 'No camera found. Connect one (or switch it on), press ↻ beside the list, then Start Webcam.'],
    ['microphone', 'NotFoundError', 'No Microphone', 'No microphone found. Connect one (or switch it on), press ↻ beside the list, then Start Mic.'],
    [
      'camera',
      'NotAllowedError',
      'Access Refused',
      "Access to the camera was refused. Allow the camera for the studio in the browser's site settings (and the system's privacy settings), then click Start Webcam again.",
    ],
    [
      'microphone',
      'NotAllowedError',
      'Access Refused',
      "Access to the microphone was refused. Allow the microphone for the studio in the browser's site settings (and the system's privacy settings), then click Start Mic again.",
    ],
    [
      'camera',
      'NotReadableError',
      'Camera In Use',
      'The camera is in use by another program, or could not be opened. Close the other program (a call, another studio or browser tab), then click Start Webcam again.',
    ],
    [
      'microphone',
      'NotReadableError',
      'Microphone In Use',
      'The microphone is in use by another program, or could not be opened. Close the other program (a call, another studio or browser tab), then click Start Mic again.',
    ],
    [
      'camera',
      'OverconstrainedError',
      'Camera Not Available',
      'The chosen camera is not available any more. Press ↻ beside the list, pick another (or the default), then Start Webcam.',
    ],
    [
      'microphone',
      'OverconstrainedError',
      'Microphone Not Available',
      'The chosen microphone is not available any more. Press ↻ beside the list, pick another (or the default), then Start Mic.',
    ],
  ])('%s, %s: "%s"', (device, name, label, text) => {
    // `named` fills in its default message here, which gives the last assertion something to
    // catch.
    const view = deviceErrorView(device, named(name));
    expect(view).toMatchObject({ label, text });
    // The browser's own words never reach the screen for the named cases.
    expect(view.text).not.toContain('raw browser text');
  });

  it('anything else says the device could not be started, with the browser\'s message cut to one short line', () => {
    // The line break becomes a single space, and `toEqual` also pins `problem`, which the table
    // above leaves unchecked.
    expect(deviceErrorView('camera', named('TypeError', 'bad\nconstraints'))).toEqual({
      problem: 'failed',
      label: 'Error',
      text: 'The camera could not be started (bad constraints). Check that it is connected and not used by another program, then click Start Webcam again.',
    });
    // With no message to quote, the brackets go too, rather than staying empty.
    expect(deviceErrorView('microphone', null).text).toBe(
      'The microphone could not be started. Check that it is connected and not used by another program, then click Start Mic again.',
    );
    // The closing bracket right after the 120th x proves the cut: 121 would not match.
    expect(deviceErrorView('camera', new Error('x'.repeat(500))).text).toContain(`(${'x'.repeat(120)})`);
  });
});
