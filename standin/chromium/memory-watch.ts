// The browser's memory, watched. A page can make the engine hold ever more memory (a new
// half-megabyte address a few thousand times a second took it from 1 GB to 12 GB in three
// minutes); on a phone the system's low-memory killer ends the page's renderer long before the
// phone runs out, and the app hears of it as a renderer gone. Here the same is done before the
// page can take the machine: past a limit, the page's renderer is ended.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { totalmem } from 'node:os';

/** The resident bytes and process group of one process, from its stat line; undefined once it has ended. */
function statOf(proc: string, pid: string): { rss: number; group: number } | undefined {
  try {
    const stat = readFileSync(`${proc}/${pid}/stat`, 'utf8');
    // Fields after the command's closing parenthesis: state, ppid, pgrp, ..., rss is the 22nd of them.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { rss: Number(fields[21]) * 4096, group: Number(fields[2]) };
  } catch {
    return undefined;
  }
}

/** The children of every thread of `pid`; undefined where the kernel does not list them. */
function childrenOf(proc: string, pid: string): string[] | undefined {
  let tasks: string[];
  try {
    tasks = readdirSync(`${proc}/${pid}/task`);
  } catch {
    return [];
  }
  const children: string[] = [];
  for (const task of tasks) {
    try {
      children.push(...readFileSync(`${proc}/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') continue;
      // The thread ended, or the kernel was built without the children lists.
      if (existsSync(`${proc}/${pid}/task/${task}`)) return undefined;
    }
  }
  return children;
}

/**
 * Bytes resident in every process of the process group `group`, whose leader is the browser:
 * its own tree is read (a few files a sample, however busy the machine), and every process on
 * the machine only where the kernel keeps no list of a process's children.
 */
export function groupResidentBytes(group: number, proc = '/proc'): number {
  return groupTree(group, proc).bytes;
}

/** The bytes and, where the tree was read, the processes counted. */
function groupTree(group: number, proc: string): { bytes: number; pids?: string[] } {
  let total = 0;
  const seen = new Set<string>();
  const counted: string[] = [];
  const queue = [String(group)];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    const stat = statOf(proc, pid);
    if (stat === undefined || stat.group !== group) continue;
    total += stat.rss;
    counted.push(pid);
    const children = childrenOf(proc, pid);
    if (children === undefined) return { bytes: scanResidentBytes(group, proc) };
    queue.push(...children);
  }
  return { bytes: total, pids: counted };
}

/**
 * The same for sampling again and again. Walking the tree reads every thread's list of
 * children (some eighty files for a browser with one page), which every two seconds cost an
 * idle preview more CPU than the idle browser itself: the tree is walked every `walkEvery`th
 * sample, or at once when a process counted has ended, and between walks only the processes
 * counted are read. A process started between walks is counted from the next walk.
 */
export function groupResidentSampler(group: number, proc = '/proc', walkEvery = 5): () => number {
  let pids: string[] | undefined;
  let sinceWalk = 0;
  const walk = () => {
    const tree = groupTree(group, proc);
    pids = tree.pids;
    sinceWalk = 0;
    return tree.bytes;
  };
  return () => {
    if (pids === undefined || ++sinceWalk >= walkEvery) return walk();
    let total = 0;
    for (const pid of pids) {
      const stat = statOf(proc, pid);
      if (stat === undefined || stat.group !== group) return walk();
      total += stat.rss;
    }
    return total;
  };
}

/** The same by reading every process on the machine. */
function scanResidentBytes(group: number, proc: string): number {
  let total = 0;
  for (const entry of readdirSync(proc)) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = statOf(proc, entry);
    if (stat?.group === group) total += stat.rss;
  }
  return total;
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
 * Samples `measure` every `everyMs`; each time it is over `limit`, calls `over` with the bytes
 * measured, then waits for the use to fall below the limit before it can call again, so one
 * runaway is acted on once.
 */
export function watchMemory(
  measure: () => number,
  limit: number,
  over: (bytes: number) => void,
  everyMs = 2000,
): MemoryWatch {
  let acted = false;
  const timer = setInterval(() => {
    const bytes = measure();
    if (bytes <= limit) {
      acted = false;
      return;
    }
    if (acted) return;
    acted = true;
    over(bytes);
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
