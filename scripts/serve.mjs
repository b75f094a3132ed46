#!/usr/bin/env node
// Static server for the built app (tests, benchmarks and `npm start`).
// Usage: node scripts/serve.mjs --dir DIST [--port 4173] [--host 127.0.0.1] [--mount /demo/=DIR]
//
// Every response carries the security headers the build wrote into DIST/_headers (see
// build/security_headers.ts), and text-like files are sent compressed, as a production server
// would, so that benchmarks see realistic transfer sizes: the brotli copy the production build
// wrote beside a file (build/precompress.ts) where there is one, else compressed here.
//
// Not a static-file library such as sirv: it serves only files compressed ahead (.br/.gz beside
// each), takes "gzip;q=0" as accepting gzip, answers 304 and 404 without the headers set for the
// file, serves every method, and in the mode that follows rebuilds marks every file no-cache.
// A POST of a shared picture to the app's share action is answered with the app's start (303).
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.y4m': 'application/octet-stream',
  '.crt': 'application/x-x509-ca-cert',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
]);

/**
 * The web manifest's share action (`shareTargetAction` in src/platform/share_target_names.ts). A
 * phone whose service worker does not run yet (a first visit) posts a shared picture here.
 */
const SHARE_ACTION = '/share-target';

/** Files the build writes for the server, not for browsers. */
const PRIVATE_FILES = new Set(['_headers']);

/** Content hashes in file names under assets/ mean the bytes never change. */
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.\w+$/;

/** Resolves a URL path inside `root`, or undefined when it would leave it. */
function inside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root + sep) ? full : undefined;
}

/**
 * Reads a `_headers` file: blocks of a path pattern ("/*", "/exact", "/prefix/*") followed by
 * indented "Name: value" lines. Returns the blocks in file order.
 */
export function parseHeadersFile(text) {
  const blocks = [];
  let current;
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim() || line.trim().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      current = { pattern: line.trim(), headers: {} };
      blocks.push(current);
      continue;
    }
    const colon = line.indexOf(':');
    if (!current || colon < 0) throw new Error(`_headers: cannot read the line "${line.trim()}"`);
    current.headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return blocks;
}

function patternMatches(pattern, path) {
  return pattern.endsWith('*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

/** The `_headers` of `dir`, re-read when the file changes (a rebuild under a running server). */
function headersFrom(dir) {
  const file = join(dir, '_headers');
  let seen;
  let blocks = [];
  return (path) => {
    let stamp;
    try {
      const s = statSync(file);
      stamp = `${s.mtimeMs}:${s.size}`;
    } catch {
      stamp = 'none';
    }
    if (stamp !== seen) {
      blocks = stamp === 'none' ? [] : parseHeadersFile(readFileSync(file, 'utf8'));
      seen = stamp;
    }
    const out = {};
    for (const b of blocks) if (patternMatches(b.pattern, path)) Object.assign(out, b.headers);
    return out;
  };
}

const compressedCache = new Map();

/** The content codings a request's Accept-Encoding allows (those not given q=0). */
function acceptedEncodings(header) {
  const accepted = new Set();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/** The brotli copy the build wrote beside `file`, if it is there and not older than the file. */
function precompressed(file, stat) {
  try {
    const copy = statSync(`${file}.br`);
    return copy.isFile() && copy.mtimeMs >= stat.mtimeMs ? readFileSync(`${file}.br`) : undefined;
  } catch {
    return undefined;
  }
}

/** The file's bytes in the best encoding the client accepts, cached by file version. */
function encoded(file, stat, acceptEncoding) {
  const accepted = acceptedEncodings(acceptEncoding);
  const encoding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : undefined;
  if (!encoding) return undefined;
  const key = `${encoding}:${file}:${stat.mtimeMs}:${stat.size}`;
  let body = compressedCache.get(key);
  if (!body && encoding === 'br') {
    body = precompressed(file, stat);
    if (body) compressedCache.set(key, body);
  }
  if (!body) {
    const raw = readFileSync(file);
    body =
      encoding === 'br'
        ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipSync(raw, { level: 9 });
    compressedCache.set(key, body);
  }
  return { encoding, body };
}

/**
 * Creates the request handler. `mounts` maps URL prefixes (ending in "/") to folders; "/" is the
 * app, and the security headers in its `_headers` file go on every response, from any mount.
 * `headers` are added to every response as well (after those).
 */
export function createStaticHandler({ mounts, headers = {} }) {
  const table = Object.entries(mounts)
    .map(([prefix, dir]) => [prefix, resolve(dir)])
    .sort((a, b) => b[0].length - a[0].length);
  const appDir = table.find(([prefix]) => prefix === '/')?.[1];
  const appHeaders = appDir ? headersFrom(appDir) : () => ({});
  return (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const common = { ...appHeaders(path), ...headers };
    const fail = (status, extra = {}) =>
      res
        .writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...common, ...extra })
        .end(status === 404 ? 'Not found' : '');
    if (req.method === 'POST' && appDir && path === SHARE_ACTION) {
      // The picture is not kept (the rest of the body is read and dropped): the app starts.
      res.writeHead(303, { ...common, Location: '/', 'Content-Length': 0 }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      fail(405, { Allow: 'GET, HEAD' });
      return;
    }
    const mount = table.find(([prefix]) => path.startsWith(prefix));
    if (!mount) {
      fail(404);
      return;
    }
    let file = inside(mount[1], path.slice(mount[0].length - 1));
    let stat;
    try {
      if (file && statSync(file).isDirectory()) file = join(file, 'index.html');
      stat = file ? statSync(file) : undefined;
      if (!file || !stat?.isFile()) throw new Error('not a file');
      if (mount[1] === appDir && PRIVATE_FILES.has(path.slice(1))) throw new Error('private');
    } catch {
      fail(404);
      return;
    }
    const ext = extname(file).toLowerCase();
    const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    const head = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Cache-Control': HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
      ...common,
    };
    if (COMPRESSIBLE.has(ext)) head.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, head).end();
      return;
    }
    const compressed = COMPRESSIBLE.has(ext)
      ? encoded(file, stat, String(req.headers['accept-encoding'] ?? ''))
      : undefined;
    if (compressed) {
      res.writeHead(200, {
        ...head,
        'Content-Encoding': compressed.encoding,
        'Content-Length': compressed.body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : compressed.body);
      return;
    }
    res.writeHead(200, { ...head, 'Content-Length': stat.size });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  };
}

async function main() {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string', default: 'dist' },
      port: { type: 'string', default: '4173' },
      host: { type: 'string', default: '127.0.0.1' },
      mount: { type: 'string', multiple: true, default: [] },
    },
  });
  const mounts = { '/': values.dir };
  for (const m of values.mount) {
    const [prefix, dir] = m.split('=');
    if (!prefix || !dir) throw new Error(`--mount expects /prefix/=DIR, got ${m}`);
    mounts[prefix.endsWith('/') ? prefix : prefix + '/'] = dir;
  }
  const server = createServer(createStaticHandler({ mounts }));
  server.listen(Number(values.port), values.host, () => {
    console.log(`Serving ${values.dir} at http://${values.host}:${values.port}/`);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
