// What crosses between the page and the decoding workers, both of them: the camera-frame
// worker's `IsoMessage`s and the still-image worker's start messages and replies, and the one
// reader of what comes back. Kept apart from both ends so that a worker's build takes in nothing
// of the page's modules, nor the page anything of a worker's.
import type { DecodedSymbol, FramePlane } from '../rules/types';
import { noSymbols, type DecodeOutcome } from './outcome';
import type { SearchName, SecondLooks } from './search';

export enum IsoCommand {
  /** Controller to worker: decode the frame in `planes`. */
  decode = 'IsoCommand.decode',
  /** Worker to controller: one frame decoded; `results` holds its symbols or `undefined`. */
  success = 'IsoCommand.success',
  /** Sent by nobody; accepted exactly as `success`. */
  fail = 'IsoCommand.fail',
}

/** A message of the camera-frame worker's protocol, both ways. */
export interface IsoMessage {
  /**
   * The frame, in requests; in replies, the request's planes handed back (their buffers
   * transferred) for the next frame's copy, or `undefined`.
   */
  planes: FramePlane[] | undefined;
  /** The symbols found, in replies only; `undefined` when there were none. */
  results: DecodedSymbol[] | undefined;
  command: IsoCommand;
  /**
   * Which search of the camera's plan to make, in requests (the full one when left out); in
   * replies, the search that was made.
   */
  search?: SearchName;
}

/** What the camera-frame worker receives at start: where to send its replies, and the engine. */
export interface CameraFrameStart {
  controllerPort: MessagePort;
  engine: WebAssembly.Module;
}

/**
 * What the still-image worker receives, in this order: the barcode engine, compiled by the page
 * and sent as soon as it is ready, so the worker readies it while the page still reads the
 * picture; perhaps a picture size to rehearse a search at, on a blank picture; then the one
 * picture, in one of two forms, each with the port for its replies, one for each search of the
 * still-image plan, in turn (what that search adds, or `undefined` for nothing):
 * - `luminance`: the picture's luminance (one byte a pixel), already built by the page;
 * - `bitmap`: the decoded picture itself, whose pixels the worker reads band by band;
 * `looks` says whether the plan's other looks at QR codes are made after a find (see `SecondLooks`).
 */
export type StillImageStart =
  | { kind: 'engine'; engine: WebAssembly.Module }
  | { kind: 'rehearse'; width: number; height: number }
  | {
      kind: 'luminance';
      replyPort: MessagePort;
      luminance: Uint8Array;
      width: number;
      height: number;
      looks?: SecondLooks;
    }
  | { kind: 'bitmap'; replyPort: MessagePort; bitmap: ImageBitmap; looks?: SecondLooks };

export type StillImageReply = DecodedSymbol[] | undefined;

/** What the still-image worker says to its `Worker` object (not the reply port) once rehearsed. */
export const rehearsedNote = 'rehearsed';

export function isIsoMessage(data: unknown): data is IsoMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    'command' in data &&
    Object.values(IsoCommand).includes((data as { command: IsoCommand }).command)
  );
}

/** A non-empty list of symbols, each with a text: what a reply with symbols holds. */
function isSymbols(data: unknown): data is DecodedSymbol[] {
  return (
    Array.isArray(data) &&
    data.length > 0 &&
    data.every((s: unknown) => typeof (s as DecodedSymbol | null)?.text === 'string')
  );
}

/** A reply's outcome, with the frame the camera-frame worker handed back, if any. */
export type Reply = DecodeOutcome & { readonly planes?: FramePlane[] };

/**
 * What came back on a reply port, read as a reply: an `IsoMessage` of `success` or `fail`, or a
 * still-image worker's list of symbols or `undefined`. Anything else (a port announced, a
 * request) is no reply: `undefined`.
 */
export function readReply(data: unknown): Reply | undefined {
  if (isIsoMessage(data)) {
    if (data.command === IsoCommand.decode) return undefined;
    const found: DecodeOutcome = isSymbols(data.results)
      ? { kind: 'found', symbols: data.results }
      : noSymbols;
    return data.planes === undefined ? found : { ...found, planes: data.planes };
  }
  if (isSymbols(data)) return { kind: 'found', symbols: data };
  return data === undefined || data === null ? noSymbols : undefined;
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
