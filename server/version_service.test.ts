/*
 * Exercises the version service over real HTTP on loopback, and its setting checks by direct
 * calls. The first suite starts one service, sends raw requests through a small client and looks
 * at status, headers, body bytes and log lines. Its tests share that server and one growing list
 * of log lines, which the last test reads, so order matters there. The second suite writes small
 * files into a temporary folder and expects bad settings to throw before anything listens,
 * starting short-lived services of its own where a reply is needed.
 */
import { request } from 'node:http';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkApiKey,
  createVersionService,
  loadVersionFile,
  VersionServiceConfigError,
  type VersionService,
} from './version_service.mjs';

/**
 * The slices below rely on this shape: 44 characters, the last being the "=" fill at index 43 and
 * the last data character at index 42. A replacement key must keep it and still pass
 * `checkApiKey`.
 */
const apiKey = 'dGVzdC1rZXktMDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY=';
const exampleFile = resolve(import.meta.dirname, 'version.example.json');
/**
 * Origins are matched as whole strings, so the port counts: the preflight test below uses 4174 to
 * get a refusal.
 */
const appOrigin = 'http://app.test:4173';

/**
 * Node gives header names in lower case, so the tests look them up that way. The body stays as
 * bytes to allow an exact comparison with the file.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One raw exchange, so that the test decides every header and byte sent. */
