// The translation files, as the build's plugins read them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TranslationFile {
  path: string;
  /** The file's name without ".json": its language, "am-ET". */
  language: string;
  table: unknown;
}

/** Each translation file of `dir`, in name order. */
export function translationFiles(dir: string): TranslationFile[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => {
      const path = join(dir, name);
      const table: unknown = JSON.parse(readFileSync(path, 'utf8'));
      return { path, language: name.slice(0, -'.json'.length), table };
    });
}
