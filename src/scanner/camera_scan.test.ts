// The camera scan's decisions, on a stand-in camera and frame worker: which frames go to the
// worker, and what a reply, a failure, a gallery press, a closing and a camera that cannot be
// used lead to. The real camera, worker and screen are covered in tests/e2e/camera.e2e.ts.
import { describe, expect, it } from 'vitest';
import type { CameraDescription, FlashMode, FrameSink } from '../platform/camera';
import type { DecodedSymbol, FramePlane } from '../rules/types';
import { CameraScan, type CameraScanDeps, type ScanCamera, type ScanWorker } from './camera_scan';

/**
 * A promise the test settles from outside, so that it decides when, and in which order, the
 * camera, the worker and the delay finish.
 */
class Deferred<T = void> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    // The executor runs before the constructor returns, so both functions are set by the time
    // anyone can call them; the `!` on the fields relies on this.
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Lets every pending promise reaction run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Lets pending promise reactions run, but no timer: what happens "at once". */
async function flush(): Promise<void> {
  // Each turn lets one more link of a promise chain run. A chain of more than twenty links would
  // not be finished here, and a `setTimeout` task never gets its chance.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Sets `name` on the error itself, where it would otherwise read "Error"; the tests of unusable
 * cameras vary nothing else to get "refused" or "busy".
 */
const domError = (name: string): Error => Object.assign(new Error(name), { name });

const symbols: DecodedSymbol[] = [{ text: 'credential', format: 'QRCode' }];
/**
 * A function and not a constant, so that each frame has its own buffer: a worker with `transfers`
 * set empties the one it is given.
 */
const frame = (): FramePlane[] => [{ bytes: new Uint8Array(4), bytesPerPixel: 1, bytesPerRow: 2 }];

const back: CameraDescription = {
  deviceId: 'back',
  name: 'back',
  lensDirection: 'back',
  maxWidth: undefined,
  maxHeight: undefined,
};

/**
 * Opens, fails and gets lost when the test says so. `sink` is set only between a start and the
 * next stop or disposal, so the tests read it as "a stream is running".
 */
class FakeCamera implements ScanCamera {
  readonly opening = new Deferred();
  readonly loss = new Deferred();
  /**
   * Field initialisers run in order, so `loss` has to be declared above this line.
   */
  readonly lost = this.loss.promise;
  sink: FrameSink | undefined;
  flashModes: FlashMode[] = [];
  /** What setting the focus mode fails with, if anything. */
  focusError: Error | undefined;
  torch = false;
  /**
   * The same array goes to the worker, which is what lets a test assert the order of calls across
   * both.
   */
  constructor(private readonly log: string[]) {}

  /**
   * Reads the field at each call, so a test may still set `torch` after the camera was created.
   */
  hasTorch = (): boolean => this.torch;

  initialize = (): Promise<void> => this.opening.promise;
  setFocusMode = async (): Promise<void> => {
    // Logged before the failure, so a refused focus shows in the log too.
    this.log.push('focus');
    if (this.focusError) throw this.focusError;
  };
  setFlashMode = async (mode: FlashMode): Promise<void> => {
    // Recorded before the refusal: `flashModes` lists what was asked for, not what was accepted.
    this.flashModes.push(mode);
    if (mode === 'torch' && !this.torch) throw new Error('This camera has no torch');
  };
  startImageStream = async (sink: FrameSink): Promise<void> => {
    this.log.push('startImageStream');
    this.sink = sink;
  };
  stopImageStream = async (): Promise<void> => {
    this.log.push('stopImageStream');
    this.sink = undefined;
  };
  dispose = async (): Promise<void> => {
    this.log.push('camera.dispose');
    this.sink = undefined;
  };
  bindPreview = (): void => undefined;

  /**
   * The stream's wait before it takes a frame, as the platform's stream waits: whether it has
   * ended, read after `flush`.
   */
  waitForWanted(): { readonly ended: boolean } {
    // The object is returned at once and changed later, so a test keeps it and looks at `ended`
    // again after each step. Without a running stream there is nothing to wait on and `ended`
    // stays false.
    const wait = { ended: false };
    void this.sink?.frameWanted().then(() => (wait.ended = true));
    return wait;
  }

  /** One frame arriving, as the platform's stream handles it; whether it was taken. */
  offer(planes = frame()): boolean {
    // The scan is asked and handed the frame in one synchronous step, so nothing can change its
    // answer in between. Without a sink the frame counts as not taken.
    if (!this.sink?.wantsFrame()) return false;
    this.sink.takeFrame(planes);
    return true;
  }
}

/**
 * Holds each accepted frame as an open request that the test resolves with symbols, or rejects
 * with "Decode Failed" for a reply without a code.
 */
class FakeWorker implements ScanWorker {
  readonly starting = new Deferred();
  requests: Deferred<DecodedSymbol[]>[] = [];
  /** `setPlanes` fails at once, as before the worker's announcement. */
  notReady = false;
  /** `setPlanes` transfers the planes' buffers away, as the real worker's does. */
  transfers = false;
  constructor(private readonly log: string[]) {}

  start = (): Promise<void> => this.starting.promise;
  setPlanes = (planes: FramePlane[]): Promise<DecodedSymbol[]> => {
    this.log.push('setPlanes');
    // The clone is thrown away; the transfer is what matters, since it detaches the buffers and
    // leaves the caller's arrays with length 0. Each plane needs its own buffer, because naming
    // one twice in the list throws.
    if (this.transfers) structuredClone(planes, { transfer: planes.map((p) => p.bytes.buffer) });
    // Such a frame is logged but adds nothing to `requests`, so the two counts can differ.
    if (this.notReady) return Promise.reject(new Error('The decoding worker is not ready'));
    const request = new Deferred<DecodedSymbol[]>();
    this.requests.push(request);
    return request.promise;
  };
  dispose = (): void => {
    this.log.push('worker.dispose');
  };

  get pending(): Deferred<DecodedSymbol[]> {
    // The newest request, even if it is already settled; settling it a second time would do
    // nothing.
    const request = this.requests.at(-1);
    if (!request) throw new Error('No request was sent');
    return request;
  }
}

/**
 * Builds a scan on fakes whose every wait is in the test's hands. Nothing runs until the test
 * calls `setUp`.
 */
function newScan(cameras: CameraDescription[] = [back]) {
  const log: string[] = [];
  const worker = new FakeWorker(log);
  const controllers: FakeCamera[] = [];
  const listing = new Deferred<CameraDescription[]>();
  let listings = 0;
  const waited = new Deferred();
  const clock = { now: 0 };
  const deps: CameraScanDeps = {
    availableCameras: () => {
      listings++;
      // Only the first listing waits for the test. A later one, as after a retry, answers at once
      // with `cameras`, even when the first was rejected.
      return listings === 1 ? listing.promise : Promise.resolve(cameras);
    },
    cameraFor: () => {
      const camera = new FakeCamera(log);
      // Kept in order of creation, so that a test can count the cameras opened and tell a retry's
      // camera from the one before.
      controllers.push(camera);
      return camera;
    },
    frameWorker: worker,
    showResult: (found) => log.push(`showResult ${found.map((s) => s.text).join()}`),
    // One promise for every call: once the test has resolved it, a later wait is over at once.
    delay: () => waited.promise,
    // A real timer, so `flush` does not reach the task. A task put off by a reaction that runs
    // during `settle` queues behind that `settle`'s own timer, which is why some tests await
    // `settle` twice.
    later: (task) => void setTimeout(task, 0),
    // Time stands still unless a test moves it, so how long the tests really take has no effect.
    now: () => clock.now,
  };
  const scan = new CameraScan(deps);
  const camera = (): FakeCamera => {
    // The latest camera. A test that needs an earlier one after a retry must have kept it.
    const c = controllers.at(-1);
    if (!c) throw new Error('No camera was created');
    return c;
  };
  return { scan, log, worker, camera, controllers, listing, waited, cameras, clock };
}

/** A scan set up with everything done: camera open, worker started, delay over. */
async function streaming() {
  const t = newScan();
  t.scan.setUp();
  t.listing.resolve(t.cameras);
  // The camera is created only after the listing is answered, so `camera()` would throw without
  // this wait.
  await settle();
  t.camera().opening.resolve();
  t.worker.starting.resolve();
  t.waited.resolve();
  await settle();
  // By now the log holds exactly "focus" and "startImageStream"; tests that start from here skip
  // them with `slice(2)`.
  expect(t.camera().sink).toBeDefined();
  return t;
}

describe('set-up', () => {
  // Functions, because the camera does not exist yet when this table is built.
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
    for (const [i, step] of order.entries()) {
      // Checked before each step, the last one included, so a stream that starts after two of the
      // three fails here.
      expect(t.camera().sink, `before ${step}`).toBeUndefined();
      steps[step](t);
      await settle();
      if (i < 2) expect(t.scan.isStreaming).toBe(false);
    }
    expect(t.scan.isStreaming).toBe(true);
    // Focus is set before the stream starts, and each happens once although three separate waits
    // lead up to them.
    expect(t.log).toEqual(['focus', 'startImageStream']);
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
    // Also resolves the promise just rejected, which has no effect. The failing step stays failed
    // while the other two succeed, so it alone keeps the stream from starting.
    for (const done of Object.values(steps)) done(t);
    await settle();
    expect(t.scan.isStreaming).toBe(false);
    expect(t.camera().sink).toBeUndefined();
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
    // Asks for the stream outright: the call has to complete without throwing even though there is
    // no camera.
    await t.scan.start();
    expect(t.scan.isStreaming).toBe(false);
  });
});

