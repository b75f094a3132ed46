// What the phone's vibration says about a result screen's verdicts, so that the operator feels
// the outcome without looking.
import type { VerificationOutcome } from './credential';

/** A group's verdict: its check's outcome, or `error` for a credential that could not be read. */
export type Verdict = VerificationOutcome | 'error';

/** One short pulse: every credential on the screen is verified. */
export const allVerifiedPattern: readonly number[] = [80];
/** A long triple pulse: at least one is not verified, unsigned or unreadable. */
export const notAllVerifiedPattern: readonly number[] = [300, 120, 300, 120, 300];

export function verdictPattern(verdicts: readonly Verdict[]): readonly number[] {
  return verdicts.length > 0 && verdicts.every((v) => v === 'verified')
    ? allVerifiedPattern
    : notAllVerifiedPattern;
}
