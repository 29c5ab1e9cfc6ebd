// Visits the site: the start page as the app opens it, then the links the pages contain,
// breadth first, each path once, never off the origin, on as many apps at once as the machine
// has room for. Pages are put down in the order they were found, whatever order their visits
// end in, so a check finds the same on one app as on eight. Each page's record is gathered
// first and judged by the audits afterwards.
import { checkStartUrl } from '../build/start-url.cjs';
import { defaultPhone } from '../runner/app';
import { linkOutcome } from './app-rules';
import { type PageDone, wallNow } from './app-run';
import type { AuditContext } from './audits';
import { onSite, pathKey } from './audits/leaves-site';
import { type Finding, isHtml, judgePage, withoutRepeats } from './findings';
import { type Entry, Frontier } from './frontier';
import type { PageElement } from './in-page';
import type { PageRecord } from './record';
import type { Journey } from './journeys';
import { type CheckWorker, startWorkers, workerCount, type Workers } from './workers';

export { newLinks } from './frontier';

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
  /** Most apps to check pages on at once (default as many as the machine has room for); a given profile is one app's. */
  readonly workers?: number;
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

/** Pages visited ahead of their turn, at most: the records waiting on one slow page stay few. */
const aheadLimit = 64;

/** The site cannot be checked at all; the message says what to do. */
export class SiteError extends Error {}

function startFailure(url: string, error: string): SiteError {
  if (/CERT|SSL/.test(error))
    return new SiteError(
      `The site's certificate is not trusted (${error}) at ${url}: fix the certificate, then check again`,
    );
  return new SiteError(`Could not open ${url} (${error}): check the address and that the site is up`);
}

type From = { readonly page: string; readonly element: PageElement };

/**
 * The crawl's side of the apps: hands them the frontier's addresses, and puts their pages
 * down in the frontier's order as each one's turn comes, the way a crawl of one app at a
 * time would have: the same pages, the same links followed, the same limits.
 */
class Crawl {
  readonly pages: PageRecord[] = [];
  stoppedBy: StoppedBy | undefined;
  /** The check cannot go on at all: the first page's app did not start, or the site is not there. */
  failure: Error | undefined;
  private over: () => void = () => {};
  /** Resolves once the crawl has stopped, whatever its apps are still doing. */
  readonly ended = new Promise<void>((resolve) => (this.over = resolve));
  /** Visits ended whose turn has not come yet. */
  private readonly done = new Map<number, PageDone>();
  /** Wakes the apps waiting for an address to visit. */
  private wake: () => void = () => {};
  private changed = this.nextChange();

  constructor(
    private readonly frontier: Frontier<From>,
    private readonly options: CheckOptions,
    private readonly origin: string,
    /** The check's time limit, on the wall clock. */
    private readonly deadline: number,
  ) {}

  private nextChange(): Promise<void> {
    return new Promise((resolve) => (this.wake = resolve));
  }

  private interrupted(): boolean {
    return this.options.signal?.aborted === true;
  }

  private stop(why: StoppedBy): void {
    this.stoppedBy ??= why;
    this.wake();
    this.over();
  }

  /** The next address for an app, or undefined when none may be begun now. */
  private take(): Entry<From> | undefined {
    this.commitDue();
    if (this.interrupted()) this.stop('interrupted');
    if (this.stoppedBy !== undefined || wallNow() >= this.deadline) return undefined;
    return this.frontier.take();
  }

  /** Puts down each page whose turn it is and whose visit has ended. */
  private commitDue(): void {
    while (this.stoppedBy === undefined) {
      const end = this.frontier.ended();
      if (end) return this.stop(end);
      const due = this.frontier.due();
      if (!due) continue;
      const done = this.done.get(due.index);
      if (!done) {
        // No page is begun after the time limit.
        if (!this.frontier.isOut(due) && wallNow() >= this.deadline) this.stop('time-limit');
        return;
      }
      this.done.delete(due.index);
      if (this.interrupted()) return this.stop('interrupted');
      this.commit(due, done);
    }
  }

