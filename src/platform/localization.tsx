// Placeholder until the real localization layer lands: English only, keys shown as themselves.
import { createContext, useContext, type ReactNode } from 'react';

export interface Language {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

export const englishUS: Language = { languageCode: 'en', countryCode: 'US' };
export const amharicET: Language = { languageCode: 'am', countryCode: 'ET' };
export const supportedLanguages: readonly Language[] = [englishUS, amharicET];

export interface Localization {
  language: Language;
  supportedLanguages: readonly Language[];
  translate(key: string): string;
  setLanguage(language: Language): Promise<void>;
}

const fallback: Localization = {
  language: englishUS,
  supportedLanguages,
  translate: (key) => key,
  setLanguage: async () => {},
};

const LocalizationContext = createContext<Localization>(fallback);

export async function initLocalization(): Promise<void> {}

export function LocalizationRoot({ children }: { children: ReactNode }): ReactNode {
  return <LocalizationContext.Provider value={fallback}>{children}</LocalizationContext.Provider>;
}

export function useLocalization(): Localization {
  return useContext(LocalizationContext);
}
