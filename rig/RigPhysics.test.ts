/*
 * Checks the spring stepping, the soft limit and the rig physics by driving them frame by frame
 * with made-up head, eye and root inputs. Inputs pass through frame into update, and run repeats
 * that at a fixed step while handing each result to a callback. Expected values come from closed
 * formulas, from a second instance fed the same inputs, or from a bare spring with the same
 * constants. One instance keeps its clock, timers, springs and output record between runs, so
 * consecutive runs on it continue one timeline and values to be compared later must be copied.
 */
import { describe, expect, it } from 'vitest';
import { RigPhysics, createPhysicsOutput, type PhysicsOutput } from './RigPhysics';
import { Spring, softClamp } from './springs';

// ---------------------------------------------------------------------------
// Driving helpers

interface Inputs {
  /**
   * These fields match the arguments of update one for one. All are plain numbers, so the compiler
   * cannot notice two of them being swapped in frame.
   */
  yaw: number;
  pitch: number;
  roll: number;
  rootX: number;
  rootY: number;
  gazeX: number;
  gazeY: number;
  eyeL: number;
  eyeR: number;
  excitement: number;
  airborne: number;
}

/**
 * The resting pose has both eyes at 1, fully open, and everything else at 0. Eyes at 0 would make
 * the first blink test start from shut lids.
 */
const NEUTRAL: Inputs = {
  yaw: 0,
  pitch: 0,
  roll: 0,
  rootX: 0,
  rootY: 0,
  gazeX: 0,
  gazeY: 0,
  eyeL: 1,
  eyeR: 1,
  excitement: 0,
  airborne: 0,
};

/**
 * A fixed random source makes every draw predictable. The value matters: 0.35 draws a gust of zero
 * strength, 0.5 cancels the random sideways flick of a jump, and values on either side of 0.5 are
 * used to pick an ear.
 */
const constant = (v: number) => () => v;

/**
 * Fills the missing inputs from the resting pose, so an input given in one frame drops back to
 * rest in the next unless it is passed again.
 */
function frame(p: RigPhysics, dt: number, inp: Partial<Inputs> = {}): PhysicsOutput {
  const i = { ...NEUTRAL, ...inp };
  return p.update(dt, i.yaw, i.pitch, i.roll, i.rootX, i.rootY, i.gazeX, i.gazeY, i.eyeL, i.eyeR, i.excitement, i.airborne);
}

/** Runs for `seconds` at a fixed dt; inputs may depend on the physics clock. Calls onFrame after each step. */
function run(
  p: RigPhysics,
  seconds: number,
  dt: number,
  inputs: (t: number) => Partial<Inputs> = () => ({}),
  onFrame?: (o: PhysicsOutput, t: number) => void,
): PhysicsOutput {
  // Rounding keeps the frame count whole when the division is slightly off in floating point; 1.45
  // s at 1/60 gives 87 frames.
  const frames = Math.round(seconds / dt);
  // With zero frames the record is returned as the last update left it.
  let o = p.output;
  for (let k = 0; k < frames; k++) {
    // The inputs are asked for the time the clock will show after this step, so they and onFrame
    // see the same t. That holds only while dt lies within the 0.001 to 0.033 s the physics
    // accepts; outside it the clock advances by a different amount.
    o = frame(p, dt, inputs(p.elapsed + dt));
    onFrame?.(o, p.elapsed);
  }
  return o;
}

/** A physics instance without wind and with ear twitches pushed far out, for clean measurements. */
function calm(random = constant(0.5)): RigPhysics {
  // Breathing still runs in a calm instance and still moves the back hair vertically, so tests of
  // that hair compare against a twin or allow for it.
  const p = new RigPhysics(random);
  p.windEnabled = false;
  // The timer counts down in seconds, so this value cannot run out in any run here.
  p.earTwitchTimer = 1e9;
  return p;
}

/**
 * Holds 35 spring amplitudes followed by windStrength and breathPhase, which have no spring of
 * their own. A field added to the output record must be added here too, or the key comparison
 * fails.
 */
const OUTPUT_FIELDS = [
  'backHairMidX', 'backHairTipX', 'backHairMidY', 'backHairTipY',
  'sideLockLMid', 'sideLockRMid', 'sideLockLTip', 'sideLockRTip',
  'bangsMid', 'bangsTip', 'bangsY', 'ahogeX', 'ahogeY',
  'pigtailLX', 'pigtailRX', 'pigtailY', 'tieSwing',
  'irisJiggleX', 'irisJiggleY', 'catchlightJiggleX', 'catchlightJiggleY',
  'lashBounceL', 'lashBounceR', 'earLeftAngle', 'earRightAngle',
  'wingLeftFlap', 'wingRightFlap', 'capeletSway', 'capeletLift',
  'pouchSwing', 'pouchBounceY', 'skirtSway', 'skirtLift',
  'bodyFollowYaw', 'bodyFollowRoll', 'windStrength', 'breathPhase',
];

// ---------------------------------------------------------------------------

