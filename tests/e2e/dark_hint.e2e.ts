// The too-dark hint on the camera screen, on Chromium's fake camera playing a dark scene and a lit
// one (tests/fixtures/video.gen.ts), in both languages at 360 × 740.
import {
  chromium,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { fakeCameraLaunch } from '../support/fake_camera';
import { addWorkerProbe, decodesSent } from '../support/worker_probe';
import { translations } from './helpers';
import { axeViolations, ethiopicNodes, labelNotInName } from './page_checks';

const viewport = { width: 360, height: 740 };
const languages = [
  { locale: 'en-US', texts: translations('en-US') },
  { locale: 'am-ET', texts: translations('am-ET') },
] as const;
type Texts = (typeof languages)[number]['texts'];

const baseURL = `http://127.0.0.1:${process.env.VELNOR_E2E_PORT ?? 4173}`;

/**
 * The group's browser, its fake camera playing `video` from .fixtures/camera/ (a launch flag, so
 * one browser per video), and a page of it in `locale` with camera access granted.
 */
function withCamera(video: string, locale: string): () => Promise<Page> {
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  test.beforeAll(async () => {
    browser = await chromium.launch(fakeCameraLaunch(video));
  });
  test.afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  test.afterAll(() => browser.close());
  return async () => {
    const context = await browser.newContext({
      baseURL,
      locale,
      viewport,
      serviceWorkers: 'block',
      permissions: ['camera'],
    });
    contexts.push(context);
    return context.newPage();
  };
}

/**
 * A stand-in for a camera with a torch, which Chromium's fake camera lacks: its tracks report a
 * torch and take the torch setting. The lamp lights nothing, so the picture stays dark.
 */
function reportTorch(): void {
  const capabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
    return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
  };
  const apply = MediaStreamTrack.prototype.applyConstraints;
  MediaStreamTrack.prototype.applyConstraints = function (this: MediaStreamTrack, constraints) {
    const advanced = constraints?.advanced?.filter((set) => !('torch' in set));
    return apply.call(this, { ...constraints, advanced });
  };
}

const top = (page: Page) => page.locator('.route-top');
const hint = (page: Page) => top(page).getByTestId('dark-hint');
const flashButton = (page: Page) => top(page).locator('[data-flash-mode]');
const decodes = decodesSent;

async function openCameraScreen(page: Page, texts: Texts): Promise<void> {
  await addWorkerProbe(page);
  await page.goto('/');
  await page.getByRole('button', { name: texts.button1 }).click();
  await expect(top(page).getByTestId('camera-preview')).toBeVisible();
  await expect.poll(() => decodes(page)).toBeGreaterThan(0);
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const { locale, texts } of languages) {
  const tooDark = texts.tooDark;
  if (tooDark === undefined) throw new Error(`${locale} has no text "tooDark"`);

  test.describe(`a dark scene, in ${locale}`, () => {
    const newPage = withCamera('dark-720', locale);

    test('the hint comes, is announced politely, and leaves the controls and the window free', async () => {
      const page = await newPage();
      await openCameraScreen(page, texts);
      await expect(hint(page)).toHaveText(tooDark);
      await expect(top(page).getByRole('status')).toHaveText(tooDark);
      // The fake camera has no torch: the flash button is not pointed at.
      await expect(flashButton(page)).not.toHaveAttribute('data-highlighted');

      const hintBox = (await hint(page).boundingBox())!;
      expect(hintBox.x).toBeGreaterThanOrEqual(0);
      expect(hintBox.x + hintBox.width).toBeLessThanOrEqual(viewport.width);
      for (const button of await top(page).getByRole('button').all()) {
        expect(overlaps(hintBox, (await button.boundingBox())!)).toBe(false);
      }
      const scanWindow = (await top(page).getByTestId('mark-top-left').boundingBox())!;
      expect(hintBox.y + hintBox.height).toBeLessThanOrEqual(scanWindow.y);

      await page.screenshot({ path: test.info().outputPath(`dark hint ${locale}.png`) });
      const nodes = await ethiopicNodes(page);
      if (locale === 'am-ET') expect(nodes.map((n) => n.text)).toContain(tooDark);
      expect({
        notBundled: nodes.filter((n) => !n.bundled),
        labelNotInName: await labelNotInName(page),
        axe: await axeViolations(page),
      }).toEqual({ notBundled: [], labelNotInName: [], axe: [] });

      // Its "torch" lights nothing on a camera without one, so the hint stays; the button works.
      for (let i = 0; i < 3; i++) await flashButton(page).click();
      await expect(flashButton(page)).toHaveAttribute('data-flash-mode', 'torch');
      await page.waitForTimeout(500);
      await expect(hint(page)).toBeVisible();
    });

    test('on a camera with a torch the flash button is pointed at; the torch takes the hint away at once', async () => {
      const page = await newPage();
      await page.addInitScript(reportTorch);
      await openCameraScreen(page, texts);
      await expect(hint(page)).toHaveText(tooDark);
      await expect(flashButton(page)).toHaveAttribute('data-highlighted', 'true');
      await expect(flashButton(page)).toHaveAccessibleDescription(tooDark);
      await page.screenshot({ path: test.info().outputPath(`dark hint, torch ${locale}.png`) });
      expect(await axeViolations(page)).toEqual([]);

      for (const mode of ['auto', 'always']) {
        await flashButton(page).click();
        await expect(flashButton(page)).toHaveAttribute('data-flash-mode', mode);
        await expect(hint(page)).toBeVisible();
      }
      await flashButton(page).click();
      await expect(flashButton(page)).toHaveAttribute('data-flash-mode', 'torch');
      await expect(hint(page)).toHaveCount(0);
      await expect(flashButton(page)).not.toHaveAttribute('data-highlighted');
      // The stand-in's lamp lights nothing: with the torch off the scene is as dark as before.
      await flashButton(page).click();
      await expect(flashButton(page)).toHaveAttribute('data-flash-mode', 'off');
      await expect(hint(page)).toBeVisible();
    });
  });

  test.describe(`a lit scene, in ${locale}`, () => {
    const newPage = withCamera('blank-720', locale);

    test('no hint, however long the screen scans', async () => {
      const page = await newPage();
      await openCameraScreen(page, texts);
      const before = await decodes(page);
      await page.waitForTimeout(2500);
      expect(await decodes(page)).toBeGreaterThan(before + 2);
      await expect(hint(page)).toHaveCount(0);
      await expect(top(page).getByRole('status')).toHaveText('');
      await expect(flashButton(page)).not.toHaveAttribute('data-highlighted');
    });
  });
}
