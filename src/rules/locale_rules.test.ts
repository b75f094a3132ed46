/*
 * Tests the language and translation rules as plain functions, mostly through tables of input and
 * expected result. The groups follow the path from a locale name to a shown text: names are
 * normalised, parsed and matched against the supported languages, a language gives a file name,
 * and a file's text becomes a table in which keys are looked up and links resolved. The last group
 * reads the two real translation files from disk, so it fails when they fall out of step with each
 * other.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  acceptsLanguage,
  amharicET,
  chooseStartLanguage,
  englishUS,
  languagesEqual,
  languageToText,
  lookUp,
  normalizeLocaleName,
  parseLanguage,
  parseTranslationDocument,
  translate,
  translationFileName,
  type Language,
} from './locale_rules';

describe('device locale names', () => {
  // Names of up to four characters pass unchanged, so "en_U" stays. In longer ones the separator
  // is looked for at index 2, then 3, and a tail under four characters is upper-cased: "en-gb"
  // becomes "en_GB", while "zh-hant" keeps its lower case.
  it.each([
    ['C', 'en_ISO'],
    ['am', 'am'],
    ['en', 'en'],
    ['fil', 'fil'],
    ['en_U', 'en_U'],
    ['am-ET', 'am_ET'],
    ['en-gb', 'en_GB'],
    ['en_US', 'en_US'],
    ['fil-ph', 'fil_PH'],
    ['zh-Hant', 'zh_Hant'],
    ['zh-hant', 'zh_hant'],
    ['zh-Hant-TW', 'zh_Hant-TW'],
    ['en-US.UTF-8', 'en_US.UTF-8'],
    ['english', 'english'],
    ['en.UTF-8', 'en.UTF-8'],
  ])('%j becomes %j', (name, normalized) => {
    expect(normalizeLocaleName(name)).toBe(normalized);
  });
});

describe('parsing a language', () => {
  // Of two pieces, a second one of exactly four characters is a script, any other a country, even
  // an empty one. Four pieces or more keep just the language code.
  it.each<[string, Language]>([
    ['en', { languageCode: 'en' }],
    ['en_US', { languageCode: 'en', countryCode: 'US' }],
    ['en_ISO', { languageCode: 'en', countryCode: 'ISO' }],
    ['zh_Hant', { languageCode: 'zh', scriptCode: 'Hant' }],
    ['zh_Hant_TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['am_ET_x_y', { languageCode: 'am' }],
    ['', { languageCode: '' }],
    ['am_', { languageCode: 'am', countryCode: '' }],
  ])('%j', (text, language) => {
    // Strict equality also fails on a member that is present but undefined, which toEqual would
    // overlook.
    expect(parseLanguage(text)).toStrictEqual(language);
  });
});

describe('language equality and acceptance', () => {
  it.each<[Language, Language, boolean]>([
    [englishUS, { languageCode: 'en', countryCode: 'US' }, true],
    [{ languageCode: 'en' }, { languageCode: 'en', countryCode: '' }, true],
    [englishUS, { languageCode: 'en', countryCode: 'GB' }, false],
    [englishUS, { languageCode: 'en', scriptCode: 'Latn', countryCode: 'US' }, false],
  ])('equal(%j, %j) is %s', (a, b, equal) => {
    expect(languagesEqual(a, b)).toBe(equal);
    expect(languagesEqual(b, a)).toBe(equal);
  });

  // The first language is the supported one, and the order matters: what it names must match, what
  // it leaves out is free.
  it.each<[Language, Language, boolean]>([
    [amharicET, { languageCode: 'am', countryCode: 'ET' }, true],
    [amharicET, { languageCode: 'am' }, false],
    [amharicET, { languageCode: 'am', countryCode: 'ER' }, false],
    [amharicET, { languageCode: 'en', countryCode: 'ET' }, false],
    // A script the supported language does not name is no obstacle...
    [amharicET, { languageCode: 'am', scriptCode: 'Ethi', countryCode: 'ET' }, true],
    // ...but a script it names must match.
    [{ languageCode: 'zh', scriptCode: 'Hant' }, { languageCode: 'zh', countryCode: 'TW' }, false],
    [
      { languageCode: 'zh', scriptCode: 'Hant' },
      { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
      true,
    ],
    // A supported language without a country takes every country of its language.
    [{ languageCode: 'fr', countryCode: '' }, { languageCode: 'fr', countryCode: 'CA' }, true],
  ])('%j accepts %j: %s', (supported, candidate, accepted) => {
    expect(acceptsLanguage(supported, candidate)).toBe(accepted);
  });
});

describe('the start language', () => {
  // A saved text decides alone: when it matches nothing, the fallback is taken and the device is
  // not asked. "am-ET" saved with a dash parses to the language code "am-ET", which no supported
  // language has.
  it.each<[string, string | undefined, string | undefined, Language]>([
    ['Amharic (Ethiopia) device', undefined, 'am-ET', amharicET],
    ['Amharic device, underscore form', undefined, 'am_ET', amharicET],
    ['"am" without a country', undefined, 'am', englishUS],
    ['Amharic (Eritrea) device', undefined, 'am-ER', englishUS],
    ['English (United Kingdom) device', undefined, 'en-GB', englishUS],
    ['English (United States) device', undefined, 'en-US', englishUS],
    ['French (France) device', undefined, 'fr-FR', englishUS],
    ['"C" locale', undefined, 'C', englishUS],
    ['no device locale', undefined, undefined, englishUS],
    ['saved am_ET on an English device', 'am_ET', 'en-US', amharicET],
    ['saved en_US on an Amharic device', 'en_US', 'am-ET', englishUS],
    ['saved fr_FR on an Amharic device', 'fr_FR', 'am-ET', englishUS],
    ['saved garbage on an Amharic device', '%%%', 'am-ET', englishUS],
    // The saved text is parsed, not normalised like a device name.
    ['saved am-ET (dash) on an Amharic device', 'am-ET', 'am-ET', englishUS],
  ])('%s', (_, saved, device, start) => {
    expect(chooseStartLanguage(saved, device)).toStrictEqual(start);
  });
});

describe('text forms and file names', () => {
  it.each<[Language, string, string]>([
    [englishUS, 'en_US', 'assets/translations/en-US.json'],
    [amharicET, 'am_ET', 'assets/translations/am-ET.json'],
    [
      { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
      'zh_Hant_TW',
      'assets/translations/zh-Hant-TW.json',
    ],
    [{ languageCode: 'en', countryCode: '' }, 'en', 'assets/translations/en.json'],
  ])('%j', (language, text, fileName) => {
    expect(languageToText(language)).toBe(text);
    expect(translationFileName(language)).toBe(fileName);
    // Compared by languagesEqual because the empty country of the last case is lost in the text
    // "en" and comes back as absent.
    expect(languagesEqual(parseLanguage(text), language)).toBe(true);
  });
});

describe('translation documents', () => {
  it.each([
    ['{"a": "b"}', { a: 'b' }],
    ['null', {}],
    ['\n {} \n', {}],
  ])('%j is read as a table', (text, table) => {
    expect(parseTranslationDocument(text, 'x.json')).toStrictEqual(table);
  });

  it.each([
    ['{"a": "b",}', /x\.json is not valid JSON/],
    ['', /x\.json is not valid JSON/],
    ['[]', /x\.json does not hold a JSON object/],
    ['"title"', /x\.json does not hold a JSON object/],
    ['42', /x\.json does not hold a JSON object/],
  ])('%j is refused', (text, message) => {
    expect(() => parseTranslationDocument(text, 'x.json')).toThrow(message);
  });
});

describe('looking a key up', () => {
  const table = {
    title: 'Home',
    'a.b': 'flat wins',
    a: { b: 'nested', c: { d: 'deep' }, n: 5 },
    list: ['zero'],
    count: 3,
    empty: '',
  };

  // A flat key goes before the walk, so "a.b" gives "flat wins". The walk enters only plain
  // objects, which rules out "list.0" and "title.x", and checks own members, so inherited names
  // such as "constructor" are not found. An empty text is a hit, not a miss.
  it.each<[string, string | undefined]>([
    ['title', 'Home'],
    ['a.b', 'flat wins'],
    ['a.c.d', 'deep'],
    ['empty', ''],
    ['a', undefined],
    ['a.c', undefined],
    ['a.n', undefined],
    ['a.x', undefined],
    ['a.c.d.e', undefined],
    ['title.x', undefined],
    ['list.0', undefined],
    ['count', undefined],
    ['missing', undefined],
    ['', undefined],
    ['constructor', undefined],
    ['toString', undefined],
    ['a.constructor', undefined],
  ])('%j reaches %j', (key, text) => {
    expect(lookUp(table, key)).toBe(text);
  });

  it('shows a missing key as itself', () => {
    expect(translate({ title: 'Home' }, 'h1')).toBe('h1');
    expect(translate({}, 'a.b.c')).toBe('a.b.c');
  });
});

describe('links', () => {
  const table = {
    name: 'velnor verify',
    app: { name: 'ÉLAN app' },
    empty: '',
    hi: 'Hi @:name',
    first: '@:second!',
    second: '@.upper:name',
    amharic: 'ቬልኖር',
    dotted: 'x@:app.name',
    self: 'me @:self',
    ping: 'ping @:pong',
    pong: 'pong @:ping',
    twice: '@:name and @:name',
    wave: '👋 hello',
  };

  // "@:first" goes through "second", which yields "VELNOR VERIFY", and the "!" stays because the
  // link pattern does not take it in. "@:twice" works because a key leaves the chain once its text
  // is resolved. Capitalising takes a whole code point, so the emoji's surrogate pair is not
  // split.
  it.each([
    ['@:name', 'velnor verify'],
    ['@:(name)', 'velnor verify'],
    ['<@:(name)>', '<velnor verify>'],
    ['@.upper:name', 'VELNOR VERIFY'],
    ['@.lower:app.name', 'élan app'],
    ['@.capitalize:name', 'Velnor verify'],
    ['@.capitalize:(app.name)', 'ÉLAN app'],
    ['@.capitalize:amharic', 'ቬልኖር'],
    ['@.capitalize:wave', '👋 hello'],
    ['@:hi', 'Hi velnor verify'],
    ['@:first', 'VELNOR VERIFY!'],
    ['@:twice', 'velnor verify and velnor verify'],
    ['@:dotted', 'xÉLAN app'],
    // A linked key that is missing stands for itself; modifiers still apply.
    ['see @:nowhere', 'see nowhere'],
    ['@.upper:nowhere', 'NOWHERE'],
    ['@:(a|b-c_d)', 'a|b-c_d'],
    // An unknown modifier leaves the linked text as it is.
    ['@.shout:name', 'velnor verify'],
    ['@.constructor:name', 'velnor verify'],
    // A link to an empty text is left in place.
    ['[@:empty]', '[@:empty]'],
    ['[@.upper:(empty)]', '[@.upper:(empty)]'],
    // Not links at all.
    ['mail@example.org', 'mail@example.org'],
    ['@: name', '@: name'],
    ['@.:name', '@.:name'],
    ['@:()', '@:()'],
  ])('%j becomes %j', (text, shown) => {
    // The case's text joins the table under the key "text", so its links can reach the entries
    // above.
    expect(translate({ ...table, text }, 'text')).toBe(shown);
  });

  it('stops at links that lead back into their own chain', () => {
    expect(translate(table, 'self')).toBe('me @:self');
    // The link to "pong" is followed; there "ping" is already in the chain, so that link stays as
    // written.
    expect(translate(table, 'ping')).toBe('ping pong @:ping');
    expect(translate(table, 'pong')).toBe('pong ping @:pong');
  });
});

describe('the shipped translation files', () => {
  // The path is resolved from this module's own location, so the working directory does not
  // matter.
  const read = (name: string): unknown =>
    JSON.parse(readFileSync(new URL(`../../public/assets/${name}`, import.meta.url), 'utf8'));

  // Gives the dotted path of every leaf: { a: { b: 1 } } becomes ["a.b"]. Lists are walked by
  // index, and an empty object adds no path.
  function keyPaths(value: unknown, prefix = ''): string[] {
    if (typeof value !== 'object' || value === null) return [prefix];
    return Object.entries(value).flatMap(([k, v]) => keyPaths(v, prefix ? `${prefix}.${k}` : k));
  }

  const english = read('translations/en-US.json');
  const amharic = read('translations/am-ET.json');

  it('hold the same keys', () => {
    // Sorted, since the order of members in the files is free; an extra or missing key on either
    // side fails.
    expect(keyPaths(amharic).sort()).toStrictEqual(keyPaths(english).sort());
  });

  it.each(['title', 'h1', 'button1', 'button2', 'verificationresult', 'verified', 'notverified'])(
    'both translate %j to a text of their own',
    (key) => {
      const en = parseTranslationDocument(JSON.stringify(english), 'en-US.json');
      const am = parseTranslationDocument(JSON.stringify(amharic), 'am-ET.json');
      // A missing key is shown as itself, so a text that differs from its key proves the key was
      // found.
      expect(translate(en, key)).not.toBe(key);
      expect(translate(am, key)).not.toBe(key);
      // One character from the Ethiopic block is enough, so Latin words may stand beside it.
      expect(translate(am, key)).toMatch(/[\u1200-\u137f]/);
    },
  );

  it('names the app as it is titled', () => {
    expect(lookUp(english as Record<string, unknown>, 'title')).toBe('Velnor verify');
  });
});
