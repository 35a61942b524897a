import { clamp } from '../common/math';

export type JumpState = 'grounded' | 'crouch' | 'air' | 'land';

/** The jump's share of one frame: its height, the squash about the feet, and whether the character is off the ground. */
export interface JumpStep {
  y: number;
  sx: number;
  sy: number;
  airborne: number;
}

/** What the jump pushes into the springs as it takes off and lands. */
export interface JumpImpulseTarget {
  triggerJumpImpulse(strength: number): void;
}

/**
 * Where the character stands and how it moves across the stage: walking in
 * the plane and in depth with its step phase, the user's drag and rotation,
 * and the jump's crouch, air and landing with their squash and stretch.
 * Every field is plain state, so an output page can copy it frame for frame.
 */
export class Locomotion {
  walkX = 0;
  walkScale = 1;
  walkVel = 0;
  walkDepthVel = 0;
  walkCycle = 0;
  dragOffsetX = 0;
  dragOffsetY = 0;
  userRotateZ = 0;
  userRotateZCurr = 0;
  jumpState: JumpState = 'grounded';
  jumpTimer = 0;
  jumpY = 0;
  jumpVy = 0;
  jumpScaleX = 1;
  jumpScaleY = 1;

  private readonly jumpStep: JumpStep = { y: 0, sx: 1, sy: 1, airborne: 0 };

  constructor(private readonly springs: JumpImpulseTarget) {}

  /** Back to the middle of the stage, undragged and unturned (a jump in progress goes on). */
  resetPosition(): void {
    this.walkX = 0;
    this.walkScale = 1;
    this.walkVel = 0;
    this.walkDepthVel = 0;
    this.dragOffsetX = 0;
    this.dragOffsetY = 0;
    this.userRotateZ = 0;
  }

  /**
   * Walking in the plane and in depth, and the step phase. Returns the walk
   * speed the step bob, sway and limb motion read.
   */
  stepWalk(dt: number, walkInput: number, depthInput: number): number {
    const follow = Math.min(1, 10 * dt);
    this.walkVel += (1.68 * walkInput - this.walkVel) * follow;
    this.walkDepthVel += (1.05 * depthInput - this.walkDepthVel) * follow;
    if (Math.abs(this.walkDepthVel) > 0.001) {
      this.walkScale = clamp(this.walkScale * Math.exp(0.72 * this.walkDepthVel * dt), 0.32, 2.35);
    }
    this.walkX = clamp(this.walkX + this.walkVel * Math.max(0.45, this.walkScale) * dt, -4.6, 4.6);
    const speed = Math.min(1.85, Math.hypot(this.walkVel, 1.45 * this.walkDepthVel));
    if (speed > 0.03) this.walkCycle += 11.5 * dt;
    return speed;
  }

  /** Eases the user's rotation toward its target. */
  stepRotation(dt: number): number {
    this.userRotateZCurr += (this.userRotateZ - this.userRotateZCurr) * (1 - Math.exp(-14 * dt));
    return this.userRotateZCurr;
  }

  /**
   * Jump state machine: crouch, air and land with their squash and stretch.
   * Returns the shared jump record (y, sx, sy, airborne). A full-anime
   * character jumps a little lower.
   */
  stepJump(dt: number, fullAnime: boolean): JumpStep {
    let sx = 1;
    let sy = 1;
    let airborne = 0;
    switch (this.jumpState) {
      case 'crouch': {
        this.jumpTimer += dt;
        const h = Math.min(1, this.jumpTimer / 0.11);
        sx = 1 + 0.105 * h;
        sy = 1 - 0.115 * h;
        if (this.jumpTimer >= 0.11) {
          this.jumpState = 'air';
          this.jumpTimer = 0;
          this.jumpVy = fullAnime ? 1.36 : 1.62;
          this.springs.triggerJumpImpulse(1.65);
        }
        break;
      }
      case 'air': {
        airborne = 1;
        this.jumpVy -= 7.8 * dt;
        this.jumpY += this.jumpVy * dt;
        const r = clamp(this.jumpVy * 0.036, -0.04, 0.08);
        sx = 1 - 0.72 * r;
        sy = 1 + r;
        if (this.jumpY <= 0) {
          this.jumpY = 0;
          this.jumpVy = 0;
          this.jumpState = 'land';
          this.jumpTimer = 0;
          this.springs.triggerJumpImpulse(-1.95);
        }
        break;
      }
      case 'land': {
        this.jumpTimer += dt;
        const h = Math.min(1, this.jumpTimer / 0.22);
        const r = Math.exp(-4.5 * h) * Math.sin(1.35 * Math.PI * h);
        sx = 1 + 0.13 * r;
        sy = 1 - 0.135 * r;
        if (this.jumpTimer >= 0.22) {
          this.jumpState = 'grounded';
          this.jumpTimer = 0;
        }
        break;
      }
      default:
        break;
    }
    const k = 1 - Math.exp(-28 * dt);
    this.jumpScaleX += (sx - this.jumpScaleX) * k;
    this.jumpScaleY += (sy - this.jumpScaleY) * k;
    const j = this.jumpStep;
    j.y = this.jumpY;
    j.sx = this.jumpScaleX;
    j.sy = this.jumpScaleY;
    j.airborne = airborne;
    return j;
  }

  /** Starts a jump from the ground or from a landing; ignored mid-jump. */
  triggerJump(): void {
    if (this.jumpState !== 'grounded' && this.jumpState !== 'land') return;
    this.jumpState = 'crouch';
    this.jumpTimer = 0;
    this.springs.triggerJumpImpulse(-0.55);
  }

  getJumpState(): { state: JumpState; y: number } {
    return { state: this.jumpState, y: this.jumpY };
  }
}
