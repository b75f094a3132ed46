// The list of files the service worker precaches, written beside it, so that the app can tell
// whether every one of them is in the phone's cache (the about screen's "ready to work offline").
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Its name in the build; the app fetches it from there (src/platform/service_worker.ts). */
export const precacheListFile = 'precache-list.json';

export interface PrecacheEntry {
  url: string;
  /** null for a file whose name carries its content hash. */
  revision: string | null;
}

type SizedEntry = PrecacheEntry & { size: number };
type AdditionalEntry = string | { url: string; revision?: string | null };

export interface PrecacheList {
  /** Where to write the list: the folder of the service worker. */
  dir?: string;
  /** Entries the PWA plugin adds after every transform (the web manifest). */
  additional: AdditionalEntry[];
}

/**
 * A workbox manifest transform that writes the list and precaches it too. The list names every
 * entry of the final manifest but itself: the ones globbed, and those added after transforms.
 */
export function precacheListTransform(list: PrecacheList) {
  return async (manifest: SizedEntry[]): Promise<{ manifest: SizedEntry[] }> => {
    if (!list.dir) throw new Error('The precache list has no folder to go to');
    const entries: PrecacheEntry[] = [
      ...manifest.map(({ url, revision }) => ({ url, revision })),
      ...list.additional.map((e) =>
        typeof e === 'string'
          ? { url: e, revision: null }
          : { url: e.url, revision: e.revision ?? null },
      ),
    ];
    const text = `${JSON.stringify({ entries })}\n`;
    writeFileSync(join(list.dir, precacheListFile), text);
    const revision = createHash('md5').update(text).digest('hex');
    return { manifest: [...manifest, { url: precacheListFile, revision, size: text.length }] };
  };
}
