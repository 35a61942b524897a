/*
 * Exercises AnimeFx through its public state, blends and sprite list, using bare three.js groups
 * and hand-stepped time instead of a rendered frame. Toggles change the wanted state at once,
 * while `update` moves the blends and builds or moves sprites, so most tests toggle, step a known
 * number of frames and compare with the easing formula. The suites go from basic toggles through
 * custom cascades, timed transitions, reset and mount to the sprites; the last one checks the
 * colour filter of the aura palette by itself.
 */
import { describe, expect, it } from 'vitest';
import { EqualStencilFunc, Group } from 'three';
import type { CustomToggleEntry } from '../../common/modelFormat';
import type { EyeResult } from '../FaceController';
import { AnimeFx, UNIVERSAL_BASIC_TOGGLES } from './AnimeFx';
import { resolveAuraPalette } from './auraPalette';

/**
 * Returns a new record per call. Only the openness varies between tests; the position and mask are
 * fixed, so left and right eyes coincide unless a test passes its own.
 */
function eye(openVis = 1): EyeResult {
  return { cx: 0.1, cy: 0.2, irisX: 0.1, irisY: 0.2, openVis, maskCX: 0.1, maskCY: 0.2, maskW: 0.18, maskH: 0.18, maskAngle: 0, perspScaleX: 1 };
}
/**
 * The tip is 0.8 above the base, the length the plasma test divides by to turn a height into a
 * fraction of the spear.
 */
const SPEAR = { x: 0.56, y: 0.25, tipX: 0.64, tipY: 1.05 };

/**
 * Mounts with both scleras null, which keeps the eye decals of both sides hidden in every test
 * that uses this helper.
 */
function fxWith(toggles: CustomToggleEntry[], headScale = 1): AnimeFx {
  const fx = new AnimeFx();
  fx.mount({ headGroup: new Group(), bodyGroup: new Group(), leftSclera: null, rightSclera: null, customToggles: toggles, headScale });
  return fx;
}

/**
 * Time advances by n * dt, with head pose inputs at 0. The default eyes are made once per call and
 * reused for all its frames.
 */
function step(fx: AnimeFx, n: number, dt = 1 / 60, L = eye(), R = eye()): void {
  for (let i = 0; i < n; i++) fx.update(dt, 0, 0, 0, 0, L, R, SPEAR);
}

/**
 * Lists ids in the map's order, which follows the definitions rather than the order of toggling:
 * switching on "cat", which pulls in "cloak", still lists "cloak" first.
 */
const on = (fx: AnimeFx): string[] => [...fx.customState].filter(([, v]) => v).map(([id]) => id);

