/// <reference lib="dom" />
// Small helpers the tests, the hostile cases and the stress run share: one of each.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningApp } from '../runner/app';

/** Resolves once the Node event loop has gone round `ms` later: for pacing, never for asserting. */
export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Checks `condition` every `everyMs` until it holds (true) or `timeoutMs` has gone by (false). */
export async function poll(
  condition: () => boolean | Promise<boolean>,
  timeoutMs: number,
  everyMs = 10,
): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() > end) return false;
    await pause(everyMs);
  }
}

/** As `poll`, but a timeout throws, naming what was awaited. */
export async function waitUntil(
  what: string,
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  if (!(await poll(condition, timeoutMs, 25))) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
}

/** Runs `expression` in the page as if the user had just tapped (user activation). */
export async function tap(app: RunningApp, expression: string): Promise<void> {
  const session = await app.webView.tab.ready;
  await session.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: false });
}

/**
 * A finger's tap on the middle of the element `selector` names, through the engine's touch
 * input: a real gesture, as a phone's screen sends it (a script's click is none).
 */
export async function touch(app: RunningApp, selector: string): Promise<void> {
  const session = await app.webView.tab.ready;
  const at = await app.evaluate((selector: string) => {
    const r = document.querySelector(selector)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);
  const touched = (async () => {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  })();
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the page took no touch on ${selector} within 10 s`)), 10_000);
  });
  await Promise.race([touched, stuck]).finally(() => clearTimeout(timer));
}

/** Live (not zombie) processes whose command line mentions `needle`, with their command lines. */
export function processesMentioning(needle: string): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Zombies have already released everything; only their parent can reap them.
      if (cmdline.includes(needle) && !/^\d+ \(.*\) Z/.test(stat)) found.push({ pid: Number(entry), cmdline });
    } catch {
      // exited while we looked
    }
  }
  return found;
}

/**
 * A process's share, in bytes, of the memory it made itself: its anonymous and shared-memory
 * pages, each page it shares with other processes counted in part (0 once it is gone). Pages
 * of files it maps (the program's code, fonts) are left out: their share falls and rises as
 * other programs on the machine map the same files, which would move a soak's figures with
 * whatever else runs beside it.
 */
export function memoryShareBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return (kb('Pss_Anon') + kb('Pss_Shmem')) * 1024;
  } catch {
    return 0;
  }
}

/** Makes temporary folders and removes every one of them when asked. */
export function tempDirs(): { make(prefix: string): string; remove(dir: string): void; removeAll(): void } {
  const made = new Set<string>();
  const remove = (dir: string) => {
    made.delete(dir);
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    make(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      made.add(dir);
      return dir;
    },
    remove,
    removeAll: () => [...made].forEach(remove),
  };
}

/** The full-screen pages still open, not counting one on its way out. */
export const openFullScreenPages = (app: RunningApp): number => app.screen.openFullScreenPages.length;

/** Whether the page is in full screen, as the page itself says (false if it cannot be asked). */
export const pageInFullScreen = (app: RunningApp): Promise<boolean> =>
  app.evaluate<boolean>('!!document.fullscreenElement').catch(() => false);
