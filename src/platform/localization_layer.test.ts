/*
 * Checks the reading of translation files and the layer that switches languages, with no browser
 * page or network. The first group drives the loader through a fake fetch that answers from a
 * table of paths and covers each way a file can be refused. The second group builds a layer whose
 * reads stay open until the test releases them, so a test can look at the state between the start
 * of a load and its end. Reads, state changes and announcements go into one shared log, which is
 * how their order is asserted. A load must be started before it is released, and released before
 * it is awaited, or the test would hang.
 */
import { describe, expect, it } from 'vitest';
import { amharicET, englishUS, translate, type Language } from '../rules/locale_rules';
import { createAssetReader, LocalizationLayer, loadTranslations } from './localization_layer';
import { createPreferenceStore } from './preferences';
import { MemoryStorage } from '../../tests/support/memory_storage';

/**
 * Ends in a file name on purpose: resolving a relative asset name replaces that last segment, so
 * `assets/x.json` becomes `/velnor/assets/x.json`.
 */
const base = 'https://app.test/velnor/index.html';

/** A fetch that answers from a table of paths, 404 for the rest, and logs what was asked. */
function assetServer(files: Record<string, BodyInit | Response>) {
  const asked: string[] = [];
  const fetchAsset = async (url: URL): Promise<Response> => {
    asked.push(url.href);
    // Looked up by path alone, so the table's keys need the leading slash and the `/velnor`
    // folder; the origin is checked only through `asked`.
    const file = files[url.pathname];
    // Handed out as it is, and a response body can be read only once, so such an entry serves a
    // single read.
    if (file instanceof Response) return file;
    return file === undefined ? new Response('not here', { status: 404 }) : new Response(file);
  };
  return { asked, readAsset: createAssetReader(fetchAsset, base) };
}

const english = JSON.stringify({ title: 'Home' });
const amharic = JSON.stringify({ title: 'መነሻ' });

describe('loading translations', () => {
  it('reads the language file next to the document, as UTF-8', async () => {
    const { asked, readAsset } = assetServer({
      '/velnor/assets/translations/am-ET.json': new TextEncoder().encode(amharic),
    });
    expect(await loadTranslations(amharicET, readAsset)).toStrictEqual({ title: 'መነሻ' });
    expect(asked).toStrictEqual(['https://app.test/velnor/assets/translations/am-ET.json']);
  });

  it('takes the JSON null as an empty table', async () => {
    const { readAsset } = assetServer({ '/velnor/assets/translations/en-US.json': 'null' });
    expect(await loadTranslations(englishUS, readAsset)).toStrictEqual({});
  });

  // The messages tell the stages apart: a bad status is thrown inside the reader's first `try` and
  // so gains the "Cannot read" prefix, while decoding and parsing failures name the file directly.
  // In the last case 0xff, which never occurs in UTF-8, stands between two braces; a lenient
  // decoder would replace it and the failure would show up as bad JSON instead.
  it.each<[string, BodyInit | Response | undefined, RegExp]>([
    [
      'a missing file',
      undefined,
      /^Cannot read assets\/translations\/en-US\.json: HTTP status 404$/,
    ],
    ['a server error', new Response('{}', { status: 500 }), /HTTP status 500/],
    ['text that is not JSON', '<html>oops</html>', /en-US\.json is not valid JSON/],
    ['a truncated file', '{"title": "Ho', /en-US\.json is not valid JSON/],
    ['a JSON array', '["Home"]', /en-US\.json does not hold a JSON object/],
    ['a JSON text', '"Home"', /en-US\.json does not hold a JSON object/],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), /en-US\.json is not UTF-8/],
  ])('fails on %s', async (_, file, message) => {
    const { readAsset } = assetServer(
      file === undefined ? {} : { '/velnor/assets/translations/en-US.json': file },
    );
    await expect(loadTranslations(englishUS, readAsset)).rejects.toThrow(message);
  });

  it('fails when the fetch itself fails', async () => {
    const readAsset = createAssetReader(
      () => Promise.reject(new TypeError('Failed to fetch')),
      base,
    );
    await expect(loadTranslations(englishUS, readAsset)).rejects.toThrow(
      'Cannot read assets/translations/en-US.json: Failed to fetch',
    );
  });
});

