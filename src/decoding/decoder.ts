// The camera-frame worker, seen from the camera screen: one long-lived worker on a bridge, one
// frame at a time.
import { compileBarcodeEngine } from '../platform/barcode_wasm';
import { ChangeNotifier } from '../platform/change_notifier';
import { deferred } from '../platform/deferred';
import { reuseFrameBuffer } from '../platform/frame_buffers';
import type { DecodedSymbol, FramePlane } from '../rules/types';
import { failed, type DecodeFailure } from './outcome';
import {
  buffersOf,
  IsoCommand,
  type CameraFrameStart,
  type IsoMessage,
  type Reply,
} from './protocol';
import { fullSearch, type SearchName } from './search';
import { WorkerBridge, type BridgedWorker } from './worker_bridge';

export { IsoCommand, type IsoMessage } from './protocol';

/** A pending operation and the means to complete it, once. */
export class Completer<T> {
  readonly #settling = deferred<T>();
  readonly promise: Promise<T> = this.#settling.promise;
  #completed = false;

  get isCompleted(): boolean {
    return this.#completed;
  }

  complete(value: T): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#settling.resolve(value);
  }

  completeError(error: unknown): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#settling.reject(error);
  }
}

/**
 * Crashes in a row, without a reply between them, after which no new worker is started: an engine
 * that cannot run at all would otherwise be restarted for ever.
 */
export const maxRestarts = 3;

/** What the controller reaches outside itself; the real worker and engine unless given. */
export interface FrameWorkerDeps {
  spawn: () => BridgedWorker;
  compileEngine: () => Promise<WebAssembly.Module>;
}

const realDeps: FrameWorkerDeps = {
  spawn: () => new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module' }),
  compileEngine: compileBarcodeEngine,
};

/** A frame's outcome, with the frame itself when the worker handed it back and it was kept. */
export type FrameOutcome = Reply;

/** Keeps a frame the worker handed back for the next copy (see platform/frame_buffers.ts). */
export function reuseFrame(planes: readonly FramePlane[] | undefined): void {
  for (const buffer of buffersOf(planes)) reuseFrameBuffer(buffer);
}

/** Owns the camera screen's long-lived decoding worker; one frame at a time. */
export class IsolateController extends ChangeNotifier {
  running = false;
  pendingRequest: Completer<DecodedSymbol[]> | undefined;

  readonly #deps: FrameWorkerDeps;
  #bridge: WorkerBridge | undefined;
  #worker: BridgedWorker | undefined;
  #newIceSP: MessagePort | undefined;
  #starting: Promise<void> | undefined;
  #restarts = 0;
  #disposed = false;

  constructor(deps: FrameWorkerDeps = realDeps) {
    super();
    this.#deps = deps;
  }

  /** The running worker, once created; none after `dispose`. */
  get worker(): BridgedWorker | undefined {
    return this.#worker;
  }

  /** Receives everything the worker sends; throws before `createIsolate`. */
  get receivePort(): MessagePort {
    if (!this.#bridge) throw new Error('The decoding worker has not been created');
    return this.#bridge.receivePort;
  }

  /** The worker's request port; throws until the worker has announced it. */
  get newIceSP(): MessagePort {
    if (!this.#newIceSP) throw new Error('The decoding worker is not ready');
    return this.#newIceSP;
  }

  /** Crashes since the last reply: how close the controller is to giving up on its worker. */
  get restarts(): number {
    return this.#restarts;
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
    const engine = await this.#deps.compileEngine();
    if (this.#disposed) return;
    let worker: BridgedWorker | undefined;
    const bridge = new WorkerBridge({
      spawn: () => (worker = this.#deps.spawn()),
      onNote: (data) => {
        if (data instanceof MessagePort && bridge === this.#bridge) this.#newIceSP = data;
      },
    });
    this.#bridge = bridge;
    this.#worker = worker;
    const controllerPort = bridge.takeReplyPort();
    const start: CameraFrameStart = { controllerPort, engine };
    bridge.post(start, [controllerPort]);
    void bridge.ended.then((reason) => {
      if (reason === 'worker') this.#workerDied(bridge);
    });
    if (!bridge.alive) throw new Error('The decoding worker could not be started');
  }

  listen(): void {
    this.#bridge?.listen();
  }

  /**
   * The outcome of one frame, as data: its symbols, none, or why there is none. The planes'
   * buffers are transferred, not copied: the caller's views are left empty. `search` names the
   * search of the camera's plan to make (the full one unless named). The worker hands the frame back with its reply:
   * kept, it comes with the outcome (to be searched again, or handed to `reuseFrame`), else it
   * goes to the next copy. `signal` calls the request off: it completes at once and its reply is
   * dropped. Fails at once (`unsent`), sending nothing, while the worker has not announced itself.
   */
  decode(
    planes: FramePlane[],
    signal?: AbortSignal,
    { search = fullSearch, keep = false }: { search?: SearchName; keep?: boolean } = {},
  ): Promise<FrameOutcome> {
    const bridge = this.#bridge;
    const port = this.#newIceSP;
    if (!bridge || !port) {
      return Promise.resolve(failed(bridge?.alive === false ? 'worker' : 'unsent'));
    }
    const message: IsoMessage = { planes, results: undefined, command: IsoCommand.decode, search };
    const outcome = bridge.request(() => port.postMessage(message, buffersOf(planes)), signal);
    this.notifyListeners();
    return outcome.then((o: FrameOutcome) => {
      if (o.kind !== 'failed') this.#restarts = 0;
      this.notifyListeners();
      if (keep || o.planes === undefined) return o;
      reuseFrame(o.planes);
      const { planes: _handedBack, ...bare } = o;
      return bare as FrameOutcome;
    });
  }

  /**
   * Hands one frame to the worker: its symbols, or the error "Decode Failed" when it holds none.
   * The planes' buffers are transferred, not copied: the caller's views are left empty. Fails at
   * once, sending nothing, while the worker has not announced itself.
   */
  setPlanes(planes: FramePlane[]): Promise<DecodedSymbol[]> {
    const request = new Completer<DecodedSymbol[]>();
    this.pendingRequest = request;
    void this.decode(planes).then((outcome) => {
      if (outcome.kind === 'failed')
        request.completeError(new Error(failureMessages[outcome.reason]));
      else this.setCurrentResults(outcome.kind === 'found' ? outcome.symbols : undefined, request);
    });
    return request.promise;
  }

  /** Completes `request` (the pending one) with a reply's results, or "Decode Failed" for none. */
  setCurrentResults(
    results: DecodedSymbol[] | undefined,
    request: Completer<DecodedSymbol[]> | undefined = this.pendingRequest,
  ): void {
    if (!request || request.isCompleted) return;
    if (results && results.length > 0) request.complete(results);
    else request.completeError(new Error('Decode Failed'));
  }

  override dispose(): void {
    this.#disposed = true;
    this.#bridge?.end();
    this.#bridge = undefined;
    this.#worker = undefined;
    this.#newIceSP = undefined;
    super.dispose();
  }

  /**
   * A worker that failed without a reply (an error it did not catch, or it could not start) has
   * failed its pending request and is replaced, as its engine may be left in any state; so the
   * camera screen goes on scanning. Until the new one announces itself, frames fail at once.
   */
  #workerDied(bridge: WorkerBridge): void {
    if (this.#disposed || bridge !== this.#bridge) return;
    this.#newIceSP = undefined;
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

const failureMessages: Record<DecodeFailure, string> = {
  aborted: 'The frame was called off',
  worker: 'The decoding worker stopped',
  unreadable: "The decoding worker's reply could not be read",
  unsent: 'The decoding worker is not ready',
};
