/*
 * Follows a reply along the path its bytes take: the Content-Type picks a character set, the bytes
 * are decoded in it, the text is parsed to an object, and the object's members are checked in
 * turn. Failure looks different at each stage: decoding throws, `replyObject` turns that into
 * `undefined`, and `readUpdateInfo` names the member that stopped it. The fixtures are never
 * changed, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  charsetOf,
  decodeLatin1,
  decodeText,
  readUpdateInfo,
  replyObject,
  type JsonObject,
} from './reply';

describe('charsetOf', () => {
  // TypeScript halves the backslashes. In `a\\";charset=us-ascii"` the header's `\"` keeps the
  // quoted text open, so that charset is part of foo's value and the later utf-8 counts. In
  // `a\\\\"` the header has an escaped backslash, the quote then closes, and us-ascii is a real
  // parameter.
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['application/json; charset="utf-8"', 'utf-8'],
    ['application/json; charset=csUTF8', 'utf-8'],
    ['application/json; foo=bar; charset=Utf-8', 'utf-8'],
    ['application/json; foo="a;charset=us-ascii"; charset=utf-8', 'utf-8'],
    ['application/json; foo="a\\"b"; charset=utf-8', 'utf-8'],
    // A backslash in quotes takes the next character as it is, quote and semicolon included.
    ['application/json; charset="utf\\-8"', 'utf-8'],
    ['application/json; charset="\\u\\s\\-\\a\\s\\c\\i\\i"', 'us-ascii'],
    ['application/json; foo="a\\";charset=us-ascii"; charset=utf-8', 'utf-8'],
    ['application/json; foo="a\\"; charset=us-ascii"; charset=utf-8', 'utf-8'],
    ['application/json; foo="a\\\\"; charset=us-ascii', 'us-ascii'],
    ['application/json;  CHARSET = utf-8 ', 'utf-8'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['application/json; charset=utf-8; charset=us-ascii', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=l1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['application/json; charset=iso-ir-100', 'iso-8859-1'],
    ['application/json; charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=CP819', 'iso-8859-1'],
    ['application/json; charset=csISOLatin1', 'iso-8859-1'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=us', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=ISO646-US', 'us-ascii'],
    ['application/json; charset=iso_646.irv:1991', 'us-ascii'],
    ['application/json; charset=IBM367', 'us-ascii'],
    ['application/json; charset="csASCII"', 'us-ascii'],
    // Everything else is read one byte per character.
    ['application/json', 'iso-8859-1'],
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['application/json; charset', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset="utf-8 "', 'iso-8859-1'],
    ['application/json; xcharset=utf-8', 'iso-8859-1'],
    ['application/json, charset=utf-8', 'iso-8859-1'],
  ] as const)('%j: %s', (contentType, charset) => {
    // Names are matched exactly apart from case, so `utf8` falls back. A quoted value is not
    // trimmed, so `"utf-8 "` with its space falls back as well.
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decoding the body', () => {
  // Each value equals its index, so the array doubles as the expected character codes.
  const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('reads ISO-8859-1 as one character per byte, 0x80–0x9F included', () => {
    const text = decodeLatin1(allBytes);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...allBytes]);
    // windows-1252 has other characters at these three bytes, so decoding through `TextDecoder`
    // would fail here.
    expect(decodeText(Uint8Array.of(0x80, 0x93, 0x9f), 'iso-8859-1')).toBe('\u0080\u0093\u009f');
  });

  it('reads a body larger than one argument list', () => {
    // Decoding goes in chunks of 0x4000 (16384) bytes, so this body takes 13, the last of 3392. A
    // chunk lost or read twice would change the length.
    const big = new Uint8Array(200_000).fill(0xe9);
    expect(decodeLatin1(big)).toBe('é'.repeat(200_000));
  });

  // The same three bytes are one character in UTF-8 and three in ISO-8859-1.
  it.each([
    ['utf-8', [0xe1, 0x88, 0x80], 'ሀ'],
    ['iso-8859-1', [0xe1, 0x88, 0x80], '\u00e1\u0088\u0080'],
    ['us-ascii', [0x7b, 0x7d], '{}'],
  ] as const)('%s: %j', (charset, bytes, text) => {
    expect(decodeText(Uint8Array.from(bytes), charset)).toBe(text);
  });

  // 0xff never occurs in UTF-8, and e1 88 is a three-byte sequence cut short. ISO-8859-1 is absent
  // because it has a character for every byte.
  it.each([
    ['utf-8', [0x7b, 0xff, 0x7d]],
    ['utf-8', [0xe1, 0x88]],
    ['us-ascii', [0x7b, 0x80, 0x7d]],
  ] as const)('%s refuses %j', (charset, bytes) => {
    expect(() => decodeText(Uint8Array.from(bytes), charset)).toThrow();
  });
});

describe('replyObject', () => {
  // `TextEncoder` writes UTF-8 whatever character set the test's header names.
  const bytes = (text: string) => new TextEncoder().encode(text);

  it('shows UTF-8 texts intact only when the reply names UTF-8', () => {
    const body = bytes('{"dialogTitle":"ዝማኔ"}');
    expect(replyObject('application/json; charset=utf-8', body)).toEqual({ dialogTitle: 'ዝማኔ' });
    // Three letters of three bytes each come out as nine characters. The JSON still parses, since
    // its syntax is ASCII, so the wrong character set raises no error.
    expect(replyObject('application/json', body)).toEqual({
      dialogTitle: '\u00e1\u008b\u009d\u00e1\u0088\u009b\u00e1\u008a\u0094',
    });
  });

  // The first four parse and are turned away by their type; the last three make `JSON.parse`
  // throw.
  it.each([
    ['[]', 'an array'],
    ['"text"', 'a string'],
    ['null', 'null'],
    ['42', 'a number'],
    ['{"a":1', 'cut short'],
    ['', 'empty'],
    ["{'a':1}", 'not JSON'],
  ])('%j (%s) is no reply object', (text) => {
    expect(replyObject('application/json; charset=utf-8', bytes(text))).toBeUndefined();
  });

  it('is no reply object when the bytes do not fit the named character set', () => {
    // é is encoded as c3 a9, both above 0x7f, so decoding throws before any parsing.
    expect(replyObject('application/json; charset=us-ascii', bytes('{"a":"é"}'))).toBeUndefined();
  });
});

describe('readUpdateInfo', () => {
  const good = {
    latestVersion: '1.4.0',
    mandatoryUpdate: false,
    dialogTitle: 'Update',
    dialogContent: 'A new version is out.',
    updateButtonText: 'Update now',
    laterButtonText: 'Later',
    updateUrl: 'https://example.org/app',
  };

  it('reads all seven members and ignores others', () => {
    expect(readUpdateInfo({ ...good, releaseNotes: 'x', mandatory: 'yes' })).toEqual({
      ok: true,
      info: good,
    });
  });

  it.each([
    ['latestVersion', undefined],
    ['latestVersion', null],
    ['latestVersion', 140],
    ['mandatoryUpdate', 'true'],
    ['mandatoryUpdate', 1],
    ['mandatoryUpdate', null],
    ['mandatoryUpdate', undefined],
    ['dialogTitle', ['Update']],
    ['dialogContent', { text: 'x' }],
    ['updateButtonText', false],
    ['laterButtonText', undefined],
    ['laterButtonText', null],
    ['updateUrl', undefined],
  ] as const)('%s as %j is wrong', (member, value) => {
    const reply: Record<string, unknown> = { ...good, [member]: value };
    // JSON cannot hold `undefined`, so the member is removed to stand for one that is absent.
    if (value === undefined) delete reply[member];
    expect(readUpdateInfo(reply)).toEqual({ ok: false, member });
  });

  it('a mandatory reply without laterButtonText is refused too', () => {
    // The later button's text is required whatever `mandatoryUpdate` says.
    const { laterButtonText: _, ...rest } = good;
    expect(readUpdateInfo({ ...rest, mandatoryUpdate: true })).toEqual({
      ok: false,
      member: 'laterButtonText',
    });
  });

  it('reports the first wrong member in reading order', () => {
    expect(readUpdateInfo({ updateUrl: 5, dialogTitle: 5, mandatoryUpdate: 'no' })).toEqual({
      ok: false,
      member: 'latestVersion',
    });
    // The order of the member table decides, and `dialogTitle` stands before `updateUrl` there.
    expect(readUpdateInfo({ ...good, updateUrl: 5, dialogTitle: 5 })).toEqual({
      ok: false,
      member: 'dialogTitle',
    });
  });

  it('does not take members from the prototype', () => {
    // Every member is reachable here through the prototype but none is the object's own, so a
    // plain lookup would accept this reply.
    const inherited = Object.create(good) as JsonObject;
    expect(readUpdateInfo(inherited)).toEqual({ ok: false, member: 'latestVersion' });
    // `JSON.parse` makes `__proto__` an ordinary own member and leaves the prototype alone.
    const parsed = JSON.parse('{"__proto__": {"latestVersion": "9"}}') as JsonObject;
    expect(readUpdateInfo(parsed)).toEqual({ ok: false, member: 'latestVersion' });
  });
});
