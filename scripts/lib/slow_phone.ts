// A slow phone emulated on this machine: chosen threads of chosen processes each get a CPU cap
// of their own, 1 / rate of one core, through cgroup v1 CFS bandwidth (cpu.cfs_quota_us =
// cpu.cfs_period_us / rate). For a browser under test the capped threads are, in each renderer
// process, its main thread and each dedicated or service worker thread; the browser's other
// processes and threads (GPU, compositor, image decoding pool) stay as they are, as on a phone
// they have cores of their own. DevTools' CPU throttling would be simpler, but this Chromium
// refuses it for worker targets ("only supported for pages").
// Needs root and a cgroup v1 `cpu` hierarchy; `cpuControllerProblem` says why not, when not.
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

/** What /proc/<pid>/stat (or a thread's …/task/<tid>/stat) tells. */
export interface ProcStat {
  comm: string;
  ppid: number;
  /** CPU time in user and kernel mode, in clock ticks (USER_HZ). */
  utime: number;
  stime: number;
  /** Start time after boot, in clock ticks: a pid or tid with another start is another task. */
  starttime: number;
}

/**
 * Reads a stat line. The name sits in parentheses and may itself hold spaces and parentheses,
 * so the fields are counted from the last ')'.
 */
export function parseStat(line: string): ProcStat {
  const open = line.indexOf('(');
  const close = line.lastIndexOf(')');
  if (open < 0 || close < open) throw new Error(`Not a stat line: ${line.slice(0, 80)}`);
  // Fields from the state on: state is field 3, so field k sits at index k - 3.
  const rest = line
    .slice(close + 2)
    .trim()
    .split(' ');
  const field = (k: number): number => Number(rest[k - 3]);
  return {
    comm: line.slice(open + 1, close),
    ppid: field(4),
    utime: field(14),
    stime: field(15),
    starttime: field(22),
  };
}

function readStat(path: string): ProcStat | undefined {
  try {
    return parseStat(readFileSync(path, 'utf8'));
  } catch {
    // The task ended between the listing and the read.
    return undefined;
  }
}

/** Linux reports CPU times in /proc in units of USER_HZ, 100 on every architecture it runs on. */
const ticksPerSecond = 100;

/** Where the cgroup v1 `cpu` controller is mounted, from /proc/self/mounts. */
function cpuMount(mounts: string): string | undefined {
  for (const line of mounts.split('\n')) {
    const [, dir, type, options] = line.split(' ');
    if (type === 'cgroup' && dir && options?.split(',').includes('cpu')) return dir;
  }
  return undefined;
}

/**
 * Why threads cannot be capped here, or undefined when they can: a cgroup v1 `cpu` controller
 * with CFS bandwidth, and the right to make groups in it (root).
 */
export function cpuControllerProblem(): string | undefined {
  if (process.platform !== 'linux') return `no cgroup v1 CPU controller on ${process.platform}`;
  let mounts: string;
  try {
    mounts = readFileSync('/proc/self/mounts', 'utf8');
  } catch {
    return 'no /proc/self/mounts to find a cgroup v1 CPU controller in';
  }
  const mount = cpuMount(mounts);
  if (!mount) return 'no cgroup v1 CPU controller is mounted (cgroup v2 only, or none)';
  if (!existsSync(join(mount, 'cpu.cfs_quota_us')))
    return `the CPU controller at ${mount} has no CFS bandwidth (cpu.cfs_quota_us)`;
  if (process.getuid?.() !== 0) return 'capping threads in cgroups needs root';
  try {
    accessSync(mount, constants.W_OK);
  } catch {
    return `${mount} is not writable`;
  }
  return undefined;
}

/** Parent of every process's pid, and each one's start, read afresh for pids not seen before. */
class ProcessTable {
  readonly #known = new Map<number, { ppid: number; starttime: number }>();

