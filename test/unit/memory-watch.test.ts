import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { groupResidentBytes, memoryLimitBytes, watchMemory } from '../../standin/chromium/memory-watch';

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
});
