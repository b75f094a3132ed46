/*
 * Checks the demo page against the app's own credential check and English texts. A throwaway RSA
 * key signs the demo credentials, and the page is written once into a temporary folder before the
 * tests. The tests share that folder, the list of pictures and the page's HTML without changing
 * them; the last one writes a page of its own elsewhere.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkCredential } from '../../src/rules/credential';
import { demoCredentials, demoPictureMinWidth, writeDemoPage, type DemoPicture } from './demo_page';

const { publicKey: publicPem, privateKey: privatePem } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const english = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../public/assets/translations/en-US.json'), 'utf8'),
) as Record<string, string>;

let dir: string;
let pictures: DemoPicture[];
let html: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velnor-demo-'));
  pictures = await demoCredentials(privatePem);
  await writeDemoPage(dir, pictures);
  html = readFileSync(join(dir, 'index.html'), 'utf8');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the demo page', () => {
  it('says of each credential what the app shows for it', async () => {
    // The expected banners come from the translation file, so rewording a banner there does not
    // break this test.
    const banners = { verified: english.verified, notVerified: english.notverified };
    const said = await Promise.all(
      pictures.map(async (p) => {
        const { outcome } = await checkCredential(p.text, publicPem);
        // Every outcome other than `verified` counts as not verified. The name is paired with the
        // result so that a failure shows which credential disagrees.
        return [p.name, p.verdict === banners[outcome === 'verified' ? 'verified' : 'notVerified']];
      }),
    );
    // `Promise.all` keeps the order of its input, so this list must follow the order in which
    // `demoCredentials` returns them.
    expect(said).toEqual([
      ['genuine', true],
      ['tampered', true],
      ['unsigned', true],
    ]);
    for (const p of pictures) expect(html).toContain(`data-verdict="${p.verdict}"`);
  });

  it.each(['genuine', 'tampered', 'unsigned'])(
    'shows %s at its own size, at least 320 px wide, with a download link',
    async (name) => {
      const { width, height } = await sharp(join(dir, `${name}.png`)).metadata();
      expect(width).toBeGreaterThanOrEqual(demoPictureMinWidth);
      // The size is read back from the written PNG, so the attributes must match its real pixels
      // for the picture to appear unscaled.
      expect(html).toContain(`<img src="${name}.png" width="${width}" height="${height}"`);
      expect(html).toContain(`<a href="${name}.png" download>`);
      expect(readFileSync(join(dir, `${name}.txt`), 'utf8')).toBe(
        pictures.find((p) => p.name === name)?.text,
      );
    },
  );

  it('keeps to a strict CSP: no inline script or style, its stylesheet a file', () => {
    // The last alternative catches event handler attributes such as `onclick=`.
    expect(html).not.toMatch(/<script|<style|\sstyle=|\son\w+=/i);
    expect(html).toContain('<link rel="stylesheet" href="demo.css">');
    expect(readFileSync(join(dir, 'demo.css'), 'utf8')).toContain('image-rendering: pixelated');
  });

  it('shows the texts it is given as text', async () => {
    const other = mkdtempSync(join(tmpdir(), 'velnor-demo-'));
    try {
      // Only `what` carries markup here. The page uses it twice, in the picture's alt text and in
      // the caption.
      await writeDemoPage(other, [
        { name: 'odd', text: 'x', verdict: 'Not verified', what: '<img src=x onerror=alert(1)>' },
      ]);
      const page = readFileSync(join(other, 'index.html'), 'utf8');
      expect(page).not.toContain('<img src=x');
      // Escaping writes each special character as its decimal code: `<` is 60 and `>` is 62.
      expect(page).toContain('&#60;img src=x onerror=alert(1)&#62;');
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
