// Reading the version service's reply: the body's character set, its text, and the seven members.

import { updateMembers } from './reply_members.mjs';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The registered names and aliases of the three character sets we read; anything else is read
// as ISO-8859-1.
const charsetNames: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

/** The value of a media type's "charset" parameter, unquoted, or undefined when it has none. */
export function charsetParameter(contentType: string): string | undefined {
  let i = contentType.indexOf(';');
  if (i < 0) return undefined;
  const n = contentType.length;
  while (i < n) {
    // At a ";": skip it and the white space before the parameter's name.
    while (i < n && /[;\t ]/.test(contentType[i]!)) i++;
    const nameStart = i;
    while (i < n && contentType[i] !== '=' && contentType[i] !== ';') i++;
    const name = contentType.slice(nameStart, i).trim().toLowerCase();
    if (contentType[i] !== '=') continue;
    i++;
    while (i < n && /[\t ]/.test(contentType[i]!)) i++;
    let value = '';
    if (contentType[i] === '"') {
      i++;
      while (i < n && contentType[i] !== '"') {
        if (contentType[i] === '\\' && i + 1 < n) i++;
        value += contentType[i];
        i++;
      }
      while (i < n && contentType[i] !== ';') i++;
    } else {
      const valueStart = i;
      while (i < n && contentType[i] !== ';') i++;
      value = contentType.slice(valueStart, i).trim();
    }
    if (name === 'charset') return value;
  }
  return undefined;
}

/** The character set a reply with this Content-Type (or none) is read in. */
export function charsetOf(contentType: string | null | undefined): Charset {
  const name = contentType == null ? undefined : charsetParameter(contentType);
  return (name !== undefined && charsetNames.get(name.toLowerCase())) || 'iso-8859-1';
}

/**
 * Bytes to text, one character per byte. Not TextDecoder: the web platform maps every
 * ISO-8859-1 label to windows-1252, which differs in 0x80–0x9F.
 */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x4000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/** The text of `bytes` in `charset`; throws on bytes that the character set has no text for. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'us-ascii': {
      const at = bytes.findIndex((b) => b > 0x7f);
      if (at >= 0) throw new Error(`Invalid US-ASCII byte 0x${bytes[at]!.toString(16)} at ${at}`);
      return decodeLatin1(bytes);
    }
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

export type JsonObject = { readonly [member: string]: unknown };

/** The reply's body as a JSON object, or undefined when it is no JSON or not an object. */
export function replyObject(
  contentType: string | null | undefined,
  body: Uint8Array,
): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(decodeText(body, charsetOf(contentType)));
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

// A JSON type's name (as `typeof` gives it) to its TypeScript type; a name missing here is an error.
interface JsonTypes {
  string: string;
  boolean: boolean;
}

/** The reply's seven members, typed as the table has them. */
export type UpdateInfo = {
  [M in (typeof updateMembers)[number] as M[0]]: JsonTypes[M[1]];
};

export type UpdateInfoResult =
  { ok: true; info: UpdateInfo } | { ok: false; member: keyof UpdateInfo };

/** Reads the seven members with their JSON types; missing or null is a wrong type. */
export function readUpdateInfo(reply: JsonObject): UpdateInfoResult {
  const info: Record<string, unknown> = {};
  for (const [member, type] of updateMembers) {
    const value = Object.hasOwn(reply, member) ? reply[member] : undefined;
    if (typeof value !== type) return { ok: false, member };
    info[member] = value;
  }
  return { ok: true, info: info as unknown as UpdateInfo };
}
