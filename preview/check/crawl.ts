// Visits the site one page at a time in one run of the app: the start page as the app opens
// it, then the links the pages contain, breadth first, each path once, never off the origin.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkStartUrl } from '../../build/start-url.cjs';
import { chromiumEngine, type RunningApp, startApp } from '../runner';
import { type Finding, PageFindings } from './findings';
import { PageWatcher } from './watch';
import { type PageRecord, type Queued, visit } from './visit';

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
  readonly onPage?: (done: number, most: number, page: PageRecord) => void;
}

export const defaults = { pages: 20, timeLimitMs: 5 * 60_000, pageTimeoutMs: 20_000, settleMs: 500 };

export interface CheckResult {
  readonly startUrl: string;
  readonly origin: string;
  readonly startedAt: string;
  readonly durationMs: number;
  readonly stoppedBy: 'all-pages' | 'page-limit' | 'time-limit';
  readonly pages: PageRecord[];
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
    const key = url.pathname;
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

async function crawl(app: RunningApp, watcher: PageWatcher, options: CheckOptions, started: number) {
  const origin = new URL(options.startUrl).origin;
  const deadline = started + options.timeLimitMs;
  const seen = new Set<string>();
  const reached = new Set<string>();
  const queue: Queued[] = newLinks([{ href: options.startUrl }], origin, seen).map(({ url }) => ({
    url,
    from: null,
  }));
  const pages: PageRecord[] = [];
  const seenOn: PageFindings[] = [];
  let stoppedBy: CheckResult['stoppedBy'] = 'all-pages';
  let gone: string | undefined;
  void app.crashed.then((line) => (gone = line));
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
    if (reached.has(new URL(item.url).pathname)) continue;
    const first = pages.length === 0;
    const found = first ? watcher.current : new PageFindings(item.url);
    watcher.watch(found, item.from?.element ?? null);
    const { record, links } = await visit(app, watcher, found, item, {
      ...options,
      origin,
      since: first ? started : undefined,
      deadline,
      gone: () => gone !== undefined,
    });
    if (gone !== undefined) throw new SiteError(`The browser stopped during the check (${gone}): run it again`);
    if (first && record.error && !record.finalUrl.startsWith(origin)) throw startFailure(item.url, record.error);
    pages.push(record);
    // Where a redirect led counts as visited too.
    for (const url of [item.url, record.finalUrl]) if (url.startsWith(`${origin}/`)) reached.add(new URL(url).pathname);
    seenOn.push(found);
    for (const { url, link } of newLinks(links, origin, seen)) {
      if (queue.length < queueLimit) queue.push({ url, from: { page: item.url, element: link } });
    }
    options.onPage?.(pages.length, Math.min(options.pages, pages.length + queue.length), record);
  }
  // A last page cut short by the time limit leaves no links to follow, but it was the limit that ended it.
  if (stoppedBy === 'all-pages' && performance.now() >= deadline) stoppedBy = 'time-limit';
  return { origin, pages, findings: seenOn.flatMap((f) => f.list), stoppedBy };
}

/** Runs the app at the start address and checks up to `pages` pages of its site. */
export async function runCheck(options: CheckOptions): Promise<CheckResult> {
  const startUrl = checkStartUrl(options.startUrl, 'the address');
  const ownProfile = options.profileDir === undefined;
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'quillora-check-'));
  mkdirSync(profileDir, { recursive: true });
  const startedAt = new Date().toISOString();
  const started = performance.now();
  let watcher: PageWatcher | undefined;
  let app: RunningApp | undefined;
  try {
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
    void engine.started.then((browser) => (watcher = new PageWatcher(browser, new PageFindings(startUrl))));
    app = await startApp(engine, { startUrl });
    const result = await crawl(app, watcher!, { ...options, startUrl }, started);
    return { startUrl, startedAt, durationMs: Math.round(performance.now() - started), ...result };
  } finally {
    watcher?.stop();
    await app?.stop();
    if (ownProfile) rmSync(profileDir, { recursive: true, force: true });
  }
}
