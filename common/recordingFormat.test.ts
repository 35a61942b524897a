/*
 * Feeds hand-built recordings to readRecording and compares the frames, events and refusal
 * messages that come back, then checks how display names are cleaned. One valid recording is
 * assembled from shared lines, and most faulty inputs are that text with a single replacement, so
 * the reader gets past everything before the altered spot.
 */
import { describe, expect, it } from 'vitest';
import { cleanRecordingName, endLine, headerLine, readRecording, type RecordingHeader } from './recordingFormat';

/**
 * Every value here has to pass the reader's range checks, since one fault refuses the whole file:
 * zeroOffset needs exactly five numbers, and a lastPacketAge of -1 is the lowest accepted.
 */
const start = {
  camera: {
    preset: 'stage', goalPos: [0, 0.09, 3.82], goalTarget: [0, 0.09, 0], goalFov: 42, zoom: 1, orbit: [0.74, 1.42, 3.55],
    middleDrag: false, pos: [0, 0.09, 3.82], fov: 42, look: [0, 0.09, 0],
  },
  scene: 'street',
  expression: 'neutral',
  basicOn: ['glasses'],
  customOn: [],
  inputs: { cursorX: 0, cursorY: 0, cursorGaze: true, demoSpeech: false, keys: '', trackingMode: 'vbridger' },
  motion: { dragX: 0, dragY: 0, rotateZ: 0, exploded: false, windOn: true, flutter: 1 },
  tracking: {
    raw: [['FaceAngleX', 3]], activity: [['FaceAngleX', 3]], target: {}, current: {}, zeroOffset: [0, 0, 0, 0, 0],
    lastPacketAge: -1, lastSource: 'Idle', faceFound: false, manualOverride: false, manual: [], config: { linkEyes: true },
  },
  headTilt: 0,
};
/**
 * The double cast is needed because the literal's arrays are inferred as number[], not as the
 * fixed-length tuples the header type asks for.
 */
const header = { version: 1, created: '2027-01-02T10:00:00.000Z', seed: 7, t0: 5000, model: 'olwyn_brambleby', start } as unknown as RecordingHeader;

/** A small recording: a name, a batch and a toggle before frame 0, a model switch before frame 2. */
const body = [
  headerLine(header),
  '["n","FaceAngleX"]',
  '["n","MouthOpen"]',
  '["b",3,"VBridger",1,[0,12.5,1,0.4]]',
  '["g","blush",1]',
  '["f",16]',
  '["f",33]',
  '["m","mirabel_nightpaw"]',
  '["b",40,"VBridger",0,[1,0]]',
  '["f",50]',
];
/**
 * The 3 must equal the number of "f" records, or the reader refuses the file. The final newline
 * leaves an empty last line, which is skipped.
 */
const whole = [...body, endLine(3)].join('\n') + '\n';

describe('reading a recording', () => {
  it('gives the frames, and each frame the records that came before it', () => {
    const read = readRecording(whole, { requireComplete: true });
    expect(read.ok).toBe(true);
    // Narrows the result type; the expect above does not do that for the compiler.
    if (!read.ok) return;
    const r = read.recording;
    expect(Array.from(r.frames)).toEqual([16, 33, 50]);
    expect(r.complete).toBe(true);
    expect(r.models).toEqual(['olwyn_brambleby', 'mirabel_nightpaw']);
    // eventStart has one entry more than frames, so i + 1 is valid for the last frame too. Here it
    // is [0, 2, 2, 4], which leaves frame 1 empty.
    const of = (i: number) => r.events.slice(r.eventStart[i], r.eventStart[i + 1]);
    // The batch's flat list is index and value in turn: 0,12.5 is FaceAngleX and 1,0.4 is
    // MouthOpen, by order of the "n" records.
    expect(of(0)).toEqual([
      { k: 'batch', t: 3, source: 'VBridger', face: true, names: ['FaceAngleX', 'MouthOpen'], values: [12.5, 0.4] },
      { k: 'toggle', id: 'blush', on: true, custom: false },
    ]);
    expect(of(1)).toEqual([]);
    expect(of(2)).toEqual([{ k: 'model', id: 'mirabel_nightpaw' }, { k: 'batch', t: 40, source: 'VBridger', face: false, names: ['MouthOpen'], values: [0] }]);
    expect(r.header.start.basicOn).toEqual(['glasses']);
  });

  it('reads a file cut off by a crash up to its last whole line, but refuses it as an import', () => {
    // Dropping four characters turns the last record into ["f" with no newline after it, which
    // fails to parse as the final line.
    const cut = body.join('\n').slice(0, -4);
    const read = readRecording(cut);
    expect(read.ok && Array.from(read.recording.frames)).toEqual([16, 33]);
    expect(read.ok && read.recording.complete).toBe(false);
    expect(readRecording(cut, { requireComplete: true })).toEqual({ ok: false, error: 'This recording cannot be played: it is cut off.' });
  });

  // The overlong row has 70,000 letters against a limit of 65,536, and length is checked before
  // parsing. The row without frames ends with a matching count of 0, so only the later frame check
  // can refuse it.
  it.each([
    ['an empty file', '', 'it is empty'],
    ['a header of another kind', '["something-else",1,{}]\n["f",1]\n', 'it is not a recording'],
    ['a newer format', headerLine(header).replace(',1,', ',3,') + '\n["f",1]\n', 'it was made by a newer version of the studio (format 3)'],
    ['times that run backwards', whole.replace('["f",33]', '["f",10]'), 'its times run backwards'],
    ['a batch naming a value never named', whole.replace('[0,12.5,1,0.4]', '[7,1]'), 'a tracking batch names an unknown value'],
    ['a reserved tracking name', whole.replace('"MouthOpen"]', '"__proto__"]'), 'a tracking name is not valid'],
    ['a cursor beyond the stage', whole.replace('"cursorX":0', '"cursorX":4'), 'the cursor is out of range'],
    ['a model id with a path in it', whole.replace('"mirabel_nightpaw"', '"../models"'), 'a model id is not valid'],
    ['records after its end', whole + '["f",60]\n', 'it goes on after its end'],
    ['no frames', headerLine(header) + '\n' + endLine(0) + '\n', 'it has no frames'],
    ['an overlong line', whole.replace('["f",16]', `["x","${'a'.repeat(70_000)}"]`), 'a line is too long'],
  ])('refuses %s', (_what, text, reason) => {
    expect(readRecording(text)).toEqual({ ok: false, error: `This recording cannot be played: ${reason}.` });
  });
});

describe('recording names', () => {
  // Only the angle brackets go, so the slash of the closing tag stays.
  it.each([
    ['  Take   one ', 'Take one'],
    ['<script>x</script>', 'scriptx/script'],
    ['\u0000\u001b', 'fallback'],
    [42, 'fallback'],
    ['x'.repeat(200), 'x'.repeat(80)],
  ])('%j shows as %j', (raw, shown) => {
    expect(cleanRecordingName(raw, 'fallback')).toBe(shown);
  });
});
