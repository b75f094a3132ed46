// Reading the version service's reply: its JSON object and the seven members.

import { isOpenableAddress } from './address';
import { updateMembers } from './reply_members.mjs';

export type JsonObject = { readonly [member: string]: unknown };

/**
 * The reply's body as a JSON object, or undefined when it is no JSON or not an object. JSON is
 * UTF-8 whatever the Content-Type says (RFC 8259, 8.1); a leading byte order mark is passed over.
 */
export function replyObject(body: Uint8Array): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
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

/**
 * Reads the seven members with their JSON types; missing or null is a wrong type. An
 * "updateUrl" the app would not open is wrong too: its dialog's button could do nothing, and a
 * mandatory dialog would then lock the app.
 */
export function readUpdateInfo(reply: JsonObject): UpdateInfoResult {
  const info: Record<string, unknown> = {};
  for (const [member, type] of updateMembers) {
    const value = Object.hasOwn(reply, member) ? reply[member] : undefined;
    if (typeof value !== type) return { ok: false, member };
    if (member === 'updateUrl' && !isOpenableAddress(value as string)) return { ok: false, member };
    info[member] = value;
  }
  return { ok: true, info: info as unknown as UpdateInfo };
}
