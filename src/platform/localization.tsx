// The interface language: chosen at start, switched by the home screen, remembered across runs.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { loadFacesFor } from './fonts';
import './localization.css';
import {
  amharicET,
  documentTexts,
  emptyTable,
  englishUS,
  languageButtonLabels,
  languageToText,
  supportedLanguages,
  translate,
  type Language,
} from '../rules/locale_rules';
import { createAssetReader, LocalizationLayer, type LocalizationState } from './localization_layer';
import { getString, setString } from './preferences';

export type { Language };
export { amharicET, englishUS, supportedLanguages };

export interface Localization {
  language: Language;
  supportedLanguages: readonly Language[];
  translate(key: string): string;
  setLanguage(language: Language): Promise<void>;
}

const layer = new LocalizationLayer({
  // The app's base, taken once: neither pages in other folders (the test harness) nor entries
  // pushed onto the history move the assets.
  readAsset: createAssetReader(
    (url) => fetch(url),
    new URL(import.meta.env.BASE_URL, document.baseURI).href,
  ),
  preferences: { getString, setString },
  deviceLocaleName: () => navigator.language,
  onAnnounce: (language) => {
    document.documentElement.lang = languageToText(language, '-');
  },
  // The faces of every text of the table and of the language button, which draws Ethiopic in
  // every language; the bold ones wait for the screens that draw bold.
  prepare: (table) =>
    loadFacesFor({ regular: [...documentTexts(table), languageButtonLabels.amharic].join('') }),
});

function localizationOf(state: LocalizationState): Localization {
  const table = state.table ?? emptyTable;
  return {
    language: state.language,
    supportedLanguages,
    translate: (key) => translate(table, key),
    setLanguage: layer.setLanguage,
  };
}

const LocalizationContext = createContext<Localization>(localizationOf(layer.getState()));

/**
 * Reads the saved and the device language, loads its texts and the faces they are drawn in; the
 * app waits for this before it mounts, so its first drawing already has both.
 */
export async function initLocalization(): Promise<void> {
  await layer.initialise();
  await layer.ensureLoaded();
}

/**
 * The root of the interface. Children appear once the start language's texts are loaded, and
 * every change of language redraws them in place, so the screens keep their state. A
 * translation file that cannot be loaded replaces everything with its error.
 */
export function LocalizationRoot({ children }: { children: ReactNode }): ReactNode {
  const state = useSyncExternalStore(layer.subscribe, layer.getState);
  useEffect(() => {
    void layer.ensureLoaded();
  }, []);
  const value = useMemo(() => localizationOf(state), [state]);
  if (state.error !== undefined) return <LocalizationError error={state.error} />;
  if (state.table === undefined) return null;
  return <LocalizationContext.Provider value={value}>{children}</LocalizationContext.Provider>;
}

function LocalizationError({ error }: { error: Error }): ReactNode {
  return (
    // The error's text is English, whatever the language it failed to load.
    <div className="localization-error" role="alert" lang="en">
      {error.message}
    </div>
  );
}

export function useLocalization(): Localization {
  return useContext(LocalizationContext);
}
