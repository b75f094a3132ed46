// The service worker's half of the share target: loaded into the generated worker with
// importScripts (see vite.config.ts), so that a picture shared from another app is received
// with no network, like everything else of the app.
//
// The share arrives as a POST navigation of multipart form data to the action. Its body is read
// as it arrives, the picture's bytes going straight to a cache of its own, and dropped once the
// picture has ended, or as soon as the picture passes the app's file limit: such a share, an
// empty file, a body that cannot be read or one that sends nothing for `shareIdleMs` is refused
// at once (nothing of it is kept), and the app says it cannot read the image. A newer share
// supersedes one still being read: that one is dropped without a word. A picture waits in the cache until the app has read it (the
// app deletes it then): one picture at most (a newer share replaces one never read), and for
// `sharedPictureLifetimeMs` at most. When no app window is open, the
// answer is a redirect that starts the app with the picture's id. When one is open (on Android
// the share navigates the app's own window), that window gets the id in a message, and the
// answer is 204 No Content: a navigation answered so does not happen, so the app stays as it
// was, with its screens, and no second app starts.
import { readSharedForm, type PictureSink, type SharedForm } from '../rules/shared_form';
import { maxPictureFileBytes } from './image_codec';
import {
  isAppPage,
  refusedShare,
  shareTargetAction,
  sharedPictureCache,
  sharedPictureField,
  sharedPictureKey,
  sharedPictureLifetimeMs,
  sharedPictureMessage,
  sharedPictureParameter,
  sharedPictureTimeHeader,
  shareIdleMs,
} from './share_target_names';

declare const self: ServiceWorkerGlobalScope;

let sweptSinceStart = false;

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (!sweptSinceStart) {
    // A worker stopped while a picture waited (the browser closed) could not forget it then.
    sweptSinceStart = true;
    event.waitUntil(forgetPictures(Date.now() - sharedPictureLifetimeMs));
  }
  if (request.method !== 'POST') return;
  const scope = self.registration.scope;
  if (new URL(request.url).pathname !== new URL(shareTargetAction, scope).pathname) return;
  // A newer share supersedes the one being read, which would otherwise hold it up.
  reading?.abort();
  const superseded = new AbortController();
  reading = superseded;
  const received = receiveShare(request, scope, superseded.signal);
  event.respondWith(received.then((r) => r.response));
  // The worker stays up until the picture is forgotten, if the app has not read it by then.
  event.waitUntil(received.then((r) => r.kept));
});

/** The share being read, or waiting to be: a newer one aborts it. */
let reading: AbortController | undefined;

async function receiveShare(
  request: Request,
  scope: string,
  signal: AbortSignal,
): Promise<{ response: Response; kept: Promise<void> }> {
  const id = await oneAtATime(() => keepSharedPicture(request, scope, signal));
  const kept =
    id && id !== refusedShare ? forgetLater(sharedPictureKey(scope, id)) : Promise.resolve();
  const app = await openAppWindow(scope);
  if (app) {
    if (id) app.postMessage({ type: sharedPictureMessage, id });
    // Allowed only in some cases (the system usually brings the app forward itself).
    await app.focus().catch(() => undefined);
    return { response: new Response(null, { status: 204 }), kept };
  }
  const start = new URL(scope);
  if (id) start.searchParams.set(sharedPictureParameter, id);
  return { response: Response.redirect(start.href, 303), kept };
}

let storing: Promise<unknown> = Promise.resolve();

/** Runs the shares' cache work one after the other, so that at most one picture is kept. */
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const next = storing.then(work, work);
  storing = next.catch(() => undefined);
  return next;
}

/**
 * Stores the shared picture, in place of any other, its bytes going to the cache as they are
 * read; its id, `refusedShare`, or nothing when the share held no file or `signal` dropped it.
 */
