// The update check against a real HTTP server on loopback. The e2e build asks a version service
// at a fixed address where nothing listens, so that every other test sees a silently failing
// check. Here each test runs its own server and its browser context uses that server as its
// HTTP proxy: the browser's request, CORS preflight included, reaches the server unchanged, and
// no other test can see it.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import { deferred } from '../support/deferred';
import { createVersionService } from '../../server/version_service.mjs';
import { credentialPicture, en } from './helpers';

// Set by scripts/test.mjs for the build; the defaults are its own.
const endpointBase = process.env.VELNOR_VERSION_ENDPOINT_BASE ?? 'http://127.0.0.1:47291';
/**
 * A test that passes its own `apiKey` to the reference service replaces this one there, while the
 * app's build still posts this one, so the service refuses the request.
 */
const apiKey = process.env.VELNOR_VERSION_API_KEY ?? 'dGVzdC1rZXktMDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY=';
/**
 * Compared as a plain string, both with `req.url` in the server and with the address Playwright
 * reports for a request, so it must match what the app asks for to the letter.
 */
const versionUrl = `${endpointBase}/api/version`;
/**
 * A loopback host only the test server answers, standing in for the release's download page:
 * the app opens plain http: addresses on loopback only, as the build takes its version service.
 */
const downloadPage = 'http://127.0.0.2/velnor/latest?from=1.0.0';

/**
 * A complete optional update, newer than the installed 1.0.0. Tests spread it and change the field
 * they are about, so what is left stays a reply the app would accept.
 */
const release = {
  latestVersion: '1.1.0',
  mandatoryUpdate: false,
  dialogTitle: 'Update available',
  dialogContent: 'Version 1.1.0 is out.\nInstall it now.',
  updateButtonText: 'Update',
  laterButtonText: 'Later',
  updateUrl: downloadPage,
};

/** Exactly these bytes and headers, with CORS permission for the app, once `after` is done. */
interface RawReply {
  status: number;
  /**
   * Spread after the CORS origin when the reply is written, so a header of the same name given
   * here wins.
   */
  headers?: Record<string, string>;
  /**
   * A Buffer goes out byte for byte, which lets a test send text that is not UTF-8.
   */
  body?: string | Buffer;
  /**
   * Left out, the reply still goes through a promise, but one that is already resolved.
   */
  after?: Promise<unknown>;
}

/**
 * A release of `bytes` in all, its JSON padded with white space, sent in 64 kB pieces as fast as
 * the app reads them; with its Content-Length, or chunked.
 */
interface LongReply {
  /**
   * `bytes` counts the whole body and must leave room for the release's JSON and the padding's
   * frame, or the JSON would be cut. `version` defaults to `release`.
   */
  long: { bytes: number; contentLength: boolean; version?: unknown };
}

/** How the test server answers the app's POST. */
type Reply =
  | RawReply
  | LongReply
  /** The reference version service, which does its own CORS. */
  | { service: { version: unknown; apiKey?: string; allowedOrigins?: string[] } }
  /** The connection closes without a reply. */
  | { hangUp: true };

/**
 * `JSON.stringify` drops properties that are undefined, so `laterButtonText: undefined` in a test
 * makes a reply without that field, not one with null.
 */
const jsonReply = (value: unknown, contentType = 'application/json; charset=utf-8'): RawReply => ({
  status: 200,
  headers: { 'Content-Type': contentType },
  body: JSON.stringify(value),
});

/**
 * One request to the version address, recorded once its body has ended. A preflight and the POST
 * after it make two entries.
 */
