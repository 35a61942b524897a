/*
 * Drives AvatarRig frame by frame with fixed inputs and checks the state it leaves behind: the
 * jump phases, walking and its limits, head and root pose, and the handover from one model to the
 * next. The motion tests use a bare rig with no model loaded, so the numbers come from locomotion
 * and the root and head formulas alone. The loading tests read real manifests from disk but hold
 * back their images, so a test can run frames, start another load or fail one image while a load
 * is waiting.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Texture } from 'three';
import { describe, expect, it } from 'vitest';
import type { ModelManifest } from '../common/modelFormat';
import { AvatarRig } from './AvatarRig';
import { RigPhysics } from '../rig/RigPhysics';
import { createFaceParams } from '../common/faceParams';

/**
 * Shared by the tests, so a test that needs other head angles spreads it into a new object instead
 * of changing it.
 */
const params = createFaceParams();

function rig(): AvatarRig {
  const r = new AvatarRig();
  // The constant source makes the springs repeatable. Swapping them after construction works
  // because locomotion looks up the rig's current physics at each jump impulse.
  r.physics = new RigPhysics(() => 0.5);
  return r;
}

function run(r: AvatarRig, frames: number, dt: number, walk = 0, depth = 0): void {
  for (let i = 0; i < frames; i++) r.update(dt, params, walk, 0, 0, 0, false, depth);
}

describe('jump state machine', () => {
  it('goes crouch → air → land → grounded, with the squash targets of each state', () => {
    const r = rig();
    r.triggerJump();
    expect(r.locomotion.jumpState).toBe('crouch');
    // Crouch squashes toward (1.105, 0.885) and takes off after 0.11 s.
    const seen = new Set<string>();
    let minSy = 1;
    let peak = 0;
    let landSquash = false;
    // A whole jump takes about 0.11 + 0.42 + 0.22 = 0.75 s, so 200 frames of 0.01 s is only a cap
    // that ends the loop if the machine sticks.
    for (let i = 0; i < 200 && !(seen.has('land') && r.locomotion.jumpState === 'grounded'); i++) {
      r.update(0.01, params, 0, 0, 0, 0, false, 0);
      seen.add(r.locomotion.jumpState);
      if (r.locomotion.jumpState === 'crouch') minSy = Math.min(minSy, r.locomotion.jumpScaleY);
      peak = Math.max(peak, r.locomotion.jumpY);
      // The landing target is wide and flat only until 1/1.35, about 74%, of its 0.22 s, then the
      // sine turns negative and it rebounds. One frame squashed on both axes is enough.
      if (r.locomotion.jumpState === 'land' && r.locomotion.jumpScaleX > 1 && r.locomotion.jumpScaleY < 1) landSquash = true;
    }
    // A Set keeps insertion order, so this checks the sequence of states as well as their
    // presence.
    expect([...seen]).toEqual(['crouch', 'air', 'land', 'grounded']);
    expect(minSy).toBeLessThan(0.95);
    // Standard rigs leave at 1.62 against 7.8 of gravity: about 0.168 high.
    expect(peak).toBeGreaterThan(0.15);
    // Each frame takes gravity off before moving, so steps of 0.01 s peak near 0.160, slightly
    // under the exact height.
    expect(peak).toBeLessThan(0.18);
    expect(landSquash).toBe(true);
    expect(r.locomotion.jumpY).toBe(0);
  });

  it.each([
    ['crouch', false],
    ['air', false],
    ['land', true],
    ['grounded', true],
  ] as const)('triggerJump during %s starts a crouch: %s', (state, starts) => {
    const r = rig();
    r.locomotion.jumpState = state;
    // A non-zero timer tells a fresh crouch from one already running: in the crouch row the state
    // matches either way, and only a reset to 0 shows a restart.
    r.locomotion.jumpTimer = 0.05;
    r.triggerJump();
    expect(r.locomotion.jumpState === 'crouch' && r.locomotion.jumpTimer === 0).toBe(starts);
  });

  it('jumps lower in full-anime mode', () => {
    const heights = [false, true].map((full) => {
      const r = rig();
      r.isFullAnime = full;
      r.triggerJump();
      let peak = 0;
      for (let i = 0; i < 100; i++) {
        r.update(0.01, params, 0, 0, 0, 0, false, 0);
        peak = Math.max(peak, r.locomotion.jumpY);
      }
      return peak;
    });
    // Full-anime take-off is 1.36 instead of 1.62, so the ideal height is 1.36² / 15.6, about
    // 0.119 against 0.168.
    expect(heights[1]).toBeLessThan(heights[0]);
  });
});

