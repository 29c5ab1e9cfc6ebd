import { readFileSync } from 'node:fs';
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

  test("counts this process's own group", () => {
    const group = Number(readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ')[2]);
    expect(groupResidentBytes(group)).toBeGreaterThanOrEqual(process.memoryUsage().rss / 2);
  });
});
