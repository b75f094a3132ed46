/*
 * Drives the decoding harness page in a real browser and compares what its two decoders, one for
 * still images and one for camera frames, return with fixture pictures and texts. Each test starts
 * with openHarness, which must come first because it serves the fixtures and waits until the
 * page's `window.decoding` is ready. Decoders, controllers and frames live in the page; a test
 * holds just their numbers or names and passes them through `page.evaluate`. Still pictures go in
 * as URLs, while a camera controller has to be created, started and ready before a frame is sent.
 * Worker lifetimes are read in two ways: `page.workers()` shows those running now, `started()`
 * keeps a record of those already ended too.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { FrameLayout, Outcome, PlaneShape } from '../../harness/decode';
import { credentialText, fixtures } from './helpers';

/**
 * Expected texts of a picture, in the order the decoder must report them: the tests compare whole
 * arrays, so a swapped or additional symbol fails.
 */
const texts = (name: string): string[] =>
  JSON.parse(readFileSync(resolve(fixtures, 'decoding', `${name}.json`), 'utf8')) as string[];
/**
 * Gives a URL path, not a file path. For example, `picture('decoding', 'two')` is
 * `/fixtures/decoding/two.png`, which the route in openHarness answers from disk.
 */
const picture = (set: 'decoding' | 'credentials', name: string) => `/fixtures/${set}/${name}.png`;

