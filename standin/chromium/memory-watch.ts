// The browser's memory, watched. A page can make the engine hold ever more memory (a new
// half-megabyte address a few thousand times a second took it from 1 GB to 12 GB in three
// minutes); on a phone the system's low-memory killer ends the page's renderer long before the
// phone runs out, and the app hears of it as a renderer gone. Here the same is done before the
// page can take the machine: past a limit, the page's renderer is ended.
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { totalmem } from 'node:os';

/** The resident bytes, process group and thread count of one process, from its stat line; undefined once it has ended. */
function statOf(
  proc: string,
  pid: string,
  kept?: KeptFiles,
): { resident: number; group: number; threads: number } | undefined {
  try {
    const path = `${proc}/${pid}/stat`;
    const stat = kept ? kept.text(path) : readFileSync(path, 'utf8');
    // Fields after the command's closing parenthesis: state, ppid, pgrp, ..., num_threads is the 18th of them, rss the 22nd.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { resident: Number(fields[21]) * 4096, group: Number(fields[2]), threads: Number(fields[17]) };
  } catch {
    return undefined;
  }
}

/**
 * Files of /proc kept open from sample to sample: read again from its start, a file is the
 * kernel's afresh, and finding each by its path was most of what a sample cost. A file of a
 * process or thread that has ended fails to read (and is closed), so a kept file never speaks
 * for a later process given the same number; those the last walk did not read are closed after
 * it. At most `most` are kept open; past that, they are read by path.
 */
class KeptFiles {
  private readonly kept = new Map<string, number>();
  private read = new Set<string>();
  private readonly buffer = Buffer.alloc(64 * 1024);

  constructor(private readonly most = 256) {}

  /** The file's text; throws as readFileSync does. */
  text(path: string): string {
    this.read.add(path);
    let fd = this.kept.get(path);
    if (fd === undefined) {
      if (this.kept.size >= this.most) return readFileSync(path, 'latin1');
      fd = openSync(path, 'r');
      this.kept.set(path, fd);
    }
    try {
      const length = readSync(fd, this.buffer, 0, this.buffer.length, 0);
      return length < this.buffer.length ? this.buffer.toString('latin1', 0, length) : readFileSync(path, 'latin1');
    } catch (error) {
      this.kept.delete(path);
      closeSync(fd);
      throw error;
    }
  }

  /** Closes the files not read since the last sweep. */
  sweep(): void {
    for (const [path, fd] of this.kept) {
      if (this.read.has(path)) continue;
      this.kept.delete(path);
      closeSync(fd);
    }
    this.read = new Set();
  }

  close(): void {
    this.read = new Set();
    this.sweep();
  }
}

/**
 * Each process's threads as last listed, with the count its stat line gave then. While the
 * count is the same and every one listed is still there (a kept file of an ended thread fails
 * to read), no thread has started since: the list holds without reading the folder again.
 */
type ThreadLists = Map<string, { count: number; tasks: string[] }>;

/** The children of every thread of `pid`; undefined where the kernel does not list them. */
function childrenOf(
  proc: string,
  pid: string,
  lists?: KeptFiles,
  listed?: { threads: ThreadLists; count: number },
): string[] | undefined {
  const known = listed?.threads.get(pid);
  let tasks: string[];
  if (known && known.count === listed!.count) tasks = known.tasks;
  else {
    try {
      tasks = readdirSync(`${proc}/${pid}/task`);
    } catch {
      // Ended since its stat was read, or a /proc that lists no threads.
      return existsSync(`${proc}/${pid}`) ? undefined : [];
    }
    listed?.threads.set(pid, { count: listed.count, tasks });
  }
  const children: string[] = [];
  for (const task of tasks) {
    const path = `${proc}/${pid}/task/${task}/children`;
    try {
      children.push(...(lists ? lists.text(path) : readFileSync(path, 'utf8')).split(' ').filter(Boolean));
    } catch (error) {
      // A thread listed before has ended: the threads are listed afresh.
      if (tasks === known?.tasks) {
        listed!.threads.delete(pid);
        return childrenOf(proc, pid, lists, listed);
      }
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') continue;
      // The thread ended, or the kernel was built without the children lists.
      if (existsSync(`${proc}/${pid}/task/${task}`)) return undefined;
    }
  }
  return children;
}

