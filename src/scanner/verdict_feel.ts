import { useCallback, useRef } from 'react';
import { vibrate } from '../platform/vibration';
import { verdictPattern, type Verdict } from '../rules/verdict_pattern';

/**
 * The verdict felt: once per result screen, when each of its `count` groups has shown its
 * verdict, the phone vibrates with their pattern. Every drawing checks the groups anew and they
 * report again; only the first complete set counts.
 */
export function useVerdictFeel(count: number): (index: number, verdict: Verdict) => void {
  const verdicts = useRef(new Map<number, Verdict>());
  const felt = useRef(false);
  return useCallback(
    (index: number, verdict: Verdict) => {
      if (felt.current) return;
      verdicts.current.set(index, verdict);
      if (verdicts.current.size < count) return;
      felt.current = true;
      vibrate(verdictPattern([...verdicts.current.values()]));
    },
    [count],
  );
}
