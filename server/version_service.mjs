#!/usr/bin/env node
// The reference version service: answers the app's update check from a JSON file.
//   npm run version-service -- --file release.json --key-file api.key --allow-origin https://app.example.org
// Settings (flags win over the environment):
//   --port / VELNOR_VERSION_SERVICE_PORT            default 8787
//   --host / VELNOR_VERSION_SERVICE_HOST            default 127.0.0.1
//   --file / VELNOR_VERSION_FILE                    default server/version.example.json
//   --key-file / VELNOR_VERSION_API_KEY_FILE, or VELNOR_VERSION_API_KEY (the key itself)
//   --allow-origin (repeatable) / VELNOR_VERSION_ALLOWED_ORIGINS (comma-separated)
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
// The app's own table of the reply's members, so that the service refuses what the app would.
import { updateMembers } from '../src/rules/reply_members.mjs';

export const versionPath = '/api/version';
export const defaultMaxBodyBytes = 4096;

/** A setting that keeps the service from starting; its message never holds the key. */
export class VersionServiceConfigError extends Error {
  name = 'VersionServiceConfigError';
}

/** Every fault of a version reply that the app would refuse, or fail on, as one message each. */
export function versionInfoProblems(value) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return ['must be a JSON object'];
  }
  const problems = [];
  for (const [name, type] of updateMembers) {
    const got = Object.hasOwn(value, name) ? value[name] : undefined;
    if (typeof got !== type) {
      const what = got === undefined ? 'missing' : got === null ? 'null' : typeof got;
      problems.push(`"${name}" must be a ${type} (is ${what})`);
    }
  }
  if (
    typeof value.latestVersion === 'string' &&
    !/^[+-]?\d+(\.[+-]?\d+)*$/.test(value.latestVersion)
  ) {
    problems.push('"latestVersion" must be integers separated by points, such as 1.4.0');
  }
  if (typeof value.updateUrl === 'string') {
    let url;
    try {
      url = new URL(value.updateUrl);
    } catch {
      // reported below
    }
    // As the app takes it: a dialog whose button could not open its address is never shown.
    const loopback = url && /^(localhost|\[::1\]|127\.\d+\.\d+\.\d+)$/.test(url.hostname);
    if (!url || (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))) {
      problems.push(
        '"updateUrl" must be an absolute https: address (plain http: on loopback only)',
      );
    }
  }
  return problems;
}

/** The reply body: the file's bytes as they are, once they are known to be a good reply. */
export function loadVersionFile(path) {
  let bytes;
  try {
    bytes = readFileSync(path);
  } catch (e) {
    throw new VersionServiceConfigError(
      `version file ${path}: cannot be read (${e.code ?? e.message})`,
    );
  }
  let value;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (e) {
    throw new VersionServiceConfigError(`version file ${path}: not UTF-8 JSON (${e.message})`);
  }
  const problems = versionInfoProblems(value);
  if (problems.length > 0) {
    throw new VersionServiceConfigError(`version file ${path}: ${problems.join('; ')}`);
  }
  return { body: bytes, info: value };
}

/** The API key: 44 characters of Base64 for 32 bytes, as the app's build takes it. */
export function checkApiKey(key, setting = 'the API key') {
  if (typeof key !== 'string' || key === '') {
    throw new VersionServiceConfigError(
      `${setting} is not set (VELNOR_VERSION_API_KEY, VELNOR_VERSION_API_KEY_FILE or --key-file)`,
    );
  }
  const canonical = Buffer.from(key, 'base64');
  if (key.length !== 44 || canonical.length !== 32 || canonical.toString('base64') !== key) {
    throw new VersionServiceConfigError(
      `${setting} must be 44 characters of standard Base64 for 32 bytes (e.g. openssl rand -base64 32)`,
    );
  }
  return key;
}

function checkOrigins(origins) {
  return origins.map((o) => {
    if (o === '*') return o;
    let url;
    try {
      url = new URL(o);
    } catch {
      throw new VersionServiceConfigError(`allowed origin ${JSON.stringify(o)} is not an address`);
    }
    if (url.origin === 'null' || o.replace(/\/$/, '') !== url.origin) {
      throw new VersionServiceConfigError(
        `allowed origin ${JSON.stringify(o)} must be a scheme, host and port only, such as https://app.example.org`,
      );
    }
    return url.origin;
  });
}

const digest = (text) => createHash('sha256').update(text, 'utf8').digest();

