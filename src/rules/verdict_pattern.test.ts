import { describe, expect, it } from 'vitest';
import {
  allVerifiedPattern,
  notAllVerifiedPattern,
  verdictPattern,
  type Verdict,
} from './verdict_pattern';

// The patterns the operator has learnt to feel: one pulse of 80 ms, or three of 300 ms.
const short = [80];
const long = [300, 120, 300, 120, 300];

describe('verdictPattern', () => {
  it.each<[Verdict[], readonly number[]]>([
    [['verified'], short],
    [['verified', 'verified', 'verified'], short],
    [['notVerified'], long],
    [['unsigned'], long],
    [['error'], long],
    // One bad credential among good ones is what the operator must not miss.
    [['verified', 'verified', 'unsigned'], long],
    [['error', 'verified'], long],
  ])('%j → %j', (verdicts, pattern) => {
    expect(verdictPattern(verdicts)).toEqual(pattern);
  });

  it('tells the two apart by feel: one short pulse against three long ones', () => {
    const on = (p: readonly number[]) => p.filter((_, i) => i % 2 === 0);
    expect(on(allVerifiedPattern)).toHaveLength(1);
    expect(on(notAllVerifiedPattern)).toHaveLength(3);
    expect(Math.min(...on(notAllVerifiedPattern))).toBeGreaterThan(
      2 * Math.max(...on(allVerifiedPattern)),
    );
  });
});