  refresh(): void {
    const alive = new Set<number>();
    for (const name of readdirSync('/proc')) {
      const pid = Number(name);
      if (!Number.isInteger(pid)) continue;
      alive.add(pid);
      if (this.#known.has(pid)) continue;
      const stat = readStat(`/proc/${pid}/stat`);
      if (stat) this.#known.set(pid, { ppid: stat.ppid, starttime: stat.starttime });
    }
    for (const pid of this.#known.keys()) if (!alive.has(pid)) this.#known.delete(pid);
  }

  /** `root`'s descendants. A pid reused between two refreshes is caught by its start time. */
  descendants(root: number): number[] {
    const children = new Map<number, number[]>();
    for (const [pid, { ppid }] of this.#known)
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
    const found: number[] = [];
    const queue = [root];
    while (queue.length > 0) {
      for (const child of children.get(queue.shift() as number) ?? []) {
        const now = readStat(`/proc/${child}/stat`);
        const before = this.#known.get(child);
        if (!now || now.starttime !== before?.starttime) {
          this.#known.delete(child);
          continue;
        }
        found.push(child);
        queue.push(child);
      }
    }
    return found;
  }
}

const processes = new ProcessTable();

/** The processes below `root` (a browser's renderers, GPU process, …). */
export function descendantsOf(root: number): number[] {
  processes.refresh();
  return processes.descendants(root);
}

/** A process's command line, its arguments joined by spaces; empty once it has ended. */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

/**
 * The Chromium that a launch started: the one new process below this one that is a browser
 * (a Chromium without `--type=`). Give it the processes below this one from before the launch.
 */
export function launchedBrowserPid(before: ReadonlySet<number>): number {
  const found = descendantsOf(process.pid).filter((pid) => {
    if (before.has(pid)) return false;
    const line = commandLine(pid);
    return /chrom/i.test(line.split(' ')[0] ?? '') && !line.includes('--type=');
  });
  if (found.length !== 1) throw new Error(`Found ${found.length} new browsers, not one`);
  return found[0] as number;
}

/** CPU seconds used so far by `root` and every process below it, from /proc. */
export function cpuSecondsOf(root: number): number {
  let ticks = 0;
  for (const pid of [root, ...descendantsOf(root)]) {
    const stat = readStat(`/proc/${pid}/stat`);
    if (stat) ticks += stat.utime + stat.stime;
  }
  return ticks / ticksPerSecond;
}

/** A thread's CPU time so far in nanoseconds (schedstat), undefined once it has ended. */
export function threadCpuNs(pid: number, tid: number): number | undefined {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
  } catch {
    return undefined;
  }
}

export interface ThreadInfo {
  pid: number;
  tid: number;
  /** The thread's name (at most 15 characters), as /proc/<pid>/task/<tid>/comm gives it. */
  comm: string;
}

export interface ThrottleOptions {
  /** The processes whose threads may be capped; called at every scan. */
  processes: () => number[];
  /** Whether this thread is capped; asked again at every scan, as a thread names itself late. */
  caps: (thread: ThreadInfo) => boolean;
  /** Each thread gets 1 / rate of one core; 1 caps nothing. */
  rate: number;
  /**
   * The CFS quota; the period is quota × rate. Its minimum, 1 ms, gives the shortest period, so
   * that a capped thread's running time is spread as evenly as CFS bandwidth can: enforced at
   * the scheduler's tick, a thread that was idle runs on past its quota until the next tick
   * (4 ms at 250 Hz) and pays it back after, so a short burst comes out faster than 1 / rate.
   */
  quotaUs?: number;
  scanMs?: number;
}

/** One capped thread, for the printout and for the checks. */
export interface CappedThread extends ThreadInfo {
  group: string;
}

interface Tracked {
  thread: ThreadInfo;
  starttime: number;
  /** The thread's own group, while it is capped. */
  group: string | undefined;
}

const groupPrefix = 'velnor-slow-';

/** The thread's group path under the controller's mount, from /proc/<pid>/task/<tid>/cgroup. */
function cpuGroupOf(pid: number, tid: number): string | undefined {
  try {
    for (const line of readFileSync(`/proc/${pid}/task/${tid}/cgroup`, 'utf8').split('\n')) {
      const [, controllers, path] = line.split(':');
      if (controllers?.split(',').includes('cpu') && path !== undefined) return path;
    }
  } catch {
    // Ended.
  }
  return undefined;
}

/** Moves one thread into a group; false when the thread has ended. */
function moveThread(groupDir: string, tid: number): boolean {
  try {
    writeFileSync(join(groupDir, 'tasks'), String(tid));
    return true;
  } catch {
    return false;
  }
}

function removeGroup(dir: string, fallback: string): void {
  try {
    // A thread still in it (alive, not moved back) goes to the fallback first.
    for (const tid of readFileSync(join(dir, 'tasks'), 'utf8').split('\n').filter(Boolean))
      moveThread(fallback, Number(tid));
    rmdirSync(dir);
  } catch {
    // Already gone.
  }
}

/**
 * Removes the groups left by a run that was killed before it could clean up (its process is
 * gone), so that they do not pile up under the controller.
 */
function removeStaleGroups(mount: string): void {
  for (const name of readdirSync(mount)) {
    if (!name.startsWith(groupPrefix)) continue;
    const owner = Number(name.slice(groupPrefix.length));
    if (existsSync(`/proc/${owner}`)) continue;
    const dir = join(mount, name);
    for (const child of readdirSync(dir, { withFileTypes: true }))
      if (child.isDirectory()) removeGroup(join(dir, child.name), mount);
    removeGroup(dir, mount);
  }
}

/**
 * Caps threads, each in a cgroup of its own, and rescans every `scanMs` for new ones. A thread
 * made by a capped thread starts in its maker's group; one that is not to be capped is moved
 * back out at the next scan. `stop` (also run when the process exits) moves every thread back
 * to the group it came from and removes the groups.
 */
export class ThreadThrottle {
  readonly #mount: string;
  readonly #root: string;
  readonly #options: Required<ThrottleOptions>;
  readonly #tracked = new Map<string, Tracked>();
  /** Each capped process's own group (the one its threads were in), for moving back. */
  readonly #home = new Map<number, string>();
  #rate: number;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  readonly #onExit = (): void => this.stop();
  readonly #onSignal = (signal: NodeJS.Signals): void => {
    this.stop();
    process.kill(process.pid, signal);
  };

  constructor(options: ThrottleOptions) {
    const problem = cpuControllerProblem();
    if (problem) throw new Error(`Cannot cap threads: ${problem}`);
    this.#mount = cpuMount(readFileSync('/proc/self/mounts', 'utf8')) as string;
    removeStaleGroups(this.#mount);
    this.#options = { quotaUs: 1000, scanMs: 50, ...options };
    this.#rate = 1;
    this.#root = join(this.#mount, `${groupPrefix}${process.pid}`);
    this.setRate(options.rate);
    mkdirSync(this.#root, { recursive: true });
    process.once('exit', this.#onExit);
    process.once('SIGINT', this.#onSignal);
    process.once('SIGTERM', this.#onSignal);
    this.scan();
    this.#timer = setInterval(() => this.scan(), this.#options.scanMs);
    // The scans alone do not keep the process alive.
    this.#timer.unref();
  }

  get rate(): number {
    return this.#rate;
  }

  /** Writes the current rate's period and quota (unlimited at 1) into a group. */
  #limit(group: string): void {
    const { quotaUs } = this.#options;
    const period = Math.round(quotaUs * Math.max(this.#rate, 1));
    writeFileSync(join(group, 'cpu.cfs_period_us'), String(period));
    writeFileSync(join(group, 'cpu.cfs_quota_us'), this.#rate === 1 ? '-1' : String(quotaUs));
  }

  /** Changes every capped thread's cap at once; 1 lifts the caps (the groups stay). */
  setRate(rate: number): void {
    if (!(rate >= 1)) throw new Error(`A rate below 1 cannot be emulated: ${rate}`);
    if (this.#options.quotaUs < 1000) throw new Error('A CFS quota cannot be below 1000 µs');
    if (this.#options.quotaUs * rate > 1_000_000)
      throw new Error('A CFS period cannot be above 1 s: use a smaller quota');
    this.#rate = rate;
    for (const t of this.#tracked.values()) if (t.group) this.#limit(t.group);
  }

  #newGroup(thread: ThreadInfo, starttime: number): string {
    const dir = join(this.#root, `${thread.pid}-${thread.tid}-${starttime}`);
    mkdirSync(dir, { recursive: true });
    this.#limit(dir);
    return dir;
  }

  #homeOf(pid: number): string {
    return this.#home.get(pid) ?? this.#mount;
  }

  /** One pass over the processes' threads: caps new ones, lets go of ended and renamed ones. */
  scan(): void {
    if (this.#stopped) return;
    const seen = new Set<string>();
    for (const pid of this.#options.processes()) {
      let tids: string[];
      try {
        tids = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      if (!this.#home.has(pid)) {
        const home = cpuGroupOf(pid, pid);
        // A process found inside our groups (made by a capped thread) belongs to the root group.
        if (home !== undefined)
          this.#home.set(pid, home.includes(groupPrefix) ? this.#mount : join(this.#mount, home));
      }
      for (const name of tids) {
        const tid = Number(name);
        const stat = readStat(`/proc/${pid}/task/${tid}/stat`);
        if (!stat) continue;
        // The key holds the start time: a tid reused by a new thread is another entry.
        const key = `${tid}:${stat.starttime}`;
        seen.add(key);
        const thread: ThreadInfo = { pid, tid, comm: stat.comm };
        let tracked = this.#tracked.get(key);
        if (!tracked) {
          const group = cpuGroupOf(pid, tid);
          // Made by a capped thread, it sits in its maker's group until told otherwise.
          const inherited = group?.includes(groupPrefix) ? join(this.#mount, group) : undefined;
          tracked = { thread, starttime: stat.starttime, group: undefined };
          this.#tracked.set(key, tracked);
          if (inherited && !this.#options.caps(thread)) moveThread(this.#homeOf(pid), tid);
        }
        tracked.thread = thread;
        const wanted = this.#options.caps(thread);
        if (wanted && !tracked.group) {
          const group = this.#newGroup(thread, stat.starttime);
          if (moveThread(group, tid)) tracked.group = group;
          else removeGroup(group, this.#homeOf(pid));
        } else if (!wanted && tracked.group) {
          moveThread(this.#homeOf(pid), tid);
          removeGroup(tracked.group, this.#homeOf(pid));
          tracked.group = undefined;
        }
      }
    }
    for (const [key, tracked] of this.#tracked) {
      if (seen.has(key)) continue;
      // Ended (or its process is no longer one of ours): its group goes.
      if (tracked.group) {
        moveThread(this.#homeOf(tracked.thread.pid), tracked.thread.tid);
        removeGroup(tracked.group, this.#homeOf(tracked.thread.pid));
      }
      this.#tracked.delete(key);
    }
  }

  /** The threads capped now. */
  capped(): CappedThread[] {
    return [...this.#tracked.values()]
      .filter((t) => t.group !== undefined)
      .map((t) => ({ ...t.thread, group: t.group as string }));
  }

  /** Lifts every cap and removes the groups; safe to call more than once. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    clearInterval(this.#timer);
    process.off('exit', this.#onExit);
    process.off('SIGINT', this.#onSignal);
    process.off('SIGTERM', this.#onSignal);
    for (const t of this.#tracked.values()) {
      if (!t.group) continue;
      const home = this.#homeOf(t.thread.pid);
      moveThread(home, t.thread.tid);
      removeGroup(t.group, home);
    }
    this.#tracked.clear();
    // Threads that a capped thread made and no scan saw yet sit in the groups too.
    try {
      for (const child of readdirSync(this.#root, { withFileTypes: true }))
        if (child.isDirectory()) removeGroup(join(this.#root, child.name), this.#mount);
    } catch {
      // Already gone.
    }
    removeGroup(this.#root, this.#mount);
  }
}

/** Chromium's names for a renderer's worker threads ("DedicatedWorker thread", cut to 15). */
const workerThread = /^(DedicatedWorker|ServiceWorker)/;

/** Whether `pid` is one of Chromium's renderer processes. */
const isRenderer = (pid: number): boolean => commandLine(pid).includes('--type=renderer');

/**
 * A slow phone for the browser `browserPid`: each renderer's main thread and each of its
 * dedicated and service worker threads capped at 1 / rate of a core.
 */
export function throttleBrowser(
  browserPid: number,
  rate: number,
  options: { quotaUs?: number; scanMs?: number } = {},
): ThreadThrottle {
  const renderers = new Set<string>();
  return new ThreadThrottle({
    ...options,
    rate,
    processes: () =>
      descendantsOf(browserPid).filter((pid) => {
        // A renderer is forked from the zygote and shows the zygote's command line until it
        // takes its own, a moment later: only a renderer's is final, so only that is kept.
        const key = `${pid}:${readStat(`/proc/${pid}/stat`)?.starttime}`;
        if (renderers.has(key)) return true;
        if (!isRenderer(pid)) return false;
        renderers.add(key);
        return true;
      }),
    caps: ({ pid, tid, comm }) => tid === pid || workerThread.test(comm),
  });
}
