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

/** A non-empty list of symbols, each with a text: what a worker's reply must hold. */
export function isSymbols(data: unknown): data is DecodedSymbol[] {
  return (
    Array.isArray(data) &&
    data.length > 0 &&
    data.every((s: unknown) => typeof (s as DecodedSymbol | null)?.text === 'string')
  );
}

/** The symbols of an outcome, or `undefined` for none and for a failure. */
export function symbolsOf(outcome: DecodeOutcome): DecodedSymbol[] | undefined {
  return outcome.kind === 'found' ? outcome.symbols : undefined;
}

/**
 * The symbols of `later` whose text none of `first` has, in their order; `undefined` when that
 * leaves none. A later, wider search of the same picture finds the first one's symbols again.
 */
export function added(
  later: DecodedSymbol[] | undefined,
  first: DecodedSymbol[] | undefined,
): DecodedSymbol[] | undefined {
  const known = new Set(first?.map((s) => s.text));
  const more = later?.filter((s) => !known.has(s.text)) ?? [];
  return more.length > 0 ? more : undefined;
}