describe('basic toggles', () => {
  // Glasses are on from the start with a blend of 1, so they don't fade in, and they are not among
  // the universal keys.
  it('start all off but the glasses, and list nine universal keys', () => {
    const fx = new AnimeFx();
    expect(Object.entries(fx.state).filter(([, v]) => v).map(([k]) => k)).toEqual(['glasses']);
    expect(fx.blend.glasses).toBe(1);
    expect(UNIVERSAL_BASIC_TOGGLES).toEqual(['mad', 'starEyes', 'heartEyes', 'sweatdrop', 'blush', 'tears', 'smug', 'dizzy', 'magicAura']);
  });

  // The rows cover two exclusive sets, star eyes, heart eyes and dizzy in one, mad and smug in the
  // other. Blush and tears survive a change in either set. An undefined `forced` flips the key, a
  // boolean sets it.
  it.each([
    // [already on, toggled key, forced, expected on afterwards]
    [['starEyes'], 'heartEyes', undefined, ['heartEyes']],
    [['heartEyes'], 'dizzy', true, ['dizzy']],
    [['dizzy', 'blush'], 'starEyes', undefined, ['starEyes', 'blush']],
    [['starEyes', 'mad'], 'starEyes', false, ['mad']],
    [['mad'], 'smug', undefined, ['smug']],
    [['smug', 'tears'], 'mad', true, ['mad', 'tears']],
    [['mad'], 'mad', undefined, []],
  ] as const)('with %j on, toggle(%s, %s) leaves %j on', (before, key, forced, after) => {
    const fx = new AnimeFx();
    // Glasses start on, so they are cleared first to keep them out of the expected lists. No mount
    // is needed, as toggling only touches state.
    fx.toggle('glasses', false);
    for (const k of before) fx.toggle(k, true);
    const res = fx.toggle(key, forced);
    // The return value is the key's new state. The cast is only for the compiler, which can't
    // match a key from one row with the tuple type of another.
    expect(res).toBe(after.includes(key as never));
    expect(Object.entries(fx.state).filter(([, v]) => v).map(([k]) => k).sort()).toEqual([...after].sort());
  });

  // Each frame leaves exp(-14 / 60) of the remaining gap. After 9 frames the blend is 1 -
  // exp(-2.1) = 0.878, after 10 it is 1 - exp(-2.33) = 0.903.
  it('eases at rate 14: 0.9 after about 10 frames at 60 fps, then snaps to exactly 1', () => {
    const fx = fxWith([]);
    fx.toggle('blush', true);
    step(fx, 9);
    expect(fx.blend.blush).toBeLessThan(0.9);
    step(fx, 1);
    expect(fx.blend.blush).toBeGreaterThan(0.9);
    // By the formula alone about 0.00009 would still be missing after 40 frames, so an exact 1
    // proves the snap.
    step(fx, 30);
    expect(fx.blend.blush).toBe(1);
    // A long stall steps at most 0.05 s.
    fx.toggle('blush', false);
    // Five seconds count as 0.05, which leaves exp(-0.7), about 0.497, instead of dropping to 0.
    fx.update(5, 0, 0, 0, 0, eye(), eye(), SPEAR);
    expect(fx.blend.blush).toBeCloseTo(Math.exp(-14 * 0.05), 6);
  });

  // The definition names the glasses too, so the test can show that they stay at 0 while the
  // sweatdrop follows.
  it('shows a basic effect a custom toggle names while it is on, without its state, and never forces the glasses', () => {
    const fx = fxWith([{ id: 'nervous', alsoEnableBasic: ['sweatdrop', 'glasses'] }]);
    fx.toggle('glasses', false);
    step(fx, 30);
    expect(fx.blend.glasses).toBe(0);
    fx.toggleCustom('nervous', true);
    step(fx, 40);
    // State and blend differ on purpose here: the state holds what was asked for directly, and the
    // blend also includes what custom toggles bring in. Switching "nervous" off therefore needs no
    // clean-up of the basic state.
    expect(fx.state.sweatdrop).toBe(false);
    expect(fx.blend.sweatdrop).toBe(1);
    expect(fx.blend.glasses).toBe(0);
    fx.toggleCustom('nervous', false);
    step(fx, 40);
    expect(fx.blend.sweatdrop).toBe(0);
  });
});

