// How many apps a check runs at once: as many as asked, within each of the machine's bounds.
import { describe, expect, it } from 'vitest';
import { appBytes, type Machine, mostWorkers, workerBounds, workerCount } from '../../check/workers';

const big: Machine = { cores: 64, freeBytes: 64 * appBytes };

describe('the apps a check runs at once', () => {
  it.each(workerBounds.map((row) => [row.bound, row] as const))('are bounded by the %s', (_bound, row) => {
    // A machine where this bound alone is the tight one: three apps' room of it.
    const tight: Record<string, Machine> = {
      cores: { ...big, cores: 3 },
      memory: { ...big, freeBytes: 3.5 * appBytes },
    };
    const machine = tight[row.bound] ?? big;
    const expected = row.bound in tight ? 3 : mostWorkers;
    expect(row.most(machine)).toBe(expected);
    expect(workerCount(undefined, machine)).toBe(expected);
    expect(workerCount(2, machine)).toBe(2);
    expect(workerCount(50, machine)).toBe(expected);
  });

  it.each([
    ['one core', { cores: 1, freeBytes: big.freeBytes }, 1],
    ['no room for even one app', { cores: 8, freeBytes: appBytes / 2 }, 1],
    ['one asked for on a big machine', big, 1, 1],
  ] as const)('are at least one, and one when asked: %s', (_what, machine, expected, asked?: number) => {
    expect(workerCount(asked, machine)).toBe(expected);
  });
});