describe('frames', () => {
  it('one frame at a time: others are dropped until its outcome, then the next one goes', async () => {
    const t = await streaming();
    let redraws = 0;
    // Subscribed after set-up, so the changes made by opening the camera are not counted.
    t.scan.subscribe(() => redraws++);
    expect(t.camera().offer()).toBe(true);
    // Refused by the scan itself while the first frame is out; neither reaches the worker, so
    // `requests` stays at one.
    expect([t.camera().offer(), t.camera().offer()]).toEqual([false, false]);
    expect(t.worker.requests).toHaveLength(1);
    // The ordinary reply to a frame without a code. It must free the worker for the next frame and
    // not end the scan.
    t.worker.pending.reject(new Error('Decode Failed'));
    await settle();
    expect(t.scan.isDecoding).toBe(false);
    expect(t.camera().offer()).toBe(true);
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
    'the stream waits while a frame is with the worker; %s',
    async (_name, outcome, ends) => {
      const t = await streaming();
      expect(t.camera().offer()).toBe(true);
      // Begun while the frame is out, so it has to stay open until the outcome is in.
      const wait = t.camera().waitForWanted();
      await settle();
      expect(wait.ended).toBe(false);
      if (outcome === 'closed') t.scan.close();
      // Awaited before the reply is sent, so the press has taken full effect when the outcome
      // arrives.
      if (outcome === 'gallery') await t.scan.startPickingFile();
      if (outcome === 'result') t.worker.pending.resolve(symbols);
      else t.worker.pending.reject(new Error('Decode Failed'));
      // No timer runs first: the next frame is read as soon as the worker is free.
      await flush();
      expect(wait.ended).toBe(ends);
      await settle();
      // Looks again once timers have run, so a wait that ends late where it should not end at all
      // is caught.
      expect(wait.ended).toBe(ends);
      // The end of the wait only announces that a frame is wanted; none is sent until the camera
      // offers one.
      expect(t.worker.requests).toHaveLength(1);
    },
  );

  it('a stream that starts while no frame is with the worker takes one at once', async () => {
    const t = await streaming();
    const wait = t.camera().waitForWanted();
    await flush();
    expect(wait.ended).toBe(true);
  });

  it('a worker that is not ready yet fails the frame at once; the next frame is tried', async () => {
    const t = await streaming();
    t.worker.notReady = true;
    expect(t.camera().offer()).toBe(true);
    await settle();
    t.worker.notReady = false;
    expect(t.camera().offer()).toBe(true);
    // Both attempts reached the worker, though only the second became a request.
    expect(t.log.filter((l) => l === 'setPlanes')).toHaveLength(2);
  });

  it('symbols: the stream is stopped, then one result screen opens; no frame is taken after', async () => {
    const t = await streaming();
    t.camera().offer();
    t.worker.pending.resolve(symbols);
    await settle();
    // The stream must have stopped before the result screen opens, so the order matters here and
    // not just the calls.
    expect(t.log.slice(2)).toEqual(['setPlanes', 'stopImageStream', 'showResult credential']);
    expect(t.scan.isStreaming).toBe(false);
    expect(t.camera().offer()).toBe(false);
    // Coming back to the screen starts nothing again.
    await settle();
    expect(t.log.filter((l) => l === 'startImageStream')).toHaveLength(1);
  });
});

describe('the gallery button', () => {
  it('stops the stream, and from then on no frame is wanted', async () => {
    const t = await streaming();
    await t.scan.startPickingFile();
    expect(t.log.at(-1)).toBe('stopImageStream');
    expect(t.scan.isPickingFile).toBe(true);
    // Asked of the scan directly: stopping cleared the fake's sink, so `offer` would return false
    // whatever the scan wanted.
    expect(t.scan.wantsFrame()).toBe(false);
  });

  it.each([
    ['with symbols opens its result', symbols, ['showResult credential']],
    [
      'without symbols restarts the stream, whose frames are all ignored',
      undefined,
      ['startImageStream'],
    ],
  ] as const)('a frame already with the worker %s', async (_name, found, after) => {
    const t = await streaming();
    t.camera().offer();
    await t.scan.startPickingFile();
    // Marks the log after the press, so that only what the worker's outcome causes is compared.
    const mark = t.log.length;
    if (found) t.worker.pending.resolve([...found]);
    else t.worker.pending.reject(new Error('Decode Failed'));
    await settle();
    await settle();
    expect(t.log.slice(mark)).toEqual(after);
    // After a reply without symbols the sink is set again, so this false is the scan's own refusal
    // and not the lack of a stream.
    expect(t.camera().offer()).toBe(false);
    expect(t.worker.requests).toHaveLength(1);
  });
});

describe('closing', () => {
  it('stops the stream, releases the camera and ends the worker, in that order', async () => {
    const t = await streaming();
    t.scan.close();
    await settle();
    // The camera is disposed of only after its stream has stopped, and the worker goes last.
    expect(t.log.slice(2)).toEqual(['stopImageStream', 'camera.dispose', 'worker.dispose']);
  });

  it.each([
    ['with symbols', symbols],
    ['without symbols', undefined],
  ] as const)('drops the outcome of a frame still with the worker (%s)', async (_name, found) => {
    const t = await streaming();
    t.camera().offer();
    t.scan.close();
    if (found) t.worker.pending.resolve([...found]);
    else t.worker.pending.reject(new Error('Decode Failed'));
    await settle();
    await settle();
    // The one entry left is the start from set-up, so the late outcome neither opened a result nor
    // restarted the stream.
    expect(t.log.filter((l) => l.startsWith('showResult') || l === 'startImageStream')).toEqual([
      'startImageStream',
    ]);
  });

  it('while the camera opens: no focus, no stream, and the camera is released', async () => {
    const t = newScan();
    t.scan.setUp();
    t.listing.resolve(t.cameras);
    await settle();
    t.scan.close();
    // Everything the stream waits for is completed after the closing, so the closing alone is what
    // holds it back.
    t.camera().opening.resolve();
    t.worker.starting.resolve();
    t.waited.resolve();
    await settle();
    // No "stopImageStream", since no stream had started; the camera is released all the same,
    // although its opening finished late.
    expect(t.log).toEqual(['camera.dispose', 'worker.dispose']);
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
      // Read without awaiting anything: the shown mode changes with the press, before the camera
      // has answered.
      shown.push(t.scan.getSnapshot().flashMode);
    }
    await settle();
    expect(shown).toEqual(['auto', 'always', 'torch', 'off', 'auto']);
    // This camera has no torch, so "torch" was refused, yet the next press went on to "off" and
    // the fifth wrapped round to "auto".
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
    // With the worker and the delay done, only the camera's failure can keep the stream from
    // starting.
    t.waited.resolve();
    if (step === 'listing') t.listing.reject(domError(error));
    else {
      t.listing.resolve(t.cameras);
      await settle();
      t.camera().opening.reject(domError(error));
    }
    await settle();
    expect(t.scan.getSnapshot()).toMatchObject({ failure, cameraController: undefined });
    // A failed listing leaves no camera to release; a failed opening does. The worker is not
    // disposed of in either case, so a retry can still use it.
    expect(t.log).toEqual(step === 'opening' ? ['camera.dispose'] : []);
    expect(t.scan.isStreaming).toBe(false);
  });

  it('a camera that stops by itself is reported busy; its stream is stopped and it is released', async () => {
    const t = await streaming();
    t.camera().loss.resolve();
    await settle();
    expect(t.scan.getSnapshot()).toMatchObject({ failure: 'busy', cameraController: undefined });
    // The stream is stopped before the release, as in a closing, but the worker is kept.
    expect(t.log.slice(2)).toEqual(['stopImageStream', 'camera.dispose']);
  });

  it('a retry detects again, opens a new camera and streams once it is open', async () => {
    const t = newScan();
    t.scan.setUp();
    t.worker.starting.resolve();
    t.waited.resolve();
    t.listing.reject(domError('NotAllowedError'));
    await settle();
    t.scan.retry();
    // Read in the same turn as the press: the old failure is gone before the new listing has
    // answered, so it cannot linger on the screen meanwhile.
    expect(t.scan.getSnapshot()).toMatchObject({ failure: undefined, detectionDone: false });
    await settle();
    t.camera().opening.resolve();
    await settle();
    expect(t.scan.getSnapshot()).toMatchObject({
      detectionDone: true,
      cameraController: t.camera(),
    });
    // Neither the worker nor the delay was completed again; what they reached before the failure
    // still counts.
    expect(t.camera().offer()).toBe(true);
  });

  it('a camera given up earlier cannot fail the one a retry opened', async () => {
    const t = newScan();
    t.scan.setUp();
    t.worker.starting.resolve();
    t.waited.resolve();
    t.listing.resolve(t.cameras);
    await settle();
    const first = t.camera();
    // Makes the first camera fail after it has opened, so it is given up while its `lost` promise
    // is still pending.
    first.focusError = domError('AbortError');
    first.opening.resolve();
    await settle();
    expect(t.scan.getSnapshot().failure).toBe('busy');
    t.scan.retry();
    await settle();
    t.camera().opening.resolve();
    await settle();
    expect(t.controllers).toHaveLength(2);
    // The loss arrives late, from a camera no longer in use. If the scan did not tell the two
    // apart, it would report "busy" and release the working camera.
    first.loss.resolve();
    await settle();
    expect(t.scan.getSnapshot()).toMatchObject({
      failure: undefined,
      cameraController: t.camera(),
    });
    expect(t.camera().offer()).toBe(true);
  });

  it('a closed screen reports no failure', async () => {
    const t = newScan();
    t.scan.setUp();
    t.scan.close();
    // The same error gives "refused" on an open screen, so it is the closing that silences it.
    t.listing.reject(domError('NotAllowedError'));
    await settle();
    expect(t.scan.getSnapshot().failure).toBeUndefined();
  });
});

