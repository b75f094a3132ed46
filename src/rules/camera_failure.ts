// Why a camera cannot be used, from the error the browser gave when it was asked for one.

/**
 * `refused`: the operator (or a policy) refused camera access for this site. `busy`: the camera
 * exists but cannot deliver pictures, as when another app holds it. `insecure`: the app was
 * opened at a plain http address of another machine, where the browser offers no camera at all.
 */
export type CameraFailure = 'refused' | 'busy' | 'insecure';

const failureByName: Readonly<Record<string, CameraFailure>> = {
  NotAllowedError: 'refused',
  SecurityError: 'refused',
  // Older Chromium's names for the same two.
  PermissionDeniedError: 'refused',
  TrackStartError: 'busy',
  NotReadableError: 'busy',
  AbortError: 'busy',
  CameraStoppedError: 'busy',
  InsecurePageError: 'insecure',
};

/**
 * The failure an error of camera access stands for; `undefined` for any other error (no camera
 * at all, a closed screen, a camera that refuses a setting), which the screen handles as before.
 */
export function cameraFailureOf(error: unknown): CameraFailure | undefined {
  const name: unknown = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && Object.hasOwn(failureByName, name)
    ? failureByName[name]
    : undefined;
}