describe('Spring', () => {
  // The order shows in the first step from rest: moving the position first would use the old
  // velocity of 0 and return 0 instead of 0.01.
  it('steps velocity first, then position', () => {
    const s = new Spring(100, 0, 10);
    expect(s.step(1, 0.01)).toBeCloseTo(0.01, 12); // v = 100 * 0.01 = 1, x = 1 * 0.01
    expect(s.velocity).toBeCloseTo(1, 12);
  });

  it('uses the documented defaults', () => {
    const s = new Spring();
    expect([s.value, s.velocity, s.stiffness, s.damping, s.maxAbs]).toEqual([0, 0, 120, 12, 2.2]);
  });

  // Peak overshoot of a step response of an under-damped oscillator: exp(-πζ/√(1-ζ²)), ζ = d / (2√k).
  it.each([
    ['bhTipX', 54, 5.6, 2.2],
    ['bhMidX', 86, 8.8, 1.8],
    ['bgMid', 175, 13.5, 1],
    ['lashBnc', 340, 14, 0.4],
    ['bodyYaw', 38, 10.5, 0.9],
  ])('%s (k %d, d %d) overshoots a step goal as a damped oscillator should and settles on it', (_n, k, d, max) => {
    // The goal is small so the peak stays under every hard limit in the table. The lash spring
    // overshoots by about 28 %, to roughly 0.255, still below its limit of 0.4; a clipped peak
    // would no longer match the formula.
    const goal = 0.2;
    const s = new Spring(k, d, max);
    let peak = 0;
    // Steps of 1 ms keep the numeric result near the continuous formula, and 3 s is long enough
    // for the slowest first peak, that of bodyYaw at about 1 s.
    for (let i = 0; i < 3000; i++) peak = Math.max(peak, s.step(goal, 0.001));
    const zeta = d / (2 * Math.sqrt(k));
    const overshoot = Math.exp((-Math.PI * zeta) / Math.sqrt(1 - zeta * zeta));
    // A precision of 1.5 digits accepts a difference below 10^−1.5 / 2, about 0.016, which leaves
    // room for the error of finite steps.
    expect((peak - goal) / goal).toBeCloseTo(overshoot, 1.5);
    expect(peak).toBeGreaterThan(goal);
    // Another 20 s lets the oscillation die out. The slowest row decays at d / 2 = 2.8 per second,
    // so nothing measurable is left.
    for (let i = 0; i < 20_000; i++) s.step(goal, 0.001);
    expect(s.value).toBeCloseTo(goal, 9);
    expect(s.velocity).toBeCloseTo(0, 9);
  });

  it('caps a long step at 0.033 s and ignores a zero, negative or NaN step', () => {
    const long = new Spring(120, 12, 2.2);
    const capped = new Spring(120, 12, 2.2);
    long.step(1, 0.2);
    capped.step(1, 0.033);
    expect(long.value).toBe(capped.value);
    expect(long.velocity).toBe(capped.velocity);
    // An ignored step must also leave the pending kick in place: the velocity stays 1 and the
    // position stays 0, so the next valid step still uses it.
    for (const dt of [0, -0.01, Number.NaN]) {
      const s = new Spring();
      s.kick(1);
      expect(s.step(1, dt)).toBe(0);
      expect(s.velocity).toBe(1);
    }
  });

  it.each([
    [10, 1.8],
    [-10, -1.8],
  ])('toward %d stops at the hard limit %d, reversing the velocity to a fifth', (target, limit) => {
    const s = new Spring(120, 12, 1.8);
    // An unlimited twin shows where the spring would have gone. Both move identically until the
    // first contact, so the twin's velocity at that frame is the speed of impact.
    const free = new Spring(120, 12, Infinity);
    let hit = false;
    // The loop ends at the first contact because the bounce changes the limited spring and the
    // twin is no reference after it.
    for (let i = 0; i < 200 && !hit; i++) {
      s.step(target, 1 / 60);
      free.step(target, 1 / 60);
      if (Math.abs(free.value) > 1.8) {
        hit = true;
        expect(s.value).toBe(limit);
        // The rebound keeps 0.22 of the impact velocity with the sign turned, so an impact at 5
        // leaves −1.1.
        expect(s.velocity).toBeCloseTo(-0.22 * free.velocity, 12);
        expect(Math.sign(s.velocity)).toBe(-Math.sign(target));
      }
    }
    expect(hit).toBe(true);
    let worst = 0;
    for (let i = 0; i < 300; i++) worst = Math.max(worst, Math.abs(s.step(target, 1 / 60)));
    // Exact equality holds because a crossing sets the position to the limit itself. The target
    // lies far beyond it, so the spring is pressed back after each rebound and comes to rest on
    // the limit.
    expect(worst).toBe(1.8);
    expect(s.value).toBe(limit);
  });

  it('kick adds to the velocity', () => {
    const s = new Spring();
    s.kick(2);
    s.kick(-0.5);
    expect(s.velocity).toBe(1.5);
    expect(s.value).toBe(0);
  });
});

describe('softClamp', () => {
  it.each([0.5, 2, 10])('softClamp(±x, 2) stays strictly inside (−2, 2) for x = %d', (x) => {
    expect(softClamp(x, 2)).toBeLessThan(2);
    expect(softClamp(x, 2)).toBeGreaterThan(0);
    // The clamp is odd, so left and right swings of equal size bend equally.
    expect(softClamp(-x, 2)).toBe(-softClamp(x, 2));
  });

  it('never passes the limit even for huge or infinite input (rounding may reach it)', () => {
    // Far outside the limit the result may round to exactly 2, so the bound here includes the
    // limit, while moderate inputs above must stay strictly inside. Infinity must give a number
    // near 2, not NaN.
    for (const x of [1e6, 1e300, Infinity]) {
      expect(softClamp(x, 2)).toBeLessThanOrEqual(2);
      expect(softClamp(x, 2)).toBeGreaterThan(1.999);
      expect(softClamp(-x, 2)).toBeGreaterThanOrEqual(-2);
    }
  });

  it('passes small values nearly unchanged and grows monotonically', () => {
    expect(softClamp(0.01, 2)).toBeCloseTo(0.01, 6);
    expect(softClamp(0, 2)).toBe(0);
    let prev = -Infinity;
    // Steps of 0.25 are exact in binary, so x lands on both ends. The range reaches three times
    // the limit, which shows that the curve keeps rising there instead of going flat.
    for (let x = -6; x <= 6; x += 0.25) {
      const y = softClamp(x, 2);
      expect(y).toBeGreaterThan(prev);
      prev = y;
    }
  });

  it.each([0, -1])('gives 0 for a non-positive limit %d', (limit) => {
    expect(softClamp(1.3, limit)).toBe(0);
    // toBe tells −0 from 0, so a negative input has to give a plain 0 as well.
    expect(softClamp(-1.3, limit)).toBe(0);
  });
});