  private commit(entry: Entry<From>, done: PageDone): void {
    const first = this.pages.length === 0;
    if ('startError' in done) {
      // The first start failing is the check failing; a later one ends it with what it saw.
      if (first) this.failure = new Error(done.startError);
      return this.stop('browser-failed');
    }
    const { record } = done;
    if (first && record.error && !onSite(record.finalUrl, this.origin)) {
      this.failure = startFailure(entry.url, record.error);
      return this.stop('browser-failed');
    }
    this.pages.push(record);
    // A redirect to a page seen already: one document, judged where it was seen first.
    if (this.frontier.commit(entry, record.finalUrl)) record.sameAs = record.finalUrl;
    const readable = record.scan && onSite(record.finalUrl, this.origin) && !record.error && isHtml(record.mimeType);
    if (readable && record.sameAs === null)
      this.frontier.add(record.scan!.links, (link) => ({ page: entry.url, element: link }));
    const { pages } = this.options;
    this.options.onPage?.(this.pages.length, Math.min(pages, this.pages.length + this.frontier.waiting), record);
  }

  /** One app's share of the crawl: the next address there is, until the crawl ends. */
  async work(worker: CheckWorker): Promise<void> {
    for (;;) {
      const entry = this.take();
      if (this.stoppedBy !== undefined) return;
      if (!entry) {
        await this.changed;
        continue;
      }
      const done = await worker.checkPage({ url: entry.url, from: entry.from, deadline: this.deadline });
      this.done.set(entry.index, done);
      this.commitDue();
      const woken = this.wake;
      this.changed = this.nextChange();
      woken();
    }
  }
}

/** The apps to check with: one for a profile given (it is one browser's), else as many as the machine has room for. */
function workersFor(options: CheckOptions, crawl: { browser: string }): Promise<Workers> {
  return startWorkers({
    ...options,
    count: options.profileDir === undefined ? workerCount(options.workers) : 1,
    onStarted: (browser) => {
      crawl.browser = browser;
      options.onStarted?.(browser);
    },
    interrupted: () => options.signal?.aborted === true,
  });
}

/** Crawls the site, then walks the journeys, each in an app started afresh, on the first app in order. */
async function checkSite(crawl: Crawl, workers: Workers, options: CheckOptions, origin: string, deadline: number) {
  const halt = () => workers.halt();
  options.signal?.addEventListener('abort', halt);
  try {
    const crawling = Promise.all(workers.list.map((worker) => crawl.work(worker)));
    // Pages begun ahead of a turn that never came are not waited for: their apps end, but the
    // first, which walks the journeys.
    await crawl.ended;
    workers.halt(options.journeys?.length ? 0 : undefined);
    await crawling;
    if (crawl.failure) throw crawl.failure;
    // A last page cut short by the time limit leaves no links to follow, but it was the limit that ended it.
    if (crawl.stoppedBy === 'all-pages' && wallNow() >= deadline) crawl.stoppedBy = 'time-limit';
    for (const journey of options.journeys ?? []) {
      if (options.signal?.aborted || wallNow() >= deadline || crawl.stoppedBy === 'browser-failed') break;
      crawl.pages.push(...(await workers.list[0]!.walk(journey, deadline, origin)));
    }
  } finally {
    options.signal?.removeEventListener('abort', halt);
  }
}

/** Runs the app at the start address and checks up to `pages` pages of its site. */
export async function runCheck(options: CheckOptions): Promise<CheckResult> {
  const startUrl = checkStartUrl(options.startUrl, 'the address');
  const origin = new URL(startUrl).origin;
  const startedAt = new Date().toISOString();
  const started = wallNow();
  const deadline = started + options.timeLimitMs;
  const excluded = (options.exclude ?? []).map(pathPattern);
  const wanted = (url: string) => !excluded.some((test) => test(new URL(url).pathname));
  const frontier = new Frontier<From>(startUrl, origin, {
    pages: options.pages,
    waiting: queueLimit,
    ahead: aheadLimit,
    wanted,
  });
  const crawl = new Crawl(frontier, options, origin, deadline);
  const seen = { browser: '' };
  const workers = await workersFor(options, seen);
  try {
    await checkSite(crawl, workers, options, origin, deadline);
  } finally {
    await workers.close();
  }
  const { pages } = crawl;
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
    durationMs: Math.round(wallNow() - started),
    stoppedBy: crawl.stoppedBy ?? 'all-pages',
    browser: seen.browser,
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
