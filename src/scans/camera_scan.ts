// The camera scan of one camera screen: the camera, its frame stream and the frame worker, and
// every decision about them. The screen draws what `view` reports and forwards its presses.
import { IsolateController, reuseFrame, type FrameOutcome } from '../decoding/decoder';
import { Finds } from '../decoding/finds';
import { searchPlans } from '../decoding/search';
import {
  availableCameras,
  CameraController,
  preferredCamera,
  type CameraDescription,
  type FlashMode,
} from '../platform/camera';
import { cameraFailureOf, type CameraFailure } from '../rules/camera_failure';
import { SceneRest, sampleScene, wideRestAtMostMs, type SceneSample } from '../rules/scene_change';
import { Store } from '../platform/store';
import type { DecodedSymbol, FramePlane } from '../rules/types';
import { DarkSceneWatch, sampledLuminance } from '../rules/dark_scene';
import type { ScanOwner, ScanTicket } from './scan_owner';

/**
 * Each frame gets one of the camera plan's QR searches on the frame worker, the next in turn:
 * the first search every other frame, so a plain code is read as soon as it always was, and one
 * of the other looks at QR codes in between, so a code the first cannot read is tried by each of
 * them within a few frames. The searches of every symbology are made on a second worker, of a
 * frame the first found nothing in, or of the frame whose symbols it found, for what else that
 * frame holds.
 */
const [firstSearch, ...otherLooks] = searchPlans.cameraFrame.filter((s) => s.formats === 'qr');
export const frameTurns: readonly string[] = Object.freeze(
  otherLooks.length === 0
    ? [firstSearch?.name ?? 'qr']
    : otherLooks.flatMap((look) => [firstSearch?.name ?? 'qr', look.name]),
);
const laterSearches = searchPlans.cameraFrame.filter((s) => s.formats !== 'qr');

/** The frame stream starts no earlier than this after the scan was set up. */
export const startDelayMs = 1000;

export const nextFlashMode: Readonly<Record<FlashMode, FlashMode>> = {
  off: 'auto',
  auto: 'always',
  always: 'torch',
  torch: 'off',
};

/** What the scan needs of a camera: `CameraController`, or a stand-in. */
export type ScanCamera = Pick<
  CameraController,
  'initialize' | 'setFocusMode' | 'setFlashMode' | 'frames' | 'dispose' | 'bindPreview' | 'lost'
> &
  // A stand-in that leaves it out has no torch.
  Partial<Pick<CameraController, 'hasTorch'>>;

/** What the scan needs of its frame worker: `IsolateController`, or a stand-in. */
export type ScanWorker = Pick<IsolateController, 'start' | 'decode' | 'dispose'>;

/** What the scan needs of the app's one scan owner. */
export type ScanTurns = Pick<ScanOwner, 'begin' | 'running' | 'messageOpen' | 'subscribe'>;

/** Everything the scan reaches outside itself. */
export interface CameraScanDeps {
  availableCameras: () => Promise<CameraDescription[]>;
  /** A controller for `camera`, not yet open. */
  cameraFor: (camera: CameraDescription) => ScanCamera;
  /** The worker that makes the first search of each frame. */
  frameWorker: ScanWorker;
  /** The worker that makes the later searches of some frames, beside the first. */
  laterWorker: ScanWorker;
  /** The app's one scan owner: the camera scans only in its turn. */
  owner: ScanTurns;
  /** Opens the result screen for the symbols of a frame, and the finds its later searches add to. */
  showResult: (symbols: DecodedSymbol[], finds?: Finds) => void;
  delay: (ms: number) => Promise<void>;
  /** The clock, in ms, that the dark-scene watch times frames by; `performance.now` if left out. */
  now?: () => number;
}

/** What the screen draws; a new object whenever any of it changes. */
export interface CameraScanView {
  /** Set as soon as a camera has been chosen, before it is open. */
  readonly cameraController: ScanCamera | undefined;
  /** No camera was found, or the chosen one is open with its focus mode set. */
  readonly detectionDone: boolean;
  /** Why no camera can be used, when the browser said why. */
  readonly failure: CameraFailure | undefined;
  readonly flashMode: FlashMode;
  /** The open camera has a torch, so the flash button can light the scene. */
  readonly torchOffered: boolean;
  /** Frames have stayed dark and no torch is lit: the hint to turn the flash on is due. */
  readonly tooDark: boolean;
}

