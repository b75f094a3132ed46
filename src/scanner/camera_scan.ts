// The camera scan of one camera screen: the camera, its frame stream and the frame worker, and
// every decision about them. The screen draws what `view` reports and forwards its presses.
import { ChangeNotifier } from '../models/change_notifier';
import { IsolateController } from '../models/decoder';
import {
  availableCameras,
  CameraController,
  preferredCamera,
  type CameraDescription,
  type FlashMode,
  type FrameSink,
} from '../platform/camera';
import { cameraFailureOf, type CameraFailure } from '../rules/camera_failure';
import type { DecodedSymbol, FramePlane } from '../rules/types';
import { DarkSceneWatch, sampledLuminance } from '../rules/dark_scene';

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
  | 'initialize'
  | 'setFocusMode'
  | 'setFlashMode'
  | 'startImageStream'
  | 'stopImageStream'
  | 'dispose'
  | 'bindPreview'
  | 'lost'
> &
  // A stand-in that leaves it out has no torch.
  Partial<Pick<CameraController, 'hasTorch'>>;

/** What the scan needs of its frame worker: `IsolateController`, or a stand-in. */
export type ScanWorker = Pick<IsolateController, 'start' | 'setPlanes' | 'dispose'>;

/** Everything the scan reaches outside itself. */
export interface CameraScanDeps {
  availableCameras: () => Promise<CameraDescription[]>;
  /** A controller for `camera`, not yet open. */
  cameraFor: (camera: CameraDescription) => ScanCamera;
  frameWorker: ScanWorker;
  /** Opens the result screen for the symbols of a frame. */
  showResult: (symbols: DecodedSymbol[]) => void;
  delay: (ms: number) => Promise<void>;
  /** Runs `task` on a later turn of the event loop. */
  later: (task: () => void) => void;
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

/** The real camera, frame worker and timers; `showResult` pushes the result screen. */
export function cameraScanDeps(showResult: (symbols: DecodedSymbol[]) => void): CameraScanDeps {
  return {
    availableCameras,
    cameraFor: (camera) =>
      new CameraController(camera, {
        resolutionPreset: 'max',
        enableAudio: false,
        imageFormatGroup: 'yuv420',
      }),
    frameWorker: new IsolateController(),
    showResult,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    later: (task) => void setTimeout(task, 0),
  };
}

export class CameraScan extends ChangeNotifier {
  cameras: CameraDescription[] | undefined;
  cameraController: ScanCamera | undefined;
  readonly frameWorker: ScanWorker;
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

  readonly #deps: CameraScanDeps;
  /** The worker's start and the delay: what the stream waits for besides the camera. */
  #ready: Promise<unknown> | undefined;
  #view: CameraScanView;
  readonly #darkness = new DarkSceneWatch();
  readonly #sink: FrameSink = {
    wantsFrame: () => this.wantsFrame(),
    frameWanted: () => this.#frameWanted(),
    takeFrame: (planes) => void this.tryDecodeImage(planes),
  };
  /** The stream's wait for `wantsFrame` to say yes, while it waits. */
  #wanted: { readonly promise: Promise<void>; readonly resolve: () => void } | undefined;

  constructor(deps: CameraScanDeps) {
    super();
    this.#deps = deps;
    this.frameWorker = deps.frameWorker;
    this.#view = this.#currentView();
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): CameraScanView => this.#view;

  /** The screen's set-up: camera, worker and delay together; the stream once all three are done. */
  setUp(): void {
    this.#ready = Promise.all([this.frameWorker.start(), this.#deps.delay(startDelayMs)]);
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

  #openThenStream(): void {
    Promise.all([this.initCamera(), this.#ready]).then(
      () => this.start(),
      // A set-up step failed: the stream does not run (until a retry, where one is offered).
      () => undefined,
    );
  }

  async initCamera(): Promise<void> {
    let controller: ScanCamera | undefined;
    try {
      const cameras = await this.#deps.availableCameras();
      this.cameras = cameras;
      // Closed while listing: a camera opened now would have nobody to release it.
      if (!this.shown) return;
      const camera = preferredCamera(cameras);
      if (!camera) {
        this.detectionDone = true;
        this.#changed();
        return;
      }
      controller = this.#deps.cameraFor(camera);
      this.cameraController = controller;
      this.#changed();
      await controller.initialize();
      if (!this.shown) return;
      void controller.lost.then(() => this.#lose(controller as ScanCamera, 'busy'));
      await controller.setFocusMode('auto');
      this.detectionDone = true;
      this.#changed();
    } catch (e) {
      const failure = cameraFailureOf(e);
      if (failure && controller === this.cameraController) this.#lose(controller, failure);
      throw e;
    }
  }

  /** Gives up a camera that cannot be used (or the listing that failed) and says why. */
  #lose(controller: ScanCamera | undefined, failure: CameraFailure): void {
    if (!this.shown || controller !== this.cameraController) return;
    if (controller) {
      void this.stop();
      void controller.dispose();
      this.cameraController = undefined;
    }
    this.failure = failure;
    this.#changed();
  }

  async start(): Promise<void> {
    const controller = this.cameraController;
    if (this.isStreaming || !this.shown || !controller) return;
    await controller.startImageStream(this.#sink);
    this.isStreaming = true;
  }

  async stop(): Promise<void> {
    if (!this.isStreaming) return;
    await this.cameraController?.stopImageStream();
    this.isStreaming = false;
    // Without frames the scene's light is not known.
    if (this.#darkness.reset()) this.#changed();
  }

  /** No while a frame is with the worker, after the closing, or once picking. */
  wantsFrame(): boolean {
    return !this.isDecoding && this.shown && !this.isPickingFile;
  }

  /** What the stream waits on before it takes a frame: resolves once `wantsFrame` says yes. */
  #frameWanted(): Promise<void> {
    if (this.wantsFrame()) return Promise.resolve();
    if (!this.#wanted) {
      let resolve = (): void => undefined;
      const promise = new Promise<void>((r) => (resolve = r));
      this.#wanted = { promise, resolve };
    }
    return this.#wanted.promise;
  }

  /** The worker is free again: the stream's next frame is read now, not at the camera's next. */
  #askForFrame(): void {
    const wanted = this.#wanted;
    if (!wanted || !this.wantsFrame()) return;
    this.#wanted = undefined;
    wanted.resolve();
  }

  /** A frame `wantsFrame` said yes to: to the worker, then a result screen or the next frame. */
  async tryDecodeImage(planes: FramePlane[]): Promise<void> {
    this.isDecoding = true;
    this.#watchDarkness(planes[0]);
    try {
      const symbols = await this.frameWorker.setPlanes(planes);
      if (!this.shown) return;
      this.isDecoding = false;
      await this.stop();
      if (!this.shown) return;
      this.#deps.showResult(symbols);
    } catch {
      if (!this.shown) return;
      this.isDecoding = false;
      this.#askForFrame();
      // A stream stopped meanwhile (for the gallery) is started again.
      this.#deps.later(() => void this.start());
    }
  }

  /** The image-file scan flow's first step here: no frame is decoded from now on. */
  async startPickingFile(): Promise<void> {
    await this.stop();
    this.isPickingFile = true;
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
    void this.stop();
    void this.cameraController?.dispose();
    this.frameWorker.dispose();
    this.dispose();
  }

  /** A frame's light, read before the hand-over to the worker empties its planes. */
  #watchDarkness(luminance: FramePlane | undefined): void {
    const mean = sampledLuminance(luminance);
    const now = this.#deps.now?.() ?? performance.now();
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
    this.#view = this.#currentView();
    this.notifyListeners();
  }
}
