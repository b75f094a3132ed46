#!/usr/bin/env node
// Everything CI runs: types, lint, fixtures, unit tests, the e2e build, browser tests.
// Extra arguments go to Playwright (e.g. `npm test -- tests/e2e/result.e2e.ts`).
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { ensureChromium } from '../tests/support/chromium.mjs';
import { testBuildEnv } from '../tests/support/test_env.mjs';

/** A port nothing listens on now, so the tests' server runs beside `npm start` or another run. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const e2eDir = process.env.VELNOR_E2E_DIR ?? '.e2e-build';
const e2ePort = process.env.VELNOR_E2E_PORT ?? String(await freePort());
const e2eEnv = testBuildEnv({
  VELNOR_E2E_DIR: e2eDir,
  VELNOR_E2E_PORT: e2ePort,
  VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
});

function run(label, cmd, args, env = process.env) {
  console.log(`\n> ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

const only = process.argv.slice(2);
// Before anything slow, so a machine without a browser learns it at once.
if (!ensureChromium()) process.exit(1);
if (only.length === 0) {
  run('typecheck', 'npm', ['run', '-s', 'typecheck']);
  run('lint', 'npm', ['run', '-s', 'lint']);
}
run('fixtures', 'npx', ['tsx', 'tests/support/fixtures.ts']);
if (only.length === 0) run('unit tests', 'npx', ['vitest', 'run']);
run(
  'e2e build',
  'npx',
  ['vite', 'build', '--mode', 'e2e', '--outDir', e2eDir, '--emptyOutDir', '--logLevel', 'warn'],
  e2eEnv,
);
run('browser tests', 'npx', ['playwright', 'test', ...only], e2eEnv);
