// One page of the check: open it (a page the app was started at is the app's own load), wait
// until the app says it finished, watch a little longer, then read what the page contains. All
// of it goes down in the page's record; the audits judge it afterwards.
import type { RunningApp } from '../runner/app';
import { TextZoom } from '../preview/system';
import { isHtml } from './findings';
import {
  type LayoutScan,
  type PageElement,
  type PageScan,
  pageScript,
  pageStill,
  scanLayout,
  scanPage,
} from './in-page';
import type { PageRecord } from './record';

export interface VisitOptions {
  readonly pageTimeoutMs: number;
  /** The longest the page is watched once it has finished loading, if it does not go quiet sooner. */
  readonly settleMs: number;
  readonly screenshots: boolean;
  /** Set when the app was started at this page: when it started. */
  readonly since: number | undefined;
  readonly deadline: number;
  /** True once the browser has gone away by itself: nothing more will come. */
  readonly gone: () => boolean;
  /** What the page has done so far and what it still waits for, as the watcher counts them. */
  readonly activity?: () => Activity;
}

export interface Activity {
  /** Requests started, requests ended, console lines, dialogs, calls seen: any count that grows. */
  readonly events: number;
  /** Requests started and not yet ended. */
  readonly pending: number;
}

/**
 * How long a finished page must stay still to be read: nothing asked of the network, nothing
 * said, nothing changed on screen. A page still at work is watched on, up to the settle time.
 */
export const quietMs = 100;

/** Links read from one page, the most kept. */
export const linkLimit = 2000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long one look into the page may take: a page busy for ever must not hold the check up. */
const lookMs = 5000;

/** `work`'s result, or undefined if it fails or takes longer than `ms`. */
export async function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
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

/**
 * Opens the page as the app's own load: no page asked for it, so the engine has no word of a
 * gesture to wait for before the app's navigation client could be asked.
 */
async function open(app: RunningApp, record: PageRecord): Promise<void> {
  const session = await app.webView.tab.ready;
  app.webView.navigations.loading(record.url);
  const { errorText } = await session.send('Page.navigate', { url: record.url });
  if (errorText && errorText !== 'net::ERR_ABORTED') record.error ??= errorText;
}

/** Waits until the app has seen the page finish, a download took its place, or time is up. */
async function settled(app: RunningApp, record: PageRecord, mark: number, gone: () => boolean, timeoutMs: number) {
  const done = () =>
    gone() ||
    record.download !== null ||
    (!app.indicatorShown &&
      app.reports.slice(mark).some((r) => r.report === 'onPageFinished' && r.detail !== 'about:blank'));
  return app.waitFor(done, 'the page to finish', Math.max(0, timeoutMs)).then(
    () => !gone(),
    () => false,
  );
}

/**
 * Waits until the page has been still for `quietMs`, or for `mostMs` in all. Without the
 * watcher's counts only the page's own stillness is known, so the whole time is waited.
 */
async function quiet(app: RunningApp, activity: (() => Activity) | undefined, mostMs: number): Promise<void> {
  const end = performance.now() + mostMs;
  if (!activity) {
    await pause(mostMs);
    return;
  }
  for (let left = mostMs; left > 0; left = end - performance.now()) {
    const before = activity();
    const still = await within(left, app.evaluate<boolean>(pageScript(pageStill, Math.min(quietMs, left))));
    const after = activity();
    if (still === true && after.events === before.events && after.pending === 0) return;
    // A page that cannot answer now (a dialog open, a script at work) is no still page.
    if (still === undefined) await pause(Math.min(quietMs, Math.max(0, end - performance.now())));
  }
}

