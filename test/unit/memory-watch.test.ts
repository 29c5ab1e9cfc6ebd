import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import {
  FASTEST_GROWTH_BYTES_PER_S,
  gapAfter,
  groupHeldBytes,
  groupHeldSampler,
  groupResidentBytes,
  IN_A_ROW_MS,
  LONGEST_GAP_MS,
  memoryLimitBytes,
  runawayStreak,
  SAMPLE_MS,
  watchMemory,
} from '../../standin/chromium/memory-watch';

const GB = 1024 ** 3;

describe("the browser's memory, watched", () => {
  test('every sample over the limit is handed on, the next taken only once the last answer is done', async () => {
    vi.useFakeTimers();
    try {
      const samples = [1, 9, 9, 4, 12, 3];
      const seen: number[] = [];
      let answering = 0;
      let release = () => {};
      const watch = watchMemory(
        () => samples.shift() ?? 0,
        8,
        (bytes) => {
          seen.push(bytes);
          answering++;
          // The first answer takes a while: no sample is taken meanwhile.
          if (seen.length === 1)
            return new Promise<void>((resolve) => (release = resolve)).then(() => void answering--);
          answering--;
        },
        100,
      );
      await vi.advanceTimersByTimeAsync(500);
      expect([seen, samples.length]).toEqual([[9], 4]);
      release();
      await vi.advanceTimersByTimeAsync(600);
      watch.stop();
      expect(seen).toEqual([9, 9, 12]);
      expect(answering).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test.each<[string, number, number]>([
    ['far under the limit (an idle page)', 0, LONGEST_GAP_MS],
    ['as long as the fastest growth takes to reach the limit', 8 * GB - 2 * GB, 500],
    ['near the limit', 8 * GB - 0.1 * GB, SAMPLE_MS],
    ['past the limit', 9 * GB, SAMPLE_MS],
  ])('the next sample after one %s comes after its gap', (_name, bytes, gapMs) => {
    expect(gapAfter(bytes, 8 * GB)).toBe(gapMs);
  });

  test('a page growing as fast as pages can is seen past the limit no later than with a sample every 200 ms', async () => {
    vi.useFakeTimers();
    try {
      const limit = 8 * GB;
      const startedAt = Date.now();
      // Idle for 10 s at 300 MB, then growing at the fastest rate.
      const held = () => 0.3 * GB + (Math.max(0, Date.now() - startedAt - 10_000) / 1000) * FASTEST_GROWTH_BYTES_PER_S;
      let samples = 0;
      const seen: number[] = [];
      const watch = watchMemory(
        () => (samples++, held()),
        limit,
        (bytes) => void seen.push(bytes),
      );
      await vi.advanceTimersByTimeAsync(10_000);
      // Idle, it wakes every 1.9 s or so: eight times less than every 200 ms would, at the least.
      expect(samples).toBeLessThan(10_000 / SAMPLE_MS / 8);
      await vi.advanceTimersByTimeAsync(5_000);
      watch.stop();
      expect(seen[0]).toBeGreaterThan(limit);
      expect(seen[0]).toBeLessThanOrEqual(limit + (FASTEST_GROWTH_BYTES_PER_S * SAMPLE_MS) / 1000);
    } finally {
      vi.useRealTimers();
    }
  });

  test.each<[string, number[], number[]]>([
    ['one after another', [0, 1_000, 2_000], [1, 2, 3]],
    ['broken by a long calm', [0, 1_000, 1_000 + IN_A_ROW_MS + 1, 2_000 + IN_A_ROW_MS], [1, 2, 1, 2]],
  ])('runaways %s count as in a row', (_name, times, counted) => {
    const streak = runawayStreak();
    expect(times.map(streak)).toEqual(counted);
  });

  test('counts what a group really holds once its resident sum is past the bound: shared pages once', () => {
    // Three processes of group 7 each resident 1000 pages, most of them shared (PSS 1000 kB each), and one of another group.
    const proc = mkdtempSync(join(tmpdir(), 'memory-proc-'));
    try {
      for (const [pid, group] of [
        [7, 7],
        [8, 7],
        [9, 7],
        [10, 11],
      ]) {
        mkdirSync(join(proc, String(pid)));
        const fields = ['S', '1', String(group), ...Array(18).fill('0'), '1000'];
        writeFileSync(join(proc, String(pid), 'stat'), `${pid} (chromium (x)) ${fields.join(' ')} 0 0\n`);
        writeFileSync(
          join(proc, String(pid), 'smaps_rollup'),
          `Rss:    4000 kB\nPss:    1000 kB\nPss_Anon:    10 kB\n`,
        );
      }
      const resident = 3 * 1000 * 4096;
      expect(groupResidentBytes(7, proc)).toBe(resident);
      expect(groupHeldBytes(7, resident, proc)).toBe(resident);
      expect(groupHeldBytes(7, resident - 1, proc)).toBe(3 * 1000 * 1024);
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });

  test.each([
    [{ QUILLORA_BROWSER_MEMORY_MB: '512' }, 32 * 1024 ** 3, 512 * 1024 ** 2],
    [{}, 24 * 1024 ** 3, 8 * 1024 ** 3],
    [{}, 8 * 1024 ** 3, 4 * 1024 ** 3],
    [{ QUILLORA_BROWSER_MEMORY_MB: 'lots' }, 8 * 1024 ** 3, 4 * 1024 ** 3],
  ])('the limit with %j on a machine of %d bytes is %d bytes', (env, machine, limit) => {
    expect(memoryLimitBytes(env, machine)).toBe(limit);
  });

  test('counts a real process group of its own: the leader and the child it started', async () => {
    // The leader starts a child that holds 64 MB, then says so; both stay until killed.
    const leader = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn(process.execPath, ['-e', 'globalThis.b = Buffer.alloc(64 * 1024 * 1024, 1); console.log(1); setInterval(() => {}, 1e9)'], { stdio: ['ignore', 'pipe', 'inherit'] });
         c.stdout.once('data', () => console.log(c.pid)); setInterval(() => {}, 1e9);`,
      ],
      { detached: true, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const [child] = (await once(leader.stdout!, 'data')) as [Buffer];
      expect(Number(child)).toBeGreaterThan(0);
      expect(groupResidentBytes(leader.pid!)).toBeGreaterThanOrEqual(64 * 1024 * 1024);
    } finally {
      process.kill(-leader.pid!, 'SIGKILL');
    }
  });

  /** A /proc of the test's own: pid → [process group, resident pages, children or none listed]. */
  function fakeProc(processes: Record<number, [number, number, number[] | null]>): string {
    const proc = mkdtempSync(join(tmpdir(), 'quillora-proc-'));
    for (const [pid, [group, pages, children]] of Object.entries(processes)) {
      const task = join(proc, pid, 'task', pid);
      mkdirSync(task, { recursive: true });
      const rest = ['S', '1', String(group), ...Array.from({ length: 18 }, () => '0'), String(pages), '0'];
      writeFileSync(join(proc, pid, 'stat'), `${pid} (chrome (renderer)) ${rest.join(' ')}\n`);
      if (children) writeFileSync(join(task, 'children'), children.map((c) => `${c} `).join(''));
    }
    return proc;
  }

  test.each<[string, Record<number, [number, number, number[] | null]>, number]>([
    [
      // 103 left the group; 104 is in it but no longer under the browser (never counted by the tree).
      "the browser's own tree, where the kernel lists children",
      { 100: [100, 10, [101, 103]], 101: [100, 20, [102]], 102: [100, 30, []], 103: [103, 40, []], 104: [100, 50, []] },
      60,
    ],
    [
      'every process of the group, where it does not',
      { 100: [100, 10, null], 101: [100, 20, null], 102: [100, 30, null], 103: [103, 40, null], 104: [100, 50, null] },
      110,
    ],
    ['nothing once the browser has ended', { 101: [100, 20, []] }, 0],
  ])('counts %s', (_name, processes, pages) => {
    const proc = fakeProc(processes);
    try {
      expect(groupResidentBytes(100, proc)).toBe(pages * 4096);
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });

  test('sampled again and again: counted processes read each time, the tree walked anew every few samples or when one ends or starts', () => {
    const proc = fakeProc({ 100: [100, 10, [101]], 101: [100, 20, []] });
    const stat = (pid: number, pages: number) =>
      writeFileSync(
        join(proc, String(pid), 'stat'),
        `${pid} (chrome) ${['S', '1', '100', ...Array.from({ length: 18 }, () => '0'), String(pages), '0'].join(' ')}\n`,
      );
    try {
      // Under the bound, what is held is the resident sum.
      const sample = groupHeldSampler(100, Infinity, proc, 3);
      const pages: number[] = [];
      const take = () => pages.push(sample() / 4096);
      take(); // walks: 100 and 101
      stat(101, 25); // grows: seen at once
      take();
      // A new renderer under 101: counted at the next sample, its parent's list naming it (a walk).
      mkdirSync(join(proc, '102', 'task', '102'), { recursive: true });
      writeFileSync(join(proc, '102', 'task', '102', 'children'), '');
      stat(102, 40);
      writeFileSync(join(proc, '101', 'task', '101', 'children'), '102 ');
      take();
      take();
      // 101 ends: the tree is walked at once, and 102 (its child, left in the group) is not under the browser.
      rmSync(join(proc, '101'), { recursive: true });
      writeFileSync(join(proc, '100', 'task', '100', 'children'), '');
      take();
      expect(pages).toEqual([30, 35, 75, 75, 10]);
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });
});
