/*
 * Checks the security policy of the built app from three sides: the headers of raw responses, the
 * policy written into the page itself, and a browser running the app's main flows. The header and
 * page checks compare against one expected table, which parsePolicy makes possible by turning
 * policy text into the same shape. The running check collects violations from before the first
 * navigation, expects none after the flows, and then provokes one on purpose. That last step shows
 * that the earlier empty list came from a watch that does report.
 */
import { expect, test, type Page } from '@playwright/test';
import { credentialPicture, en, translations } from './helpers';

// The version service the e2e build was configured with (scripts/test.mjs).
const versionOrigin = new URL(process.env.VELNOR_VERSION_ENDPOINT_BASE ?? 'http://127.0.0.1:47291')
  .origin;

/** The policy every response must carry, directive by directive. */
const expectedPolicy: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'"],
  'worker-src': ["'self'"],
  'font-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'self'", versionOrigin],
  'manifest-src': ["'self'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'none'"],
  'object-src': ["'none'"],
};

/**
 * Turns policy text into a map from directive name to its sources: "img-src 'self' data:;
 * object-src 'none'" gives img-src two entries and object-src one. The order of directives no
 * longer matters to a comparison, but the order of sources within one still does. A missing header
 * becomes an empty map, so the caller's comparison fails with a readable difference instead of an
 * exception.
 */
function parsePolicy(policy: string | undefined): Record<string, string[]> {
  const directives: Record<string, string[]> = {};
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which splits into one empty name and is skipped
    // here.
    if (name) directives[name.toLowerCase()] = values;
  }
  return directives;
}

test.describe('security headers', () => {
  test('every kind of response carries them', async ({ request }) => {
    const html = await (await request.get('/')).text();
    // The script's address is read from the page, so the test need not know the file name the
    // build gave it.
    const script = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
    expect(script).toBeTruthy();
    for (const path of [
      '/',
      script!,
      '/sw.js',
      '/manifest.webmanifest',
      '/assets/translations/en-US.json',
      '/icons/icon-192.png',
      '/no/such/file',
    ]) {
      const response = await request.get(path);
      const headers = response.headers();
      // The path is passed as the message, so a failure inside the loop names the response that
      // caused it.
      expect(parsePolicy(headers['content-security-policy']), path).toEqual(expectedPolicy);
      expect(headers['x-content-type-options'], path).toBe('nosniff');
      expect(headers['referrer-policy'], path).toBe('no-referrer');
      // The entry must stand whole between separators: "geolocation=(), camera=(self)" matches,
      // while a camera list with a further origin after self does not.
      expect(headers['permissions-policy'], path).toMatch(/(^|, )camera=\(self\)(,|$)/);
      expect(headers['x-frame-options'], path).toBe('DENY');
    }
  });

  test('the built page has no inline script or style, and carries the policy itself', async ({
    request,
  }) => {
    const html = await (await request.get('/')).text();
    // The lookahead lets a script tag pass only if it has a src attribute, preceded by whitespace
    // so that data-src does not count.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
    expect(html).not.toMatch(/<style[\s>]/i);
    expect(html).not.toMatch(/\sstyle=/i);
    expect(html).not.toMatch(/\son[a-z]+=/i);
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    // A <meta> policy cannot carry frame-ancestors; the header does.
    const { 'frame-ancestors': _, ...rest } = expectedPolicy;
    // Apostrophes may be escaped in the attribute, so they are restored before parsing. A page
    // without the tag parses to an empty map and fails here.
    expect(parsePolicy(meta?.replaceAll('&#39;', "'"))).toEqual(rest);
  });

  test('another site cannot frame the app', async ({ page, baseURL }) => {
    await page.setContent(
      `<iframe src="${baseURL}/" onload="window.framed = true" width="360" height="640"></iframe>`,
    );
    // A count of zero would also hold for a frame that has not loaded yet, so the frame's load
    // event has to come first.
    await page.waitForFunction(() => (window as { framed?: boolean }).framed === true);
    await expect(page.frameLocator('iframe').locator('#root')).toHaveCount(0);
  });
});

/** Records every policy violation the page reports, as events and as console lines. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Runs in each new document before its own scripts, so early violations are caught. The list
  // starts afresh with every document, whereas the console lines below are kept on the test's side
  // across navigations.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { cspViolations?: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const lines: string[] = [];
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(m.text())) lines.push(m.text());
  });
  // Violations inside a worker do not fire on the page's document, so the workers' console is
  // watched as well.
  page.on('worker', (w) =>
    w.on('console', (m) => {
      if (/Content[- ]Security[- ]Policy|Refused to/i.test(m.text())) lines.push(m.text());
    }),
  );
  // One violation can show up both as an event and as a console line, so callers may rely on empty
  // or not empty, but not on the exact number.
  return async () => [
    ...lines,
    ...(await page.evaluate(() => (window as { cspViolations?: string[] }).cspViolations ?? [])),
  ];
}

test.describe('the app under its policy', () => {
  test('the main flows run without a violation, and inline script is refused', async ({ page }) => {
    // Must come before the first navigation, because an init script does not reach a document that
    // is already loaded.
    const violations = await watchViolations(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await page.goto('/');
    await expect(page.getByRole('heading', { name: en('h1') })).toBeVisible();
    await expect(page.locator('.home-picture img')).toHaveJSProperty('complete', true);

    // The wait starts before the click, otherwise the event could pass unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: en('button2') }).click();
    await (await chooser).setFiles([credentialPicture('genuine')]);
    const group = page.locator('.route-top').getByTestId('result-group').first();
    await expect(group).toHaveAttribute('data-outcome', 'verified');
    // The holder's photo is shown from a data: address.
    await expect(group.getByTestId('photo-box').locator('img')).toHaveJSProperty('complete', true);
    // So is the photo viewer's picture.
    await group.getByRole('button', { name: en('photoOpen') }).click();
    const viewed = page.getByRole('dialog', { name: en('photoViewer') }).getByRole('img');
    await expect(viewed).toHaveAttribute('src', /^data:/);
    // An image that failed to load also counts as complete. A natural width above zero shows that
    // the picture was really decoded.
    await expect
      .poll(() => viewed.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await page.goBack();
    await page.locator('.language-button').click();
    await expect(page.locator('.home-heading')).toHaveText(translations('am-ET').h1 ?? 'h1');
    // The Ethiopic face comes from our own origin.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].some((f) => f.status === 'loaded');
        }),
      )
      .toBe(true);

    // Read before the injection below, which adds a violation of its own.
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);

    // The watch itself works: an injected inline script is refused and reported.
    const ran = await page.evaluate(() => {
      // An inline script runs during append if it is allowed to, so the flag can be read straight
      // afterwards.
      const s = document.createElement('script');
      s.textContent = 'window.injected = true';
      document.body.append(s);
      return (window as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    // The report may arrive after the refusal itself, hence the poll.
    await expect.poll(async () => (await violations()).length).toBeGreaterThan(0);
  });
});
