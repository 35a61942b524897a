/** One-dimensional damped springs and the soft clamp used by the secondary-motion physics. */

/** Longest step a spring takes in one call; longer frames are cut to this so stiff springs stay stable. */
export const MAX_SPRING_STEP = 0.033;

/** Fraction of the velocity kept (and reversed) when a spring hits its hard limit. */
export const LIMIT_BOUNCE = -0.22;

/**
 * A damped spring pulled toward a target each step. Semi-implicit Euler
 * (velocity first, then position), which stays stable for every stiffness
 * the rig uses at the capped step.
 */
export class Spring {
  value = 0;
  velocity = 0;

  constructor(
    public stiffness = 120,
    public damping = 12,
    public maxAbs = 2.2,
  ) {}

  /**
   * Advances by dt seconds (capped at MAX_SPRING_STEP) toward target, with an
   * extra force added to the acceleration. Returns the new value. A
   * non-positive or non-finite dt leaves the spring where it is.
   */
  step(target: number, dt: number, extraForce = 0): number {
    if (!(dt > 0)) return this.value;
    const h = dt < MAX_SPRING_STEP ? dt : MAX_SPRING_STEP;
    const acceleration = (target - this.value) * this.stiffness - this.velocity * this.damping + extraForce;
    this.velocity += acceleration * h;
    this.value += this.velocity * h;
    if (this.value > this.maxAbs) {
      this.value = this.maxAbs;
      this.velocity *= LIMIT_BOUNCE;
    } else if (this.value < -this.maxAbs) {
      this.value = -this.maxAbs;
      this.velocity *= LIMIT_BOUNCE;
    }
    return this.value;
  }

  /** Adds an instantaneous impulse to the velocity. */
  kick(impulse: number): void {
    this.velocity += impulse;
  }
}

/**
 * Soft clamp: L × tanh(x / L). Close to x for small x, never reaching ±L;
 * a non-positive limit yields 0.
 */
export function softClamp(x: number, limit: number): number {
  return limit > 0 ? limit * Math.tanh(x / limit) : 0;
}
