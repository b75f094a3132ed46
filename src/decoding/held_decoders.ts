// The still-image decoder held ready for the next picture: started, given the engine and
// rehearsed before the operator picks, so a pick waits on neither.
import { deferred, type Deferred } from '../platform/deferred';
import { afterNextFrame } from '../platform/display';
import { startImageDecoder, type ImageDecoderSource, type StillImageDecoder } from './utils';

/** The picture a held decoder readies itself for: a phone photo's (12 megapixels). */
export const heldPictureSize = { width: 4000, height: 3000 };
/** After a result, how long the next decoder waits to start, so it does not slow the drawing. */
export const replaceAfterMs = 250;

export interface HeldDecodersDeps {
  /** A new decoder; given a picture size, it rehearses a search of that size while it waits. */
  start: (rehearse?: { width: number; height: number }) => StillImageDecoder;
  /** Runs a task once the next frame has been drawn. */
  afterNextFrame: (task: () => void) => void;
  delay: (task: () => void, ms: number) => () => void;
}

const realDeps: HeldDecodersDeps = {
  start: (rehearse) => startImageDecoder(rehearse),
  afterNextFrame,
  delay: (task, ms) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * Keeps one decoder started ahead of the next picture for as long as anyone holds it. Each
 * decoder serves one picture; once it has answered and its result has been drawn, another is
 * started while anyone still holds: started with the pick, its set-up and rehearsal slowed that
 * picture's own.
 */
export class HeldImageDecoders implements ImageDecoderSource {
  readonly #deps: HeldDecodersDeps;
  #held: StillImageDecoder | undefined;
  #holders = 0;
  #cancelTimer: () => void = () => undefined;
  /** Settles once the replacement that is due has been started, or is no longer due. */
  #replacing: Deferred<void> | undefined;

  constructor(deps: HeldDecodersDeps = realDeps) {
    this.#deps = deps;
  }

  /** Whether a decoder is held ready now. */
  get holding(): boolean {
    return this.#held?.open === true;
  }

  /**
   * Holds a decoder ready until the returned function lets go; the held decoder ends when
   * nobody holds it any more.
   */
  hold(): () => void {
    // Only the first holder starts one; after a picture, the replacement is started in its time.
    if (++this.#holders === 1 && !this.#held?.open) this.#held = this.#deps.start(heldPictureSize);
    let holding = true;
    return () => {
      if (!holding) return;
      holding = false;
      this.#holders--;
      if (this.#holders > 0) return;
      this.#cancelReplacement();
      this.#held?.cancel();
      this.#held = undefined;
    };
  }

  /**
   * The decoder for a picture just picked: the one held ready, or a new one when none is. Once
   * its worker has ended (its searches done, or called off), the next is held ready in its time.
   */
  take(): StillImageDecoder {
    const held = this.#held;
    // A new one goes straight to its picture: a rehearsal would only delay it.
    const decoder = held?.open ? held : this.#deps.start();
    this.#held = undefined;
    void decoder.ended.then(() => this.#replaceLater());
    return decoder;
  }

  /**
   * Settles once the decoder held for the next picture has readied itself (at once when none is
   * held), so a measurement can start from the state an operator's next pick meets.
   */
  async ready(): Promise<void> {
    await this.#replacing?.promise;
    await this.#held?.rehearsed;
  }

  #cancelReplacement(): void {
    this.#cancelTimer();
    this.#replacing?.resolve();
  }

  #replaceLater(): void {
    this.#cancelReplacement();
    const replacing = deferred<void>();
    this.#replacing = replacing;
    // After the pause, and after a frame: a result screen's first drawing may take longer.
    this.#cancelTimer = this.#deps.delay(
      () =>
        this.#deps.afterNextFrame(() => {
          if (this.#holders > 0 && !this.#held?.open)
            this.#held = this.#deps.start(heldPictureSize);
          replacing.resolve();
        }),
      replaceAfterMs,
    );
  }
}
