// Finding the Chromium that tests and benchmarks drive: Debian's chromium, or CHROMIUM_PATH.
// Browsers are never downloaded; on a Debian or Ubuntu machine run as root (as CI is), the test
// command installs Debian's package itself.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const names = ['chromium', 'chromium-browser', 'google-chrome'];
const installHint = 'install it (apt-get install chromium) or set CHROMIUM_PATH';

function onPath(name) {
  try {
    return (
      execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/** The browser to drive; throws with what to do when there is none. */
export function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of names) {
    const found = onPath(name);
    if (found) return found;
  }
  throw new Error(`Chromium not found: ${installHint}`);
}

/** Flags that keep Chromium off the (closed) network at start. */
export const quietChromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

function canInstallWithApt() {
  return (
    process.platform === 'linux' && process.getuid?.() === 0 && onPath('apt-get') !== undefined
  );
}

/**
 * True when a browser is there, installing Debian's chromium first where that can be done
 * without asking (root with apt-get); otherwise prints what to do and returns false.
 */
export function ensureChromium() {
  try {
    chromiumPath();
    return true;
  } catch (e) {
    if (process.env.CHROMIUM_PATH || !canInstallWithApt()) {
      console.error(e instanceof Error ? e.message : String(e));
      return false;
    }
  }
  console.log("\n> Chromium not found: installing Debian's chromium with apt-get");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium', 'fonts-liberation'],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (r.status !== 0) {
      console.error(`apt-get ${args[0]} failed: ${installHint}`);
      return false;
    }
  }
  try {
    console.log(`Installed ${chromiumPath()}`);
    return true;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return false;
  }
}
