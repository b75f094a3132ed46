// The HTTP client: one POST, and the reply as status, headers and raw body bytes.

export interface HttpReply {
  readonly status: number;
  /** A header's value (repeated headers joined by ", "), or null when absent. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

/**
 * POSTs `body` (UTF-8) to `url` with exactly `headers` beyond the browser's own. Fails when no
 * reply arrives (no network, refused connection, failed TLS, or a CORS refusal).
 */
export async function httpPost(
  url: string,
  headers: Readonly<Record<string, string>>,
  body: string,
): Promise<HttpReply> {
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body,
    // Nothing of this origin's state goes along, nothing comes back from a cache, and the
    // request goes only to the configured address.
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'error',
    referrerPolicy: 'no-referrer',
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body: bytes,
  };
}
