/**
 * Listeners told in the order they were added. Each notification goes to the listeners present
 * when it began, so one that adds or removes a listener while being told disturbs no other.
 */
export class ListenerSet<Args extends unknown[] = []> {
  private readonly listeners = new Set<(...args: Args) => void>();

  /** Adds `listener` once, however often it is added; the result removes it. */
  add(listener: (...args: Args) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.delete(listener);
    };
  }

  /** False when `listener` was not among them. */
  delete(listener: (...args: Args) => void): boolean {
    return this.listeners.delete(listener);
  }

  clear(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }

  notify(...args: Args): void {
    for (const listener of [...this.listeners]) listener(...args);
  }
}