describe('the too-dark hint', () => {
  /** A 1280 × 720 frame whose luminance is `level` everywhere. */
  const lit = (level: number): FramePlane[] => [
    { bytes: new Uint8Array(1280 * 720).fill(level), bytesPerPixel: 1, bytesPerRow: 1280 },
    { bytes: new Uint8Array(640 * 360).fill(128), bytesPerPixel: 1, bytesPerRow: 640 },
    { bytes: new Uint8Array(640 * 360).fill(128), bytesPerPixel: 1, bytesPerRow: 640 },
  ];

  /** A streaming scan whose worker takes the planes as a real hand-over does, leaving the caller's views empty. */
  async function scanning({ torch = false } = {}) {
    const t = newScan();
    // With this set, luminance read after the hand-over would come from an empty array, so the
    // hint could not appear.
    t.worker.transfers = true;
    t.scan.setUp();
    t.listing.resolve(t.cameras);
    await settle();
    // Set before the opening completes, so the scan finds the torch whenever it asks the open
    // camera.
    t.camera().torch = torch;
    t.camera().opening.resolve();
    t.worker.starting.resolve();
    t.waited.resolve();
    await settle();
    const views: string[] = [];
    // One entry for each notification, so a needless redraw shows up as an extra entry and fails
    // the comparison.
    t.scan.subscribe(() => {
      const v = t.scan.getSnapshot();
      views.push(`${v.flashMode} dark=${v.tooDark}`);
    });
    /** Frames of `level` every 100 ms for `ms`, each to the worker and back without a code. */
    const frames = async (level: number, ms: number): Promise<void> => {
      // 1000 ms gives ten frames, at 0 to 900 on the clock if it began at 0; the frame at 1000 is
      // the first of the next call.
      for (let at = 0; at < ms; at += 100) {
        const planes = lit(level);
        expect(t.camera().offer(planes)).toBe(true);
        // Confirms that the hand-over really emptied the view, without which the test would prove
        // nothing about when the level is read.
        expect(planes[0]?.bytes.length).toBe(0);
        t.worker.pending.reject(new Error('Decode Failed'));
        // The failed frame's restart of the stream, which is a no-op while it runs.
        await settle();
        await settle();
        // Moved after the frame, so each frame is judged at the time it was offered.
        t.clock.now += 100;
      }
    };
    return { ...t, views, frames };
  }

  it('comes after a second of dark frames, read before their hand-over, and goes with a lit one', async () => {
    const t = await scanning();
    await t.frames(15, 1000);
    expect(t.views).toEqual([]);
    // The eleventh frame comes at 1000, a full second after the first, and is the one that brings
    // the hint.
    await t.frames(15, 100);
    expect(t.scan.getSnapshot()).toMatchObject({ tooDark: true, torchOffered: false });
    // Dim but not lit: it stays, with no redraw.
    await t.frames(50, 500);
    await t.frames(120, 100);
    // Two redraws over seventeen frames: one when the hint comes and one when it goes.
    expect(t.views).toEqual(['off dark=true', 'off dark=false']);
  });

  it.each([
    ['a camera with a torch: the torch takes it down at once, and off brings it back', true, true],
    ['a camera without a torch: its "torch" lights nothing, so it stays', false, false],
  ] as const)('%s', async (_name, torch, goesWithTorch) => {
    const t = await scanning({ torch });
    // Eleven frames, at 0 to 1000: just enough for the hint to be up.
    await t.frames(15, 1100);
    expect(t.scan.getSnapshot()).toMatchObject({ tooDark: true, torchOffered: torch });
    for (let i = 0; i < 4; i++) t.scan.changeBoltMode();
    // The hint is expected to be down in one case only, with the mode at "torch" on a camera that
    // has one.
    const hinted = (mode: FlashMode) => `${mode} dark=${!(goesWithTorch && mode === 'torch')}`;
    // `slice(1)` drops "off dark=true", the entry from the hint's appearance, and leaves one entry
    // for each of the four presses.
    expect(t.views.slice(1)).toEqual((['auto', 'always', 'torch', 'off'] as const).map(hinted));
  });

  type Scanning = ReturnType<typeof newScan>;
  it.each<[string, (t: Scanning) => void]>([
    ['a result screen opens', (t) => t.worker.pending.resolve(symbols)],
    ['the gallery is opened', (t) => void t.scan.startPickingFile()],
  ])('goes when the stream stops because %s', async (_name, stopWith) => {
    const t = await scanning();
    await t.frames(15, 1100);
    expect(t.scan.getSnapshot().tooDark).toBe(true);
    // Leaves a frame with the worker. Every earlier request has been rejected already, so without
    // this one the symbols would have nowhere to arrive.
    expect(t.camera().offer(lit(15))).toBe(true);
    stopWith(t);
    await settle();
    expect(t.scan.isStreaming).toBe(false);
    expect(t.scan.getSnapshot().tooDark).toBe(false);
  });
});