interface Seen {
  method: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

interface App {
  page: Page;
  context: BrowserContext;
  origin: string;
  /** What reached the version address, in order. */
  seen: Seen[];
  /** The page's uncaught errors: the app's report of them. */
  errors: string[];
  /** Resolves when the app's POST has completed or failed in the browser. */
  asked: Promise<void>;
  /** The bytes of a long reply's body the server has handed to the connection so far. */
  sent: () => number;
}

/**
 * `setUp` runs when the context exists but no page does, so a cookie it adds is in place before
 * the app's first request.
 */
type OpenApp = (reply: Reply, setUp?: (context: BrowserContext) => Promise<void>) => Promise<App>;

/** Starts the app in a fresh browser context whose HTTP goes through a test server. */
const test = base.extend<{ openApp: OpenApp }>({
  // `provide` returns when the test is over, and the cleanups run after it. Each call of `openApp`
  // starts a server and a context of its own and adds the cleanup for both.
  openApp: async ({ browser, baseURL }, provide) => {
    const cleanups: (() => Promise<void>)[] = [];
    await provide(async (reply, setUp) => {
      const origin = new URL(baseURL!).origin;
      const seen: Seen[] = [];
      let sent = 0;
      // The test's own fields are spread last and replace the defaults: `allowedOrigins: []`
      // leaves the app's origin without permission, and a different `apiKey` makes the posted one
      // wrong.
      const service =
        'service' in reply
          ? createVersionService({
              apiKey,
              allowedOrigins: [origin],
              ...reply.service,
            }).handler
          : undefined;
      const server = createServer((req, res) => {
        // As a proxy, the server is asked for whole addresses.
        if (req.url === downloadPage) {
          res
            .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
            .end('<!doctype html><title>Download</title><h1>Download</h1>');
          return;
        }
        // Any other plain HTTP address the browser asks for through the proxy ends here and never
        // reaches a network.
        if (req.url !== versionUrl) {
          res.writeHead(404).end();
          return;
        }
        // The listeners are attached before a branch below answers, in the same turn of the event
        // loop, so no part of the body has gone by unrecorded.
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          seen.push({
            method: req.method ?? '',
            headers: req.headers,
            body: Buffer.concat(chunks),
          });
        });
        // The reference service comes first because it answers preflights too. For the scripted
        // replies the OPTIONS branch has to stand before the others, or a test's reply would be
        // spent on the preflight instead of the POST.
        if (service) {
          service(req, res);
        } else if (req.method === 'OPTIONS') {
          // A JSON content type makes the browser ask before it posts. Without a permission that
          // names Content-Type, the POST would not be sent and the scripted reply would never be
          // used.
          res
            .writeHead(204, {
              'Access-Control-Allow-Origin': origin,
              'Access-Control-Allow-Methods': 'POST',
              'Access-Control-Allow-Headers': 'Content-Type',
            })
            .end();
        } else if ('hangUp' in reply) {
          // The preflight has been answered by now, so it is the POST that fails in the browser,
          // and `asked` resolves through `requestfailed`.
          req.socket.destroy();
        } else if ('long' in reply) {
          const { bytes, contentLength, version = release } = reply.long;
          const json = JSON.stringify(version);
          // The closing brace is cut off and a string field opened: `{"a":1}` becomes
          // `{"a":1,"notes":"`, then spaces, then the tail's `"}`. The padding lies inside a
          // string, so the JSON is complete only with its last byte.
          const head = Buffer.from(json.slice(0, -1) + ',"notes":"');
          const tail = Buffer.from('"}');
          // With no Content-Length, Node sends the body chunked, and the browser learns its size
          // only by reading to the end.
          res.writeHead(200, {
            'Access-Control-Allow-Origin': origin,
            'Content-Type': 'application/json',
            ...(contentLength ? { 'Content-Length': String(bytes) } : {}),
          });
          let left = bytes;
          // The body's bytes from `at`: its head, white space, and its tail at the very end.
          const piece = (): Buffer => {
            // The tail may fall across two pieces. With 65537 bytes it starts at 65535: the first
            // piece, 65536 long, takes the quote as its last byte, and the second, 1 long at
            // 65536, takes the brace.
            const at = bytes - left;
            const size = Math.min(64 * 1024, left);
            const out = Buffer.alloc(size, 0x20);
            if (at < head.length) head.copy(out, 0, at);
            const tailStart = bytes - tail.length;
            const from = Math.max(at, tailStart);
            if (from < at + size)
              tail.copy(out, from - at, from - tailStart, at + size - tailStart);
            // Counted as the piece is handed to `write`, so `sent` includes what still waits in
            // the server's own buffers.
            left -= size;
            sent += size;
            return out;
          };
          // `write` returning false means the buffer is full, so the loop stops until `drain`.
          // Without that pause the whole body would be queued in memory and `sent` would say
          // nothing about how much the browser took. A connection closed by the browser ends the
          // loop through `res.destroyed`.
          const pump = (): void => {
            while (left > 0 && !res.destroyed) {
              if (!res.write(piece())) {
                res.once('drain', pump);
                return;
              }
            }
            // Skipped when the browser hung up with bytes still left.
            if (left === 0) res.end();
          };
          pump();
        } else if ('status' in reply) {
          // The wait lets a test hold the reply back while it uses the app. The preflight was
          // answered at once, so the POST is already under way.
          void Promise.resolve(reply.after).then(() => {
            res
              .writeHead(reply.status, { 'Access-Control-Allow-Origin': origin, ...reply.headers })
              .end(reply.body);
          });
        }
      });
      // Port 0 makes the system pick a free port, so tests running side by side do not collide.
      // The port can be read only once the server listens, and the context's proxy needs it.
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const { port } = server.address() as AddressInfo;
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 360, height: 640 },
        serviceWorkers: 'block',
        // The app's own pages are fetched directly; all else goes through the test server.
        proxy: { server: `http://127.0.0.1:${port}`, bypass: new URL(baseURL!).host },
      });
      // The context closes first, so the browser lets go of its connections. Those still open are
      // then cut, because `server.close` calls back only after the last one has ended.
      cleanups.push(async () => {
        await context.close();
        server.closeAllConnections();
        await new Promise((done) => server.close(done));
      });
      await setUp?.(context);
      const page = await context.newPage();
      const errors: string[] = [];
      // This listener and those behind `asked` must be in place before `goto`: the app may ask as
      // soon as it starts, and an event that fired earlier would be lost.
      page.on('pageerror', (e) => errors.push(e.message));
      const asked = new Promise<void>((done) => {
        // The method is checked because the preflight goes to the same address and must not count
        // as the app's answer.
        const settled = (r: { url(): string; method(): string }) => {
          if (r.url() === versionUrl && r.method() === 'POST') done();
        };
        page.on('requestfinished', settled);
        page.on('requestfailed', settled);
      });
      await page.goto('/');
      // Waits for the home screen, not for the version check, whose reply may still be held back
      // by the test.
      await expect(page.getByRole('button', { name: en('button1') })).toBeVisible();
      // `sent` is handed out as a function because the count goes on rising; a plain number would
      // stay at its value from this moment.
      return { page, context, origin, seen, errors, asked, sent: () => sent };
    });
    for (const cleanup of cleanups) await cleanup();
  },
});

