// Language choice and translation rules. No DOM here: this runs unchanged in Node tests.

export interface Language {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

export const englishUS: Language = { languageCode: 'en', countryCode: 'US' };
export const amharicET: Language = { languageCode: 'am', countryCode: 'ET' };
export const supportedLanguages: readonly Language[] = [englishUS, amharicET];
export const fallbackLanguage: Language = englishUS;

/** The preference key under which the chosen language is kept. */
export const localePreferenceKey = 'locale';

export const translationsFolder = 'assets/translations';

/**
 * What the home screen's language button shows: the name of the language a press switches to,
 * each in its own script, in every interface language.
 */
export const languageButtonLabels = { english: 'ENG', amharic: 'አማ' } as const;

/** Turns a platform locale name ("en-GB", "am_ET", "C") into the "_"-joined form the parser reads. */
export function normalizeLocaleName(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length <= 4) return name;
  const at = isSeparator(name[2]) ? 2 : isSeparator(name[3]) ? 3 : -1;
  if (at < 0) return name;
  const head = name.slice(0, at);
  const tail = name.slice(at + 1);
  return `${head}_${tail.length < 4 ? tail.toUpperCase() : tail}`;
}

function isSeparator(c: string | undefined): boolean {
  return c === '-' || c === '_';
}

/** Reads "en", "en_US", "zh_Hant" or "zh_Hant_TW" as a language. */
export function parseLanguage(text: string): Language {
  const pieces = text.split('_');
  const [first = '', second = '', third = ''] = pieces;
  if (pieces.length === 2) {
    return second.length === 4
      ? { languageCode: first, scriptCode: second }
      : { languageCode: first, countryCode: second };
  }
  if (pieces.length === 3) return { languageCode: first, scriptCode: second, countryCode: third };
  return { languageCode: first };
}

export function languagesEqual(a: Language, b: Language): boolean {
  return (
    a.languageCode === b.languageCode &&
    a.scriptCode === b.scriptCode &&
    (a.countryCode || undefined) === (b.countryCode || undefined)
  );
}

/** Whether the supported language `supported` takes `candidate` as its own. */
export function acceptsLanguage(supported: Language, candidate: Language): boolean {
  if (languagesEqual(supported, candidate)) return true;
  if (supported.languageCode !== candidate.languageCode) return false;
  if (supported.countryCode && candidate.countryCode !== supported.countryCode) return false;
  if (supported.scriptCode !== undefined && candidate.scriptCode !== supported.scriptCode) {
    return false;
  }
  return true;
}

/**
 * The language a run starts in: the saved one if there is one, else the device's, matched
 * against the supported list in order; the fallback when nothing matches.
 */
export function chooseStartLanguage(
  saved: string | undefined,
  deviceLocaleName: string | undefined,
): Language {
  const candidate =
    saved !== undefined
      ? parseLanguage(saved)
      : parseLanguage(normalizeLocaleName(deviceLocaleName ?? ''));
  return supportedLanguages.find((s) => acceptsLanguage(s, candidate)) ?? fallbackLanguage;
}

/** "en_US", "zh_Hant_TW": the form the preference store keeps. */
export function languageToText(language: Language, separator = '_'): string {
  return [language.languageCode, language.scriptCode, language.countryCode]
    .filter((part) => part !== undefined && part !== '')
    .join(separator);
}

/** The asset that holds a language's texts, e.g. "assets/translations/en-US.json". */
export function translationFileName(language: Language): string {
  return `${translationsFolder}/${languageToText(language, '-')}.json`;
}

export type TranslationTable = Readonly<Record<string, unknown>>;

export const emptyTable: TranslationTable = Object.freeze({});

/** Every text a translation document holds, those of nested objects included. */
export function documentTexts(document: unknown): string[] {
  if (typeof document === 'string') return [document];
  if (document !== null && typeof document === 'object') {
    return Object.values(document).flatMap(documentTexts);
  }
  return [];
}

/** Reads a translation file's text; throws when it is not JSON or not a JSON object. */
export function parseTranslationDocument(text: string, fileName: string): TranslationTable {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (e) {
    throw new Error(`${fileName} is not valid JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (document === null) return emptyTable;
  if (!isObject(document)) throw new Error(`${fileName} does not hold a JSON object`);
  return document;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text a key reaches: a top-level member by the exact key, else a walk along its points. */
export function lookUp(table: TranslationTable, key: string): string | undefined {
  if (Object.hasOwn(table, key)) {
    const value = table[key];
    return typeof value === 'string' ? value : undefined;
  }
  if (!key.includes('.')) return undefined;
  let node: unknown = table;
  for (const part of key.split('.')) {
    if (!isObject(node) || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

// "@:key", "@.upper:key", "@:(key)", "@.capitalize:(key)". Any modifier name is matched so
// that an unknown one can leave its linked text unchanged.
const linkPattern = /@(?:\.([\p{L}\p{Nd}_]+))?:(?:\(([\p{L}\p{Nd}_|.-]+)\)|([\p{L}\p{Nd}_|.-]+))/gu;

const modifiers: ReadonlyMap<string, (text: string) => string> = new Map([
  ['upper', (text: string) => text.toUpperCase()],
  ['lower', (text: string) => text.toLowerCase()],
  [
    'capitalize',
    (text: string) => {
      const [first = ''] = text;
      return first.toUpperCase() + text.slice(first.length);
    },
  ],
]);

/** The text shown for a key: its translation with every link resolved, or the key itself. */
export function translate(table: TranslationTable, key: string): string {
  return translateWithin(table, key, new Set());
}

function translateWithin(table: TranslationTable, key: string, chain: Set<string>): string {
  const text = lookUp(table, key);
  if (text === undefined) return key;
  chain.add(key);
  const resolved = text.replace(
    linkPattern,
    (
      link,
      modifier: string | undefined,
      inParens: string | undefined,
      bare: string | undefined,
    ) => {
      const linkedKey = inParens ?? bare ?? '';
      // A text that links back into its own chain would never end; leave such a link as it is.
      if (chain.has(linkedKey)) return link;
      const linked = translateWithin(table, linkedKey, chain);
      if (linked === '') return link;
      const apply = modifier === undefined ? undefined : modifiers.get(modifier);
      return apply ? apply(linked) : linked;
    },
  );
  chain.delete(key);
  return resolved;
}
