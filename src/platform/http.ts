// The HTTP client: one POST, and the reply as status, headers and raw body bytes.

export interface HttpReply {
  readonly status: number;
  /** A header's value (repeated headers joined by ", "), or null when absent. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

/** A reply whose body is longer than the caller takes. */
export class ReplyTooLargeError extends Error {
  override name = 'ReplyTooLargeError';
}

/**
 * POSTs `body` (UTF-8) to `url` with exactly `headers` beyond the browser's own. Fails when no
 * reply arrives (no network, refused connection, failed TLS, or a CORS refusal), and with
 * `ReplyTooLargeError` once the reply's body passes `maxBodyBytes`: the rest is not read.
 */
export async function httpPost(
  url: string,
  headers: Readonly<Record<string, string>>,
  body: string,
  maxBodyBytes: number,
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
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body: await readAtMost(response, maxBodyBytes),
  };
}

/** The body's bytes, read as they arrive; the download is cancelled past `max`. */
async function readAtMost(response: Response, max: number): Promise<Uint8Array> {
  const tooLarge = () => new ReplyTooLargeError(`Reply body longer than ${max} bytes`);
  if (Number(response.headers.get('Content-Length')) > max) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > max) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