const dialog = (page: Page) => page.getByRole('dialog');
const barrier = (page: Page) => page.getByTestId('dialog-barrier');

/** Lets the page finish what a reply it has read would make it do: a few frames. */
async function settle(page: Page): Promise<void> {
  // `asked` tells only that the network part is over; the app has yet to parse the reply and draw.
  // A check that no dialog is there passes at once, so without this wait it could pass before a
  // wrong dialog came up.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 150)));
      }),
  );
}

/** Taps the barrier outside the dialog box. */
async function tapOutside(page: Page): Promise<void> {
  // A point in the top left corner of the 360 by 640 viewport, away from the dialog box.
  await page.mouse.click(8, 8);
}

/** The new page the update button opens, at the download address. */
async function pressUpdate(app: App, name = release.updateButtonText): Promise<Page> {
  // The wait starts before the click, since the page may open before the click's promise resolves.
  // The new page belongs to the same context, so its download address is answered by the test
  // server too.
  const opened = app.context.waitForEvent('page');
  await dialog(app.page).getByRole('button', { name }).click();
  const page = await opened;
  await page.waitForURL(downloadPage);
  await expect(page.getByRole('heading', { name: 'Download' })).toBeVisible();
  return page;
}

test.describe('no dialog, and the app goes on working, for', () => {
  const fullBody = JSON.stringify(release);
  // Where a case starts from `release`, what it leaves alone is still acceptable, so the missing
  // dialog comes from the change. In the ISO-8859-1 case the letter à is the single byte 0xE0
  // followed by a space, which is not valid UTF-8.
  const cases: [string, Reply][] = [
    ['a reply with status 204', { status: 204 }],
    [
      'a reply with status 500, whatever its body',
      {
        status: 500,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: fullBody,
      },
    ],
    ['no reply at all', { hangUp: true }],
    [
      'a refused key (401)',
      { service: { version: release, apiKey: 'b3RoZXIta2V5LTAxMjM0NTY3ODlhYmNkZWYwMTIzNDU=' } },
    ],
    [
      'a reply the page may not read (no CORS permission)',
      { service: { version: release, allowedOrigins: [] } },
    ],
    [
      'equal versions, even for a mandatory update',
      jsonReply({ ...release, latestVersion: '1.0.0', mandatoryUpdate: true }),
    ],
    ['an older version', jsonReply({ ...release, latestVersion: '0.99.99' })],
    [
      'a shorter latest version (installed 1.0.0, latest 1.0)',
      jsonReply({ ...release, latestVersion: '1.0' }),
    ],
    ['"mandatoryUpdate" as the string "true"', jsonReply({ ...release, mandatoryUpdate: 'true' })],
    [
      'a mandatory reply without "laterButtonText"',
      jsonReply({ ...release, mandatoryUpdate: true, laterButtonText: undefined }),
    ],
    ['null as "updateUrl"', jsonReply({ ...release, updateUrl: null })],
    [
      'a body that is no JSON',
      {
        status: 200,
        headers: { 'Content-Type': 'text/html' },
        body: '<h1>Down for maintenance</h1>',
      },
    ],
    ['a JSON array', jsonReply([release])],
    [
      'bytes that are no UTF-8 (a reply in ISO-8859-1, named so)',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
        body: Buffer.from(JSON.stringify({ ...release, dialogTitle: 'Mise à jour' }), 'latin1'),
      },
    ],
  ];
  for (const [name, reply] of cases) {
    test(name, async ({ openApp }) => {
      const app = await openApp(reply);
      await app.asked;
      await settle(app.page);
      await expect(dialog(app.page)).toHaveCount(0);
      await expect(barrier(app.page)).toHaveCount(0);
      // These replies are passed over silently, unlike the version that cannot be parsed in the
      // test after this loop.
      expect(app.errors).toEqual([]);
      // The click lands only if nothing covers the home screen, and the changed `lang` proves that
      // the app still reacts.
      await app.page.getByRole('button', { name: en('languageButton') }).click();
      await expect(app.page.locator('html')).toHaveAttribute('lang', 'am-ET');
    });
  }

  test('a latest version that is no version (1.2.0-beta), reported as an uncaught error', async ({
    openApp,
  }) => {
    const app = await openApp(jsonReply({ ...release, latestVersion: '1.2.0-beta' }));
    // Polled because the browser reports the error some time after the reply. The list must hold
    // exactly one message, and it must name the bad version.
    await expect.poll(() => app.errors).toEqual([expect.stringContaining('1.2.0-beta')]);
    await settle(app.page);
    await expect(dialog(app.page)).toHaveCount(0);
  });
});

