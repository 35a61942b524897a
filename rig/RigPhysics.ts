/** Secondary motion of hair, ears, wings, cloth, breathing and wind. */
export class RigPhysics {
  /** Pending ear twitch, consumed by the spring step. */
  earTwitchPending = false;

  triggerEarTwitch(): void {
    this.earTwitchPending = true;
  }
}
