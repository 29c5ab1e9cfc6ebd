// The browser's memory, watched. A page can make the engine hold ever more memory (a new
// half-megabyte address a few thousand times a second took it from 1 GB to 12 GB in three
// minutes); on a phone the system's low-memory killer ends the page's renderer long before the
// phone runs out, and the app hears of it as a renderer gone. Here the same is done before the
// page can take the machine: past a limit, the page's renderer is ended.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { totalmem } from 'node:os';

/** The resident bytes and process group of one process, from its stat line; undefined once it has ended. */
function statOf(proc: string, pid: string): { resident: number; group: number } | undefined {
  try {
    const stat = readFileSync(`${proc}/${pid}/stat`, 'utf8');
    // Fields after the command's closing parenthesis: state, ppid, pgrp, ..., rss is the 22nd of them.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { resident: Number(fields[21]) * 4096, group: Number(fields[2]) };
  } catch {
    return undefined;
  }
}

/**
 * The children of every thread of `pid`; undefined where the kernel does not list them. Each
 * thread's list that names any is added to `forking` (the threads that start processes).
 */
function childrenOf(proc: string, pid: string, forking?: Set<string>): string[] | undefined {
  let tasks: string[];
  try {
    tasks = readdirSync(`${proc}/${pid}/task`);
  } catch {
    // Ended since its stat was read, or a /proc that lists no threads.
    return existsSync(`${proc}/${pid}`) ? undefined : [];
  }
  const children: string[] = [];
  for (const task of tasks) {
    try {
      const list = `${proc}/${pid}/task/${task}/children`;
      const named = readFileSync(list, 'utf8').split(' ').filter(Boolean);
      if (named.length > 0) forking?.add(list);
      children.push(...named);
    } catch (error) {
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
function groupMembers(group: number, proc: string, forking?: Set<string>): { pid: string; resident: number }[] {
  const members: { pid: string; resident: number }[] = [];
  const seen = new Set<string>();
  const queue = [String(group)];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    const stat = statOf(proc, pid);
    if (stat === undefined || stat.group !== group) continue;
    members.push({ pid, resident: stat.resident });
    const children = childrenOf(proc, pid, forking);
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
 * The same for sampling again and again. Walking the tree reads every thread's list of
 * children (some eighty files for a browser with one page), which sampled often cost an idle
 * preview more CPU than the idle browser itself: the tree is walked every `walkEvery`th
 * sample, or at once when a process counted has ended or one has started, and between walks
 * only the processes counted are read, with the lists of children of the threads that start
 * processes (those that had started any at the last walk, and each process's main thread): a
 * process they start is counted from the next sample, however far apart the samples are.
 */
export function groupHeldSampler(group: number, over: number, proc = '/proc', walkEvery = 5): () => number {
  let pids: string[] | undefined;
  let lists: string[] = [];
  let sinceWalk = 0;
  const walk = () => {
    const forking = new Set<string>();
    const members = groupMembers(group, proc, forking);
    pids = members.map((m) => m.pid);
    for (const pid of pids) forking.add(`${proc}/${pid}/task/${pid}/children`);
    lists = [...forking];
    sinceWalk = 0;
    return members;
  };
  const started = (known: ReadonlySet<string>) =>
    lists.some((list) => {
      try {
        return readFileSync(list, 'utf8')
          .split(' ')
          .some((child) => child !== '' && !known.has(child));
      } catch {
        return true; // its thread ended: the tree has changed
      }
    });
  const again = (known: readonly string[]) => {
    if (started(new Set(known))) return walk();
    const members: { pid: string; resident: number }[] = [];
    for (const pid of known) {
      const stat = statOf(proc, pid);
      if (stat === undefined || stat.group !== group) return walk();
      members.push({ pid, resident: stat.resident });
    }
    return members;
  };
  return () => heldBy(pids === undefined || ++sinceWalk >= walkEvery ? walk() : again(pids), over, proc);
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
 * How often the use is sampled near the limit. A page can add 3 GB a second (64 MB every
 * 20 ms): between two samples it gains well under the limit, so one gap cannot double what
 * the browser holds.
 */
export const SAMPLE_MS = 200;

/** The fastest a page makes the browser grow, bytes a second: 64 MB every 20 ms, rounded up. */
export const FASTEST_GROWTH_BYTES_PER_S = 4 * 1024 ** 3;

/** The longest between two samples, however far under the limit the browser is. */
export const LONGEST_GAP_MS = 2_000;

/**
 * How long after a sample of `bytes` the next may wait: no longer than a page growing as fast
 * as pages can would take to reach `limit`, so none gets past it unseen by more than it could
 * between two samples `everyMs` apart; and no longer than `LONGEST_GAP_MS`. Far under the
 * limit (an idle page), the watch wakes ten times less than at every `everyMs`.
 */
export function gapAfter(bytes: number, limit: number, everyMs = SAMPLE_MS): number {
  const untilLimitMs = ((limit - bytes) / FASTEST_GROWTH_BYTES_PER_S) * 1000;
  return Math.max(everyMs, Math.min(LONGEST_GAP_MS, untilLimitMs));
}

/**
 * Samples `measure` as often as `gapAfter` says (at least every `everyMs` near the limit), the
 * next sample only once the last one's answer is done; each sample over `limit` is handed to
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
    if (bytes <= limit) return next(gapAfter(bytes, limit, everyMs));
    // A failed answer is the answerer's to tell; the watch goes on.
    void Promise.resolve()
      .then(() => over(bytes))
      .catch(() => {})
      .finally(next);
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
