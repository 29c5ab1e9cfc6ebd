// Visits the site one page at a time: the start page as the app opens it, then the links the
// pages contain, breadth first, each path once, never off the origin. Each page's record is
// gathered first and judged by the audits afterwards. A page that takes the browser down, or
// holds it for ever, is put down as such, and the app is started afresh for the next page.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkStartUrl } from '../build/start-url.cjs';
import { chromiumEngine, defaultPhone, type RunningApp, startApp } from '../runner/app';
import { linkOutcome } from './app-rules';
import type { AuditContext } from './audits';
import { onSite, pathKey } from './audits/leaves-site';
import { type Finding, isHtml, judgePage, withoutRepeats } from './findings';
import type { Link, PageElement } from './in-page';
import { newRecord, type PageRecord } from './record';
import { doStep, describeStep, type Journey } from './journeys';
import { leave, shoot, visit, within } from './visit';
import { PageWatcher } from './watch';

export interface CheckOptions {
  readonly startUrl: string;
  /** Most pages to visit. */
  readonly pages: number;
  /** When the whole check stops, however far it got. */
  readonly timeLimitMs: number;
  /** How long one page may take to finish loading. */
  readonly pageTimeoutMs: number;
  /** How long to go on watching a page once it has finished loading. */
  readonly settleMs: number;
  readonly screenshots: boolean;
  readonly profileDir?: string;
  readonly chromiumPath?: string;
  readonly trustSpki?: readonly string[];
  readonly extraArgs?: readonly string[];
  /** Told once the first browser runs, with its version. */
  readonly onStarted?: (browserVersion: string) => void;
  readonly onPage?: (done: number, most: number, page: PageRecord) => void;
  /** Aborted when the check is to stop (the user interrupted it): no browser is started again. */
  readonly signal?: AbortSignal;
  /** Walked after the crawl, each in the app started afresh. */
  readonly journeys?: readonly Journey[];
  /** Pages that take longer than this to load are slow for a user. */
  readonly slowMs: number;
  /** Paths the crawl leaves alone: patterns where `*` is any text within one path segment, `**` any text. */
  readonly exclude?: readonly string[];
}

export const defaults = { pages: 20, timeLimitMs: 5 * 60_000, pageTimeoutMs: 20_000, settleMs: 500, slowMs: 2500 };

