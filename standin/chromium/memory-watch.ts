// The browser's memory, watched. A page can make the engine hold ever more memory (a new
// half-megabyte address a few thousand times a second took it from 1 GB to 12 GB in three
// minutes); on a phone the system's low-memory killer ends the page's renderer long before the
// phone runs out, and the app hears of it as a renderer gone. Here the same is done before the
// page can take the machine: past a limit, the page's renderer is ended.
import { readdirSync, readFileSync } from 'node:fs';
import { totalmem } from 'node:os';

/** Bytes resident in every process of the process group `group` (the browser and its children). */
export function groupResidentBytes(group: number, proc = '/proc'): number {
  let total = 0;
  for (const entry of readdirSync(proc)) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`${proc}/${entry}/stat`, 'utf8');
      // Fields after the command's closing parenthesis: state, ppid, pgrp, ..., rss is the 22nd of them.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== group) continue;
      total += Number(fields[21]) * 4096;
    } catch {
      // the process ended while we looked
    }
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