test.describe('the request', () => {
  test('carries only what the version service needs', async ({ openApp }) => {
    // No cookie may travel along, not even one of the service's own host.
    const app = await openApp({ service: { version: release } }, (context) =>
      context.addCookies([{ name: 'session', value: 'secret', url: endpointBase }]),
    );
    // A dialog means that the service accepted the POST, so both requests have been recorded by
    // the time `seen` is read.
    await expect(dialog(app.page)).toBeVisible();
    const [preflight, post] = app.seen;
    expect(app.seen.map((s) => s.method)).toEqual(['OPTIONS', 'POST']);
    // The preflight lists every header the app set beyond the browser's own: only this one.
    expect(preflight!.headers['access-control-request-headers']).toBe('content-type');
    expect(preflight!.headers['access-control-request-method']).toBe('POST');
    expect(post!.headers['content-type']).toBe('application/json; charset=utf-8');
    // The exact string is compared, so an added field or a space would fail, not just a wrong key.
    expect(post!.body.toString('utf8')).toBe(`{"api_key":"${apiKey}"}`);
    // The length counts bytes, as `body` is a Buffer.
    expect(post!.headers['content-length']).toBe(String(post!.body.length));
    expect(post!.headers.origin).toBe(app.origin);
    expect(post!.headers).not.toHaveProperty('cookie');
    expect(post!.headers).not.toHaveProperty('authorization');
    expect(post!.headers).not.toHaveProperty('referer');
  });

  test('is made once per start', async ({ openApp }) => {
    const app = await openApp({ status: 204 });
    await app.asked;
    // Switching the language makes the app draw again after the check is over; a second POST
    // caused by that would show up in `seen`.
    await app.page.getByRole('button', { name: en('languageButton') }).click();
    await settle(app.page);
    expect(app.seen.filter((s) => s.method === 'POST')).toHaveLength(1);
  });
});

