// The phone's vibration motor, where the browser offers one.

/**
 * Vibrates once with a pattern of on and off times in milliseconds. Does nothing where vibration
 * is not offered, and before the operator has touched the page, when the browser would refuse
 * the call (and say so in the console).
 */
export function vibrate(pattern: readonly number[]): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return;
  try {
    navigator.vibrate([...pattern]);
  } catch {
    // A motor that refuses is no failure of the scan.
  }
}