/**
 * The processes of the process group `group`, whose leader is the browser, each with its
 * resident bytes. The browser's own tree is read (a few files a sample, however many processes
 * the machine runs), and every process on the machine only where the kernel keeps no list of a
 * process's children.
 */
function groupMembers(
  group: number,
  proc: string,
  lists?: KeptFiles,
  stats?: KeptFiles,
  threads?: ThreadLists,
): { pid: string; resident: number }[] {
  const members: { pid: string; resident: number }[] = [];
  const seen = new Set<string>();
  const queue = [String(group)];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    const stat = statOf(proc, pid, stats);
    if (stat === undefined || stat.group !== group) continue;
    members.push({ pid, resident: stat.resident });
    const children = childrenOf(proc, pid, lists, threads && { threads, count: stat.threads });
    if (children === undefined) return scanGroup(group, proc);
    queue.push(...children);
  }
  return members;
}

/** The same by reading every process on the machine. */
function scanGroup(group: number, proc: string): { pid: string; resident: number }[] {
  const members: { pid: string; resident: number }[] = [];
  for (const entry of readdirSync(proc)) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = statOf(proc, entry);
    if (stat?.group === group) members.push({ pid: entry, resident: stat.resident });
  }
  return members;
}

/** Bytes resident in every process of the process group `group`, pages shared between them counted in each. */
export function groupResidentBytes(group: number, proc = '/proc'): number {
  return groupMembers(group, proc).reduce((sum, m) => sum + m.resident, 0);
}