describe('custom toggle cascades', () => {
  // Armor shows the layer that cloak hides, so those two conflict. Helmet needs armor. Cat shows
  // that same layer yet requires cloak, which is the case where the conflict rule has to give way.
  const defs: CustomToggleEntry[] = [
    { id: 'armor', layers: ['cape_back'] },
    { id: 'helmet', requiresToggle: 'armor', layers: ['helmet'] },
    { id: 'cloak', hideLayers: ['cape_back'] },
    { id: 'wingsA', exclusiveGroup: 'wings' },
    { id: 'wingsB', exclusiveGroup: 'wings' },
    { id: 'cat', requiresToggle: 'cloak', layers: ['cape_back'] },
  ];

  it('turns a prerequisite on with its dependant and lists it', () => {
    const fx = fxWith(defs);
    const r = fx.toggleCustomDetailed('helmet', true);
    // `activatedIds` holds only the side effects; the toggled id itself is reported by `enabled`.
    expect(r).toEqual({ enabled: true, activatedIds: ['armor'], deactivatedIds: [] });
    expect(on(fx)).toEqual(['armor', 'helmet']);
  });

  it('turns dependants off with their prerequisite and lists them', () => {
    const fx = fxWith(defs);
    fx.toggleCustom('helmet', true);
    // The cascade runs from the prerequisite down: helmet can't stay on once armor is off.
    const r = fx.toggleCustomDetailed('armor', false);
    expect(r).toEqual({ enabled: false, activatedIds: [], deactivatedIds: ['helmet'] });
    expect(on(fx)).toEqual([]);
  });

  it('keeps one toggle of an exclusive group on', () => {
    const fx = fxWith(defs);
    fx.toggleCustom('wingsA', true);
    // Called without a forced value, so it flips wingsB from off to on, and that pushes wingsA out
    // of the group.
    expect(fx.toggleCustomDetailed('wingsB').deactivatedIds).toEqual(['wingsA']);
    expect(on(fx)).toEqual(['wingsB']);
  });

  it('turns off a toggle showing a layer the new one hides, and the other way round', () => {
    const fx = fxWith(defs);
    fx.toggleCustom('armor', true);
    // Run in both directions, since one toggle has the layer in `hideLayers` and the other in
    // `layers`; whichever comes last wins.
    expect(fx.toggleCustomDetailed('cloak', true).deactivatedIds).toEqual(['armor']);
    expect(fx.toggleCustomDetailed('armor', true).deactivatedIds).toEqual(['cloak']);
    expect(on(fx)).toEqual(['armor']);
  });

  it('spares its own prerequisite and the toggles that require it from layer conflicts', () => {
    // "cat" shows cape_back and requires "cloak", which hides it.
    const fx = fxWith(defs);
    // Cloak comes on as the prerequisite and must not be dropped again for hiding the layer cat
    // shows.
    const r = fx.toggleCustomDetailed('cat', true);
    expect(r).toEqual({ enabled: true, activatedIds: ['cloak'], deactivatedIds: [] });
    // Forces on a toggle that is already on, which checks the conflict from cloak's side: cat
    // depends on it and is spared.
    expect(fx.toggleCustomDetailed('cloak', true).deactivatedIds).toEqual([]);
    expect(on(fx)).toEqual(['cloak', 'cat']);
  });

  it('ignores unknown ids and changes no blend until the next update', () => {
    const fx = fxWith(defs);
    // An unknown id reports a plain "off" result instead of throwing.
    expect(fx.toggleCustomDetailed('nope', true)).toEqual({ enabled: false, activatedIds: [], deactivatedIds: [] });
    fx.toggleCustom('armor', true);
    // The blend entry exists from the mount on but stays at 0, because only `update` moves it.
    expect(fx.customBlend.get('armor')).toBe(0);
    step(fx, 1);
    expect(fx.customBlend.get('armor')).toBeGreaterThan(0);
  });
});

