import { Info } from 'lucide-react';
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { afterNextFrame, useDisplaySize } from '../platform/display';
import { takeEarlyTap } from '../platform/early_tap';
import { amharicET, englishUS, useLocalization } from '../platform/localization';
import { languageButtonLabels } from '../rules/locale_rules';
import { useNavigator } from '../platform/navigation';
import { useRelease } from '../platform/service_worker';
import type { Routes } from '../routes';
import { ScanButtons } from '../widgets/scan_buttons';
import { Screen } from '../widgets/screen';
import { ReleaseBar } from '../widgets/release_bar';
import { usePictureScan } from '../scans/scans';
import './index.css';

const homePicture = 'assets/images/qr_code.png';

/** Font size of the two scan buttons at screen width w. */
export function scanButtonFontSize(w: number): number {
  return w < 250 ? w * 0.05 : w < 400 ? 12.5 : 16;
}

/** The home screen as the frame names it; its `isBusy` is the picture flow's. */
export function IndexPage(): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { translate, language, setLanguage } = useLocalization();
  const { width } = useDisplaySize();
  const navigator = useNavigator<Routes>();
  // While a restart into a new release is under way nothing more may start.
  const { switching } = useRelease();
  const { isBusy, openFile, busyDetail, busyCancel } = usePictureScan('home');

  // The update check starts once, after the first frame has been drawn.
  const checkStarted = useRef(false);
  useEffect(() => {
    if (checkStarted.current) return;
    checkStarted.current = true;
    afterNextFrame(() => {
      // Loaded only now, off the home screen's start-up path; if even that fails (offline with
      // no cached copy), the check fails silently as any other.
      import('../services/update_checker').then(
        ({ UpdateChecker }) => void new UpdateChecker().checkForUpdate(navigator),
        () => undefined,
      );
    });
  }, [navigator]);

  const isAmharic = language.languageCode === 'am';
  // The Amharic flag: taken from the language at each drawing and inverted by each press, so a
  // second press before the next drawing switches back.
  const amharicFlag = useRef(isAmharic);
  useEffect(() => {
    amharicFlag.current = isAmharic;
  });
  const toggleLanguage = (): void => {
    void setLanguage(amharicFlag.current ? englishUS : amharicET);
    amharicFlag.current = !amharicFlag.current;
    redraw();
  };
  const languageLabel = isAmharic ? languageButtonLabels.english : languageButtonLabels.amharic;
  const openCameraStream = (): void => navigator.push('camera');
  const openAbout = (): void => navigator.push('about');
  const fontSize = scanButtonFontSize(width);

  // A tap on the home screen the page drew before the app ran is carried out now, once; not
  // while something else (a share the app was started for, a restart) has the screen.
  const earlyTapTaken = useRef(false);
  useEffect(() => {
    if (earlyTapTaken.current) return;
    earlyTapTaken.current = true;
    const tap = takeEarlyTap();
    if (tap === undefined || isBusy || switching) return;
    if (tap === 'camera') openCameraStream();
    else if (tap === 'about') openAbout();
    else if (tap === 'language') toggleLanguage();
    // The picker opens only within the few seconds a tap lets a page open one.
    else if (globalThis.navigator.userActivation?.isActive !== false) openFile();
  });

  return (
    <Screen
      title={translate('title')}
      isBusy={isBusy || switching}
      busyLabel={translate('busy')}
      busyDetail={busyDetail}
      busyCancel={busyCancel}
      actions={
        <>
          <button
            type="button"
            className="about-button"
            aria-label={translate('about')}
            onClick={openAbout}
          >
            <Info size={22} aria-hidden="true" />
          </button>
          {/* Named by what it shows, first ("አማ, switch language"), so that voice control
              reaches it by its label. */}
          <button
            type="button"
            className="language-button"
            aria-label={`${languageLabel}, ${translate('languageButton')}`}
            onClick={toggleLanguage}
          >
            <span lang={isAmharic ? 'en' : 'am'}>{languageLabel}</span>
          </button>
        </>
      }
    >
      <div className="home-gap home-gap-top" />
      <h2 className="home-heading">{translate('h1')}</h2>
      <div className="home-gap home-gap-heading" />
      <div className="home-picture">
        <img src={homePicture} alt="" width={250} height={250} />
      </div>
      <div className="home-gap home-gap-picture" />
      <ScanButtons fontSize={fontSize} onCamera={openCameraStream} onFile={openFile} />
      <ReleaseBar />
    </Screen>
  );
}
