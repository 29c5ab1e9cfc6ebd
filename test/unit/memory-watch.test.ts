import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import {
  groupHeldBytes,
  groupResidentBytes,
  IN_A_ROW_MS,
  memoryLimitBytes,
  runawayStreak,
  watchMemory,
} from '../../standin/chromium/memory-watch';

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

  test("counts this process's own group", () => {
    const group = Number(readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')[2]);
    expect(groupResidentBytes(group)).toBeGreaterThanOrEqual(process.memoryUsage().rss / 2);
  });
});