describe('RigPhysics output record', () => {
  it('carries exactly the 37 amplitudes the consumers read', () => {
    // Both lists are sorted, so field order is not part of the contract. The expected list is
    // copied first because sort works in place.
    expect(Object.keys(createPhysicsOutput()).sort()).toEqual([...OUTPUT_FIELDS].sort());
    expect(OUTPUT_FIELDS).toHaveLength(37);
    const o = frame(new RigPhysics(constant(0.3)), 1 / 60, { yaw: 0.2 });
    // An update may neither add nor drop a key on the record.
    expect(Object.keys(o).sort()).toEqual([...OUTPUT_FIELDS].sort());
    for (const key of OUTPUT_FIELDS) expect(Number.isFinite(o[key as keyof PhysicsOutput])).toBe(true);
  });

  it('returns the same record every frame, refilled', () => {
    const p = new RigPhysics(constant(0.3));
    const first = frame(p, 1 / 60);
    // The number has to be read out before the next frame; first and second are one object, so
    // comparing their fields afterwards would compare a value with itself.
    const breath1 = first.breathPhase;
    const second = frame(p, 1 / 60, { yaw: 0.5 });
    expect(second).toBe(first);
    expect(second).toBe(p.output);
    expect(second.breathPhase).not.toBe(breath1);
    run(p, 5, 1 / 60, (t) => ({ yaw: Math.sin(t), airborne: t > 2 ? 1 : 0 }), (o) => expect(o).toBe(first));
  });

  it('keeps the jiggles at exactly 0 while eyes, gaze and head are still', () => {
    // A set keeps one entry per distinct value, so a single stray frame shows up as a second
    // entry. Twelve seconds cover the first wind gust and the first ear twitch, neither of which
    // may reach the eye springs.
    const seen = new Set<number>();
    run(new RigPhysics(constant(0.7)), 12, 1 / 60, () => ({}), (o) => {
      seen.add(o.irisJiggleX).add(o.irisJiggleY).add(o.catchlightJiggleX).add(o.catchlightJiggleY);
      seen.add(o.lashBounceL).add(o.lashBounceR);
    });
    expect([...seen]).toEqual([0]);
  });

  it('survives non-finite inputs: they hold the last good value', () => {
    const p = calm();
    run(p, 1, 1 / 60, () => ({ yaw: 0.3 }));
    const o = frame(p, 1 / 60, { yaw: Number.NaN, pitch: Infinity, rootX: Number.NaN, excitement: Number.NaN });
    for (const key of OUTPUT_FIELDS) expect(Number.isFinite(o[key as keyof PhysicsOutput])).toBe(true);
    // The remembered yaw must stay at the last finite value. A NaN stored here would enter the
    // next difference and from there the springs, which cannot recover from it.
    expect(p.prevHeadYaw).toBe(0.3);
    run(p, 4, 1 / 60, () => ({ yaw: 0.3 }));
    // The body goes on following the held yaw afterwards, at 0.38 × 0.3 = 0.114.
    expect(p.output.bodyFollowYaw).toBeCloseTo(0.38 * 0.3, 3);
  });

  it('rejects a random source that is not a function', () => {
    // The cast gets past the compiler so the check at run time is reached.
    expect(() => new RigPhysics(0.5 as unknown as () => number)).toThrow(TypeError);
  });
});

describe('RigPhysics time step', () => {
  it.each([
    [0.2, 0.033],
    [0.033, 0.033],
    [0.016, 0.016],
    [0, 0.001],
    [-1, 0.001],
    [Number.NaN, 0.001],
  ])('a frame of %d s advances the physics by %d s', (dt, expected) => {
    // Unlike a bare spring, which ignores a zero, negative or NaN step, the rig raises such a step
    // to 0.001 s, so its clock always moves forward.
    const p = new RigPhysics(constant(0.4));
    frame(p, dt);
    expect(p.elapsed).toBeCloseTo(expected, 12);
  });

  it('a long frame moves the springs exactly like a 0.033 s frame', () => {
    const a = new RigPhysics(constant(0.4));
    const b = new RigPhysics(constant(0.4));
    // Inputs depend on the frame number, not the clock, so both instances see the same jumps.
    // Input speeds must be taken over the capped step as well: a root move of 0.05 is 0.2 per
    // second over 0.25 s but about 1.5 over 0.033 s, and the outputs would part.
    const inputs = (k: number): Partial<Inputs> => ({ yaw: 0.1 * k, rootX: 0.05 * k, eyeL: k % 2 ? 0.2 : 1, airborne: 1 });
    for (let k = 0; k < 40; k++) {
      frame(a, 0.25, inputs(k));
      frame(b, 0.033, inputs(k));
    }
    expect({ ...a.output }).toEqual({ ...b.output });
  });
});