/** A layer over an in-memory store and asset files whose answers the test releases. */
function makeLayer(options: { saved?: string; device?: string; files?: Record<string, string> }) {
  const storage = new MemoryStorage();
  if (options.saved !== undefined) storage.setItem('locale', options.saved);
  const files = options.files ?? { 'en-US': english, 'am-ET': amharic };
  // One log for all three kinds of event, so that their order relative to each other can be
  // compared.
  const events: string[] = [];
  const pending: (() => void)[] = [];
  const layer = new LocalizationLayer({
    readAsset: (fileName) => {
      events.push(`read ${fileName}`);
      return new Promise((resolve, reject) => {
        pending.push(() => {
          // Takes the bare name, for example `am-ET` from `assets/translations/am-ET.json`, to
          // match the keys of `files`.
          const name = /([^/]+)\.json$/.exec(fileName)?.[1] ?? '';
          const text = files[name];
          if (text === undefined) reject(new Error(`Cannot read ${fileName}: HTTP status 404`));
          else resolve(text);
        });
      });
    },
    preferences: createPreferenceStore(() => storage as unknown as Storage),
    deviceLocaleName: () => options.device,
    onAnnounce: (language) => events.push(`announce ${language.languageCode}`),
  });
  layer.subscribe(() => {
    const { language, table, error } = layer.getState();
    events.push(
      `state ${language.languageCode} ${table ? translate(table, 'title') : '-'}${error ? ' error' : ''}`,
    );
  });
  /** Lets every read asked for so far answer, then lets the promise chains settle. */
  const release = async (): Promise<void> => {
    // The list is emptied before the answers run, so no read is answered twice and one asked for
    // later waits for the next release.
    for (const answer of pending.splice(0)) answer();
    // A timer callback runs only after the queued promise reactions, so the load has gone through
    // parsing and its state update by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { layer, storage, events, release };
}

describe('the layer', () => {
  // The last row shows that a saved language which is not supported leads to English, not to the
  // device's Amharic.
  it.each<[string, string | undefined, string, Language]>([
    ['an Amharic device', undefined, 'am-ET', amharicET],
    ['an English device with am_ET saved', 'am_ET', 'en-US', amharicET],
    ['an Amharic device with fr_FR saved', 'fr_FR', 'am-ET', englishUS],
  ])(
    'starts on %s in the chosen language, loading it once, saving nothing',
    async (_, saved, device, start) => {
      const { layer, storage, events, release } = makeLayer({ saved, device });
      await layer.initialise();
      expect(layer.getState().language).toStrictEqual(start);
      expect(layer.getState().table).toBeUndefined();
      const loaded = layer.ensureLoaded();
      // Asked again while the first read is still open, this must share that read; the call after
      // the release must find the table already held.
      void layer.ensureLoaded();
      await release();
      await loaded;
      await layer.ensureLoaded();
      expect(events.filter((e) => e.startsWith('read'))).toHaveLength(1);
      expect(layer.getState().table).toBeDefined();
      expect([...storage.items]).toStrictEqual(saved === undefined ? [] : [['locale', saved]]);
    },
  );

  it('switches in order: language at once, then load, announce, save', async () => {
    const { layer, storage, events, release } = makeLayer({ device: 'en-US' });
    await layer.initialise();
    // Not awaited, since the read cannot finish before `release` is called.
    void layer.ensureLoaded();
    await release();
    // Empties the array in place, because the layer's callbacks hold on to this same array.
    events.length = 0;

    // Runs synchronously up to its first wait, so the state change and the read are already logged
    // when the call returns.
    const done = layer.setLanguage(amharicET);
    // The new language is current before anything has loaded; the old texts stay meanwhile.
    expect(layer.getState().language).toStrictEqual(amharicET);
    expect(events).toStrictEqual(['state am Home', 'read assets/translations/am-ET.json']);
    expect(storage.items.get('locale')).toBeUndefined();
    await release();
    await done;
    // Skips the two events checked above. The table is put in force before the announcement.
    expect(events.slice(2)).toStrictEqual(['state am መነሻ', 'announce am']);
    expect(storage.items.get('locale')).toBe('am_ET');

    const back = layer.setLanguage(englishUS);
    await release();
    await back;
    expect(storage.items.get('locale')).toBe('en_US');
    expect(translate(layer.getState().table ?? {}, 'title')).toBe('Home');
  });

  it('does nothing when asked for the current language', async () => {
    const { layer, storage, events, release } = makeLayer({ device: 'am-ET' });
    await layer.initialise();
    void layer.ensureLoaded();
    await release();
    events.length = 0;
    // A new object with equal codes, so the comparison has to be by value rather than by identity.
    await layer.setLanguage({ languageCode: 'am', countryCode: 'ET' });
    expect(events).toStrictEqual([]);
    expect(storage.items.size).toBe(0);
  });

  it('keeps the error of a failed switch for good, and still saves the language', async () => {
    const { layer, storage, release } = makeLayer({ device: 'en-US', files: { 'en-US': english } });
    await layer.initialise();
    void layer.ensureLoaded();
    await release();

    const done = layer.setLanguage(amharicET);
    await release();
    await done;
    expect(layer.getState().error?.message).toBe(
      'Cannot read assets/translations/am-ET.json: HTTP status 404',
    );
    expect(storage.items.get('locale')).toBe('am_ET');

    const back = layer.setLanguage(englishUS);
    await release();
    await back;
    // The second load succeeds and adds its table, but the update merges into the old state, so
    // the first error survives.
    expect(layer.getState().error?.message).toMatch(/am-ET\.json/);
    expect(storage.items.get('locale')).toBe('en_US');
  });

  it('keeps the error of a failed first load', async () => {
    const { layer, release } = makeLayer({ device: 'am-ET', files: { 'am-ET': '[]' } });
    await layer.initialise();
    void layer.ensureLoaded();
    await release();
    expect(layer.getState().error?.message).toBe(
      'assets/translations/am-ET.json does not hold a JSON object',
    );
    expect(layer.getState().table).toBeUndefined();
  });

  it('lets the last of two quick switches win when their loads finish out of order', async () => {
    const { layer, storage, events, release } = makeLayer({ device: 'en-US' });
    await layer.initialise();
    void layer.ensureLoaded();
    await release();
    events.length = 0;

    const first = layer.setLanguage(amharicET);
    // Amharic is already current here, so this counts as a real switch and raises the counter from
    // 1 to 2. The Amharic load still holds turn 1, so its result is dropped without a state
    // change, an announcement or a save.
    const second = layer.setLanguage(englishUS);
    expect(layer.getState().language).toStrictEqual(englishUS);
    await release();
    await Promise.all([first, second]);
    expect(layer.getState().language).toStrictEqual(englishUS);
    expect(translate(layer.getState().table ?? {}, 'title')).toBe('Home');
    expect(storage.items.get('locale')).toBe('en_US');
    expect(events.filter((e) => e.startsWith('announce'))).toStrictEqual(['announce en']);
  });
});
