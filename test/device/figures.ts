// The app's cold starts on the device: at least ten, each with the process killed first (the
// app's own start clears the web view's caches), timed from `am start` by the system (its
// first frame), by the site (the start page's request, the page's load event heard) and by the
// screen (the loading indicator first seen gone); each measure's median with a
// distribution-free 95% interval, as npm run bench gives them, and judged on its budget. Each
// start of the app is paired with one of the floor (a bare web view app opening the same
// page), and the ratio's median and interval are printed too.
import { type Certificate, type Handler, html, type TestSite } from '../../site/server';
import { describeInterval, judge, medianInterval, pairedRatios, verdictWord } from '../../scripts/bench-stats';
import { type Device, LaneError } from './adb';
import { serve, withSite } from './case-site';
import type { DeviceApp } from './driver';
import { floorApp } from './floor';

/** What each cold start is timed to, in ms from the moment `am start` was asked for. */
export const coldStartMeasures = [
  'first frame (am start -W TotalTime)',
  "the start page's request at the site",
  "the start page's load event",
  'the loading indicator gone',
] as const;

export type ColdStart = Record<(typeof coldStartMeasures)[number], number>;

/**
 * The budget of each measure, in ms, at the 95% interval's upper end. None is set yet: they
 * are to be set from the first device run, with that device named here and in docs/device-lane.md.
 */
export const coldStartBudget: { readonly device: string; readonly ms: Partial<ColdStart> } = {
  device: '',
  ms: {},
};

/** How many cold starts the lane times: enough for a 95% interval on the median. */
export const coldStarts = 10;

/** One line per measure: its median and interval, and its verdict where it has a budget. */
export function summarise(rows: readonly ColdStart[], budget = coldStartBudget): string[] {
  return coldStartMeasures.map((measure) => {
    const interval = medianInterval(rows.map((r) => r[measure]));
    const ms = budget.ms[measure];
    const verdict = ms === undefined ? 'no budget yet' : `budget ${ms} ms ${verdictWord[judge(interval, ms)]}`;
    return `  ${measure}: ${describeInterval(interval, 0)} ms, ${verdict}`;
  });
}

/** Each measure's ratio to the floor's, from the starts' pairs: how many times the bare web view's. */
export function summariseAgainstFloor(app: readonly ColdStart[], floor: readonly ColdStart[]): string[] {
  return coldStartMeasures.map((measure) => {
    const ratio = medianInterval(
      pairedRatios(
        floor.map((r) => r[measure]),
        app.map((r) => r[measure]),
      ),
    );
    return `  ${measure}: ${describeInterval(ratio, 2)} times the bare web view app's`;
  });
}

const startLine = (row: ColdStart) => coldStartMeasures.map((m) => `${row[m]} ms`).join(', ');

/**
 * Times `count` cold starts of the app on a plain page, each followed by one of the floor when
 * it is installed; a line for each start, then the summaries.
 */
export async function figures(
  on: DeviceApp,
  certificate: Certificate,
  withFloor: boolean,
  count = coldStarts,
): Promise<string[]> {
  const lines: string[] = [];
  const rows: ColdStart[] = [];
  const floorRows: ColdStart[] = [];
  for (let i = 1; i <= count; i++) {
    const row = await withSite(on, certificate, (site) => oneColdStart(site, on));
    rows.push(row);
    lines.push(`  start ${i}: ${startLine(row)}`);
    if (!withFloor) continue;
    const floorRow = await withSite(on, certificate, (site) => floorColdStart(site, on.device));
    floorRows.push(floorRow);
    lines.push(`  floor ${i}: ${startLine(floorRow)}`);
  }
  lines.push(...summarise(rows));
  if (withFloor)
    lines.push('Against the bare web view app, start for start:', ...summariseAgainstFloor(rows, floorRows));
  return lines;
}

/** The same plain page, reporting its load event to the site. */
const plainPage = (loaded: () => void, requested: (at: number) => void) =>
  [
    {
      '/': html(`<h1>Quillora</h1><p>A plain start page.</p>
        <script>addEventListener('load', () => fetch('/loaded', { method: 'POST' }))</script>`),
      '/loaded': ((_req, res) => {
        loaded();
        res.writeHead(204).end();
      }) as Handler,
    },
    requested,
  ] as const;

/** One app started cold: its first frame, and when `am start` was asked for. */
interface Launched {
  readonly firstFrameMs: number | undefined;
  readonly launchedAt: number;
  /** When the loading indicator was first seen gone, in ms from the launch; without one, the load event stands for it. */
  readonly indicatorGone?: Promise<number>;
  /** Done once the page has loaded and been timed. */
  readonly after?: () => Promise<void>;
}

/** Serves the plain page, starts an app cold with `launch`, and times the start by each measure. */
async function timedColdStart(site: TestSite, launch: () => Promise<Launched>): Promise<ColdStart> {
  let requestedAt = 0;
  let loadedAt = 0;
  serve(
    site,
    ...plainPage(
      () => (loadedAt ||= performance.now()),
      (at) => (requestedAt ||= at),
    ),
  );
  const { firstFrameMs, launchedAt, indicatorGone, after } = await launch();
  await waitForLoad(() => loadedAt);
  const load = Math.round(loadedAt - launchedAt);
  const indicatorMs = indicatorGone ? await indicatorGone : load;
  await after?.();
  return {
    'first frame (am start -W TotalTime)': firstFrameMs ?? NaN,
    "the start page's request at the site": Math.round(requestedAt - launchedAt),
    "the start page's load event": load,
    'the loading indicator gone': indicatorMs,
  };
}

/** A cold start of the floor: it has no indicator, so its page shown whole (the load event) stands for that. */
function floorColdStart(site: TestSite, device: Device): Promise<ColdStart> {
  return timedColdStart(site, async () => {
    await device.forceStop(floorApp.pkg);
    const launchedAt = performance.now();
    const { totalMs } = await device.start(floorApp.component);
    return { firstFrameMs: totalMs, launchedAt, after: () => device.forceStop(floorApp.pkg) };
  });
}

function oneColdStart(site: TestSite, on: DeviceApp): Promise<ColdStart> {
  return timedColdStart(site, async () => {
    let indicatorGone: Promise<number> | undefined;
    const { coldStartMs } = await on.start(() => {
      indicatorGone = whenIndicatorGone(on);
      indicatorGone.catch(() => {}); // awaited once the page has loaded
    });
    return { firstFrameMs: coldStartMs, launchedAt: on.launchedAt, indicatorGone };
  });
}

async function waitForLoad(loadedAt: () => number, timeoutMs = 30_000): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!loadedAt()) {
    if (performance.now() > until)
      throw new LaneError(`The plain start page did not load within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Looks at the screen's views as often as adb can, from the first frame on; when the indicator was first seen gone. */
async function whenIndicatorGone(on: DeviceApp): Promise<number> {
  while (await on.device.indicatorShown()) {
    if (performance.now() - on.launchedAt > 30_000)
      throw new LaneError('The loading indicator was still showing after 30 s');
  }
  return Math.round(performance.now() - on.launchedAt);
}
