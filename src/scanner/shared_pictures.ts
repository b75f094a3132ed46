import { useEffect, useRef } from 'react';
import { subscribeSharedPictures } from '../platform/share_target';

/**
 * Pictures shared from other apps go through the screen's image-file scan flow, exactly as a
 * picked one: `discernFile` is the flow's, bound to the screen.
 */
export function useSharedPictures(discernFile: (file: Blob) => Promise<void>): void {
  const latest = useRef(discernFile);
  useEffect(() => {
    latest.current = discernFile;
  });
  useEffect(() => subscribeSharedPictures((file) => void latest.current(file)), []);
}
