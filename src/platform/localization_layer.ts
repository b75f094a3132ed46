// The localization layer's state and its steps, apart from React so that they can be driven
// in Node tests with a fake asset store and preference store.
import {
  chooseStartLanguage,
  fallbackLanguage,
  languagesEqual,
  languageToText,
  localePreferenceKey,
  parseTranslationDocument,
  translationFileName,
  type Language,
  type TranslationTable,
} from '../rules/locale_rules';
import type { PreferenceStore } from './preferences';
import { Store } from './store';

export interface LocalizationState {
  readonly language: Language;
  /** The translations in force; absent until the first load has finished. */
  readonly table: TranslationTable | undefined;
  /** Set when a translation file could not be loaded; it stays for the rest of the run. */
  readonly error: Error | undefined;
}

export interface LocalizationSources {
  /** Reads an asset of the app as UTF-8 text. */
  readAsset(fileName: string): Promise<string>;
  preferences: PreferenceStore;
  deviceLocaleName(): string | undefined;
  /** Told the language each time the interface takes a language on. */
  onAnnounce?(language: Language): void;
  /**
   * Readies what drawing a table's texts needs (their faces), before the table is put in force;
   * it must not fail.
   */
  prepare?(table: TranslationTable): Promise<void>;
}

/** Reads assets over `fetchAsset` relative to `baseURI`, strictly as UTF-8. */
export function createAssetReader(
  fetchAsset: (url: URL) => Promise<Response>,
  baseURI: string,
): (fileName: string) => Promise<string> {
  return async (fileName) => {
    let bytes: ArrayBuffer;
    try {
      const response = await fetchAsset(new URL(fileName, baseURI));
      if (!response.ok) throw new Error(`HTTP status ${response.status}`);
      bytes = await response.arrayBuffer();
    } catch (e) {
      throw new Error(`Cannot read ${fileName}: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new Error(`${fileName} is not UTF-8 text`);
    }
  };
}

export async function loadTranslations(
  language: Language,
  readAsset: (fileName: string) => Promise<string>,
): Promise<TranslationTable> {
  const fileName = translationFileName(language);
  return parseTranslationDocument(await readAsset(fileName), fileName);
}

export class LocalizationLayer extends Store<LocalizationState> {
  private firstLoad: Promise<void> | undefined;
  /** Counts switches, so that a load overtaken by a later switch is dropped. */
  private switches = 0;

  constructor(private readonly sources: LocalizationSources) {
    super({ language: fallbackLanguage, table: undefined, error: undefined });
  }

  readonly getState = (): LocalizationState => this.getSnapshot();

  private get state(): LocalizationState {
    return this.getSnapshot();
  }

  /** Reads the saved and the device language and takes on the language to start in. */
  async initialise(): Promise<void> {
    const saved = await this.sources.preferences.getString(localePreferenceKey);
    const language = chooseStartLanguage(saved, this.sources.deviceLocaleName());
    this.update({ language });
    this.sources.onAnnounce?.(language);
  }

  /** Loads the current language's translations unless a table is already held. */
  ensureLoaded(): Promise<void> {
    if (this.state.table !== undefined || this.state.error !== undefined) return Promise.resolve();
    this.firstLoad ??= this.load(this.state.language, this.switches);
    return this.firstLoad;
  }

  readonly setLanguage = async (language: Language): Promise<void> => {
    if (languagesEqual(language, this.state.language)) return;
    const turn = ++this.switches;
    this.update({ language });
    await this.load(language, turn);
    if (turn !== this.switches) return;
    // Saved even when the load failed, so that the next start tries the same file again.
    await this.sources.preferences.setString(localePreferenceKey, languageToText(language));
  };

  private async load(language: Language, turn: number): Promise<void> {
    let change: Partial<LocalizationState>;
    try {
      const table = await loadTranslations(language, (f) => this.sources.readAsset(f));
      await this.sources.prepare?.(table).catch(() => undefined);
      change = { table };
    } catch (e) {
      change = { error: this.state.error ?? (e instanceof Error ? e : new Error(String(e))) };
    }
    if (turn !== this.switches) return;
    this.update(change);
    this.sources.onAnnounce?.(language);
  }

  private update(change: Partial<LocalizationState>): void {
    this.set({ ...this.state, ...change });
  }
}
