// What the share target's three halves agree on: the web manifest (vite.config.ts), the service
// worker that receives a share (share_target.sw.ts) and the page that reads it (share_target.ts).

/** The manifest's `share_target.action`, relative to the app's scope. */
export const shareTargetAction = 'share-target';
/** The form field the shared picture comes in. */
export const sharedPictureField = 'picture';
/** Where a received picture waits until the app has read it. */
export const sharedPictureCache = 'velnor-shared-pictures';
/** The app's address parameter that names a waiting picture, when the share started the app. */
export const sharedPictureParameter = 'share';
/** The message an open app gets instead. */
export const sharedPictureMessage = 'velnor-shared-picture';

/** The cache key of the waiting picture `id`. */
export function sharedPictureKey(scope: string, id: string): string {
  return new URL(`${shareTargetAction}/${encodeURIComponent(id)}`, scope).href;
}
