/** Listeners of a change with no payload; one that throws is logged and the others still run. */
export class ChangeListeners {
  private readonly set = new Set<() => void>();

  constructor(private readonly owner: string) {}

  /** Adds `listener`; returns its removal. */
  add(listener: () => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(): void {
    for (const l of this.set) {
      try {
        l();
      } catch (err) {
        console.error(`[${this.owner}] listener failed:`, err);
      }
    }
  }
}
