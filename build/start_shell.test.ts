/*
 * Renders the home screen to an HTML string through shellMarkup and checks that string with exact
 * text and patterns. The cases share one table of texts, wrapped per language in memory, and none
 * changes it, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { HomeScreen } from '../src/widgets/home_screen';
import { shellMarkup } from './start_shell';
import type { TranslationFile } from './translation_files';

/**
 * The heading holds tags, double quotes and an ampersand, and the first button apostrophes, so
 * that unescaped output would show.
 */
const table = {
  title: 'Velnor verify',
  about: 'About',
  languageButton: 'switch language',
  h1: 'Scan a <b>"code"</b> & more',
  button1: "Scan with 'camera'",
  button2: 'Scan an image file',
  busy: 'Please wait',
};
/**
 * The path matters too: the error for a lacking text begins with it.
 */
const file = (language: string, texts: object = table): TranslationFile => ({
  path: `${language}.json`,
  language,
  table: texts,
});

describe('the home screen drawn into index.html', () => {
  it('carries its texts as text, whatever they hold', () => {
    const html = shellMarkup(HomeScreen, [file('en-US')]);
    expect(html).toContain(
      '<h2 class="home-heading">Scan a &lt;b&gt;&quot;code&quot;&lt;/b&gt; &amp; more</h2>',
    );
    expect(html).toMatch(/data-early-tap="camera"[^>]*>Scan with &#x27;camera&#x27;<\/button>/);
    expect(html).not.toContain('<b>');
  });

  it.each([
    ['en-US', 'አማ, switch language', '<span lang="am">አማ</span>'],
    ['am-ET', 'ENG, switch language', '<span lang="en">ENG</span>'],
  ])('in %s, names the language button by the other language', (language, name, label) => {
    const html = shellMarkup(HomeScreen, [file(language)]);
    expect(html).toContain(`lang="${language}"`);
    expect(html).toContain(`aria-label="${name}"`);
    expect(html).toContain(label);
  });

  it('draws each language hidden, its buttons keeping taps, and no script', () => {
    const html = shellMarkup(HomeScreen, [file('am-ET'), file('en-US')]);
    // Matches the serialized attributes in exactly this order, so reordering them fails here too.
    expect(
      html.match(/<div class="app start-shell" data-theme="light" lang="[^"]+" hidden="">/g),
    ).toHaveLength(2);
    for (const tap of ['about', 'language', 'camera', 'file']) {
      // Two languages give two occurrences, which split the string into three pieces.
      expect(html.split(`data-early-tap="${tap}"`)).toHaveLength(3);
    }
    // The policy's 'self' sources would block inline scripts, styles and handlers.
    expect(html).not.toMatch(/<script|style=|on[a-z]+=/i);
  });

  it('stops the build on a text the file lacks', () => {
    const { h1: _, ...withoutHeading } = table;
    expect(() => shellMarkup(HomeScreen, [file('am-ET', withoutHeading)])).toThrow(
      'am-ET.json has no text "h1"',
    );
  });
});
