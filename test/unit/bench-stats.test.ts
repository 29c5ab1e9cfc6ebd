import { describe, expect, test } from 'vitest';
import { judge, medianInterval } from '../../scripts/bench-stats';

describe('the bench believes a ratio only as far as its rounds allow', () => {
  test('the median interval is the order statistics the binomial puts around the median', () => {
    const ten = [1.3, 1.0, 1.1, 0.9, 1.2, 1.05, 0.95, 1.15, 1.25, 0.85];
    // 10 values at 95 %: ranks 2 and 9 (coverage 1 - 2 · 11/1024 ≈ 97.9 %).
    const interval = medianInterval(ten);
    expect(interval.median).toBeCloseTo(1.075, 10);
    expect(interval).toMatchObject({ low: 0.9, high: 1.25 });
    // Six values are the fewest that give 95 %: the extremes.
    expect(medianInterval([3, 1, 2, 6, 5, 4])).toMatchObject({ low: 1, high: 6 });
    // Five cannot: nothing can be said either way.
    expect(medianInterval([1, 2, 3, 4, 5])).toMatchObject({ low: -Infinity, high: Infinity });
  });

  test.each([
    // interval, budget, lower or higher is better, verdict
    [[0.98, 1.01], 1.02, false, 'met'],
    [[1.0, 1.03], 1.02, false, 'unresolved'],
    [[1.021, 1.2], 1.02, false, 'missed'],
    [[-Infinity, Infinity], 1.02, false, 'unresolved'],
    [[0.96, 1.0], 0.95, true, 'met'],
    [[0.9, 0.97], 0.95, true, 'unresolved'],
    [[0.8, 0.94], 0.95, true, 'missed'],
  ] as const)('interval %j against %s (higher better: %s) is %s', ([low, high], budget, higher, verdict) => {
    expect(judge({ median: (low + high) / 2, low, high, confidence: 0.95 }, budget, higher)).toBe(verdict);
  });
});
