// The demo server's TLS certificate, made with the openssl command line: a small certificate
// authority of our own (so a phone can be told to trust it once) and a server certificate for the
// machine's addresses. The authority is name-constrained to loopback and local-network addresses:
// a phone that trusts it cannot be fooled by it about any public site, should its key leak.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Address blocks the authority may vouch for, beyond which it is made anew (see `covered`). */
const localRanges = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
  '169.254.0.0/16',
];

function ipToInt(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function inRange(ip: string, cidr: string): boolean {
  const [base = '', bits = '32'] = cidr.split('/');
  const size = 2 ** (32 - Number(bits));
  return Math.floor(ipToInt(ip) / size) === Math.floor(ipToInt(base) / size);
}

function netmask(bits: number): string {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return [24, 16, 8, 0].map((s) => (mask >>> s) & 255).join('.');
}

function openssl(args: string[]): void {
  try {
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    const detail = (e as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`openssl ${args[0]} failed${detail ? `: ${detail}` : ''}`, { cause: e });
  }
}

function readJson<T>(file: string): T | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

export interface DemoCertificate {
  key: Buffer;
  cert: Buffer;
  /** The authority's certificate (PEM), for a phone to install. */
  caFile: string;
  /** Whether the authority was made (or replaced) just now, so phones must install it anew. */
  newAuthority: boolean;
}

/**
 * The certificate for `ips` and `dnsNames`, made (or made anew when the addresses change) under
 * `dir`. The authority is kept across runs, so a phone that trusts it keeps trusting the server;
 * it is only replaced when an address falls outside what it may vouch for.
 */
export function demoCertificate(dir: string, ips: string[], dnsNames: string[]): DemoCertificate {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caKey = join(dir, 'ca-key.pem');
  const caFile = join(dir, 'ca.pem');
  const caRangesFile = join(dir, 'ca-ranges.json');
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  const namesFile = join(dir, 'cert-names.json');

  const ranges = readJson<string[]>(caRangesFile);
  const covered = (ip: string) => ranges?.some((r) => inRange(ip, r)) ?? false;
  let newAuthority = false;
  if (!existsSync(caKey) || !existsSync(caFile) || !ranges || !ips.every(covered)) {
    const permitted = [
      ...localRanges,
      ...ips.filter((ip) => !localRanges.some((r) => inRange(ip, r))).map((ip) => `${ip}/32`),
    ];
    const constraints = [
      ...permitted.map((r) => {
        const [base, bits = '32'] = r.split('/');
        return `permitted;IP:${base}/${netmask(Number(bits))}`;
      }),
      'permitted;DNS:localhost',
    ].join(',');
    openssl([
      ...'req -x509 -newkey rsa:2048 -nodes -sha256 -days 825'.split(' '),
      ...['-keyout', caKey, '-out', caFile, '-subj', '/CN=Velnor verify demo CA'],
      ...['-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0'],
      ...['-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
      ...['-addext', `nameConstraints=critical,${constraints}`],
    ]);
    writeFileSync(caRangesFile, JSON.stringify(permitted));
    newAuthority = true;
  }

  const names = [...dnsNames.map((n) => `DNS:${n}`), ...ips.map((ip) => `IP:${ip}`)];
  const known = readJson<string[]>(namesFile);
  if (newAuthority || !existsSync(key) || !existsSync(cert) || known?.join() !== names.join()) {
    const csr = join(dir, 'server.csr');
    const ext = join(dir, 'server.ext');
    writeFileSync(
      ext,
      [
        `subjectAltName=${names.join(',')}`,
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        '',
      ].join('\n'),
    );
    openssl([
      ...'req -newkey rsa:2048 -nodes -sha256'.split(' '),
      ...['-keyout', key, '-out', csr, '-subj', '/CN=Velnor verify demo server'],
    ]);
    // Browsers refuse server certificates valid for longer than 398 days.
    openssl([
      ...['x509', '-req', '-in', csr, '-CA', caFile, '-CAkey', caKey, '-CAcreateserial'],
      ...['-days', '397', '-sha256', '-extfile', ext, '-out', cert],
    ]);
    rmSync(csr, { force: true });
    writeFileSync(namesFile, JSON.stringify(names));
  }
  return { key: readFileSync(key), cert: readFileSync(cert), caFile, newAuthority };
}
