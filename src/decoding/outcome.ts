// What one search of a picture or a frame comes to, as data: found, none, or failed. Only the
// faces that callers outside decoding know (`setPlanes`, `decodeImageInIsolate`) turn it into
// what they promise.
import type { DecodedSymbol } from '../rules/types';

/** Why no search result came. */
export type DecodeFailure =
  /** The request was called off (its signal fired); a late reply is dropped. */
  | 'aborted'
  /** The worker could not start, failed without a reply, or was ended. */
  | 'worker'
  /** A reply came that could not be read. */
  | 'unreadable'
  /** The request could not be sent (the worker has not announced itself, or a transfer failed). */
  | 'unsent';

export type DecodeOutcome =
  | { readonly kind: 'found'; readonly symbols: DecodedSymbol[] }
  | { readonly kind: 'none' }
  | { readonly kind: 'failed'; readonly reason: DecodeFailure };

export const noSymbols: DecodeOutcome = Object.freeze({ kind: 'none' });

export function failed(reason: DecodeFailure): DecodeOutcome {
  return { kind: 'failed', reason };
}

/** The symbols of an outcome, or `undefined` for none and for a failure. */
export function symbolsOf(outcome: DecodeOutcome): DecodedSymbol[] | undefined {
  return outcome.kind === 'found' ? outcome.symbols : undefined;
}
