// One page of the check: open it (the start page is the app's own load), wait until the app
// says it finished, watch a little longer, then read what the page contains.
import type { RunningApp } from '../runner';
import type { PageFindings } from './findings';
import { type Link, type PageElement, type PageScan, scanExpression } from './page-scripts';
import type { PageWatcher } from './watch';

export interface Queued {
  readonly url: string;
  readonly from: { readonly page: string; readonly element: PageElement } | null;
}

export interface PageRecord {
  readonly url: string;
  /** Where the page ended up: after redirects, or the browser's error page. */
  readonly finalUrl: string;
  readonly status: number | null;
  readonly error: string | null;
  /** From the start of the visit until the app saw the page finish; null if it never did. */
  readonly loadMs: number | null;
  /** How long the app's loading indicator showed during the visit. */
  readonly indicatorMs: number;
  readonly finished: boolean;
  readonly linkedFrom: { readonly page: string; readonly selector: string; readonly text: string } | null;
  /** Findings beyond the per-kind limit, counted only. */
  readonly omitted: number;
  /** A phone-size JPEG of the page, base64, when asked for. */
  readonly screenshot: string | null;
}

export interface VisitOptions {
  readonly origin: string;
  readonly pageTimeoutMs: number;
  readonly settleMs: number;
  readonly screenshots: boolean;
  /** Set for the start page: when the app started. */
  readonly since: number | undefined;
  readonly deadline: number;
  /** True once the browser has gone away by itself: nothing more will come. */
  readonly gone: () => boolean;
}

/** Pages that take longer than this to load are slow for a user. */
export const slowMs = 2500;

/** Links read from one page, the most kept. */
const linkLimit = 2000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long one look into the page may take: a page busy for ever must not hold the check up. */
const lookMs = 5000;

