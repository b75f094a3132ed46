// One pick through the real picker of the app's home screen, clocked in the page: from the file
// input's change event (the file chosen) to the animation frame after the first result group
// with its outcome is in the top screen, and on to its page transition finished; or to the
// animation frame after the message dialog came, for a picture without a code.
import type { Page } from 'playwright-core';

export interface PickClock {
  /** From the change event to the first frame with the verdict drawn, in ms. */
  drawn: number;
  /** From the change event to the result screen's transition finished, in ms. */
  settled: number;
  /** The first result group's outcome: `verified`, `notVerified`, …; or `message: ` and its text. */
  outcome: string;
  /** The change event, on the page's clock (`performance.now()`). */
  changeAt: number;
  settledAt: number;
}

/** A string, so that none of tsx's helpers reach the page. */
const clockPick = `(() => {
  const w = window;
  w.stillPick = {};
  document.addEventListener('change', () => {
    w.stillPick.changeAt = performance.now();
    const found = () => document.querySelector('.route-top [data-testid="result-group"][data-outcome]');
    const watch = new MutationObserver(() => {
      const dialog = document.querySelector('[role="dialog"]');
      if (dialog) {
        // No result: the message is the answer.
        watch.disconnect();
        requestAnimationFrame(() => {
          w.stillPick.drawnAt = w.stillPick.settledAt = performance.now();
          w.stillPick.outcome = 'message: ' + dialog.textContent;
        });
        return;
      }
      const group = found();
      if (!group) return;
      watch.disconnect();
      requestAnimationFrame(() => {
        w.stillPick.drawnAt = performance.now();
        w.stillPick.outcome = group.getAttribute('data-outcome');
        const route = group.closest('.route');
        Promise.all((route ? route.getAnimations() : []).map((a) => a.finished)).then(() => {
          w.stillPick.settledAt = performance.now();
        });
      });
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
  }, { capture: true, once: true });
})()`;

export const scanFileButton = 'Scan an image file';

/** The app's own drawing, once it runs: not the home screen index.html draws before it. */
export const appDrawing = '#root > .app:not(.start-shell)';

/** The home screen the app draws. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator(appDrawing).getByRole('button', { name: scanFileButton }).waitFor();
}

/** Picks `file` on the home screen and waits for its verdict, drawn and settled. */
export async function pickFile(page: Page, file: string): Promise<PickClock> {
  await page.evaluate(clockPick);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: scanFileButton }).click();
  await (await chooser).setFiles(file);
  const done = (await (
    await page.waitForFunction(
      () => {
        const p = (window as unknown as { stillPick: Record<string, number | string | undefined> })
          .stillPick;
        return p.settledAt === undefined ? false : p;
      },
      undefined,
      { polling: 50, timeout: 60_000 },
    )
  ).jsonValue()) as Record<string, number | string | undefined>;
  const changeAt = done.changeAt as number;
  return {
    drawn: (done.drawnAt as number) - changeAt,
    settled: (done.settledAt as number) - changeAt,
    outcome: String(done.outcome),
    changeAt,
    settledAt: done.settledAt as number,
  };
}

/**
 * Back to the home screen with the scan's overlay gone, then a pause, as an operator takes
 * longer than `pauseMs` to pick again (the decoder for the next pick readies itself meanwhile).
 */
export async function backHome(page: Page, pauseMs: number): Promise<void> {
  await page.goBack();
  await page.getByRole('button', { name: scanFileButton }).waitFor();
  await page.getByTestId('busy-overlay').waitFor({ state: 'detached' });
  await page.waitForTimeout(pauseMs);
}
