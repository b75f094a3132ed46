import {
  Component,
  lazy,
  StrictMode,
  Suspense,
  useEffect,
  type ComponentType,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { compileBarcodeEngine } from './platform/barcode_wasm';
import { afterNextFrame } from './platform/display';
import { initLocalization, LocalizationRoot, useLocalization } from './platform/localization';
import { getNavigatorKey, NavigatorView, type ScreenTable } from './platform/navigation';
import { registerPlugins } from './platform/plugins';
import { registerServiceWorker } from './platform/service_worker';
import { subscribeSharedPictures } from './platform/share_target';
import type { Routes } from './routes';
import { IndexPage } from './scanner/index';
import { createScans, ScansProvider } from './scans/scans';
import './styles.css';

interface AppRoutes extends Routes {
  index: undefined;
}

// Start-up loads only what the home screen draws. The other screens (and the barcode engine they
// lead to) are fetched once the home screen is up, so they are ready when a scan begins.
const loadCamera = () => import('./scanner/camera_stream').then((m) => m.CameraStreamPage);
const loadResult = () => import('./scanner/result').then((m) => m.ResultPage);
const loadAbout = () => import('./scanner/about').then((m) => m.AboutPage);

/**
 * A screen whose code could not be loaded (offline before the app was cached) shows why in its
 * own place; the rest of the stack lives on and the back action leaves it.
 */
class ScreenLoadBoundary extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="screen">
        <p className="screen-error" role="alert" lang="en">
          Error: {error.message}
        </p>
      </div>
    );
  }
}

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P): ReactNode {
    return (
      <ScreenLoadBoundary>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </ScreenLoadBoundary>
    );
  };
}

const screens: ScreenTable<AppRoutes> = {
  index: IndexPage,
  camera: lazyScreen(loadCamera),
  result: lazyScreen(loadResult),
  about: lazyScreen(loadAbout),
};

function afterFirstFrame(): void {
  // The engine first, as soon as the buttons can be pressed: it is by far the largest download a
  // scan waits for (a picked picture as much as the camera).
  const engine = compileBarcodeEngine().catch(() => undefined);
  void loadCamera().catch(() => undefined);
  void loadResult().catch(() => undefined);
  void import('./decoding/picture').catch(() => undefined);
  // A first install fetches the whole app, so on a first visit it waits for the engine rather
  // than share the link with it (and then finds the engine in the HTTP cache).
  void engine.then(registerServiceWorker);
}

export const appTitle = 'Velnor verify';

/** The frame: title, theme and navigation stack, rebuilt in the current language. */
export function MyApp(): ReactNode {
  // Reading the localization context makes every language change redraw the frame.
  useLocalization();
  const navigator = getNavigatorKey<AppRoutes>('index');
  // The frame mounts with the home screen, once the start language's texts are in.
  useEffect(() => {
    afterNextFrame(afterFirstFrame);
  }, []);
  return (
    <div className="app" data-theme="light">
      <NavigatorView navigator={navigator} screens={screens} />
    </div>
  );
}

export async function main(): Promise<void> {
  document.title = appTitle;
  // The scans live as long as the page: one owner for them all, and the picture flow, which
  // also takes the pictures other apps share (the one the app was started for among them).
  const scans = createScans(getNavigatorKey<AppRoutes>('index'));
  subscribeSharedPictures((share) => scans.pictures.share(share));
  await initLocalization();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  const app = (
    <LocalizationRoot>
      <ScansProvider value={scans}>
        <MyApp />
      </ScansProvider>
    </LocalizationRoot>
  );
  // In development every effect runs, is cleaned up and runs again, to show that screens and
  // their scans survive a remount.
  createRoot(root).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
}

registerPlugins();
void main();
