import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { initLocalization, LocalizationRoot, useLocalization } from './platform/localization';
import { getNavigatorKey, NavigatorView, type ScreenTable } from './platform/navigation';
import { registerPlugins } from './platform/plugins';
import { startServiceWorker } from './platform/service_worker';
import type { Routes } from './routes';
import { CameraStreamPage } from './scanner/camera_stream';
import { IndexPage } from './scanner/index';
import { ResultPage } from './scanner/result';
import './styles.css';

interface AppRoutes extends Routes {
  index: undefined;
}

const screens: ScreenTable<AppRoutes> = {
  index: IndexPage,
  camera: CameraStreamPage,
  result: ResultPage,
};

export const appTitle = 'Velnor verify';

/** The frame: title, theme and navigation stack, rebuilt in the current language. */
export function MyApp(): ReactNode {
  // Reading the localization context makes every language change redraw the frame.
  useLocalization();
  const navigator = getNavigatorKey<AppRoutes>('index');
  return (
    <div className="app" data-theme="light">
      <NavigatorView navigator={navigator} screens={screens} />
    </div>
  );
}

export async function main(): Promise<void> {
  document.title = appTitle;
  await Promise.all([initLocalization(), startServiceWorker()]);
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <LocalizationRoot>
      <MyApp />
    </LocalizationRoot>,
  );
}

registerPlugins();
void main();
