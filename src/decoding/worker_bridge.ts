// One decoding worker seen from the page: its start, its reply port, each request's outcome, and
// its end. Both decoders are built on it: the camera's long-lived frame worker and the one-shot
// still-image workers.
import { deferred } from '../platform/deferred';
import { failed, type DecodeFailure } from './outcome';
import { readReply, type Reply } from './protocol';

/** What the bridge needs of a worker: a `Worker`, or a stand-in in tests. */
export interface BridgedWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  addEventListener(type: 'error' | 'message', listener: (event: Event) => void): void;
}

export interface BridgeOptions {
  /** Starts the worker; a throw counts as a worker that died at once. */
  spawn: () => BridgedWorker;
  /** Messages on the reply port that are no replies (an announcement, say). */
  onNote?: (data: unknown) => void;
  /** Messages the worker posts to its `Worker` object rather than to the reply port. */
  onWorkerMessage?: (data: unknown) => void;
}

/** A request waiting for its reply; once called off, its settling does nothing. */
interface Pending {
  settle: (outcome: Reply) => void;
}

/**
 * A worker and the port it answers on. Requests are answered in the order they were sent (a
 * worker takes one message at a time), so each reply settles the oldest pending request. Every
 * request completes, with an outcome, a failure, or `aborted` when its signal fires; a worker
 * that dies or is ended completes all of its pending requests, so no caller waits for ever.
 */
export class WorkerBridge {
  readonly #channel = new MessageChannel();
  readonly #pending: Pending[] = [];
  readonly #options: BridgeOptions;
  #worker: BridgedWorker | undefined;
  #replyPortTaken = false;
  #end: DecodeFailure | undefined;
  readonly #ended = deferred<DecodeFailure>();
  /** Settles when the worker has ended: `worker` when it died, the reason given to `end` else. */
  readonly ended: Promise<DecodeFailure> = this.#ended.promise;

  constructor(options: BridgeOptions) {
    this.#options = options;
    try {
      const worker = options.spawn();
      this.#worker = worker;
      worker.addEventListener('error', (event) => {
        // Handled here: the page's report of uncaught errors need not hear of it again.
        event.preventDefault();
        this.end('worker');
      });
      worker.addEventListener('message', (event) =>
        options.onWorkerMessage?.((event as MessageEvent<unknown>).data),
      );
    } catch {
      this.end('worker');
    }
  }

  /** False once the worker has died or been ended. */
  get alive(): boolean {
    return this.#end === undefined;
  }

  /** Why the worker ended, once it has. */
  get endReason(): DecodeFailure | undefined {
    return this.#end;
  }

  /** Requests sent and not yet answered, called-off ones included. */
  get inFlight(): number {
    return this.#pending.length;
  }

  /** The page's end of the reply channel, where the worker's replies and notes arrive. */
  get receivePort(): MessagePort {
    return this.#channel.port1;
  }

  /** The worker's end of the reply channel, to be handed to it once, in a message. */
  takeReplyPort(): MessagePort {
    if (this.#replyPortTaken) throw new Error('The reply port has been handed over already');
    this.#replyPortTaken = true;
    return this.#channel.port2;
  }

  /**
   * Starts reading the reply port, each message as the reply of the oldest pending request or a
   * note; what came before waits in the port until then.
   */
  listen(): void {
    const port = this.#channel.port1;
    port.onmessage = (event: MessageEvent<unknown>) => {
      if (!this.alive) return;
      const outcome = readReply(event.data);
      if (outcome === undefined) this.#options.onNote?.(event.data);
      else this.#settleOldest(outcome);
    };
    // A reply that cannot be read is still the oldest request's: it must not wait for ever.
    port.onmessageerror = () => {
      if (this.alive) this.#settleOldest(failed('unreadable'));
    };
  }

  /** Posts to the worker itself; a message it cannot take ends it. False when nothing was sent. */
  post(message: unknown, transfer: Transferable[] = []): boolean {
    const worker = this.#worker;
    if (!worker || !this.alive) return false;
    try {
      worker.postMessage(message, transfer);
      return true;
    } catch {
      this.end('worker');
      return false;
    }
  }

  /**
   * Sends one request with `send` and completes with its reply's outcome. A `send` that throws
   * fails this request alone (`unsent`); a signal that fires completes it at once (`aborted`)
   * and its reply is dropped when it comes.
   */
  request(send: () => void, signal?: AbortSignal): Promise<Reply> {
    if (!this.alive) return Promise.resolve(failed('worker'));
    if (signal?.aborted) return Promise.resolve(failed('aborted'));
    try {
      send();
    } catch {
      return Promise.resolve(failed('unsent'));
    }
    const reply = deferred<Reply>();
    // Called off, it stays in the queue until its reply comes, which is then dropped.
    const onAbort = (): void => pending.settle(failed('aborted'));
    const pending: Pending = {
      settle: (outcome) => {
        signal?.removeEventListener('abort', onAbort);
        pending.settle = () => undefined;
        reply.resolve(outcome);
      },
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    this.#pending.push(pending);
    return reply.promise;
  }

  /**
   * Terminates the worker at once, mid-search if need be, and completes every pending request:
   * `aborted` when the caller ends it, `worker` when it died.
   */
  end(reason: DecodeFailure = 'aborted'): void {
    if (this.#end !== undefined) return;
    this.#end = reason;
    this.#worker?.terminate();
    this.#channel.port1.close();
    for (const pending of this.#pending.splice(0)) pending.settle(failed(reason));
    this.#ended.resolve(reason);
  }

  #settleOldest(outcome: Reply): void {
    // A reply with nothing pending is dropped.
    this.#pending.shift()?.settle(outcome);
  }
}
