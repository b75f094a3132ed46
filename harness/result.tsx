// Mounts the real frame with a bare first screen, so tests can push result screens directly.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { initLocalization, LocalizationRoot } from '../src/platform/localization';
import { getNavigatorKey, NavigatorView, type ScreenTable } from '../src/platform/navigation';
import type { Routes } from '../src/routes';
import { Finds } from '../src/decoding/finds';
import type { DecodedSymbol } from '../src/rules/types';
import { createScans, ScansProvider } from '../src/scans/scans';
import { CameraStreamPage } from '../src/scanner/camera_stream';
import { AboutPage } from '../src/scanner/about';
import { ResultPage } from '../src/scanner/result';
import '../src/styles.css';

/**
 * Exposes a push call and the stack depth on `window.harness`, both working on the same navigator
 * that the mounted `NavigatorView` draws. The window object is set before the awaited localization
 * set-up, so its presence doesn't mean that anything has been rendered yet.
 */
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

/** The later finds of the screen last pushed with `later`, fed by the test as it likes. */
interface HeldLater {
  add(texts: string[], page?: number): void;
  progress(page: number, pages: number): void;
  end(): void;
  /** Ends it unfinished, as a newer scan does. */
  stop(): void;
  readonly cancelled: boolean;
}

declare global {
  interface Window {
    harness: {
      pushResult(texts: string[], options?: { later?: boolean }): void;
      stackDepth(): number;
      later?: HeldLater;
    };
  }
}

const asSymbols = (texts: string[], page?: number): DecodedSymbol[] =>
  texts.map((text) => ({ text, format: 'QRCode', ...(page === undefined ? {} : { page }) }));

/** The real finds of a search, which add what the test hands them, when it does. */
function heldLater(first: DecodedSymbol[]): { finds: Finds; held: HeldLater } {
  const finds = new Finds(first);
  const held: HeldLater = {
    add: (texts, page) => void finds.add(asSymbols(texts, page)),
    progress: (page, pages) => finds.progress(page, pages),
    end: () => finds.end(),
    stop: () => finds.stop(),
    get cancelled() {
      return finds.signal.aborted;
    },
  };
  return { finds, held };
}

const navigator = getNavigatorKey<HarnessRoutes>('index');
window.harness = {
  pushResult: (texts, options) => {
    const symbols = asSymbols(texts);
    const later = options?.later ? heldLater(symbols) : undefined;
    window.harness.later = later?.held;
    navigator.push('result', { symbols, finds: later?.finds });
  },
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
