// A search that goes on after its first symbols were shown: what it adds, how far it has come,
// and the means to call it off.
import { ChangeNotifier } from '../platform/change_notifier';
import type { DecodedSymbol, LaterState, LaterSymbols } from '../rules/types';

export class LaterSearch extends ChangeNotifier implements LaterSymbols {
  #state: LaterState = { symbols: [], done: false };
  readonly #calledOff = new AbortController();
  #markEnded: () => void = () => undefined;
  /** Settles once the search has ended. */
  readonly ended = new Promise<void>((resolve) => (this.#markEnded = resolve));

  /** Fires when the search is called off. */
  get signal(): AbortSignal {
    return this.#calledOff.signal;
  }

  get state(): LaterState {
    return this.#state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Symbols the search found, after those it found before; those of a text seen are left out. */
  add(symbols: readonly DecodedSymbol[] | undefined): void {
    if (this.#state.done || !symbols?.length) return;
    const known = new Set(this.#state.symbols.map((s) => s.text));
    const more = symbols.filter((s) => !known.has(s.text));
    if (more.length > 0) this.#set({ symbols: [...this.#state.symbols, ...more] });
  }

  /** A document's search has come to `page` of `pages`. */
  progress(page: number, pages: number): void {
    if (!this.#state.done) this.#set({ page, pages });
  }

  /** A document's page `page` could not be read; the search goes on with the next. */
  refuse(page: number): void {
    if (!this.#state.done) this.#set({ refused: [...(this.#state.refused ?? []), page] });
  }

  end(): void {
    if (this.#state.done) return;
    this.#set({ done: true, page: undefined, pages: undefined });
    this.#markEnded();
  }

  cancel = (): void => {
    this.#calledOff.abort();
    this.end();
  };

  #set(change: Partial<LaterState>): void {
    this.#state = { ...this.#state, ...change };
    this.notifyListeners();
  }
}

/** A search with nothing to add. */
export function nothingLater(): LaterSearch {
  const later = new LaterSearch();
  later.end();
  return later;
}