describe('walking', () => {
  it('accelerates toward 1.68 units/s and stops at the 4.6 limit', () => {
    const r = rig();
    run(r, 60, 0.033, 1);
    expect(r.locomotion.walkVel).toBeCloseTo(1.68, 2);
    run(r, 200, 0.033, 1);
    expect(r.locomotion.walkX).toBe(4.6);
    // Crossing all 9.2 units at 1.68 per second takes about 5.5 s, and 300 frames give 9.9 s.
    run(r, 300, 0.033, -1);
    expect(r.locomotion.walkX).toBe(-4.6);
  });

  it('walks slower when far away, and keeps the depth scale within 0.32..2.35', () => {
    const r = rig();
    run(r, 400, 0.033, 0, -1);
    expect(r.locomotion.walkScale).toBe(0.32);
    // Far away the root rises by (1 − 0.32) × 0.16 plus breathing.
    expect(r.root.position.y).toBeGreaterThan(0.1088 - 0.01);
    const x0 = r.locomotion.walkX;
    run(r, 60, 0.033, 1, -1);
    const speedFar = (r.locomotion.walkX - x0) / (60 * 0.033);
    // Walking speed is scaled by the depth scale but by no less than 0.45, so at 0.32 the top
    // speed is 1.68 × 0.45 = 0.756.
    expect(speedFar).toBeLessThan(0.8);
    run(r, 600, 0.033, 0, 1);
    expect(r.locomotion.walkScale).toBe(2.35);
    expect(r.root.scale.x).toBe(2.35);
  });

  it('advances by at most 0.033 s and at least 0.001 s per frame', () => {
    const a = rig();
    const b = rig();
    a.update(0.2, params, 1, 0, 0, 0, false, 0);
    b.update(0.033, params, 1, 0, 0, 0, false, 0);
    expect(a.locomotion.walkX).toBeCloseTo(b.locomotion.walkX, 12);
    expect(a.elapsed).toBeCloseTo(0.033, 12);
    const c = rig();
    c.update(0, params, 0, 0, 0, 0, false, 0);
    expect(c.elapsed).toBeCloseTo(0.001, 12);
  });
});

describe('pose', () => {
  it('turns and tilts the head from the tracked angles only when told to use them', () => {
    const tracked = { ...params, headYaw: 1, headRoll: 1 };
    const r = rig();
    for (let i = 0; i < 30; i++) r.update(0.016, tracked, 0, 0, 0, 0, true, 0);
    // Without an angle rig or full-anime mode, z is −0.27 × roll − 0.02 × yaw, with no jump lean
    // added.
    expect(r.headGroup.rotation.z).toBeCloseTo(-0.27 - 0.02, 3);
    const idle = rig();
    for (let i = 0; i < 30; i++) idle.update(0.016, tracked, 0, 0, 0, 0, false, 0);
    expect(Math.abs(idle.headGroup.rotation.z)).toBeLessThan(1e-9);
  });

  it('eases the user roll and the exploded spread', () => {
    const r = rig();
    r.locomotion.userRotateZ = 0.5;
    r.explodedTarget = 1;
    // Each frame closes about 37% of the roll gap and 25% of the spread gap, so 200 frames leave
    // practically nothing.
    run(r, 200, 0.033);
    expect(r.root.rotation.z).toBeCloseTo(0.5, 4);
    expect(r.explodedCurrent).toBeCloseTo(1, 4);
  });
});

