import { describe, expect, it } from 'vitest';
import {
  allVerifiedPattern,
  notAllVerifiedPattern,
  verdictPattern,
  type Verdict,
} from './verdict_pattern';

describe('verdictPattern', () => {
  it.each<[Verdict[], readonly number[]]>([
    [['verified'], allVerifiedPattern],
    [['verified', 'verified', 'verified'], allVerifiedPattern],
    [['notVerified'], notAllVerifiedPattern],
    [['unsigned'], notAllVerifiedPattern],
    [['error'], notAllVerifiedPattern],
    // One bad credential among good ones is what the operator must not miss.
    [['verified', 'verified', 'unsigned'], notAllVerifiedPattern],
    [['error', 'verified'], notAllVerifiedPattern],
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
