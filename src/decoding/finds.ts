// What a scan has found, as its result screen draws it: the first symbols, those its searches add
// as they go on, how far a document's search has come, and the means to call the search off.
import { deferred } from '../platform/deferred';
import { Store } from '../platform/store';
import type { DecodedSymbol } from '../rules/types';
import { newSymbols } from './search';

export interface FindsState {
  /** Every symbol found so far, in the order found, each text once. */
  readonly symbols: readonly DecodedSymbol[];
  /** The search has ended: everything searched, or called off. */
  readonly done: boolean;
  /** It ended before everything was searched, a newer scan having begun. */
  readonly stopped?: boolean;
  /** A document's search: the page being searched, and how many there are. */
  readonly page?: number;
  readonly pages?: number;
  /** A document's pages that could not be read (past their budget), in page order. */
  readonly refused?: readonly number[];
}

const searching: FindsState = Object.freeze({ symbols: Object.freeze([]), done: false });

/**
 * The finds of one scan. A text found again (by a later search, on a later page) is the symbol
 * first found with it, and keeps that one's page.
 */
export class Finds extends Store<FindsState> {
  readonly #known = new Set<string>();
  readonly #calledOff = new AbortController();
  readonly #ended = deferred<void>();

  constructor(first?: readonly DecodedSymbol[]) {
    super(searching);
    this.add(first);
  }

  /** Fires when the search is called off, its screen having gone. */
  get signal(): AbortSignal {
    return this.#calledOff.signal;
  }

  /** Settles once the search has ended. */
  get ended(): Promise<void> {
    return this.#ended.promise;
  }

  /** Symbols found, after those found before; those of a text seen are left out. What was new. */
  add(symbols: readonly DecodedSymbol[] | undefined): DecodedSymbol[] {
    const state = this.getSnapshot();
    if (state.done) return [];
    const fresh = newSymbols(symbols, this.#known);
    if (fresh.length > 0) this.set({ ...state, symbols: [...state.symbols, ...fresh] });
    return fresh;
  }

  /** A document's search has come to `page` of `pages`. */
  progress(page: number, pages: number): void {
    const state = this.getSnapshot();
    if (!state.done) this.set({ ...state, page, pages });
  }

  /** A document's page `page` could not be read; the search goes on with the next. */
  refuse(page: number): void {
    const state = this.getSnapshot();
    if (!state.done) this.set({ ...state, refused: [...(state.refused ?? []), page] });
  }

  end(): void {
    this.#end(false);
  }

  /** Ends it unfinished: a newer scan has begun, and this one's searches were called off. */
  stop(): void {
    this.#end(true);
  }

  #end(stopped: boolean): void {
    const state = this.getSnapshot();
    if (state.done) return;
    this.set({
      symbols: state.symbols,
      done: true,
      refused: state.refused,
      ...(stopped && { stopped }),
    });
    this.#ended.resolve();
  }

  readonly cancel = (): void => {
    this.#calledOff.abort();
    this.end();
  };
}
