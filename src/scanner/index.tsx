import { Info } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useDisplaySize } from '../platform/display';
import { amharicET, englishUS, useLocalization } from '../platform/localization';
import { useIsShown, useNavigator } from '../platform/navigation';
import { useRelease } from '../platform/service_worker';
import type { Routes } from '../routes';
import { Screen } from '../widgets/screen';
import { useFileScan } from './file_scan';
import { ReleaseBar } from './release_bar';
import { useSharedPictures } from './shared_pictures';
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
  // While a restart into a new release is under way nothing more may start.
  const { switching } = useRelease();
  const { openFile, discernFile } = useFileScan({
    variant: 'home',
    setIsBusy,
    redraw: () => setRedraw((n) => n + 1),
    isShown,
  });
  // A picture shared from another app is scanned as one picked here.
  useSharedPictures(discernFile);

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
  const openCameraStream = (): void => navigator.push('camera');
  const fontSize = scanButtonFontSize(width);

  return (
    <Screen
      title={translate('title')}
      isBusy={isBusy || switching}
      busyLabel={translate('busy')}
      actions={
        <>
          <button
            type="button"
            className="about-button"
            aria-label={translate('about')}
            onClick={() => navigator.push('about')}
          >
            <Info size={22} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="language-button"
            lang={isAmharic ? 'en' : 'am'}
            aria-label={translate('languageButton')}
            onClick={toggleLanguage}
          >
            {isAmharic ? 'ENG' : 'አማ'}
          </button>
        </>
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
      <ReleaseBar />
    </Screen>
  );
}
/* eslint-enable react-hooks/rules-of-hooks */
