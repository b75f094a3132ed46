// A probe in the page, installed before the app, that watches what goes to the camera-frame
// worker and what comes back, for the browser tests and the benchmarks. It reads the messages'
// names from the protocol module, so it follows the protocol wherever that is written.
import type { Page } from 'playwright-core';
import { IsoCommand } from '../../src/decoding/protocol';
import type { SearchName } from '../../src/decoding/search';

/** One frame's request to the worker and its reply. */
export interface WorkerExchange {
  /** When it was sent and answered, on the page's clock; no reply yet leaves `replied` out. */
  sent: number;
  replied?: number;
  /** Whether the reply held symbols. */
  found?: boolean;
  /** What the page's other probes had put in `WorkerProbe.note` when the request was sent. */
  note?: unknown;
}

export interface WorkerProbe {
  /** Frames handed to the camera-frame worker for their own search. */
  decodes: number;
  /** Requests sent and not yet answered. */
  inFlight: number;
  /** Every request, in the order sent; none kept where the probe was asked to keep none. */
  exchanges: WorkerExchange[];
  /** Set by another probe in the page (a frame's number, say); copied into each request sent. */
  note: unknown;
}

declare global {
  interface Window {
    __workerProbe: WorkerProbe;
  }
}

/** The messages the probe tells apart, as the protocol writes them. */
export interface ProbeMessages {
  request: string;
  replies: string[];
  /**
   * The search a frame is given again, for every symbology, by a second worker: not a frame of
   * the stream, so not counted.
   */
  searchAgain: SearchName;
  /** Whether each request is kept in `exchanges`; a memory figure is better without them. */
  keepExchanges: boolean;
}

export const probeMessages: ProbeMessages = {
  request: IsoCommand.decode,
  replies: [IsoCommand.success, IsoCommand.fail],
  searchAgain: 'all',
  keepExchanges: true,
};

/**
 * Runs in the page (see `addWorkerProbe`): wraps MessagePort's postMessage and onmessage. No
 * inner named functions or arrow constants: tsx would wrap them in a helper the page lacks.
 */
export function installWorkerProbe(messages: ProbeMessages): void {
  const probe: WorkerProbe = { decodes: 0, inFlight: 0, exchanges: [], note: undefined };
  window.__workerProbe = probe;
  let pending: WorkerExchange | undefined;
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (
    this: MessagePort,
    message: unknown,
    ...rest: never[]
  ) {
    const { command, search } = (message ?? {}) as { command?: unknown; search?: unknown };
    if (command === messages.request && search !== messages.searchAgain) {
      probe.decodes++;
      probe.inFlight++;
      pending = { sent: performance.now(), note: probe.note };
      if (messages.keepExchanges) probe.exchanges.push(pending);
    }
    return post.call(this, message, ...rest);
  } as typeof post;
  const handler = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get(this: MessagePort) {
      return handler?.get?.call(this) as unknown;
    },
    set(this: MessagePort, listener: ((event: MessageEvent) => void) | null) {
      handler?.set?.call(
        this,
        listener &&
          ((event: MessageEvent) => {
            const { command, search, results } = (event.data ?? {}) as {
              command?: unknown;
              search?: unknown;
              results?: unknown;
            };
            if (
              typeof command === 'string' &&
              messages.replies.includes(command) &&
              search !== messages.searchAgain
            ) {
              probe.inFlight = Math.max(0, probe.inFlight - 1);
              if (pending) {
                pending.replied = performance.now();
                pending.found = Array.isArray(results) && results.length > 0;
                pending = undefined;
              }
            }
            listener.call(this, event);
          }),
      );
    },
  });
}

/** Installs the worker probe in `page` and in every page it loads after, before the app. */
export async function addWorkerProbe(
  page: Page,
  { keepExchanges = true }: { keepExchanges?: boolean } = {},
): Promise<void> {
  await page.addInitScript(installWorkerProbe, { ...probeMessages, keepExchanges });
}

/** The probe's figures now. */
export function workerProbe(page: Page): Promise<WorkerProbe> {
  return page.evaluate(() => window.__workerProbe);
}

/** Frames handed to the camera-frame worker so far. */
export function decodesSent(page: Page): Promise<number> {
  return page.evaluate(() => window.__workerProbe.decodes);
}
