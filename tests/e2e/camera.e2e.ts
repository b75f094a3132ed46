// The camera scanning screen on Chromium's fake camera, fed with our own Y4M videos (see
// camera_browser.ts).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { SyntheticFrame } from '../../harness/camera';
import {
  decodes,
  decodesDuring,
  expectLivePreview,
  flashButton,
  heldOpenings,
  holdCameraOpenings,
  liveCameraTracks,
  liveFrameTracks,
  openCameraScreen,
  openCameras,
  routes,
  top,
  verifiedGroups,
  video,
  withBrowser,
  type Probe,
} from './camera_browser';
import { credentialPicture, en, translations } from './helpers';

/** The two ways frames are taken: from the track, or from a video element where no processor exists. */
const paths = [
  { path: 'frames read from the track', setUp: undefined },
  {
    path: 'frames taken from a video element',
    // An init script runs in each new document before the page's own scripts, so the app finds no
    // MediaStreamTrackProcessor from its first line on. Removing it after the page had loaded
    // could come too late for a check already made.
    setUp: (page: Page) =>
      page.addInitScript(() => {
        // TypeScript accepts `delete` on an optional property, which is why the cast declares it
        // with a question mark.
        delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
      }),
  },
];

test.describe('a video of a genuine credential', () => {
  // The video belongs to the whole group and not to a single page: tests that need the camera to
  // show another picture sit in another group.
  const { newPage } = withBrowser(video('qr-720'));

  // One test is made per way of taking frames. The path is part of the title because Playwright
  // refuses two tests of the same title in a file.
  for (const { path, setUp } of paths) {
    test(`opens exactly one verified result and stops the stream (${path})`, async () => {
      const { page, errors } = await newPage(setUp);
      await openCameraScreen(page);
      await expect(verifiedGroups(page)).toHaveCount(1, { timeout: 15_000 });
      await expect(top(page).getByTestId('result-banner')).toHaveText(en('verified'));
      // The count above passes as soon as one result is there, so by itself it would miss a second
      // one opening a moment later. A stretch with no decoding, followed by the route count, rules
      // that out.
      expect(await decodesDuring(page, 1500)).toBe(0);
      // The start screen, the camera screen and one result make three; a second result would make
      // four.
      await expect(routes(page)).toHaveCount(3);
      expect(await liveFrameTracks(page)).toBe(0);

      // Back on the camera screen the preview runs, but nothing more is decoded.
      await page.goBack();
      await expect(routes(page)).toHaveCount(2);
      await expectLivePreview(page);
      expect(await decodesDuring(page, 2000)).toBe(0);
      await expect(routes(page)).toHaveCount(2);
      expect(errors).toEqual([]);
    });
  }

  test('a covered camera screen lets its camera go, and has it back when it is uncovered', async () => {
    const { page, errors } = await newPage();
    await openCameraScreen(page);
    await expect(verifiedGroups(page)).toHaveCount(1, { timeout: 15_000 });
    // Under its result screen the camera is let go: its track has ended.
    await expect.poll(() => liveCameraTracks(page)).toBe(0);
    await top(page)
      .getByRole('button', { name: en('button1') })
      .click();
    await expect(verifiedGroups(page)).toHaveCount(1, { timeout: 15_000 });
    // Start, camera and result were three routes; the second camera screen and its result bring
    // them to five.
    await expect(routes(page)).toHaveCount(5);
    // The second camera screen opened the camera anew, and let it go under its own result.
    expect(await page.evaluate(() => window.__probe.streams.length)).toBe(2);
    await expect.poll(() => liveCameraTracks(page)).toBe(0);

    // The first step back uncovers the second camera screen, with four routes left, and its
    // preview must run again. The next two steps close that screen and then the first result,
    // which leaves the first camera screen on top with two routes.
    await page.goBack();
    await expectLivePreview(page);
    await page.goBack();
    await page.goBack();
    await expect(routes(page)).toHaveCount(2);
    await expectLivePreview(page);
    // Exactly one live track: the uncovered screen has its camera back and the closed one kept
    // none. A second camera screen that held on to its track would make this two.
    expect(await liveCameraTracks(page)).toBe(1);

    await page.goBack();
    await expect(routes(page)).toHaveCount(1);
    await expect.poll(() => liveCameraTracks(page)).toBe(0);
    expect(errors).toEqual([]);
  });

  // The camera's video shows a genuine credential, so a single frame that slipped through would be
  // decoded and open a result. The order matters: the gallery is opened and cancelled while the
  // camera's opening is held, and the camera is let open after that.
  test('the gallery button before the first frame: after a cancel the code is never decoded', async () => {
    const { page, errors } = await newPage(holdCameraOpenings);
    await openCameraScreen(page);
    // The camera is still opening, so the frame stream cannot have started.
    await expect.poll(() => heldOpenings(page)).toBe(1);
    // The wait is set up before the click, since the chooser's event could otherwise fire with
    // nobody listening. It is not awaited here, because the click that brings the event comes
    // afterwards.
    const chooser = page.waitForEvent('filechooser');
    await top(page)
      .getByRole('button', { name: en('gallery') })
      .click();
    // Setting an empty list ends the chooser without a file, which plays the part of a cancel.
    await (await chooser).setFiles([]);
    await openCameras(page);
    await expectLivePreview(page);
    // Checked at once, a count of zero would hold merely because no frame had had time to arrive.
    // The pause gives a scan that wrongly started the time to show itself.
    await page.waitForTimeout(2500);
    expect(await decodes(page)).toBe(0);
    await expect(verifiedGroups(page)).toHaveCount(0);
    await expect(routes(page)).toHaveCount(2);
    expect(errors).toEqual([]);
  });

  test('frames reach the worker as the camera delivered them: the luminance plane first', async () => {
    const { page } = await newPage();
    await page.goto('/harness/camera.html');
    const frame = await page.evaluate(() => window.cameraHarness.firstCameraFrame());
    const width = 1280;
    const height = 720;
    expect(frame).toMatchObject({ width, height });
    // An I420 frame of 1280 × 720 has 921,600 luminance bytes in rows of 1280. Its two chroma
    // planes are halved both ways, 640 × 360, so each has a quarter of that, 230,400 bytes in rows
    // of 640.
    expect(frame.planes).toEqual([
      { length: width * height, bytesPerPixel: 1, bytesPerRow: width },
      { length: (width * height) / 4, bytesPerPixel: 1, bytesPerRow: width / 2 },
      { length: (width * height) / 4, bytesPerPixel: 1, bytesPerRow: width / 2 },
    ]);
    // Every frame of the video is the same picture; its luminance follows the "FRAME" line.
    const file = readFileSync(video('qr-720'));
    // The first line break ends the video's header. With the break at index 40, adding 1 steps
    // past it and the 6 bytes of the frame line lead to 47, the first luminance byte. This holds
    // as long as the frame line carries no parameters.
    const start = file.indexOf('\n') + 1 + 'FRAME\n'.length;
    const luma = file.subarray(start, start + width * height);
    // Comparing digests spares sending nearly a megabyte of pixels out of the page. Equal digests
    // mean the plane arrived byte for byte, with no scaling, padding or change of range.
    expect(frame.lumaDigest).toBe(createHash('sha256').update(luma).digest('hex'));
  });
});

