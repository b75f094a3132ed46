import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cpuControllerProblem, parseStat, threadCpuNs, ThreadThrottle } from './slow_phone';

describe('stat lines', () => {
  it.each([
    ['a plain name', '4242 (chromium) S 17 4242 0 0 -1 0 0 0 0 0 150 30 0 0 20 0 1 0 98765 0'],
    [
      'a name with spaces',
      '4242 (Web Content) S 17 4242 0 0 -1 0 0 0 0 0 150 30 0 0 20 0 1 0 98765 0',
    ],
    [
      'a name with ") S 1 ("',
      '4242 (a) S 1 (b) R 17 4242 0 0 -1 0 0 0 0 0 150 30 0 0 20 0 1 0 98765 0',
    ],
  ])('reads %s', (_, line) => {
    const stat = parseStat(line);
    expect({ ...stat, comm: undefined }).toEqual({
      comm: undefined,
      ppid: 17,
      utime: 150,
      stime: 30,
      starttime: 98765,
    });
  });
});

/**
 * A process whose main thread spins; once told "go" on stdin, it starts a worker thread that
 * spins too (made by the main thread, so it starts in the main thread's group).
 */
const spinner = `
const { Worker } = require('node:worker_threads');
process.stdin.once('data', () => {
  new Worker('for (;;) {}', { eval: true });
  console.log('started');
});
const spin = () => { const end = Date.now() + 20; while (Date.now() < end) {} setImmediate(spin); };
spin();
console.log('ready');
`;

function cpuGroup(pid: number, tid: number): string {
  const lines = readFileSync(`/proc/${pid}/task/${tid}/cgroup`, 'utf8').split('\n');
  return lines.find((l) => l.split(':')[1]?.split(',').includes('cpu'))?.split(':')[2] ?? '';
}

/** The share of one core each thread used over `ms`. */
async function shares(pid: number, tids: number[], ms: number): Promise<number[]> {
  const before = tids.map((t) => threadCpuNs(pid, t) ?? NaN);
  const began = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const wall = (performance.now() - began) * 1e6;
  return tids.map((t, i) => ((threadCpuNs(pid, t) ?? NaN) - (before[i] as number)) / wall);
}

const tidsOf = (pid: number): number[] => readdirSync(`/proc/${pid}/task`).map(Number);

function line(child: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve) => {
    const onData = (chunk: Buffer): void => {
      if (!chunk.toString().includes(text)) return;
      child.stdout?.off('data', onData);
      resolve();
    };
    child.stdout?.on('data', onData);
  });
}

describe.skipIf(cpuControllerProblem() !== undefined)(
  'a thread capped in a group of its own',
  () => {
    let child: ChildProcess | undefined;
    let throttle: ThreadThrottle | undefined;
    afterEach(() => {
      throttle?.stop();
      child?.kill('SIGKILL');
    });

    it('runs at 1 / rate of a core; a thread it makes runs free; stop puts it back', async () => {
      child = spawn(process.execPath, ['-e', spinner], { stdio: ['pipe', 'pipe', 'inherit'] });
      await line(child, 'ready');
      const pid = child.pid as number;
      const home = cpuGroup(pid, pid);
      throttle = new ThreadThrottle({
        processes: () => [pid],
        caps: ({ tid }) => tid === pid,
        rate: 4,
      });
      const group = throttle.capped().find((t) => t.tid === pid)?.group;
      expect(group).toBeDefined();
      expect(cpuGroup(pid, pid)).not.toBe(home);

      const before = new Set(tidsOf(pid));
      const started = line(child, 'started');
      child.stdin?.write('go\n');
      await started;
      // A few scans: the new thread, made in the main thread's group, is moved back out.
      await new Promise((r) => setTimeout(r, 300));
      const fresh = tidsOf(pid).filter((t) => !before.has(t));
      const [main, ...others] = await shares(pid, [pid, ...fresh], 1500);
      // The cap holds it to its quarter. Other test files share the machine's cores, so below
      // its quarter only "it runs" is asked; the benchmark's throttle check measures the rate.
      expect(main).toBeLessThan(0.25 * 1.15);
      expect(main).toBeGreaterThan(0.25 * 0.4);
      // The spinning worker: the busiest new thread, not held to the main thread's quarter.
      expect(Math.max(...others)).toBeGreaterThan(0.25 * 1.6);
      for (const tid of fresh) expect(cpuGroup(pid, tid)).toBe(home);

      throttle.setRate(1);
      const [free] = await shares(pid, [pid], 500);
      expect(free).toBeGreaterThan(0.25 * 1.6);

      throttle.stop();
      expect(cpuGroup(pid, pid)).toBe(home);
      expect(existsSync(group as string)).toBe(false);
      expect(existsSync(dirname(group as string))).toBe(false);
    }, 20_000);
  },
);
