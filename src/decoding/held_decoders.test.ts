// The decoder held ready, on stand-in decoders and a hand-run clock: which decoder a picture
// gets, when the next one is started, and that none is left running once nobody holds one.
import { describe, expect, it } from 'vitest';
import { deferred } from '../platform/deferred';
import { HeldImageDecoders, heldPictureSize, replaceAfterMs } from './held_decoders';
import { failed, noSymbols, type DecodeOutcome } from './outcome';
import type { PictureSearch, StillImageDecoder } from './utils';

/**
 * A decoder that does no work: it records the size it was told to rehearse, and its search stays
 * pending until the test calls `outcome` or something calls `cancel`. Either one clears `open` and
 * settles `ended`.
 */
class StandIn implements StillImageDecoder {
  open = true;
  /**
   * Does nothing until `decodeBitmap` puts the search's own resolver here, so `cancel` can call it
   * even when no search was begun.
   */
  outcome: (o: DecodeOutcome) => void = () => undefined;
  readonly rehearsed = Promise.resolve();
  readonly #end = deferred<void>();
  readonly ended = this.#end.promise;
  constructor(readonly rehearse: { width: number; height: number } | undefined) {}
  decodePixels(): PictureSearch {
    return this.decodeBitmap();
  }
  /** Both searches end with the one outcome the test gives. */
  decodeBitmap(): PictureSearch {
    const done = new Promise<DecodeOutcome>((resolve) => {
      this.outcome = (o) => {
        this.open = false;
        resolve(o);
        this.#end.resolve();
      };
    });
    return { steps: [done, done], done: done.then(() => undefined) };
  }
  /**
   * With a search pending, `outcome` has already settled `ended`, and resolving it again has no
   * effect; with none, the last line is what settles it.
   */
  cancel(): void {
    this.open = false;
    this.outcome(failed('aborted'));
    this.#end.resolve();
  }
}

/**
 * Timers and frame tasks are only collected here, so no replacement moves on until a test calls
 * `later`.
 */
function held() {
  const started: StandIn[] = [];
  const timers: { task: () => void; ms: number; cancelled: boolean }[] = [];
  const frames: (() => void)[] = [];
  const decoders = new HeldImageDecoders({
    start: (rehearse) => {
      const d = new StandIn(rehearse);
      started.push(d);
      return d;
    },
    afterNextFrame: (task) => frames.push(task),
    delay: (task, ms) => {
      const timer = { task, ms, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
  });
  /** Runs the timers that are due, then the frame tasks they asked for. */
  const later = (): void => {
    // Timers run before frames because their tasks may add to `frames`. `splice(0)` empties each
    // list first, so whatever a task schedules on the list being run waits for the next call.
    for (const t of timers.splice(0)) if (!t.cancelled) t.task();
    for (const f of frames.splice(0)) f();
  };
  return { decoders, started, timers, later };
}

/**
 * A timer's turn comes after the promise callbacks already queued, so whatever follows from a
 * settled promise has happened once this resolves.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('the decoders held ready', () => {
  it('a picture gets the held one; the next is started only after the answer, a pause and a frame', async () => {
    const t = held();
    const release = t.decoders.hold();
    expect(t.started.map((d) => d.rehearse)).toEqual([heldPictureSize]);
    const first = t.decoders.take();
    const answer = first.decodeBitmap({} as ImageBitmap).done;
    t.started[0]?.outcome(noSymbols);
    await answer;
    await tick();
    // The answer has only set the timer: the count stays at one until `later` runs the pause and
    // then the frame.
    expect(t.started).toHaveLength(1);
    expect(t.timers.map((x) => x.ms)).toEqual([replaceAfterMs]);
    t.later();
    expect(t.started.map((d) => d.rehearse)).toEqual([heldPictureSize, heldPictureSize]);
    expect(t.decoders.take()).toBeDefined();
    release();
  });

  it('a picture before the next is ready gets a new decoder at once, one that does not rehearse', () => {
    const t = held();
    t.decoders.hold();
    t.decoders.take();
    // The first `take` used up the held decoder, so this one starts its own, with undefined in
    // place of a size to rehearse.
    t.decoders.take();
    expect(t.started.map((d) => d.rehearse)).toEqual([heldPictureSize, undefined]);
  });

  it('one decoder for all its holders: a screen that holds after a pick starts none of its own', () => {
    const t = held();
    t.decoders.hold();
    t.decoders.take();
    t.decoders.hold();
    // The replacement comes in its time, after the picture's answer.
    expect(t.started.map((d) => d.rehearse)).toEqual([heldPictureSize]);
  });

  it('when the last holder lets go, the held decoder ends and a due replacement is called off', async () => {
    const t = held();
    const a = t.decoders.hold();
    const b = t.decoders.hold();
    const taken = t.decoders.take();
    // Ending the taken decoder is what makes its replacement due; the tick lets that take effect
    // before the holders let go.
    taken.cancel();
    await tick();
    a();
    // False although `b` has not let go: the one decoder was taken and no other has been started
    // yet.
    expect(t.decoders.holding).toBe(false);
    b();
    // Calling the same release twice must not upset the count of holders; the `hold` below still
    // starts a decoder at once.
    b();
    t.later();
    // Nothing was started for nobody.
    expect(t.started).toHaveLength(1);
    const again = t.decoders.hold();
    expect(t.started).toHaveLength(2);
    again();
    // Nothing gave this decoder an outcome, so only a `cancel` on release can have cleared `open`.
    expect(t.started[1]?.open).toBe(false);
  });

  it('ready waits for the replacement that is due, then for its rehearsal', async () => {
    const t = held();
    t.decoders.hold();
    const taken = t.decoders.take();
    const done = taken.decodeBitmap({} as ImageBitmap).done;
    t.started[0]?.outcome(noSymbols);
    await done;
    let ready = false;
    void t.decoders.ready().then(() => (ready = true));
    await tick();
    expect(ready).toBe(false);
    t.later();
    await tick();
    expect(ready).toBe(true);
  });
});