describe('RigPhysics springs follow their inputs', () => {
  // Held inputs: each listed amplitude settles on its goal. Root x moving at 1 unit/s is a walk.
  const walking = (t: number): Partial<Inputs> => ({ rootX: t });
  // Each row names the held input and the amplitudes it must settle on. For the turned head the
  // middle of the back hair rests at −0.18 × 0.5 = −0.09, and the tip formula then gives about
  // −0.111 before the soft clamp. The row with a raised but motionless root expects zeros, since
  // the cloth answers to root speed and not to root position.
  it.each<[string, (t: number) => Partial<Inputs>, Partial<Record<keyof PhysicsOutput, number>>]>([
    // The back-hair tip is also pulled by 2.6 × (mid − tip), so it rests at m (1.24 + 2.6/54) / (1 + 2.6/54).
    ['head turned 0.5', () => ({ yaw: 0.5 }), { bodyFollowYaw: 0.19, backHairMidX: -0.09, backHairTipX: softClamp((-0.09 * (1.24 + 2.6 / 54)) / (1 + 2.6 / 54), 2), pigtailLX: softClamp(-0.1, 1.85) }],
    ['head rolled 0.5', () => ({ roll: 0.5 }), { bodyFollowRoll: 0.16, backHairMidX: 0.39, sideLockLMid: 0.351, sideLockRTip: softClamp(1.28 * 0.351, 1.9), bangsTip: softClamp(1.25 * 0.1248, 1.35), tieSwing: softClamp(0.117, 1.4) }],
    ['head pitched 0.5', () => ({ pitch: 0.5 }), { earLeftAngle: 0.08, earRightAngle: 0.08, ahogeY: softClamp(-0.08, 1.6) }],
    ['excited', () => ({ excitement: 0.85 }), { earLeftAngle: 0.187, ahogeY: softClamp(0.238, 1.6) }],
    ['airborne', () => ({ airborne: 1 }), { capeletLift: 0.32, skirtLift: 0.35, pouchBounceY: 0.25 }],
    ['raised and held still (drag, no motion)', () => ({ rootY: 0.5, rootX: -0.4 }), { skirtLift: 0, capeletLift: 0, pouchBounceY: 0, bangsY: 0, backHairMidX: 0, skirtSway: 0 }],
    ['walking right at 1/s', walking, { backHairMidX: -0.07, sideLockLMid: -0.08, capeletSway: -0.07, pouchSwing: -0.16, skirtSway: -0.12, tieSwing: softClamp(-0.14, 1.4), pigtailRX: softClamp(-0.11, 1.85) }],
  ])('%s', (_name, inputs, goals) => {
    // Eight seconds let the springs come to rest. The wind is off, as its waves would keep the
    // goals moving.
    const o = run(calm(), 8, 1 / 60, inputs);
    // The key is passed as the message, so a failing row names its amplitude. Three digits mean a
    // tolerance of 0.0005.
    for (const [key, goal] of Object.entries(goals)) expect(o[key as keyof PhysicsOutput], key).toBeCloseTo(goal as number, 3);
  });

  it('a quick head turn swings the hair past its resting place more than a slow one', () => {
    const swing = (turnSeconds: number) => {
      const p = calm();
      let minMid = 0;
      run(p, 3, 1 / 60, (t) => ({ yaw: Math.min(1, t / turnSeconds) }), (o) => (minMid = Math.min(minMid, o.backHairMidX)));
      expect(p.output.backHairMidX).toBeCloseTo(-0.18, 3);
      // The hair rests at −0.18 for a yaw of 1, so the result is the distance swung past that
      // point, negative when it overshoots.
      return minMid + 0.18;
    };
    const fast = swing(0.1);
    const slow = swing(1);
    expect(fast).toBeLessThan(-0.02);
    // Both values are negative when the hair overshoots, so smaller means further: −0.04 against
    // −0.01 passes because −0.04 lies below −0.02. The quick turn must overshoot at least twice as
    // far.
    expect(fast).toBeLessThan(slow * 2);
  });

  it('a fast gaze shift jiggles the iris and catchlight against it, then they rest', () => {
    const p = calm();
    // A second at rest first makes the next frame a clear jump of 0.6 in 1/60 s, a gaze speed of
    // 36 per second.
    run(p, 1, 1 / 60);
    const o = frame(p, 1 / 60, { gazeX: 0.6 });
    expect(o.irisJiggleX).toBeLessThan(0);
    expect(o.catchlightJiggleX).toBeLessThan(o.irisJiggleX); // the highlight is pushed harder
    expect(o.irisJiggleY).toBe(0);
    // The gaze stays at 0.6, so the jiggle must die out even away from the centre; it answers to
    // the change of gaze only.
    run(p, 3, 1 / 60, () => ({ gazeX: 0.6 }));
    expect(Math.abs(p.output.irisJiggleX)).toBeLessThan(1e-4);
  });

  it('fills every amplitude from its own spring, soft-clamping the loose tips', () => {
    const p = calm(constant(0.8));
    // The gust and the jump throw the springs far enough for the soft limits to bend the outputs
    // visibly.
    p.triggerGust(6);
    p.triggerJumpImpulse(1.9);
    p.triggerEarTwitch();
    // [output, spring, soft limit or null for a plain copy]
    const table: [keyof PhysicsOutput, Spring, number | null][] = [
      ['backHairMidX', p.bhMidX, null], ['backHairTipX', p.bhTipX, 2], ['backHairMidY', p.bhMidY, null], ['backHairTipY', p.bhTipY, 1.65],
      ['sideLockLMid', p.slLMid, null], ['sideLockRMid', p.slRMid, null], ['sideLockLTip', p.slLTip, 1.9], ['sideLockRTip', p.slRTip, 1.9],
      ['bangsMid', p.bgMid, null], ['bangsTip', p.bgTip, 1.35], ['bangsY', p.bgY, null],
      ['ahogeX', p.ahogeXSpring, 2.1], ['ahogeY', p.ahogeYSpring, 1.6],
      ['pigtailLX', p.pigtailLSpring, 1.85], ['pigtailRX', p.pigtailRSpring, 1.85], ['pigtailY', p.pigtailYSpring, 1.45], ['tieSwing', p.tieSpring, 1.4],
      ['irisJiggleX', p.irisJigX, null], ['irisJiggleY', p.irisJigY, null], ['catchlightJiggleX', p.clJigX, null], ['catchlightJiggleY', p.clJigY, null],
      ['lashBounceL', p.lashBncL, null], ['lashBounceR', p.lashBncR, null], ['earLeftAngle', p.earL, null], ['earRightAngle', p.earR, null],
      ['wingLeftFlap', p.wingL, null], ['wingRightFlap', p.wingR, null], ['capeletSway', p.capeletX, null], ['capeletLift', p.capeletY, null],
      ['pouchSwing', p.pouchX, null], ['pouchBounceY', p.pouchY, null], ['skirtSway', p.skirtX, null], ['skirtLift', p.skirtY, null],
      ['bodyFollowYaw', p.bodyYaw, null], ['bodyFollowRoll', p.bodyRoll, null],
    ];
    // All 35 springs must differ, so a row that repeats a neighbour's spring by mistake is caught.
    expect(new Set(table.map((r) => r[1])).size).toBe(35);
    let bent = 0;
    // Each input moves at its own rate and the eyes blink with different periods, 0.3 s and 0.4 s,
    // so an output filled from the wrong spring does not match by coincidence.
    run(p, 1, 1 / 60, (t) => ({ yaw: Math.sin(5 * t), roll: Math.cos(4 * t), rootX: t, rootY: 0.3 * Math.sin(6 * t), gazeX: Math.sin(9 * t), gazeY: Math.cos(7 * t), eyeL: t % 0.3 < 0.1 ? 0.1 : 1, eyeR: t % 0.4 < 0.1 ? 0.1 : 1 }), (o) => {
      for (const [key, spring, limit] of table) {
        if (limit === null) expect(o[key], key).toBe(spring.value);
        else {
          expect(o[key], key).toBeCloseTo(softClamp(spring.value, limit), 12);
          // Close to zero the soft clamp is almost a plain copy. Counting frames that differ by
          // more than 0.01 proves the clamp was really exercised.
          if (Math.abs(spring.value - o[key]) > 0.01) bent++;
        }
      }
    });
    expect(bent).toBeGreaterThan(0);
  });

  it('keeps the spring values unclamped and soft-clamps only the output', () => {
    const p = calm();
    // A gust of 40 kicks the hair tip with 3.8 × 40 = 152 per second, enough to drive it into its
    // hard limit.
    p.triggerGust(40);
    let tipOut = 0;
    let tipSpring = 0;
    let ahogeOut = 0;
    run(p, 1.5, 1 / 60, () => ({}), (o) => {
      tipOut = Math.max(tipOut, Math.abs(o.backHairTipX));
      tipSpring = Math.max(tipSpring, Math.abs(p.bhTipX.value));
      ahogeOut = Math.max(ahogeOut, Math.abs(o.ahogeX));
      expect(o.backHairTipX).toBeCloseTo(softClamp(p.bhTipX.value, 2), 12);
    });
    // Springs run into their own hard limits (2.2, 2.4); the outputs bend below 2 and 2.1.
    expect(tipSpring).toBe(2.2);
    // The soft clamp rises steadily, so the largest output belongs to the largest spring value,
    // here the hard limit itself.
    expect(tipOut).toBeCloseTo(softClamp(2.2, 2), 12);
    expect(tipOut).toBeLessThan(2);
    expect(ahogeOut).toBeCloseTo(softClamp(2.4, 2.1), 12);
  });
});