/** What a camera screen draws before its camera has been chosen. */
export const viewBeforeSetUp: CameraScanView = Object.freeze({
  cameraController: undefined,
  detectionDone: false,
  failure: undefined,
  flashMode: 'off',
  torchOffered: false,
  tooDark: false,
});

/** The real camera, frame worker and timers; `showResult` pushes the result screen. */
export function cameraScanDeps(
  owner: ScanTurns,
  showResult: CameraScanDeps['showResult'],
): CameraScanDeps {
  return {
    availableCameras,
    cameraFor: (camera) =>
      new CameraController(camera, {
        resolutionPreset: 'max',
        enableAudio: false,
        imageFormatGroup: 'yuv420',
      }),
    frameWorker: new IsolateController(),
    laterWorker: new IsolateController(),
    owner,
    showResult,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** A running frame stream: its stop, its turn with the owner, and its loop. */
interface Streaming {
  readonly stop: AbortController;
  readonly ticket: ScanTicket;
  /** The frames' loop: what the frame that yielded symbols found, else `undefined`. */
  readonly loop: Promise<Found>;
}

/** The symbols a frame yielded, and the frame itself when it is to be searched further. */
type Found = { readonly symbols: DecodedSymbol[]; readonly planes?: FramePlane[] } | undefined;

/** What the scan does with its camera now: nothing yet, let it go, show it, or scan with it. */
type CameraUse = 'none' | 'released' | 'preview' | 'stream';

/**
 * One camera screen's scan. Frames are pulled from the camera one at a time, each as soon as the
 * worker has answered the one before, until one yields symbols. The camera is held only while
 * its screen is on top and no other scan runs: covered by another screen, or superseded by a
 * shared or picked picture, it is let go (its track ended), and it opens again when the screen
 * is uncovered and the owner is free; it scans again unless it has found symbols or its screen
 * has gone to picking a file.
 */
export class CameraScan extends Store<CameraScanView> {
  cameraController: ScanCamera | undefined;
  readonly frameWorker: ScanWorker;
  readonly laterWorker: ScanWorker;
  detectionDone = false;
  failure: CameraFailure | undefined;
  flashMode: FlashMode = 'off';
  /** A frame is with the worker. */
  isDecoding = false;
  /** The image-file scan flow has been started here; never set back. */
  isPickingFile = false;
  /** The camera's frame stream is running. */
  isStreaming = false;
  /** False once the screen has been closed. */
  shown = true;
  /** Another screen lies over this one. */
  covered = false;
  /** A frame yielded symbols and their result screen was opened: nothing more is scanned here. */
  hasFound = false;

  readonly #deps: CameraScanDeps;
  #ready: 'waiting' | 'done' | 'failed' = 'waiting';
  /** The chosen camera, to open again after it was let go. */
  #camera: CameraDescription | undefined;
  /** The camera is open with its focus mode set. */
  #cameraOpen = false;
  /** The camera was let go and has not opened again. */
  #released = false;
  #stream: Streaming | undefined;
  /** Changes of what the camera is used for, one after the other. */
  #changes: Promise<void> = Promise.resolve();
  #unsubscribe: (() => void) | undefined;
  readonly #darkness = new DarkSceneWatch();
  readonly #rest = new SceneRest();
  readonly #wideRest = new SceneRest(wideRestAtMostMs);
  /** The second worker has a frame. */
  #laterBusy = false;
  /** Which of `frameTurns` the next frame searched gets. */
  #turn = 0;

  constructor(deps: CameraScanDeps) {
    super(viewBeforeSetUp);
    this.#deps = deps;
    this.frameWorker = deps.frameWorker;
    this.laterWorker = deps.laterWorker;
  }

  /** The screen's set-up: camera, worker and delay together; the stream once all three are done. */
  setUp(): void {
    // The second worker only adds to the first: frames do not wait for it.
    this.laterWorker.start().catch(() => undefined);
    Promise.all([this.frameWorker.start(), this.#deps.delay(startDelayMs)]).then(
      () => {
        this.#ready = 'done';
        this.#reconsider();
      },
      // The worker cannot start: the stream never runs on this screen.
      () => (this.#ready = 'failed'),
    );
    this.#unsubscribe = this.#deps.owner.subscribe(() => this.#reconsider());
    this.#openThenStream();
  }

  /** After a refused or busy camera: the camera set-up again, and the stream once it is open. */
  retry(): void {
    if (!this.shown || this.failure === undefined) return;
    this.failure = undefined;
    this.detectionDone = false;
    this.#changed();
    this.#openThenStream();
  }

  /** Another screen now lies over this one, or no longer does. */
  setCovered(covered: boolean): void {
    if (this.covered === covered) return;
    this.covered = covered;
    this.#reconsider();
  }

  #openThenStream(): void {
    this.initCamera().then(
      () => this.#reconsider(),
      // A set-up step failed: the stream does not run (until a retry, where one is offered).
      () => undefined,
    );
  }

  async initCamera(): Promise<void> {
    let controller: ScanCamera | undefined;
    try {
      const cameras = await this.#deps.availableCameras();
      // Closed while listing: a camera opened now would have nobody to release it.
      if (!this.shown) return;
      const camera = preferredCamera(cameras);
      if (!camera) {
        this.detectionDone = true;
        this.#changed();
        return;
      }
      this.#camera = camera;
      controller = this.#deps.cameraFor(camera);
      this.cameraController = controller;
      this.#changed();
      await this.#open(controller);
    } catch (e) {
      const failure = cameraFailureOf(e);
      if (failure && controller === this.cameraController) this.#lose(controller, failure);
      throw e;
    }
  }

  /** Opens `controller` and sets its focus: the set-up's last steps, and those of a reopening. */
  async #open(controller: ScanCamera): Promise<void> {
    await controller.initialize();
    if (!this.shown || controller !== this.cameraController) return;
    void controller.lost.then(() => this.#lose(controller, 'busy'));
    await controller.setFocusMode('auto');
    if (controller !== this.cameraController) return;
    this.#cameraOpen = true;
    this.detectionDone = true;
    this.#changed();
  }

  /** Gives up a camera that cannot be used (or the listing that failed) and says why. */
  #lose(controller: ScanCamera | undefined, failure: CameraFailure): void {
    if (!this.shown || controller !== this.cameraController) return;
    if (controller) {
      void this.stop();
      void controller.dispose();
      this.cameraController = undefined;
      this.#cameraOpen = false;
    }
    this.failure = failure;
    this.#changed();
  }

  #use(): CameraUse {
    if (!this.shown || this.failure || !this.cameraController) return 'none';
    const owner = this.#deps.owner;
    const otherScan = owner.running !== undefined && owner.running !== this.#stream?.ticket;
    if (this.covered || otherScan) return 'released';
    if (this.hasFound || this.isPickingFile || this.#ready !== 'done' || owner.messageOpen) {
      return 'preview';
    }
    return 'stream';
  }

  /** Brings the camera in line with what it is for now, after any change that bears on it. */
  #reconsider(): void {
    this.#changes = this.#changes.then(() => this.#apply()).catch(() => undefined);
  }

  async #apply(): Promise<void> {
    const use = this.#use();
    if (use !== 'stream') await this.stop();
    if (use === 'released') await this.#release();
    if (use !== 'preview' && use !== 'stream') return;
    if (this.#released) await this.#reopen();
    if (this.#use() === 'stream') await this.start();
  }

  /** Lets the camera go (its track ended); the screen keeps a controller to open it again. */
  async #release(): Promise<void> {
    const controller = this.cameraController;
    if (!controller || this.#released) return;
    this.#released = true;
    this.#cameraOpen = false;
    await controller.dispose();
    if (this.#camera && this.shown && this.cameraController === controller) {
      this.cameraController = this.#deps.cameraFor(this.#camera);
      this.#changed();
    }
  }

  async #reopen(): Promise<void> {
    const controller = this.cameraController;
    if (!controller) return;
    this.#released = false;
    try {
      await this.#open(controller);
      // The camera forgets a lit torch when it is let go.
      if (this.#cameraOpen && this.flashMode === 'torch') {
        await controller.setFlashMode('torch').catch(() => undefined);
      }
    } catch (e) {
      const failure = cameraFailureOf(e);
      if (failure) this.#lose(controller, failure);
    }
  }

  /** Starts the frames when the camera is open and it is the scan's turn; else does nothing. */
  async start(): Promise<void> {
    const controller = this.cameraController;
    if (this.isStreaming || !this.shown || !controller || !this.#cameraOpen) return;
    if (this.#use() !== 'stream') return;
    const stop = new AbortController();
    let frames: AsyncIterable<FramePlane[]>;
    try {
      frames = controller.frames(stop.signal);
    } catch {
      return;
    }
    const ticket = this.#deps.owner.begin('camera');
    const loop = this.#scanFrames(frames, stop);
    const stream = { stop, ticket, loop };
    this.#stream = stream;
    this.isStreaming = true;
    // Superseded: the frame with the worker is dropped and the camera let go.
    ticket.signal.addEventListener('abort', () => stop.abort(), { once: true });
    void loop.then((found) => this.#found(stream, found));
  }

  /** Ends the frames: none is taken, nor a frame's outcome used, once this has been called. */
  async stop(): Promise<void> {
    const stream = this.#stream;
    if (!this.isStreaming || !stream) return;
    this.#stream = undefined;
    stream.stop.abort();
    await stream.loop;
    stream.ticket.end();
    this.isStreaming = false;
    // Without frames the scene is not known.
    this.#rest.reset();
    this.#wideRest.reset();
    if (this.#darkness.reset()) this.#changed();
  }

  /**
   * The frames, one at a time, each given the plan's first search as soon as the worker has
   * answered the one before, until one yields symbols or `stop` fires. A still scene that held
   * nothing rests: its frames are passed over, up to `restAtMostMs`, until it changes. A frame
   * searched without a find also goes to the second worker whenever that one is free, for the
   * plan's later searches, while the first goes on with the next frames (in a still scene, every
   * `wideRestAtMostMs`); what they find ends the loop too.
   */
  async #scanFrames(frames: AsyncIterable<FramePlane[]>, stop: AbortController): Promise<Found> {
    let elsewhere: Found;
    const searchFurther = (planes: FramePlane[], scene: SceneSample | undefined, at: number) => {
      this.#laterBusy = true;
      void this.#searchLater(planes, stop.signal, (symbols) => {
        if (!stop.signal.aborted) {
          elsewhere = { symbols };
          stop.abort();
        }
        return false;
      }).then((hit) => {
        this.#laterBusy = false;
        this.#wideRest.searched(scene, at, hit);
      });
    };
    try {
      for await (const planes of frames) {
        const now = this.#now();
        this.#watchDarkness(planes[0], now);
        const scene = sampleScene(planes[0]);
        if (!this.#rest.wants(scene, now)) {
          reuseFrame(planes);
          continue;
        }
        const outcome = await this.tryDecodeImage(planes, stop.signal);
        if (stop.signal.aborted) {
          reuseFrame(outcome.planes);
          return elsewhere;
        }
        this.#rest.searched(scene, now, outcome.kind === 'found');
        if (outcome.kind === 'found') return { symbols: outcome.symbols, planes: outcome.planes };
        if (outcome.planes && !this.#laterBusy && this.#wideRest.wants(scene, now)) {
          searchFurther(outcome.planes, scene, now);
        } else reuseFrame(outcome.planes);
      }
    } catch {
      // The camera's frames failed (it went away): the loss is reported by its own signal.
    }
    return elsewhere;
  }

  /**
   * The plan's later searches of one frame, in turn, on the second worker: each one's symbols go
   * to `found`, which says whether to go on. Whether any found symbols. The frame is let go after.
   */
  async #searchLater(
    planes: FramePlane[],
    signal: AbortSignal,
    found: (symbols: DecodedSymbol[]) => boolean,
  ): Promise<boolean> {
    let frame: FramePlane[] | undefined = planes;
    let hit = false;
    for (const [i, search] of laterSearches.entries()) {
      if (!frame) break;
      const keep = i < laterSearches.length - 1;
      const outcome: FrameOutcome = await this.laterWorker.decode(frame, signal, {
        search: search.name,
        keep,
      });
      frame = keep ? outcome.planes : undefined;
      if (outcome.kind === 'failed') break;
      if (outcome.kind === 'found') {
        hit = true;
        if (!found(outcome.symbols)) break;
      }
    }
    reuseFrame(frame);
    return hit;
  }

  /**
   * One frame to the worker, for the next of its searches in turn (`frameTurns`); the frame comes
   * back with the outcome, to be searched again or copied into.
   */
  async tryDecodeImage(planes: FramePlane[], stop: AbortSignal): Promise<FrameOutcome> {
    this.isDecoding = true;
    const search = frameTurns[this.#turn % frameTurns.length];
    this.#turn = (this.#turn + 1) % frameTurns.length;
    try {
      return await this.frameWorker.decode(planes, stop, { search, keep: true });
    } finally {
      this.isDecoding = false;
    }
  }

  /**
   * A frame's symbols, once the loop that found them has ended its frames: the stream is
   * stopped, then their result screen opens, unless meanwhile the screen was closed or covered,
   * or another scan superseded this one. A frame whose symbols the first search found then gets
   * the later searches, and what they add comes to the result screen's finds.
   */
  async #found(stream: Streaming, found: Found): Promise<void> {
    if (!found) return;
    // Set first: the stream's end frees the owner, and nothing may start the frames again.
    this.hasFound = true;
    await this.stop();
    if (!this.shown || this.covered || stream.ticket.signal.aborted) {
      reuseFrame(found.planes);
      // Dropped: a later turn of this screen scans again.
      this.hasFound = false;
      this.#reconsider();
      return;
    }
    const planes = found.planes;
    if (!planes) {
      this.#deps.showResult(found.symbols);
      return;
    }
    const finds = new Finds(found.symbols);
    void this.#searchLater(planes, finds.signal, (symbols) => {
      finds.add(symbols);
      return true;
    }).then(() => finds.end());
    this.#deps.showResult(found.symbols, finds);
  }

  /** The image-file scan flow's first step here: no frame is decoded from now on. */
  async startPickingFile(): Promise<void> {
    this.isPickingFile = true;
    await this.stop();
  }

  /** The flash button: the next mode is shown at once; a mode the camera refuses is ignored. */
  changeBoltMode(): void {
    this.flashMode = nextFlashMode[this.flashMode];
    this.#changed();
    this.cameraController?.setFlashMode(this.flashMode).catch(() => undefined);
  }

  /** The screen's closing: stream, camera and worker are ended; nothing is reported any more. */
  close(): void {
    this.shown = false;
    this.#unsubscribe?.();
    void this.stop();
    void this.cameraController?.dispose();
    this.frameWorker.dispose();
    this.laterWorker.dispose();
  }

  #now(): number {
    return this.#deps.now?.() ?? performance.now();
  }

  /** A frame's light, read before the hand-over to the worker empties its planes. */
  #watchDarkness(luminance: FramePlane | undefined, now: number): void {
    const mean = sampledLuminance(luminance);
    if (mean !== undefined && this.#darkness.observe(mean, now)) this.#changed();
  }

  #currentView(): CameraScanView {
    const torchOffered = this.cameraController?.hasTorch?.() ?? false;
    return {
      cameraController: this.cameraController,
      detectionDone: this.detectionDone,
      failure: this.failure,
      flashMode: this.flashMode,
      torchOffered,
      // A lit torch is the hint's answer: it goes at once, whatever the next frames show.
      tooDark: this.#darkness.dark && !(torchOffered && this.flashMode === 'torch'),
    };
  }

  #changed(): void {
    this.set(this.#currentView());
  }
}