export async function visit(app: RunningApp, record: PageRecord, options: VisitOptions): Promise<void> {
  const first = options.since !== undefined;
  const since = options.since ?? performance.now();
  const mark = first ? 0 : app.reports.length;
  const shownAtStart = first || app.indicatorShown;
  const timeoutMs = Math.min(options.pageTimeoutMs, options.deadline - performance.now());
  record.timeoutMs = Math.max(0, Math.round(timeoutMs));
  const opening = first
    ? Promise.resolve()
    : open(app, record).catch((e: Error) => {
        record.error ??= e.message;
      });
  record.finished = await settled(app, record, mark, options.gone, timeoutMs);
  record.started = app.reports.slice(mark).some((r) => r.report === 'onPageStarted' && r.detail !== 'about:blank');
  await within(lookMs, opening);
  if (options.gone()) return;
  if (record.finished)
    await quiet(app, options.activity, Math.min(options.settleMs, Math.max(0, options.deadline - performance.now())));
  Object.assign(record, timing(app, mark, since, shownAtStart));
  // A download took the page's place: the app still shows the page before, nothing to read.
  const look = record.download !== null ? 0 : Math.max(0, Math.min(lookMs, options.deadline - performance.now()));
  const scan = look > 0 ? await within(look, app.evaluate<PageScan>(pageScript(scanPage, linkLimit))) : undefined;
  if (scan) {
    record.scan = scan;
    record.finalUrl = scan.url;
    record.scanState = scan.links.length >= linkLimit ? 'cut' : 'read';
  } else if (look > 0 && !options.gone()) {
    record.scanState = 'late';
    // A page that cannot be read may be one that answers nothing at all.
    record.answering = (await within(lookMs, app.evaluate<number>('1'))) === 1;
  }
  if (options.screenshots && record.answering && !options.gone())
    record.screenshot = (await within(lookMs, shoot(app))) ?? null;
  if (scan && record.finished && record.answering && isHtml(record.mimeType) && !options.gone())
    await atFontScales(app, record, options.deadline);
}

/** The font scales a phone's settings offer beyond its own size that the check looks at the page in. */
export const checkedScales = [1.3, 2] as const;

/** Problems of each layout scan kept, at most. */
const layoutLimit = 20;

/** One text zoom per app: it listens to the page's documents as they come. */
const zooms = new WeakMap<RunningApp, TextZoom>();

/**
 * Looks at the page again at each larger font scale, as the web view's text zoom shows it (the
 * preview's own way), and keeps what goes wrong there that did not at the phone's own size: the
 * page's own design at that size is not the font scale's doing.
 */
async function atFontScales(app: RunningApp, record: PageRecord, deadline: number): Promise<void> {
  const session = await app.webView.tab.ready;
  let zoom = zooms.get(app);
  if (!zoom) zooms.set(app, (zoom = new TextZoom(session)));
  const look = async () => {
    // Two frames: the new text sizes laid out and painted before they are read.
    await within(
      lookMs,
      app.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))'),
    );
    return within(lookMs, app.evaluate<LayoutScan>(pageScript(scanLayout, layoutLimit)));
  };
  const base = await look();
  if (!base) return;
  const fresh = <E extends PageElement>(now: readonly E[], before: readonly E[], key: (e: E) => string) =>
    now.filter((e) => !before.some((b) => key(b) === key(e)));
  try {
    for (const scale of checkedScales) {
      if (
        performance.now() >= deadline ||
        (await within(
          lookMs,
          zoom.set(scale).then(() => true),
        )) !== true
      )
        break;
      const at = await look();
      if (!at) break;
      const selector = (e: PageElement) => e.selector;
      record.fontScales.push({
        scale,
        layout: {
          overflow: fresh(at.overflow, base.overflow, selector),
          overlap: fresh(at.overlap, base.overlap, (e) => `${e.selector} ${e.other}`),
          offscreen: fresh(at.offscreen, base.offscreen, selector),
        },
      });
    }
  } finally {
    await within(lookMs, zoom.set(1));
  }
}

/**
 * Takes the app's page to a blank one: a page that holds the browser (a script that never
 * yields, dialogs for ever) cannot be left, and then the app must be started afresh.
 */
export async function leave(app: RunningApp): Promise<boolean> {
  const left = async () => {
    const session = await app.webView.tab.ready;
    await session.send('Page.navigate', { url: 'about:blank' });
    return (await app.evaluate<number>('1')) === 1;
  };
  return (await within(lookMs, left())) === true;
}

/** What the app's screen shows now, as a phone-size JPEG, base64. */
export async function shoot(app: RunningApp): Promise<string | null> {
  const session = await app.webView.tab.ready;
  const shot = await session.sendIgnoringErrors('Page.captureScreenshot', { format: 'jpeg', quality: 70 });
  return shot?.data ?? null;
}