describe('RigPhysics blink bounce', () => {
  // Eyes rest open for a while, shut for a few frames, then the given final frame.
  function blink(eyeL: number, eyeR: number) {
    // The opening speed is a difference between frames, so the lids need a history of being open
    // and then shut before the frame under test.
    const p = calm();
    run(p, 0.5, 1 / 60);
    run(p, 0.1, 1 / 60, () => ({ eyeL: 0.1, eyeR: 0.1 }));
    // The numbers are copied out because the next frame overwrites this same record.
    const before = { l: p.output.lashBounceL, r: p.output.lashBounceR, cl: p.output.catchlightJiggleY };
    const o = frame(p, 1 / 60, { eyeL, eyeR });
    return { before, o: { ...o } };
  }

  it.each([
    ['left reopens', 1, 0.1, true, false],
    ['right reopens', 0.1, 1, false, true],
    ['both reopen', 1, 1, true, true],
    ['reopens only to 0.7', 0.7, 0.7, false, false],
    ['stays shut', 0.1, 0.1, false, false],
  ])('%s', (_n, eyeL, eyeR, kickL, kickR) => {
    const { before, o } = blink(eyeL, eyeR);
    // Shutting the lids within one frame is just as quick as reopening them, yet it must leave the
    // lashes at rest.
    expect(before).toEqual({ l: 0, r: 0, cl: 0 });
    // Speed alone is not enough for a bounce: going from 0.1 to 0.7 in one frame is 36 per second,
    // but the lid has not opened far enough.
    expect(o.lashBounceL > 0).toBe(kickL);
    expect(o.lashBounceR > 0).toBe(kickR);
    expect(o.catchlightJiggleY > 0).toBe(kickL || kickR);
    // The check above would also pass for a downward bounce; this one demands no motion at all.
    if (!kickL) expect(o.lashBounceL).toBe(0);
    if (!kickR) expect(o.lashBounceR).toBe(0);
  });

  it('a kick is capped: the catchlight gets twice the kick when both eyes open', () => {
    const one = blink(1, 0.1).o.catchlightJiggleY;
    const both = blink(1, 1).o.catchlightJiggleY;
    // From rest, the first step of a spring is proportional to its velocity, so twice the kick
    // moves it exactly twice as far.
    expect(both).toBeCloseTo(2 * one, 12);
    // A reopening at 54/s would kick 0.28 × 54 = 15 but is capped at 3.5: one step moves 3.5 × dt.
    const capped = new Spring(340, 14, 0.4);
    // A spring with the lash constants supplies the expected value, so the damping within that
    // first step is counted as well.
    capped.kick(3.5);
    expect(blink(1, 0.1).o.lashBounceL).toBeCloseTo(capped.step(0, 1 / 60), 12);
  });

  it('closing the eyes or opening them slowly kicks nothing', () => {
    const p = calm();
    const lashes = new Set<number>();
    // The lids are fully shut after 0.2 s. The next run continues on the same clock, which is why
    // it subtracts 0.5 from t, and it opens past 1 to show that a wide open lid alone gives no
    // bounce.
    run(p, 0.5, 1 / 60, (t) => ({ eyeL: Math.max(0, 1 - t * 5), eyeR: Math.max(0, 1 - t * 5) }), (o) => lashes.add(o.lashBounceL).add(o.lashBounceR));
    // Reopen from 0 at 3 per second: below the 3.5 per second a bounce needs.
    run(p, 0.4, 1 / 60, (t) => ({ eyeL: Math.min(1.2, (t - 0.5) * 3), eyeR: Math.min(1.2, (t - 0.5) * 3) }), (o) => lashes.add(o.lashBounceL).add(o.lashBounceR));
    expect([...lashes]).toEqual([0]);
  });
});