test.describe('the optional dialog', () => {
  test("shows the reply's texts, the later button first, and closes with it", async ({
    openApp,
  }) => {
    const app = await openApp({ service: { version: release } });
    const box = dialog(app.page);
    await expect(box.locator('.dialog-title')).toHaveText(release.dialogTitle);
    await expect(box.locator('.dialog-content')).toHaveText(release.dialogContent);
    // Given a list, `toHaveText` checks the number and the order of the buttons as well as their
    // texts.
    await expect(box.getByRole('button')).toHaveText([
      release.laterButtonText,
      release.updateButtonText,
    ]);
    await box.getByRole('button', { name: release.laterButtonText }).click();
    await expect(box).toHaveCount(0);
    await expect(barrier(app.page)).toHaveCount(0);
    // The app's page is still the only one: the later button opened no download.
    expect(app.context.pages()).toHaveLength(1);
  });

  test('closes on a tap outside', async ({ openApp }) => {
    const app = await openApp({ service: { version: release } });
    await expect(dialog(app.page)).toBeVisible();
    await tapOutside(app.page);
    await expect(dialog(app.page)).toHaveCount(0);
  });

  test('closes on the back action, and the home screen stays', async ({ openApp }) => {
    const app = await openApp({ service: { version: release } });
    await expect(dialog(app.page)).toBeVisible();
    // The back step takes away the dialog alone. If it left the app's page instead, the home
    // button looked for below would be gone.
    await app.page.goBack();
    await expect(dialog(app.page)).toHaveCount(0);
    await expect(app.page.getByRole('button', { name: en('button1') })).toBeVisible();
  });

  test('opens the download page in a new page and stays', async ({ openApp }) => {
    const app = await openApp({ service: { version: release } });
    const download = await pressUpdate(app);
    // Without an opener the download page has no handle on the app's window.
    expect(await download.evaluate(() => window.opener)).toBeNull();
    await expect(dialog(app.page)).toBeVisible();
    await app.page.bringToFront();
    await dialog(app.page).getByRole('button', { name: release.laterButtonText }).click();
    await expect(dialog(app.page)).toHaveCount(0);
    expect(app.errors).toEqual([]);
  });

  test.describe('is shown when the latest version is newer:', () => {
    for (const latestVersion of ['1.0.1', '1.0.0.0', '2', '1.10.0']) {
      test(latestVersion, async ({ openApp }) => {
        const app = await openApp(jsonReply({ ...release, latestVersion }));
        await expect(dialog(app.page).locator('.dialog-title')).toHaveText(release.dialogTitle);
      });
    }
  });

  test('shows markup in its texts as text', async ({ openApp }) => {
    // Were this parsed as HTML, the image would fail to load and its handler would rename the
    // page, so the title checked at the end gives away a script that ran.
    const markup = '<b>Bold</b><img src=x onerror="document.title=\'owned\'">';
    const app = await openApp(
      jsonReply({
        ...release,
        dialogTitle: markup,
        dialogContent: markup,
        updateButtonText: '<i>Go</i>',
      }),
    );
    const box = dialog(app.page);
    await expect(box.locator('.dialog-title')).toHaveText(markup);
    await expect(box.locator('.dialog-content')).toHaveText(markup);
    await expect(box.getByRole('button', { name: '<i>Go</i>' })).toBeVisible();
    // Matching text alone would not rule out elements, so the box is searched for the tags the
    // strings name.
    await expect(box.locator('b, img, i')).toHaveCount(0);
    expect(await app.page.title()).not.toBe('owned');
  });

  test('comes up over the screen on top when the reply arrives late', async ({ openApp }) => {
    // The server holds the reply until `answer` is called, which happens once the result screen is
    // on top.
    const { promise: gate, resolve: answer } = deferred<void>();
    const app = await openApp({ ...jsonReply(release), after: gate });
    const chooser = app.page.waitForEvent('filechooser');
    await app.page.getByRole('button', { name: en('button2') }).click();
    await (await chooser).setFiles(credentialPicture('genuine'));
    await expect(app.page.locator('.route-top').getByTestId('result-group')).toHaveCount(1);
    answer();
    await expect(dialog(app.page)).toBeVisible();
    // One back step closes the dialog and leaves the result screen under it on top.
    await app.page.goBack();
    await expect(dialog(app.page)).toHaveCount(0);
    await expect(app.page.locator('.route-top').getByTestId('result-group')).toHaveCount(1);
  });
});

