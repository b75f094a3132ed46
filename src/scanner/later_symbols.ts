import { useEffect, useRef, useState } from 'react';
import type { DecodedSymbol, LaterSymbols } from '../rules/types';

/**
 * The symbols a result screen shows: those its scan found first, then, once its wider search has
 * ended, what that added. `searching` while it goes on. The search is called off when the screen
 * goes away; a remount (React's StrictMode) keeps it.
 */
export function useShownSymbols(
  first: DecodedSymbol[],
  later: LaterSymbols | undefined,
): { symbols: DecodedSymbol[]; searching: boolean } {
  const [added, setAdded] = useState<DecodedSymbol[] | undefined>();
  const [searching, setSearching] = useState(later !== undefined);
  const calloff = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    if (!later) return;
    clearTimeout(calloff.current);
    let live = true;
    void later.symbols.then((more) => {
      if (!live) return;
      setAdded(more);
      setSearching(false);
    });
    return () => {
      live = false;
      // Only a real closing calls the search off: a remount mounts again before this runs.
      calloff.current = setTimeout(() => later.cancel(), 0);
    };
  }, [later]);
  return { symbols: added ? [...first, ...added] : first, searching };
}
