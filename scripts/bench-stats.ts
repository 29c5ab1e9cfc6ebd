// How far one run of paired rounds can be believed: a confidence interval for the median of
// the paired ratios (app / bare), and a verdict on a budget taken from the interval, never from
// the median alone. A ratio whose interval straddles its budget is "unresolved": more rounds,
// or a quieter machine, would be needed to say.

export type Verdict = 'met' | 'missed' | 'unresolved';

export interface Interval {
  readonly median: number;
  readonly low: number;
  readonly high: number;
  /** How sure the interval is, 0.95 for 95 %. */
  readonly confidence: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('the median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Binomial coefficients' tail, P(X <= k) for X ~ Bin(n, 1/2). */
function binomialHalfCdf(k: number, n: number): number {
  let term = Math.pow(0.5, n);
  let sum = term;
  for (let i = 1; i <= k; i++) {
    term = (term * (n - i + 1)) / i;
    sum += term;
  }
  return sum;
}

/**
 * A distribution-free interval for the median: the order statistics whose ranks the binomial
 * distribution puts on either side of it with at least `confidence` between them. It assumes
 * nothing of the ratios' shape, which a busy machine makes lopsided. Needs 6 values for 95 %.
 */
export function medianInterval(values: readonly number[], confidence = 0.95): Interval {
  const n = values.length;
  const sorted = [...values].sort((a, b) => a - b);
  const m = median(sorted);
  const tail = (1 - confidence) / 2;
  // The largest k with P(X <= k - 1) <= tail gives [x(k), x(n-k+1)] in 1-based ranks.
  let k = 0;
  while (k + 1 <= n / 2 && binomialHalfCdf(k, n) <= tail) k++;
  if (k === 0) return { median: m, low: -Infinity, high: Infinity, confidence };
  return { median: m, low: sorted[k - 1], high: sorted[n - k], confidence };
}

/** Met when the whole interval is within the budget, missed when all of it is over. */
export function judge(interval: Interval, budget: number, higherIsBetter = false): Verdict {
  if (higherIsBetter) {
    if (interval.low >= budget) return 'met';
    if (interval.high < budget) return 'missed';
    return 'unresolved';
  }
  if (interval.high <= budget) return 'met';
  if (interval.low > budget) return 'missed';
  return 'unresolved';
}

export const verdictWord: Record<Verdict, string> = { met: 'within', missed: 'OVER', unresolved: 'unresolved' };

export function pairedRatios(bare: readonly number[], app: readonly number[]): number[] {
  if (bare.length !== app.length) throw new Error('paired measures of different lengths');
  return app.map((a, i) => a / bare[i]);
}

export function describeInterval(interval: Interval, digits = 3): string {
  const { median: m, low, high, confidence } = interval;
  const range = Number.isFinite(low) ? `${low.toFixed(digits)}–${high.toFixed(digits)}` : 'too few rounds';
  return `${m.toFixed(digits)} (${Math.round(confidence * 100)}% interval ${range})`;
}
