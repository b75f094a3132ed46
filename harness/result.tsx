// Mounts the real frame with a bare first screen, so tests can push result screens directly.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { initLocalization, LocalizationRoot } from '../src/platform/localization';
import { getNavigatorKey, NavigatorView, type ScreenTable } from '../src/platform/navigation';
import type { Routes } from '../src/routes';
import type { DecodedSymbol, LaterState, LaterSymbols } from '../src/rules/types';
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

/** The later finds of the screen last pushed with `later`, fed by the test as it likes. */
interface HeldLater {
  add(texts: string[], page?: number): void;
  progress(page: number, pages: number): void;
  end(): void;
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

/** A wider search that adds what the test hands it, when it does. */
function heldLater(): LaterSymbols & HeldLater {
  const listeners = new Set<() => void>();
  let cancelled = false;
  const later = {
    state: { symbols: [], done: false } as LaterState,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    cancel() {
      cancelled = true;
      later.end();
    },
    get cancelled() {
      return cancelled;
    },
    add(texts: string[], page?: number) {
      set({ symbols: [...later.state.symbols, ...asSymbols(texts, page)] });
    },
    progress(page: number, pages: number) {
      set({ page, pages });
    },
    end() {
      set({ done: true, page: undefined, pages: undefined });
    },
  };
  const set = (change: Partial<LaterState>): void => {
    if (later.state.done) return;
    later.state = { ...later.state, ...change };
    for (const listener of listeners) listener();
  };
  return later;
}

const navigator = getNavigatorKey<HarnessRoutes>('index');
window.harness = {
  pushResult: (texts, options) => {
    const later = options?.later ? heldLater() : undefined;
    window.harness.later = later;
    navigator.push('result', { symbols: asSymbols(texts), later });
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
