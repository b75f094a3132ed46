// The page's half of the share target (see share_target.sw.ts): the pictures other apps share
// with this one, each read once and then deleted from where the service worker kept it.
import {
  refusedShare,
  sharedPictureCache,
  sharedPictureKey,
  sharedPictureMessage,
  sharedPictureParameter,
  sharedPictureTimeHeader,
} from './share_target_names';

/** A share: its picture's file, or a refusal (a file too large, empty or unreadable). */
export type SharedPicture = { kind: 'file'; file: Blob } | { kind: 'refused' };

const scope = (): string => new URL(import.meta.env.BASE_URL, window.location.href).href;

let startChecked = false;

/**
 * Calls `onShare` with each share made with the app: the one a share started the app with, and
 * those made while it runs. Returns the way to stop listening. The first call of a page also
 * deletes the pictures left from earlier shares that nothing read.
 */
export function subscribeSharedPictures(onShare: (share: SharedPicture) => void): () => void {
  let listening = true;
  const take = (id: string): void => {
    void readShare(id).then((share) => {
      if (listening) onShare(share);
    });
  };

  const address = new URL(window.location.href);
  const started = address.searchParams.get(sharedPictureParameter);
  if (started !== null) {
    // A reload must not look for it again.
    address.searchParams.delete(sharedPictureParameter);
    history.replaceState(history.state, '', address.href);
    take(started);
  }
  if (!startChecked) {
    startChecked = true;
    void forgetEarlierPictures(started);
  }

  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  const onMessage = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, id } = data as { type?: unknown; id?: unknown };
    if (type === sharedPictureMessage && typeof id === 'string') take(id);
  };
  container?.addEventListener('message', onMessage);
  container?.startMessages();
  return () => {
    listening = false;
    container?.removeEventListener('message', onMessage);
  };
}

/** The share `id` names: its picture, deleted from the cache once taken, or a refusal. */
async function readShare(id: string): Promise<SharedPicture> {
  if (id === refusedShare || !('caches' in window)) return { kind: 'refused' };
  const key = sharedPictureKey(scope(), id);
  try {
    const cache = await caches.open(sharedPictureCache);
    try {
      const response = await cache.match(key);
      // Gone: its time ran out, or a newer share replaced it, before the app could read it.
      return response ? { kind: 'file', file: await response.blob() } : { kind: 'refused' };
    } finally {
      await cache.delete(key);
    }
  } catch {
    return { kind: 'refused' };
  }
}

/**
 * Deletes every waiting picture but the one the app was started for (`started`) and those that
 * came after the page began to load: the worker announces those to this page by message.
 */
async function forgetEarlierPictures(started: string | null): Promise<void> {
  if (!('caches' in window)) return;
  const keep = started === null ? undefined : sharedPictureKey(scope(), started);
  try {
    if (!(await caches.has(sharedPictureCache))) return;
    const cache = await caches.open(sharedPictureCache);
    for (const key of await cache.keys()) {
      if (key.url === keep) continue;
      const at = Number((await cache.match(key))?.headers.get(sharedPictureTimeHeader));
      if (!(at >= performance.timeOrigin)) await cache.delete(key);
    }
  } catch {
    // Storage unavailable: nothing is kept either.
  }
}
