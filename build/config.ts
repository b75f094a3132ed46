import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** What the build compiles into the app. Never printed: keys and endpoints stay out of logs. */
export interface BuildConfig {
  verificationKey: string;
  versionEndpointBase: string;
  versionApiKey: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function readKey(env: Env, root: string): string | undefined {
  const file = env.VELNOR_VERIFICATION_KEY_FILE?.trim();
  if (file) {
    try {
      return readFileSync(resolve(root, file), 'utf8');
    } catch {
      throw new ConfigError(`VELNOR_VERIFICATION_KEY_FILE: cannot read the file it names`);
    }
  }
  const text = env.VELNOR_VERIFICATION_KEY;
  // A PEM in a one-line .env value usually carries its line breaks as "\n".
  return text ? text.replace(/\\n/g, '\n') : undefined;
}

function checkKey(pem: string, setting: string): string {
  const text = pem.trim();
  if (!/^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=\n]+\n-----END PUBLIC KEY-----$/.test(text)) {
    throw new ConfigError(`${setting}: not a PEM public key ("-----BEGIN PUBLIC KEY-----" block)`);
  }
  let details;
  try {
    const key = createPublicKey({ key: text, format: 'pem' });
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
    details = key.asymmetricKeyDetails;
  } catch {
    throw new ConfigError(`${setting}: not a valid RSA public key`);
  }
  if (details?.modulusLength !== 2048 || details.publicExponent !== 65537n) {
    throw new ConfigError(
      `${setting}: the key must be RSA with a 2048-bit modulus and exponent 65537`,
    );
  }
  return text + '\n';
}

function checkEndpoint(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('VELNOR_VERSION_ENDPOINT_BASE: not an absolute address');
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!ok) {
    throw new ConfigError(
      'VELNOR_VERSION_ENDPOINT_BASE: must be an https: address (plain http: only for loopback)',
    );
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError('VELNOR_VERSION_ENDPOINT_BASE: must be a scheme and host only');
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/**
 * Reads the build configuration. `strict` (every production build) refuses a missing or
 * malformed setting; otherwise (the dev server) missing settings are left empty.
 */
export function readBuildConfig(env: Env, root: string, strict: boolean): BuildConfig {
  const keySetting = env.VELNOR_VERIFICATION_KEY_FILE?.trim()
    ? 'VELNOR_VERIFICATION_KEY_FILE'
    : 'VELNOR_VERIFICATION_KEY';
  const pem = readKey(env, root);
  const base = env.VELNOR_VERSION_ENDPOINT_BASE?.trim();
  const apiKey = env.VELNOR_VERSION_API_KEY?.trim();
  if (strict) {
    if (!pem) {
      throw new ConfigError('VELNOR_VERIFICATION_KEY_FILE or VELNOR_VERIFICATION_KEY must be set');
    }
    if (!base) throw new ConfigError('VELNOR_VERSION_ENDPOINT_BASE must be set');
    if (!apiKey) throw new ConfigError('VELNOR_VERSION_API_KEY must be set');
  }
  return {
    verificationKey: pem ? checkKey(pem, keySetting) : '',
    versionEndpointBase: base ? checkEndpoint(base) : '',
    versionApiKey: apiKey ?? '',
  };
}
