// What the benchmarks share: medians, target lines, the build they measure, the camera opened.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { resolve } from 'node:path';
import { testBuildEnv } from '../../tests/support/test_env.mjs';

import { formatRatio, type PairedRatio } from './pairs';

export { median } from '../../tests/support/stats';
export { formatRatio, pairedRatio, type PairedRatio } from './pairs';

const root = resolve(import.meta.dirname, '..', '..');

/** Prints `target NAME: measured X, bound Y, met|missed` lines and remembers a miss. */
export class Targets {
  missed = false;

  report(name: string, measured: string, bound: string, met: boolean): void {
    if (!met) this.missed = true;
    console.log(`target ${name}: measured ${measured}, bound ${bound}, ${met ? 'met' : 'missed'}`);
  }

  atMost(name: string, measured: number, bound: number): void {
    this.report(name, measured.toFixed(1), bound.toFixed(1), measured <= bound);
  }

  atLeast(name: string, measured: number, bound: number): void {
    this.report(name, measured.toFixed(1), bound.toFixed(1), measured >= bound);
  }

  /** A paired ratio, printed with its spread and number of pairs. */
  ratioAtMost(name: string, measured: PairedRatio, bound: number): void {
    this.report(name, formatRatio(measured), bound.toFixed(2), measured.ratio <= bound);
  }

  ratioAtLeast(name: string, measured: PairedRatio, bound: number): void {
    this.report(name, formatRatio(measured), bound.toFixed(2), measured.ratio >= bound);
  }
}

/**
 * Opens the camera screen from the home screen and waits, up to 20 s, until `sent` (the page's
 * count of frames handed to the decoding worker) is above zero.
 */
export async function openScanningCamera(page: Page, sent: () => Promise<number>): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Scan with camera' }).click();
  const waitStart = Date.now();
  while ((await sent()) === 0) {
    if (Date.now() - waitStart > 20_000) throw new Error('No frame reached the worker within 20 s');
    await page.waitForTimeout(50);
  }
}

/**
 * Runs a benchmark's `main` with the targets it reports to, then ends the process: 1 when a
 * target was missed or `main` failed (the error printed), 0 otherwise. It exits rather than
 * returns so that a browser or server left open cannot keep the run from ending.
 */
export function runBenchmark(main: (targets: Targets) => Promise<void>): void {
  const targets = new Targets();
  main(targets).then(
    () => process.exit(targets.missed ? 1 : 0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}

/** Builds the app into `outDir`: the e2e build (with the test pages) or the production one. */
export function buildApp(outDir: string, mode: 'e2e' | 'production'): void {
  const env = testBuildEnv({ VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' });
  const args = ['vite', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir'];
  // Vite refuses to build while another build of the project runs; wait for it.
  for (let attempt = 0; attempt < 40; attempt++) {
    const r = spawnSync('npx', [...args, '--logLevel', 'error'], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    if (r.status === 0) return;
    if (!/another Vite build process/.test(`${r.stderr}${r.stdout}`)) {
      process.stderr.write(r.stderr);
      throw new Error(`The ${mode} build failed`);
    }
    spawnSync('sleep', ['3']);
  }
  throw new Error(`The ${mode} build kept waiting for another build`);
}
