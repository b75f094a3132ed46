/**
 * A value that changes, and the drawings that wait for it: what `useSyncExternalStore` reads.
 * The value is replaced, never changed in place, so a snapshot stays the same object until then.
 */
export class Store<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): T => this.#value;

  protected set(next: T): void {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A store whose holder replaces its value from outside. */
export class ValueStore<T> extends Store<T> {
  put(next: T): void {
    this.set(next);
  }
}

/** What `useSyncExternalStore` subscribes to while the store it will read is not there yet. */
export const noChanges = (): (() => void) => () => undefined;