describe('RigPhysics breathing', () => {
  it('breathes between 0 and 1 with a period of 2π / 2.1 s', () => {
    const p = calm();
    const rising: number[] = [];
    let lo = 1;
    let hi = 0;
    // Starting at exactly 0.5 keeps the first frame from being counted as an upward crossing.
    let prev = 0.5;
    run(p, 12, 1 / 120, () => ({}), (o, t) => {
      lo = Math.min(lo, o.breathPhase);
      hi = Math.max(hi, o.breathPhase);
      if (prev < 0.5 && o.breathPhase >= 0.5) rising.push(t);
      prev = o.breathPhase;
    });
    expect(lo).toBeGreaterThanOrEqual(0);
    expect(hi).toBeLessThanOrEqual(1);
    expect(lo).toBeLessThan(0.001);
    expect(hi).toBeGreaterThan(0.999);
    // Twelve seconds hold about four periods of 2.99 s, so three crossings are seen wherever the
    // wave starts.
    expect(rising.length).toBeGreaterThanOrEqual(3);
    const period = (2 * Math.PI) / 2.1;
    // A crossing is noticed up to one frame late, so the spacing of two may be off by less than a
    // frame.
    for (let i = 1; i < rising.length; i++) expect(Math.abs(rising[i] - rising[i - 1] - period)).toBeLessThan(1 / 120 + 1e-9);
  });

  it('breathing lifts the back hair a little, even with the wind off', () => {
    let lo = Infinity;
    let hi = -Infinity;
    run(calm(), 10, 1 / 60, () => ({}), (o, t) => {
      // The first 4 s are skipped while the springs settle into the rhythm of the breath.
      if (t > 4) {
        lo = Math.min(lo, o.backHairMidY);
        hi = Math.max(hi, o.backHairMidY);
      }
    });
    expect(lo).toBeGreaterThan(-0.005);
    expect(hi).toBeGreaterThan(0.045);
    expect(hi).toBeLessThan(0.06);
  });
});

describe('RigPhysics wind', () => {
  // The steady part of the wind depends on the clock alone, so subtracting it from windStrength
  // leaves just the gust.
  const baseWind = (t: number) => 0.14 * Math.sin(0.92 * t) + 0.065 * Math.sin(2.05 * t + 1.1);

  it('blows a gentle wave until the first gust is drawn after 2.2 s', () => {
    // rand 0.35 draws a gust of exactly 0, so the wave stays pure after the draw too.
    const p = new RigPhysics(constant(0.35));
    run(p, 6, 1 / 60, () => ({}), (o, t) => expect(o.windStrength).toBeCloseTo(baseWind(t), 12));
    // Redrawn at 2.2 s to 3.6 + 4.2 × 0.35, then counting down.
    expect(p.gustTimer).toBeCloseTo(3.6 + 4.2 * 0.35 - (6 - 2.2), 1);
  });

  it('draws a random gust when the gust timer runs out', () => {
    const p = new RigPhysics(constant(0.9));
    let t0 = 0;
    run(p, 2.5, 1 / 60, () => ({}), (o, t) => {
      // The first departure from the steady wave marks the frame of the draw.
      if (!t0 && Math.abs(o.windStrength - baseWind(t)) > 1e-9) t0 = t;
    });
    expect(t0).toBeGreaterThan(2.2 - 1e-9);
    expect(t0).toBeLessThan(2.2 + 1 / 60 + 1e-9);
    expect(p.gustTimer).toBeGreaterThan(3.6 + 4.2 * 0.9 - 0.3 - 1e-9);
    // The new gust starts decaying on the frame it is drawn.
    expect(p.output.windStrength - baseWind(p.elapsed)).toBeCloseTo((0.9 - 0.35) * 0.65 * Math.exp(-0.85 * (p.elapsed - t0 + 1 / 60)), 9);
  });

  it('a gust raises the wind strength, decays at e^(−0.85 t) and is redrawn after 1.5 s', () => {
    const p = new RigPhysics(constant(0.35));
    p.triggerGust(1.05);
    expect(p.gustTarget).toBe(1.05);
    let peak = 0;
    // The run stops just short of 1.5 s, before a redraw could replace the gust. It was triggered
    // at clock 0, so t is also its age.
    run(p, 1.45, 1 / 60, () => ({}), (o, t) => {
      const gust = o.windStrength - baseWind(t);
      expect(gust).toBeCloseTo(1.05 * Math.exp(-0.85 * t), 9);
      peak = Math.max(peak, o.windStrength);
    });
    expect(peak).toBeGreaterThan(1);
    run(p, 0.2, 1 / 60);
    // The gust timer ran out at 1.5 s and drew a zero gust (rand 0.35).
    expect(p.output.windStrength).toBeCloseTo(baseWind(p.elapsed), 12);
  });

  it('a gust flicks the long hair, ahoge, pigtails and tie with the wind, and a negative one against it', () => {
    for (const s of [1.05, -1.05]) {
      const p = calm();
      p.triggerGust(s);
      const o = frame(p, 1 / 60);
      for (const key of ['backHairTipX', 'sideLockLTip', 'sideLockRTip', 'ahogeX', 'pigtailLX', 'pigtailRX', 'tieSwing'] as const) {
        expect(Math.sign(o[key]), key).toBe(Math.sign(s));
      }
      // Short bangs and ears take no part in the flick and must stay at exactly 0.
      expect(o.bangsMid).toBe(0);
      expect(o.earLeftAngle).toBe(0);
    }
  });

  it('gust strength defaults to 0.95 and a non-finite strength is ignored', () => {
    const p = calm();
    p.triggerGust();
    expect(p.gustTarget).toBe(0.95);
    expect(p.bhTipX.velocity).toBeCloseTo(3.8 * 0.95, 12);
    p.triggerGust(Number.NaN);
    expect(p.gustTarget).toBe(0.95);
    // The refused call must leave the springs alone too; otherwise the target would be right but
    // the hair velocity would be NaN.
    expect(p.bhTipX.velocity).toBeCloseTo(3.8 * 0.95, 12);
  });

  it('switched off: no wind at all, timers frozen, but ear twitches go on', () => {
    const p = new RigPhysics(constant(0.9));
    p.windEnabled = false;
    p.wingFlutterScale = 0.25;
    const winds = new Set<number>();
    let earMoved = false;
    run(p, 20, 1 / 60, () => ({}), (o) => {
      winds.add(o.windStrength);
      if (o.earLeftAngle !== 0) earMoved = true;
    });
    expect([...winds]).toEqual([0]);
    // The gust timer still shows its starting value after 20 s, so time spent without wind does
    // not use up the wait for the next gust.
    expect(p.gustTimer).toBe(2.2);
    expect(earMoved).toBe(true);
  });

  it('a gust while the wind is off only flicks; its target waits and decays once the wind is back', () => {
    const p = new RigPhysics(constant(0.35));
    p.windEnabled = false;
    p.triggerGust(1);
    run(p, 1, 1 / 60, () => ({}), (o) => expect(o.windStrength).toBe(0));
    expect(p.output.ahogeX).not.toBe(0);
    expect(p.gustTarget).toBe(1);
    p.windEnabled = true;
    const o = frame(p, 1 / 60);
    // Only one frame of decay has been applied although a second has passed. The steady wave, in
    // contrast, follows the clock, which kept running while the wind was off.
    expect(o.windStrength).toBeCloseTo(baseWind(p.elapsed) + Math.exp(-0.85 / 60), 12);
  });
});