describe('timed custom transitions', () => {
  const charge = { id: 'charge', onDelaySec: 1, onDurationSec: 0.5, fx: 'energySpear' };

  it('waits at most 0.14 s for its sound, holds for the delay while charging, then eases out cubically', () => {
    const fx = fxWith([charge]);
    // The third argument makes the transition wait for its sound before its clock starts.
    fx.toggleCustomDetailed('charge', true, true);
    const dt = 0.01;
    // Thirteen frames are 0.13 s, just under the limit; the next one reaches 0.14 s and ends the
    // wait. That frame does not count toward the delay, as the times below show.
    step(fx, 13, dt);
    expect(fx.customTransition.get('charge')?.waitingAudio).toBe(true);
    step(fx, 1, dt);
    expect(fx.customTransition.get('charge')?.waitingAudio).toBe(false);
    // From here the clock runs: 1 s of delay at 0 blend.
    const ph = (): number => fx.getCustomTransitionPhase('charge').charging;
    // At 0.40 s both values are 0, since charging only starts at 45 % of the 1 s delay, at 0.45 s.
    step(fx, 40, dt);
    expect(fx.customBlend.get('charge')).toBe(0);
    expect(ph()).toBe(0);
    step(fx, 10, dt); // 0.5 s: 0.05 s past 45 % of the delay
    expect(ph()).toBeCloseTo(0.05 / 0.55, 5);
    step(fx, 45, dt); // 0.95 s
    expect(fx.customBlend.get('charge')).toBe(0);
    expect(ph()).toBeCloseTo(0.5 / 0.55, 5);
    // The ramp starts after the delay, so x = (1.25 - 1) / 0.5 = 0.5 and the blend is 1 - 0.5³ =
    // 0.875. Charging is back at 0 because the delay is over.
    step(fx, 30, dt); // 1.25 s: x = 0.5
    expect(fx.customBlend.get('charge')).toBeCloseTo(0.875, 5);
    expect(ph()).toBe(0);
    step(fx, 25, dt); // 1.5 s: done
    expect(fx.customBlend.get('charge')).toBe(1);
    // A finished transition removes its entry, so its absence is the sign of completion.
    expect(fx.customTransition.has('charge')).toBe(false);
  });

  it('starts its clock when the sound starts', () => {
    const fx = fxWith([charge]);
    fx.toggleCustomDetailed('charge', true, true);
    step(fx, 5, 0.01);
    fx.syncCustomAudioStart('charge');
    // Held as a reference and read again after more frames, so the test relies on the entry being
    // updated in place.
    const tr = fx.customTransition.get('charge')!;
    expect(tr.waitingAudio).toBe(false);
    step(fx, 10, 0.01);
    // Only the 0.1 s after the sound started counts; the 0.05 s of waiting is not included.
    expect(tr.elapsed).toBeCloseTo(0.1, 6);
    // A repeated start signal must not rewind a clock that is already running.
    fx.syncCustomAudioStart('charge');
    expect(tr.elapsed).toBeCloseTo(0.1, 6);
  });

  // Halfway through the ramp is 0.2 + 0.16 = 0.36 s, hence 36 frames. On the way out, discharging
  // covers the last 42 % of the 1 s delay: at 0.79 s it is (0.79 - 0.58) / 0.42 = 0.5, while the
  // blend still waits at 1.
  it('takes the default ramp of 0.32 s with only a delay, and discharges from 58 % of an off delay', () => {
    const fx = fxWith([{ id: 'a', onDelaySec: 0.2, offDelaySec: 1 }]);
    fx.toggleCustom('a', true);
    step(fx, 20 + 16, 0.01); // 0.2 s delay + half the ramp
    expect(fx.customBlend.get('a')).toBeCloseTo(1 - 0.5 ** 3, 5);
    step(fx, 20, 0.01);
    expect(fx.customBlend.get('a')).toBe(1);
    fx.toggleCustom('a', false);
    step(fx, 79, 0.01);
    expect(fx.getCustomTransitionPhase('a').discharging).toBeCloseTo(0.21 / 0.42, 5);
    expect(fx.customBlend.get('a')).toBe(1);
  });

  // One 0.02 s frame gives about 0.197 for the plain toggle and 0.205 for the spear; switching off
  // leaves about 0.748.
  it('eases untimed toggles at 11 per second, an energy spear at 11.5 on and 14.5 off', () => {
    const fx = fxWith([{ id: 'plain' }, { id: 'spear', fx: 'energySpear' }]);
    fx.toggleCustom('plain', true);
    fx.toggleCustom('spear', true);
    step(fx, 1, 0.02);
    expect(fx.customBlend.get('plain')).toBeCloseTo(1 - Math.exp(-11 * 0.02), 6);
    expect(fx.customBlend.get('spear')).toBeCloseTo(1 - Math.exp(-11.5 * 0.02), 6);
    // Lets the spear settle at 1, so the next frame measures the off rate from a known start.
    step(fx, 100, 0.02);
    fx.toggleCustom('spear', false);
    step(fx, 1, 0.02);
    expect(fx.customBlend.get('spear')).toBeCloseTo(Math.exp(-14.5 * 0.02), 6);
  });
});