test.describe('a video without any code', () => {
  const { newPage } = withBrowser(video('blank-720'));

  test("each frame's buffer goes to the worker and comes back for the next copy", async () => {
    const { page } = await newPage();
    await page.goto('/harness/camera.html');
    // A call made before the harness has put its object on the window would throw, so the test
    // waits for the property first.
    await page.waitForFunction(() => 'cameraHarness' in window);
    expect(await page.evaluate(() => window.cameraHarness.bufferReuse())).toEqual({
      keptAfterSending: false,
      nextHoldsTheFrame: true,
      thenANewOne: true,
    });
  });

  test('keeps scanning and shows nothing', async () => {
    const { page, errors } = await newPage();
    await openCameraScreen(page);
    await expectLivePreview(page);
    await expect.poll(() => decodes(page)).toBeGreaterThan(0);
    // The first decode alone would also be seen if scanning stopped after one frame. More than two
    // further decodes show that a frame without a code is followed by the next.
    expect(await decodesDuring(page, 2000)).toBeGreaterThan(2);
    await expect(routes(page)).toHaveCount(2);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  for (const { path, setUp } of paths) {
    test(`no frame is taken while one is with the worker, and none is left open (${path})`, async () => {
      const { page, errors } = await newPage(setUp);
      await openCameraScreen(page);
      await expect.poll(() => decodes(page)).toBeGreaterThan(0);
      type Counts = Pick<Probe, 'frameReads' | 'readsInFlight' | 'framesMade' | 'framesClosed'> & {
        decodes: number;
      };
      // Twenty samples about 100 ms apart watch the scanner for some two seconds, so that they
      // fall at different points of its cycle of taking, sending and decoding.
      const samples: Counts[] = [];
      for (let i = 0; i < 20; i++) {
        samples.push(
          await page.evaluate(() => {
            // The five counters are read in one call and so belong to the same moment. Read by
            // separate calls, they could move in between, and differences such as reads minus
            // decodes would mean nothing.
            const { frameReads, readsInFlight, framesMade, framesClosed } = window.__probe;
            const { decodes } = window.__workerProbe;
            return { decodes, frameReads, readsInFlight, framesMade, framesClosed };
          }),
        );
        await page.waitForTimeout(100);
      }
      const first = samples[0] as Counts;
      const last = samples.at(-1) as Counts;
      // A scanner that stood still would meet the limits below without effort. This makes sure
      // frames were being decoded while the samples were taken.
      expect(last.decodes - first.decodes).toBeGreaterThan(2);
      for (const s of samples) {
        if (path === 'frames read from the track') {
          // No frame is read while one is with the worker, nor sent without being read (a frame
          // of a still scene may be read and passed over).
          expect(s.readsInFlight).toBe(0);
          // Seven reads with five decodes pass, as two frames were passed over; five reads with
          // six decodes would mean that a frame was sent without a read of its own.
          expect(s.frameReads - s.decodes).toBeGreaterThanOrEqual(0);
        } else {
          // Every presented frame is kept in place of the one before: one kept, one being copied.
          expect(s.framesMade - s.framesClosed).toBeLessThanOrEqual(2);
        }
      }
      if (path !== 'frames read from the track') {
        // If a frame were made just when the worker was ready for one, the two numbers would grow
        // alike. Frames made must grow faster, which shows that newly presented frames go on
        // replacing the kept one between decodes, and that the limit of two open frames was really
        // put to the test.
        expect(last.framesMade - first.framesMade).toBeGreaterThan(last.decodes - first.decodes);
      }
      expect(errors).toEqual([]);
    });
  }

  test('the gallery button stops decoding, and a cancel leaves the preview without scanning', async () => {
    const { page, errors } = await newPage();
    await openCameraScreen(page);
    await expect.poll(() => decodes(page)).toBeGreaterThan(0);
    const chooser = page.waitForEvent('filechooser');
    await top(page)
      .getByRole('button', { name: en('gallery') })
      .click();
    // The chooser is open but nothing is picked yet, so there is no work to be shown as busy.
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    await (await chooser).setFiles([]);
    // A frame already with the worker may still finish; none follows it.
    await page.waitForTimeout(1000);
    expect(await decodesDuring(page, 2000)).toBe(0);
    await expectLivePreview(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a picture picked from the gallery opens its result; back on the camera screen nothing is decoded', async () => {
    const { page, errors } = await newPage();
    await openCameraScreen(page);
    await expect.poll(() => decodes(page)).toBeGreaterThan(0);
    const chooser = page.waitForEvent('filechooser');
    await top(page)
      .getByRole('button', { name: en('gallery') })
      .click();
    await (await chooser).setFiles(credentialPicture('genuine'));
    // The camera's video in this group has no code in it, so the verified result can come from
    // nowhere but the picked picture.
    await expect(verifiedGroups(page)).toHaveCount(1);
    await expect(routes(page)).toHaveCount(3);
    await page.goBack();
    await expect(routes(page)).toHaveCount(2);
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    await expectLivePreview(page);
    // The live preview alone does not mean scanning: after a pick the screen shows the camera
    // again but must leave its frames undecoded.
    expect(await decodesDuring(page, 1500)).toBe(0);
    expect(errors).toEqual([]);
  });

  test('flash presses cycle auto, always, torch, off, auto with their icons', async () => {
    const { page, errors } = await newPage();
    await openCameraScreen(page);
    await expect(flashButton(page)).toHaveAttribute('data-flash-mode', 'off');
    await expect(flashButton(page).locator('[data-icon]')).toHaveAttribute(
      'data-icon',
      'bolt-outline',
    );
    // The button starts at off, so the first press gives auto. The fifth entry repeats auto to
    // prove that the cycle wraps round after off.
    const cycle = [
      ['auto', 'bolt-auto'],
      ['always', 'bolt-filled'],
      ['torch', 'bolt-torch'],
      ['off', 'bolt-outline'],
      ['auto', 'bolt-auto'],
    ];
    for (const [mode, icon] of cycle) {
      await flashButton(page).click();
      await expect(flashButton(page)).toHaveAttribute('data-flash-mode', mode as string);
      // The name carries the mode as well as the label, so a screen reader user hears the change
      // too. The mode is the same word as in the attribute, for example the label followed by ":
      // torch".
      await expect(flashButton(page)).toHaveAccessibleName(`${en('flash')}: ${mode}`);
      const drawn = flashButton(page).locator('[data-icon]');
      await expect(drawn).toHaveAttribute('data-icon', icon as string);
      const bolt = drawn.locator('svg.lucide-zap');
      await expect(bolt).toHaveCount(1);
      // Outline bolts have no fill; the filled ones are filled with the icon's colour.
      await expect(bolt).toHaveAttribute(
        'fill',
        mode === 'always' || mode === 'torch' ? 'currentColor' : 'none',
      );
      // Fill, badge and circle together tell the four modes apart. Auto and off are both unfilled
      // and differ by the badge; always and torch are both filled and differ by the circle.
      await expect(drawn.locator('.flash-badge')).toHaveCount(mode === 'auto' ? 1 : 0);
      await expect(drawn.locator('svg.lucide-circle')).toHaveCount(mode === 'torch' ? 1 : 0);
    }
    // The fake camera has no torch: the refused request is ignored.
    expect(errors).toEqual([]);
  });

  test('overlay, marks, scan line and buttons lie where they should at 360 × 640', async () => {
    const { page } = await newPage();
    await openCameraScreen(page);
    await expectLivePreview(page);
    // A box is null for an element that is not visible, so the comparisons below fail for a hidden
    // mark as well as for a misplaced one.
    const box = async (testId: string) => top(page).getByTestId(testId).boundingBox();
    // The scan window is a 250 pixel square in the middle of the screen: (360 − 250) / 2 = 55 and
    // (640 − 250) / 2 = 195, which puts its far edges at 305 and 445. Marks on the right and at
    // the bottom are placed back from those edges by their own size.
    expect(await box('mark-top-left')).toEqual({ x: 55, y: 195, width: 32, height: 30 });
    expect(await box('mark-top-right')).toEqual({ x: 305 - 32, y: 195, width: 32, height: 30 });
    expect(await box('mark-bottom-left')).toEqual({ x: 55, y: 445 - 30, width: 32, height: 30 });
    expect(await box('mark-bottom-right')).toEqual({
      x: 305 - 32,
      y: 445 - 30,
      width: 32,
      height: 30,
    });
    // Each mark: a 2 × 30 bar and a 30 × 2 bar drawing the window's corner.
    const bars = await top(page)
      .locator('.corner-mark')
      .evaluateAll((marks) =>
        marks.map((m) =>
          [...m.children].map((bar) => {
            const r = bar.getBoundingClientRect();
            return [r.x, r.y, r.width, r.height];
          }),
        ),
      );
    // The bars of a mark touch without overlapping. On the left the upright one covers 55 to 57
    // and the level one starts at 57; on the right the level one runs from 273 to 303, where the
    // upright one starts. The outer edges lie on the window's edges.
    expect(bars).toEqual([
      [
        [55, 195, 2, 30],
        [57, 195, 30, 2],
      ],
      [
        [273, 195, 30, 2],
        [303, 195, 2, 30],
      ],
      [
        [55, 415, 2, 30],
        [57, 443, 30, 2],
      ],
      [
        [273, 443, 30, 2],
        [303, 415, 2, 30],
      ],
    ]);
    const dimming = top(page).locator('.camera-dimming');
    expect(await dimming.boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 640 });
    await expect(dimming).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.54)');

    // The scan line follows 195 + 250 × position, the position sweeping 0 → 1 → 0, 2 s each way.
    const samples: { top: number; expected: number }[] = [];
    // 45 samples at least 100 ms apart cover more than 4.5 s, longer than one full sweep of 4 s,
    // so the line is seen going both ways whatever its position at the start.
    for (let i = 0; i < 45; i++) {
      samples.push(
        await top(page)
          .getByTestId('scan-line')
          .evaluate((line) => {
            // The animation's time and the line's box are read in the same call in the page. Taken
            // in two calls, the line would have moved on in between and the half pixel allowed
            // below would not be enough.
            const animation = line.getAnimations()[0];
            // Without a running animation the time is NaN, which carries through to the expected
            // position; the comparison below then fails, so a line that stands still for want of
            // an animation is caught.
            const t = Number(animation?.currentTime ?? NaN) % 4000;
            // At 500 ms the position is 0.25 and the line is expected at 195 + 62.5 = 257.5. At
            // 3000 ms it is on its way back: (4000 − 3000) / 2000 = 0.5, which gives 320.
            const position = t <= 2000 ? t / 2000 : (4000 - t) / 2000;
            const r = line.getBoundingClientRect();
            // A transformed box can come out a hair off its size in floating point.
            const near = (a: number, b: number) => Math.abs(a - b) < 0.01;
            // An error thrown in the page rejects the call and fails the test, and the message
            // shows the box that was found.
            if (!near(r.x, 55) || !near(r.width, 250) || !near(r.height, 2))
              throw new Error(`line at ${JSON.stringify(r)}`);
            return { top: r.y, expected: 195 + 250 * position };
          }),
      );
      await page.waitForTimeout(100);
    }
    for (const s of samples) expect(Math.abs(s.top - s.expected)).toBeLessThan(0.5);
    const tops = samples.map((s) => s.top);
    expect(Math.min(...tops)).toBeGreaterThanOrEqual(195);
    expect(Math.max(...tops)).toBeLessThanOrEqual(445);
    // The full travel is 250 pixels, but the line moves 12.5 pixels in 100 ms, so the samples need
    // not hit the very ends. More than 200 allows for that and still rules out a line that hardly
    // moves.
    expect(Math.max(...tops) - Math.min(...tops)).toBeGreaterThan(200);

    const buttons = {
      back: await top(page)
        .getByRole('button', { name: en('back') })
        .boundingBox(),
      flash: await flashButton(page).boundingBox(),
      gallery: await top(page)
        .getByRole('button', { name: en('gallery') })
        .boundingBox(),
    };
    for (const b of Object.values(buttons)) {
      // A button that is not shown has no box; its size is then undefined, which fails here too.
      expect(b?.width).toBeGreaterThanOrEqual(44);
      expect(b?.height).toBeGreaterThanOrEqual(44);
    }
    expect([buttons.back?.x, buttons.back?.y]).toEqual([20, 40]);
    // The flash button is held by its right edge, 40 pixels in from the screen's side, so its
    // width may change without moving that edge. A missing box counts as 0 and cannot match.
    expect([(buttons.flash?.x ?? 0) + (buttons.flash?.width ?? 0), buttons.flash?.y]).toEqual([
      320, 80,
    ]);
    // The gallery button is checked by its bottom right corner, in line with the flash button's
    // right edge.
    expect([
      (buttons.gallery?.x ?? 0) + (buttons.gallery?.width ?? 0),
      (buttons.gallery?.y ?? 0) + (buttons.gallery?.height ?? 0),
    ]).toEqual([320, 530]);
  });

  for (const how of ['the back button', "the phone's back action"] as const) {
    test(`${how} closes exactly this screen and releases the camera`, async () => {
      const { page, errors } = await newPage();
      await openCameraScreen(page);
      await expect.poll(() => decodes(page)).toBeGreaterThan(0);
      // One way starts in the app and the other in the browser's history. The checks that follow
      // are the same for both, so neither may leave a route, a live track or a history entry
      // behind.
      if (how === 'the back button')
        await top(page)
          .getByRole('button', { name: en('back') })
          .click();
      else await page.goBack();
      await expect(routes(page)).toHaveCount(1);
      await expect(top(page).getByRole('button', { name: en('button1') })).toBeVisible();
      await expect.poll(() => liveCameraTracks(page)).toBe(0);
      expect(await liveFrameTracks(page)).toBe(0);
      expect(await decodesDuring(page, 1000)).toBe(0);
      // The history holds no entry of the closed screen: one more back leaves the app's page.
      expect(await page.evaluate(() => history.state as unknown)).toEqual({ velnorDepth: 0 });
      expect(errors).toEqual([]);
    });
  }

  test('closing the screen while the camera opens starts no stream and releases the camera', async () => {
    const { page, errors } = await newPage(holdCameraOpenings);
    await openCameraScreen(page);
    // The screen may be closed once the app has asked for the camera and is waiting for it. Closed
    // any sooner, there would be no opening under way and the test would prove nothing.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { heldOpenings: () => number }).heldOpenings()),
      )
      .toBe(1);
    await top(page)
      .getByRole('button', { name: en('back') })
      .click();
    await expect(routes(page)).toHaveCount(1);
    // The camera is handed over after its screen has gone, so the stream arrives with nobody left
    // to show it and must be stopped on arrival.
    await page.evaluate(() => (window as unknown as { openCameras: () => void }).openCameras());
    // The stream has to be seen first: before it arrives there are no live tracks either, and the
    // next check would pass too early.
    await expect.poll(() => page.evaluate(() => window.__probe.streams.length)).toBe(1);
    await expect.poll(() => liveCameraTracks(page)).toBe(0);
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => window.__probe.frameTracks.length)).toBe(0);
    expect(await decodes(page)).toBe(0);
    expect(errors).toEqual([]);
  });

  test('while the page is hidden no frame is taken; frames resume when it is shown', async () => {
    const { page, errors } = await newPage((p) =>
      p.addInitScript(() => {
        let hidden = false;
        // The page in the test is in fact visible, so the property is replaced on the prototype
        // with a getter that reads the flag above. It is in place before the app's scripts run.
        Object.defineProperty(Document.prototype, 'hidden', {
          configurable: true,
          get: () => hidden,
        });
        // The flag changes before the event is sent, because a listener reads `hidden` while it
        // handles the event. The browser sends no event of its own here, as nothing really changed
        // for it.
        (window as unknown as { setHidden: (h: boolean) => void }).setHidden = (h) => {
          hidden = h;
          document.dispatchEvent(new Event('visibilitychange'));
        };
      }),
    );
    const setHidden = (h: boolean) =>
      page.evaluate(
        (v) => (window as unknown as { setHidden: (h: boolean) => void }).setHidden(v),
        h,
      );
    await openCameraScreen(page);
    await expect.poll(() => decodes(page)).toBeGreaterThan(0);
    await setHidden(true);
    // Leaves time for a frame taken before the page was hidden to finish, so that it is not
    // counted in the window below.
    await page.waitForTimeout(1000);
    expect(await decodesDuring(page, 1500)).toBe(0);
    await setHidden(false);
    // The total is already above zero from before, so new decodes are looked for in windows of
    // half a second, repeated until one has some.
    await expect.poll(() => decodesDuring(page, 500)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});

test.describe('a device without a camera', () => {
  const { newPage } = withBrowser(undefined);

  for (const locale of ['en-US', 'am-ET'] as const) {
    test(`shows "Detecting", then "Not detected cameras", in ${locale}; a picture can still be picked; the back action leaves`, async () => {
      const { page, errors } = await newPage(
        (p) =>
          p.addInitScript(() => {
            const enumerate = MediaDevices.prototype.enumerateDevices;
            let release: () => void = () => undefined;
            // The function given to a promise runs at once, so `release` is the real one before
            // anything can call it. Once opened, the gate stays open and later listings pass
            // straight through.
            const gate = new Promise<void>((go) => (release = go));
            (window as unknown as { listCameras: () => void }).listCameras = () => release();
            MediaDevices.prototype.enumerateDevices = async function (this: MediaDevices) {
              await gate;
              // The app's listing waits here until the test lets it go, which holds the
              // "Detecting" state for as long as it is being checked. Cameras are then taken out
              // of the real list, so none is found whatever the browser offers.
              return (await enumerate.call(this)).filter((d) => d.kind !== 'videoinput');
            };
          }),
        { locale },
      );
      const all = translations(locale);
      const amharic = locale === 'am-ET';
      // Gives back a function, hence the second pair of brackets where it is used.
      const said = (english: string, key: string) => async () => {
        // The fixed English words, read as English; in Amharic, the same in Amharic after them.
        const status = top(page).getByRole('status');
        await expect(status.locator('[lang="en"]')).toHaveText(english);
        // An empty list asks for no matching element at all: in English there must be no Amharic
        // part, not even an empty one.
        await expect(status.locator('[lang="am"]')).toHaveText(amharic ? all[key]! : []);
        await expect(status).toHaveText(amharic ? `${english}${all[key]}` : english);
      };
      await page.goto('/');
      await page.getByRole('button', { name: all.button1 }).click();
      await said('Detecting', 'camerasDetecting')();
      await expect(top(page).getByRole('button')).toHaveCount(0);
      // The words must stay while the listing is still held, not give way to "Not detected
      // cameras" after a moment.
      await page.waitForTimeout(300);
      await expect(top(page).getByText('Detecting', { exact: true })).toBeVisible();
      await page.evaluate(() => (window as unknown as { listCameras: () => void }).listCameras());
      await said('Not detected cameras', 'camerasNone')();
      // No dead end: the one way on is a picture.
      const gallery = top(page).getByRole('button');
      await expect(gallery).toHaveText(all.gallery!);
      await expect(top(page).getByText(all.orPicture!)).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`no-camera-${locale}.png`) });
      await page.waitForTimeout(1500);
      // With no camera listed, none may be asked for either: after the pause still no stream has
      // been opened.
      expect(await page.evaluate(() => window.__probe.streams.length)).toBe(0);

      const chooser = page.waitForEvent('filechooser');
      await gallery.click();
      await (await chooser).setFiles(credentialPicture('genuine'));
      await expect(verifiedGroups(page)).toHaveCount(1, { timeout: 15_000 });
      await page.goBack();
      await expect(routes(page)).toHaveCount(2);
      await expect(top(page).getByText('Not detected cameras', { exact: true })).toBeVisible();
      await page.goBack();
      await expect(routes(page)).toHaveCount(1);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('frames to planes', () => {
  const { newPage } = withBrowser(undefined);
  // Counts upwards from a start: seq(6, 15) is 15 to 20. As the bytes differ from one another, a
  // byte copied to the wrong place shows.
  const seq = (n: number, from = 0): number[] => Array.from({ length: n }, (_, i) => from + i);

  // For 5 × 3 the chroma is 3 × 2, so 15 + 6 + 6 = 27 bytes. In NV12 the U and V bytes alternate:
  // from 100, 200, 101, 201 the U plane is the first three bytes and the V plane the last three.
  // They overlap, a sample being two bytes on from the one before, and each is one byte shorter
  // than the interleaved data.
  const cases = [
    {
      name: 'I420 4 × 2: three planes of one byte a sample',
      frame: { format: 'I420', width: 4, height: 2, bytes: seq(12) },
      planes: [
        { bytes: seq(8), bytesPerPixel: 1, bytesPerRow: 4 },
        { bytes: [8, 9], bytesPerPixel: 1, bytesPerRow: 2 },
        { bytes: [10, 11], bytesPerPixel: 1, bytesPerRow: 2 },
      ],
    },
    {
      name: 'I420 5 × 3: chroma rounds up to 3 × 2',
      frame: { format: 'I420', width: 5, height: 3, bytes: seq(27) },
      planes: [
        { bytes: seq(15), bytesPerPixel: 1, bytesPerRow: 5 },
        { bytes: seq(6, 15), bytesPerPixel: 1, bytesPerRow: 3 },
        { bytes: seq(6, 21), bytesPerPixel: 1, bytesPerRow: 3 },
      ],
    },
    {
      name: 'I420 with padded rows: the copy drops the padding',
      frame: {
        format: 'I420',
        width: 4,
        height: 2,
        // Rows of 6 bytes, the last 2 of each padding (0xEE).
        bytes: [0, 1, 2, 3, 238, 238, 4, 5, 6, 7, 238, 238, 8, 9, 238, 238, 10, 11, 238, 238],
        layout: [
          { offset: 0, stride: 6 },
          { offset: 12, stride: 4 },
          { offset: 16, stride: 4 },
        ],
      },
      planes: [
        { bytes: seq(8), bytesPerPixel: 1, bytesPerRow: 4 },
        { bytes: [8, 9], bytesPerPixel: 1, bytesPerRow: 2 },
        { bytes: [10, 11], bytesPerPixel: 1, bytesPerRow: 2 },
      ],
    },
    {
      name: 'NV12 4 × 2: U from the first interleaved byte, V from the second, two bytes a sample',
      frame: { format: 'NV12', width: 4, height: 2, bytes: [...seq(8), 100, 200, 101, 201] },
      planes: [
        { bytes: seq(8), bytesPerPixel: 1, bytesPerRow: 4 },
        { bytes: [100, 200, 101], bytesPerPixel: 2, bytesPerRow: 4 },
        { bytes: [200, 101, 201], bytesPerPixel: 2, bytesPerRow: 4 },
      ],
    },
    {
      name: 'NV12 6 × 4: two chroma rows',
      frame: { format: 'NV12', width: 6, height: 4, bytes: [...seq(24), ...seq(12, 100)] },
      planes: [
        { bytes: seq(24), bytesPerPixel: 1, bytesPerRow: 6 },
        { bytes: seq(11, 100), bytesPerPixel: 2, bytesPerRow: 6 },
        { bytes: seq(11, 101), bytesPerPixel: 2, bytesPerRow: 6 },
      ],
    },
  ] as const;

  test('real VideoFrames map as the table says, and each frame is closed once copied', async () => {
    const { page } = await newPage();
    await page.goto('/harness/camera.html');
    await page.waitForFunction(() => 'cameraHarness' in window);
    for (const c of cases) {
      const got = await page.evaluate(
        (frame) => window.cameraHarness.mapFrame(frame),
        c.frame as SyntheticFrame,
      );
      // The case's name is given as the message, since one test runs through the whole table. An
      // unclosed frame fails a case even when its planes are right.
      expect(got, c.name).toEqual({ planes: c.planes, closed: true });
    }
    // An RGB frame has no YUV planes to hand over; Chromium cannot copy it as I420, so it is dropped.
    expect(await page.evaluate(() => window.cameraHarness.mapCanvasFrame())).toEqual({
      planes: null,
      closed: true,
    });
  });
});

const failureNotice = (page: Page) => top(page).getByTestId('camera-failure');

/** Opens the gallery from the failure notice and picks the genuine credential's picture. */
async function verifyFromPicture(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await failureNotice(page)
    .getByRole('button', { name: en('gallery') })
    .click();
  await (await chooser).setFiles(credentialPicture('genuine'));
  await expect(verifiedGroups(page)).toHaveCount(1);
}

test.describe('camera access refused', () => {
  // The video is there although access is refused, so that the same page can go on to scan once
  // access is given.
  const { newPage } = withBrowser(video('qr-720'), { granted: false });

  for (const [locale, file] of [
    ['en-US', 'en-US'],
    ['am-ET', 'am-ET'],
  ] as const) {
    test(`says how to allow the camera, in ${locale}; once allowed, a retry scans`, async () => {
      const { page, errors } = await newPage(undefined, { locale });
      const all = translations(file);
      // A missing text must stop the test: a button looked for with an undefined name would match
      // any button.
      const text = (key: string): string => {
        const value = all[key];
        if (value === undefined) throw new Error(`${file} has no text "${key}"`);
        return value;
      };
      await page.goto('/');
      await page.getByRole('button', { name: text('button1') }).click();
      const notice = failureNotice(page);
      await expect(notice).toHaveAttribute('data-failure', 'refused');
      await expect(notice.getByRole('alert')).toContainText(text('cameraRefused'));
      for (const key of ['cameraRefusedStep1', 'cameraRefusedStep2', 'cameraRefusedStep3']) {
        // Given as a list, the text has to be found in one of the items. A plain string would be
        // checked against a single element and fail on the several steps.
        await expect(notice.getByRole('listitem')).toContainText([text(key)]);
      }
      await expect(top(page).getByText('Detecting', { exact: true })).toHaveCount(0);
      // The whole list is compared, so an extra button, a missing one or another order fails. An
      // icon button is known by its label, the others by their text.
      expect(
        await top(page)
          .getByRole('button')
          .evaluateAll((buttons) =>
            buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent),
          ),
      ).toEqual([text('back'), text('tryAgain'), text('gallery')]);

      // Access is given while the page stays open, so the retry has to ask for the camera anew and
      // not rely on the earlier refusal.
      await page.context().grantPermissions(['camera']);
      await notice.getByRole('button', { name: text('tryAgain') }).click();
      await expect(verifiedGroups(page)).toHaveCount(1, { timeout: 15_000 });
      expect(errors).toEqual([]);
    });
  }

  test('a retry while still refused asks again and explains it again', async () => {
    const { page, errors } = await newPage();
    await openCameraScreen(page);
    await expect(failureNotice(page)).toHaveAttribute('data-failure', 'refused');
    // The notice is already on the screen before the retry and would look the same if the button
    // did nothing. The number of requests, noted beforehand, has to grow to show that the camera
    // was asked for again.
    const asked = await page.evaluate(() => window.__probe.asks);
    await failureNotice(page)
      .getByRole('button', { name: en('tryAgain') })
      .click();
    await expect.poll(() => page.evaluate(() => window.__probe.asks)).toBeGreaterThan(asked);
    await expect(failureNotice(page)).toHaveAttribute('data-failure', 'refused');
    expect(await page.evaluate(() => window.__probe.streams.length)).toBe(0);
    expect(errors).toEqual([]);
  });

  test('the gallery button still verifies a picture; back on the screen the notice stays', async () => {
    const { page, errors } = await newPage();
    await openCameraScreen(page);
    await expect(failureNotice(page)).toBeVisible();
    await verifyFromPicture(page);
    await page.goBack();
    await expect(routes(page)).toHaveCount(2);
    await expect(failureNotice(page)).toHaveAttribute('data-failure', 'refused');
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('an app opened at a plain http address of another machine', () => {
  // A name of its own for the test server, which makes the page no secure one (unlike loopback).
  const { newPage } = withBrowser(video('qr-720'), {
    args: ['--host-resolver-rules=MAP insecure.test 127.0.0.1'],
  });

  for (const locale of ['en-US', 'am-ET'] as const) {
    test(`the camera screen says the camera needs the secure address, with the way to a picture (${locale})`, async () => {
      const { page, errors } = await newPage(undefined, {
        locale,
        viewport: { width: 360, height: 740 },
      });
      const texts = translations(locale);
      await page.goto(`http://insecure.test:${process.env.VELNOR_E2E_PORT ?? 4173}/`);
      // Makes sure of the premise: on a secure page the camera would be open to the app and the
      // rest would be about something else.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await page.getByRole('button', { name: texts.button1 }).click();
      const notice = top(page).getByTestId('camera-failure');
      await expect(notice).toHaveAttribute('data-failure', 'insecure');
      await expect(notice.getByRole('alert')).toContainText(texts.cameraInsecure ?? '');
      await expect(notice.getByRole('alert')).toContainText(texts.cameraInsecureHow ?? '');
      // Nothing to retry: the way on is a picture.
      await expect(notice.getByRole('button', { name: texts.tryAgain })).toHaveCount(0);
      await expect(notice.getByRole('button', { name: texts.gallery })).toBeVisible();
      // Waits for the fonts, so the picture is not taken with fallback letters.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: test.info().outputPath(`camera-insecure-${locale}.png`) });
      expect(errors).toEqual([]);
    });
  }
});

test.describe('a camera another app holds', () => {
  const { newPage } = withBrowser(video('qr-720'));

  /**
   * Chromium's fake camera cannot be taken by another app, so the camera is refused the way
   * Chromium refuses a camera in use (NotReadableError) until `freeCamera` is called.
   */
  const heldCamera = (page: Page) =>
    page.addInitScript(() => {
      const getUserMedia = MediaDevices.prototype.getUserMedia;
      let held = true;
      (window as unknown as { freeCamera: () => void }).freeCamera = () => (held = false);
      MediaDevices.prototype.getUserMedia = function (this: MediaDevices, constraints) {
        // The flag is read at each request, so the first request after `freeCamera` reaches the
        // real camera without a reload.
        if (held) {
          // The refusal is a rejected promise, as with the real method, and not an error thrown at
          // the caller.
          return Promise.reject(
            new DOMException('Could not start video source', 'NotReadableError'),
          );
        }
        // The browser's own method works only on its MediaDevices object, so `this` is passed on.
        return getUserMedia.call(this, constraints);
      };
    });

  test('says to close the other app; a retry once it is free scans', async () => {
    const { page, errors } = await newPage(heldCamera);
    await openCameraScreen(page);
    await expect(failureNotice(page)).toHaveAttribute('data-failure', 'busy');
    await expect(failureNotice(page).getByRole('alert')).toContainText(en('cameraBusyHow'));
    // Freeing the camera changes nothing on the screen; scanning comes back through the retry.
    await page.evaluate(() => (window as unknown as { freeCamera: () => void }).freeCamera());
    await failureNotice(page)
      .getByRole('button', { name: en('tryAgain') })
      .click();
    await expect(verifiedGroups(page)).toHaveCount(1, { timeout: 15_000 });
    expect(errors).toEqual([]);
  });

  test('the gallery button still verifies a picture', async () => {
    const { page, errors } = await newPage(heldCamera);
    await openCameraScreen(page);
    await verifyFromPicture(page);
    expect(errors).toEqual([]);
  });
});

test.describe('a camera that stops while scanning', () => {
  const { newPage } = withBrowser(video('blank-720'));

  /** Every track the app clones from a camera stream, so a test can end them as a lost camera does. */
  const keepClones = (page: Page) =>
    page.addInitScript(() => {
      const clones: MediaStreamTrack[] = [];
      const clone = MediaStreamTrack.prototype.clone;
      MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
        const track = clone.call(this);
        clones.push(track);
        return track;
      };
      // The camera going away ends every track of it, each with an `ended` event.
      (window as unknown as { loseCamera: () => void }).loseCamera = () => {
        // The event is sent by hand because a track stopped by script sends none. Sending it does
        // not end the track, which stays live until the app stops it.
        for (const track of clones) track.dispatchEvent(new Event('ended'));
      };
    });

  test('is reported busy and released; a retry brings the preview and the scanning back', async () => {
    const { page, errors } = await newPage(keepClones);
    await openCameraScreen(page);
    await expect.poll(() => decodes(page)).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as { loseCamera: () => void }).loseCamera());
    await expect(failureNotice(page)).toHaveAttribute('data-failure', 'busy');
    // As the event alone left the tracks live, a count of zero shows that the app itself let the
    // camera go.
    await expect.poll(() => liveCameraTracks(page)).toBe(0);
    await page.waitForTimeout(500);
    expect(await decodesDuring(page, 1500)).toBe(0);

    await failureNotice(page)
      .getByRole('button', { name: en('tryAgain') })
      .click();
    await expectLivePreview(page);
    // Decodes from before the loss are still in the total, so fresh ones are counted to show that
    // scanning is back.
    await expect.poll(() => decodesDuring(page, 500)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});
