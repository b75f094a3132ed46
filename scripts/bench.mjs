#!/usr/bin/env node
// Runs every scripts/bench_*.ts in turn; fails when any of them reports a missed target.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const benches = readdirSync(new URL('.', import.meta.url))
  .filter((n) => /^bench_.*\.ts$/.test(n))
  .sort();
if (benches.length === 0) {
  console.log('nothing to measure yet');
  process.exit(0);
}
let failed = false;
for (const name of benches) {
  console.log(`\n# ${name}`);
  const r = spawnSync('npx', ['tsx', `scripts/${name}`], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
