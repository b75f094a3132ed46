// The service worker's half of the share target: loaded into the generated worker with
// importScripts (see vite.config.ts), so that a picture shared from another app is received
// with no network, like everything else of the app.
//
// The share arrives as a POST navigation of multipart form data to the action. The picture is
// kept in a cache of its own until the app has read it (the app deletes it then). When no app
// window is open, the answer is a redirect that starts the app with the picture's id. When one
// is open (on Android the share navigates the app's own window), that window gets the id in a
// message, and the answer is 204 No Content: a navigation answered so does not happen, so the
// app stays as it was, with its screens, and no second app starts.
import {
  shareTargetAction,
  sharedPictureCache,
  sharedPictureField,
  sharedPictureKey,
  sharedPictureMessage,
  sharedPictureParameter,
} from './share_target_names';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST') return;
  const scope = self.registration.scope;
  if (new URL(request.url).pathname !== new URL(shareTargetAction, scope).pathname) return;
  event.respondWith(receiveShare(request, scope));
});

async function receiveShare(request: Request, scope: string): Promise<Response> {
  const id = await keepSharedPicture(request, scope);
  const app = await openAppWindow(scope);
  if (app) {
    if (id) app.postMessage({ type: sharedPictureMessage, id });
    // Allowed only in some cases (the system usually brings the app forward itself).
    await app.focus().catch(() => undefined);
    return new Response(null, { status: 204 });
  }
  const start = new URL(scope);
  if (id) start.searchParams.set(sharedPictureParameter, id);
  return Response.redirect(start.href, 303);
}

/** Stores the shared picture; its id, or nothing when the share held no file. */
async function keepSharedPicture(request: Request, scope: string): Promise<string | undefined> {
  try {
    const form = await request.formData();
    const file = form
      .getAll(sharedPictureField)
      .find((v): v is File => typeof v !== 'string' && v.size > 0);
    if (!file) return undefined;
    const cache = await caches.open(sharedPictureCache);
    // One picture waits at a time: a newer share replaces one that was never read.
    await Promise.all((await cache.keys()).map((key) => cache.delete(key)));
    const id = crypto.randomUUID();
    const headers = { 'Content-Type': file.type || 'application/octet-stream' };
    await cache.put(sharedPictureKey(scope, id), new Response(file, { headers }));
    return id;
  } catch {
    // Form data that cannot be read, or no room to keep it: the app opens without a picture.
    return undefined;
  }
}

/** The app's window the operator used last, if one is open. */
async function openAppWindow(scope: string): Promise<WindowClient | undefined> {
  const root = new URL(scope).pathname;
  const windows = await self.clients.matchAll({ type: 'window' });
  return windows.find((client) => {
    const path = new URL(client.url).pathname;
    return client.frameType === 'top-level' && (path === root || path === `${root}index.html`);
  });
}
