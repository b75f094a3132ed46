// What the share target's three halves agree on: the web manifest (vite.config.ts), the service
// worker that receives a share (share_target.sw.ts) and the page that reads it (share_target.ts).
import { offeredFileTypes } from '../rules/document_types';

/** The manifest's `share_target.action`, relative to the app's scope. */
export const shareTargetAction = 'share-target';
/** The form field the shared picture comes in. */
export const sharedPictureField = 'picture';
/** What the share target takes: what the picker offers. */
export const sharedFileTypes = offeredFileTypes;
/** Where a received picture waits until the app has read it. */
export const sharedPictureCache = 'velnor-shared-pictures';
/** The app's address parameter that names a waiting picture, when the share started the app. */
export const sharedPictureParameter = 'share';
/** The message an open app gets instead. */
export const sharedPictureMessage = 'velnor-shared-picture';
/**
 * What the parameter or the message carries in place of a picture's id when the share was
 * refused: a file too large, empty or unreadable. Ids are UUIDs, so none is this.
 */
export const refusedShare = 'refused';
/** The header of a waiting picture that tells when it was received, in ms since the epoch. */
export const sharedPictureTimeHeader = 'X-Velnor-Shared-At';
/**
 * How long a received picture may wait for the app to read it. The app reads it as its home
 * screen comes up, a second or two after the share on a slow phone; a holder's ID picture that
 * nothing read (the app closed as it opened) must not stay on the phone.
 */
export const sharedPictureLifetimeMs = 30_000;
/**
 * How long a share's body may send nothing before it is refused: a sending app that stalls (or
 * went away without closing the body) must not hold the share up for ever.
 */
export const shareIdleMs = 10_000;
/**
 * Folders of the app's scope whose pages are not the app: the service worker serves them as
 * they are (no fallback to the app's page), and a window showing one is no app window.
 */
export const otherPageFolders = ['harness', 'demo', 'api'] as const;

/** The cache key of the waiting picture `id`. */
export function sharedPictureKey(scope: string, id: string): string {
  return new URL(`${shareTargetAction}/${encodeURIComponent(id)}`, scope).href;
}

/**
 * Whether the page at `url` is the app: at any path of its scope (the service worker answers
 * every other address with the app's page), except other pages' folders and the app's own
 * files (a picture, a script) opened in a window.
 */
export function isAppPage(url: string, scope: string): boolean {
  if (!url.startsWith(scope)) return false;
  const path = new URL(url).pathname.slice(new URL(scope).pathname.length);
  if (otherPageFolders.some((folder) => path.startsWith(`${folder}/`))) return false;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return !name.includes('.') || name.endsWith('.html');
}