function exchange(
  url: string,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    /**
     * Pieces written before `body`. Giving them leaves out Content-Length, so the server can learn
     * the size only by counting what arrives.
     */
    chunks?: Buffer[];
  },
): Promise<Reply> {
  return new Promise((done, fail) => {
    const target = new URL(url);
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method: options.method ?? 'POST',
        path: options.path ?? '/api/version',
        // Node sends no length for some methods' bodies unless told.
        headers: {
          ...(options.body !== undefined && !options.chunks
            ? { 'Content-Length': String(Buffer.byteLength(options.body)) }
            : {}),
          ...options.headers,
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', fail);
    // With chunks, `body` is the final piece; with neither, the request ends empty.
    for (const chunk of options.chunks ?? []) req.write(chunk);
    req.end(options.body);
  });
}

const keyBody = (key: unknown) => JSON.stringify({ api_key: key });
const jsonHeaders = { 'Content-Type': 'application/json; charset=utf-8' };

describe('the version service', () => {
  // Filled by every request of this suite; the last test needs the lines that earlier ones left.
  const logs: string[] = [];
  let service: VersionService;
  let base: string;

  beforeAll(async () => {
    service = createVersionService({
      versionFile: exampleFile,
      apiKey,
      allowedOrigins: [appOrigin],
      log: (line) => logs.push(line),
    });
    // Port 0 lets the system pick a free port, so the address is known only now. The parentheses
    // keep the opening brace from being read as a block.
    ({ url: base } = await service.listen(0));
  });
  // Returning the promise makes the runner wait until the server has closed.
  afterAll(() => service.close());

  const post = (body: string | Buffer, headers: Record<string, string> = jsonHeaders) =>
    exchange(base, { body, headers });

  it('answers the right key with the file as UTF-8 JSON', async () => {
    const reply = await post(keyBody(apiKey), { ...jsonHeaders, Origin: appOrigin });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as bytes, since the service sends the file as it stands; parsing and writing the
    // JSON again could change its spacing.
    expect(reply.body.equals(readFileSync(exampleFile))).toBe(true);
    expect(reply.headers['access-control-allow-origin']).toBe(appOrigin);
    expect(reply.headers.vary).toBe('Origin');
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('names no origin it was not told to allow', async () => {
    const reply = await post(keyBody(apiKey), { ...jsonHeaders, Origin: 'https://evil.test' });
    // The origin decides only the CORS header, not the status. A browser would withhold this reply
    // from the page, while `Vary` keeps caches from mixing replies for different origins.
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers.vary).toBe('Origin');
  });

  // The host and port inside the target need not match the server's, because the handler takes
  // nothing but the path from it.
  it("takes a proxy's absolute-form target as the same path", async () => {
    const reply = await exchange(base, {
      path: 'http://127.0.0.1:47291/api/version',
      body: keyBody(apiKey),
      headers: jsonHeaders,
    });
    expect(reply.status).toBe(200);
  });

  // Any string passes the body check, even an empty or malformed key, so these cases reach the
  // comparison and give 401, not 400. Both sides are hashed first, which lets keys of different
  // lengths be compared without an error.
  it.each([
    ['another key', 'b3RoZXIta2V5LTAxMjM0NTY3ODlhYmNkZWYwMTIzNDU='],
    ['the key with its last character changed', apiKey.slice(0, 42) + 'Q='],
    ['the key in lower case', apiKey.toLowerCase()],
    ['the key and a space', apiKey + ' '],
    ['the key cut short', apiKey.slice(0, 20)],
    ['an empty key', ''],
  ])('refuses %s with 401', async (_, key) => {
    const reply = await post(keyBody(key));
    expect(reply.status).toBe(401);
    expect(reply.body.toString()).not.toContain('latestVersion');
  });

  // Two checks are covered: text that cannot be decoded or parsed, and valid JSON of the wrong
  // shape. In the last case 0xff between the braces stops the strict UTF-8 decoder before parsing
  // starts.
  it.each([
    ['an empty body', ''],
    ['text', 'api_key=' + apiKey],
    ['an array', `["${apiKey}"]`],
    ['null', 'null'],
    ['a string', `"${apiKey}"`],
    ['an object without api_key', '{}'],
    ['a number as api_key', '{"api_key":5}'],
    ['null as api_key', '{"api_key":null}'],
    ['JSON cut short', `{"api_key":"${apiKey}"`],
    ['bytes that are no UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('refuses %s with 400', async (_, body) => {
    const reply = await post(body);
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // The path must match exactly, so a trailing slash or other letter case is a different path,
  // even with the right key in the body.
  it.each(['/', '/api/version/', '/api/versions', '/API/VERSION', '/api'])(
    'answers %s with 404',
    async (path) => {
      const reply = await exchange(base, { path, body: keyBody(apiKey), headers: jsonHeaders });
      expect(reply.status).toBe(404);
    },
  );

  it.each(['GET', 'PUT', 'DELETE', 'PATCH'])('answers %s with 405', async (method) => {
    const reply = await exchange(base, {
      method,
      body: method === 'GET' ? undefined : keyBody(apiKey),
    });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('POST, OPTIONS');
  });

  // A preflight carries no key, so it has to be answered before the body is looked at.
  it('answers a CORS preflight from an allowed origin', async () => {
    const reply = await exchange(base, {
      method: 'OPTIONS',
      headers: {
        Origin: appOrigin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': appOrigin,
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'Content-Type',
      vary: 'Origin',
    });
    expect(reply.body.length).toBe(0);
  });

  it('allows no other origin in a preflight', async () => {
    const reply = await exchange(base, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.test:4174' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('reads bodies up to 4 KiB and refuses larger ones with 413', async () => {
    // Trailing spaces are legal JSON, so padding changes the size alone: 4096 bytes pass, and 4097
    // are refused from the declared length.
    const fits = keyBody(apiKey).padEnd(4096, ' ');
    expect((await post(fits)).status).toBe(200);
    expect((await post(fits + ' ')).status).toBe(413);
  });

  // The first chunk has 58 bytes and the second 5000, so the count reaches 5058 and passes 4096.
  // The pieces together form valid JSON with the right key, which leaves size as the sole reason
  // to refuse.
  it('refuses a larger body sent in chunks, without a length', async () => {
    const reply = await exchange(base, {
      headers: { ...jsonHeaders, 'Transfer-Encoding': 'chunked' },
      chunks: [Buffer.from(`{"api_key":"${apiKey}",`), Buffer.alloc(5000, 0x20)],
      body: '"x":1}',
    });
    expect(reply.status).toBe(413);
  });

  it('logs each request and never the key', async () => {
    // The query is not part of the compared path, so this gets 200, and the log shows the fixed
    // path without the query. The next request puts the key in the path itself, which is logged as
    // "(other path)".
    await exchange(base, {
      path: `/api/version?api_key=${apiKey}`,
      body: keyBody(apiKey),
      headers: jsonHeaders,
    });
    await exchange(base, { path: `/api/version/${encodeURIComponent(apiKey)}`, method: 'GET' });
    await post(keyBody(apiKey.slice(0, 43) + 'A'));
    // This test sends just three requests, so the check fails when it is run alone.
    expect(logs.length).toBeGreaterThan(10);
    expect(logs.some((l) => /^POST \/api\/version 200 /.test(l))).toBe(true);
    // The first and last 12 characters catch a shortened key, and the encoded form catches a raw
    // URL, where "=" would appear as %3D.
    const pieces = [apiKey, apiKey.slice(0, 12), apiKey.slice(-12), encodeURIComponent(apiKey)];
    for (const line of logs) for (const piece of pieces) expect(line).not.toContain(piece);
  });
});

describe("the version service's settings", () => {
  const dir = mkdtempSync(join(tmpdir(), 'version-service-'));
  const good = JSON.parse(readFileSync(exampleFile, 'utf8')) as Record<string, unknown>;
  // Writes the text unchanged, so it serves for broken JSON and the key file too. Reusing a name
  // overwrites the earlier file.
  const writeJson = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it('accepts the example file', () => {
    expect(loadVersionFile(exampleFile).info).toEqual(good);
  });

  // `JSON.stringify` drops a member that is undefined, so the first case yields a file without it.
  // Each expected message is matched as a substring, since the thrown text also names the file and
  // may join several problems.
  it.each([
    [
      'a missing member',
      { ...good, laterButtonText: undefined },
      '"laterButtonText" must be a string (is missing)',
    ],
    ['null', { ...good, dialogTitle: null }, '"dialogTitle" must be a string (is null)'],
    [
      '"true" as a string',
      { ...good, mandatoryUpdate: 'true' },
      '"mandatoryUpdate" must be a boolean (is string)',
    ],
    [
      'a version with a suffix',
      { ...good, latestVersion: '1.2.0-beta' },
      '"latestVersion" must be integers',
    ],
    [
      'an empty version piece',
      { ...good, latestVersion: '1..2' },
      '"latestVersion" must be integers',
    ],
    [
      'a javascript: address',
      { ...good, updateUrl: 'javascript:alert(1)' },
      '"updateUrl" must be an absolute https:',
    ],
    [
      'a relative address',
      { ...good, updateUrl: '/download' },
      '"updateUrl" must be an absolute https:',
    ],
    [
      'a plain http: address off loopback',
      { ...good, updateUrl: 'http://downloads.example.org/velnor' },
      '"updateUrl" must be an absolute https:',
    ],
  ])('refuses a file with %s', (_, value, message) => {
    const path = writeJson('bad.json', JSON.stringify(value));
    expect(() => loadVersionFile(path)).toThrow(VersionServiceConfigError);
    expect(() => loadVersionFile(path)).toThrow(message);
  });

  it.each([
    ['not JSON', '{"latestVersion": 1.1', 'not UTF-8 JSON'],
    ['an array', '[]', 'must be a JSON object'],
  ])('refuses a file that is %s', (_, text, message) => {
    expect(() => loadVersionFile(writeJson('bad.json', text))).toThrow(message);
  });

  it('refuses a file that is not there', () => {
    expect(() => loadVersionFile(join(dir, 'none.json'))).toThrow('cannot be read (ENOENT)');
  });

  // Node's Base64 decoder is lenient, so length alone is not enough. With "Z=" at the end the key
  // decodes to the same 32 bytes as with "Y=", but encoding them again gives "Y=", and the
  // mismatch refuses it. The key without fill also has 44 characters, yet decodes to 33 bytes.
  it.each([
    ['too short', 'c2hvcnQ='],
    ['without its fill', apiKey.slice(0, 43) + 'A'],
    ['URL-safe Base64', '-_' + apiKey.slice(2)],
    ['with white space', ' ' + apiKey.slice(1)],
    ['not canonical', apiKey.slice(0, 42) + 'Z='],
  ])('refuses an API key %s, without showing it', (_, key) => {
    // Proves that the call throws; without this, the `try` below would pass silently if it did
    // not.
    expect(() => checkApiKey(key)).toThrow(VersionServiceConfigError);
    try {
      checkApiKey(key);
    } catch (e) {
      expect((e as Error).message).not.toContain(key.trim());
    }
  });

  // The line break makes 45 characters, which the key check would refuse, so the service has to
  // trim first. The 200 shows that the trimmed key is the one compared.
  it('reads the key from a file, line break and all', async () => {
    const keyFile = writeJson('api.key', apiKey + '\n');
    const service = createVersionService({ versionFile: exampleFile, apiKeyFile: keyFile });
    const { url } = await service.listen(0);
    try {
      expect((await exchange(url, { body: keyBody(apiKey), headers: jsonHeaders })).status).toBe(
        200,
      );
    } finally {
      await service.close();
    }
  });

  it('refuses to start without a key', () => {
    expect(() => createVersionService({ versionFile: exampleFile })).toThrow('is not set');
  });

  // The first and last cannot be parsed as addresses; the middle one can, but its path makes it
  // differ from its own origin. Both messages begin with the words expected here.
  it.each(['app.test', 'http://app.test/path', 'null'])(
    'refuses the allowed origin %j',
    (origin) => {
      expect(() =>
        createVersionService({ versionFile: exampleFile, apiKey, allowedOrigins: [origin] }),
      ).toThrow('allowed origin');
    },
  );

  it('allows any origin when told "*"', async () => {
    // Passes the version as an object, the other way in besides a file.
    const service = createVersionService({ version: good, apiKey, allowedOrigins: ['*'] });
    const { url } = await service.listen(0);
    try {
      const reply = await exchange(url, {
        method: 'OPTIONS',
        headers: { Origin: 'https://any.test' },
      });
      // The literal star is sent back, not a copy of the caller's origin.
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    } finally {
      await service.close();
    }
  });
});
