// Mounts the real frame with a bare first screen, so tests can push result screens directly.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { initLocalization, LocalizationRoot } from '../src/platform/localization';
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

function HarnessHome(): ReactNode {
  return <p>Harness home</p>;
}

const screens: ScreenTable<HarnessRoutes> = {
  index: HarnessHome,
  camera: CameraStreamPage,
  result: ResultPage,
  about: AboutPage,
};

declare global {
  interface Window {
    harness: { pushResult(texts: string[]): void; stackDepth(): number };
  }
}

const navigator = getNavigatorKey<HarnessRoutes>('index');
window.harness = {
  pushResult: (texts) =>
    navigator.push('result', { symbols: texts.map((text) => ({ text, format: 'QRCode' })) }),
  stackDepth: () => navigator.stack.length,
};

await initLocalization();
createRoot(document.getElementById('root')!).render(
  <LocalizationRoot>
    <ScansProvider value={createScans(navigator)}>
      <NavigatorView navigator={navigator} screens={screens} />
    </ScansProvider>
  </LocalizationRoot>,
);