/** A process's proportional share of its pages (PSS): each page shared with n processes counts 1/n. */
function proportionalBytes(pid: string, proc: string): number {
  try {
    const rollup = readFileSync(`${proc}/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** What `members` really hold: their resident sum up to `over`, their proportional shares past it. */
function heldBy(members: readonly { pid: string; resident: number }[], over: number, proc: string): number {
  const resident = members.reduce((sum, m) => sum + m.resident, 0);
  if (resident <= over) return resident;
  return members.reduce((sum, m) => sum + proportionalBytes(m.pid, proc), 0);
}

/**
 * Bytes the group's processes really hold between them: their proportional shares, so the
 * browser's code and the memory its renderers share count once, not once a renderer (a page
 * framing 60 sites holds 1.4 GB; its resident sizes add up to 8.5 GB). The shares are read
 * only where the resident sum is past `over`, as it is never less than they are and far
 * cheaper to read; under it, the resident sum is given.
 */
export function groupHeldBytes(group: number, over: number, proc = '/proc'): number {
  return heldBy(groupMembers(group, proc), over, proc);
}

/**
 * The number the kernel gave the latest process or thread started on the machine (the last
 * field of `loadavg`); undefined where it cannot be read. Every process and thread, in any
 * namespace under this one, takes a new number here as it starts.
 */
function latestStarted(proc: string, kept: KeptFiles): string | undefined {
  try {
    return kept.text(`${proc}/loadavg`).trim().split(' ')[4];
  } catch {
    return undefined;
  }
}

/**
 * The same for sampling again and again. Walking the tree reads every thread's list of
 * children (some eighty files for a browser with one page), which sampled often cost an idle
 * preview more CPU than the idle browser itself: the tree is walked every `walkEvery`th
 * sample, once `walkAfterMs` have gone by since the last walk, or at once when a process
 * counted has ended; between walks only the processes counted are read. A walk is left out
 * where nothing at all has started on the machine since the last one (the tree can then have
 * no new member), as on a quiet desktop it mostly has not. A process started between walks is
 * counted from the next walk. The files read stay open between samples until `close`; on the
 * kernel's /proc, where a file of an ended process or thread fails to read, so do the
 * processes' own, and a process's threads are listed again only when their count has changed
 * or one has ended.
 */
export function groupHeldSampler(
  group: number,
  over: number,
  proc = '/proc',
  walkEvery = 5,
  walkAfterMs = 1_000,
  now = () => performance.now(),
): (() => number) & { close(): void } {
  const files = new KeptFiles();
  const stats = proc === '/proc' ? files : undefined;
  // Only where the files kept are the kernel's: there, an ended thread's fails to read.
  const threads: ThreadLists | undefined = stats && new Map();
  let pids: string[] | undefined;
  let sinceWalk = 0;
  let walkedAt = -Infinity;
  let latestAtWalk: string | undefined;
  const walk = () => {
    // Read first: whatever starts during the walk is after it.
    latestAtWalk = latestStarted(proc, files);
    const members = groupMembers(group, proc, files, stats, threads);
    files.sweep();
    for (const pid of threads?.keys() ?? []) if (!members.some((m) => m.pid === pid)) threads!.delete(pid);
    pids = members.map((m) => m.pid);
    sinceWalk = 0;
    walkedAt = now();
    return members;
  };
  const again = (known: readonly string[]) => {
    const members: { pid: string; resident: number }[] = [];
    for (const pid of known) {
      const stat = statOf(proc, pid, stats);
      if (stat === undefined || stat.group !== group) return walk();
      members.push({ pid, resident: stat.resident });
    }
    return members;
  };
  const due = () => {
    if (pids === undefined) return true;
    if (++sinceWalk < walkEvery && now() - walkedAt < walkAfterMs) return false;
    if (latestAtWalk === undefined || latestStarted(proc, files) !== latestAtWalk) return true;
    // Nothing new to find: as good as a walk.
    sinceWalk = 0;
    walkedAt = now();
    return false;
  };
  return Object.assign(() => heldBy(due() ? walk() : again(pids!), over, proc), { close: () => files.close() });
}

/** The limit: QUILLORA_BROWSER_MEMORY_MB when set, else half the machine's memory, at most 8 GB. */
export function memoryLimitBytes(env: NodeJS.ProcessEnv = process.env, machine = totalmem()): number {
  const set = Number(env.QUILLORA_BROWSER_MEMORY_MB);
  if (Number.isFinite(set) && set > 0) return set * 1024 * 1024;
  return Math.min(machine / 2, 8 * 1024 ** 3);
}

export interface MemoryWatch {
  stop(): void;
}

/**
 * The fastest the browser is taken to grow, bytes a millisecond: a page can add 3 GB a second
 * (64 MB every 20 ms).
 */
export const FASTEST_GROWTH = (64 * 1024 ** 2) / 20;

/**
 * The shortest gap between two samples: near the limit, or past it, the use is sampled this
 * often, so it is never more than this gap's growth (640 MB at the fastest) past the limit
 * when it is seen: one gap cannot double what the browser holds.
 */
export const SAMPLE_MS = 200;

/** The longest gap, however far under the limit the browser is. */
export const LONGEST_GAP_MS = 5_000;

/**
 * How long the watch may wait after a sample of `bytes` against `limit`: no longer than the
 * fastest growth takes to reach the limit, so the next sample comes before the browser can
 * have passed it. An idle browser far under the limit is sampled every few seconds, not five
 * times a second.
 */
export function sampleGapMs(bytes: number, limit: number, shortestMs = SAMPLE_MS): number {
  return Math.min(LONGEST_GAP_MS, Math.max(shortestMs, (limit - bytes) / FASTEST_GROWTH));
}

/**
 * Samples `measure` again after the gap `sampleGapMs` gives (at least `everyMs`), the next
 * sample only once the last one's answer is done; each sample over `limit` is handed to
 * `over` (which knows whether that runaway is already dealt with), so a page that runs away
 * again after being stopped is stopped again.
 */
export function watchMemory(
  measure: () => number,
  limit: number,
  over: (bytes: number) => Promise<void> | void,
  everyMs = SAMPLE_MS,
): MemoryWatch {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const next = (gapMs = everyMs) => {
    if (stopped) return;
    timer = setTimeout(sample, gapMs);
    timer.unref();
  };
  const sample = () => {
    const bytes = measure();
    if (bytes <= limit) return next(sampleGapMs(bytes, limit, everyMs));
    // A failed answer is the answerer's to tell; the watch goes on.
    void Promise.resolve()
      .then(() => over(bytes))
      .catch(() => {})
      .finally(() => next());
  };
  next();
  return {
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/** Runaways each within this long of the one before count as in a row. */
export const IN_A_ROW_MS = 60_000;
/** After this many in a row, the pages are left stopped. */
export const RUNAWAYS_IN_A_ROW = 3;

/**
 * Counts runaways in a row: `count(now)` gives how many in a row this one makes, the streak
 * broken by a gap of more than `IN_A_ROW_MS` between two.
 */
export function runawayStreak(): (now: number) => number {
  let last = -Infinity;
  let streak = 0;
  return (now) => {
    streak = now - last <= IN_A_ROW_MS ? streak + 1 : 1;
    last = now;
    return streak;
  };
}
