// The app's start-up figures on the device: cold starts on a plain page, each timed by the
// system, the site, the page and the screen.
import { type Certificate, html, type TestSite } from '../../site/server';
import { LaneError } from './adb';
import type { DeviceApp } from './driver';
import { serve, withSite } from './case-site';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Cold starts on a plain page: the system's figure, the start page's request, the page's own timing, the indicator. */
export async function figures(on: DeviceApp, certificate: Certificate, coldStarts: number): Promise<string[]> {
  const lines: string[] = [];
  const rows: Record<string, number>[] = [];
  for (let i = 1; i <= coldStarts; i++) {
    rows.push(await withSite(on, certificate, (site) => oneColdStart(site, on)));
    lines.push(
      `  start ${i}: ${Object.entries(rows.at(-1)!)
        .map(([k, v]) => `${k} ${v} ms`)
        .join(', ')}`,
    );
  }
  const keys = Object.keys(rows[0]!);
  lines.push(`  median: ${keys.map((k) => `${k} ${median(rows.map((r) => r[k]!))} ms`).join(', ')}`);
  return lines;
}

async function oneColdStart(site: TestSite, on: DeviceApp): Promise<Record<string, number>> {
  let requestedAt = 0;
  serve(site, { '/': html('<h1>Quillora</h1><p>A plain start page.</p>') }, (at) => (requestedAt ||= at));
  let indicatorGone: Promise<number> | undefined;
  const { coldStartMs } = await on.start(() => {
    indicatorGone = whenIndicatorGone(on);
    indicatorGone.catch(() => {}); // awaited below, once the page's own figures are in
  });
  const timing = await on.evaluate<Record<string, number>>(`new Promise((resolve) => {
      const read = () => {
        const n = performance.getEntriesByType('navigation')[0];
        if (!n || !n.loadEventEnd) return setTimeout(read, 50);
        resolve({ response: n.responseEnd, dom: n.domContentLoadedEventEnd, load: n.loadEventEnd });
      };
      read();
    })`);
  const indicatorMs = await indicatorGone!;
  return {
    'cold start (am start -W)': coldStartMs ?? NaN,
    'launch to the start page request': Math.round(requestedAt - on.launchedAt),
    'page response end': Math.round(timing.response!),
    'page DOM ready': Math.round(timing.dom!),
    'page load end': Math.round(timing.load!),
    'indicator first seen gone': indicatorMs,
  };
}

/** Looks at the screen's views as often as adb can, from the first frame on; when the indicator was first seen gone. */
async function whenIndicatorGone(on: DeviceApp): Promise<number> {
  while (await on.device.indicatorShown()) {
    if (performance.now() - on.launchedAt > 30_000)
      throw new LaneError('The loading indicator was still showing after 30 s');
  }
  return Math.round(performance.now() - on.launchedAt);
}
