/*
 * Feeds cameraFailureOf real error objects, both the browser's DOMExceptions and the camera
 * module's own classes, and compares the failure it picks. The choice rests on the error's name
 * alone, never on its message.
 */
import { describe, expect, it } from 'vitest';
import { CameraReleasedError, CameraStoppedError, InsecurePageError } from '../platform/camera';
import { cameraFailureOf } from './camera_failure';

// The last rows guard the lookup: an Error with "NotAllowedError" as its message is still named
// "Error", a string has no name property, and "toString" would be found on the prototype if
// inherited keys counted.
describe('cameraFailureOf', () => {
  it.each([
    ['permission refused', new DOMException('Permission denied', 'NotAllowedError'), 'refused'],
    ['refused by policy or an insecure page', new DOMException('', 'SecurityError'), 'refused'],
    [
      'held by another app',
      new DOMException('Could not start video source', 'NotReadableError'),
      'busy',
    ],
    ['opening cut short', new DOMException('Timeout starting video source', 'AbortError'), 'busy'],
    ['pictures stopped and did not come back', new CameraStoppedError(), 'busy'],
    ['a page at a plain http address', new InsecurePageError(), 'insecure'],
    ['no such camera', new DOMException('Requested device not found', 'NotFoundError'), undefined],
    ['a setting the camera refuses', new DOMException('', 'OverconstrainedError'), undefined],
    ['the screen was closed', new CameraReleasedError(), undefined],
    ['any other error', new Error('NotAllowedError'), undefined],
    ['a bare name', 'NotAllowedError', undefined],
    ['a name from the object prototype', { name: 'toString' }, undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_case, error, failure) => {
    expect(cameraFailureOf(error)).toBe(failure);
  });
});
