/*
 * Drives StageMover without a renderer: plain locomotion and camera objects go in, a real
 * CameraState holds the zoom, and the tests read back the fields the mover writes. Requests go
 * through move(), which either applies the goal at once or stores it for step() to ease towards,
 * so timed cases must call step() themselves. Expected positions are scaled by a view size
 * computed here independently of the mover.
 */
import { describe, expect, it } from 'vitest';
import type { MoveRequest } from '../../common/apiControl';
import { CameraState, ZOOM_RANGE } from './cameraState';
import { DRAG_LIMIT } from './stageControls';
import { sizeToZoom, StageMover, zoomToSize } from './stageMover';

function stage() {
  const locomotion = { walkX: 0, dragOffsetX: 0, dragOffsetY: 0, userRotateZ: 0 };
  const cameraState = new CameraState(() => null);
  cameraState.resetToStage();
  const camera = { aspect: 16 / 9 };
  const mover = new StageMover({ rig: { locomotion }, cameraState, camera });
  // What position 1 stands for: half the stage preset's view at zoom 1, in the stage's plane.
  const preset = cameraState.preset('stage');
  // The preset's fov is a full angle in degrees, so PI / 360 halves it and converts to radians in
  // one go.
  const halfY = (preset.pos[2] - preset.target[2]) * Math.tan((preset.fov * Math.PI) / 360);
  return { locomotion, cameraState, mover, half: { x: halfY * camera.aspect, y: halfY } };
}

/**
 * The spread comes last, so a test's own fields win; without timeInSeconds a move takes the
 * immediate path and needs no step().
 */
const move = (over: Partial<MoveRequest>): MoveRequest => ({ action: 'move', timeInSeconds: 0, relative: false, pluginName: 'Deck', ...over });

describe('the stage pose in the API\'s terms', () => {
  it('maps size onto the wheel\'s whole zoom range and back, 0 at the preset\'s own distance', () => {
    expect(sizeToZoom(0)).toBe(1);
    expect(sizeToZoom(100)).toBeCloseTo(ZOOM_RANGE.min, 9);
    expect(sizeToZoom(-100)).toBeCloseTo(ZOOM_RANGE.max, 9);
    for (const size of [-100, -37.5, -1, 0, 12, 99.9]) expect(zoomToSize(sizeToZoom(size))).toBeCloseTo(size, 9);
    // Bigger means nearer.
    expect(sizeToZoom(50)).toBeLessThan(sizeToZoom(10));
  });

  it('reads the drag (with the walk), the turn clockwise in 0..360 and the zoom', () => {
    const { locomotion, cameraState, mover, half } = stage();
    locomotion.walkX = 0.25 * half.x;
    locomotion.dragOffsetX = 0.25 * half.x;
    locomotion.dragOffsetY = -0.5 * half.y;
    // The wheel turns counter-clockwise for positive values: a quarter turn that way is 270° clockwise.
    locomotion.userRotateZ = Math.PI / 2 + 4 * Math.PI;
    cameraState.zoomScale = sizeToZoom(-40);
    // Exact equality holds because pose() rounds each value to four decimals, which absorbs the
    // error of the logarithms and divisions.
    expect(mover.pose()).toEqual({ positionX: 0.5, positionY: -0.5, rotation: 270, size: -40 });
  });
});