describe('model loads', () => {
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const readJson = (path: string) => JSON.parse(readFileSync(resolve(repo, path), 'utf8')) as ModelManifest;
  const builtin = (): ModelManifest => readJson('assets/models/olwyn_brambleby/manifest.json');
  /** The sample character with its angle rig inline (the rig fetches nothing here). */
  const sample = (): ModelManifest => ({
    ...readJson('assets/samples/mirabel_nightpaw/manifest.json'),
    angleRig: readJson('assets/samples/mirabel_nightpaw/angle_rig.json') as unknown as ModelManifest['angleRig'],
  });

  /** A rig whose part images arrive only when the test lets them, and which counts released textures. */
  function gatedRig() {
    const pending: Array<{ url: string; settle: (fail?: boolean) => void }> = [];
    let released = 0;
    let made = 0;
    const r = new AvatarRig({
      loadTexture: (url) =>
        new Promise<Texture>((ok, fail) => {
          pending.push({
            url,
            settle: (failed) => {
              if (failed) return fail(new Error(`HTTP 404 for ${url}`));
              const t = new Texture();
              made++;
              // Every dispose call counts, so releasing a texture twice would also upset the
              // totals.
              t.addEventListener('dispose', () => released++);
              ok(t);
            },
          });
        }),
    });
    r.physics = new RigPhysics(() => 0.5);
    const flush = async (failUrl?: string) => {
      // Settling one batch may let the load ask for more, so this repeats until a timer turn
      // passes with nothing queued. An empty queue ends it at once, so the load must have made its
      // first request beforehand.
      while (pending.length) {
        for (const p of pending.splice(0)) p.settle(failUrl !== undefined && p.url.endsWith(failUrl));
        await new Promise((ok) => setTimeout(ok, 0));
      }
    };
    return { r, flush, released: () => released, alive: () => made - released };
  }

  it('keeps the model on stage, drawn and posed, until the next one has all its images', async () => {
    const { r, flush, released } = gatedRig();
    const first = builtin();
    const a = r.load(first, null);
    await flush();
    await a;
    // Copied into an array because releasing a model clears this same map in place.
    const layersOfFirst = [...r.layers.values()];
    expect(layersOfFirst.length).toBe(39);

    const next = sample();
    const b = r.load(next, null);
    await new Promise((ok) => setTimeout(ok, 0));
    // Images still on their way: the first model stands, and frames still pose it.
    run(r, 3, 1 / 60);
    // The manifest changes only after all assets are in and the old model has been disposed.
    expect(r.currentManifest).toBe(first);
    expect([...r.layers.values()]).toEqual(layersOfFirst);
    expect(layersOfFirst.every((l) => l.mesh.parent !== null)).toBe(true);
    expect(released()).toBe(0);

    await flush();
    await b;
    expect(r.currentManifest).toBe(next);
    expect(r.angleRig).not.toBeNull();
    expect(layersOfFirst.every((l) => l.mesh.parent === null)).toBe(true);
    // The first model's part images, and nothing else, were given back.
    expect(released()).toBe(39);
  });

  it.each([
    ['an image fails', 'fail'],
    ['a newer load starts', 'overtake'],
  ] as const)('leaves the model on stage when %s, and gives back what the failed load fetched', async (_, how) => {
    const { r, flush, released, alive } = gatedRig();
    const first = builtin();
    const a = r.load(first, null);
    await flush();
    await a;
    const onStage = [...r.layers.values()];
    const next = sample();
    const b = r.load(next, null);
    // Both handlers are attached before any image settles, so the expected rejection is never left
    // unhandled.
    const outcome = b.then(
      () => 'loaded',
      (err: Error) => err.name,
    );
    if (how === 'overtake') {
      // A third load of the first model takes over; the second's images still come in afterwards.
      const c = r.load(first, null);
      await flush();
      expect(await outcome).toBe('LoadSupersededError');
      await c;
      expect(r.currentManifest).toBe(first);
      // The overtaken load's images (its atlas too) and the replaced first copy all went back.
      expect(alive()).toBe(39);
      // The 39 textures of the replaced first copy are only part of this count; the overtaken
      // load's images come on top.
      expect(released()).toBeGreaterThan(39);
      return;
    }
    await flush('face_base.png');
    expect(await outcome).toBe('Error');
    expect(r.currentManifest).toBe(first);
    expect([...r.layers.values()]).toEqual(onStage);
    expect(onStage.every((l) => l.mesh.parent !== null)).toBe(true);
    // Every image of the failed load that did arrive was released.
    expect(released()).toBeGreaterThan(0);
    // Only the staged model's textures remain, one for each of its 39 layers.
    expect(alive()).toBe(39);
    expect(r.layers.size).toBe(39);
  });

  it('lets go of the angle rig when the next model has none', async () => {
    const { r, flush } = gatedRig();
    let load = r.load(sample(), null);
    await flush();
    await load;
    // Frames read the rig's face records, so they would hold on to it if anything did.
    run(r, 3, 1 / 60);
    // Held weakly, so the test itself does not keep the angle rig alive.
    const angleRig = new WeakRef(r.angleRig!);
    load = r.load(builtin(), null);
    await flush();
    await load;
    run(r, 3, 1 / 60);
    expect(r.angleRig).toBeNull();
    await new Promise((ok) => setTimeout(ok, 0));
    collectGarbage();
    // This holds only if the rig's own field, the cached face records and the deformation context
    // have all dropped it; one leftover reference would keep it reachable.
    expect(angleRig.deref()).toBeUndefined();
  });
});

/** A full collection, through V8's own hook switched on for this process. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  // The flag does not add gc to the context already running, but one created afterwards has it as
  // a global.
  (runInNewContext('gc') as () => void)();
}
