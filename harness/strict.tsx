// The app's screens and scans under React's StrictMode, as in development: every effect runs,
// is cleaned up and runs again, so a scan made and ended by a screen's effect must survive it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initLocalization, LocalizationRoot } from '../src/platform/localization';
import { getNavigatorKey, NavigatorView, type ScreenTable } from '../src/platform/navigation';
import type { Routes } from '../src/routes';
import { AboutPage } from '../src/scanner/about';
import { CameraStreamPage } from '../src/scanner/camera_stream';
import { IndexPage } from '../src/scanner/index';
import { ResultPage } from '../src/scanner/result';
import { createScans, ScansProvider } from '../src/scans/scans';
import '../src/styles.css';

interface HarnessRoutes extends Routes {
  index: undefined;
}

const screens: ScreenTable<HarnessRoutes> = {
  index: IndexPage,
  camera: CameraStreamPage,
  result: ResultPage,
  about: AboutPage,
};

const navigator = getNavigatorKey<HarnessRoutes>('index');
await initLocalization();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <LocalizationRoot>
      <ScansProvider value={createScans(navigator)}>
        <NavigatorView navigator={navigator} screens={screens} />
      </ScansProvider>
    </LocalizationRoot>
  </StrictMode>,
);