/** `work`'s result, or undefined if it fails or takes longer than `ms`. */
async function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), Math.max(0, ms));
  });
  try {
    return await Promise.race([work.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Loading time and the time the indicator showed, from the app's reports since `mark`. */
function timing(app: RunningApp, mark: number, since: number, shownAtStart: boolean) {
  let shownFrom: number | undefined = shownAtStart ? since : undefined;
  let indicatorMs = 0;
  let loadMs: number | null = null;
  for (const { report, indicator, at, detail } of app.reports.slice(mark)) {
    if (indicator && shownFrom === undefined) shownFrom = at;
    if (!indicator && shownFrom !== undefined) {
      indicatorMs += at - shownFrom;
      shownFrom = undefined;
    }
    if (report === 'onPageFinished' && !indicator && detail !== 'about:blank') loadMs ??= at - since;
  }
  if (shownFrom !== undefined) indicatorMs += performance.now() - shownFrom;
  return { loadMs: loadMs === null ? null : Math.round(loadMs), indicatorMs: Math.round(indicatorMs) };
}

async function open(app: RunningApp, watcher: PageWatcher, url: string, first: boolean): Promise<void> {
  if (first) return;
  const session = await app.webView.tab.ready;
  const { errorText } = await session.send('Page.navigate', { url });
  if (errorText && errorText !== 'net::ERR_ABORTED') watcher.outcome.error ??= errorText;
}

/** Waits until the app has seen the page finish, a download took its place, or time is up. */
async function settled(
  app: RunningApp,
  watcher: PageWatcher,
  mark: number,
  { gone }: VisitOptions,
  timeoutMs: number,
): Promise<boolean> {
  const done = () =>
    gone() ||
    watcher.outcome.download !== undefined ||
    (!app.indicatorShown &&
      app.reports.slice(mark).some((r) => r.report === 'onPageFinished' && r.detail !== 'about:blank'));
  return app.waitFor(done, 'the page to finish', Math.max(0, timeoutMs)).then(
    () => true,
    () => false,
  );
}

function addScanFindings(found: PageFindings, scan: PageScan, phoneWidth: number): void {
  if (scan.viewport === null)
    found.add('viewport', { detail: `no viewport tag, laid out ${scan.layoutWidth} px wide` });
  else if (scan.layoutWidth > phoneWidth + 1)
    found.add('viewport', {
      detail: `the viewport tag "${scan.viewport}" lays the page out ${scan.layoutWidth} px wide`,
    });
  for (const el of scan.newWindow) found.add('new-window', { detail: `${el.href} (target ${el.target})`, element: el });
  for (const el of scan.external) {
    found.add('external-link', { detail: el.href, element: el, variant: new URL(el.href).protocol });
  }
  for (const el of scan.fileInputs) found.add('file-input', { detail: 'input type=file', element: el });
  for (const el of scan.downloads) found.add('download-link', { detail: el.href, element: el });
}

/** Why a page did not finish: it never started (the page before held the browser), or never ended. */
function unfinished(app: RunningApp, mark: number, timeoutMs: number): string {
  const started = app.reports.slice(mark).some((r) => r.report === 'onPageStarted');
  const after = `${(timeoutMs / 1000).toFixed(1)} s`;
  return started
    ? `not finished after ${after}`
    : `not even started after ${after}: the page before kept the browser busy`;
}

export async function visit(
  app: RunningApp,
  watcher: PageWatcher,
  found: PageFindings,
  item: Queued,
  options: VisitOptions,
): Promise<{ record: PageRecord; links: Link[] }> {
  const first = options.since !== undefined;
  const since = options.since ?? performance.now();
  const mark = app.reports.length;
  const shownAtStart = first || app.indicatorShown;
  const timeoutMs = Math.min(options.pageTimeoutMs, options.deadline - performance.now());
  const opening = open(app, watcher, item.url, first).catch((e: Error) => {
    watcher.outcome.error ??= e.message;
  });
  const finished = await settled(app, watcher, mark, options, timeoutMs);
  await within(lookMs, opening);
  if (finished) await pause(Math.min(options.settleMs, Math.max(0, options.deadline - performance.now())));
  const { loadMs, indicatorMs } = timing(app, mark, since, shownAtStart);
  const look = Math.min(lookMs, options.deadline - performance.now());
  const scan = watcher.outcome.download
    ? undefined
    : await within(look, app.evaluate<PageScan>(scanExpression(linkLimit)));
  const finalUrl = scan?.url ?? item.url;
  const onSite = finalUrl.startsWith(`${options.origin}/`);
  const { error, status } = watcher.outcome;
  if (!finished) found.add('never-finished', { detail: unfinished(app, mark, timeoutMs) });
  else if (loadMs !== null && loadMs > slowMs)
    found.add('slow', {
      detail: `loaded in ${(loadMs / 1000).toFixed(1)} s, the indicator showed ${(indicatorMs / 1000).toFixed(1)} s`,
    });
  if (error) found.add('load-failed', { detail: error, element: item.from?.element ?? null });
  else if (scan && !onSite) found.add('leaves-site', { detail: finalUrl });
  else if (scan) addScanFindings(found, scan, app.phone.width);
  const screenshot = options.screenshots ? ((await within(lookMs, shoot(app))) ?? null) : null;
  const record: PageRecord = {
    url: item.url,
    finalUrl,
    status: status ?? null,
    error: error ?? null,
    loadMs,
    indicatorMs,
    finished,
    linkedFrom: item.from
      ? { page: item.from.page, selector: item.from.element.selector, text: item.from.element.text }
      : null,
    omitted: found.omitted,
    screenshot,
  };
  return { record, links: scan && onSite && !error ? scan.links : [] };
}

async function shoot(app: RunningApp): Promise<string | null> {
  const session = await app.webView.tab.ready;
  const shot = await session.sendIgnoringErrors('Page.captureScreenshot', { format: 'jpeg', quality: 70 });
  return shot?.data ?? null;
}