/** Compares in time that does not depend on where the texts differ (or on their lengths). */
function sameKey(given, expected) {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The request handler. Options: `body` (the 200 reply's bytes), `apiKey`, `allowedOrigins`
 * (origins whose pages may call the service; "*" for any), `maxBodyBytes`, `log` (one line per
 * request: method, path, status; never the key or the body).
 */
export function createVersionHandler({
  body,
  apiKey,
  allowedOrigins = [],
  maxBodyBytes = defaultMaxBodyBytes,
  log = () => {},
}) {
  const origins = new Set(allowedOrigins);
  const json = (value) => JSON.stringify(value);
  return (req, res) => {
    const started = Date.now();
    let path;
    try {
      // Absolute-form targets (a forward proxy's) name the same path.
      path = new URL(req.url ?? '/', 'http://service.invalid').pathname;
    } catch {
      path = '';
    }
    const onPath = path === versionPath;
    const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    if (onPath) {
      headers.Vary = 'Origin';
      const origin = req.headers.origin;
      if (origins.has('*')) headers['Access-Control-Allow-Origin'] = '*';
      else if (origin && origins.has(origin)) headers['Access-Control-Allow-Origin'] = origin;
    }
    const send = (status, extra = {}, content) => {
      if (content !== undefined && !extra['Content-Type']) {
        extra['Content-Type'] = 'application/json; charset=utf-8';
      }
      res.writeHead(status, { ...headers, ...extra });
      res.end(content);
      // An unread body would spoil the connection for the client's next request.
      req.resume();
      const method = /^[A-Z]{1,16}$/.test(req.method ?? '') ? req.method : '?';
      log(`${method} ${onPath ? versionPath : '(other path)'} ${status} ${Date.now() - started}ms`);
    };
    if (!onPath) return send(404, {}, json({ error: 'not found' }));
    if (req.method === 'OPTIONS') {
      return send(204, {
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
    }
    if (req.method !== 'POST') {
      return send(405, { Allow: 'POST, OPTIONS' }, json({ error: 'method not allowed' }));
    }
    const tooLarge = () => {
      // Answer at once; the connection closes after the reply.
      send(413, { Connection: 'close' }, json({ error: 'body too large' }));
    };
    const declared = Number(req.headers['content-length']);
    if (declared > maxBodyBytes) return tooLarge();
    const chunks = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBodyBytes) {
        done = true;
        tooLarge();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => {
      done = true;
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      let request;
      try {
        request = JSON.parse(
          new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)),
        );
      } catch {
        return send(400, {}, json({ error: 'the body must be JSON: {"api_key": "…"}' }));
      }
      if (
        typeof request !== 'object' ||
        request === null ||
        Array.isArray(request) ||
        typeof request.api_key !== 'string'
      ) {
        return send(400, {}, json({ error: 'the body must be JSON: {"api_key": "…"}' }));
      }
      if (!sameKey(request.api_key, apiKey)) return send(401, {}, json({ error: 'wrong api_key' }));
      send(200, { 'Content-Type': 'application/json; charset=utf-8' }, body);
    });
  };
}

/**
 * The service, not yet listening. Options: `versionFile` (path) or `version` (the object
 * itself), `apiKey` or `apiKeyFile`, `allowedOrigins`, `maxBodyBytes`, `log`.
 * Throws VersionServiceConfigError on a bad setting.
 */
export function createVersionService(options) {
  const { versionFile, version, apiKeyFile, allowedOrigins = [], maxBodyBytes, log } = options;
  let body;
  let info;
  if (versionFile !== undefined) {
    ({ body, info } = loadVersionFile(versionFile));
  } else {
    const problems = versionInfoProblems(version);
    if (problems.length > 0) throw new VersionServiceConfigError(`version: ${problems.join('; ')}`);
    info = version;
    body = Buffer.from(JSON.stringify(version));
  }
  let apiKey = options.apiKey;
  let keySetting = 'the API key';
  if (apiKeyFile !== undefined) {
    keySetting = `the API key file ${apiKeyFile}`;
    try {
      apiKey = readFileSync(apiKeyFile, 'utf8').trim();
    } catch (e) {
      throw new VersionServiceConfigError(`${keySetting}: cannot be read (${e.code ?? e.message})`);
    }
  }
  checkApiKey(apiKey, keySetting);
  const handler = createVersionHandler({
    body,
    apiKey,
    allowedOrigins: checkOrigins(allowedOrigins),
    maxBodyBytes,
    log,
  });
  const server = createServer(handler);
  server.headersTimeout = 10_000;
  server.requestTimeout = 15_000;
  return {
    server,
    handler,
    info,
    /** Starts listening; resolves with the address actually bound (port 0 picks one). */
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolvePromise, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const address = server.address();
          const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
          resolvePromise({
            port: address.port,
            host: address.address,
            url: `http://${shown}:${address.port}`,
          });
        });
      });
    },
    close() {
      return new Promise((resolvePromise) => {
        server.close(() => resolvePromise());
        server.closeAllConnections();
      });
    },
  };
}

function settingsFrom(argv, env) {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      file: { type: 'string' },
      'key-file': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
    },
  });
  const port = Number(values.port ?? env.VELNOR_VERSION_SERVICE_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new VersionServiceConfigError('the port must be an integer from 0 to 65535');
  }
  const keyFile = values['key-file'] ?? (env.VELNOR_VERSION_API_KEY_FILE || undefined);
  const origins =
    values['allow-origin'] ??
    (env.VELNOR_VERSION_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean);
  return {
    port,
    host: values.host ?? env.VELNOR_VERSION_SERVICE_HOST ?? '127.0.0.1',
    versionFile:
      values.file ??
      env.VELNOR_VERSION_FILE ??
      resolve(import.meta.dirname, 'version.example.json'),
    apiKeyFile: keyFile,
    apiKey: keyFile === undefined ? env.VELNOR_VERSION_API_KEY : undefined,
    allowedOrigins: origins,
  };
}

async function main() {
  const settings = settingsFrom(process.argv.slice(2), process.env);
  const service = createVersionService({
    ...settings,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  const { url } = await service.listen(settings.port, settings.host);
  const { latestVersion, mandatoryUpdate } = service.info;
  console.log(
    `Version service at ${url}${versionPath}: latest ${latestVersion}` +
      ` (${mandatoryUpdate ? 'mandatory' : 'optional'}); pages allowed from: ` +
      (settings.allowedOrigins.length > 0 ? settings.allowedOrigins.join(', ') : 'none (no CORS)'),
  );
  const stop = () => void service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((e) => {
    console.error(e instanceof VersionServiceConfigError ? `Version service: ${e.message}` : e);
    process.exit(1);
  });
}