test.describe('the mandatory dialog', () => {
  const mandatory = { ...release, mandatoryUpdate: true };

  test('has the update button only and stays on a tap outside', async ({ openApp }) => {
    const app = await openApp({ service: { version: mandatory } });
    const box = dialog(app.page);
    await expect(box.locator('.dialog-title')).toHaveText(release.dialogTitle);
    await expect(box.getByRole('button')).toHaveText([release.updateButtonText]);
    await tapOutside(app.page);
    // The dialog is visible before the tap as well, so the check needs this wait to catch one that
    // is closing.
    await settle(app.page);
    await expect(box).toBeVisible();
  });

  test('stays after the update button, which opens the page each time', async ({ openApp }) => {
    const app = await openApp({ service: { version: mandatory } });
    await pressUpdate(app);
    await app.page.bringToFront();
    await expect(dialog(app.page)).toBeVisible();
    await pressUpdate(app);
    // The app's page and one download page for each of the two presses.
    expect(app.context.pages()).toHaveLength(3);
    await expect(dialog(app.page)).toBeVisible();
    expect(app.errors).toEqual([]);
  });

  test('closes on the back action', async ({ openApp }) => {
    const app = await openApp({ service: { version: mandatory } });
    await expect(dialog(app.page)).toBeVisible();
    // Being mandatory takes away the later button and the tap outside, but not the back action.
    await app.page.goBack();
    await expect(dialog(app.page)).toHaveCount(0);
  });
});

test.describe("the reply's character set", () => {
  const amharic = {
    ...release,
    dialogTitle: 'አዲስ ስሪት',
    dialogContent: 'እባክዎ መተግበሪያውን ያዘምኑ።',
    laterButtonText: 'በኋላ',
    updateButtonText: 'አዘምን',
  };

  test('Amharic texts come out intact with charset=utf-8', async ({ openApp }) => {
    const app = await openApp(jsonReply(amharic, 'application/json; charset=utf-8'));
    const box = dialog(app.page);
    await expect(box.locator('.dialog-title')).toHaveText(amharic.dialogTitle);
    await expect(box.locator('.dialog-content')).toHaveText(amharic.dialogContent);
    await expect(box.getByRole('button')).toHaveText([
      amharic.laterButtonText,
      amharic.updateButtonText,
    ]);
  });

  // JSON is UTF-8 whatever the reply names: a standard JSON server sends no charset.
  for (const contentType of [
    'application/json',
    'application/json; charset=iso-8859-1',
    'text/plain; charset=us-ascii',
  ]) {
    // Decoding by the named character set would garble the Amharic letters, so the texts match
    // only if the app reads the bytes as UTF-8.
    test(`Amharic texts come out intact with ${contentType}`, async ({ openApp }) => {
      const app = await openApp(jsonReply(amharic, contentType));
      const box = dialog(app.page);
      await expect(box.locator('.dialog-title')).toHaveText(amharic.dialogTitle);
      await expect(box.locator('.dialog-content')).toHaveText(amharic.dialogContent);
      await expect(box.getByRole('button')).toHaveText([
        amharic.laterButtonText,
        amharic.updateButtonText,
      ]);
      if (contentType === 'application/json') {
        // The fonts must have loaded, or the picture could show the text in a fallback font or not
        // at all.
        await app.page.evaluate(() => document.fonts.ready);
        await app.page.screenshot({ path: test.info().outputPath('amharic-update-dialog.png') });
      }
    });
  }
});

