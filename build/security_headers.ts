// The response headers the app is served with. One source for the build's `_headers` file (read
// by scripts/serve.mjs and by hosts that understand that format), the CSP <meta> of index.html and
// the deployment notes in docs/deploy.md.

/** The Content-Security-Policy: our origin only, plus the version service for the update check. */
export function contentSecurityPolicy(versionEndpointBase: string): string {
  const connect = ["'self'"];
  if (versionEndpointBase) {
    const origin = new URL(versionEndpointBase).origin;
    if (!connect.includes(origin)) connect.push(origin);
  }
  return [
    "default-src 'self'",
    // The barcode engine is WebAssembly; compiling it needs this and nothing looser.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "worker-src 'self'",
    "font-src 'self'",
    // Holder photos and the photo viewer show their bytes from data: addresses.
    "img-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Every header the app's responses must carry. */
export function securityHeaders(versionEndpointBase: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(versionEndpointBase),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
    // For browsers that predate frame-ancestors.
    'X-Frame-Options': 'DENY',
  };
}

/** The headers in the `_headers` file format: a path pattern, then indented "Name: value" lines. */
export function headersFile(headers: Record<string, string>): string {
  const lines = Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`);
  return ['/*', ...lines, ''].join('\n');
}

/**
 * The policy for a <meta> element: a fallback for hosts that send no headers. Browsers ignore
 * frame-ancestors there (and warn), so it is left out; the header carries it.
 */
export function metaContentSecurityPolicy(versionEndpointBase: string): string {
  return contentSecurityPolicy(versionEndpointBase)
    .split('; ')
    .filter((d) => !d.startsWith('frame-ancestors'))
    .join('; ');
}
