// The app's scans, made once at start-up: the one owner every scan starts through, and the
// picture flow. Screens reach them through the context and draw their state.
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { alert } from '../models/message_dialog';
import { afterNextFrame } from '../platform/display';
import { useLocalization } from '../platform/localization';
import { useScreen, type Navigator } from '../platform/navigation';
import { pickImageFile } from '../platform/picker';
import type { Routes } from '../routes';
import { fillIn } from '../rules/shown_text';
import { RefusedPages } from '../widgets/refused_pages';
import { PictureScan, type PickVariant, type ScreenScanState } from './picture_scan';
import { ScanOwner } from './scan_owner';

export interface Scans {
  readonly owner: ScanOwner;
  readonly pictures: PictureScan;
}

export function createScans(navigator: Navigator<Routes>): Scans {
  const owner = new ScanOwner();
  const pictures = new PictureScan({
    owner,
    pickFile: pickImageFile,
    loadDecoding: () => import('../decoding/picture'),
    showResult: (symbols, later) => navigator.push('result', { symbols, later }),
    alert: (message, close, refused) =>
      alert(
        navigator,
        message,
        close,
        refused &&
          createElement(RefusedPages, {
            pages: refused,
            className: 'alert-line',
            testId: 'alert-refused',
          }),
      ),
    topScreen: () => navigator.topScreen,
    log: (line) => console.log(line),
    afterNextFrame,
  });
  return { owner, pictures };
}

const ScansContext = createContext<Scans | undefined>(undefined);

export const ScansProvider = ScansContext.Provider;

export function useScans(): Scans {
  const scans = useContext(ScansContext);
  if (!scans) throw new Error('useScans outside a ScansProvider');
  return scans;
}

/**
 * Puts the calling screen on the picture flow's list for as long as it is on the stack, and
 * draws its state: `isBusy` and the count of updates. `openFile` is the screen's file button.
 */
export function usePictureScan(
  variant?: PickVariant,
  beforePick?: () => Promise<void>,
): ScreenScanState & { openFile: () => void; busyDetail: string | undefined } {
  const { pictures } = useScans();
  const { id } = useScreen();
  const latestBeforePick = useRef(beforePick);
  useEffect(() => {
    latestBeforePick.current = beforePick;
  });
  const picks = beforePick !== undefined;
  useEffect(
    () =>
      pictures.attach({
        id,
        variant,
        beforePick: picks ? async () => latestBeforePick.current?.() : undefined,
      }),
    [pictures, id, variant, picks],
  );
  const state = useSyncExternalStore(pictures.subscribe, () => pictures.stateOf(id));
  const { translate } = useLocalization();
  const { progress } = state;
  return {
    ...state,
    openFile: () => void pictures.openFile(id),
    busyDetail: progress && fillIn(translate('pageOf'), progress),
  };
}
