/*
 * Compares the string shellMarkup returns with expected fragments, without a DOM: once for the
 * escaping of texts, once per language for the switch button.
 */
import { describe, expect, it } from 'vitest';
import { shellMarkup, type ShellTexts } from './start_shell';

const texts: ShellTexts = {
  title: 'Velnor verify',
  about: 'About',
  languageButton: 'switch language',
  h1: 'Scan a <b>"code"</b> & more',
  button1: "Scan with 'camera'",
  button2: 'Scan an image file',
};

describe('the home screen drawn into index.html', () => {
  it('carries its texts as text, whatever they hold', () => {
    const html = shellMarkup('en-US', texts, '<svg></svg>');
    expect(html).toContain(
      '<h2 class="home-heading">Scan a &lt;b&gt;&quot;code&quot;&lt;/b&gt; &amp; more</h2>',
    );
    expect(html).toContain('data-early-tap="camera">Scan with &#39;camera&#39;</button>');
    // Searches all of the markup, so a raw tag from the heading text fails wherever it lands; the
    // icon goes in unescaped and holds none.
    expect(html).not.toContain('<b>');
  });

  // The label's span carries the language it is written in, the reverse of the screen's: am-ET
  // shows ENG under lang="en".
  it.each([
    ['en-US', 'አማ, switch language', '<span lang="am">አማ</span>'],
    ['am-ET', 'ENG, switch language', '<span lang="en">ENG</span>'],
  ])('in %s, names the language button by the other language', (language, name, label) => {
    const html = shellMarkup(language, texts, '<svg></svg>');
    expect(html).toContain(`lang="${language}"`);
    expect(html).toContain(`aria-label="${name}"`);
    expect(html).toContain(label);
  });
});
