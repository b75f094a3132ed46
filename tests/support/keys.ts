import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface IssuerKeyPair {
  publicFile: string;
  publicPem: string;
  privatePem: string;
  /** True when this call made the pair (it did not exist yet). */
  created: boolean;
}

/** An RSA-2048 issuer key pair as `<name>-public.pem` / `<name>-private.pem` in `dir`, made once. */
export function issuerKeyPair(dir: string, name: string): IssuerKeyPair {
  const publicFile = join(dir, `${name}-public.pem`);
  const privateFile = join(dir, `${name}-private.pem`);
  const created = !existsSync(publicFile) || !existsSync(privateFile);
  if (created) {
    mkdirSync(dir, { recursive: true });
    const { publicKey, privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicExponent: 65537,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    writeFileSync(privateFile, privateKey, { mode: 0o600 });
    writeFileSync(publicFile, publicKey);
  }
  return {
    publicFile,
    publicPem: readFileSync(publicFile, 'utf8'),
    privatePem: readFileSync(privateFile, 'utf8'),
    created,
  };
}