describe('a plugin\'s move', () => {
  it('goes at once without time, clamped to the middle-drag\'s limits, and leaves what it did not name', () => {
    const { locomotion, cameraState, mover, half } = stage();
    locomotion.dragOffsetY = 1;
    locomotion.walkX = 2;
    mover.move(move({ positionX: 0.5 }));
    // Absolute x counts the walk: the drag offset makes up the rest.
    expect(locomotion.walkX + locomotion.dragOffsetX).toBeCloseTo(0.5 * half.x, 9);
    mover.move(move({ positionX: 30, size: 100 }));
    // …but never beyond its limit.
    expect(locomotion.dragOffsetX).toBe(DRAG_LIMIT.x);
    expect(locomotion.dragOffsetY).toBe(1);
    expect(cameraState.zoomScale).toBeCloseTo(ZOOM_RANGE.min, 9);
    expect(cameraState.goalPos.z).toBeCloseTo(cameraState.preset('stage').pos[2] * ZOOM_RANGE.min, 9);
    // A relative goal starts from the current offset of 1, and the clamp applies to the sum, not
    // to the requested distance.
    mover.move(move({ relative: true, positionY: -1000 }));
    expect(locomotion.dragOffsetY).toBe(-DRAG_LIMIT.y);
    expect(mover.moving).toBe(false);
  });

  it('turns to an absolute angle the short way, and by a relative one as far as asked', () => {
    const { locomotion, mover } = stage();
    locomotion.userRotateZ = -2 * Math.PI - 0.1;
    // The goal is -350° and the current angle about -365.7°; their difference is -0.04 turns,
    // which rounds to 0, so no whole turn is added.
    mover.move(move({ rotation: 350 }));
    // 350° clockwise is 10° counter-clockwise: from just past a full clockwise turn, the nearest such angle.
    expect(locomotion.userRotateZ).toBeCloseTo(-2 * Math.PI + (10 * Math.PI) / 180, 9);
    // Relative turns skip that rounding: -350° less 720° is -1070°, two full spins kept.
    mover.move(move({ relative: true, rotation: 720 }));
    expect(locomotion.userRotateZ).toBeCloseTo(-6 * Math.PI + (10 * Math.PI) / 180, 9);
  });

  it('eases over its time, ends where asked, and a newer move or the streamer takes over where it stands', () => {
    const { locomotion, mover, half } = stage();
    mover.move(move({ timeInSeconds: 1, positionX: 10 }));
    const xs: number[] = [];
    // Ten additions of 0.1 come to a hair under 1 in floating point, so the move finishing here
    // relies on smoothstep, flat at its end, still yielding 1.
    for (let i = 0; i < 10; i++) {
      mover.step(0.1);
      xs.push(locomotion.dragOffsetX);
    }
    // Eased in and out: small first and last steps, the largest in the middle; there after its time.
    const steps = xs.map((x, i) => x - (xs[i - 1] ?? 0));
    expect(steps[0]).toBeLessThan(steps[4]);
    expect(steps[9]).toBeLessThan(steps[5]);
    expect(xs[9]).toBeCloseTo(DRAG_LIMIT.x, 9);
    expect(mover.moving).toBe(false);

    // The goal is clamped before easing starts, so this runs from +limit to -limit and passes 0 at
    // half time.
    mover.move(move({ timeInSeconds: 2, positionX: -10 }));
    mover.step(1);
    const halfway = locomotion.dragOffsetX;
    expect(halfway).toBeCloseTo(0, 9);
    mover.move(move({ timeInSeconds: 1, relative: true, positionY: 0.5 }));
    mover.step(1);
    // The newer move started from where the older one stood and left x there.
    expect(locomotion.dragOffsetX).toBeCloseTo(halfway, 9);
    expect(locomotion.dragOffsetY).toBeCloseTo(0.5 * half.y, 9);

    mover.move(move({ timeInSeconds: 1, positionX: 1 }));
    mover.step(0.3);
    const taken = locomotion.dragOffsetX;
    // Cancelling only drops the stored start and goal; the offsets stay put and the next step()
    // returns early, hence the exact comparison.
    mover.cancel();
    mover.step(0.5);
    expect(locomotion.dragOffsetX).toBe(taken);
  });

  it('is dropped while the streamer drags the character', () => {
    const { locomotion, cameraState, mover } = stage();
    cameraState.middleDragActive = true;
    mover.move(move({ positionX: 0.5 }));
    // Both kinds of move are tried, as the drag check comes before move() splits into its
    // immediate and timed paths.
    mover.move(move({ timeInSeconds: 1, positionY: 0.5 }));
    mover.step(1);
    expect(locomotion).toMatchObject({ dragOffsetX: 0, dragOffsetY: 0 });
    expect(mover.moving).toBe(false);
  });
});
