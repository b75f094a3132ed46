// The URL opener: an address in a new browsing context (on a phone, the browser or whichever
// app handles it), never inside this app.

/**
 * Opens an http: or https: `address` in a new top-level browsing context. Resolves true when
 * the context was opened, false when the address is refused (any other scheme, or no URL) or
 * the browser blocked the new window.
 */
export function openUrl(address: string): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(false);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return Promise.resolve(false);
  // With "noopener" window.open always returns null, so success could not be told from a
  // blocked popup. Instead: open an empty window (same origin, so we may touch it), cut its
  // link back to us before it holds anything foreign, then send it to the address.
  const opened = window.open('about:blank', '_blank');
  if (!opened) return Promise.resolve(false);
  opened.opener = null;
  opened.location.replace(url.href);
  return Promise.resolve(true);
}