async function keepSharedPicture(
  request: Request,
  scope: string,
  signal: AbortSignal,
): Promise<string | undefined> {
  // A newer share replaces a picture that was never read.
  await forgetPictures(Infinity);
  const id = crypto.randomUUID();
  const key = sharedPictureKey(scope, id);
  let writer: WritableStreamDefaultWriter<Uint8Array> | undefined;
  let stored: Promise<void> | undefined;
  const sink: PictureSink = {
    start(type) {
      const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
      writer = writable.getWriter();
      const headers = {
        'Content-Type': type || 'application/octet-stream',
        [sharedPictureTimeHeader]: String(Date.now()),
      };
      stored = caches
        .open(sharedPictureCache)
        .then((cache) => cache.put(key, new Response(readable, { headers })));
      // Awaited below; a store that fails early (no room) fails the next write too.
      stored.catch(() => undefined);
    },
    write: (bytes) => writer?.write(bytes) ?? Promise.resolve(),
  };
  let share: SharedForm;
  try {
    share = await readSharedForm(
      request.headers.get('Content-Type') ?? '',
      request.body && chunksOf(request.body, signal),
      { field: sharedPictureField, maxFileBytes: maxPictureFileBytes },
      sink,
    );
  } catch {
    // The body broke off (the sending app went away) or stalled, the store failed, or a newer
    // share superseded this one.
    share = signal.aborted ? { kind: 'none' } : { kind: 'refused', reason: 'malformed' };
  }
  try {
    if (share.kind === 'file') {
      await writer?.close();
      await stored;
      return id;
    }
    // What was stored of it is no picture: the store is abandoned, and nothing is kept.
    await writer?.abort().catch(() => undefined);
    await stored?.catch(() => undefined);
    return share.kind === 'refused' ? refusedShare : undefined;
  } catch {
    // No room to keep it.
    await caches
      .open(sharedPictureCache)
      .then((cache) => cache.delete(key))
      .catch(() => undefined);
    return refusedShare;
  }
}

/**
 * The stream's chunks; fails when none comes for `shareIdleMs` or `signal` is aborted. The stream
 * is cancelled when the reading stops early.
 */
async function* chunksOf(
  stream: ReadableStream<Uint8Array>,
  signal: AbortSignal,
): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await readWithin(reader, signal);
      if (done) return;
      yield value;
    }
  } finally {
    // Not awaited: a body that stalled need not answer its cancelling either.
    reader.cancel().catch(() => undefined);
  }
}

function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  return new Promise((resolve, reject) => {
    const stop = (reason: unknown): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', aborted);
      reject(reason instanceof Error ? reason : new Error(String(reason)));
    };
    const aborted = (): void => stop(signal.reason);
    const timer = setTimeout(() => stop(new Error('The share sent nothing')), shareIdleMs);
    if (signal.aborted) return aborted();
    signal.addEventListener('abort', aborted, { once: true });
    reader.read().then((result) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', aborted);
      resolve(result);
    }, stop);
  });
}

/** Deletes the waiting pictures received before `before` (ms since the epoch). */
async function forgetPictures(before: number): Promise<void> {
  try {
    if (!(await caches.has(sharedPictureCache))) return;
    const cache = await caches.open(sharedPictureCache);
    for (const key of await cache.keys()) {
      const at = Number((await cache.match(key))?.headers.get(sharedPictureTimeHeader));
      if (!(at >= before)) await cache.delete(key);
    }
  } catch {
    // Storage unavailable: nothing is kept either.
  }
}

/** Deletes the picture at `key` once its time is up, if the app has not read it by then. */
async function forgetLater(key: string): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, sharedPictureLifetimeMs));
  await caches
    .open(sharedPictureCache)
    .then((cache) => cache.delete(key))
    .catch(() => undefined);
}

/** The app's window the operator used last, if one is open, at whatever path of the app. */
async function openAppWindow(scope: string): Promise<WindowClient | undefined> {
  const windows = await self.clients.matchAll({ type: 'window' });
  return windows.find((client) => client.frameType === 'top-level' && isAppPage(client.url, scope));
}