describe('reset and mount', () => {
  it('resetAll puts basics back, a default-on custom toggle on again, and eases its blend back at rate 11', () => {
    const fx = fxWith([{ id: 'halo', defaultOn: true, offDurationSec: 0.4 }]);
    expect(fx.customBlend.get('halo')).toBe(1);
    fx.toggle('mad', true);
    fx.toggle('glasses', false);
    fx.toggleCustom('halo', false);
    // Stops 0.24 s into the 0.4 s fade, so the reset hits a transition that is still running; the
    // loose bounds only confirm that.
    step(fx, 12, 0.02);
    const mid = fx.customBlend.get('halo')!;
    expect(mid).toBeGreaterThan(0.05);
    expect(mid).toBeLessThan(0.95);
    fx.resetAll();
    expect(fx.state.mad).toBe(false);
    expect(fx.state.glasses).toBe(true);
    expect(fx.customState.get('halo')).toBe(true);
    // The running fade has to be dropped, or it would keep pulling the blend down against the
    // restored state.
    expect(fx.customTransition.size).toBe(0);
    step(fx, 1, 0.02);
    // Starts from the interrupted value, not from 0 or 1: one frame closes about 20 % of the gap
    // to 1.
    expect(fx.customBlend.get('halo')).toBeCloseTo(mid + (1 - mid) * (1 - Math.exp(-11 * 0.02)), 6);
  });

  it('keeps basic toggles across a model load and starts custom toggles at their defaults', () => {
    const fx = fxWith([{ id: 'x' }]);
    fx.toggle('tears', true);
    fx.toggleCustom('x', true);
    // Mounts the same instance again with "x" still on, so the result shows that its state comes
    // from the new definitions.
    fx.mount({ headGroup: new Group(), bodyGroup: new Group(), leftSclera: null, rightSclera: null, customToggles: [{ id: 'x' }, { id: 'y', defaultOn: true }] });
    expect(fx.state.tears).toBe(true);
    expect([...fx.customState]).toEqual([['x', false], ['y', true]]);
    // Blends jump straight to the default instead of easing, so a default-on toggle is visible
    // from the first frame.
    expect([...fx.customBlend]).toEqual([['x', 0], ['y', 1]]);
  });

  it('looks up the strongest toggle of a kind, first in order on ties', () => {
    const fx = fxWith([{ id: 'a', fx: 'energySpear' }, { id: 'b', fx: 'energySpear' }, { id: 'c', fx: 'yandere' }]);
    // Toggles of the kind exist, but at blend 0 none of them counts as active.
    expect(fx.getActiveCustomDefByFx('energySpear')).toBeNull();
    // Blends are written directly, without touching the state, to set up an exact tie.
    fx.customBlend.set('a', 0.4).set('b', 0.4);
    expect(fx.getActiveCustomDefByFx('energySpear')?.id).toBe('a');
    fx.customBlend.set('b', 0.6);
    expect(fx.getActiveCustomDefByFx('energySpear')?.id).toBe('b');
    expect(fx.getCustomFxBlend('energySpear')).toBe(0.6);
    expect(fx.getCustomFxBlend('stickyHoney')).toBe(0);
  });
});

