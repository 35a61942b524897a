/*
 * Checks three things: which stored texts are accepted as slider numbers and flags, what switching
 * an invert does to the head target, and which face values the viseme tester gives. The acceptance
 * and viseme cases are tables of plain function calls. The invert cases run a real TrackingState
 * whose clock moves only when a test advances it, so whether tracking counts as live is decided by
 * the test.
 */
import { describe, expect, it } from 'vitest';
import { TrackingState } from '../../tracking/TrackingState';
import { FLAG_SETTINGS, SLIDER_SETTINGS, TrackingSettings, acceptStoredFlag, acceptStoredNumber, type SliderSetting } from './trackingSettings';
import { visemeTesterValues } from './faceTester';

describe('stored settings acceptance', () => {
  const { head, open, snap } = SLIDER_SETTINGS;
  // Blanks and '0x1' are tried on the mouth open range on purpose: Number() turns them into 0 and
  // 1, both inside 0..1.8, so only the decimal pattern rejects them.
  it.each<[string, SliderSetting, string | null, number | null]>([
    ['head sens in range', head, '0.2', 0.2],
    ['head sens at the top', head, '1.80', 1.8],
    ['head sens above the range', head, '2.5', null],
    ['head sens below the range', head, '0.15', null],
    ['mouth open at 0', open, '0.00', 0],
    ['mouth open above 1.8', open, '1.85', null],
    ['snap at 1', snap, '1', 1],
    ['snap above 1', snap, '1.05', null],
    ['nothing stored', head, null, null],
    ['an empty text', head, '', null],
    ['blanks', open, '   ', null],
    ['not a number', head, 'abc', null],
    ['a number with trailing text', head, '0.5x', null],
    ['a hex number', open, '0x1', null],
    ['infinity', open, 'Infinity', null],
    ['NaN', snap, 'NaN', null],
    ['an exponent', open, '5e-1', 0.5],
  ])('%s', (_what, setting, text, want) => {
    // Both ends of the range are included, and a number outside it is refused rather than clamped:
    // '1.85' gives null here, while the same value from a live slider would become 1.8.
    expect(acceptStoredNumber(text, setting.min, setting.max)).toBe(want);
  });

  it.each<[string | null, boolean]>([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['1', false],
    ['', false],
    [null, false],
  ])('an invert stored as %j is %s', (text, want) => {
    expect(acceptStoredFlag(text)).toBe(want);
  });
});

describe('switching an invert', () => {
  /** Tracking settings over a real tracking state on a hand-driven clock, without controls on the page. */
  function setup() {
    const clock = { t: 10_000 };
    const tracking = new TrackingState({ now: () => clock.t });
    // setInvert looks up no controls, so a document that finds nothing is enough. wire() is not
    // called either, so inverts stored by an earlier test are not restored into this one.
    const doc = { getElementById: () => null } as unknown as Document;
    const settings = new TrackingSettings({ doc, tracking });
    tracking.ingestRawBatch({ FaceAngleY: 8, FaceAngleZ: 12 }, 'VBridger', true);
    return { clock, tracking, settings };
  }

  it('while live, maps the held head values again at once, keeping the source and face flag', () => {
    const { clock, tracking, settings } = setup();
    const pitch = tracking.target.headPitch;
    const roll = tracking.target.headRoll;
    // With a pitch near 0 the sign check below would pass even if nothing had flipped.
    expect(pitch).toBeGreaterThan(0.1);
    clock.t += 1000;
    settings.setInvert(FLAG_SETTINGS.pitch, true);
    expect(tracking.target.headPitch).toBeCloseTo(-pitch, 9);
    expect(tracking.target.headRoll).toBeCloseTo(roll, 9);
    settings.setInvert(FLAG_SETTINGS.roll, true);
    expect(tracking.target.headRoll).toBeCloseTo(-roll, 9);
    expect(tracking.lastSource).toBe('VBridger');
    expect(tracking.isReceivingLive()).toBe(true);
  });

  it('when nothing is live, only changes the config: the next batch brings the new sign', () => {
    const { clock, tracking, settings } = setup();
    const pitch = tracking.target.headPitch;
    // Two seconds without a batch end the live state, whereas one second in the test above does
    // not, so setInvert skips its empty batch.
    clock.t += 2000;
    settings.setInvert(FLAG_SETTINGS.pitch, true);
    expect(tracking.config.invertHeadPitch).toBe(true);
    expect(tracking.target.headPitch).toBe(pitch);
    expect(tracking.isReceivingLive()).toBe(false);
    // The batch carries no angles, so the flipped sign comes from the held raw pitch.
    tracking.ingestRawBatch({}, 'VBridger', true);
    expect(tracking.target.headPitch).toBeCloseTo(-pitch, 9);
  });
});

describe('viseme tester values', () => {
  it.each<[string, number, Record<string, number>]>([
    ['A', 1, { visemeA: 1, visemeO: 0, mouthOpen: 0.85, jawOpen: 0.799, mouthFunnel: 0, mouthPucker: 0 }],
    ['O', 0.5, { visemeO: 0.5, visemeA: 0, mouthOpen: 0.34, jawOpen: 0.3196, mouthFunnel: 0.41, mouthPucker: 0.09 }],
    ['U', 2, { visemeU: 1, mouthOpen: 0.32, mouthFunnel: 0.25, mouthPucker: 0.88 }],
    ['closed', 1, { visemeA: 0, visemeU: 0, mouthOpen: 0, jawOpen: 0, mouthFunnel: 0 }],
    ['X', 1, { visemeA: 0, mouthOpen: 0 }],
    ['E', Number.NaN, { visemeE: 0, mouthOpen: 0 }],
  ])('%s at weight %s', (vowel, weight, want) => {
    const { values } = visemeTesterValues(vowel, weight);
    // Fields missing from a row go unchecked.
    for (const [field, v] of Object.entries(want)) expect(values[field as keyof typeof values], field).toBeCloseTo(v, 9);
  });
});
