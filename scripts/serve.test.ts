/*
 * Runs the static server's handler on a real local port and checks its replies: security headers,
 * refused paths and methods, compression, caching and the reload of `_headers`. One setup fills a
 * temporary folder and starts the server that these tests share, and `get` sends each request to
 * it over plain HTTP. Two tests write into that folder while the server runs; the last one
 * replaces `_headers`, so it has to stay after the tests that expect the first policy. The parser
 * tests need no server.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shareTargetAction } from '../src/platform/share_target_names';
import { createStaticHandler, parseHeadersFile } from './serve.mjs';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as they came over the wire: Node's client does not decompress them, so their length
   * can be checked against Content-Length.
   */
  body: Buffer;
}

let dir: string;
let server: Server;
let port: number;

function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: Buffer,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A raw path, so that "..", "%2e" and the like reach the server as written.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The share action's path, as the web manifest gives it (relative to the app at "/"). */
const shareAction = new URL(shareTargetAction, 'http://x/').pathname;

const script = 'export const answer = 42;\n'.repeat(50);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velnor-serve-'));
  const app = join(dir, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  mkdirSync(join(dir, 'demo'));
  // Lies one level above the mounted app folder, so a path that climbed out would find a real
  // file.
  writeFileSync(join(dir, 'secret.txt'), 'outside the app');
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  // The eight characters after the dash make this a hashed name to the server; `picture.png` has
  // no such part.
  writeFileSync(join(app, 'assets', 'index-AbCdEf12.js'), script);
  writeFileSync(join(app, 'assets', 'picture.png'), Buffer.alloc(300, 7));
  writeFileSync(join(dir, 'demo', 'index.html'), '<!doctype html><title>demo</title>');
  writeFileSync(
    join(app, '_headers'),
    "/*\n  Content-Security-Policy: default-src 'self'\n  X-Frame-Options: DENY\n",
  );
  server = createServer(createStaticHandler({ mounts: { '/': app, '/demo/': join(dir, 'demo') } }));
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` calls back once open connections have ended, so it is started first and awaited after
  // they are cut; awaiting it straight away could hang on a kept-alive one.
  const closed = new Promise((r) => server.close(r));
  server.closeAllConnections();
  await closed;
  rmSync(dir, { recursive: true, force: true });
});

describe('parseHeadersFile', () => {
  // A header is split at its first colon, so `B: x: y` gives the value `x: y`; a tab indents as
  // well as spaces do.
  it('reads blocks of a pattern and indented headers, skipping comments', () => {
    expect(
      parseHeadersFile('# notes\n/*\n  A: 1\n  B: x: y\n\n/sw.js\n\tCache-Control: no-cache\n'),
    ).toEqual([
      { pattern: '/*', headers: { A: '1', B: 'x: y' } },
      { pattern: '/sw.js', headers: { 'Cache-Control': 'no-cache' } },
    ]);
  });

  it.each(['  A: 1\n', '/*\n  no colon\n'])('refuses %j', (text) => {
    expect(() => parseHeadersFile(text)).toThrow(/_headers/);
  });
});

describe('the static server', () => {
  // `/demo/` has no `_headers` of its own, yet its replies carry those of the app at `/`.
  it.each([
    ['a page', '/', 'GET', 200],
    ['a script', '/assets/index-AbCdEf12.js', 'GET', 200],
    ['another mount', '/demo/', 'GET', 200],
    ['a missing file', '/nothing.js', 'GET', 404],
    ['a write', '/', 'POST', 405],
    ['a share with no service worker', shareAction, 'POST', 303],
  ])('sends the build’s security headers with %s', async (_, path, method, status) => {
    const reply = await get(path, {}, method);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-security-policy']).toBe("default-src 'self'");
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('answers a share, however large, with the app’s start, and refuses other writes there', async () => {
    // A picture's worth of form data, which the server reads and drops.
    const picture = Buffer.alloc(8 * 1024 * 1024, 0x42);
    const headers = { 'Content-Type': 'multipart/form-data; boundary=b' };
    const reply = await get(shareAction, headers, 'POST', picture);
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe('/');
    expect(reply.body.length).toBe(0);
    for (const method of ['PUT', 'DELETE']) {
      expect((await get(shareAction, headers, method)).status).toBe(405);
    }
    // The action matches as a whole path, so one more segment makes this an ordinary, refused
    // POST.
    expect((await get(`${shareAction}/x`, headers, 'POST')).status).toBe(405);
  });

  // `/_headers` exists but is withheld by name. URL parsing resolves `..` and `%2e%2e`, which
  // leaves `/secret.txt`, missing in the app. `%2f` survives that parsing and is decoded later, so
  // the last path becomes `/assets/../../secret.txt` and fails the check against the mounted
  // folder.
  it.each(['/_headers', '/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'serves nothing outside the app for %s',
    async (path) => {
      const reply = await get(path);
      expect(reply.status).toBe(404);
      expect(reply.body.toString()).not.toContain('outside the app');
    },
  );

  // `q=0` rules a coding out, also when written `0.0`, as the value is compared as a number.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['gzip;q=0, br;q=0.0', undefined],
    ['identity', undefined],
  ])('answers Accept-Encoding %j with %s', async (accept, encoding) => {
    const reply = await get('/assets/index-AbCdEf12.js', { 'Accept-Encoding': accept });
    expect(reply.headers['content-encoding']).toBe(encoding);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(reply.body)
        : encoding === 'gzip'
          ? gunzipSync(reply.body)
          : reply.body;
    expect(body.toString()).toBe(script);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  });

  it('sends the brotli copy written beside a file, unless the file is newer', async () => {
    // The copy says something else than the file, so the test sees which one was sent.
    const file = join(dir, 'app', 'assets', 'engine-AbCdEf12.js');
    writeFileSync(file, 'the file itself');
    writeFileSync(`${file}.br`, brotliCompressSync('the copy beside it'));
    // The copy counts while it is not older than the file, so the file is set back five seconds.
    const earlier = new Date(Date.now() - 5000);
    utimesSync(file, earlier, earlier);
    const fetchBody = async (accept: string) => {
      const reply = await get('/assets/engine-AbCdEf12.js', { 'Accept-Encoding': accept });
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      return reply.headers['content-encoding'] === 'br'
        ? brotliDecompressSync(reply.body).toString()
        : gunzipSync(reply.body).toString();
    };
    expect(await fetchBody('gzip, br')).toBe('the copy beside it');
    expect(await fetchBody('gzip')).toBe('the file itself');
    // A file rebuilt after its copy was written.
    const later = new Date(Date.now() + 5000);
    // The new time also changes the server's cache key, so the copy cached by the first request is
    // not reused, and the one on disk is now older than the file.
    utimesSync(file, later, later);
    expect(await fetchBody('br')).toBe('the file itself');
  });

  it('leaves pictures as they are and marks only hashed names immutable', async () => {
    const picture = await get('/assets/picture.png', { 'Accept-Encoding': 'gzip, br' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers['cache-control']).toBe('no-cache');
    const hashed = await get('/assets/index-AbCdEf12.js');
    expect(hashed.headers['cache-control']).toContain('immutable');
  });

  it('answers a matching ETag with 304 and no body', async () => {
    const first = await get('/');
    const again = await get('/', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['content-security-policy']).toBe("default-src 'self'");
  });

  it('follows a rebuild that changes _headers under the running server', async () => {
    const file = join(dir, 'app', '_headers');
    writeFileSync(file, "/*\n  Content-Security-Policy: default-src 'none'\n");
    const later = new Date(Date.now() + 5000);
    // The server reads `_headers` again when its time or size differs; moving the time does not
    // leave that to the clock's resolution.
    utimesSync(file, later, later);
    expect((await get('/')).headers['content-security-policy']).toBe("default-src 'none'");
  });
});
