export type Listener = () => void;

/** Holds one value; `publish` replaces it and notifies every subscriber. */
export class Store<T> {
  private value: T;
  private readonly listeners = new Set<Listener>();

  constructor(initial: T) {
    this.value = initial;
  }

  get(): T {
    return this.value;
  }

  publish(next: T): void {
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls `listener` with a derived value only when that value changes (by `isEqual`). */
  watch<D>(select: (value: T) => D, listener: (derived: D) => void, isEqual: (a: D, b: D) => boolean = Object.is): () => void {
    let last = select(this.value);
    return this.subscribe(() => {
      const next = select(this.value);
      if (!isEqual(last, next)) {
        last = next;
        listener(next);
      }
    });
  }
}