test.describe('the reply is read up to 64 kB', () => {
  const limit = 64 * 1024;

  // The limit itself is still read: 65536 bytes bring up the dialog, 65537 do not. Both bodies
  // hold the same release and differ only in one space of padding.
  for (const [bytes, shown] of [
    [limit, true],
    [limit + 1, false],
  ] as const) {
    // A Content-Length gives the size away before the body arrives; a chunked reply shows that it
    // is too long only while it is read.
    for (const contentLength of [true, false]) {
      test(`${bytes} bytes${contentLength ? '' : ', chunked'}: ${shown ? 'read' : 'refused'}`, async ({
        openApp,
      }) => {
        const app = await openApp({ long: { bytes, contentLength } });
        await app.asked;
        await settle(app.page);
        await expect(dialog(app.page)).toHaveCount(shown ? 1 : 0);
      });
    }
  }

  for (const contentLength of [true, false]) {
    test(`a reply of 200 MB${contentLength ? '' : ', chunked'} is refused without being read whole`, async ({
      openApp,
    }) => {
      const app = await openApp({ long: { bytes: 200 * 1024 * 1024, contentLength } });
      await app.asked;
      await settle(app.page);
      await expect(dialog(app.page)).toHaveCount(0);
      // What the connection's buffers took before the app hung up, and no more: the browser's
      // network service reads ahead of the page, 4 MB idle and 21 MB once under a loaded machine.
      await app.page.waitForTimeout(1000);
      // 64 MB leaves room for the buffers on the way and is still less than a third of the 200 MB,
      // so a body read to its end would fail here.
      expect(app.sent()).toBeLessThan(64 * 1024 * 1024);
      await app.page.getByRole('button', { name: en('languageButton') }).click();
      await expect(app.page.locator('html')).toHaveAttribute('lang', 'am-ET');
    });
  }
});

test.describe('an update address the app would not open: no dialog, and the app scans', () => {
  for (const updateUrl of [
    "javascript:document.title='owned'",
    'intent://update/#Intent;scheme=https;package=com.example.store;end',
    'data:text/html,%3Ch1%3Ex%3C/h1%3E',
    'http://downloads.example.org/velnor/latest',
    'downloads/latest',
    'https://exa mple.org/',
  ]) {
    test(updateUrl, async ({ openApp }) => {
      // All else in the reply is acceptable and its version is newer, so the address alone keeps
      // the dialog away.
      const app = await openApp(jsonReply({ ...release, mandatoryUpdate: true, updateUrl }));
      await app.asked;
      await settle(app.page);
      await expect(dialog(app.page)).toHaveCount(0);
      await expect(barrier(app.page)).toHaveCount(0);
      // A full scan, from the file chooser to a verified verdict, shows that the refused reply has
      // left the app usable.
      const chooser = app.page.waitForEvent('filechooser');
      await app.page.getByRole('button', { name: en('button2') }).click();
      await (await chooser).setFiles(credentialPicture('genuine'));
      await expect(
        app.page.locator('.route-top').getByTestId('result-group').first(),
      ).toHaveAttribute('data-outcome', 'verified');
      expect(app.errors).toEqual([]);
      expect(app.context.pages()).toHaveLength(1);
      expect(await app.page.title()).not.toBe('owned');
    });
  }
});
