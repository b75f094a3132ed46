// The memory of the Chromium that a test or benchmark drives: every process this Node process
// started (the browser and its renderer, GPU, utility and zygote children), read from /proc.
// Proportional set size (PSS) is summed, so pages that processes share (libraries, the shared
// memory between renderer and GPU process) count once and not once per process.
import { readdirSync, readFileSync } from 'node:fs';

export interface MemoryPeak {
  /** Sum of the processes' PSS before the watch began, in bytes. */
  baseline: number;
  /** The highest sum seen while watching. */
  peak: number;
  /** The highest PSS any one process reached while watching. */
  largestProcess: number;
  samples: number;
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the parent follows the state.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(rest[1]);
  } catch {
    return undefined;
  }
}

/** The processes below `root`, found through their parents. */
export function descendants(root: number = process.pid): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    if (parent === undefined) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift() as number) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/**
 * A process's PSS, and the part of it not backed by files: its own allocations (anonymous
 * memory, and the shared memory between our processes, as frames and textures), swap included.
 * File pages (the browser's code, fonts) are also shared with any other Chromium on the machine,
 * so their share moves as other browsers start and end; the part not backed by files does not.
 */
function pssOf(pid: number): { pss: number; allocated: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kB = (field: string): number =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return { pss: kB('Pss'), allocated: kB('Pss_Anon') + kB('Pss_Shmem') + kB('SwapPss') };
  } catch {
    // The process ended between the listing and the read.
    return { pss: 0, allocated: 0 };
  }
}

const pssBytes = (pid: number): number => pssOf(pid).pss;

/** The processes' PSS now: the sum, and the largest one. */
export function browserMemory(root: number = process.pid): { total: number; largest: number } {
  let total = 0;
  let largest = 0;
  for (const pid of descendants(root)) {
    const bytes = pssBytes(pid);
    total += bytes;
    largest = Math.max(largest, bytes);
  }
  return { total, largest };
}

/**
 * Each process's PSS, with its Chromium process type (`browser` for the one without a type;
 * other programs by their name).
 */
export function processMemory(
  root: number = process.pid,
): { pid: number; type: string; bytes: number; allocated: number }[] {
  return descendants(root).map((pid) => {
    let type = 'gone';
    try {
      // Chromium's children rewrite their command line into one string with spaces.
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const kind = /--type=(\S+)/.exec(line)?.[1];
      const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1];
      const program = (line.split(' ')[0] ?? '').split('/').pop() ?? '';
      type = kind
        ? sub
          ? `${kind} ${sub.split('.').pop()}`
          : kind
        : program === 'chromium'
          ? 'browser'
          : program;
    } catch {
      // Ended meanwhile.
    }
    const { pss, allocated } = pssOf(pid);
    return { pid, type, bytes: pss, allocated };
  });
}

/**
 * Samples the browser's memory every `intervalMs` until `stop`, which returns the peak. New
 * processes (a worker's, a renderer started meanwhile) are picked up at each sample.
 */
export function watchMemory(intervalMs = 25, root: number = process.pid): () => MemoryPeak {
  const start = browserMemory(root);
  const peak: MemoryPeak = {
    baseline: start.total,
    peak: start.total,
    largestProcess: start.largest,
    samples: 1,
  };
  const sample = (): void => {
    const now = browserMemory(root);
    peak.peak = Math.max(peak.peak, now.total);
    peak.largestProcess = Math.max(peak.largestProcess, now.largest);
    peak.samples++;
  };
  const timer = setInterval(sample, intervalMs);
  return () => {
    clearInterval(timer);
    sample();
    return peak;
  };
}

export const megabytes = (bytes: number): number => bytes / (1024 * 1024);
