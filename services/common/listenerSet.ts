/**
 * The registry behind every `on...` method: `add` hands back the unsubscribe, and an emit
 * calls the listeners registered when it began, so a listener may remove itself (or add
 * another) while being called.
 *
 * With `onError`, a listener that throws is reported there and the others are still
 * called. Without it the throw reaches the emitter and the later listeners are skipped,
 * as with a plain call.
 */
export class ListenerSet<L extends (...args: never[]) => void> {
  private readonly listeners = new Set<L>();
  private readonly onError: ((err: unknown) => void) | undefined;

  constructor(options: { onError?: (err: unknown) => void } = {}) {
    this.onError = options.onError;
  }

  add(listener: L): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(...args: Parameters<L>): void {
    for (const listener of [...this.listeners]) {
      if (!this.onError) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** Calls every unsubscribe of a list; one that throws does not keep the later ones registered. */
export function unsubscribeAll(unsubscribes: Iterable<() => void>): void {
  for (const off of unsubscribes) {
    try {
      off();
    } catch {
      // The registry it belonged to is being left anyway; what matters is that the rest run.
    }
  }
}
