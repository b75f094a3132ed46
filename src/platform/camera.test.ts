/*
 * Checks how a camera's facing is worked out, which camera is preferred, and how the pull-based
 * frame loop treats frames that arrive early, late or while the page is hidden. The loop tests
 * join a real `NewestFrame` buffer to `framesOf`, with fake frames and a fake page, so no camera
 * or browser is needed. Each step is followed by `settle`, which lets the loop run until it waits
 * again before anything is asserted.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../tests/support/deferred';
import {
  framesOf,
  lensDirectionOf,
  NewestFrame,
  preferredCamera,
  type CameraDescription,
  type LensDirection,
  type PageVisibility,
} from './camera';

describe('lensDirectionOf', () => {
  // A reported facing mode outranks the label, so `user` gives front even beside "facing back". A
  // mode that is neither `environment` nor `user`, such as `left`, falls through to the label, and
  // a label with no known word gives external.
  it.each([
    [['environment'], '', 'back'],
    [['user'], 'camera2 0, facing back', 'front'],
    [[], 'camera2 0, facing back', 'back'],
    [[], 'camera2 1, facing front', 'front'],
    [undefined, 'Rear Camera', 'back'],
    [undefined, 'FaceTime HD Camera', 'front'],
    [['left'], 'USB Camera', 'external'],
    [[], '/tmp/fixtures/qr-720.y4m', 'external'],
    [[], '', 'external'],
  ] as const)('%j with label %j faces %s', (facing, label, direction) => {
    expect(lensDirectionOf(facing, label)).toBe(direction);
  });
});

describe('preferredCamera', () => {
  const camera = (deviceId: string, lensDirection: LensDirection): CameraDescription => ({
    deviceId,
    name: deviceId,
    lensDirection,
    maxWidth: undefined,
    maxHeight: undefined,
  });

  it.each([
    [
      'the first back camera',
      [camera('f', 'front'), camera('b1', 'back'), camera('b2', 'back')],
      'b1',
    ],
    ['a front camera when it is the only one', [camera('f', 'front')], 'f'],
    ['the first camera when none faces back', [camera('e', 'external'), camera('f', 'front')], 'e'],
    ['nothing without cameras', [], undefined],
  ])('chooses %s', (_, cameras, chosen) => {
    expect(preferredCamera(cameras)?.deviceId).toBe(chosen);
  });
});

/** A camera frame of 4 × 2 I420 pixels, every byte its number; it records its copy and its closing. */
class FakeFrame {
  /**
   * I420 is planar, so the copier takes its direct path and never tries an RGB conversion.
   */
  readonly format = 'I420';
  readonly displayHeight = 2;
  readonly visibleRect = { height: 2 };
  copied = false;
  closed = false;
  constructor(readonly id: number) {}
  /**
   * A 4 × 2 picture needs 8 luminance bytes plus two chroma planes of 2 × 1, so 8 + 2 + 2 = 12;
   * the offsets 0, 8 and 10 in `copyTo` follow from this.
   */
  allocationSize(): number {
    return 12;
  }
  /**
   * Filling every byte with the id lets a consumer tell which frame it got from the first byte
   * alone.
   */
  async copyTo(bytes: Uint8Array) {
    this.copied = true;
    bytes.fill(this.id);
    return [
      { offset: 0, stride: 4 },
      { offset: 8, stride: 2 },
      { offset: 10, stride: 2 },
    ];
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * A timer runs only after the queued promise callbacks have drained, so the loop has gone as far
 * as it can by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

class TestPage implements PageVisibility {
  isHidden = false;
  #shown = new EventTarget();
  hidden = (): boolean => this.isHidden;
  /**
   * An abort also ends the wait; otherwise a loop stopped while the page is hidden would never
   * finish.
   */
  untilVisible = (stop: AbortSignal): Promise<void> =>
    !this.isHidden || stop.aborted
      ? Promise.resolve()
      : new Promise((resolve) => {
          this.#shown.addEventListener('shown', () => resolve(), { once: true });
          stop.addEventListener('abort', () => resolve(), { once: true });
        });
  show(): void {
    this.isHidden = false;
    this.#shown.dispatchEvent(new Event('shown'));
  }
}

/**
 * The frames of a one-frame buffer, as the track processor's or the fallback's, pulled by a
 * consumer that takes one frame, keeps it until `free` is called, then asks for the next.
 */
function frameLoop() {
  const buffer = new NewestFrame();
  const page = new TestPage();
  const stopping = new AbortController();
  let reads = 0;
  const frames: FakeFrame[] = [];
  const taken: number[] = [];
  let free: Deferred<void> | undefined;
  const next = (): Promise<VideoFrame | undefined> => {
    reads++;
    return buffer.next();
  };
  const arrive = (): FakeFrame => {
    const frame = new FakeFrame(frames.length + 1);
    frames.push(frame);
    buffer.put(frame as unknown as VideoFrame);
    return frame;
  };
  const run = async (): Promise<void> => {
    for await (const planes of framesOf(next, stopping.signal, page)) {
      taken.push(planes[0]?.bytes[0] ?? NaN);
      free = deferred<void>();
      await free.promise;
    }
  };
  // The abort comes first, so whichever wait ends next finds the loop already stopped. Ending the
  // buffer wakes a pending `next`, and resolving `free` wakes a consumer that still holds a frame.
  const stop = (): void => {
    stopping.abort();
    buffer.end();
    free?.resolve();
  };
  return {
    buffer,
    page,
    frames,
    taken,
    arrive,
    run,
    stop,
    free: () => free?.resolve(),
    reads: () => reads,
  };
}

describe('the frame loop', () => {
  it('reads nothing while the caller has a frame; when it asks again, the newest frame goes at once', async () => {
    const t = frameLoop();
    void t.run();
    await settle();
    expect(t.reads()).toBe(1);
    t.arrive();
    await settle();
    expect(t.taken).toEqual([1]);
    // Frames 2–4 come while frame 1 is with the caller: none is read, only the newest is kept.
    for (let i = 0; i < 3; i++) t.arrive();
    await settle();
    expect(t.reads()).toBe(1);
    // Frame 1 was closed by its copy, 2 and 3 by the newer frame that replaced each, and 4 is
    // still kept in the buffer.
    expect(t.frames.map((f) => f.closed)).toEqual([true, true, true, false]);
    t.free();
    await settle();
    expect(t.taken).toEqual([1, 4]);
    expect(t.reads()).toBe(2);
    expect(t.frames.map((f) => [f.copied, f.closed])).toEqual([
      [true, true],
      [false, true],
      [false, true],
      [true, true],
    ]);
    t.stop();
  });

  it('takes no frame while the page is hidden, and the newest once it shows', async () => {
    const t = frameLoop();
    t.page.isHidden = true;
    void t.run();
    t.arrive();
    t.arrive();
    await settle();
    expect(t.reads()).toBe(0);
    t.page.show();
    await settle();
    expect(t.taken).toEqual([2]);
  });

  it('a frame that comes once the page has hidden again is closed without a copy', async () => {
    const t = frameLoop();
    void t.run();
    await settle();
    // The loop is already past its visibility wait and inside `next`, so only the second check,
    // after the frame arrives, can reject it.
    t.page.isHidden = true;
    const frame = t.arrive();
    await settle();
    expect([frame.copied, frame.closed]).toEqual([false, true]);
    expect(t.taken).toEqual([]);
    t.stop();
  });

  it.each([
    ['the caller', (t: ReturnType<typeof frameLoop>): void => void t.arrive()],
    [
      'the page to show',
      (t: ReturnType<typeof frameLoop>): void => {
        t.page.isHidden = true;
      },
    ],
    ['a frame', (): void => undefined],
  ] as const)('a stop while it waits for %s ends it', async (_name, wait) => {
    const t = frameLoop();
    wait(t);
    let ended = false;
    void t.run().then(() => (ended = true));
    await settle();
    expect(ended).toBe(false);
    t.stop();
    await settle();
    expect(ended).toBe(true);
    // Once stopped, frames are closed as they come and nothing more is taken.
    const late = t.arrive();
    // No settling is needed here: an ended buffer closes the frame within `put` itself.
    expect([late.copied, late.closed]).toEqual([false, true]);
    // Only the case that waits for the caller has taken a frame; the other two have taken none.
    expect(t.taken.length).toBeLessThanOrEqual(1);
  });
});
