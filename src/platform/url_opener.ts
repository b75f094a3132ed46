// The URL opener: an address in a new browsing context (on a phone, the browser or whichever
// app handles it), never inside this app.
import { isOpenableAddress } from '../rules/address';

/**
 * Opens an https: `address` (plain http: on loopback only) in a new top-level browsing context.
 * Resolves true when the context was opened, false when the address is refused (any other
 * scheme or host, or no URL) or the browser blocked the new window.
 */
export function openUrl(address: string): Promise<boolean> {
  if (!isOpenableAddress(address)) return Promise.resolve(false);
  const url = new URL(address);
  // With "noopener" window.open always returns null, so success could not be told from a
  // blocked popup. Instead: open an empty window (same origin, so we may touch it), cut its
  // link back to us before it holds anything foreign, then send it to the address.
  const opened = window.open('about:blank', '_blank');
  if (!opened) return Promise.resolve(false);
  opened.opener = null;
  opened.location.replace(url.href);
  return Promise.resolve(true);
}
