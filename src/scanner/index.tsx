import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { afterNextFrame, useDisplaySize } from '../platform/display';
import { keptEarlyTap, takeEarlyTap, tapStillCounts } from '../platform/early_tap';
import { amharicET, englishUS, useLocalization } from '../platform/localization';
import { useNavigator } from '../platform/navigation';
import { useRelease } from '../platform/service_worker';
import type { Routes } from '../routes';
import { HomeScreen } from '../widgets/home_screen';
import { ReleaseBar } from '../widgets/release_bar';
import { usePictureScan } from '../scans/scans';
import './index.css';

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
  // A tap on the file button kept from before the app ran, now too old to open the picker,
  // which opens only within a few seconds of a tap: the operator is asked for a new one rather
  // than left waiting. Known from the first drawing, so the button never loses its mark.
  const [pickAgain, setPickAgain] = useState(
    () => !isBusy && !switching && keptEarlyTap() === 'file' && !tapStillCounts(),
  );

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
  const openCameraStream = (): void => navigator.push('camera');
  const openAbout = (): void => navigator.push('about');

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
    else if (!pickAgain) openFile();
  });

  return (
    <HomeScreen
      translate={translate}
      isAmharic={isAmharic}
      fontSize={scanButtonFontSize(width)}
      isBusy={isBusy || switching}
      busyDetail={busyDetail}
      busyCancel={busyCancel}
      pickAgain={pickAgain}
      // Any press answers the request for a new tap.
      onCamera={() => {
        setPickAgain(false);
        openCameraStream();
      }}
      onFile={() => {
        setPickAgain(false);
        openFile();
      }}
      onAbout={() => {
        setPickAgain(false);
        openAbout();
      }}
      onLanguage={() => {
        setPickAgain(false);
        toggleLanguage();
      }}
    >
      <ReleaseBar />
    </HomeScreen>
  );
}