describe('RigPhysics ear twitches', () => {
  it.each([
    [0.9, 'earLeftAngle', 'earRightAngle'],
    [0.1, 'earRightAngle', 'earLeftAngle'],
  ] as const)('with rand %d the first random twitch at 4.2 s flicks %s only', (r, moved, still) => {
    const p = new RigPhysics(constant(r));
    p.windEnabled = false;
    let first = 0;
    // Six seconds include the first twitch but not a second one: the shortest wait here, for rand
    // 0.1, is 4.8 + 0.58 = 5.38 s after 4.2 s.
    run(p, 6, 0.01, () => ({}), (o, t) => {
      if (!first && o[moved] !== 0) first = t;
      expect(o[still]).toBe(0);
    });
    expect(first).toBeGreaterThan(4.2 - 1e-9);
    expect(first).toBeLessThan(4.21 + 1e-9);
    // Next twitch after 4.8 + 5.8 rand seconds.
    expect(p.earTwitchTimer).toBeCloseTo(4.8 + 5.8 * r - (p.elapsed - first), 6);
  });

  it('keeps twitching at random intervals of 4.8 to 10.6 s', () => {
    let seed = 7;
    // A small seeded generator gives varied but repeatable numbers from 0 up to but not including
    // 1. The integer operations wrap to 32 bits, and the unsigned shift before the division keeps
    // the result from being negative.
    const mulberry = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let z = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      z = (z + Math.imul(z ^ (z >>> 7), 61 | z)) ^ z;
      return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
    };
    const p = new RigPhysics(mulberry);
    p.windEnabled = false;
    const twitchTimes: number[] = [];
    let timer = p.earTwitchTimer;
    run(p, 120, 1 / 60, () => ({}), (_o, t) => {
      // The timer falls on every frame and rises only when a new wait is drawn, so a rise marks a
      // twitch.
      if (p.earTwitchTimer > timer) twitchTimes.push(t);
      timer = p.earTwitchTimer;
    });
    expect(twitchTimes[0]).toBeCloseTo(4.2, 1);
    // Even with the longest waits, (120 − 4.2) / 10.6 leaves room for ten more twitches after the
    // first.
    expect(twitchTimes.length).toBeGreaterThanOrEqual(11);
    for (let i = 1; i < twitchTimes.length; i++) {
      const gap = twitchTimes[i] - twitchTimes[i - 1];
      // The slack of 0.02 s is a little more than one frame, since a twitch falls on the first
      // frame after its wait ends.
      expect(gap).toBeGreaterThan(4.8 - 0.02);
      expect(gap).toBeLessThan(10.6 + 0.02);
    }
  });

  it('triggerEarTwitch flicks the ears apart and the ahoge up, then everything settles', () => {
    const p = calm();
    p.triggerEarTwitch();
    const o = frame(p, 1 / 60);
    expect(o.earLeftAngle).toBeGreaterThan(0);
    expect(o.earRightAngle).toBeLessThan(0);
    expect(o.ahogeY).toBeGreaterThan(0);
    expect(o.ahogeX).toBeGreaterThan(0);
    let peakL = 0;
    let minL = 0;
    run(p, 4, 1 / 60, () => ({}), (q) => {
      peakL = Math.max(peakL, q.earLeftAngle);
      minL = Math.min(minL, q.earLeftAngle);
    });
    expect(peakL).toBeGreaterThan(0.2);
    expect(peakL).toBeLessThan(1.6);
    expect(minL).toBeLessThan(0); // springs back past rest
    expect(Math.abs(p.output.earLeftAngle)).toBeLessThan(1e-3);
    expect(Math.abs(p.output.earRightAngle)).toBeLessThan(1e-3);
  });

  it('triggerEarTwitch kicks left +6.5, right −5.8, ahoge +4.6 up and +3.4 sideways', () => {
    const p = calm();
    p.triggerEarTwitch();
    // No frame is run, so these are the raw kicks before any spring force or damping acts on them.
    expect([p.earL.velocity, p.earR.velocity, p.ahogeYSpring.velocity, p.ahogeXSpring.velocity]).toEqual([6.5, -5.8, 4.6, 3.4]);
  });
});