/** Opens the harness, serving .fixtures/ under /fixtures/; records what the page asks for. */
async function openHarness(page: Page): Promise<{ requests: string[]; errors: Error[] }> {
  // Both arrays go on filling after they are returned, so a test can act first and look at them at
  // its end.
  const requests: string[] = [];
  const errors: Error[] = [];
  // The listeners are attached before `goto`, so that requests and errors from the page's own
  // loading are recorded as well.
  page.on('request', (r) => requests.push(r.url()));
  page.on('pageerror', (e) => errors.push(e));
  await page.route('**/fixtures/**', (route) => {
    // Taking the prefix off turns `/fixtures/credentials/genuine.png` into
    // `credentials/genuine.png`. Without that, `resolve` would see an absolute path and ignore the
    // fixtures folder.
    const path = new URL(route.request().url()).pathname.replace(/^\/fixtures\//, '');
    return route.fulfill({ path: resolve(fixtures, path) });
  });
  await page.goto('/harness/decode.html');
  // The optional chaining matters: until the harness script has run there is no `window.decoding`,
  // and the poll must go on rather than throw.
  await page.waitForFunction(() => window.decoding?.ready);
  return { requests, errors };
}

/**
 * Decodes one picture by URL in the page. `shortBy` is how much is missing from the pixel array
 * handed to the decoder; 0 hands over all of it. `as const` keeps the argument a pair, so `u` is
 * typed as a string and `s` as a number.
 */
const decodeStill = (page: Page, url: string, shortBy = 0) =>
  page.evaluate(([u, s]) => window.decoding.still.decode(u, { shortBy: s }), [
    url,
    shortBy,
  ] as const);

test.describe('still-image worker', () => {
  test('decodes credential pictures to their exact texts', async ({ page }) => {
    await openHarness(page);
    for (const name of ['genuine', 'genuine3']) {
      // Each symbol also says where it was found: its four corners.
      expect(await decodeStill(page, picture('credentials', name))).toMatchObject([
        { text: credentialText(name), format: 'QRCode', corners: [{}, {}, {}, {}] },
      ]);
    }
  });

  // Each pair becomes a test of its own, named after the picture and the rule it shows. The
  // expected texts come from the JSON file of the same name.
  for (const [name, note] of [
    ['twice', 'the same code twice gives one symbol'],
    ['two', 'two different codes give two, in the order found'],
    ['inverted', 'a light code on a dark ground is found'],
    ['white-on-clear', 'a white code on a transparent ground reads as light on dark'],
    ['mixed', 'a dark code found first means no inverted pass for the light one'],
  ] as const) {
    test(`${name}: ${note}`, async ({ page }) => {
      await openHarness(page);
      const found = await decodeStill(page, picture('decoding', name));
      // Compares the complete list: for `twice`, reporting the repeated code a second time would
      // fail here just as a missing code would.
      expect(found?.map((s) => s.text)).toEqual(texts(name));
    });
  }

  test('pictures without a readable code complete with nothing', async ({ page }) => {
    await openHarness(page);
    // The result for no code is `undefined`, not an empty array. A worker that dies gives the
    // same, so a caller can't tell the two apart by the result.
    expect(await decodeStill(page, picture('decoding', 'blank'))).toBeUndefined();
    // Black on transparent reads as black on black.
    expect(await decodeStill(page, picture('decoding', 'black-on-clear'))).toBeUndefined();
  });

  test('a short pixel array does not fail: missing pixels are white', async ({ page }) => {
    await openHarness(page);
    const genuine = credentialText('genuine');
    // Four bytes are one whole RGBA pixel.
    expect((await decodeStill(page, picture('credentials', 'genuine'), 4))?.[0]?.text).toBe(
      genuine,
    );
    // One byte leaves a pixel incomplete, with three of its four bytes, so the length is no longer
    // a multiple of four.
    expect((await decodeStill(page, picture('credentials', 'genuine'), 1))?.[0]?.text).toBe(
      genuine,
    );
    // Without any pixel bytes the picture is all white.
    expect(
      await page.evaluate(() => window.decoding.still.decodePixels([], 64, 64)),
    ).toBeUndefined();
  });

  test('a worker that dies completes with nothing, and the next call works', async ({ page }) => {
    // 100,000 × 100,000 is 10^10 pixels, or 4 × 10^10 bytes as RGBA, though the array passed in
    // holds a single pixel. It is the claimed size that brings the worker down.
    const { errors } = await openHarness(page);
    // Far more pixels than the engine's memory holds: the worker fails without a reply.
    expect(
      await page.evaluate(() =>
        window.decoding.still.decodePixels([0, 0, 0, 255], 100_000, 100_000),
      ),
    ).toBeUndefined();
    expect((await decodeStill(page, picture('decoding', 'twice')))?.length).toBe(1);
    // The worker's death must be dealt with by the decoder and not surface as an uncaught error in
    // the page.
    expect(errors).toEqual([]);
  });

  test('one named module worker a call, ended after its reply; the pixels are handed over', async ({
    page,
  }) => {
    await openHarness(page);
    const genuine3 = picture('credentials', 'genuine3');
    // This call decodes as well: it accounts for the first of the two workers expected below, and
    // the blank picture for the second.
    expect(await page.evaluate((u) => window.decoding.still.handsOver(u), genuine3)).toBe(true);
    await decodeStill(page, picture('decoding', 'blank'));
    const started = await page.evaluate(() => window.decoding.started());
    expect(started).toEqual([
      expect.objectContaining({ name: 'decodeImage', type: 'module' }),
      expect.objectContaining({ name: 'decodeImage', type: 'module' }),
    ]);
    expect(started[0]?.url).toMatch(/utils\.worker/);
    // Polled, because the end of a worker reaches the test some time after the reply that caused
    // it.
    await expect.poll(() => page.workers().length).toBe(0);
  });

  test('overlapping calls each get their own answer', async ({ page }) => {
    await openHarness(page);
    // `blank` is there twice, between pictures with codes, so an answer delivered to the wrong
    // call would show up as a text where `undefined` belongs, or the reverse.
    const urls = ['two', 'blank', 'inverted', 'twice', 'mixed', 'blank'].map((n) =>
      picture('decoding', n),
    );
    // All calls are made inside one `evaluate` so that they really overlap. `Promise.all` keeps
    // the order of the URLs whichever worker finishes first, so results can be compared by
    // position.
    const all = await page.evaluate(
      (us) => Promise.all(us.map((u) => window.decoding.still.decode(u))),
      urls,
    );
    expect(all.map((r) => r?.map((s) => s.text))).toEqual([
      texts('two'),
      undefined,
      texts('inverted'),
      texts('twice'),
      texts('mixed'),
      undefined,
    ]);
  });

  test('a decoder started ahead and cancelled ends its worker; its decode gets nothing', async ({
    page,
  }) => {
    const { errors } = await openHarness(page);
    // The wait is set up before the worker is started and awaited afterwards; the other way round,
    // the event could pass unseen.
    const seen = page.waitForEvent('worker');
    const id = await page.evaluate(() => window.decoding.still.start());
    await seen;
    expect(page.workers()).toHaveLength(1);
    await page.evaluate((i) => window.decoding.still.cancel(i), id);
    await expect.poll(() => page.workers().length).toBe(0);
    // Decoding with a cancelled decoder must still settle, and must not start a worker in place of
    // the ended one.
    const late = await page.evaluate(([i, u]) => window.decoding.still.decodeWith(i, u), [
      id,
      picture('decoding', 'two'),
    ] as const);
    // Nothing was sent anywhere: the pixels stay with the caller.
    expect(late).toEqual({ symbols: undefined, hung: false, handedOver: false });
    expect(page.workers()).toHaveLength(0);
    // Cancelling one decoder leaves later, independent calls working.
    expect((await decodeStill(page, picture('decoding', 'twice')))?.length).toBe(1);
    expect(errors).toEqual([]);
  });

  // `failed` does two jobs: it picks the broken response and is the value expected in the worker's
  // record. A script that throws while loading makes the worker itself fail. With a 404 for the
  // engine the script runs, so the worker counts as not failed, yet it must be terminated all the
  // same.
  for (const [what, broken, failed] of [
    ['its worker script fails', '**/utils.worker*', true],
    ['the engine cannot be fetched', '**/*.wasm', false],
  ] as const) {
    test(`a decoder whose start fails before its picture (${what}) completes with nothing`, async ({
      page,
    }) => {
      const { errors } = await openHarness(page);
      // The route has to be in place before `start()`, or the real script or engine could arrive
      // first.
      await page.route(broken, (route) =>
        failed
          ? route.fulfill({
              contentType: 'text/javascript',
              body: 'throw new Error("worker broken for the test");',
            })
          : route.fulfill({ status: 404, body: '' }),
      );
      const id = await page.evaluate(() => window.decoding.still.start());
      // Ended by the decoder, which has given up on it before any picture came.
      await expect
        .poll(() => page.evaluate(() => window.decoding.started()))
        .toEqual([expect.objectContaining({ name: 'decodeImage', failed, terminated: true })]);
      // The picture comes after the poll has seen the worker terminated, so this checks the late
      // call and not a race with the failure. The pixels must not be handed over, as there is no
      // worker left to take them.
      const late = await page.evaluate(([i, u]) => window.decoding.still.decodeWith(i, u), [
        id,
        picture('decoding', 'two'),
      ] as const);
      expect(late).toEqual({ symbols: undefined, hung: false, handedOver: false });
      expect(errors).toEqual([]);
    });
  }

  test('a decoder held ready is one worker however many hold it, ended when the last lets go', async ({
    page,
  }) => {
    const { errors } = await openHarness(page);
    // Each hold has its own number, and each must be released by it; the worker lives until both
    // are.
    const [a, b] = await page.evaluate(() => [
      window.decoding.still.hold(),
      window.decoding.still.hold(),
    ]);
    await expect.poll(() => page.workers().length).toBe(1);
    await page.evaluate((i) => window.decoding.still.release(i), a!);
    // A fixed wait, because the check is that nothing happens: a poll for one worker would pass at
    // once, before a wrongly ended worker had gone.
    await page.waitForTimeout(300);
    expect(page.workers()).toHaveLength(1);
    await page.evaluate((i) => window.decoding.still.release(i), b!);
    await expect.poll(() => page.workers().length).toBe(0);
    // One record for the whole test: the second hold started nothing, and the worker was ended on
    // purpose, not by a failure.
    expect(await page.evaluate(() => window.decoding.started())).toEqual([
      expect.objectContaining({ name: 'decodeImage', failed: false, terminated: true }),
    ]);
    expect(errors).toEqual([]);
  });

  test('while a decoder is held, a picture goes to that worker, which ends, and a new one waits', async ({
    page,
  }) => {
    const { errors } = await openHarness(page);
    const holder = await page.evaluate(() => window.decoding.still.hold());
    await expect.poll(() => page.workers().length).toBe(1);
    const heldWorker = page.workers()[0]!;
    // The listener is attached before the decode, since the worker ends soon after its reply and
    // the event could otherwise be missed.
    const ended = new Promise<void>((r) => heldWorker.once('close', () => r()));
    expect(await decodeStill(page, picture('credentials', 'genuine'))).toMatchObject([
      { text: credentialText('genuine'), format: 'QRCode' },
    ]);
    // Without this wait the next poll could count the old worker, still closing, as the new one.
    await ended;
    // One picture each: the held worker answered it and ended; the next one waits in its place.
    await expect.poll(() => page.workers().length).toBe(1);
    expect(page.workers()[0]).not.toBe(heldWorker);
    await page.evaluate((i) => window.decoding.still.release(i), holder!);
    await expect.poll(() => page.workers().length).toBe(0);
    // The held worker and its successor, and no third: the decode used the worker that was
    // waiting.
    expect(await page.evaluate(() => window.decoding.started())).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  test('decoders started at once each have a worker and answer their own picture', async ({
    page,
  }) => {
    await openHarness(page);
    // The array serves just to call `start()` three times; its values are not used.
    const ids = await page.evaluate(() => [1, 2, 3].map(() => window.decoding.still.start()));
    await expect.poll(() => page.workers().length).toBe(3);
    const [a, b, c] = ids as [number, number, number];
    // Answered out of their start order, and one of them never used.
    const outcomes = await page.evaluate(
      ([a, b, c, two, inverted]) => {
        // Cancelled before its decode is asked for, so the third outcome below must be empty and
        // its pixels not handed over.
        window.decoding.still.cancel(c);
        return Promise.all([
          window.decoding.still.decodeWith(b, two),
          window.decoding.still.decodeWith(a, inverted),
          window.decoding.still.decodeWith(c, two),
        ]);
      },
      [a, b, c, picture('decoding', 'two'), picture('decoding', 'inverted')] as const,
    );
    // Outcomes follow the order of the calls, not of the starts: `b` read `two`, `a` read
    // `inverted`, and `c` got nothing.
    expect(outcomes.map((o) => [o.symbols?.map((s) => s.text), o.handedOver])).toEqual([
      [texts('two'), true],
      [texts('inverted'), true],
      [undefined, false],
    ]);
    // Still three: decodeWith uses the worker already started for that number and adds none.
    expect(await page.evaluate(() => window.decoding.started())).toHaveLength(3);
    await expect.poll(() => page.workers().length).toBe(0);
  });

  test('the engine comes from our origin, fetched once a page', async ({ page, baseURL }) => {
    const { requests } = await openHarness(page);
    for (const name of ['two', 'blank', 'inverted'])
      await decodeStill(page, picture('decoding', name));
    // A camera controller is brought up too, so that the single engine fetch checked below covers
    // both kinds of worker.
    const id = await page.evaluate(() => window.decoding.camera.create());
    await page.evaluate((i) => window.decoding.camera.start(i), id);
    await page.evaluate((i) => window.decoding.camera.untilReady(i), id);
    const origin = new URL(baseURL ?? '').origin;
    expect(requests.filter((u) => new URL(u).origin !== origin)).toEqual([]);
    // One fetch for three still pictures and a camera worker, so the engine must be shared within
    // the page and not loaded by each worker.
    expect(requests.filter((u) => u.endsWith('.wasm'))).toHaveLength(1);
    // The workers' own scripts are seen, so a worker fetching the engine would be too.
    expect(requests.filter((u) => u.includes('worker')).length).toBeGreaterThanOrEqual(2);
  });
});

/**
 * Makes a controller and returns its number. By default it also waits until the controller is
 * ready, because a frame sent sooner is refused at once; pass `false` to test that stage or to
 * start it by hand.
 */
async function newController(page: Page, started = true): Promise<number> {
  const id = await page.evaluate(() => window.decoding.camera.create());
  if (started) {
    await page.evaluate((i) => window.decoding.camera.start(i), id);
    await page.evaluate((i) => window.decoding.camera.untilReady(i), id);
  }
  return id;
}

/**
 * Builds a frame from a picture and keeps it in the page under `name`. `send` refers to it by that
 * name, and the same frame can be sent more than once.
 */
const makeFrame = (page: Page, name: string, url: string, layout?: FrameLayout) =>
  page.evaluate(([n, u, l]) => window.decoding.camera.frame(n, u, l), [name, url, layout] as const);
const send = (page: Page, id: number, name: string): Promise<Outcome> =>
  page.evaluate(([i, n]) => window.decoding.camera.send(i, n), [id, name] as const);
/**
 * Sends planes described by numbers alone, without a picture, so that a test can give sizes no
 * real frame would have.
 */
const sendShapes = (page: Page, id: number, shapes: PlaneShape[]): Promise<Outcome> =>
  page.evaluate(([i, s]) => window.decoding.camera.sendShapes(i, s), [id, shapes] as const);
/**
 * A number standing for the controller's current worker, compared before and after a step to see
 * whether the worker was kept or replaced.
 */
const workerOf = (page: Page, id: number) =>
  page.evaluate((i) => window.decoding.camera.worker(i), id);

/**
 * The worker's own answer for a frame it could not decode. `atOnce: false` sets it apart from a
 * frame refused before it was sent.
 */
const decodeFailed = { error: 'Decode Failed', atOnce: false };

test.describe('camera-frame worker', () => {
  test('decodes frames of a credential, with row padding, in either chroma layout', async ({
    page,
  }) => {
    await openHarness(page);
    const genuine = credentialText('genuine');
    // With padding, a row in memory is longer than the picture is wide. A decoder that took one
    // for the other would read a slanted picture and find no code.
    await makeFrame(page, 'padded', picture('credentials', 'genuine'), {
      padding: 48,
      chroma: 'android',
    });
    await makeFrame(page, 'i420', picture('credentials', 'genuine'), { chroma: 'i420' });
    const id = await newController(page);
    expect(await send(page, id, 'padded')).toMatchObject({
      symbols: [{ text: genuine, format: 'QRCode' }],
    });
    expect(await send(page, id, 'i420')).toMatchObject({
      symbols: [{ text: genuine, format: 'QRCode' }],
    });
  });

  test('same code twice gives one symbol; light on dark and no code give "Decode Failed"', async ({
    page,
  }) => {
    await openHarness(page);
    for (const name of ['twice', 'inverted', 'blank', 'white-on-clear']) {
      await makeFrame(page, name, picture('decoding', name), { padding: 16 });
    }
    const id = await newController(page);
    expect(await send(page, id, 'twice')).toMatchObject({
      symbols: texts('twice').map((text) => ({ text, format: 'QRCode' })),
    });
    // The still-image worker finds the codes in this picture and in `white-on-clear`; for camera
    // frames, light on dark counts as no code.
    expect(await send(page, id, 'inverted')).toEqual(decodeFailed);
    expect(await send(page, id, 'blank')).toEqual(decodeFailed);
    expect(await send(page, id, 'white-on-clear')).toEqual(decodeFailed);
  });

  test('setPlanes before the announcement fails at once; after it, frames decode', async ({
    page,
  }) => {
    await openHarness(page);
    await makeFrame(page, 'two', picture('decoding', 'two'));
    const id = await newController(page, false);
    const notStarted = await send(page, id, 'two');
    expect(notStarted).toMatchObject({ atOnce: true });
    // Started, but the worker has had no chance to announce its port yet.
    const early = await page.evaluate(async (i) => {
      // Start and send share one `evaluate`: a round trip to the test between them could give the
      // worker time to announce its port, and the send would then succeed.
      await window.decoding.camera.start(i);
      return window.decoding.camera.send(i, 'two');
    }, id);
    expect(early).toMatchObject({ atOnce: true });
    // Not being ready must be distinguishable from a frame without a code, which is what "Decode
    // Failed" means.
    expect(early).not.toMatchObject({ error: 'Decode Failed' });
    await page.evaluate((i) => window.decoding.camera.untilReady(i), id);
    expect(await send(page, id, 'two')).toMatchObject({
      symbols: texts('two').map((text) => ({ text })),
    });
  });

  test('a second start makes no second worker', async ({ page }) => {
    await openHarness(page);
    let started = 0;
    // Attached before the first controller is made, so its worker is counted as well.
    page.on('worker', () => started++);
    const id = await newController(page);
    const first = await workerOf(page, id);
    await page.evaluate((i) => window.decoding.camera.start(i), id);
    expect(await workerOf(page, id)).toBe(first);
    // Two calls at once as well.
    const other = await page.evaluate(async () => {
      const c = window.decoding.camera.create();
      // The second call comes while the first is still under way. A start that noticed an existing
      // worker only once it was finished would make two here.
      await Promise.all([window.decoding.camera.start(c), window.decoding.camera.start(c)]);
      await window.decoding.camera.untilReady(c);
      return c;
    });
    expect(await workerOf(page, other)).not.toBe(first);
    // One worker for each of the two controllers, although `start` was called four times.
    await expect.poll(() => started).toBe(2);
    expect(page.workers()).toHaveLength(2);
    // A module worker without a debugging name.
    expect(await page.evaluate(() => window.decoding.started())).toEqual([
      expect.objectContaining({ name: undefined, type: 'module' }),
      expect.objectContaining({ name: undefined, type: 'module' }),
    ]);
  });

  test('broken frames get "Decode Failed" from the same worker, which then decodes', async ({
    page,
  }) => {
    await openHarness(page);
    await makeFrame(page, 'twice', picture('decoding', 'twice'));
    const id = await newController(page);
    const worker = await workerOf(page, id);
    // Each case breaks one thing about the planes. In the last, the first plane is exactly 8 rows
    // of 8 bytes, 64 in all, while the second has 65, one byte too many for those rows.
    const broken: [string, PlaneShape[]][] = [
      ['no plane', []],
      ['bytesPerRow 0', [{ length: 64, bytesPerPixel: 1, bytesPerRow: 0 }]],
      [
        'bytesPerPixel 0',
        [
          { length: 64, bytesPerPixel: 1, bytesPerRow: 8 },
          { length: 8, bytesPerPixel: 0, bytesPerRow: 8 },
        ],
      ],
      ['bytesPerPixel missing', [{ length: 64, bytesPerRow: 8 }]],
      ['no bytes', [{ bytesPerPixel: 1, bytesPerRow: 8 }]],
      [
        'a plane that does not fit',
        [
          { length: 64, bytesPerPixel: 1, bytesPerRow: 8 },
          { length: 65, bytesPerPixel: 1, bytesPerRow: 8 },
        ],
      ],
    ];
    for (const [what, shapes] of broken) {
      // `what` is the assertion's message, so a failure in the loop names its case.
      expect(await sendShapes(page, id, shapes), what).toEqual(decodeFailed);
    }
    // The worker must have answered all the broken frames without being replaced on the way; the
    // good frame then shows it still decodes.
    expect(await workerOf(page, id)).toBe(worker);
    expect(await send(page, id, 'twice')).toMatchObject({ symbols: [{ text: texts('twice')[0] }] });
  });

  test('a worker that crashes fails its request and is replaced', async ({ page }) => {
    const { errors } = await openHarness(page);
    await makeFrame(page, 'two', picture('decoding', 'two'));
    const id = await newController(page);
    const worker = await workerOf(page, id);
    // Within the limits, but a buffer of 2^40 bytes cannot be had: the worker dies.
    const crashed = await sendShapes(page, id, [
      { length: 1, bytesPerPixel: 2 ** 40, bytesPerRow: 1 },
    ]);
    // A different error from "Decode Failed", since the worker gave no answer, and not at once,
    // since the request had already gone out.
    expect(crashed).toEqual({ error: 'The decoding worker stopped', atOnce: false });
    // Nobody calls `start` again: the controller has to put a new worker in place by itself.
    const replacement = await workerOf(page, id);
    expect(replacement).not.toBe(worker);
    expect(replacement).not.toBe(0);
    // The replacement must announce itself like the first worker; a frame sent before that would
    // be refused.
    await page.evaluate((i) => window.decoding.camera.untilReady(i), id);
    expect(await send(page, id, 'two')).toMatchObject({
      symbols: texts('two').map((text) => ({ text })),
    });
    expect(errors).toEqual([]);
  });

  test('hands the planes over, notifies its listeners, and dispose ends the worker', async ({
    page,
  }) => {
    await openHarness(page);
    await makeFrame(page, 'blank', picture('decoding', 'blank'));
    // Created without newController, because the listener has to be in place before the start in
    // order to count it.
    const id = await page.evaluate(() => window.decoding.camera.create());
    const counts = await page.evaluate(async (i) => {
      // `count` is a function in the page and can't be returned to the test, so the whole sequence
      // runs in one `evaluate` and just the numbers come back.
      const count = window.decoding.camera.notifications(i);
      const seen: number[] = [];
      await window.decoding.camera.start(i);
      seen.push(count());
      await window.decoding.camera.untilReady(i);
      await window.decoding.camera.send(i, 'blank');
      seen.push(count());
      return seen;
    }, id);
    // Once for the start; once for the request sent and once for its reply.
    expect(counts).toEqual([1, 3]);
    expect(await page.evaluate((i) => window.decoding.camera.handsOver(i, 'blank'), id)).toBe(true);
    await expect.poll(() => page.workers().length).toBe(1);
    // Camera workers outlive their replies, unlike still-image ones, so the controller's owner has
    // to dispose of it to end the worker.
    await page.evaluate((i) => window.decoding.camera.dispose(i), id);
    await expect.poll(() => page.workers().length).toBe(0);
  });
});
