#!/usr/bin/env node
// Everything CI runs: types, lint, fixtures, unit tests, the e2e build, browser tests.
// Extra arguments go to Playwright (e.g. `npm test -- tests/e2e/result.e2e.ts`).
import { spawnSync } from 'node:child_process';
import { testBuildEnv } from './lib/test_env.mjs';

const e2eDir = process.env.VELNOR_E2E_DIR ?? '.e2e-build';
const e2eEnv = testBuildEnv({ VELNOR_E2E_DIR: e2eDir, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' });

function run(label, cmd, args, env = process.env) {
  console.log(`\n> ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

const only = process.argv.slice(2);
if (only.length === 0) {
  run('typecheck', 'npm', ['run', '-s', 'typecheck']);
  run('lint', 'npm', ['run', '-s', 'lint']);
}
run('fixtures', 'npx', ['tsx', 'scripts/fixtures.ts']);
if (only.length === 0) run('unit tests', 'npx', ['vitest', 'run']);
run(
  'e2e build',
  'npx',
  ['vite', 'build', '--mode', 'e2e', '--outDir', e2eDir, '--emptyOutDir', '--logLevel', 'warn'],
  e2eEnv,
);
run('browser tests', 'npx', ['playwright', 'test', ...only], e2eEnv);
