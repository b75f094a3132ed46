import { useEffect, useRef } from 'react';
import { alert } from '../models/message_dialog';
import { useNavigator } from '../platform/navigation';
import { subscribeSharedPictures } from '../platform/share_target';
import type { Routes } from '../routes';

/**
 * Pictures shared from other apps go through the screen's image-file scan flow, exactly as a
 * picked one: `discernFile` is the flow's, bound to the screen. A share the service worker
 * refused (too large, empty, unreadable) gets the flow's message for a file it cannot read.
 */
export function useSharedPictures(discernFile: (file: Blob) => Promise<void>): void {
  const navigator = useNavigator<Routes>();
  const latest = useRef({ discernFile, navigator });
  useEffect(() => {
    latest.current = { discernFile, navigator };
  });
  useEffect(
    () =>
      subscribeSharedPictures((share) => {
        if (share.kind === 'file') void latest.current.discernFile(share.file);
        else void alert(latest.current.navigator, "Can't read the image");
      }),
    [],
  );
}
