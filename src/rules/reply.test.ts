/*
 * Pins down the two steps that turn a reply's raw bytes into update info. Bytes go first through
 * `replyObject`, which yields a JSON object or undefined, and such an object then goes to
 * `readUpdateInfo`, which yields the info or the name of one wrong member. The second group skips
 * the decoding and mostly varies one valid reply, so a failure there points at the member checks.
 */
import { describe, expect, it } from 'vitest';
import { readUpdateInfo, replyObject, type JsonObject } from './reply';

describe('replyObject', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  it('reads the body as UTF-8, a byte order mark passed over', () => {
    expect(replyObject(bytes('{"dialogTitle":"ዝማኔ"}'))).toEqual({ dialogTitle: 'ዝማኔ' });
    expect(replyObject(Uint8Array.of(0xef, 0xbb, 0xbf, ...bytes('{"a":"é"}')))).toEqual({ a: 'é' });
  });

  // The first four texts parse and are turned down by the type test, where `null` and arrays need
  // checks of their own since `typeof` gives 'object' for both. The last three make `JSON.parse`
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
    expect(replyObject(bytes(text))).toBeUndefined();
  });

  // These hold only with the decoder's `fatal` option: without it the bad bytes in the first two
  // bodies would become U+FFFD inside a string, and the JSON would parse.
  it.each([
    ['a Latin-1 letter', [0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]],
    ['a UTF-8 sequence cut short', [...bytes('{"a":"'), 0xe1, 0x8b, ...bytes('"}')]],
    ['UTF-16', [0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00]],
  ])('bytes that are no UTF-8 (%s) are no reply object', (_, body) => {
    expect(replyObject(Uint8Array.from(body))).toBeUndefined();
  });
});

describe('readUpdateInfo', () => {
  // Must stay valid in every member, since the cases below change one or two and expect exactly
  // those to be blamed.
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
    ['updateUrl', "javascript:document.title='owned'"],
    ['updateUrl', 'JavaScript:alert(1)'],
    ['updateUrl', 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
    ['updateUrl', 'data:text/html,%3Ch1%3Ex%3C/h1%3E'],
    ['updateUrl', 'market://details?id=org.example.app'],
    ['updateUrl', 'http://example.org/app'],
    ['updateUrl', 'http://127.0.0.1.example.org/app'],
    ['updateUrl', 'downloads/latest'],
    ['updateUrl', '//example.org/app'],
    ['updateUrl', 'https://exa mple.org/'],
    ['updateUrl', ''],
  ] as const)('%s as %j is wrong', (member, value) => {
    const reply: Record<string, unknown> = { ...good, [member]: value };
    // The spread leaves an own key holding undefined, which parsed JSON can't have; deleting it
    // makes the member truly missing.
    if (value === undefined) delete reply[member];
    expect(readUpdateInfo(reply)).toEqual({ ok: false, member });
  });

  // The address comes back as written, its capitals kept.
  it.each([
    'https://example.org/app',
    'HTTPS://Example.ORG:8443/ማውረድ?from=1.0#top',
    'http://127.0.0.1:8080/app',
    'http://localhost/app',
    'http://[::1]:9000/',
  ])('takes %j as the update address', (updateUrl) => {
    expect(readUpdateInfo({ ...good, updateUrl })).toEqual({
      ok: true,
      info: { ...good, updateUrl },
    });
  });

  it('a mandatory reply without laterButtonText is refused too', () => {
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
    // `dialogTitle` is third in `updateMembers` and `updateUrl` seventh, so the title is reported.
    expect(readUpdateInfo({ ...good, updateUrl: 5, dialogTitle: 5 })).toEqual({
      ok: false,
      member: 'dialogTitle',
    });
  });

  it('does not take members from the prototype', () => {
    const inherited = Object.create(good) as JsonObject;
    expect(readUpdateInfo(inherited)).toEqual({ ok: false, member: 'latestVersion' });
    // `JSON.parse` makes `__proto__` an ordinary own member and leaves the prototype alone.
    const parsed = JSON.parse('{"__proto__": {"latestVersion": "9"}}') as JsonObject;
    expect(readUpdateInfo(parsed)).toEqual({ ok: false, member: 'latestVersion' });
  });
});
