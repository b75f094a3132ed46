// What crosses between `IsolateController` and the camera-frame worker. Kept apart from
// `decoder` so the worker's build does not take in the controller (and with it itself).
import type { DecodedSymbol, FramePlane } from '../rules/types';

export enum IsoCommand {
  /** Controller to worker: decode the frame in `planes`. */
  decode = 'IsoCommand.decode',
  /** Worker to controller: one frame decoded; `results` holds its symbols or `undefined`. */
  success = 'IsoCommand.success',
  /** Sent by nobody; accepted exactly as `success`. */
  fail = 'IsoCommand.fail',
}

/**
 * What a request asks the worker to look for: QR codes alone (`qr`, the camera's first search),
 * or every symbology (`all`, the camera-frame options); `all` when left out.
 */
export type FrameSearch = 'qr' | 'all';

export interface IsoMessage {
  /**
   * The frame, in requests; in replies, the request's planes handed back (their buffers
   * transferred) for the next frame's copy, or `undefined`.
   */
  planes: FramePlane[] | undefined;
  /** The symbols found, in replies only; `undefined` when there were none. */
  results: DecodedSymbol[] | undefined;
  command: IsoCommand;
  /** What to look for, in requests; in replies, what was looked for. */
  search?: FrameSearch;
}

/** What the worker receives at start: where to send its replies, and the compiled engine. */
export interface CameraFrameStart {
  controllerPort: MessagePort;
  engine: WebAssembly.Module;
}

export function isIsoMessage(data: unknown): data is IsoMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    'command' in data &&
    Object.values(IsoCommand).includes((data as { command: IsoCommand }).command)
  );
}

/** The planes' buffers, each once; views may share one, and shared memory cannot move. */
export function buffersOf(planes: readonly FramePlane[] | undefined): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const plane of planes ?? []) {
    const buffer: unknown = plane?.bytes?.buffer;
    if (buffer instanceof ArrayBuffer && buffer.byteLength > 0) buffers.add(buffer);
  }
  return [...buffers];
}
