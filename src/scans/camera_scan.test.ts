// The camera scan's decisions, on a stand-in camera and frame worker and the real scan owner:
// which frames go to the worker, and what a reply, a failure, a gallery press, another screen
// on top, another scan, a closing and a camera that cannot be used lead to. The real camera,
// worker and screen are covered in tests/e2e/camera.e2e.ts.
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../tests/support/deferred';
import type { FrameOutcome } from '../decoding/decoder';
import { failed, noSymbols, type DecodeOutcome } from '../decoding/outcome';
import type { CameraDescription, FlashMode } from '../platform/camera';
import type { Finds } from '../decoding/finds';
import { searchPlans } from '../decoding/search';
import type { DecodedSymbol, FramePlane } from '../rules/types';
import {
  CameraScan,
  frameTurns,
  type CameraScanDeps,
  type ScanCamera,
  type ScanWorker,
} from './camera_scan';
import { ScanOwner } from './scan_owner';

/** Lets every pending promise reaction run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Lets pending promise reactions run, but no timer: what happens "at once". */
async function flush(): Promise<void> {
  // Each await lets the reactions already queued run, so twenty turns carry a chain of about that
  // many dependent promises to its end, while a setTimeout, even of 0, cannot fire in between. A
  // scan whose steps grow into a longer chain needs a higher count here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The name is set over the plain "Error" because the tests below expect the failure to follow from
 * it: NotAllowedError gives 'refused', NotReadableError 'busy', and an unnamed error none at all.
 */
const domError = (name: string): Error => Object.assign(new Error(name), { name });

const symbols: DecodedSymbol[] = [{ text: 'credential', format: 'QRCode' }];
/**
 * Counted across all tests and never reset. The pixel steps by 37 modulo 256 (37, 74, 111 and so
 * on), and as 37 and 256 share no factor it goes through all 256 values before one returns, so two
 * frames in a row always differ.
 */
let frames = 0;
/** A 2 × 2 frame, its top left pixel unlike the last frame's: a scene that changes. */
const frame = (): FramePlane[] => [
  { bytes: Uint8Array.of((++frames * 37) % 256, 0, 0, 0), bytesPerPixel: 1, bytesPerRow: 2 },
];
/** A frame of a still scene: the same each time. */
const stillFrame = (): FramePlane[] => [
  { bytes: Uint8Array.of(90, 90, 90, 90), bytesPerPixel: 1, bytesPerRow: 2 },
];

const back: CameraDescription = {
  deviceId: 'back',
  name: 'back',
  lensDirection: 'back',
  maxWidth: undefined,
  maxHeight: undefined,
};

/** A frame's reply with symbols. */
const found = (list: DecodedSymbol[] = symbols): DecodeOutcome => ({
  kind: 'found',
  symbols: list,
});

/**
 * A camera whose every wait the test ends by hand: `opening` holds initialize(), `loss` is the
 * camera stopping by itself, `endGate` the end of its frames. Its calls go into the same log as
 * the workers', so a test can assert their order across objects.
 */
class FakeCamera implements ScanCamera {
  readonly opening = deferred<void>();
  readonly loss = deferred<void>();
  readonly lost = this.loss.promise;
  flashModes: FlashMode[] = [];
  /** What setting the focus mode fails with, if anything. */
  focusError: Error | undefined;
  /**
   * Read at each call, so a test can switch it on after the scan has created the camera. Each new
   * FakeCamera starts without one.
   */
  torch = false;
  /** Holds the end of each frame iteration until resolved, when set. */
  endGate: Deferred<void> | undefined;
  /** A frame iteration runs. */
  streaming = false;
  /**
   * The resolver of the frame request now waiting, or undefined. The generator sets it, and
   * offer() or the end of the frames clears it; a frame offered while it is undefined is dropped.
   */
  #pull: ((planes: FramePlane[] | undefined) => void) | undefined;
  constructor(private readonly log: string[]) {}

  hasTorch = (): boolean => this.torch;

  initialize = (): Promise<void> => this.opening.promise;
  setFocusMode = async (): Promise<void> => {
    // Logged before the error is thrown, so 'focus' in the log means it was tried, not that it
    // succeeded.
    this.log.push('focus');
    if (this.focusError) throw this.focusError;
  };
  setFlashMode = async (mode: FlashMode): Promise<void> => {
    // Recorded before the refusal, so a test sees the modes asked of the camera, also a 'torch' it
    // then rejects.
    this.flashModes.push(mode);
    if (mode === 'torch' && !this.torch) throw new Error('This camera has no torch');
  };
  /** As the platform's frames: pulled, one at a time, until the stop fires. */
  frames = (stop: AbortSignal): AsyncGenerator<FramePlane[], void, undefined> => {
    // Logged when the method is called. Inside the async generator below, the line would wait for
    // the first next(), which is why this is a plain function returning one.
    this.log.push('frames');
    this.streaming = true;
    // Stopped the moment its signal fires, as the platform's frame source is.
    stop.addEventListener('abort', () => this.log.push('frames stop'), { once: true });
    // The generator below is a `function` with a `this` of its own; these two arrows carry the
    // camera's into it.
    const pulled = (resolve: (planes: FramePlane[] | undefined) => void): void => {
      this.#pull = resolve;
    };
    const ended = async (): Promise<void> => {
      this.#pull = undefined;
      await this.endGate?.promise;
      this.streaming = false;
    };
    return (async function* () {
      try {
        // Checked before each wait, since a listener added to a signal that has already fired is
        // never called: a stop that comes while a frame is out with the scan would otherwise leave
        // the next wait hanging.
        while (!stop.aborted) {
          // Whichever comes first settles the wait: a frame from offer(), or the stop with
          // undefined. The loser's resolve does nothing, as a promise settles once.
          const planes = await new Promise<FramePlane[] | undefined>((resolve) => {
            pulled(resolve);
            stop.addEventListener('abort', () => resolve(undefined), { once: true });
          });
          if (!planes) return;
          yield planes;
        }
      } finally {
        // Runs on every way out, the stop as well as a consumer that leaves its loop early. While
        // `endGate` is pending the iteration has not ended, which lets a test act between the
        // finding of a code and the end of the stream.
        await ended();
      }
    })();
  };
  dispose = async (): Promise<void> => {
    this.log.push('camera.dispose');
  };
  bindPreview = (): void => undefined;

  /** The scan waits for the camera's next frame. */
  get pulling(): boolean {
    return this.#pull !== undefined;
  }

  /**
   * One frame arriving: taken when the scan waits for one, else dropped. Whether it was taken,
   * once the scan has handed it to the worker.
   */
  async offer(planes = frame()): Promise<boolean> {
    // The request is taken and cleared before it is answered, so a second offer made before the
    // scan asks again returns false instead of delivering into a wait that is over.
    const pull = this.#pull;
    if (!pull) return false;
    this.#pull = undefined;
    pull(planes);
    // Promise reactions only: after this the scan has had the chance to pass the frame on, and no
    // timer has run, so a test can still tell what happens at once from what waits.
    await flush();
    return true;
  }
}

/** A request to a stand-in worker: what it was asked to look for, and its frame. */
class Request {
  /**
   * Settles once: when the stop signal has already answered with 'aborted', a later answer() from
   * the test is ignored, like a reply that comes too late.
   */
  readonly #reply = deferred<FrameOutcome>();
  readonly promise = this.#reply.promise;
  readonly resolve = this.#reply.resolve;
  constructor(
    readonly planes: FramePlane[],
    readonly search: string,
    readonly keep: boolean,
  ) {}
  /** Answers with `outcome`, handing the frame back when it was to be kept, as the worker does. */
  answer(outcome: DecodeOutcome): void {
    // Only a request sent with `keep` gets its planes back, and a failed one never does, so the
    // wider search has a frame to work on only after a proper reply.
    this.resolve(
      this.keep && outcome.kind !== 'failed' ? { ...outcome, planes: this.planes } : outcome,
    );
  }
}

/**
 * Stands for either worker. Each decode() becomes a Request that stays open until the test answers
 * it or the stop signal fires, so the test decides how long a frame is away.
 */
class FakeWorker implements ScanWorker {
  readonly starting = deferred<void>();
  requests: Request[] = [];
  /** Frames fail at once, as before the worker's announcement. */
  notReady = false;
  /** The planes' buffers are transferred away, as the real worker's are. */
  transfers = false;
  constructor(
    private readonly log: string[],
    readonly name = 'worker',
  ) {}

  start = (): Promise<void> => this.starting.promise;
  /**
   * Without options a request counts as a search for 'all' whose frame is not kept, so the tests
   * can tell which options the scan really passed.
   */
  decode = (
    planes: FramePlane[],
    stop?: AbortSignal,
    { search = 'all', keep = false }: { search?: string; keep?: boolean } = {},
  ): Promise<FrameOutcome> => {
    // Logged before the readiness check, so a frame that fails unsent still counts as one tried.
    this.log.push(`${this.name} decode`);
    // The clone is thrown away; only the transfer matters. It detaches the buffers, and the
    // caller's views drop to length 0, so a scan that reads a frame's brightness after handing it
    // over finds nothing.
    if (this.transfers) structuredClone(planes, { transfer: planes.map((p) => p.bytes.buffer) });
    if (this.notReady) return Promise.resolve(failed('unsent'));
    const request = new Request(planes, search, keep);
    this.requests.push(request);
    stop?.addEventListener('abort', () => request.resolve(failed('aborted')), { once: true });
    return request.promise;
  };
  dispose = (): void => {
    this.log.push(`${this.name}.dispose`);
  };

  /**
   * The latest request, answered or not. A test that wants to answer a frame must do so before the
   * next one is sent, or it reaches the newer request.
   */
  get pending(): Request {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No request was sent');
    return request;
  }
}

function newScan(cameras: CameraDescription[] = [back]) {
  const log: string[] = [];
  const worker = new FakeWorker(log);
  const laterWorker = new FakeWorker(log, 'laterWorker');
  // The second worker is ready from the beginning, so just three things can hold the stream back:
  // the camera, the first worker and the delay.
  laterWorker.starting.resolve();
  const controllers: FakeCamera[] = [];
  const listing = deferred<CameraDescription[]>();
  let listings = 0;
  const waited = deferred<void>();
  // An object, so that tests can move the time through the returned reference; it stands still
  // unless they do.
  const clock = { now: 0 };
  const owner = new ScanOwner();
  const results: { symbols: DecodedSymbol[]; finds: Finds | undefined }[] = [];
  const deps: CameraScanDeps = {
    availableCameras: () => {
      listings++;
      // The first listing waits for the test, which can also reject it. Later ones, such as a
      // retry's, answer at once with `cameras`, so a retry needs no second deferred.
      return listings === 1 ? listing.promise : Promise.resolve(cameras);
    },
    // A camera that is opened again is a new FakeCamera with its own pending `opening`, which the
    // test has to resolve once more before frames can flow.
    cameraFor: () => {
      const camera = new FakeCamera(log);
      controllers.push(camera);
      return camera;
    },
    frameWorker: worker,
    laterWorker,
    owner,
    showResult: (list, finds) => {
      log.push(`showResult ${list.map((s) => s.text).join()}`);
      results.push({ symbols: list, finds });
    },
    // The duration asked for is ignored and every delay shares one promise: once the test has
    // resolved `waited`, later delays end at once too.
    delay: () => waited.promise,
    now: () => clock.now,
  };
  const scan = new CameraScan(deps);
  // Looks up the newest camera at each call, so the result must not be held across a cover, a
  // retry or another scan. It throws until the listing has been answered, because no camera exists
  // before that.
  const camera = (): FakeCamera => {
    const c = controllers.at(-1);
    if (!c) throw new Error('No camera was created');
    return c;
  };
  return {
    scan,
    log,
    worker,
    laterWorker,
    results,
    camera,
    controllers,
    listing,
    waited,
    cameras,
    clock,
    owner,
    listings: () => listings,
  };
}

/** A scan set up with everything done: camera open, worker started, delay over. */
async function streaming() {
  const t = newScan();
  t.scan.setUp();
  t.listing.resolve(t.cameras);
  await settle();
  t.camera().opening.resolve();
  t.worker.starting.resolve();
  t.waited.resolve();
  await settle();
  // Makes sure each test starts with the scan waiting for a frame. The log then holds 'focus' and
  // 'frames', which the tests skip with slice(2).
  expect(t.camera().pulling).toBe(true);
  return t;
}

describe('set-up', () => {
  // Functions rather than promises, because t.camera() exists only once the listing has been
  // answered.
  const steps = {
    camera: (t: ReturnType<typeof newScan>) => t.camera().opening.resolve(),
    worker: (t: ReturnType<typeof newScan>) => t.worker.starting.resolve(),
    delay: (t: ReturnType<typeof newScan>) => t.waited.resolve(),
  };
  it.each([
    ['camera', 'worker', 'delay'],
    ['delay', 'worker', 'camera'],
    ['worker', 'camera', 'delay'],
  ] as const)('the stream starts only once %s, %s and %s are all done', async (...order) => {
    const t = newScan();
    t.scan.setUp();
    t.listing.resolve(t.cameras);
    await settle();
    // After the first and second step (i of 0 and 1) nothing may stream yet; the third must start
    // it, whichever step comes last.
    for (const [i, step] of order.entries()) {
      expect(t.camera().streaming, `before ${step}`).toBe(false);
      steps[step](t);
      await settle();
      if (i < 2) expect(t.scan.isStreaming).toBe(false);
    }
    expect(t.scan.isStreaming).toBe(true);
    expect(t.log).toEqual(['focus', 'frames']);
    expect(t.scan.getSnapshot()).toMatchObject({ detectionDone: true, failure: undefined });
  });

  it.each([
    ['the camera cannot be opened', 'camera'],
    ['the worker cannot be started', 'worker'],
  ] as const)('%s: the stream never starts, and no failure is shown', async (_name, failing) => {
    const t = newScan();
    t.scan.setUp();
    t.listing.resolve(t.cameras);
    await settle();
    const error = new Error('cannot');
    if (failing === 'camera') t.camera().opening.reject(error);
    else t.worker.starting.reject(error);
    // Runs all three steps, the failing one included: resolving a promise that has already been
    // rejected changes nothing, so the error stands while the other two succeed.
    for (const done of Object.values(steps)) done(t);
    await settle();
    expect(t.scan.isStreaming).toBe(false);
    expect(t.camera().streaming).toBe(false);
    // The preview state stays, as for any failure the browser gives no reason for.
    expect(t.scan.getSnapshot()).toMatchObject({
      failure: undefined,
      cameraController: t.camera(),
    });
  });

  it('without a camera: "no camera" is reported and nothing streams', async () => {
    const t = newScan([]);
    t.scan.setUp();
    t.listing.resolve([]);
    t.worker.starting.resolve();
    t.waited.resolve();
    await settle();
    expect(t.scan.getSnapshot()).toMatchObject({
      cameraController: undefined,
      detectionDone: true,
    });
    expect(t.controllers).toHaveLength(0);
    // Asking for the stream directly must not bring it about either, as there is no camera to read
    // from.
    await t.scan.start();
    expect(t.scan.isStreaming).toBe(false);
  });
});

describe('frames', () => {
  it('one frame at a time: others are dropped until its outcome, then the next one goes', async () => {
    const t = await streaming();
    let redraws = 0;
    // Subscribed after the set-up, whose own changes would otherwise be counted.
    t.scan.subscribe(() => redraws++);
    expect(await t.camera().offer()).toBe(true);
    // The scan is waiting for the worker and asks for no frame, so both offers find no request and
    // are dropped.
    expect([await t.camera().offer(), await t.camera().offer()]).toEqual([false, false]);
    expect(t.worker.requests).toHaveLength(1);
    t.worker.pending.answer(noSymbols);
    await settle();
    expect(t.scan.isDecoding).toBe(false);
    expect(await t.camera().offer()).toBe(true);
    expect(t.worker.requests).toHaveLength(2);
    // Frames change nothing that is drawn.
    expect(redraws).toBe(0);
    expect(t.log.filter((l) => l.startsWith('showResult'))).toEqual([]);
  });

  it.each([
    ['a reply without a code ends it at once', 'no code', true],
    ['a result does not end it', 'result', false],
    ['a reply without a code after the closing does not end it', 'closed', false],
    ['a reply without a code after the gallery press does not end it', 'gallery', false],
  ] as const)(
    'no frame is asked for while one is with the worker; %s',
    async (_name, outcome, asks) => {
      const t = await streaming();
      expect(await t.camera().offer()).toBe(true);
      await settle();
      expect(t.camera().pulling).toBe(false);
      if (outcome === 'closed') t.scan.close();
      // Both ways of ending come while the frame is still with the worker, so the reply reaches a
      // scan that no longer wants one.
      if (outcome === 'gallery') await t.scan.startPickingFile();
      t.worker.pending.answer(outcome === 'result' ? found() : noSymbols);
      // No timer runs first: the next frame is read as soon as the worker is free.
      await flush();
      // Asserted twice: after promise reactions alone, which proves that the request follows the
      // reply without a timer, and again after a timer, which catches a request that is merely
      // late.
      expect(t.camera().pulling).toBe(asks);
      await settle();
      expect(t.camera().pulling).toBe(asks);
      expect(t.worker.requests).toHaveLength(1);
    },
  );

  it('a worker that is not ready yet fails the frame at once; the next frame is tried', async () => {
    const t = await streaming();
    t.worker.notReady = true;
    expect(await t.camera().offer()).toBe(true);
    // The failed frame must not end the loop: the scan has to ask the camera again, or the offer
    // below would return false.
    await settle();
    t.worker.notReady = false;
    expect(await t.camera().offer()).toBe(true);
    expect(t.log.filter((l) => l === 'worker decode')).toHaveLength(2);
  });

  it('symbols: the stream is stopped, then one result screen opens; no frame is taken after', async () => {
    const t = await streaming();
    await t.camera().offer();
    t.worker.pending.answer(found());
    await settle();
    // The frame whose QR code was found goes on to the wider search.
    expect(t.log.slice(2)).toEqual([
      'worker decode',
      'frames stop',
      'laterWorker decode',
      'showResult credential',
    ]);
    expect(t.scan.isStreaming).toBe(false);
    expect(await t.camera().offer()).toBe(false);
    // Coming back to the screen shows the camera again, and starts no frames.
    t.scan.setCovered(true);
    await settle();
    t.scan.setCovered(false);
    await settle();
    t.camera().opening.resolve();
    await settle();
    // A second camera was made and opened, yet 'frames' is in the log just once, from before the
    // result: a scan that has given its result shows the picture without reading it.
    expect(t.controllers).toHaveLength(2);
    expect(t.log.filter((l) => l === 'frames')).toHaveLength(1);
  });

  it('a screen closed while the frames end opens no result screen', async () => {
    const t = await streaming();
    // With the gate set, the found symbols are in hand but the frames have not ended, and the
    // closing falls exactly in between. The scan has to look again after that wait, not only
    // before it.
    t.camera().endGate = deferred<void>();
    await t.camera().offer();
    t.worker.pending.answer(found());
    await settle();
    t.scan.close();
    t.camera().endGate?.resolve();
    await settle();
    expect(t.log.filter((l) => l.startsWith('showResult'))).toEqual([]);
  });
});

describe('the gallery button', () => {
  it('stops the stream, and from then on no frame is wanted', async () => {
    const t = await streaming();
    await t.scan.startPickingFile();
    expect(t.log.at(-1)).toBe('frames stop');
    expect(t.scan.isPickingFile).toBe(true);
    expect(await t.camera().offer()).toBe(false);
  });

  it.each([
    ['with symbols', true],
    ['without symbols', false],
  ] as const)(
    'a frame already with the worker is dropped (%s): the pick supersedes it',
    async (_name, withSymbols) => {
      const t = await streaming();
      await t.camera().offer();
      await t.scan.startPickingFile();
      // Everything logged from here on would come from the late reply: a result screen, a wider
      // search or a restarted stream. An empty rest rules out all three.
      const mark = t.log.length;
      t.worker.pending.answer(withSymbols ? found() : noSymbols);
      await settle();
      await settle();
      expect(t.log.slice(mark)).toEqual([]);
      expect(await t.camera().offer()).toBe(false);
      expect(t.worker.requests).toHaveLength(1);
    },
  );
});

describe('another screen on top, and other scans', () => {
  it('covered, the camera is let go; uncovered, it opens again and scans', async () => {
    const t = await streaming();
    await t.camera().offer();
    t.scan.setCovered(true);
    await settle();
    expect(t.log.slice(2)).toEqual(['worker decode', 'frames stop', 'camera.dispose']);
    // The right side is the second camera made, or undefined if there is none yet; either way the
    // released first camera must be gone from what the screen draws.
    expect(t.scan.getSnapshot().cameraController).toBe(t.controllers[1]);
    t.scan.setCovered(false);
    await settle();
    expect(t.camera().streaming).toBe(false);
    t.camera().opening.resolve();
    await settle();
    // The first five entries are the two of the set-up and the three asserted above, so these
    // belong to the camera that was opened again.
    expect(t.log.slice(5)).toEqual(['focus', 'frames']);
    expect(await t.camera().offer()).toBe(true);
  });

  /** Covers the screen and uncovers it again, the camera opening again in between. */
  async function coverAndBack(t: Awaited<ReturnType<typeof streaming>>): Promise<void> {
    // Each step settles before the next, so the camera is really let go before the return. The
    // last t.camera() is the new one; without resolving its opening no frame would be asked for.
    t.scan.setCovered(true);
    await settle();
    t.scan.setCovered(false);
    await settle();
    t.camera().opening.resolve();
    await settle();
  }

  it('symbols found as another screen covers this one are dropped, and back on top it scans again', async () => {
    const t = await streaming();
    t.camera().endGate = deferred<void>();
    await t.camera().offer();
    t.worker.pending.answer(found());
    await settle();
    // Covered before the gate opens, so the symbols are known but not yet shown. They must not be
    // pushed over the other screen, nor kept for later.
    t.scan.setCovered(true);
    t.camera().endGate?.resolve();
    await settle();
    t.scan.setCovered(false);
    await settle();
    t.camera().opening.resolve();
    await settle();
    expect(t.results).toEqual([]);
    expect(await t.camera().offer()).toBe(true);
  });

  it('a still scene seen before the camera was let go is searched at once when it comes back', async () => {
    const t = await streaming();
    await t.camera().offer(stillFrame());
    t.worker.pending.answer(noSymbols);
    await flush();
    await coverAndBack(t);
    // Only 100 ms have passed, less than the half second a still scene rests, so the same frame
    // would normally be passed over. A second request proves that the scene remembered goes with
    // the camera.
    t.clock.now = 100;
    await t.camera().offer(stillFrame());
    expect(t.worker.requests).toHaveLength(2);
  });

  it('a lit torch is lit again when the camera comes back', async () => {
    const t = await streaming();
    t.camera().torch = true;
    // Three presses from 'off' go through 'auto' and 'always' to 'torch'.
    for (let i = 0; i < 3; i++) t.scan.changeBoltMode();
    await coverAndBack(t);
    expect(t.scan.getSnapshot().flashMode).toBe('torch');
    // The new camera has recorded just the mode carried over, not the presses made on the old one.
    // It has no torch and refuses the mode, and the snapshot shows 'torch' all the same.
    expect(t.camera().flashModes).toEqual(['torch']);
  });

  it('a picture scan supersedes it: the frame with the worker is dropped and the camera let go', async () => {
    const t = await streaming();
    await t.camera().offer();
    // Begun on the owner the camera scan shares; that alone must stop the frames and release the
    // camera, with no call on the camera scan itself.
    const picture = t.owner.begin('picture');
    await settle();
    expect(t.log.slice(2)).toEqual(['worker decode', 'frames stop', 'camera.dispose']);
    // Its late symbols open nothing.
    t.worker.pending.answer(found());
    await settle();
    expect(t.log.filter((l) => l.startsWith('showResult'))).toEqual([]);
    // Once that scan is over, and nothing covers the screen, the camera scans again.
    picture.end();
    await settle();
    t.camera().opening.resolve();
    await settle();
    expect(await t.camera().offer()).toBe(true);
    expect(t.owner.running?.kind).toBe('camera');
  });

  it("waits while another scan's message is open, and scans once it has closed", async () => {
    const t = await streaming();
    const picture = t.owner.begin('picture');
    const message = deferred<void>();
    void t.owner.showMessage(() => message.promise);
    picture.end();
    await settle();
    // The new camera is opened while the message is still up, so the message is all that keeps the
    // frames from starting.
    t.camera().opening.resolve();
    await settle();
    expect(t.camera().streaming).toBe(false);
    message.resolve();
    await settle();
    expect(await t.camera().offer()).toBe(true);
  });

  it('scans in its own turn: its frames begin a camera scan, which a closing ends', async () => {
    const t = await streaming();
    expect(t.owner.running?.kind).toBe('camera');
    t.scan.close();
    await settle();
    expect(t.owner.running).toBeUndefined();
  });
});

describe('closing', () => {
  it('stops the stream, releases the camera and ends the worker, in that order', async () => {
    const t = await streaming();
    t.scan.close();
    await settle();
    // The stream ends before its camera is released, and the workers go last, so nothing is still
    // reading from a thing already let go.
    expect(t.log.slice(2)).toEqual([
      'frames stop',
      'camera.dispose',
      'worker.dispose',
      'laterWorker.dispose',
    ]);
  });

  it.each([
    ['with symbols', true],
    ['without symbols', false],
  ] as const)(
    'drops the outcome of a frame still with the worker (%s)',
    async (_name, withSymbols) => {
      const t = await streaming();
      await t.camera().offer();
      t.scan.close();
      t.worker.pending.answer(withSymbols ? found() : noSymbols);
      await settle();
      await settle();
      // The one 'frames' left is the set-up's. A second would mean that the reply had restarted
      // the stream after the closing.
      expect(t.log.filter((l) => l.startsWith('showResult') || l === 'frames')).toEqual(['frames']);
    },
  );

  it('while the camera opens: no focus, no stream, and the camera is released', async () => {
    const t = newScan();
    t.scan.setUp();
    t.listing.resolve(t.cameras);
    await settle();
    t.scan.close();
    t.camera().opening.resolve();
    t.worker.starting.resolve();
    t.waited.resolve();
    await settle();
    // No 'focus' although the opening succeeds: after that wait the scan must notice it was
    // closed. The camera is released even though it never streamed.
    expect(t.log).toEqual(['camera.dispose', 'worker.dispose', 'laterWorker.dispose']);
  });

  it('while the cameras are listed: no camera is opened', async () => {
    const t = newScan();
    t.scan.setUp();
    t.scan.close();
    t.listing.resolve(t.cameras);
    await settle();
    expect(t.controllers).toHaveLength(0);
  });
});

describe('the flash button', () => {
  it('cycles auto, always, torch, off, auto; a mode the camera refuses stays shown', async () => {
    const t = await streaming();
    const shown: FlashMode[] = [];
    for (let i = 0; i < 5; i++) {
      t.scan.changeBoltMode();
      // Read right after the press, before the camera has answered, so the shown mode does not
      // wait for it.
      shown.push(t.scan.getSnapshot().flashMode);
    }
    await settle();
    expect(shown).toEqual(['auto', 'always', 'torch', 'off', 'auto']);
    // This camera has no torch and rejects that mode, yet the cycle goes on to 'off' instead of
    // falling back.
    expect(t.camera().flashModes).toEqual(shown);
  });
});

describe('a camera that cannot be used', () => {
  it.each([
    ['a refused listing', 'listing', 'NotAllowedError', 'refused'],
    ['a listing refused by policy', 'listing', 'SecurityError', 'refused'],
    ['a refused opening', 'opening', 'NotAllowedError', 'refused'],
    ['a camera held by another app', 'opening', 'NotReadableError', 'busy'],
    ['an opening cut short', 'opening', 'AbortError', 'busy'],
  ] as const)('%s is reported, with no camera kept', async (_name, step, error, failure) => {
    const t = newScan();
    t.scan.setUp();
    t.worker.starting.resolve();
    t.waited.resolve();
    if (step === 'listing') t.listing.reject(domError(error));
    else {
      t.listing.resolve(t.cameras);
      await settle();
      t.camera().opening.reject(domError(error));
    }
    await settle();
    expect(t.scan.getSnapshot()).toMatchObject({ failure, cameraController: undefined });
    // A camera that failed to open is still released; a failed listing never created one, so
    // nothing is logged.
    expect(t.log).toEqual(step === 'opening' ? ['camera.dispose'] : []);
    expect(t.scan.isStreaming).toBe(false);
  });

  it('a camera that stops by itself is reported busy; its stream is stopped and it is released', async () => {
    const t = await streaming();
    t.camera().loss.resolve();
    await settle();
    expect(t.scan.getSnapshot()).toMatchObject({ failure: 'busy', cameraController: undefined });
    expect(t.log.slice(2)).toEqual(['frames stop', 'camera.dispose']);
  });

  it('a retry without a failure does nothing', async () => {
    const t = await streaming();
    t.scan.retry();
    await settle();
    expect(t.listings()).toBe(1);
    expect(t.controllers).toHaveLength(1);
    expect(t.scan.isStreaming).toBe(true);
  });

  it('a retry detects again, opens a new camera and streams once it is open', async () => {
    const t = newScan();
    t.scan.setUp();
    t.worker.starting.resolve();
    t.waited.resolve();
    t.listing.reject(domError('NotAllowedError'));
    await settle();
    t.scan.retry();
    // Read before any promise reaction runs: retry() itself has to clear the failure and go back
    // to detecting, so the old message is not drawn while the listing is awaited.
    expect(t.scan.getSnapshot()).toMatchObject({ failure: undefined, detectionDone: false });
    await settle();
    t.camera().opening.resolve();
    await settle();
    expect(t.scan.getSnapshot()).toMatchObject({
      detectionDone: true,
      cameraController: t.camera(),
    });
    expect(await t.camera().offer()).toBe(true);
  });

  it('a camera given up earlier cannot fail the one a retry opened', async () => {
    const t = newScan();
    t.scan.setUp();
    t.worker.starting.resolve();
    t.waited.resolve();
    t.listing.resolve(t.cameras);
    await settle();
    const first = t.camera();
    // The opening succeeds and the failure comes one step later, at the focus, so this camera is
    // given up after it was open and its `lost` promise may already be watched.
    first.focusError = domError('AbortError');
    first.opening.resolve();
    await settle();
    expect(t.scan.getSnapshot().failure).toBe('busy');
    t.scan.retry();
    await settle();
    t.camera().opening.resolve();
    await settle();
    expect(t.controllers).toHaveLength(2);
    // The first camera reports its loss only now, when the second is in use. The scan must check
    // which camera the news is about, or it would drop the working one.
    first.loss.resolve();
    await settle();
    expect(t.scan.getSnapshot()).toMatchObject({
      failure: undefined,
      cameraController: t.camera(),
    });
    expect(await t.camera().offer()).toBe(true);
  });

  it('a closed screen reports no failure', async () => {
    const t = newScan();
    t.scan.setUp();
    t.scan.close();
    t.listing.reject(domError('NotAllowedError'));
    await settle();
    expect(t.scan.getSnapshot().failure).toBeUndefined();
  });
});

describe('the too-dark hint', () => {
  /** A 1280 × 720 frame whose luminance is `level` everywhere. */
  let shown = 0;
  /** The scene's top left corner changes from frame to frame, so the camera never rests. */
  const lit = (level: number): FramePlane[] => {
    const luminance = new Uint8Array(1280 * 720).fill(level);
    // Odd calls brighten the corner by 30: at level 15 it alternates between 45 and 15. The corner
    // is 80 × 40 pixels, 3,200 of 921,600, so the average rises by only about 0.1 and the frame
    // stays as dark as asked.
    const corner = ++shown % 2 ? level + 30 : level;
    for (let y = 0; y < 40; y++) luminance.fill(corner, y * 1280, y * 1280 + 80);
    return [
      { bytes: luminance, bytesPerPixel: 1, bytesPerRow: 1280 },
      { bytes: new Uint8Array(640 * 360).fill(128), bytesPerPixel: 1, bytesPerRow: 640 },
      { bytes: new Uint8Array(640 * 360).fill(128), bytesPerPixel: 1, bytesPerRow: 640 },
    ];
  };

  /** A streaming scan whose worker takes the planes as a real hand-over does, leaving the caller's views empty. */
  async function scanning({ torch = false } = {}) {
    const t = newScan();
    t.worker.transfers = true;
    t.scan.setUp();
    t.listing.resolve(t.cameras);
    await settle();
    // Set before the opening is resolved, so the camera has its torch, or lacks one, by the time
    // the scan sees it open.
    t.camera().torch = torch;
    t.camera().opening.resolve();
    t.worker.starting.resolve();
    t.waited.resolve();
    await settle();
    const views: string[] = [];
    t.scan.subscribe(() => {
      const v = t.scan.getSnapshot();
      views.push(`${v.flashMode} dark=${v.tooDark}`);
    });
    /** Frames of `level` every 100 ms for `ms`, each to the worker and back without a code. */
    const frames = async (level: number, ms: number): Promise<void> => {
      for (let at = 0; at < ms; at += 100) {
        const planes = lit(level);
        expect(await t.camera().offer(planes)).toBe(true);
        // An empty view shows that the frame really was handed over, so a hint that appears must
        // rest on a reading made earlier.
        expect(planes[0]?.bytes.length).toBe(0);
        t.worker.pending.answer(noSymbols);
        await settle();
        t.clock.now += 100;
      }
    };
    return { ...t, views, frames };
  }

  it('comes after a second of dark frames, read before their hand-over, and goes with a lit one', async () => {
    const t = await scanning();
    // Ten frames, at 0 to 900 ms: dark throughout, but not yet for a full second, so no hint. The
    // single frame after them comes at 1000 ms and brings it.
    await t.frames(15, 1000);
    expect(t.views).toEqual([]);
    await t.frames(15, 100);
    expect(t.scan.getSnapshot()).toMatchObject({ tooDark: true, torchOffered: false });
    // Dim but not lit: it stays, with no redraw.
    await t.frames(50, 500);
    await t.frames(120, 100);
    // Exactly two redraws in the whole run: neither the dark frames before the hint nor the five
    // at level 50 draw anything.
    expect(t.views).toEqual(['off dark=true', 'off dark=false']);
  });

  it.each([
    ['a camera with a torch: the torch takes it down at once, and off brings it back', true, true],
    ['a camera without a torch: its "torch" lights nothing, so it stays', false, false],
  ] as const)('%s', async (_name, torch, goesWithTorch) => {
    const t = await scanning({ torch });
    await t.frames(15, 1100);
    expect(t.scan.getSnapshot()).toMatchObject({ tooDark: true, torchOffered: torch });
    for (let i = 0; i < 4; i++) t.scan.changeBoltMode();
    const hinted = (mode: FlashMode) => `${mode} dark=${!(goesWithTorch && mode === 'torch')}`;
    // The first view, the hint's arrival, is left out. With a torch the four presses give
    // dark=true, true, false and true for auto, always, torch and off; without one all four stay
    // true.
    expect(t.views.slice(1)).toEqual((['auto', 'always', 'torch', 'off'] as const).map(hinted));
  });

  type Scanning = ReturnType<typeof newScan>;
  it.each<[string, (t: Scanning) => void]>([
    ['a result screen opens', (t) => t.worker.pending.answer(found())],
    ['the gallery is opened', (t) => void t.scan.startPickingFile()],
  ])('goes when the stream stops because %s', async (_name, stopWith) => {
    const t = await scanning();
    await t.frames(15, 1100);
    expect(t.scan.getSnapshot().tooDark).toBe(true);
    // Leaves a frame with the worker, so the first case has a request to answer with symbols. In
    // the second it stays unanswered.
    expect(await t.camera().offer(lit(15))).toBe(true);
    stopWith(t);
    await settle();
    expect(t.scan.isStreaming).toBe(false);
    expect(t.scan.getSnapshot().tooDark).toBe(false);
  });
});

describe('QR codes first, and every symbology beside', () => {
  const ean = { text: '4006381333931', format: 'EAN13' };

  it('each frame is searched for QR codes; a frame with one goes on to the wider search, whose additions come later', async () => {
    const t = await streaming();
    await t.camera().offer();
    // `keep` asks for the frame back with the reply: handing it over empties the scan's own copy,
    // and the wider search needs the same picture.
    expect(t.worker.pending).toMatchObject({ search: 'qr', keep: true });
    const frameWithCode = t.worker.pending.planes;
    t.worker.pending.answer(found());
    await settle();
    // The result screen is up at once with the QR code's verdict; the same frame is searched again.
    expect(t.results.map((r) => r.symbols)).toEqual([symbols]);
    expect(t.laterWorker.pending).toMatchObject({ search: 'all', planes: frameWithCode });
    // What the wider search finds again is left out.
    t.laterWorker.pending.answer(found([...symbols, ean]));
    await settle();
    expect(t.results[0]?.finds?.getSnapshot()).toMatchObject({
      symbols: [...symbols, ean],
      done: true,
    });
  });

  it('a result screen that goes away calls the wider search off', async () => {
    const t = await streaming();
    await t.camera().offer();
    t.worker.pending.answer(found());
    await settle();
    t.results[0]?.finds?.cancel();
    // The request is called off: the second worker's late answer adds nothing.
    t.laterWorker.pending.answer(found([ean]));
    await settle();
    // Ended with the first symbols alone: calling the search off counts as done, so a screen drawn
    // from it does not go on saying that the search runs.
    expect(t.results[0]?.finds?.getSnapshot()).toMatchObject({ symbols, done: true });
  });

  it('a frame without a QR code goes to the second worker whenever it is free, beside the next frames', async () => {
    const t = await streaming();
    await t.camera().offer();
    t.worker.pending.answer(noSymbols);
    await flush();
    expect(t.laterWorker.requests).toHaveLength(1);
    // The QR search goes on meanwhile; the frames it searches find the second worker busy.
    for (let i = 0; i < 3; i++) {
      expect(await t.camera().offer()).toBe(true);
      t.worker.pending.answer(noSymbols);
      await flush();
    }
    expect(t.laterWorker.requests).toHaveLength(1);
    // One frame at first and three in the loop all had their QR search, while the second worker
    // still holds the first.
    expect(t.worker.requests).toHaveLength(4);
    // Free again, it takes the next frame.
    t.laterWorker.pending.answer(noSymbols);
    await flush();
    await t.camera().offer();
    t.worker.pending.answer(noSymbols);
    await flush();
    expect(t.laterWorker.requests).toHaveLength(2);
    // What it finds ends the scan, as a QR code would.
    t.laterWorker.pending.answer(found([ean]));
    await settle();
    expect(t.results.map((r) => r.symbols)).toEqual([[ean]]);
    expect(t.scan.isStreaming).toBe(false);
  });

  it('in a still scene the second worker searches every two seconds', async () => {
    const t = await streaming();
    for (const at of [0, 500, 1000, 1500, 2000]) {
      t.clock.now = at;
      await t.camera().offer(stillFrame());
      t.worker.pending.answer(noSymbols);
      await flush();
      // Answered each time, so the second worker is free for every frame and only the passing of
      // time can hold it back. Answering a request twice does nothing.
      t.laterWorker.requests.at(-1)?.answer(noSymbols);
      await flush();
    }
    expect(t.worker.requests).toHaveLength(5);
    // At 0 and at 2000 ms. The frames at 500, 1000 and 1500 go to the first worker alone.
    expect(t.laterWorker.requests).toHaveLength(2);
  });

  it('each frame searched takes the next of the QR searches in turn, a still scene each half second', async () => {
    const t = await streaming();
    // The first search every other frame, one of the other looks between.
    const looks = searchPlans.cameraFrame.slice(1, -1).map((s) => s.name);
    expect(looks.length).toBeGreaterThan(0);
    // The first and last plans are cut off above; with two looks a and b between them the turns
    // are qr, a, qr, b.
    expect(frameTurns).toEqual(looks.flatMap((look) => ['qr', look]));
    const made: (string | undefined)[] = [];
    // Three more than one full round, so the return to the first search is tested too: with four
    // turns, seven frames take turns 0 to 3 and then 0 to 2.
    const turns = frameTurns.length + 3;
    for (let i = 0; i < turns; i++) {
      // A still scene that held nothing: searched again each half second, with the next search.
      t.clock.now = i * 500;
      await t.camera().offer(stillFrame());
      made.push(t.worker.pending.search);
      t.worker.pending.answer(noSymbols);
      await flush();
      t.laterWorker.requests.at(-1)?.answer(noSymbols);
      await flush();
    }
    expect(made).toEqual(
      Array.from({ length: turns }, (_, i) => frameTurns[i % frameTurns.length]),
    );
  });

  it('a still scene rests: its frames are passed over until it changes, or for half a second at most', async () => {
    const t = await streaming();
    await t.camera().offer(stillFrame());
    t.worker.pending.answer(noSymbols);
    await flush();
    for (let at = 100; at < 500; at += 100) {
      t.clock.now = at;
      // The frames at 100 to 400 ms are taken from the camera, so the loop keeps pulling, but none
      // reaches the worker.
      expect(await t.camera().offer(stillFrame())).toBe(true);
    }
    expect(t.worker.requests).toHaveLength(1);
    t.clock.now = 500;
    await t.camera().offer(stillFrame());
    expect(t.worker.requests).toHaveLength(2);
    t.worker.pending.answer(noSymbols);
    await flush();
    // A code comes into view: searched at once.
    t.clock.now = 550;
    // Only 50 ms after the last search, so the rest is not over; the changed picture alone sends
    // this frame on.
    await t.camera().offer(frame());
    expect(t.worker.requests).toHaveLength(3);
  });
});
