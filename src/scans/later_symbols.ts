import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { DecodedSymbol, LaterState, LaterSymbols } from '../rules/types';

const nothing: LaterState = Object.freeze({ symbols: [], done: true });
const noPages: readonly number[] = Object.freeze([]);
const noChanges = (): (() => void) => () => undefined;

/**
 * The symbols a result screen shows: those its scan found first, then what its wider search adds
 * as it comes; `searching`, with how far it has come, while it goes on; the document pages it
 * could not read. The search is called off
 * when the screen goes away; a remount (React's StrictMode) keeps it.
 */
export function useShownSymbols(
  first: DecodedSymbol[],
  later: LaterSymbols | undefined,
): {
  symbols: DecodedSymbol[];
  searching: boolean;
  page?: number;
  pages?: number;
  refused: readonly number[];
} {
  const state = useSyncExternalStore(later?.subscribe ?? noChanges, () => later?.state ?? nothing);
  const calloff = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    if (!later) return;
    clearTimeout(calloff.current);
    // Only a real closing calls the search off: a remount mounts again before this runs.
    return () => {
      calloff.current = setTimeout(() => later.cancel(), 0);
    };
  }, [later]);
  return {
    symbols: state.symbols.length > 0 ? [...first, ...state.symbols] : first,
    searching: !state.done,
    page: state.page,
    pages: state.pages,
    refused: state.refused ?? noPages,
  };
}
