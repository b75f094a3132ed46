import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

declare global {
  interface Window {
    // Installed by harness/result.tsx.
    harness: {
      /** Pushes a result screen for `texts`; with `later`, one whose search `later` feeds. */
      pushResult(texts: string[], options?: { later?: boolean }): void;
      stackDepth(): number;
      later?: {
        add(texts: string[], page?: number): void;
        progress(page: number, pages: number): void;
        end(): void;
        stop(): void;
        readonly cancelled: boolean;
      };
    };
  }
}

export const repoRoot = resolve(import.meta.dirname, '..', '..');
export const fixtures = resolve(repoRoot, '.fixtures');

/** The text of a credential fixture made by tests/fixtures/credentials.gen.ts. */
export function credentialText(name: string): string {
  return readFileSync(resolve(fixtures, 'credentials', `${name}.txt`), 'utf8');
}

export function credentialPicture(name: string): string {
  return resolve(fixtures, 'credentials', `${name}.png`);
}

type Translations = Record<string, string>;

/** The shipped translation file, so tests follow its wording rather than restating it. */
export function translations(file: 'en-US' | 'am-ET'): Translations {
  return JSON.parse(
    readFileSync(resolve(repoRoot, 'public', 'assets', 'translations', `${file}.json`), 'utf8'),
  ) as Translations;
}

export const en = (key: string): string => translations('en-US')[key] ?? key;

/** A key's SHA-256 fingerprint, made here with Node's crypto, apart from the app's and the build's. */
export function fingerprintOf(pem: string): string {
  const der = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  const hex = createHash('sha256').update(der).digest('hex');
  return (hex.match(/.{4}/g) ?? []).join(' ');
}

/** Waits until the service worker controls the page, which it does once precaching is done. */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'))
    .toBe('activated');
}

/**
 * How a result screen's footer line `line` is laid out: its text on one line, whole (not cut
 * with an ellipsis), and the line inside the screen.
 */
export function footerLineFit(
  line: Locator,
): Promise<{ oneLine: boolean; whole: boolean; inside: boolean }> {
  return line.evaluate((l) => {
    const text = l.querySelector('.result-searching-text')!;
    const lineHeight = parseFloat(getComputedStyle(l).lineHeight);
    return {
      oneLine: text.getBoundingClientRect().height < 1.5 * lineHeight,
      whole: text.scrollWidth <= text.clientWidth,
      inside: l.getBoundingClientRect().right <= innerWidth,
    };
  });
}
