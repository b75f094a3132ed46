import { useCallback, useRef } from 'react';
import { vibrate } from '../platform/vibration';
import { allVerifiedPattern, verdictPattern, type Verdict } from '../rules/verdict_pattern';

/**
 * The verdict felt: once per result screen, when each of its `count` groups has shown its
 * verdict, the phone vibrates with their pattern. Every drawing checks the groups anew and they
 * report again; only the first complete set counts, unless groups added later (what a wider
 * search found) turn an all-verified screen into one that is not: that is felt once more.
 */
export function useVerdictFeel(count: number): (index: number, verdict: Verdict) => void {
  const verdicts = useRef(new Map<number, Verdict>());
  const felt = useRef<readonly number[] | undefined>(undefined);
  return useCallback(
    (index: number, verdict: Verdict) => {
      if (!verdicts.current.has(index)) verdicts.current.set(index, verdict);
      if (verdicts.current.size < count) return;
      const pattern = verdictPattern([...verdicts.current.values()]);
      if (felt.current === pattern || (felt.current && pattern === allVerifiedPattern)) return;
      felt.current = pattern;
      vibrate(pattern);
    },
    [count],
  );
}