/** A path pattern of the config as a test of a path: `*` within a segment, `**` across them. */
export function pathPattern(pattern: string): (path: string) => boolean {
  const source = pattern
    .split(/(\*\*|\*)/)
    .map((part) => (part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  const re = new RegExp(`^${source}$`);
  return (path) => re.test(path);
}

export type StoppedBy = 'all-pages' | 'page-limit' | 'time-limit' | 'interrupted' | 'browser-failed';

export interface CheckResult {
  readonly startUrl: string;
  readonly origin: string;
  readonly startedAt: string;
  readonly durationMs: number;
  readonly stoppedBy: StoppedBy;
  /** The browser that ran the app, as it names itself. */
  readonly browser: string;
  /** Pages that could not be read in full, so "every page reached" is not the whole story. */
  readonly unread: number;
  /** The phone the app ran as, and the limits the check kept to. */
  readonly phone: { readonly width: number; readonly height: number; readonly density: number };
  readonly limits: { readonly pages: number; readonly timeLimitMs: number; readonly pageTimeoutMs: number };
  readonly pages: (PageRecord & { omitted: number })[];
  readonly findings: Finding[];
}

/** Addresses waiting for a visit, at most: a page with thousands of links does not fill memory. */
const queueLimit = 1000;

/** The site cannot be checked at all; the message says what to do. */
export class SiteError extends Error {}

/** Links worth a visit: same origin, not seen before; the same path with another query counts once. */
export function newLinks<L extends { href: string }>(
  links: readonly L[],
  origin: string,
  seen: Set<string>,
): { url: string; link: L }[] {
  const found: { url: string; link: L }[] = [];
  for (const link of links) {
    let url: URL;
    try {
      url = new URL(link.href);
    } catch {
      continue;
    }
    if (url.origin !== origin) continue;
    url.hash = '';
    const key = pathKey(url.href);
    if (seen.has(key)) continue;
    seen.add(key);
    found.push({ url: url.href, link });
  }
  return found;
}

function startFailure(url: string, error: string): SiteError {
  if (/CERT|SSL/.test(error))
    return new SiteError(
      `The site's certificate is not trusted (${error}) at ${url}: fix the certificate, then check again`,
    );
  return new SiteError(`Could not open ${url} (${error}): check the address and that the site is up`);
}

interface Queued {
  readonly url: string;
  readonly from: { readonly page: string; readonly element: PageElement } | null;
}

/** The app on one browser, with the watcher that listens to it and the line it went away with. */
interface Run {
  readonly app: RunningApp;
  readonly watcher: PageWatcher;
  gone: string | undefined;
}

async function startRun(options: CheckOptions, url: string, first: PageRecord, profileDir: string): Promise<Run> {
  const engine = chromiumEngine({
    profileDir,
    chromiumPath: options.chromiumPath,
    trustSpki: options.trustSpki,
    extraArgs: options.extraArgs,
    // Every request intercepted, so each challenge comes to the watcher with its scheme and realm.
    authInBrowser: false,
  });
  // Watched from the browser's start (the app's first web view starts it), before the app's
  // first request: the engine tells of its start before it opens any page.
  let watcher: PageWatcher | undefined;
  void engine.started.then((browser) => (watcher = new PageWatcher(browser, first)));
  // The web view's own dialog (a page's leave-or-stay question) is answered as a user going on would: leave.
  const app = await startApp(engine, { startUrl: url, onSystemDialog: (dialog) => dialog.answer(true) });
  const run: Run = { app, watcher: watcher!, gone: undefined };
  void app.crashed.then((line) => (run.gone = line));
  return run;
}

async function stopApp(run: Run | undefined): Promise<void> {
  run?.watcher.stop();
  await run?.app.stop();
}

interface Walking {
  readonly options: CheckOptions;
  readonly origin: string;
  readonly profileDir: string;
  readonly deadline: number;
  readonly pages: PageRecord[];
  readonly interrupted: () => boolean;
}

/** Walks one journey in an app started afresh; returns the run it ends in, if it still runs. */
async function walk(journey: Journey, { options, origin, profileDir, deadline, pages, interrupted }: Walking) {
  let run: Run | undefined;
  let previous = performance.now();
  for (const [i, step] of journey.steps.entries()) {
    if (interrupted() || performance.now() >= deadline) break;
    const label = { journey: journey.name, index: i + 1, action: describeStep(step) };
    const here = run ? await currentAddress(run.app) : origin;
    const record = newRecord('open' in step ? new URL(step.open, origin).href : here, null);
    record.step = label;
    let since: number | undefined;
    if (!run) {
      if (!('open' in step)) {
        record.stepFailed = 'the journey has no page open yet: begin it with an open step';
        pages.push(record);
        break;
      }
      since = performance.now();
      try {
        run = await startRun(options, record.url, record, profileDir);
      } catch {
        break;
      }
    } else run.watcher.watch(record);
    const current = run;
    const gone = () => current.gone !== undefined;
    const activity = () => current.watcher.activity();
    if ('open' in step && since !== undefined)
      await visit(current.app, record, { ...options, since, deadline, gone, activity });
    else if ('open' in step)
      await visit(current.app, record, { ...options, since: undefined, deadline, gone, activity });
    else {
      record.timeoutMs = Math.round(Math.min(options.pageTimeoutMs, Math.max(0, deadline - performance.now())));
      record.stepFailed = await doStep(current.app, step, record, record.timeoutMs, options.settleMs, previous).catch(
        (e: Error) => e.message,
      );
      record.finalUrl = await currentAddress(current.app);
      if (options.screenshots) record.screenshot = (await within(5000, shoot(current.app))) ?? null;
    }
    if (current.gone !== undefined) record.crashed = current.gone;
    pages.push(record);
    previous = record.startedAt;
    if (record.crashed !== null || !record.answering || record.stepFailed !== null) {
      await stopApp(current);
      return undefined;
    }
  }
  return run;
}

/** The address of the app's page now, as the page says (the browser's error page aside). */
async function currentAddress(app: RunningApp): Promise<string> {
  return (await within(2000, app.evaluate<string>('location.href'))) ?? '';
}

/** Runs the app at the start address and checks up to `pages` pages of its site. */
export async function runCheck(options: CheckOptions): Promise<CheckResult> {
  const startUrl = checkStartUrl(options.startUrl, 'the address');
  const origin = new URL(startUrl).origin;
  const ownProfile = options.profileDir === undefined;
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'quillora-check-'));
  mkdirSync(profileDir, { recursive: true });
  const startedAt = new Date().toISOString();
  const started = performance.now();
  const deadline = started + options.timeLimitMs;
  const seen = new Set<string>();
  const reached = new Set<string>();
  const queue: Queued[] = newLinks([{ href: startUrl }], origin, seen).map(({ url }) => ({ url, from: null }));
  const excluded = (options.exclude ?? []).map(pathPattern);
  const wanted = (url: string) => !excluded.some((test) => test(new URL(url).pathname));
  const pages: PageRecord[] = [];
  let stoppedBy: StoppedBy = 'all-pages';
  let browser = '';
  let run: Run | undefined;
  const interrupted = () => options.signal?.aborted === true;
  try {
    while (queue.length > 0) {
      if (pages.length >= options.pages) {
        stoppedBy = 'page-limit';
        break;
      }
      if (performance.now() >= deadline) {
        stoppedBy = 'time-limit';
        break;
      }
      const item = queue.shift()!;
      if (reached.has(pathKey(item.url))) continue;
      const record = newRecord(item.url, item.from);
      let since: number | undefined;
      if (!run) {
        if (interrupted()) break;
        since = performance.now();
        try {
          run = await startRun(options, item.url, record, profileDir);
        } catch (error) {
          // The first start failing is the check failing; a later one ends it with what it saw.
          if (pages.length === 0) throw error;
          stoppedBy = 'browser-failed';
          break;
        }
        if (!browser) {
          browser = (await run.app.browser.connection.browser.sendIgnoringErrors('Browser.getVersion'))?.product ?? '';
          options.onStarted?.(browser);
        }
        if (pages.length === 0) since = started;
      } else {
        run.watcher.watch(record);
      }
      const current = run;
      await visit(current.app, record, {
        ...options,
        since,
        deadline,
        gone: () => current.gone !== undefined,
        activity: () => current.watcher.activity(),
      });
      if (interrupted()) {
        stoppedBy = 'interrupted';
        break;
      }
      if (pages.length === 0 && record.error && !onSite(record.finalUrl, origin))
        throw startFailure(item.url, record.error);
      // A page that took the browser down, or holds it, leaves nothing to go on with.
      let fresh = current.gone !== undefined || !record.answering;
      if (!fresh && !(await leave(current.app))) {
        fresh = true;
        record.answering = current.gone !== undefined;
      }
      if (current.gone !== undefined) record.crashed = current.gone;
      if (fresh) {
        await stopApp(current);
        run = undefined;
      }
      pages.push(record);
      // A redirect to a page seen already: one document, judged where it was seen first.
      const landed = onSite(record.finalUrl, origin) ? pathKey(record.finalUrl) : null;
      if (landed !== null && landed !== pathKey(item.url) && reached.has(landed)) record.sameAs = record.finalUrl;
      // Where a redirect led counts as visited too.
      for (const url of [item.url, record.finalUrl]) if (onSite(url, origin)) reached.add(pathKey(url));
      const readable = record.scan && landed !== null && !record.error && isHtml(record.mimeType);
      const links: Link[] = readable && record.sameAs === null ? record.scan!.links : [];
      for (const { url, link } of newLinks(links, origin, seen)) {
        if (queue.length < queueLimit && wanted(url)) queue.push({ url, from: { page: item.url, element: link } });
      }
      options.onPage?.(pages.length, Math.min(options.pages, pages.length + queue.length), record);
    }
    // A last page cut short by the time limit leaves no links to follow, but it was the limit that ended it.
    if (stoppedBy === 'all-pages' && performance.now() >= deadline) stoppedBy = 'time-limit';
    for (const journey of options.journeys ?? []) {
      if (interrupted() || performance.now() >= deadline || stoppedBy === 'browser-failed') break;
      await stopApp(run);
      run = undefined;
      run = await walk(journey, { options, origin, profileDir, deadline, pages, interrupted });
    }
  } finally {
    await stopApp(run);
    if (ownProfile) rmSync(profileDir, { recursive: true, force: true });
  }
  const context: AuditContext = {
    origin,
    phoneWidth: defaultPhone.width,
    slowMs: options.slowMs,
    linkOutcome,
    site: siteLinks(pages, origin),
  };
  const judged = pages.map((page) => ({ page, ...judgePage(page, context) }));
  return {
    startUrl,
    origin,
    startedAt,
    durationMs: Math.round(performance.now() - started),
    stoppedBy,
    browser,
    phone: { width: defaultPhone.width, height: defaultPhone.height, density: defaultPhone.density },
    limits: { pages: options.pages, timeLimitMs: options.timeLimitMs, pageTimeoutMs: options.pageTimeoutMs },
    unread: pages.filter((p) => p.scanState === 'late' || p.scanState === 'cut').length,
    pages: judged.map(({ page, omitted }) => Object.assign(page, { omitted })),
    findings: withoutRepeats(
      pages,
      judged.flatMap((j) => j.findings),
    ),
  };
}

/** The crawl's link graph: each page read in full, by where it landed, and where its own links lead. */
export function siteLinks(pages: readonly PageRecord[], origin: string): AuditContext['site'] {
  const links = new Map<string, string[]>();
  const crawled = pages.filter((p) => p.step === null && p.sameAs === null);
  for (const page of crawled) {
    if (page.scanState !== 'read' || !page.scan || page.error || !onSite(page.finalUrl, origin)) continue;
    const to = page.scan.links.filter((l) => onSite(l.href, origin)).map((l) => pathKey(l.href));
    links.set(pathKey(page.finalUrl), [...new Set(to)]);
  }
  const first = crawled[0];
  return { start: first ? pathKey(onSite(first.finalUrl, origin) ? first.finalUrl : first.url) : '/', links };
}