describe('RigPhysics jump impulses', () => {
  it.each([
    ['crouch', -0.55],
    ['take-off', 1.65],
    ['landing', -1.95],
  ])('%s (t = %d) throws hair, ears and cloth against the motion and beats the wings', (_n, t) => {
    // With rand 0.9 the random flick of the back hair is positive; the usual 0.5 would make it
    // zero and leave no sign to check.
    const p = calm(constant(0.9));
    const twin = calm(constant(0.9));
    run(p, 0.5, 1 / 60);
    run(twin, 0.5, 1 / 60);
    p.triggerJumpImpulse(t);
    const o = frame(p, 1 / 60);
    const without = frame(twin, 1 / 60);
    const s = Math.sign(t);
    // Breathing moves the back hair as well, so the sign is taken from the difference to a twin
    // that got the same frames but no impulse.
    const d = (k: keyof PhysicsOutput) => Math.sign(o[k] - without[k]);
    for (const k of ['backHairMidY', 'backHairTipY', 'bangsY', 'ahogeY', 'pigtailY', 'earLeftAngle', 'earRightAngle', 'capeletLift', 'skirtLift', 'pouchBounceY'] as const) {
      expect(d(k), k).toBe(-s);
    }
    for (const k of ['sideLockLTip', 'ahogeX', 'pigtailLX', 'tieSwing', 'pouchSwing'] as const) expect(d(k), k).toBe(s);
    // The left and right locks and pigtails are thrown in opposite directions, which spreads them
    // or draws them together.
    for (const k of ['sideLockRTip', 'pigtailRX'] as const) expect(d(k), k).toBe(-s);
    // Wings beat up for either sign; the random sideways flick of the back hair is (0.9 − 0.5) × 2.5 × |t|.
    expect(d('wingLeftFlap')).toBe(1);
    expect(d('wingRightFlap')).toBe(1);
    expect(d('backHairTipX')).toBe(1);
  });

  it('kicks the velocities by the documented amounts', () => {
    const p = calm(constant(0.1));
    // A negative impulse tells signed kicks from those that use its size: the tie gets −5.6 with
    // the sign, while the wings get +13 from the size alone.
    p.triggerJumpImpulse(-2);
    const v = (sp: Spring) => sp.velocity;
    expect(v(p.bhMidY)).toBeCloseTo(9, 12);
    expect(v(p.bhTipY)).toBeCloseTo(13.6, 12);
    expect(v(p.bhTipX)).toBeCloseTo((0.1 - 0.5) * 2.5 * 2, 12);
    expect(v(p.bgY)).toBeCloseTo(10.4, 12);
    expect([v(p.slLTip), v(p.slRTip)]).toEqual([-4.4, 4.4]);
    expect([v(p.ahogeYSpring), v(p.ahogeXSpring)]).toEqual([14.4, -7.6]);
    expect([v(p.pigtailYSpring), v(p.pigtailLSpring), v(p.pigtailRSpring)]).toEqual([12.8, -6.8, 6.8]);
    expect(v(p.tieSpring)).toBeCloseTo(-5.6, 12);
    expect([v(p.earL), v(p.earR), v(p.wingL), v(p.wingR)]).toEqual([11, 11, 13, 13]);
    expect([v(p.capeletY), v(p.skirtY), v(p.pouchY), v(p.pouchX)]).toEqual([10.4, 11.2, 12.8, -6.4]);
    expect(v(p.bgMid)).toBe(0);
  });

  it('ignores a non-finite impulse', () => {
    const p = calm();
    p.triggerJumpImpulse(Number.NaN);
    // A fresh calm instance gives the expected value, as breathing moves the hair even without an
    // impulse.
    expect(frame(p, 1 / 60).backHairMidY).toBeCloseTo(frame(calm(), 1 / 60).backHairMidY, 12);
    expect(p.bhMidY.velocity).not.toBeNaN();
  });

  it('a vertical jump of the root lifts the cloth by the root velocity', () => {
    const p = calm();
    let minSkirt = 0;
    // Root rising at 1.6/s for 0.2 s: the skirt and capelet are dragged down.
    run(p, 0.2, 1 / 60, (t) => ({ rootY: 1.6 * t }), (o) => (minSkirt = Math.min(minSkirt, o.skirtLift)));
    expect(minSkirt).toBeLessThan(-0.1);
  });
});

describe('RigPhysics wing flutter', () => {
  /** Wing motion caused by the flutter alone: difference against a twin with flutter scale 0. */
  function flutterResponse(excitement: number, airborne: number, scale: number, seconds: number) {
    // Excitement and being airborne may shift the wings in other ways too. Both instances get the
    // same inputs, so subtracting the one without flutter removes that, provided neither wing
    // spring runs into its hard limit.
    const p = calm();
    const ref = calm();
    p.wingFlutterScale = scale;
    ref.wingFlutterScale = 0;
    const out: { t: number; v: number }[] = [];
    const dt = 1 / 240;
    const frames = Math.round(seconds / dt);
    for (let k = 0; k < frames; k++) {
      const a = frame(p, dt, { excitement, airborne }).wingLeftFlap;
      expect(p.output.wingRightFlap).toBe(a);
      const b = frame(ref, dt, { excitement, airborne }).wingLeftFlap;
      out.push({ t: p.elapsed, v: a - b });
    }
    return out;
  }

  function measuredFrequency(samples: { t: number; v: number }[], after: number): number {
    const ups: number[] = [];
    for (let i = 1; i < samples.length; i++) {
      // Early samples still contain the spring's own swing, which has a different rate from the
      // flutter.
      if (samples[i].t < after) continue;
      if (samples[i - 1].v < 0 && samples[i].v >= 0) ups.push(samples[i].t);
    }
    // n upward crossings span n − 1 periods: ten crossings over 21.75 s give 2π × 9 / 21.75 = 2.6
    // rad/s. Fewer than two crossings give no usable number.
    return (2 * Math.PI * (ups.length - 1)) / (ups[ups.length - 1] - ups[0]);
  }

  it.each([
    ['idle', 0, 0, 2.6],
    ['excited', 0.85, 0, 2.6 + 2.8 * 0.85],
    ['in the air', 0.7, 1, 2.6 + 2.8 * 0.7 + 11],
  ])('%s: the wings beat at 2.6 + 2.8 E + 11 A rad/s', (_n, E, A, f) => {
    // Thirty seconds give even the slow idle beat, with a period of about 2.4 s, enough crossings
    // to measure.
    const samples = flutterResponse(E, A, 1, 30);
    expect(measuredFrequency(samples, 5)).toBeCloseTo(f, 1);
  });

  it('the flutter amplitude scales with wingFlutterScale and is strongest in the air', () => {
    // Only the second half of the 12 s counts, when the start-up swing has faded and the amplitude
    // is steady.
    const amp = (E: number, A: number, scale: number) =>
      Math.max(...flutterResponse(E, A, scale, 12).filter((s) => s.t > 6).map((s) => Math.abs(s.v)));
    expect(amp(0.7, 1, 0.25) / amp(0.7, 1, 1)).toBeCloseTo(0.25, 6);
    expect(amp(0, 0, 0.25) / amp(0, 0, 1)).toBeCloseTo(0.25, 6);
    // Driven at 15.56 rad/s a spring of stiffness 88 and damping 6.8 answers with gain
    // 88 / √((88 − f²)² + (6.8 f)²) ≈ 0.47 of the airborne amplitude 1 (second harmonic adds a little).
    const f = 2.6 + 2.8 * 0.7 + 11;
    const gain = 88 / Math.hypot(88 - f * f, 6.8 * f);
    // The accepted range is roughly 0.45 to 0.52; it is wider upwards to make room for the second
    // harmonic.
    expect(amp(0.7, 1, 1)).toBeGreaterThan(gain * 0.95);
    expect(amp(0.7, 1, 1)).toBeLessThan(gain * 1.1);
  });
});
