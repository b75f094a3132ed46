import type { ReactNode } from 'react';
import { useLocalization } from '../platform/localization';
import { useIsTopScreen } from '../platform/navigation';
import { restartIntoWaitingRelease, useRelease } from '../platform/service_worker';
import './release_bar.css';

/**
 * The home screen's notice of a newer release that waits. Drawn only while its screen is the top
 * one, so it never lies over a scan; a press lets the release take over and restarts the app.
 */
export function ReleaseBar(): ReactNode {
  const { translate } = useLocalization();
  const isTop = useIsTopScreen();
  const { waiting, switching } = useRelease();
  if (!isTop || !waiting) return null;
  return (
    <div className="release-bar" data-testid="release-bar">
      <p role="status">{translate('updateReady')}</p>
      <button
        type="button"
        className="release-bar-button"
        disabled={switching}
        onClick={restartIntoWaitingRelease}
      >
        {translate('updateRestart')}
      </button>
    </div>
  );
}
