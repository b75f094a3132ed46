// Mounts the localization layer and the navigation stack with a first screen that has state of
// its own, so tests can switch the language with screens pushed on top of it.
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  amharicET,
  englishUS,
  initLocalization,
  LocalizationRoot,
  useLocalization,
} from '../src/platform/localization';
import { getNavigatorKey, NavigatorView, type ScreenTable } from '../src/platform/navigation';
import type { Routes } from '../src/routes';
import { createScans, ScansProvider } from '../src/scans/scans';
import { CameraStreamPage } from '../src/scanner/camera_stream';
import { AboutPage } from '../src/scanner/about';
import { ResultPage } from '../src/scanner/result';
import '../src/styles.css';

interface HarnessRoutes extends Routes {
  index: undefined;
}

declare global {
  interface Window {
    languageHarness: {
      pushResult(texts: string[]): void;
      stackDepth(): number;
      setLanguage(code: 'en' | 'am'): Promise<void>;
    };
  }
}

const navigator = getNavigatorKey<HarnessRoutes>('index');
/**
 * Stands in until the first screen's effect has run, so a call made too early rejects instead of
 * passing unnoticed.
 */
let setLanguageNow: (code: 'en' | 'am') => Promise<void> = () =>
  Promise.reject(new Error('not mounted yet'));

function HarnessHome(): ReactNode {
  const { translate, setLanguage } = useLocalization();
  // Lives only in this mounted component: a language switch that remounted the screen would put
  // the count back to 0.
  const [presses, setPresses] = useState(0);
  // Hands the hook's setter to code outside React, and again whenever its identity changes, so
  // callers don't keep a stale one.
  useEffect(() => {
    setLanguageNow = (code) => setLanguage(code === 'am' ? amharicET : englishUS);
  }, [setLanguage]);
  return (
    <div>
      <h2 data-testid="harness-heading">{translate('h1')}</h2>
      <button type="button" onClick={() => setPresses((n) => n + 1)}>
        Presses: {presses}
      </button>
    </div>
  );
}

const screens: ScreenTable<HarnessRoutes> = {
  index: HarnessHome,
  camera: CameraStreamPage,
  result: ResultPage,
  about: AboutPage,
};

window.languageHarness = {
  // One screen per call, whatever the number of texts: `['a', 'b']` pushes a single result with
  // two symbols.
  pushResult: (texts) =>
    navigator.push('result', { symbols: texts.map((text) => ({ text, format: 'QRCode' })) }),
  stackDepth: () => navigator.stack.length,
  // Looks the variable up at call time; assigning `setLanguageNow` itself here would keep the
  // rejecting placeholder for good.
  setLanguage: (code) => setLanguageNow(code),
};

// Nothing is mounted until this settles, and a rejection ends the module here, with `setLanguage`
// still rejecting.
await initLocalization();
createRoot(document.getElementById('root')!).render(
  <LocalizationRoot>
    <ScansProvider value={createScans(navigator)}>
      <NavigatorView navigator={navigator} screens={screens} />
    </ScansProvider>
  </LocalizationRoot>,
);
