import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { isLoopbackHost } from '../src/rules/address.ts';

/** What the build compiles into the app. Never printed: keys and endpoints stay out of logs. */
export interface BuildConfig {
  /** PEM texts of the trusted keys, in the order the setting gives them. */
  verificationKeys: string[];
  versionEndpointBase: string;
  versionApiKey: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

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

// Any PEM block, so that a block of another kind is reported by its number too.
const pemBlock = /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?-----END [A-Z0-9 ]+-----/g;

/** How a key's DER differs from its canonical encoding, in counts only, for the message. */
function nonCanonical(bytes: Buffer, canonical: Buffer): string {
  if (bytes.length > canonical.length && bytes.subarray(0, canonical.length).equals(canonical)) {
    return `${bytes.length - canonical.length} bytes follow the key`;
  }
  return bytes.length === canonical.length
    ? 'not the bytes of the canonical form'
    : `${bytes.length} bytes where the canonical form has ${canonical.length}`;
}

/**
 * One PEM block, checked as the app will read it; `what` names it in the error. Returns it laid
 * out in lines of 64 characters: the block's own bytes, whatever its line breaks.
 */
function checkKey(block: string, what: string): { pem: string; der: Buffer } {
  if (!/^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=\n]+\n-----END PUBLIC KEY-----$/.test(block)) {
    throw new ConfigError(`${what}: not a PEM public key ("-----BEGIN PUBLIC KEY-----" block)`);
  }
  let key;
  try {
    key = createPublicKey({ key: block, format: 'pem' });
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
  } catch {
    throw new ConfigError(`${what}: not a valid RSA public key`);
  }
  const details = key.asymmetricKeyDetails;
  if (details?.modulusLength !== 2048 || details.publicExponent !== 65537n) {
    throw new ConfigError(
      `${what}: the key must be RSA with a 2048-bit modulus and exponent 65537`,
    );
  }
  // The about screen hashes the bytes the PEM carries. Had they another encoding than the
  // canonical one (a long-form length, a padded integer, no NULL parameters, bytes after the
  // end), a re-encoding tool would give another fingerprint; refused rather than rewritten, so
  // that the deployer's file, the build's output and the phone agree.
  const der = key.export({ type: 'spki', format: 'der' });
  const body = pemBody(block);
  if (body !== der.toString('base64')) {
    throw new ConfigError(
      `${what}: not in canonical DER form (${nonCanonical(Buffer.from(body, 'base64'), der)}); ` +
        're-encode it, e.g. "openssl pkey -pubin -in key.pem -out key-canonical.pem", ' +
        "and compare the new fingerprint with the issuer's",
    );
  }
  return { pem: key.export({ type: 'spki', format: 'pem' }).toString(), der };
}

/** The Base64 text of a PEM block, its header, footer and line breaks dropped. */
function pemBody(pem: string): string {
  return pem.replace(/-----(BEGIN|END) [A-Z0-9 ]+-----|\s+/g, '');
}

/** More keys cost a signature check each on every credential that is not genuine. */
export const maxVerificationKeys = 16;

/**
 * The trusted keys: one PEM block, or several (an issuer rolling its key over trusts the old and
 * the new key for a while). Nothing but white space may stand between the blocks.
 */
function checkKeys(text: string, setting: string): string[] {
  const normalized = text.replace(/\r\n/g, '\n').trim();
  const blocks = normalized.match(pemBlock) ?? [];
  if (blocks.length > maxVerificationKeys) {
    throw new ConfigError(
      `${setting}: ${blocks.length} PEM blocks; at most ${maxVerificationKeys} keys can be trusted`,
    );
  }
  if (blocks.length <= 1) return [checkKey(normalized, setting).pem];
  if (normalized.split(pemBlock).some((between) => between.trim() !== '')) {
    throw new ConfigError(`${setting}: text outside the PEM blocks`);
  }
  const seen: Buffer[] = [];
  return blocks.map((block, i) => {
    const what = `${setting}: PEM block ${i + 1} of ${blocks.length}`;
    const { pem, der } = checkKey(block, what);
    const same = seen.findIndex((other) => other.equals(der));
    if (same >= 0) throw new ConfigError(`${what}: the same key as block ${same + 1}`);
    seen.push(der);
    return pem;
  });
}

/**
 * SHA-256 of the key's DER SubjectPublicKeyInfo, in hex, in groups of four: of the bytes the PEM
 * carries, as the about screen hashes them.
 */
export function keyFingerprint(pem: string): string {
  return createHash('sha256')
    .update(Buffer.from(pemBody(pem), 'base64'))
    .digest('hex')
    .replace(/(.{4})(?!$)/g, '$1 ');
}

function checkEndpoint(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('VELNOR_VERSION_ENDPOINT_BASE: not an absolute address');
  }
  const ok =
    url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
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
    verificationKeys: pem ? checkKeys(pem, keySetting) : [],
    versionEndpointBase: base ? checkEndpoint(base) : '',
    versionApiKey: apiKey ?? '',
  };
}
