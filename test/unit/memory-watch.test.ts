import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import {
  groupResidentBytes,
  groupResidentSampler,
  memoryLimitBytes,
  watchMemory,
} from '../../standin/chromium/memory-watch';

describe("the browser's memory, watched", () => {
  test('a runaway is acted on once, and again only after the use fell back below the limit', () => {
    vi.useFakeTimers();
    try {
      const samples = [1, 5, 9, 9, 4, 12, 3];
      const seen: number[] = [];
      const watch = watchMemory(
        () => samples.shift() ?? 0,
        8,
        (bytes) => seen.push(bytes),
        100,
      );
      vi.advanceTimersByTime(700);
      watch.stop();
      expect(seen).toEqual([9, 12]);
    } finally {
      vi.useRealTimers();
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

  test("counts this process's own group", () => {
    const group = Number(readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')[2]);
    expect(groupResidentBytes(group)).toBeGreaterThanOrEqual(process.memoryUsage().rss / 2);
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

  test('sampled again and again: counted processes read each time, the tree walked anew every few samples or when one ends', () => {
    const proc = fakeProc({ 100: [100, 10, [101]], 101: [100, 20, []] });
    const stat = (pid: number, pages: number) =>
      writeFileSync(
        join(proc, String(pid), 'stat'),
        `${pid} (chrome) ${['S', '1', '100', ...Array.from({ length: 18 }, () => '0'), String(pages), '0'].join(' ')}\n`,
      );
    try {
      const sample = groupResidentSampler(100, proc, 3);
      const pages: number[] = [];
      const take = () => pages.push(sample() / 4096);
      take(); // walks: 100 and 101
      stat(101, 25); // grows: seen at once
      take();
      // A new renderer under 101: counted from the next walk, the third sample after the last.
      mkdirSync(join(proc, '102', 'task', '102'), { recursive: true });
      writeFileSync(join(proc, '102', 'task', '102', 'children'), '');
      stat(102, 40);
      writeFileSync(join(proc, '101', 'task', '101', 'children'), '102 ');
      take();
      take(); // walks
      // 101 ends: the tree is walked at once, and 102 (its child, left in the group) is not under the browser.
      rmSync(join(proc, '101'), { recursive: true });
      writeFileSync(join(proc, '100', 'task', '100', 'children'), '');
      take();
      expect(pages).toEqual([30, 35, 35, 75, 10]);
    } finally {
      rmSync(proc, { recursive: true, force: true });
    }
  });
});
