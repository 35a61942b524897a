/*
 * Pins down the plain functions an export relies on before and during rendering: checking a
 * request, counting clip frames, mapping them onto source frames and naming the file. Most cases
 * are tables of inputs with expected results worked out by hand. The mapping is tested for evenly
 * spaced frames, for frames with times of their own and for ranges given in milliseconds. File
 * names are also passed through the host's own name check, so the two sides cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { clipNameOf } from '../../host/core/clipSave';
import { CLIP_MESSAGES, checkClipRequest, clipFileName, clipFrameCount, sourceFrameAtMs, sourceFrameAtTime, sourceFrameOf, type ClipRequest } from './clipRequest';

describe('checkClipRequest', () => {
  const ok = { width: 640, height: 360, fps: 30, startFrame: 0, endFrame: 90 };
  // Each row holds a name, the raw request, the source's frame count and the expectation: a string
  // is the error text, an object the fields the accepted request must contain.
  const cases: Array<[string, Partial<ClipRequest>, number, string | Partial<ClipRequest>]> = [
    ['the smallest and largest sizes', { ...ok, width: 16, height: 16 }, 90, { width: 16, height: 16 }],
    ['1920 × 1080', { ...ok, width: 1920, height: 1080 }, 90, { width: 1920, height: 1080 }],
    ['an odd width', { ...ok, width: 641 }, 90, CLIP_MESSAGES.badSize],
    ['wider than 1920', { ...ok, width: 1922 }, 90, CLIP_MESSAGES.badSize],
    ['taller than 1080', { ...ok, height: 1082 }, 90, CLIP_MESSAGES.badSize],
    ['smaller than 16', { ...ok, width: 8, height: 8 }, 90, CLIP_MESSAGES.badSize],
    ['a fractional size', { ...ok, width: 640.5 }, 90, CLIP_MESSAGES.badSize],
    ['NaN as a size', { ...ok, height: Number.NaN }, 90, CLIP_MESSAGES.badSize],
    ['a size given as text', { ...ok, width: '640' as unknown as number }, 90, CLIP_MESSAGES.badSize],
    ['a rate of 0', { ...ok, fps: 0 }, 90, CLIP_MESSAGES.badFps],
    ['a rate above 60', { ...ok, fps: 120 }, 90, CLIP_MESSAGES.badFps],
    ['a fractional rate', { ...ok, fps: 29.97 }, 90, CLIP_MESSAGES.badFps],
    ['an empty range', { ...ok, startFrame: 40, endFrame: 40 }, 90, CLIP_MESSAGES.badRange],
    ['a range past the end', { ...ok, startFrame: 95, endFrame: 120 }, 90, CLIP_MESSAGES.badRange],
    ['an empty source', ok, 0, CLIP_MESSAGES.badRange],
    ['a range reaching beyond the source, clamped', { ...ok, startFrame: -5, endFrame: 500 }, 90, { startFrame: 0, endFrame: 90 }],
    ['no range: the whole source', { width: 640, height: 360, fps: 24 }, 45, { startFrame: 0, endFrame: 45 }],
  ];
  for (const [name, raw, frames, expected] of cases) {
    it(name, () => {
      const r = checkClipRequest(raw, frames);
      if (typeof expected === 'string') expect(r).toEqual({ ok: false, error: expected });
      else {
        expect(r.ok).toBe(true);
        // The expectation above does not narrow the type, so this test is needed to reach
        // r.request.
        if (r.ok) expect(r.request).toMatchObject(expected);
      }
    });
  }
});

describe('clip frames on source frames', () => {
  const req = (fps: number, startFrame: number, endFrame: number): ClipRequest => ({ width: 640, height: 360, fps, startFrame, endFrame });
  it.each([
    // 3 s of a 30 fps source
    [30, 30, 0, 90, 90],
    [24, 30, 0, 90, 72],
    [60, 30, 0, 90, 180],
    // one second from the middle of a 60 fps source, at 30 fps
    [30, 60, 60, 120, 30],
  ])('a %i fps clip of a %i fps source, frames %i to %i, has %i frames inside the range, in order', (fps, rate, start, end, count) => {
    const r = req(fps, start, end);
    expect(clipFrameCount(r, rate)).toBe(count);
    // Starts one below the range so that the first frame is held to the range's start alone. Later
    // frames may repeat but never step back.
    let last = start - 1;
    for (let k = 0; k < count; k++) {
      // At 24 fps from 30 fps, clip frame 4 shows source frame 5, so frame 4 is skipped. The last
      // one, k = 71, falls at 88.75 and shows 88, not 89, which is why the final frame is checked
      // only for equal rates.
      const at = sourceFrameOf(k, r, rate);
      expect(at).toBeGreaterThanOrEqual(Math.max(start, last));
      expect(at).toBeLessThan(end);
      last = at;
    }
    expect(sourceFrameOf(0, r, rate)).toBe(start);
    // Slower clips skip source frames evenly; faster ones show each twice.
    if (fps === rate) expect(sourceFrameOf(count - 1, r, rate)).toBe(end - 1);
  });
});

describe('clipFileName', () => {
  // Built from local date parts, which clipFileName also reads, so the expected stamp holds in any
  // time zone. Month 0 is January.
  const at = new Date(2027, 0, 2, 9, 5, 7);
  // Slashes, dots and colons are dropped, not replaced, while spaces become hyphens. An empty
  // title falls back to "clip", and the stamp keeps CON from being a bare Windows device name.
  it.each([
    ['Head turn', 'Head-turn_2027-01-02_09-05-07.webm'],
    ['../../etc/passwd', 'etcpasswd_2027-01-02_09-05-07.webm'],
    ['.hidden', 'hidden_2027-01-02_09-05-07.webm'],
    ['C:\\Windows\\evil', 'CWindowsevil_2027-01-02_09-05-07.webm'],
    ['', 'clip_2027-01-02_09-05-07.webm'],
    ['CON', 'CON_2027-01-02_09-05-07.webm'],
    ['ステージ 本番', 'ステージ-本番_2027-01-02_09-05-07.webm'],
  ])('%j becomes %j, a name the host accepts', (title, name) => {
    expect(clipFileName(title, 'webm', at)).toBe(name);
    // The host's check must return the name unchanged.
    expect(clipNameOf(name)).toBe(name);
  });

  it('a PNG archive is offered as a .zip', () => {
    expect(clipFileName('x', 'png-zip', at)).toBe('x_2027-01-02_09-05-07.zip');
  });
});

describe('clip frames on unevenly timed source frames', () => {
  // A recording at the display's pace, with a stall of 84 ms after frame 3.
  const times = [0, 16, 33, 50, 134, 150, 167, 184, 200, 217];
  const at = (i: number): number => times[i];
  it('each clip frame shows the last source frame at or before its time, repeating across a stall', () => {
    const req: ClipRequest = { width: 640, height: 360, fps: 30, startFrame: 0, endFrame: times.length };
    // Clip frame 4 falls at 133.3 ms, just before source frame 4 at 134, so frame 3 shows a third
    // time. Clip frame 5 at 166.7 ms gets frame 5, because frame 6 starts at 167.
    expect(Array.from({ length: 7 }, (_, k) => sourceFrameAtTime(k, req, at))).toEqual([0, 2, 3, 3, 3, 5, 8]);
  });
  it('a range starting mid-way counts from its first frame and never leaves the range', () => {
    const req: ClipRequest = { width: 640, height: 360, fps: 60, startFrame: 4, endFrame: 7 };
    // Times count from frame 4 at 134 ms. Clip frame 3 lands on 184 ms, exactly where frame 7
    // starts, but the range ends before 7 and frame 6 repeats.
    expect(Array.from({ length: 5 }, (_, k) => sourceFrameAtTime(k, req, at))).toEqual([4, 5, 6, 6, 6]);
  });
});

describe('a range chosen in time', () => {
  // The frame range disagrees with the times on purpose: 8 frames at 7.5 fps would give 32 clip
  // frames at 30 fps, so a count of 30 shows that the times decide.
  const base = { width: 640, height: 360, fps: 30, startFrame: 7, endFrame: 15 };
  it.each([
    ['one second at 30 fps is 30 frames, whatever the source rate', { ...base, startMs: 1000, endMs: 2000 }, 7.5, 30],
    ['half a second at 24 fps', { ...base, fps: 24, startMs: 0, endMs: 500 }, 60, 12],
  ])('%s', (_name, raw, rate, frames) => {
    const r = checkClipRequest(raw, 20);
    expect(r.ok).toBe(true);
    if (r.ok) expect(clipFrameCount(r.request, rate)).toBe(frames);
  });

  it.each([
    ['an end before the start', { startMs: 2000, endMs: 1000 }],
    ['a negative start', { startMs: -1, endMs: 1000 }],
    ['an end that is not a number', { startMs: 0, endMs: Number.NaN }],
    ['only a start', { startMs: 0 }],
  ])('%s is refused', (_name, ms) => {
    // Frames 7 to 15 fit a source of 20, so the refusal can only come from the times. Giving just
    // one of the two is refused as well.
    expect(checkClipRequest({ ...base, ...ms }, 20)).toEqual({ ok: false, error: CLIP_MESSAGES.badRange });
  });

  it('each time finds the last frame at or before it, across uneven spacing', () => {
    const times = [0, 16, 33, 50, 134, 150];
    const at = (i: number): number => times[i];
    // A time before the first frame gives frame 0 and one past the end gives the last frame; 100
    // ms falls in the gap between 50 and 134 and stays on frame 3.
    expect([-5, 0, 15.9, 16, 100, 134, 1000].map((ms) => sourceFrameAtMs(ms, at, times.length))).toEqual([0, 0, 0, 1, 3, 4, 5]);
  });
});
