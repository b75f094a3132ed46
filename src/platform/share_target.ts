// The page's half of the share target (see share_target.sw.ts): the pictures other apps share
// with this one, each read once and then deleted from where the service worker kept it.
import {
  sharedPictureCache,
  sharedPictureKey,
  sharedPictureMessage,
  sharedPictureParameter,
} from './share_target_names';

/** What a share brought: the picture file. */
export type SharedPicture =
  { readonly kind: 'file'; readonly file: Blob } | { readonly kind: 'refused' };

const scope = (): string => new URL(import.meta.env.BASE_URL, window.location.href).href;

/**
 * Calls `onShare` with each picture shared with the app: the one a share started the app with,
 * and those shared while it runs. Returns the way to stop listening.
 */
export function subscribeSharedPictures(onShare: (share: SharedPicture) => void): () => void {
  let listening = true;
  const take = (id: string): void => {
    void readSharedPicture(id).then((file) => {
      if (listening && file) onShare({ kind: 'file', file });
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

/** The waiting picture, deleted from the cache once taken; nothing if none waits. */
async function readSharedPicture(id: string): Promise<Blob | undefined> {
  if (!('caches' in window)) return undefined;
  const key = sharedPictureKey(scope(), id);
  try {
    const cache = await caches.open(sharedPictureCache);
    try {
      const response = await cache.match(key);
      return response ? await response.blob() : undefined;
    } finally {
      await cache.delete(key);
    }
  } catch {
    return undefined;
  }
}
