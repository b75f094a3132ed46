import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useDisplaySize } from '../platform/display';
import { amharicET, englishUS, useLocalization } from '../platform/localization';
import { useIsShown, useNavigator } from '../platform/navigation';
import type { Routes } from '../routes';
import { Screen } from '../widgets/screen';
import { useFileScan } from './file_scan';
import './index.css';

const homePicture = 'assets/images/qr_code.png';

/** Font size of the two scan buttons at screen width w. */
export function scanButtonFontSize(w: number): number {
  return w < 250 ? w * 0.05 : w < 400 ? 12.5 : 16;
}

/** The home screen as the frame names it. */
export function IndexPage(): ReactNode {
  return <_IndexPage />;
}

// A leading underscore marks the screen's file-private state; the hooks rule only knows capitals.
/* eslint-disable react-hooks/rules-of-hooks */
function _IndexPage(): ReactNode {
  const [isBusy, setIsBusy] = useState(false);
  const [, setRedraw] = useState(0);
  const { translate, language, setLanguage } = useLocalization();
  const { width } = useDisplaySize();
  const navigator = useNavigator<Routes>();
  const isShown = useIsShown();
  const { openFile } = useFileScan({
    variant: 'home',
    setIsBusy,
    redraw: () => setRedraw((n) => n + 1),
    isShown,
  });

  // The update check starts once, after the first frame has been drawn.
  const checkStarted = useRef(false);
  useEffect(() => {
    if (checkStarted.current) return;
    checkStarted.current = true;
    requestAnimationFrame(() => {
      setTimeout(() => {
        // Loaded only now, off the home screen's start-up path; if even that fails (offline with
        // no cached copy), the check fails silently as any other.
        import('../services/update_checker').then(
          ({ UpdateChecker }) => void new UpdateChecker().checkForUpdate(navigator),
          () => undefined,
        );
      }, 0);
    });
  }, [navigator]);

  let isAmharic = language.languageCode === 'am';
  const toggleLanguage = (): void => {
    void setLanguage(isAmharic ? englishUS : amharicET);
    isAmharic = !isAmharic;
    setRedraw((n) => n + 1);
  };
  const languageLabel = isAmharic ? 'ENG' : 'አማ';
  const openCameraStream = (): void => navigator.push('camera');
  const fontSize = scanButtonFontSize(width);

  return (
    <Screen
      title={translate('title')}
      isBusy={isBusy}
      busyLabel={translate('busy')}
      actions={
        // Named by what it shows, first ("አማ, switch language"), so that voice control reaches
        // it by its label.
        <button
          type="button"
          className="language-button"
          aria-label={`${languageLabel}, ${translate('languageButton')}`}
          onClick={toggleLanguage}
        >
          <span lang={isAmharic ? 'en' : 'am'}>{languageLabel}</span>
        </button>
      }
    >
      <div style={{ height: 50, flex: 'none' }} />
      <h2 className="home-heading">{translate('h1')}</h2>
      <div style={{ height: 30, flex: 'none' }} />
      <div className="home-picture">
        <img src={homePicture} alt="" />
      </div>
      <div style={{ height: 25, flex: 'none' }} />
      <div className="button-row">
        <button
          type="button"
          className="scan-button"
          style={{ fontSize }}
          onClick={openCameraStream}
        >
          {translate('button1')}
        </button>
        <button
          type="button"
          className="scan-button"
          style={{ fontSize }}
          onClick={() => void openFile()}
        >
          {translate('button2')}
        </button>
      </div>
    </Screen>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */
