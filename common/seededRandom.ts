/**
 * A small seeded source of uniform numbers in [0, 1) (mulberry32): the
 * frame step's randomness (gusts, ear twitches, blink intervals, the glow
 * motes) draws from sources like this one, so that a recording, which
 * stores the seed, replays with the same draws.
 */
export class SeededRandom {
  private state = 0;

  constructor(seed: number) {
    this.reseed(seed);
  }

  /** Starts the sequence again from `seed` (any number; its low 32 bits count). */
  reseed(seed: number): void {
    this.state = (Number.isFinite(seed) ? seed : 0) >>> 0;
  }

  /** The next number in [0, 1). */
  readonly next = (): number => {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A fresh 32-bit seed from the platform's random source. */
export function freshSeed(): number {
  return Math.floor(Math.random() * 4294967296) >>> 0;
}
