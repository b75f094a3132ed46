import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

/** One value, and the drawings that wait for it to change. */
class Slot<T> {
  #value: T | undefined;
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly get = (): T | undefined => this.#value;

  set(value: T | undefined): void {
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * An object that lives as long as the calling component is mounted: made by an effect and ended
 * by its clean-up, so a remount (React's StrictMode, a hidden `<Activity>`) gets one of its own
 * and never a used-up one. `undefined` until the effect has made it.
 */
export function useMountedObject<T>(make: () => T, end: (value: T) => void): T | undefined {
  const [slot] = useState(() => new Slot<T>());
  const latest = useRef({ make, end });
  useEffect(() => {
    latest.current = { make, end };
  });
  useEffect(() => {
    const { make: create, end: finish } = latest.current;
    const value = create();
    slot.set(value);
    return () => {
      slot.set(undefined);
      finish(value);
    };
  }, [slot]);
  return useSyncExternalStore(slot.subscribe, slot.get);
}