describe('effect sprites (scene graph)', () => {
  // Sprites are created on demand. Five of them share two textures, and 30 further frames must not
  // add any.
  it('makes the vein and four puffs with two textures on the first mad frame, then nothing more; a mount disposes them', () => {
    const fx = fxWith([]);
    fx.toggle('mad', true);
    step(fx, 1);
    const names = fx.sprites.spriteList.map((s) => s.name);
    expect(names).toEqual(['fx_anger_vein', 'fx_steam_0', 'fx_steam_1', 'fx_steam_2', 'fx_steam_3']);
    expect(fx.sprites.textureList.length).toBe(2);
    step(fx, 30);
    expect(fx.sprites.spriteList.length).toBe(5);
    // Fetched before the second mount, so its detachment can still be checked once the list is
    // empty.
    const vein = fx.sprites.getSprite('fx_anger_vein')!;
    expect(vein.mesh.parent).not.toBeNull();
    fx.mount({ headGroup: new Group(), bodyGroup: new Group(), leftSclera: null, rightSclera: null });
    expect(fx.sprites.spriteList.length).toBe(0);
    expect(vein.mesh.parent).toBeNull();
    // The "mad" state survives the mount, so a single frame builds the whole set again.
    step(fx, 1);
    expect(fx.sprites.spriteList.length).toBe(5);
  });

  it('keeps the yandere shadow inside the face stencil bit when the model has a face base, and unclipped without one', () => {
    const toggles: CustomToggleEntry[] = [{ id: 'gloom', fx: 'yandere' }];
    // Bit 1 stands for a model with a face base and 0 for one without; each needs its own instance
    // and mount.
    for (const [bit, write] of [[1, true], [0, false]] as const) {
      const fx = new AnimeFx();
      fx.mount({ headGroup: new Group(), bodyGroup: new Group(), leftSclera: null, rightSclera: null, customToggles: toggles, faceStencilBit: bit });
      fx.toggleCustom('gloom', true);
      step(fx, 10);
      const m = fx.sprites.getSprite('fx_yandere_shadow')!.material;
      expect(m.stencilWrite).toBe(write);
      // The sprite draws only where the face bit is already set. With a write mask of 0 it reads
      // the stencil without changing it for later layers.
      if (write) expect({ func: m.stencilFunc, ref: m.stencilRef, mask: m.stencilFuncMask, writeMask: m.stencilWriteMask }).toEqual({ func: EqualStencilFunc, ref: 1, mask: 1, writeMask: 0 });
    }
  });

  it('hides a faded effect with one opacity-0 pass', () => {
    const fx = fxWith([]);
    fx.toggle('sweatdrop', true);
    step(fx, 20);
    const drop = fx.sprites.getSprite('fx_sweatdrop')!;
    expect(drop.mesh.visible).toBe(true);
    fx.toggle('sweatdrop', false);
    // Sets the blend close to 0 by hand, so that the next frame is the one that hides the sprite.
    fx.blend.sweatdrop = 0.001;
    step(fx, 1);
    expect(drop.mesh.visible).toBe(false);
    expect(drop.material.uniforms.uOpacity.value).toBe(0);
    // A marker position: if the hidden sprite were still being placed, the following frames would
    // overwrite the 9.
    drop.mesh.position.set(9, 9, 9);
    step(fx, 5);
    expect(drop.mesh.position.x).toBe(9);
  });

  // Head scale 0.5 gives a general factor of 0.62 and a separate one of 0.72 for the eyes. The
  // vein's 0.1178 is 0.62 * 0.19.
  it('sizes the sprites for a small head: the vein 0.1178 wide, the aura lifted and spread', () => {
    const fx = fxWith([], 0.5);
    expect(fx.sprites.k).toBeCloseTo(0.62, 6);
    expect(fx.sprites.kEye).toBeCloseTo(0.72, 6);
    fx.toggle('mad', true);
    fx.toggle('magicAura', true);
    step(fx, 30);
    expect(fx.sprites.getSprite('fx_anger_vein')!.width).toBeCloseTo(0.1178, 6);
    const big = fxWith([], 1);
    big.toggle('magicAura', true);
    step(big, 30);
    const s0 = fx.sprites.getSprite('fx_magic_sparkle_0')!.mesh.position;
    const b0 = big.sprites.getSprite('fx_magic_sparkle_0')!.mesh.position;
    // Both instances have run the same 30 frames, so the orbit cancels out in the difference and
    // only the anchor's lift remains.
    expect(s0.y - b0.y).toBeCloseTo(0.56, 6);
    // Same clock, same orbit: only the anchor's spread differs.
    expect(s0.x - b0.x).toBeCloseTo(-0.48 * 0.24, 6);
  });

  it('hides every eye decal of a closed eye whatever its blend, and a missing sclera hides that side', () => {
    const fx = fxWith([]);
    for (const k of ['starEyes', 'tears']) fx.toggle(k, true);
    // Only the left eye is closed. The blends are near full after 40 frames, so a low blend can't
    // be the reason a decal is hidden.
    step(fx, 40, 1 / 60, eye(0), eye(1));
    for (const n of ['fx_star_left', 'fx_tear_left']) expect(fx.sprites.getSprite(n)!.mesh.visible, n).toBe(false);
    // No scleras were mounted, so both sides stay hidden.
    for (const n of ['fx_star_right', 'fx_tear_right']) expect(fx.sprites.getSprite(n)!.mesh.visible, n).toBe(false);
  });

  it('runs the plasma sparks only halfway up the spear at blend 0.5, at 0.85 of their full size', () => {
    // Runs 4 s of effect time at a fixed blend and records the highest point any of the eight
    // sparks reaches, as a fraction from base (0) to tip (1), and the largest scale of spark 0.
    const sweep = (blend: number): { reach: number; size: number } => {
      const fx = fxWith([{ id: 'spear', fx: 'energySpear' }]);
      fx.customState.set('spear', true);
      let reach = 0;
      let size = 0;
      for (let f = 0; f < 400; f++) {
        // Written again before each call, because `update` would otherwise ease the blend toward 1
        // over the sweep.
        fx.customBlend.set('spear', blend);
        fx.elapsed = f * 0.01;
        // The tiny time step leaves the hand-set clock and blend practically unchanged. At blend
        // 0.5 and rate 11.5 the blend moves by about 6e-7, which is why the limit below allows
        // 1e-6.
        fx.update(1e-7, 0, 0, 0, 0, eye(), eye(), SPEAR);
        for (let n = 0; n < 8; n++) {
          const sp = fx.sprites.getSprite(`fx_plasma_spark_${n}`)!;
          reach = Math.max(reach, (sp.mesh.position.y - SPEAR.y) / (SPEAR.tipY - SPEAR.y));
          if (n === 0) size = Math.max(size, sp.mesh.scale.x);
        }
      }
      return { reach, size };
    };
    const half = sweep(0.5);
    const full = sweep(1);
    // The lower bound matters as much as the upper one: without it, sparks that never leave the
    // base would pass.
    expect(half.reach).toBeGreaterThan(0.45);
    expect(half.reach).toBeLessThanOrEqual(0.5 + 1e-6);
    expect(full.reach).toBeGreaterThan(0.95);
    expect(half.size / full.size).toBeCloseTo(0.85, 3);
  });
});

describe('aura palette', () => {
  it('keeps safe colours entry by entry and puts the default back for anything else', () => {
    // Mixes a short hex colour, a named colour and an rgba with outer spaces. Only the name is
    // replaced, by the default at the same index, and the rgba comes back trimmed. A value that is
    // not a list gives the full default list.
    const p = resolveAuraPalette({ primary: ['#fa0', 'gold', ' rgba(10, 20, 30, .5) '], secondary: 'nope' });
    expect(p.primary).toEqual(['#fa0', 'rgba(255,204,70,0.65)', 'rgba(10, 20, 30, .5)']);
    expect(p.secondary).toEqual(['rgba(235,212,255,0.98)', 'rgba(138,118,255,0.65)', '#5A4496']);
    // Covers an alpha above 1, a missing channel, a url, a hex of the wrong length and extra text
    // after a valid colour; each falls back to the first default.
    for (const bad of ['rgba(1,2,3,1.5)', 'rgb(1,2)', 'url(x)', '#12', 'rgba(1,2,3,0.5);x']) {
      expect(resolveAuraPalette({ primary: [bad] }).primary[0], bad).toBe('rgba(255,248,185,0.98)');
    }
  });
});
