// The app's scans, made once at start-up: the one owner every scan starts through, and the
// picture flow. Screens reach them through the context and draw their state.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Finds, FindsState } from '../decoding/finds';
import { alert } from '../models/message_dialog';
import { afterNextFrame } from '../platform/display';
import { useLocalization } from '../platform/localization';
import { useScreen, type Navigator } from '../platform/navigation';
import { noChanges } from '../platform/store';
import { pickImageFile } from '../platform/picker';
import type { Routes } from '../routes';
import { fillIn } from '../rules/shown_text';
import type { DecodedSymbol } from '../rules/types';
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
    showResult: (symbols, finds) => navigator.push('result', { symbols, finds }),
    alert: (message, close, notes, refused) => alert(navigator, message, close, notes, refused),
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
): ScreenScanState & {
  openFile: () => void;
  busyDetail: string | undefined;
  /** The busy overlay's Cancel, while a long search may be called off. */
  busyCancel: { label: string; onCancel: () => void } | undefined;
} {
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
  const { progress, searchGoesOn } = state;
  return {
    ...state,
    openFile: () => void pictures.openFile(id),
    busyDetail: progress
      ? fillIn(translate('pageOf'), progress)
      : searchGoesOn
        ? translate('searchGoesOn')
        : undefined,
    // A search long enough to tell its pages can be called off.
    busyCancel: progress && { label: translate('cancel'), onCancel: () => pictures.cancel(id) },
  };
}

const noFinds = (): FindsState => nothingMore;
const nothingMore: FindsState = Object.freeze({ symbols: Object.freeze([]), done: true });

/**
 * What a result screen shows of its scan's finds: the symbols found first, then what its searches
 * add as they come; `searching`, with how far it has come, while they go on. The search is called
 * off when the screen goes away; a remount (React's StrictMode) keeps it.
 */
export function useFinds(
  first: DecodedSymbol[],
  finds: Finds | undefined,
): {
  symbols: readonly DecodedSymbol[];
  searching: boolean;
  /** The search ended unfinished, a newer scan having begun. */
  stopped: boolean;
  page?: number;
  pages?: number;
  refused: readonly number[];
} {
  const state = useSyncExternalStore(finds?.subscribe ?? noChanges, finds?.getSnapshot ?? noFinds);
  const callOff = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    if (!finds) return;
    clearTimeout(callOff.current);
    // Only a real closing calls the search off: a remount mounts again before this runs.
    return () => {
      callOff.current = setTimeout(() => finds.cancel(), 0);
    };
  }, [finds]);
  return {
    symbols: state.symbols.length > 0 ? state.symbols : first,
    searching: !state.done,
    stopped: state.stopped === true,
    page: state.page,
    pages: state.pages,
    refused: state.refused ?? [],
  };
}
