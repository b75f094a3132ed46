// The camera-frame worker, seen from the camera screen.
import { compileBarcodeEngine } from '../platform/barcode_wasm';
import { reuseFrameBuffer } from '../rules/frame_buffers';
import type { DecodedSymbol, FramePlane } from '../rules/types';
import { ChangeNotifier } from './change_notifier';
import {
  buffersOf,
  IsoCommand,
  isIsoMessage,
  type CameraFrameStart,
  type IsoMessage,
} from './decoder_protocol';

export { IsoCommand, type IsoMessage } from './decoder_protocol';

/** A pending operation and the means to complete it, once. */
export class Completer<T> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;
  #completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this.#completed;
  }

  complete(value: T): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve(value);
  }

  completeError(error: unknown): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#reject(error);
  }
}

/**
 * Crashes in a row, without a reply between them, after which no new worker is started: an engine
 * that cannot run at all would otherwise be restarted for ever.
 */
const maxRestarts = 3;

/** Owns the camera screen's long-lived decoding worker; one frame at a time. */
export class IsolateController extends ChangeNotifier {
  worker: Worker | undefined;
  running = false;
  pendingRequest: Completer<DecodedSymbol[]> | undefined;

  #receivePort: MessagePort | undefined;
  #newIceSP: MessagePort | undefined;
  #starting: Promise<void> | undefined;
  #restarts = 0;
  #disposed = false;

  /** Receives everything the worker sends; throws before `createIsolate`. */
  get receivePort(): MessagePort {
    if (!this.#receivePort) throw new Error('The decoding worker has not been created');
    return this.#receivePort;
  }

  /** The worker's request port; throws until the worker has announced it. */
  get newIceSP(): MessagePort {
    if (!this.#newIceSP) throw new Error('The decoding worker is not ready');
    return this.#newIceSP;
  }

  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    this.#starting ??= (async () => {
      try {
        await this.createIsolate();
        this.listen();
        this.running = true;
        this.notifyListeners();
      } finally {
        this.#starting = undefined;
      }
    })();
    return this.#starting;
  }

  async createIsolate(): Promise<void> {
    const engine = await compileBarcodeEngine();
    if (this.#disposed) return;
    const channel = new MessageChannel();
    this.#receivePort = channel.port1;
    const worker = new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module' });
    worker.onerror = (event) => {
      event.preventDefault();
      this.#workerDied(worker);
    };
    worker.onmessageerror = () => this.#unreadableReply();
    const start: CameraFrameStart = { controllerPort: channel.port2, engine };
    worker.postMessage(start, [channel.port2]);
    this.worker = worker;
  }

  listen(): void {
    const port = this.receivePort;
    port.onmessage = (event: MessageEvent<unknown>) => {
      if (port !== this.#receivePort) return;
      const data = event.data;
      if (data instanceof MessagePort) {
        this.#newIceSP = data;
      } else if (
        isIsoMessage(data) &&
        (data.command === IsoCommand.success || data.command === IsoCommand.fail)
      ) {
        this.#restarts = 0;
        for (const buffer of buffersOf(data.planes)) reuseFrameBuffer(buffer);
        this.setCurrentResults(data.results);
      }
    };
    port.onmessageerror = () => {
      if (port === this.#receivePort) this.#unreadableReply();
    };
  }

  /**
   * Hands one frame to the worker: its symbols, or the error "Decode Failed" when it holds none.
   * The planes' buffers are transferred, not copied: the caller's views are left empty. Fails at
   * once, sending nothing, while the worker has not announced itself.
   */
  setPlanes(planes: FramePlane[]): Promise<DecodedSymbol[]> {
    const request = new Completer<DecodedSymbol[]>();
    this.pendingRequest = request;
    try {
      const port = this.newIceSP;
      const message: IsoMessage = { planes, results: undefined, command: IsoCommand.decode };
      port.postMessage(message, buffersOf(planes));
    } catch (e) {
      request.completeError(e);
      return request.promise;
    }
    this.notifyListeners();
    return request.promise;
  }

  setCurrentResults(results: DecodedSymbol[] | undefined): void {
    this.notifyListeners();
    const request = this.pendingRequest;
    if (!request || request.isCompleted) return;
    if (results && results.length > 0) request.complete(results);
    else request.completeError(new Error('Decode Failed'));
  }

  override dispose(): void {
    this.#disposed = true;
    this.worker?.terminate();
    this.worker = undefined;
    this.#receivePort?.close();
    this.#newIceSP = undefined;
    super.dispose();
  }

  #unreadableReply(): void {
    this.pendingRequest?.completeError(new Error("The decoding worker's reply could not be read"));
  }

  /**
   * A worker that failed without a reply (an error it did not catch, or it could not start) fails
   * the pending request and is replaced, as its engine may be left in any state; so the camera
   * screen goes on scanning. Until the new one announces itself, `setPlanes` fails at once.
   */
  #workerDied(worker: Worker): void {
    if (this.#disposed || worker !== this.worker) return;
    worker.terminate();
    this.worker = undefined;
    this.#receivePort?.close();
    this.#receivePort = undefined;
    this.#newIceSP = undefined;
    this.pendingRequest?.completeError(new Error('The decoding worker stopped'));
    if (this.#restarts >= maxRestarts) return;
    this.#restarts++;
    this.createIsolate().then(
      () => {
        if (!this.#disposed) this.listen();
      },
      () => undefined,
    );
  }
}
