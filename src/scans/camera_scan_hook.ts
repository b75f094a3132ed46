// The camera screen's scan, apart from the app's scans (./scans), which start with the app: the
// camera and its frame worker load with the camera screen, not with the home screen.
import { useSyncExternalStore } from 'react';
import { useMountedObject } from '../platform/mounted';
import { noChanges } from '../platform/store';
import {
  CameraScan,
  cameraScanDeps,
  viewBeforeSetUp,
  type CameraScanDeps,
  type CameraScanView,
} from './camera_scan';
import { useScans } from './scans';

/**
 * The calling camera screen's scan, made when the screen mounts and ended when it unmounts, so a
 * remount gets a scan of its own; and what it reports for drawing.
 */
export function useCameraScan(showResult: CameraScanDeps['showResult']): {
  scan: CameraScan | undefined;
  view: CameraScanView;
} {
  const { owner } = useScans();
  const scan = useMountedObject(
    () => {
      const made = new CameraScan(cameraScanDeps(owner, showResult));
      made.setUp();
      return made;
    },
    (made) => made.close(),
  );
  const view = useSyncExternalStore(
    scan?.subscribe ?? noChanges,
    scan?.getSnapshot ?? (() => viewBeforeSetUp),
  );
  return { scan, view };
}
