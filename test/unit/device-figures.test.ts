// The device lane's cold-start summary: each measure's median with its distribution-free
// interval, and a verdict only where a budget is set.
import { expect, test } from 'vitest';
import {
  type ColdStart,
  coldStartBudget,
  coldStartMeasures,
  coldStarts,
  summarise,
  summariseAgainstFloor,
} from '../device/figures';

/** Ten starts, each measure's values 1..10 times its scale. */
const rows: ColdStart[] = Array.from(
  { length: 10 },
  (_, i) => Object.fromEntries(coldStartMeasures.map((m, j) => [m, (i + 1) * 100 * (j + 1)])) as ColdStart,
);

test('gives each measure its median and 95% interval, and says where no budget is set yet', () => {
  expect(coldStarts).toBeGreaterThanOrEqual(10);
  expect(coldStartBudget.ms).toEqual({});
  expect(summarise(rows)).toEqual([
    '  first frame (am start -W TotalTime): 550 (95% interval 200–900) ms, no budget yet',
    "  the start page's request at the site: 1100 (95% interval 400–1800) ms, no budget yet",
    "  the start page's load event: 1650 (95% interval 600–2700) ms, no budget yet",
    '  the loading indicator gone: 2200 (95% interval 800–3600) ms, no budget yet',
  ]);
});

test.each([
  ['within a budget the whole interval is under', 900, 'within'],
  ['over a budget the whole interval is above', 199, 'OVER'],
  ['unresolved on a budget inside the interval', 550, 'unresolved'],
])('judges a measure %s', (_name, ms, word) => {
  const [line] = summarise(rows, { device: 'Pixel 8 (API 34)', ms: { 'first frame (am start -W TotalTime)': ms } });
  expect(line).toBe(`  first frame (am start -W TotalTime): 550 (95% interval 200–900) ms, budget ${ms} ms ${word}`);
});

test("gives each measure's ratio to the floor's, start for start, with its interval", () => {
  // The floor takes half as long at every start, but for one start where it took as long.
  const floor = rows.map(
    (r, i) => Object.fromEntries(coldStartMeasures.map((m) => [m, i === 0 ? r[m] : r[m] / 2])) as ColdStart,
  );
  expect(summariseAgainstFloor(rows, floor)).toEqual(
    coldStartMeasures.map((m) => `  ${m}: 2.00 (95% interval 2.00–2.00) times the bare web view app's`),
  );
  const [line] = summariseAgainstFloor(rows.slice(0, 5), floor.slice(0, 5));
  expect(line).toBe(
    "  first frame (am start -W TotalTime): 2.00 (95% interval too few rounds) times the bare web view app's",
  );
});
