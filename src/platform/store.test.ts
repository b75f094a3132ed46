/*
 * Checks that a store notifies its listeners only when the value is replaced by a different one,
 * and that a deferred promise settles through its own methods.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from './deferred';
import { Store } from './store';

class Counter extends Store<{ n: number }> {
  bump(): void {
    this.set({ n: this.getSnapshot().n + 1 });
  }
  /**
   * Passes the identical object, which Object.is stops; an equal copy would notify.
   */
  same(): void {
    this.set(this.getSnapshot());
  }
}

describe('Store', () => {
  it('tells each listener of a new value until it unsubscribes, and nothing for the same value', () => {
    const store = new Counter({ n: 0 });
    const seen: number[] = [];
    const stop = store.subscribe(() => seen.push(store.getSnapshot().n));
    store.bump();
    store.same();
    stop();
    store.bump();
    // The first bump records 1; the second follows stop(), so the value reaches 2 unrecorded.
    expect(seen).toEqual([1]);
    expect(store.getSnapshot()).toEqual({ n: 2 });
  });
});

describe('deferred', () => {
  it.each([
    ['resolves', (d: ReturnType<typeof deferred<number>>) => d.resolve(7), 7],
    ['rejects', (d: ReturnType<typeof deferred<number>>) => d.reject(new Error('no')), 'no'],
  ])('%s from outside the promise', async (_name, settle, expected) => {
    const d = deferred<number>();
    settle(d);
    // A rejection becomes its message, so both rows compare a plain value.
    const got = await d.promise.catch((e: Error) => e.message);
    expect(got).toBe(expected);
  });
});
