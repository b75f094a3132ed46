// URI references (RFC 3986), with non-ASCII characters allowed where IRIs allow them, so that an
// address in Amharic need not be percent-encoded by hand.

const ucs = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF\\u{10000}-\\u{EFFFD}';
const unreserved = `A-Za-z0-9\\-._~${ucs}`;
const subDelims = "!$&'()*+,;=";
const pct = '%[0-9A-Fa-f]{2}';
const charsOf = (extra: string) => `(?:[${unreserved}${subDelims}${extra}]|${pct})*`;

const schemeRe = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const userinfoRe = new RegExp(`^${charsOf(':')}$`, 'u');
const regNameRe = new RegExp(`^${charsOf('')}$`, 'u');
const ipLiteralRe = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const portRe = /^[0-9]*$/;
const pathRe = new RegExp(`^${charsOf(':@/')}$`, 'u');
const queryRe = new RegExp(`^${charsOf(':@/?')}$`, 'u');

/** A checked URI reference; `text` is its text form, as given. */
export interface Address {
  readonly text: string;
}

function checkAuthority(authority: string): boolean {
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at) : '';
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  if (!userinfoRe.test(userinfo)) return false;
  const ipEnd = hostPort.startsWith('[') ? hostPort.indexOf(']') + 1 : 0;
  const colon = hostPort.indexOf(':', ipEnd);
  const host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
  const port = colon >= 0 ? hostPort.slice(colon + 1) : '';
  return (
    (host.startsWith('[') ? ipLiteralRe.test(host) : regNameRe.test(host)) && portRe.test(port)
  );
}

/** Parses `text` as a URI reference; throws when it is none. */
export function parseAddress(text: string): Address {
  // The splitting expression of RFC 3986, appendix B: it matches every string.
  const m = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/su.exec(text);
  const [, scheme, authority, path = '', query = '', fragment = ''] = m ?? [];
  const valid =
    m !== null &&
    (scheme === undefined || schemeRe.test(scheme)) &&
    (authority === undefined || checkAuthority(authority)) &&
    pathRe.test(path) &&
    queryRe.test(query) &&
    queryRe.test(fragment);
  if (!valid) throw new Error(`Invalid address: ${JSON.stringify(text)}`);
  return { text };
}

/** Whether `hostname` (as a URL gives it) names this device. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Whether `text` is an address the app opens in another app: an absolute https: address, or a
 * plain http: one on loopback (a test's server), as the version service's own address may be.
 * Any other scheme would run in this app (javascript:), hand the phone to an app of the
 * sender's choosing (intent:) or show the sender's page as the app's own (data:).
 */
export function isOpenableAddress(text: string): boolean {
  let url: URL;
  try {
    parseAddress(text);
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}
