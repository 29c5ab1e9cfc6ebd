// What the visit gathers about one page, as it happened, judged only afterwards (audits/):
// adding a kind of finding reads this record and touches nothing that gathers it.
import type { LayoutScan, Link, PageCall, PageElement, PageScan } from './in-page';

export interface DialogSeen {
  readonly type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
  /** What the app answered: dismissed, true or false, the text given, left the page or stayed. */
  readonly answer: string;
}

export interface PageRecord {
  /** The address the check visited. */
  readonly url: string;
  /** Where the page ended up: after redirects, or the browser's error page. */
  finalUrl: string;
  /** The HTTP status of the page's own document. */
  status: number | null;
  /** Why the page's own document did not load (a network error). */
  error: string | null;
  /** The page's own address turned out to be a download: its file name. */
  download: string | null;
  /** From the start of the visit until the app saw the page finish; null if it never did. */
  loadMs: number | null;
  /** How long the app's loading indicator showed during the visit. */
  indicatorMs: number;
  /** The app saw the page finish within the page timeout. */
  finished: boolean;
  /** The app saw the page start at all. */
  started: boolean;
  /** How long the page was given to finish. */
  timeoutMs: number;
  /** The link the check followed to get here. */
  readonly linkedFrom: { readonly page: string; readonly element: PageElement } | null;
  readonly dialogs: DialogSeen[];
  /** HTTP sign-in challenges; `own` when the page's own document asked. */
  readonly challenges: { url: string; scheme: string; realm: string; own: boolean }[];
  /** Downloads started; `own` when the page's own address was one. */
  readonly downloads: { url: string; filename: string; own: boolean }[];
  /** Parts of the page (pictures, scripts, frames) that failed to load: the engine's kind of resource and error. */
  readonly failedLoads: { url: string; type: string; error: string }[];
  /** Requests that went out over plain http: the page's own document (a redirect through http) or a part of it. */
  readonly cleartext: { url: string; type: string; own: boolean }[];
  /** Addresses the page's own document went through (each redirect), and the scripts it loaded. */
  readonly requests: { url: string; type: 'Document' | 'Script' }[];
  /** The page's own document as the server sent it (cut at a limit), to place elements in it. */
  source: string | null;
  /** The page's own document's type, as the server named it. */
  mimeType: string | null;
  /** What goes wrong at each of the phone's larger font scales that did not at its own (nothing read: empty). */
  readonly fontScales: { scale: number; layout: LayoutScan }[];
  /** The page reached is one the check saw already under another address: that address. */
  sameAs: string | null;
  /** Insecure parts of the page, each time the engine judged one. */
  readonly mixedContent: { url: string; blocked: boolean; request: string | null }[];
  /** Requests the page sent, by the engine's request id (to tell a real request from a pre-check). */
  readonly requestIds: Set<string>;
  /** Console errors, failed assertions, uncaught exceptions and the engine's own error entries. */
  readonly console: { text: string; source: string | null }[];
  /** The page's own calls that the app refuses, as the watcher saw them. */
  readonly calls: PageCall[];
  /** What the scan read, when it could read it. */
  scan: PageScan | null;
  /** read: in full; cut: in part (too many links); late: it did not answer in time; none: not tried. */
  scanState: 'read' | 'cut' | 'late' | 'none';
  /** The page went on answering the checker after its load (a page spinning for ever does not). */
  answering: boolean;
  /** The browser went away during this page: its one line. */
  crashed: string | null;
  /** A phone-size JPEG of the page, base64, when asked for. */
  screenshot: string | null;
  /** The journey step this record is of; null for a page the crawl visited. */
  step: { readonly journey: string; readonly index: number; readonly action: string } | null;
  /** Why the step could not be done (no such element, no navigation in time). */
  stepFailed: string | null;
  /** When the record began (`performance.now()`). */
  readonly startedAt: number;
}

export function newRecord(url: string, linkedFrom: PageRecord['linkedFrom']): PageRecord {
  return {
    url,
    finalUrl: url,
    status: null,
    error: null,
    download: null,
    loadMs: null,
    indicatorMs: 0,
    finished: false,
    started: false,
    timeoutMs: 0,
    linkedFrom,
    dialogs: [],
    challenges: [],
    downloads: [],
    failedLoads: [],
    cleartext: [],
    requests: [],
    fontScales: [],
    source: null,
    mimeType: null,
    sameAs: null,
    mixedContent: [],
    requestIds: new Set(),
    console: [],
    calls: [],
    scan: null,
    scanState: 'none',
    answering: true,
    crashed: null,
    screenshot: null,
    step: null,
    stepFailed: null,
    startedAt: performance.now(),
  };
}

export type { LayoutScan, Link, PageCall, PageElement, PageScan };
